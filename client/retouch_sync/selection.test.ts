/*
 * Exercises the selection rules as plain functions first, then the picker that calls them with a
 * replaced album request and loading mask. The rule tests tick positions on a shown page, pass the
 * page's albums to a rule and compare both the returned selection and the ticks left on the page.
 * The picker tests go through its own methods, so they also cover late answers, refused pages and
 * the lock during a run.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPicker } from './picker';
import {
  changechildcheck,
  changeparentcheck,
  freshPage,
  getIntervalTime,
  pageRequest,
  type RetouchAlbum,
  removechildcheck,
  removeparentcheck,
  syncSelectedStatus,
  totalCameras,
} from './selection';

// Vitest hoists this above the imports, so the picker already gets the mocked `toast` when it is
// loaded.
vi.mock('../core/feedback', () => ({ toast: vi.fn(), notice: vi.fn() }));

/**
 * Each picture count is ten times the position id (11 gives 110), so a count from elsewhere is
 * easy to tell apart.
 */
const album = (no: number, cams: number[], extra: Partial<RetouchAlbum> = {}): RetouchAlbum => ({
  activityNo: no,
  activityName: `相册${no}`,
  camers: cams.map((c) => ({ camerId: c, picCount: c * 10 })),
  ...extra,
});

/** The page shown, fresh as rule A leaves it. */
const shownPage = () =>
  freshPage([album(1, [11, 12]), album(2, []), album(3, [31], { metaRestoreStatus: 1 }), album(4, [41, 42])]);
/**
 * Reduces each entry to album, whole tick and position ids, in selection order, so that the place
 * of an entry is compared too.
 */
const ids = (sel: RetouchAlbum[]) => sel.map((e) => [e.activityNo, e.isCheck, e.camers.map((c) => c.camerId)]);

describe('selection rules', () => {
  it('ticking positions, then the album, replaces the camera-only entry in its place; unticking leaves nothing', () => {
    const page = shownPage();
    let sel = changeparentcheck([], page[3]!, true)!;
    // Set by hand, as the picker does before it calls the rule: `changechildcheck` takes no
    // position and reads the ticks from the album.
    page[0]!.camers[0]!.isCheck = true;
    sel = changechildcheck(sel, page[0]!)!;
    page[0]!.camers[1]!.isCheck = true;
    sel = changechildcheck(sel, page[0]!)!;
    expect(ids(sel)).toEqual([
      [4, true, [41, 42]],
      [1, false, [11, 12]],
    ]);
    // Album 1 is found at index 1 and replaced there, so album 4 keeps the first place.
    sel = changeparentcheck(sel, page[0]!, true)!;
    expect(ids(sel)).toEqual([
      [4, true, [41, 42]],
      [1, true, [11, 12]],
    ]);
    // An album ticked whole refuses changes by position until it is unticked.
    expect(changechildcheck(sel, page[0]!)).toBeNull();
    sel = changeparentcheck(sel, page[0]!, false)!;
    expect(ids(sel)).toEqual([[4, true, [41, 42]]]);
    expect(page[0]!.camers.map((c) => c.isCheck)).toEqual([false, false]);
  });

  it('an album without positions is selected whole with none', () => {
    const page = shownPage();
    const sel = changeparentcheck([], page[1]!, true)!;
    expect(ids(sel)).toEqual([[2, true, []]]);
    expect(totalCameras(sel)).toBe(0);
  });

  it('refuses an archived album whole and by position', () => {
    const page = shownPage();
    expect(changeparentcheck([], page[2]!, true)).toBeNull();
    // Ticked first, so that the null comes from the archive check and not from an empty set of
    // ticks.
    page[2]!.camers[0]!.isCheck = true;
    expect(changechildcheck([], page[2]!)).toBeNull();
  });

  it('unticking the last ticked position removes its entry', () => {
    const page = shownPage();
    page[0]!.camers[0]!.isCheck = true;
    let sel = changechildcheck([], page[0]!)!;
    page[0]!.camers[0]!.isCheck = false;
    sel = changechildcheck(sel, page[0]!)!;
    expect(sel).toEqual([]);
  });

  it('removing positions from cards: one of two leaves the other; the last removes exactly that card', () => {
    const page = shownPage();
    let sel = changeparentcheck([], page[3]!, true)!;
    for (const c of page[0]!.camers) c.isCheck = true;
    sel = changechildcheck(sel, page[0]!)!;
    // Just the ids of card and position are used; the rule looks the entry up in `sel` again and
    // sets the shown ticks from the positions left.
    sel = removechildcheck(sel, sel[1]!, { camerId: 11 }, page);
    expect(ids(sel)).toEqual([
      [4, true, [41, 42]],
      [1, false, [12]],
    ]);
    expect(page[0]!.camers.map((c) => c.isCheck)).toEqual([false, true]);
    sel = removechildcheck(sel, sel[1]!, { camerId: 12 }, page);
    expect(ids(sel)).toEqual([[4, true, [41, 42]]]);
    expect(page[0]!.camers.map((c) => c.isCheck)).toEqual([false, false]);
    // A whole-album card offers no position removal.
    expect(removechildcheck(sel, sel[0]!, { camerId: 41 }, page)).toBe(sel);
    sel = removeparentcheck(sel, sel[0]!, page);
    expect(sel).toEqual([]);
    expect(page[3]!.isCheck).toBe(false);
  });

  it('rule F lays the selection over another page and takes its picture counts', () => {
    const page = shownPage();
    page[0]!.camers[1]!.isCheck = true;
    const sel = changechildcheck([], page[0]!)!;
    const again = freshPage([album(1, [11, 12]), album(4, [41])]);
    // Differs from the 120 held by the selection, so a 999 there can only have come from this
    // page.
    again[0]!.camers[1]!.picCount = 999;
    syncSelectedStatus(again, sel);
    expect(again[0]!.isCheck).toBe(false);
    expect(again[0]!.camers.map((c) => c.isCheck)).toEqual([false, true]);
    // Position 12 is at index 1 on the page but index 0 in the entry, which shows that the two are
    // matched by id.
    expect(sel[0]!.camers[0]!.picCount).toBe(999);
    expect(again[1]!.camers[0]!.isCheck).toBe(false);
  });

  // Minutes are rounded down (90 / 60 = 1.5 reads 1) and begin at 60; `undefined` becomes NaN and
  // reads like 0.
  it.each([
    [300, '5分钟'],
    [90, '1分钟'],
    [120, '2分钟'],
    [60, '1分钟'],
    [45, '45秒'],
    [0, '实时'],
    [undefined, '实时'],
  ])('the AI interval %s reads %s', (seconds, text) => {
    expect(getIntervalTime(seconds)).toBe(text);
  });

  // The text goes into the field of its kind, and the other field is still sent, as an empty
  // string.
  it.each([
    [1, '现场', { activityNo: '', activityName: '现场' }],
    [2, '2056', { activityNo: '2056', activityName: '' }],
  ])('searches by kind %s', (inputtype, inputval, expected) => {
    const q = { pageNum: 2, pageSize: 20, picType: 3, livestatus: '', rootType: 1, inputtype, inputval };
    expect(pageRequest(q)).toEqual({ page: 2, size: 20, picType: 3, status: '', type: 1, ...expected });
  });
});

