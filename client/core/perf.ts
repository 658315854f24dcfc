// Debugging aids: a stopwatch and a navigation timer that write to the developer console only.

export interface Stopwatch {
  /**
   * Milliseconds since the start, with fractions. Nothing is ended by it, so a second call gives a
   * later reading from the same start.
   */
  stop(): number;
}

export class Timer {
  start(): Stopwatch {
    const began = performance.now();
    return { stop: () => performance.now() - began };
  }

  timeout(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  /**
   * Resolves in a later timer task, after the microtasks already waiting have run.
   */
  inTheEnd(): Promise<void> {
    return this.timeout(0);
  }

  /** Waits, calls the function and repeats while it returns anything but false. */
  interval(ms: number, fn: () => unknown) {
    let current = fn;
    const run = async (): Promise<void> => {
      // The wait comes first, so the function first runs after one full delay. Its result is
      // compared without being awaited: a promise is never `false`, so the loop goes on. A throw
      // ends the loop and rejects `done`.
      for (;;) {
        await this.timeout(ms);
        if (current() === false) return;
      }
    };
    const done = run();
    return {
      // biome-ignore lint/suspicious/noThenProperty: a later then() replaces the repeated function
      then(next: () => unknown) {
        // The loop reads `current` afresh each round, so the new function takes over from the next
        // call without restarting the delay.
        current = next;
        return done;
      },
    };
  }
}

interface HeapFigures {
  usedJSHeapSize?: number;
  totalJSHeapSize?: number;
  jsHeapSizeLimit?: number;
}

export class PerfMonitor {
  constructor(private readonly timer: Timer = new Timer()) {}

  getMemoryInfo(): HeapFigures {
    const memory = (performance as Performance & { memory?: HeapFigures }).memory;
    return memory ? { ...memory } : {};
  }

  /**
   * Divides by 1024 * 1024 and keeps one decimal: 1572864 bytes give "1.5".
   */
  toMBSize(bytes: number): string {
    return (bytes / 1048576).toFixed(1);
  }

  startExecute(label: string): (suffix?: string) => void {
    const watch = this.timer.start();
    const before = this.getMemoryInfo().usedJSHeapSize ?? 0;
    return (suffix = '') => {
      // Taken before the heap is read and the text is built, so their cost stays out of the
      // figure.
      const elapsed = watch.stop();
      const memory = this.getMemoryInfo();
      const used = memory.usedJSHeapSize ?? 0;
      console.log(
        '%cPerformance%c\n' +
          '1. 执行方法：' +
          label +
          suffix +
          '\n2. 执行耗时：' +
          elapsed.toFixed(1) +
          'ms' +
          '\n3. 内存波动：' +
          (used - before) +
          'B' +
          '\n4. 已分配内存：' +
          this.toMBSize(memory.jsHeapSizeLimit ?? 0) +
          'MB' +
          '\n5. 已使用内存：' +
          this.toMBSize(used) +
          'MB' +
          '\n6. 剩余内存：' +
          this.toMBSize(memory.totalJSHeapSize ?? 0) +
          'MB',
        'color:#fff;background:#177DD3;padding:2px 6px;border-radius:3px',
        '',
      );
    };
  }
}
