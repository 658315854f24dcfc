// Scripted faults and the record of what the stand-in received. A fault applies to the next N
// requests whose path (and, for the vendors' endpoints, action) matches, then it is used up.

export interface FaultSpec {
  /** Exact path ("/api/activity/pic/add"), or a prefix when it ends with "*" ("/files/*"). */
  path: string;
  /** Vendor endpoints share one path; this narrows to one action (ApplyImageUpload, CommitUploadUGC, ...). */
  action?: string;
  /** How many matching requests get the fault (default 1). */
  times?: number;
  /** Reply code: the service's `code`, the image service's CodeN, the video service's `code`. */
  code?: number;
  message?: string;
  /** Service API only: answer with this reply record instead (`success` follows `code` unless given). */
  reply?: { code?: number; success?: boolean; message?: string; result?: unknown };
  /** Answer with this HTTP status instead (body: a short text). */
  status?: number;
  /** Hold the answer this long (ms) before it goes out as usual, or as the fault says. */
  delayMs?: number;
  /** Reset the connection without an answer. */
  reset?: boolean;
  /** Downloads only: stall after the first bytes, break the connection midway, send slowly, or
   *  answer completely but with only the first half of the file (a broken picture). */
  download?: 'stall' | 'break' | 'slow' | 'truncate';
  /** Pace of a slow download (default 16 KiB/s). */
  bytesPerSecond?: number;
}

export interface ActiveFault extends FaultSpec {
  remaining: number;
}

export interface ReceivedCall {
  method: string;
  path: string;
  /** The API function the path serves (as `addActivityPic`). */
  name?: string;
  /** Query and form (or multipart) fields together; secrets are masked. */
  args: Record<string, string>;
  /** The vendor action, when the path serves several. */
  action?: string;
  at: number;
  /** The fault applied to it, if any. */
  fault?: FaultSpec;
}

const SECRET_ARGS = new Set(['password', 'signature', 'SessionKey', 'vodSessionKey']);

export function maskArgs(args: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(args)) out[k] = SECRET_ARGS.has(k) && v ? '***' : v;
  return out;
}

export class FaultBook {
  private faults: ActiveFault[] = [];

  add(spec: FaultSpec): void {
    if (!spec || typeof spec.path !== 'string' || !spec.path.startsWith('/')) {
      throw new Error('a fault needs a path beginning with "/"');
    }
    const times = spec.times ?? 1;
    if (!Number.isInteger(times) || times < 1) throw new Error('times must be a whole number of at least 1');
    if (spec.download && !['stall', 'break', 'slow', 'truncate'].includes(spec.download)) {
      throw new Error('download must be stall, break, slow or truncate');
    }
    this.faults.push({ ...spec, remaining: times });
  }

  /** Takes one use of the first fault that matches, or nothing. */
  take(path: string, action?: string): FaultSpec | undefined {
    const i = this.faults.findIndex((f) => matches(f, path, action));
    if (i < 0) return undefined;
    const f = this.faults[i];
    f.remaining -= 1;
    if (f.remaining <= 0) this.faults.splice(i, 1);
    const { remaining: _r, ...spec } = f;
    return spec;
  }

  pending(): ActiveFault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  clear(): void {
    this.faults = [];
  }
}

function matches(f: FaultSpec, path: string, action?: string): boolean {
  const pathOk = f.path.endsWith('*') ? path.startsWith(f.path.slice(0, -1)) : path === f.path;
  if (!pathOk) return false;
  return f.action === undefined || f.action === action;
}
