// The prompt tones: the table the choice lists show, in its order, and one player per sound so that
// tones of pictures finishing together overlap.

export interface ToneEntry {
  id: number;
  name: string;
  /** The sound file, relative to the page; empty for "无提示音". */
  path: string;
}

const MEDIA = './static/media/';
const file = (id: number) => MEDIA + (id === 3 || id === 16 ? `A${id}.wav` : `A${id}.mp3`);

const NAMES: [number, string][] = [
  [100, '无提示音'],
  [16, '文件下载提示音'],
  [20, 'App按钮提示音'],
  [1, '充电提示音'],
  [2, '答对提示音'],
  [3, '灯泡提示音'],
  [4, '低电量提示音'],
  [5, '电话提示音'],
  [6, '叮咚提示音'],
  [7, '斗地主提示音'],
  [8, '蜂鸣片提示音'],
  [9, '金币提示音'],
  [10, '卡通风格提示音'],
  [11, '门铃声提示音'],
  [12, '闪亮登场提示音'],
  [13, '嗖一声提示音'],
  [14, '微波炉提示音'],
  [15, '微信提示音'],
  [17, '游戏跳动提示音'],
  [18, '游戏通知提示音'],
  [19, '震撼提示音'],
];

export const musicList: readonly ToneEntry[] = NAMES.map(([id, name]) => ({
  id,
  name,
  path: id === 100 ? '' : file(id),
}));

export type PlayerFactory = (src: string) => { play(): Promise<void> | void };

const browserPlayer: PlayerFactory = (src) => new Audio(src);

/**
 * Plays the tone of `id` on a player of its own. An id outside the table, or "无提示音", plays
 * nothing; true when a sound was started.
 */
export function playTone(id: number, makePlayer: PlayerFactory = browserPlayer): boolean {
  const entry = musicList.find((t) => t.id === Number(id));
  if (!entry?.path) return false;
  try {
    const started = makePlayer(entry.path).play();
    if (started && typeof started.catch === 'function') {
      started.catch((error: unknown) => console.warn('播放提示音失败:', entry.name, error));
    }
  } catch (error) {
    console.warn('播放提示音失败:', entry.name, error);
  }
  return true;
}

export const DOWNLOAD_TONE_KIND = 1;
export const UPLOAD_TONE_KIND = 2;
