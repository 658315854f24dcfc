// The seams every uploader kind passes a file through after its checks, written once: the prepare
// step (resizing, an EXIF rewrite, a compression) with its "compressing" and "unreadable" reports,
// the store step (the storage call, which asks for its own credentials, and the mapping of its
// failure to the row and the log), and the registration step (the row still wants it, the session
// has not ended, the kind's call, the reply settled). They are generic over what the storage
// returns: an image service's record, a held picture's facts, a stored video.
import { sessionEnded } from '../session';
import { type ServiceReply, type UploadFile, UploadProgressCode } from './contract';
import type { CredentialRenewer } from './credentials';
import { ImagexUploadError } from './imagexUpload';
import type { RegistrationReply } from './rows';
import { NoCredentialsError, type StorageCall, type StoreRequest, storeWithCredentials } from './storage';
import { UploadWithdrawnError } from './threadLanes';

/** What a step needs of the file it works on. */
export type StepFile = Pick<UploadFile, 'name'>;

/** Where a step reports: the file's progress code, its failure, the log. */
export interface StepPorts<F extends StepFile = UploadFile> {
  progress(file: F, code: number): void;
  failed(file: F, code?: number | string): void;
  log(text: string, error?: unknown): void;
}

/**
 * The prepare step: "compressing" on the row, then the kind's work. A failure is logged under
 * `failure` and the file's name and ends the file as unreadable; resolves undefined then.
 */
export async function prepareStep<F extends StepFile, T>(
  file: F,
  ports: Pick<StepPorts<F>, 'progress' | 'log'>,
  failure: string,
  work: () => Promise<T>,
): Promise<T | undefined> {
  ports.progress(file, UploadProgressCode.compressing);
  try {
    return await work();
  } catch (error) {
    ports.log(failure + file.name, error);
    ports.progress(file, UploadProgressCode.unreadable);
    return undefined;
  }
}

/** The service's code of a failed storage call, where it gave one. */
export function storageErrorCode(error: unknown): number | string | undefined {
  if (!(error instanceof ImagexUploadError)) return undefined;
  const code = error.code;
  if (code === undefined || code === '') return undefined;
  const number = Number(code);
  return Number.isFinite(number) ? number : code;
}

export interface StoreStep<F extends StepFile, R> {
  /** The kind's name in the failure's log line ("直播图片" → "直播图片上传失败: a.jpg 错误码:500"). */
  what: string;
  /** The storage call: asks for its credentials, stores, resolves with what the storage holds. */
  call(): Promise<R>;
  /**
   * A refusal the kind answers itself (the image service's "already stored"): true when it has
   * reported the file.
   */
  refused?(code: number | string | undefined, error: unknown): Promise<boolean> | boolean;
  ports: Pick<StepPorts<F>, 'failed' | 'log'>;
}

/**
 * The store step. Resolves with the storage's record, or undefined when the file failed (reported
 * on its row, logged with the service's code; no credentials to be had fails it without a line).
 * An upload taken back before it started rejects with `UploadWithdrawnError`: it waits again.
 */
export async function storeStep<F extends StepFile, R>(file: F, step: StoreStep<F, R>): Promise<R | undefined> {
  try {
    return await step.call();
  } catch (error) {
    if (error instanceof UploadWithdrawnError) throw error;
    if (error instanceof NoCredentialsError) {
      step.ports.failed(file);
      return undefined;
    }
    const code = storageErrorCode(error);
    if (step.refused && (await step.refused(code, error))) return undefined;
    step.ports.log(step.what + '上传失败: ' + file.name + (code === undefined ? '' : ' 错误码:' + code), error);
    step.ports.failed(file, code);
    return undefined;
  }
}

/** The image service's storage call of one file: the window's credentials, renewed when expired. */
export function imageStore(
  credentials: CredentialRenewer,
  upload: StorageCall,
  request: StoreRequest,
): () => Promise<{ result: Awaited<ReturnType<StorageCall>> }> {
  return async () => {
    const { result } = await storeWithCredentials(credentials, upload, request);
    return { result };
  };
}

/** What the registration step reads and writes of a tab's rows (`UploadRows` is one). */
export interface RegistrationRows<Done = unknown, F = UploadFile> {
  /** The file's row is listed and not a duplicate. */
  shouldRegister(file: F): boolean;
  /** The row fails before anything was registered: the stored file can be retried. */
  failBeforeRegistration(file: F): void;
  settle(file: F, reply: RegistrationReply | undefined, done?: Done): void;
}

export interface RegistrationStep<Done> {
  /**
   * What must be had before the registration (the stored object's address); false when it failed
   * (the step has failed the row and said why).
   */
  ahead?(): Promise<boolean>;
  /** The kind's registration call with its fields. */
  call(): Promise<ServiceReply>;
  /** The call threw: no reply came (the row fails as unanswered). */
  threw?(error: unknown): void;
  /** What the completed list shows of a registered file; the reply's record by default. */
  done?(reply: RegistrationReply): Done | undefined;
  /** Settles the reply on the row, where the kind settles in its own way (toasts, texts). */
  settle?(reply: RegistrationReply | undefined): void;
}

/** The outcome of a registration: no call was made (`reply` absent), or the reply as settled. */
export interface Registered {
  called: boolean;
  reply?: RegistrationReply;
}

/**
 * The registration step: nothing for a row that has gone or is a duplicate; nothing under an
 * ended session (the row fails, the stored file can be retried); checked again after `ahead`.
 */
export async function registrationStep<Done, F = UploadFile>(
  rows: RegistrationRows<Done, F>,
  file: F,
  step: RegistrationStep<Done>,
): Promise<Registered> {
  const open = (): boolean => {
    if (!rows.shouldRegister(file)) return false;
    if (!sessionEnded()) return true;
    // the sign-in has ended: nothing is registered under it
    rows.failBeforeRegistration(file);
    return false;
  };
  if (!open()) return { called: false };
  if (step.ahead) {
    if (!(await step.ahead())) return { called: false };
    if (!open()) return { called: false };
  }
  let answer: ServiceReply | undefined;
  try {
    answer = await step.call();
  } catch (error) {
    step.threw?.(error);
    answer = undefined;
  }
  const reply: RegistrationReply | undefined = answer
    ? { code: Number(answer.code), message: answer.message, result: answer.result }
    : undefined;
  if (step.settle) step.settle(reply);
  else rows.settle(file, reply, reply && step.done ? step.done(reply) : (reply?.result as Done | undefined));
  return { called: true, reply };
}
