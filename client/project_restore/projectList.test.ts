/*
 * Checks ProjectList with a disk of plain functions and a scripted host channel, so neither real
 * files nor a window is needed. Each list test builds its own list through listWith, calls one
 * method, then compares the recorded copies, writes, removals and toasts. The path separator is
 * the exception: it is module state outside the list, so the test that changes it must put it
 * back.
 */
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { setPathSeparator } from '../core/paths';
import { actionOf, type ListFiles, ProjectList, restoreRoute } from './projectList';
import { scriptedChannel } from './testing/scriptedChannel';

const INPUT = '/w/client/2026-12/100001/aepx_input';

/**
 * The overrides are spread last and replace the recording default of the same name, so a test that
 * passes its own copyFile no longer fills `copied`.
 */
function listWith(files: Partial<ListFiles> = {}) {
  const written = new Map<string, string>();
  const removed: string[] = [];
  const copied: [string, string][] = [];
  const toasts: string[] = [];
  const host = scriptedChannel({});
  const disk: ListFiles = {
    listNames: async () => [],
    ensureDir: async () => true,
    copyFile: async (from, to) => {
      copied.push([from, to]);
    },
    // A path ending in .fcpxmld counts as a folder here, which sends such a file down the bundle
    // branch of getLoaclFiles.
    isDirectory: async (p) => p.endsWith('.fcpxmld'),
    readBytes: async () => new ArrayBuffer(0),
    writeText: async (p, t) => {
      written.set(p, t);
    },
    writeBlob: async (p, b) => {
      written.set(p, await b.text());
    },
    remove: async (p) => {
      removed.push(p);
    },
    ...files,
  };
  // The last argument lowers the inflate cap to 1,000,000 bytes, so a text of 3,000,000 characters
  // is enough to pass it.
  const list = new ProjectList(
    { files: disk, channel: host.channel, toast: (k, t) => toasts.push(k + ':' + t), log: () => {} },
    '/w',
    '2026-12',
    '100001',
    1_000_000,
  );
  return { list, written, removed, copied, toasts, host };
}

describe('the project-file list', () => {
  it.each([
    ['edit.zip', '解析文件'],
    ['edit.ZIP', '开始还原'],
    ['edit.xml', '开始还原'],
  ])('offers %s the action %s', (name, action) => {
    expect(actionOf(name)).toBe(action);
  });

  // Unencoded, the "&" would end the filename parameter and the "#" would start the fragment,
  // cutting the name short.
  it('opens the restore window with the name whole, "&", "#" and "?" included', async () => {
    const t = listWith();
    await t.list.openwwin('剪辑 A&B #1?.xml');
    expect(t.host.calls('openRouteWindow')).toEqual([
      { url: restoreRoute('100001', '剪辑 A&B #1?.xml', '2026-12'), width: 850, height: 550 },
    ]);
    expect(restoreRoute('100001', 'A&B #1?.xml', '2026-12')).toBe(
      '/photoaepx/100001?filename=A%26B%20%231%3F.xml&activityTime=2026-12',
    );
  });

  // The empty `invoked` list proves that openwwin returns before it reaches the channel.
  it.each(['edit.AEPX', 'edit.zip', 'edit'])('refuses to restore %s', async (name) => {
    const t = listWith();
    await t.list.openwwin(name);
    expect(t.toasts).toEqual(['warning:请使用正确的文件格式']);
    expect(t.host.invoked).toEqual([]);
  });

  // The third file has a blob but no path, so it goes through writeBlob and shows up in `written`
  // instead of `copied`.
  it('copies chosen files under their names, a bundle as its Info.fcpxml', async () => {
    const t = listWith();
    expect(
      await t.list.getLoaclFiles([
        { name: 'a.xml', path: '/d/a.xml' },
        { name: 'B.fcpxmld', path: '/d/B.fcpxmld' },
        { name: '剪辑 A&B #1.xml', blob: new Blob(['<xmeml/>']) },
      ]),
    ).toBe(true);
    expect(t.written.get(INPUT + '/剪辑 A&B #1.xml')).toBe('<xmeml/>');
    expect(t.copied).toEqual([
      ['/d/a.xml', INPUT + '/a.xml'],
      ['/d/B.fcpxmld/Info.fcpxml', INPUT + '/B.fcpxml'],
    ]);
  });

  it('a copy that fails is shown, never silent', async () => {
    const t = listWith({
      copyFile: async () => {
        throw new Error('EACCES');
      },
    });
    expect(await t.list.getLoaclFiles([{ name: 'a.xml', path: '/d/a.xml' }])).toBe(false);
    expect(t.toasts).toEqual(['error:添加视频工程文件失败: EACCES']);
  });

  // The zip may go only after every project is written, since a failed write must leave the source
  // in place.
  it('unpacks two projects of a zip and deletes it', async () => {
    const zip = new JSZip();
    zip.file('One.fcpxml', '<fcpxml/>');
    zip.file('Two.fcpxmld/Info.fcpxml', '<fcpxml version="1.10"/>');
    const bytes = await zip.generateAsync({ type: 'arraybuffer' });
    const t = listWith({ readBytes: async () => bytes });
    expect(await t.list.decomfile('pack.zip')).toBe(true);
    expect([...t.written.keys()]).toEqual([INPUT + '/One.fcpxml', INPUT + '/Two.fcpxml']);
    expect(t.removed).toEqual([INPUT + '/pack.zip']);
    expect(t.toasts).toEqual(['success:文件已解析,可点击开始还原']);
  });

  it('a zip bomb writes nothing and keeps the zip', async () => {
    const zip = new JSZip();
    zip.file('bomb.fcpxml', 'A'.repeat(3_000_000));
    const bytes = await zip.generateAsync({ type: 'arraybuffer', compression: 'DEFLATE' });
    const t = listWith({ readBytes: async () => bytes });
    expect(await t.list.decomfile('bomb.zip')).toBe(false);
    expect([t.written.size, t.removed.length]).toEqual([0, 0]);
    expect(t.toasts).toEqual(['error:压缩包解压后过大，已停止解析']);
  });

  it.each([
    ['/', '问答?: 剪辑 *1.xml', true],
    ['/', 'a/b.xml', false],
    ['/', '..', false],
    ['/', 'x'.repeat(260) + '.xml', false],
    ['\\', '问答?: 剪辑 *1.xml', false],
    ['\\', '问答 剪辑 1.xml', true],
  ] as const)('on a disk whose separator is %s, adding %s is %s', async (separator, name, taken) => {
    // With the backslash set, "?", "*" and ":" become forbidden in names, while "/" allows them.
    setPathSeparator(separator);
    try {
      const t = listWith();
      const ok = await t.list.getLoaclFiles([{ name, path: '/from/' + name.replaceAll('/', '_') }]);
      expect(ok).toBe(taken);
      expect(t.copied.map(([, to]) => to.endsWith('aepx_input' + separator + name))).toEqual(taken ? [true] : []);
    } finally {
      // Runs even when an expectation throws; otherwise later tests would join their paths with a
      // backslash.
      setPathSeparator('/');
    }
  });
});