describe('the picker', () => {
  // The star filter starts narrowed to [2], so a reset to all stars is visible.
  const fields = () => ({ picType: 1, startstatus: false, checkAllStar: false, starstatusArr: [2] });
  const reply = (list: RetouchAlbum[], total = list.length) => ({
    code: 1,
    success: true,
    message: '',
    result: { list, total },
  });

  it('shows the newest answer when an older one arrives late', async () => {
    const answers: ((v: unknown) => void)[] = [];
    const picker = createPicker(
      { fields: fields() },
      {
        // Keeps each request open and stores its resolver in call order, so the test decides which
        // answer comes first.
        listAlbums: () => new Promise((r) => answers.push(r as (v: unknown) => void)) as never,
        overlay: () => ({ close() {} }),
      },
    );
    // Both calls run up to their request before returning, so tickets 1 and 2 are taken and both
    // resolvers are stored before either answer is given.
    const older = picker.searchlist();
    const newer = picker.handleCurrentChange(2);
    answers[1]!(reply([album(2, [])], 40));
    await newer;
    // Ticket 1 is no longer the newest (2), so this load ends without touching the list.
    answers[0]!(reply([album(1, [])], 40));
    await older;
    expect(picker.state.activityList.map((a) => a.activityNo)).toEqual([2]);
  });

  it('a picture type change empties the selection, loads page 1 and resets the star filter', async () => {
    const f = fields();
    const calls: Record<string, unknown>[] = [];
    const picker = createPicker(
      { fields: f },
      {
        listAlbums: async (args) => {
          calls.push(args);
          return reply([album(1, [11])]) as never;
        },
        overlay: () => ({ close() {} }),
      },
    );
    // Starts from page 3 with one album selected, so the return to page 1 and the emptied
    // selection can both be seen.
    await picker.handleCurrentChange(3);
    // The album must be taken from the state: `freshPage` copies the records, so ticking the
    // fixture would not reach the page.
    picker.changeparentcheck(picker.state.activityList[0]!, true);
    expect(picker.state.SelectPreList).toHaveLength(1);
    f.picType = 2;
    await picker.changepicType();
    expect(picker.state.SelectPreList).toEqual([]);
    expect(calls.at(-1)).toMatchObject({ page: 1, picType: 2 });
    // `f` is the object the picker was given, so the reset made during the load shows up on it.
    expect([f.checkAllStar, f.starstatusArr]).toEqual([true, [1, 2]]);
  });

  it('keeps list and selection when the page is refused, with the reply’s message', async () => {
    const { toast } = await import('../core/feedback');
    let answer: unknown = reply([album(1, [11])]);
    const picker = createPicker(
      { fields: fields() },
      { listAlbums: async () => answer as never, overlay: () => ({ close() {} }) },
    );
    await picker.searchlist();
    // The mocked request reads `answer` at each call, so the first search succeeds and the second
    // is refused.
    answer = { code: 1002, success: false, message: '无权访问', result: null };
    await picker.searchlist();
    expect(picker.state.activityList.map((a) => a.activityNo)).toEqual([1]);
    expect(vi.mocked(toast)).toHaveBeenLastCalledWith('warning', '无权访问');
  });

  it('changes nothing during a run', async () => {
    const f = fields();
    const picker = createPicker(
      { fields: f },
      { listAlbums: async () => reply([album(1, [11])]) as never, overlay: () => ({ close() {} }) },
    );
    await picker.searchlist();
    // Set after the load, so there is an album on the page that could have been ticked.
    f.startstatus = true;
    picker.changeparentcheck(picker.state.activityList[0]!, true);
    expect(picker.state.SelectPreList).toEqual([]);
  });
});
