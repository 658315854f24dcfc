// The bytes of a small file that goes up from memory are read as soon as its upload reaches the
// upload thread, while it waits there for a slot of its lane: a file takes longer to read (some
// 4 ms for a 400 KB photo) than its upload's apply, so read only once the upload starts, one bytes
// request in four would wait for its file. What is read ahead of the uploads' start is held to a
// limit; past it, a file is read when its upload starts.

/** One waiting upload's reading. */
export interface HeldRead {
  /** The bytes as its upload starts: the reading ahead, or one begun now; none for a file not read. */
  take(): Promise<ArrayBuffer> | undefined;
  /** The upload never starts (taken back): what was read ahead is let go. */
  drop(): void;
}

export class ReadAhead {
  private held = 0;

  /** @param limit bytes read ahead for uploads not started yet, at most */
  constructor(private readonly limit: number) {}

  /** Reads `file` now when `wanted` and it fits in the limit; else, if `wanted`, once taken. */
  hold(file: Blob, wanted: boolean): HeldRead {
    let early: Promise<ArrayBuffer> | undefined;
    let counted = 0;
    if (wanted && this.held + file.size <= this.limit) {
      early = read(file);
      counted = file.size;
      this.held += counted;
    }
    const release = () => {
      this.held -= counted;
      counted = 0;
    };
    return {
      take: () => {
        release();
        return wanted ? (early ?? read(file)) : undefined;
      },
      drop: () => {
        release();
        early = undefined;
      },
    };
  }
}

/** The file's bytes; a failed read is the caller's to handle (the file itself is sent then). */
function read(file: Blob): Promise<ArrayBuffer> {
  const bytes = file.arrayBuffer();
  bytes.catch(() => {});
  return bytes;
}
