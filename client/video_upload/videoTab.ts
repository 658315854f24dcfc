// The finished-video tab's list and its registration of a stored video: the shared rows with the
// video texts (a refused registration, 1204 included, shows the service's message as it is), and
// `editVideo` for each stored video whose row is still listed and whose session has not ended,
// settled on the row.
import type { ServiceReply, ToastKind } from '../core/upload/contract';
import type { RegistrationReply } from '../core/upload/rows';
import { UploadRows } from '../core/upload/rows';
import { registrationStep } from '../core/upload/steps';
import type { ListTexts } from '../core/upload/UploadListView.vue';
import { videoRegistration } from './videoRegistration';
import type { UploadedVideo, VideoFile } from './videoUploader';
import type { VodResult } from './vodUpload';

/** A registered video as the completed list shows it: the service's record, its size in bytes. */
export interface DoneVideo {
  picName: string;
  picSize: number;
  [key: string]: unknown;
}

export class VideoRows extends UploadRows<DoneVideo> {
  // a video the album holds already (1204) is a refusal like any other: 4 with the service's message
  protected override readonly alreadyHeldIsDuplicate = false;

  protected override refusalText(reply: RegistrationReply): string {
    return reply.message ?? '';
  }
}

export const videoListTexts: ListTexts = {
  kind: '视频',
  hold: '冷却中',
  resumeTip: '注:请等待队列中正在上传的视频任务结束后 再点击执行！',
  preview: false,
  compressing: '视频压缩中',
};

/** How long pause and resume refuse clicks after a pause. */
export const VIDEO_PAUSE_HOLD_MS = 10_000;

export interface VideoRegistrationServices {
  editVideo(args: Record<string, unknown>): Promise<ServiceReply>;
  toast(kind: ToastKind, text: string): void;
}

/**
 * Registers a stored video unless its row has left or is a duplicate; resolves with whether the
 * service registered it.
 */
export async function registerStoredVideo(
  services: VideoRegistrationServices,
  list: VideoRows,
  result: VodResult,
  uploaded: UploadedVideo,
  file: VideoFile,
  activityNo: string,
): Promise<boolean> {
  const { reply } = await registrationStep(list, file, {
    call: () => services.editVideo(videoRegistration(uploaded, result, activityNo)),
    settle: (reply) => {
      if (reply && reply.code !== 1) services.toast('error', reply.message ?? '');
      const record = reply?.result as Record<string, unknown> | undefined;
      const done: DoneVideo | undefined =
        reply?.code === 1 && record
          ? { ...record, picName: String(record.name ?? uploaded.name), picSize: Number(record.videoSize) * 1024 || 0 }
          : undefined;
      list.settle(file, reply, done);
    },
  });
  return reply?.code === 1;
}
