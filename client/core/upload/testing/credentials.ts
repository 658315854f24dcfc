// Credentials for uploader tests: a renewer that holds `token` and answers a renewal with `fresh`.
import { CredentialRenewer } from '../credentials';
import type { ImagexCredentials } from '../imagexUpload';

export function heldCredentials(
  token: ImagexCredentials | undefined = { accessKeyId: 'k', secretAccessKey: 's', sessionToken: 't' },
  fresh: ImagexCredentials = { accessKeyId: 'k', secretAccessKey: 's', sessionToken: 't2' },
): CredentialRenewer {
  let held = token;
  return new CredentialRenewer({
    fetch: async () => ({ code: 1, result: fresh }),
    current: () => held,
    store: (next) => {
      held = next;
    },
    log: () => {},
  });
}
