// The prompt tones: the table the choice lists show, in its order, and a sound of its own for every
// play, so that tones of pictures finishing together overlap. In the browser each tone's file is
// fetched and decoded once, and every play is one short source on the page's one audio context: a
// media element per play would fetch the file again and start a player of its own each time, a few
// milliseconds of the page's thread per picture while hundreds of pictures a minute are registered.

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

/** What the tones need of the page's audio (the browser's `AudioContext`). */
export interface ToneOutput {
  readonly state: string;
  resume(): Promise<void>;
  suspend(): Promise<void>;
  decodeAudioData(data: ArrayBuffer): Promise<AudioBuffer>;
  createBufferSource(): AudioBufferSourceNode;
  readonly destination: AudioNode;
}

/** How long the audio stays open after the last tone ended, before it is let go until the next. */
const IDLE_SUSPEND_MS = 3000;

/** Tones decoded once each and played from memory on one output; each play is a source of its own. */
export class DecodedTones {
  private output: ToneOutput | undefined;
  private readonly decoded = new Map<string, Promise<AudioBuffer>>();
  private sounding = 0;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** A suspension under way: the output still says it runs until it is done. */
  private suspending: Promise<void> | undefined;

  constructor(
    private readonly open: () => ToneOutput,
    private readonly load: (src: string) => Promise<ArrayBuffer> = async (src) => {
      const reply = await fetch(src);
      if (!reply.ok) throw new Error(`${reply.status} ${src}`);
      return reply.arrayBuffer();
    },
  ) {}

  async play(src: string): Promise<void> {
    this.output ??= this.open();
    const output = this.output;
    let buffer = this.decoded.get(src);
    if (!buffer) {
      buffer = this.load(src).then((data) => output.decodeAudioData(data));
      this.decoded.set(src, buffer);
      // a file that could not be had is asked for again with the next play
      buffer.catch(() => this.decoded.delete(src));
    }
    const sound = await buffer;
    clearTimeout(this.idleTimer);
    if (this.suspending) await this.suspending;
    if (output.state !== 'running') await output.resume();
    const source = output.createBufferSource();
    source.buffer = sound;
    source.connect(output.destination);
    this.sounding += 1;
    source.onended = () => {
      source.disconnect();
      this.sounding -= 1;
      if (this.sounding > 0) return;
      clearTimeout(this.idleTimer);
      this.idleTimer = setTimeout(() => {
        if (this.sounding > 0) return;
        this.suspending = output
          .suspend()
          .catch(() => {})
          .finally(() => {
            this.suspending = undefined;
          });
      }, IDLE_SUSPEND_MS);
    };
    source.start();
  }
}

let pageTones: DecodedTones | undefined;

/** The page's tones on Web Audio where the page has it, else a media element per play. */
const browserPlayer: PlayerFactory = (src) => {
  if (typeof AudioContext === 'undefined') return new Audio(src);
  pageTones ??= new DecodedTones(() => new AudioContext());
  const tones = pageTones;
  return { play: () => tones.play(src) };
};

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
