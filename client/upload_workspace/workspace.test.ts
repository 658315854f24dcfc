/*
 * Runs tables of album values through the functions that derive the page's capacity figures, album
 * type, menu, start tab and upgrade right. They keep no state, so the cases need no setup and no
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  albumMarkOf,
  albumTypeOfTheme,
  capacityBlock,
  cutVideoRight,
  getCapaText,
  getrongliang,
  hasUpgradeRight,
  menuGroups,
  startTab,
} from './workspace';

describe('capacity figures', () => {
  it.each([
    [1048576, '1.00GB'],
    [1572864, '1.50GB'],
    [0, '0.00GB'],
    [undefined, '0GB'],
    [Number.NaN, '0GB'],
  ])('getCapaText(%s) is %s', (value, text) => {
    expect(getCapaText(value)).toBe(text);
  });

  it.each([
    [12.34, 100, 13],
    [12, 100, 12],
    [1, 3, 34],
    [150, 100, 100],
    [10, 0, 0],
    [10, undefined, 0],
    [undefined, 100, 0],
  ])('used %s of %s is %i %%', (used, capacity, percent) => {
    // The share is cut to two decimals before rounding up: 1 of 3 gives 33.33, then 34, while an
    // exact 12 stays 12. 150 of 100 is capped at 100.
    expect(getrongliang(used, capacity)).toBe(percent);
  });

  it('shows the capacity block by album type; a missing figure reads 0GB', () => {
    const detail = { picCapacityUsed: 1048576, videoCapacityUsed: 524288, activityCapacity: 2097152 };
    expect(capacityBlock('ABM_oneteam', detail)).toEqual({ label: '相册容量', figures: '1.50GB/2.00GB', bar: true });
    expect(capacityBlock('ABM_team', detail)).toEqual({ label: '相册已用容量', figures: '1.50GB', bar: false });
    // One missing figure makes the whole sum NaN, so the 5 that is known is not shown either.
    expect(capacityBlock('ABM_base', { picCapacityUsed: 5 })).toEqual({
      label: '相册已用容量',
      figures: '0GB',
      bar: false,
    });
    expect(capacityBlock('ABM_major', detail)).toBeUndefined();
  });
});

describe('album type and menu', () => {
  it.each([
    [9, 1],
    [20, 2],
    ['17', 3],
    [4, 4],
    [18, 5],
    [19, 6],
    [99, 1],
    [undefined, 1],
  ])('theme %s is album type %i', (theme, type) => {
    expect(albumTypeOfTheme(theme)).toBe(type);
  });

  it.each([
    ['', 0, ['livepic', 'actualpic']],
    [4, 0, ['livepic', 'actualpic', 'livevideo']],
    [5, 33554432, ['livepic', 'actualpic', 'livevideo', 'cutvideo']],
    [2, 33554432, ['livepic', 'actualpic', 'livevideo', 'cutvideo', 'videosucai', 'aepxlist']],
    [1, 33554432, ['livepic', 'actualpic']],
  ])('album type %s with right %i shows %j', (type, right, keys) => {
    // Types count from 1, so 5 picks the fifth mark, which gets the slicing entry but not the
    // third group.
    expect(menuGroups(albumMarkOf(type), right).flatMap((g) => g.entries.map((e) => e.key))).toEqual(keys);
  });

  it.each([
    [33554432, 33554432],
    [33554432 + 8, 33554432],
    [8, 0],
    [undefined, 0],
  ])('enableUpgrade %s gives the slicing right %i', (value, right) => {
    // The right is one bit of the number: 33554440 divided by 33554432 floors to 1, which is odd,
    // so the extra 8 changes nothing.
    expect(cutVideoRight(value)).toBe(right);
  });

  it.each([
    [undefined, 'livepic'],
    ['cutvideo', 'cutvideo'],
    ['nonsense', 'livepic'],
  ])('pageType %s opens %s', (pageType, tab) => {
    expect(startTab(pageType)).toBe(tab);
  });

  it.each([
    [{ roleType: 105, roleTypes: [401] }, true],
    [{ roleType: 105, roleTypes: [402] }, false],
    [{ roleType: 104, roleTypes: [401] }, false],
    [{ roleType: 105 }, false],
  ])('upgrade right of %j: %s', (detail, right) => {
    // Both conditions must hold, and a missing roleTypes counts as an empty list.
    expect(hasUpgradeRight(detail)).toBe(right);
  });
});
