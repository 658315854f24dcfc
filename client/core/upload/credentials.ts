// The image service's temporary credentials of one window. Every uploader of the window asks one
// renewer: uploads that need new credentials at the same time (after error 100026, or a window
// that started without any) share one request, and a caller whose expired credentials were
// replaced meanwhile takes the new ones without asking.
import { getImagexToken } from '../api/index';
import { type ImagexToken, store } from '../store/index';
import type { ServiceReply } from './contract';
import { hasCredentials, type ImagexCredentials } from './imagexUpload';
import { pageLog } from './pageParts';

export interface CredentialSource {
  /** New credentials from the service (the reply of `getImagexToken`). */
  fetch(): Promise<ServiceReply>;
  /** The credentials the window holds now. */
  current(): ImagexCredentials | undefined;
  store(token: ImagexCredentials): void;
  log(text: string, error?: unknown): void;
}

export class CredentialRenewer {
  private renewal: Promise<ImagexCredentials | undefined> | undefined;
  /** The service's message when it last refused new credentials; cleared when it gives them. */
  refusal: string | undefined;

  constructor(private readonly source: CredentialSource) {}

  current(): ImagexCredentials | undefined {
    return this.source.current();
  }

  /** The window's credentials, fetched first when it holds none; undefined when none were issued. */
  async usable(): Promise<Required<ImagexCredentials> | undefined> {
    const token = this.source.current();
    if (hasCredentials(token)) return token;
    const fresh = await this.renew();
    return hasCredentials(fresh) ? fresh : undefined;
  }

  /**
   * New credentials; `expired` names the ones the caller was refused with. Resolves undefined when
   * the service refused or could not be asked (the failure is logged). A failed request fails the
   * caller that started it; callers that only joined it ask once more (sharing that request too).
   */
  async renew(expired?: ImagexCredentials): Promise<ImagexCredentials | undefined> {
    const joined = this.renewal !== undefined;
    const token = await this.request(expired);
    if (token || !joined) return token;
    return this.request(expired);
  }

  private request(expired?: ImagexCredentials): Promise<ImagexCredentials | undefined> {
    const current = this.source.current();
    if (expired && hasCredentials(current) && current.sessionToken !== expired.sessionToken) {
      return Promise.resolve(current);
    }
    this.renewal ??= this.source
      .fetch()
      .then(
        (reply) => {
          if (reply?.code === 1) return reply.result as ImagexCredentials | undefined;
          this.refusal = reply?.message || undefined;
          return undefined;
        },
        (error: unknown) => {
          this.source.log('获取上传凭证失败:', error);
          return undefined;
        },
      )
      .then((token) => {
        if (hasCredentials(token)) {
          this.refusal = undefined;
          this.source.store(token);
        }
        return hasCredentials(token) ? token : undefined;
      })
      .finally(() => {
        this.renewal = undefined;
      });
    return this.renewal;
  }
}

let windowRenewer: CredentialRenewer | undefined;

/** The renewer of this window: the store's `hsTokenobj`, renewed through `getImagexToken`. */
export function windowCredentials(): CredentialRenewer {
  windowRenewer ??= new CredentialRenewer({
    fetch: () => getImagexToken(),
    current: () => store.state.hsTokenobj as ImagexCredentials | undefined,
    // the store keeps the credentials as a plain field, set directly, as the page does at start
    store: (token) => {
      store.state.hsTokenobj = token as ImagexToken;
    },
    log: pageLog,
  });
  return windowRenewer;
}
