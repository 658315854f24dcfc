// The device-photo tab without its screen: the keys of the account's device photos in the album
// (the meta-list check), the registration record of a stored photo and how its reply settles.
import { type ServiceReply, StatusText, type UploadFile } from '../../core/upload/contract';
import { ALREADY_REGISTERED, type RegistrationReply, type UploadRows } from '../../core/upload/rows';
import { registrationStep } from '../../core/upload/steps';

export const META_PAGE_SIZE = 5000;
export const META_LOADING_TEXT = '加载中~';

/**
 * The `picUnique` keys known to this window: those of the account's device photos in the album
 * and those the uploader has taken in. A set, so that joining the fetched list never drops a key
 * taken in meanwhile; the store's `picUniqueList` is kept as its copy.
 */
export class PicUniqueKeys {
  private readonly keys = new Set<string>();
  private readonly publish: (keys: string[]) => void;

  constructor(publish: (keys: string[]) => void = () => {}, initial: Iterable<string> = []) {
    this.publish = publish;
    for (const key of initial) this.keys.add(key);
  }

  has(key: string): boolean {
    return this.keys.has(key);
  }

  add(key: string): void {
    this.keys.add(key);
  }

  get size(): number {
    return this.keys.size;
  }

  /** Adds the fetched keys to those already known and writes the store's copy. */
  join(fetched: Iterable<string>): void {
    for (const key of fetched) this.keys.add(key);
    this.flush();
  }

  /** Writes the store's copy. */
  flush(): void {
    this.publish([...this.keys]);
  }
}

export type { ServiceReply };

export interface MetaListDeps {
  getPicMetaList(args: Record<string, unknown>): Promise<ServiceReply>;
  activityNo: string;
  accountId: string;
  keys: PicUniqueKeys;
  /** The full-window loading overlay with "加载中~". */
  overlay: { show(): void; close(): void };
  warn(message: string): void;
  log?(text: string, error?: unknown): void;
}

/**
 * `getmetalistCheck`: fetches the keys page by page, one request at a time. A refused page stops
 * the check with a warning and leaves the known keys as they were; a failed call stops it quietly
 * (the API client has shown its notice). Resolves whether all pages arrived.
 */
export async function getmetalistCheck(deps: MetaListDeps): Promise<boolean> {
  let page = 1;
  const collected: string[] = [];
  let shown = false;
  try {
    for (;;) {
      const reply = await deps.getPicMetaList({
        activityNo: deps.activityNo,
        deviceName: deps.accountId,
        page,
        size: META_PAGE_SIZE,
        type: 1,
      });
      if (reply?.code !== 1) {
        deps.warn(reply?.message ?? '');
        return false;
      }
      const result = (reply.result ?? {}) as { list?: { picUnique?: unknown }[]; pages?: unknown };
      for (const entry of result.list ?? []) {
        if (typeof entry?.picUnique === 'string' && entry.picUnique) collected.push(entry.picUnique);
      }
      page += 1;
      if (page > Number(result.pages ?? 0)) break;
      if (!shown) {
        deps.overlay.show();
        shown = true;
      }
    }
    deps.keys.join(collected);
    return true;
  } catch (error) {
    (deps.log ?? ((t: string, e?: unknown) => console.error(t, e)))('设备图列表读取失败:', error);
    return false;
  } finally {
    if (shown) deps.overlay.close();
  }
}

/** The facts of a stored photo that its registration sends. */
export interface StoredFacts {
  width: number | string;
  high: number | string;
  size: number | string;
  picUrl: string;
}

/** `DevicePicRegistration`: the 20 fields of `addLocalPicMeta`, in their order. */
export function devicePicRegistration(
  file: UploadFile,
  context: { activityNo: string; accountId: string },
  stored: StoredFacts,
): Record<string, string | number> {
  const albumId = file.curAlbumId ?? '';
  return {
    activityNo: context.activityNo,
    edgeType: albumId,
    cloudType: 8,
    deviceName: context.accountId,
    picHash: file.picHash,
    width: stored.width,
    high: stored.high,
    size: stored.size,
    showSize: stored.size,
    picName: file.rename ?? '',
    picUrl: stored.picUrl,
    albumId,
    exifTime: file.exifTimestamp ?? '',
    imageHandle: '',
    phoneDevice: 0,
    picUnique: file.picUnique ?? '',
    saveFinishTime: '',
    saveTime: '',
    uploadingFinishTime: '',
    uploadingTime: '',
  };
}

/** The service's answer that it holds this photo already. */
export const DUPLICATE_CODE = ALREADY_REGISTERED;

/**
 * Settles a registration reply on the file's row (1204 makes it a duplicate); a code other than
 * 1, 1204 and 1409 also shows the reply's message as an error toast.
 */
export function settleDeviceRegistration<Done>(
  rows: UploadRows<Done>,
  file: UploadFile,
  reply: RegistrationReply | undefined,
  toastError: (message: string) => void,
): void {
  rows.settle(file, reply, reply?.code === 1 ? (reply.result as Done | undefined) : undefined);
  if (reply && reply.code !== 1 && reply.code !== 1409 && reply.code !== DUPLICATE_CODE)
    toastError(reply.message ?? '');
}

export interface DeviceRegistrationServices {
  addLocalPicMeta(args: Record<string, unknown>): Promise<ServiceReply>;
  toast(kind: 'error', text: string): void;
  log(text: string, error?: unknown): void;
}

/**
 * Registers a stored device photo unless its row is gone or a duplicate, and settles the reply on
 * its row. `stored` is the completion record of its upload, or the facts of an object the image
 * service already held.
 */
export async function registerDevicePicture<Done>(
  services: DeviceRegistrationServices,
  rows: UploadRows<Done>,
  file: UploadFile,
  context: { activityNo: string; accountId: string },
  stored: StoredFacts,
): Promise<void> {
  await registrationStep(rows, file, {
    call: () => services.addLocalPicMeta(devicePicRegistration(file, context, stored)),
    threw: (error) => services.log('设备图登记失败: ' + file.name, error),
    settle: (reply) => settleDeviceRegistration(rows, file, reply, (message) => services.toast('error', message)),
  });
}
