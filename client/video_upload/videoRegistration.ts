// What the finished-video tab sends for a stored video (`editVideo`, fields in their order) and
// the texts it shows of the compression setting.

export interface RegisteredFile {
  name: string;
  size: number;
  filehash?: string;
  curAlbumId?: string;
  lat?: number;
  lon?: number;
  chinaTime?: string;
}

export interface StoredVideo {
  Key?: string;
  fileId?: string;
  video?: { url?: string };
}

const coordinate = (value: number | undefined) =>
  value === undefined || value === 0 || !Number.isFinite(value) ? '' : value;

/** The registration of a stored video; `uploaded` is the compressed copy when there is one. */
export function videoRegistration(
  uploaded: RegisteredFile,
  result: StoredVideo,
  activityNo: string,
): Record<string, unknown> {
  return {
    activityNo,
    name: uploaded.name,
    description: '',
    url: result.video?.url ?? '',
    fileId: result.fileId ?? '',
    key: result.Key ?? '',
    videoSize: Math.ceil(uploaded.size / 1024),
    filehash: uploaded.filehash ?? '',
    videoTime: '',
    cover: '',
    albumIds: uploaded.curAlbumId ?? '',
    lat: coordinate(uploaded.lat),
    lon: coordinate(uploaded.lon),
    exifTime: uploaded.chinaTime ?? '',
  };
}

const MODES: Record<string, string> = {
  480: '视频最短边480px（标清SD）',
  720: '视频最短边720px（高清HD/720P）',
  1080: '视频最短边1080px（全高清HD/1080P）',
  1440: '视频最短边1440px（2K）',
  2160: '视频最短边2160px（4K）',
};

/** The upload mode line of the empty list. */
export function modeText(videoshortpx: string): string {
  const n = Number(videoshortpx);
  if (!(n > 0)) return '直接上传';
  return MODES[String(n)] ?? '';
}
