// The end of the window's sign-in. When the service refuses the session (codes 1005 and 9012) in
// this window, or another window's logout empties the stored token, the session has ended: the
// uploaders start no further file and register nothing more, and a burst of refusals leads to
// one logout with one message. A new sign-in (a token stored again) starts a new session.
import { readText } from './persist';

let ended = false;
/** The token stored when the session ended: until the logout empties it, it is the ended one's. */
let endedToken = '';
const listeners = new Set<() => void>();

function storedToken(): string {
  return readText('token') ?? '';
}

/**
 * The session of this window has ended and no sign-in has come since: from the refusal on, also
 * while the logout that follows has not yet emptied the stored token.
 */
export function sessionEnded(): boolean {
  if (!ended) return false;
  const token = storedToken();
  return token === '' || token === endedToken;
}

/** Marks the session ended (once per session) and tells those that listen. */
export function endSession(): void {
  if (sessionEnded()) return;
  ended = true;
  endedToken = storedToken();
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.error('登录失效处理出错:', error);
    }
  }
}

export function onSessionEnd(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Another window's logout (the stored token emptied) ends this window's session too. */
export function followLogoutsOfOtherWindows(target: Window = window): () => void {
  const onStorage = (event: StorageEvent) => {
    if (event.key === 'token' && !event.newValue) endSession();
  };
  target.addEventListener('storage', onStorage);
  return () => target.removeEventListener('storage', onStorage);
}

/** A fresh session (tests). */
export function resetSession(): void {
  ended = false;
  endedToken = '';
}
