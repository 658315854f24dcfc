import { describe, expect, it, vi } from 'vitest';
import { createAppStore } from '../core/store';
import { createRetouchPage } from './page';
import { musicList, playTone } from './tones';

describe('prompt tones', () => {
  it('lists the table in its order with a file of its own for every id but "无提示音"', () => {
    expect(musicList.slice(0, 3).map((t) => [t.id, t.name])).toEqual([
      [100, '无提示音'],
      [16, '文件下载提示音'],
      [20, 'App按钮提示音'],
    ]);
    const files = musicList.filter((t) => t.id !== 100).map((t) => t.path);
    expect(new Set(files).size).toBe(20);
    expect(files).toContain('./static/media/A16.wav');
    expect(files).toContain('./static/media/A3.wav');
    expect(files).toContain('./static/media/A1.mp3');
  });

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
    expect([page.fields.downmusicIndex, page.fields.uploadmusicIndex]).toEqual([16, 20]);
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
});
