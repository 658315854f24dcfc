// The live-photo tab's registration of a stored picture, through the kit's registration step: the
// address of the stored object, then the picture's record in the album, settled on its row.
import type { ServiceReply, StoredImage, ToastKind, UploadFile } from '../core/upload/contract';
import type { UploadRows } from '../core/upload/rows';
import { registrationStep } from '../core/upload/steps';

/** The query of `addActivityPic`, in its field order. */
export function livePicRegistration(
  file: UploadFile,
  result: StoredImage,
  url: string,
  activityNo: string,
): Record<string, unknown> {
  return {
    picHash: file.picHash,
    width: result.ImageWidth,
    height: result.ImageHeight,
    picSize: result.ImageSize,
    lat: file.lat ?? '',
    lon: file.lon ?? '',
    activityNo,
    picName: file.rename || file.name,
    url,
    type: 1,
    cloudType: 8,
    albumId: file.curAlbumId,
  };
}

export interface RegistrationServices {
  getImagexUrl(args: { store_uri: string }): Promise<ServiceReply>;
  addActivityPic(args: Record<string, unknown>): Promise<ServiceReply>;
  toast(kind: ToastKind, text: string): void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

/**
 * Registers a stored picture unless its row is gone or a duplicate. The address must come with
 * code 1 and be non-empty, or the row fails and nothing is registered.
 */
export async function registerStoredPicture(
  services: RegistrationServices,
  list: UploadRows,
  file: UploadFile,
  result: StoredImage,
  activityNo: string,
): Promise<void> {
  let url = '';
  await registrationStep(list, file, {
    ahead: async () => {
      try {
        const reply = await services.getImagexUrl({ store_uri: result.SourceUri });
        const address = (reply?.result as { url?: unknown } | undefined)?.url;
        if (reply?.code === 1 && typeof address === 'string' && address !== '') {
          url = address;
          return true;
        }
        list.failBeforeRegistration(file);
        services.toast('warning', reply?.message || '获取图片地址失败');
      } catch (error) {
        list.failBeforeRegistration(file);
        services.toast('warning', messageOf(error) || '获取图片地址失败');
      }
      return false;
    },
    call: () => services.addActivityPic(livePicRegistration(file, result, url, activityNo)),
  });
}
