import type { Router } from 'vue-router';
import { push } from '../router';
import type { AppStore } from '../store';
import { FORCED_LOGOUT_TEXT } from './request';

export interface ForcedLogoutDeps {
  store: AppStore;
  router: Router;
  notify: (message: string) => void;
  closeSessionWindows: () => Promise<unknown>;
}

let loggedOut = false;

/** Ends the sign-in after the service refused it: store, notification, login route, other windows. */
export async function forcedLogout(deps: ForcedLogoutDeps): Promise<void> {
  // a burst of refusals ends one session: the first one's steps run, the others find it ended
  if (loggedOut && !deps.store.state.user.token) return;
  loggedOut = true;
  await deps.store.dispatch('LogOut');
  deps.notify(FORCED_LOGOUT_TEXT);
  await push('/login', deps.router);
  try {
    await deps.closeSessionWindows();
  } catch (error) {
    console.error('关闭其他窗口出错:', error);
  }
}
