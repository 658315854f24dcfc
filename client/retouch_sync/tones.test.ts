/*
 * Checks prompt tones at three levels: the table with playTone and an injected player, the page's
 * choice handling with an injected playTone, and DecodedTones on a fake audio output. No real
 * sound is needed: players record their file, and fake sources record the name of the buffer they
 * start. The last group ends tones by hand and moves a fake clock to drive the release of the
 * audio.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppStore } from '../core/store';
import { createRetouchPage } from './page';
import { DecodedTones, musicList, playTone, type ToneOutput } from './tones';

describe('prompt tones', () => {
  it('lists the table in its order with a file of its own for every id but "无提示音"', () => {
    expect(musicList.slice(0, 3).map((t) => [t.id, t.name])).toEqual([
      [100, '无提示音'],
      [16, '文件下载提示音'],
      [20, 'App按钮提示音'],
    ]);
    const files = musicList.filter((t) => t.id !== 100).map((t) => t.path);
    // The table's 21 entries less the silent one leave 20, so a set of 20 means no two ids share a
    // file.
    expect(new Set(files).size).toBe(20);
    expect(files).toContain('./static/media/A16.wav');
    expect(files).toContain('./static/media/A3.wav');
    expect(files).toContain('./static/media/A1.mp3');
  });

  // 100 is in the table with an empty path, while 0 and 42 are not in it; playTone returns for all
  // three before it asks for a player.
  it.each([
    [16, ['./static/media/A16.wav']],
    [100, []],
    [0, []],
    [42, []],
  ])('tone %s starts %j', (id, started) => {
    const players: string[] = [];
    playTone(id, (src) => {
      players.push(src);
      return { play: () => Promise.resolve() };
    });
    expect(players).toEqual(started);
  });

  it('gives every call a player of its own, so tones overlap', () => {
    const play = vi.fn(() => Promise.resolve());
    for (let i = 0; i < 5; i++) playTone(20, () => ({ play }));
    expect(play).toHaveBeenCalledTimes(5);
  });

  it('a choice plays and stores the tone of its side; play-only stores nothing; 0 stored reads as the default', () => {
    const writes: [string, unknown][] = [];
    const store = createAppStore({
      settings: { downmusicIndex: 0 },
      storage: window.localStorage,
      writeSetting: (key, value) => writes.push([key, value]),
    });
    const played: number[] = [];
    const page = createRetouchPage(store, { playTone: (id) => played.push(id) });
    // The stored 0 and the missing upload choice read as the defaults of their sides, 16 for
    // downloads and 20 for uploads.
    expect([page.fields.downmusicIndex, page.fields.uploadmusicIndex]).toEqual([16, 20]);
    // The arguments are the tone id, the side (1 download, 2 upload) and whether to play only. 42
    // is outside the table, so it is neither played nor written.
    page.handlemusicelect(100, 1, false);
    page.handlemusicelect(9, 2, false);
    page.handlemusicelect(5, 2, true);
    page.handlemusicelect(42, 1, false);
    expect(played).toEqual([100, 9, 5]);
    expect(writes).toEqual([
      ['downmusicIndex', 100],
      ['uploadmusicIndex', 9],
    ]);
    expect([page.fields.downmusicIndex, page.fields.uploadmusicIndex]).toEqual([100, 9]);
    page.playUploadTone();
    expect(played.at(-1)).toBe(9);
  });

  describe('tones played from memory', () => {
    // Stands in for the AudioContext: it starts suspended, and resume and suspend flip the state
    // that play reads. A decoded buffer's name is the text of its bytes, so a started source tells
    // which file it came from.
    function fakeOutput() {
      const started: string[] = [];
      const sources: { onended: (() => void) | null }[] = [];
      const output = {
        state: 'suspended',
        resume: vi.fn(async () => {
          output.state = 'running';
        }),
        suspend: vi.fn(async () => {
          output.state = 'suspended';
        }),
        decodeAudioData: vi.fn(async (data: ArrayBuffer) => ({ name: new TextDecoder().decode(data) })),
        createBufferSource() {
          const source = {
            buffer: null as { name: string } | null,
            onended: null as (() => void) | null,
            connect() {},
            disconnect() {},
            start: () => started.push(source.buffer?.name ?? '?'),
          };
          // Kept so that a test can fire onended itself; nothing here ends a tone on its own.
          sources.push(source);
          return source;
        },
        destination: {},
      };
      return { output, started, sources };
    }

    it('fetches and decodes each file once, and gives every play a sound of its own', async () => {
      const { output, started } = fakeOutput();
      const load = vi.fn(async (src: string) => new TextEncoder().encode(src).buffer as ArrayBuffer);
      const tones = new DecodedTones(() => output as unknown as ToneOutput, load);
      // The plays start together, before any load has answered: the second 'a.mp3' finds the first
      // one's promise in the map, so the pending load is shared as well as the finished buffer.
      await Promise.all([tones.play('a.mp3'), tones.play('a.mp3'), tones.play('b.wav')]);
      await tones.play('a.mp3');
      expect(started.sort()).toEqual(['a.mp3', 'a.mp3', 'a.mp3', 'b.wav']);
      expect(load.mock.calls.map(([src]) => src)).toEqual(['a.mp3', 'b.wav']);
      expect(output.decodeAudioData).toHaveBeenCalledTimes(2);
      expect(output.state).toBe('running');
    });

    it('asks again for a file that could not be had, and plays nothing for it meanwhile', async () => {
      const { output, started } = fakeOutput();
      const load = vi
        .fn<(src: string) => Promise<ArrayBuffer>>()
        .mockRejectedValueOnce(new Error('404 a.mp3'))
        .mockResolvedValue(new TextEncoder().encode('a.mp3').buffer as ArrayBuffer);
      const tones = new DecodedTones(() => output as unknown as ToneOutput, load);
      // The rejected promise is dropped from the map before the caller sees the failure, so the
      // next play loads the file afresh.
      await expect(tones.play('a.mp3')).rejects.toThrow('404');
      await tones.play('a.mp3');
      expect(started).toEqual(['a.mp3']);
    });

    it('lets the audio go once every tone has ended and a quiet spell passed, and opens it again for the next', async () => {
      vi.useFakeTimers();
      try {
        const { output, sources } = fakeOutput();
        const tones = new DecodedTones(
          () => output as unknown as ToneOutput,
          async () => new ArrayBuffer(1),
        );
        await tones.play('a.mp3');
        await tones.play('a.mp3');
        // One of two tones has ended, so the count goes from 2 to 1 and no idle timer is set;
        // 10000 ms pass without a suspension.
        sources[0]?.onended?.();
        await vi.advanceTimersByTimeAsync(10000);
        expect(output.suspend).not.toHaveBeenCalled();
        // The count reaches 0 and starts the 3000 ms timer, which the 10000 ms advance runs out.
        sources[1]?.onended?.();
        await vi.advanceTimersByTimeAsync(10000);
        expect(output.suspend).toHaveBeenCalledTimes(1);
        await tones.play('a.mp3');
        expect(output.resume).toHaveBeenCalledTimes(2);
        // a tone asked for while the audio is being let go waits for it, then opens it again
        let letGo: () => void = () => {};
        // Holds one suspension open: the state goes on reading 'running' until letGo is called.
        output.suspend.mockImplementationOnce(
          () =>
            new Promise<void>((done) => {
              letGo = () => {
                output.state = 'suspended';
                done();
              };
            }),
        );
        sources[2]?.onended?.();
        await vi.advanceTimersByTimeAsync(10000);
        // Not awaited yet, since letGo has to come first: the play yields at its buffer, letGo
        // sets the state to suspended, and the play then makes the third resume.
        const during = tones.play('a.mp3');
        letGo();
        await during;
        expect([output.state, output.resume.mock.calls.length]).toEqual(['running', 3]);
      } finally {
        // Restored in finally, so that a failed assertion doesn't leave later tests on the fake
        // clock.
        vi.useRealTimers();
      }
    });
  });
});
