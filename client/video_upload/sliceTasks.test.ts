/*
 * Drives a SliceTasks list against an in-memory disk and recorded callbacks, following rows from
 * the uploader's report through registration, slicing, leftovers and cancelling. A row is normally
 * added by ready or scanLeftovers first; register then finds it by its source file, and
 * slicesEnded by the running task's id. Each test builds its own rig, so lists and disks are not
 * shared, but the session is global and has to be restored by the test that ends it. The order of
 * the recorded events shows which task or video the chain took next.
 */
import { describe, expect, it, vi } from 'vitest';
import { endSession, resetSession } from '../core/session';
import { uploadFile } from '../core/upload/testing/uploadFiles';
import { type SliceTaskDeps, SliceTasks } from './sliceTasks';
import type { AnalysisCopy } from './sliceUploader';

/**
 * Builds a task list with fake dependencies. The disk maps full paths to sizes, and the events
 * array records calls in order, so tests can check both what remains and what happened. Overrides
 * are spread last and replace the defaults.
 */
function rig(over: Partial<SliceTaskDeps> = {}, disk: Record<string, number> = {}) {
  const events: string[] = [];
  const files = new Map(Object.entries(disk));
  const deps: SliceTaskDeps = {
    activityNo: '100001',
    editVideoClips: vi.fn(async () => ({ code: 1, result: { taskId: 77 } })),
    originalFolder: () => '/w/video_original',
    join: (a, b) => a + '/' + b,
    // Nothing to create: folders exist here only as prefixes of the file paths.
    ensureFolder: async () => {},
    copyFile: vi.fn(async (_from: string, to: string) => {
      files.set(to, 1);
    }),
    writeFile: vi.fn(async (path: string) => {
      files.set(path, 1);
    }),
    // Deletes just the exact path. Removing a folder therefore leaves its files in the map, and
    // only the event shows that it was asked for.
    remove: async (path) => {
      files.delete(path);
      events.push('rm:' + path);
    },
    listFolder: async (path) => {
      const names = new Set<string>();
      const entries: { name: string; isFile: boolean; isDirectory: boolean }[] = [];
      // Derives one level of a folder from the full paths. For
      // "/w/video_original/sub/78_my_clip.MP4" the head is "sub" with a remainder, so it is listed
      // as a directory, and once only however many files lie below it.
      for (const p of files.keys()) {
        if (!p.startsWith(path + '/')) continue;
        const [head, ...rest] = p.slice(path.length + 1).split('/');
        if (names.has(head!)) continue;
        names.add(head!);
        entries.push({ name: head!, isFile: rest.length === 0, isDirectory: rest.length > 0 });
      }
      if (entries.length === 0 && !path.endsWith('video_original')) entries.length = 0;
      return entries;
    },
    sizeOf: async (path) => files.get(path) ?? 0,
    // A call without a row is the clipper's reset, recorded apart from a start.
    startTask: (row) => events.push(row ? 'start:' + row.name : 'reset'),
    hideBar: () => events.push('hide'),
    continueUpload: () => events.push('continue'),
    cancelUpload: (file) => events.push('cancel-upload:' + file.name),
    toast: (_k, text) => events.push('toast:' + text),
    log: () => {},
    ...over,
  };
  return { tasks: new SliceTasks(deps), deps, events, files };
}

/**
 * The source must be the same upload file that was given to ready, because the row is looked up by
 * its fileId. The non-empty originalpath makes register copy from disk instead of writing the
 * page's file.
 */
const copyOf = (file: ReturnType<typeof uploadFile>): AnalysisCopy => ({
  name: file.name,
  size: 10,
  file: new File([], file.name),
  filePath: '/tmp/run/' + file.name,
  originalpath: '/v/' + file.name,
  source: file,
});
/**
 * The Key and the video url differ on purpose of the check: registration must send the Key as its
 * url.
 */
const stored = { Key: 'vodfiles/9/f0.mp4', fileId: '9', video: { url: 'http://m/9.mp4' } };

describe('registration and the chain', () => {
  it('registers with the storage key, keeps the source as <taskId>_<name> and starts the task', async () => {
    const r = rig();
    const file = uploadFile({ name: 'run.mp4' });
    r.tasks.ready([file]);
    await r.tasks.register(stored, copyOf(file));
    expect(vi.mocked(r.deps.editVideoClips).mock.calls[0]![0]).toEqual({
      activityNo: '100001',
      videoName: 'run.mp4',
      url: 'vodfiles/9/f0.mp4',
      fileId: '9',
    });
    // The numeric id 77 from the reply becomes text, both in the kept file's name and on the row.
    expect(vi.mocked(r.deps.copyFile).mock.calls[0]).toEqual(['/v/run.mp4', '/w/video_original/77_run.mp4']);
    expect(r.tasks.rows[0]).toMatchObject({ taskId: '77', picStatus: 5, picStatusText: '等待分析中' });
    expect(r.events).toEqual(['start:run.mp4']);
    // One success out of one upload completes the title, even though the slicing has only started.
    expect(r.tasks.title).toBe('上传完成');
  });

  // In the last case the service accepts the task, but its id fails safeTaskId. That path is
  // logged without a toast, so continue is the only event.
  it.each([
    ['a refusal', { code: 0, message: '服务未开放' }, '服务未开放', ['toast:服务未开放', 'continue']],
    ['a 1204', { code: 1204, message: '该视频已存在' }, '该视频已存在', ['toast:该视频已存在', 'continue']],
    ['a task id that is no safe name', { code: 1, result: { taskId: '../../x' } }, '上传失败', ['continue']],
  ])('fails the row on %s and goes on with the next video', async (_what, reply, text, events) => {
    const r = rig({ editVideoClips: async () => reply });
    const file = uploadFile({ name: 'run.mp4' });
    r.tasks.ready([file]);
    await r.tasks.register(stored, copyOf(file));
    expect(r.tasks.rows[0]).toMatchObject({ picStatus: 4, picStatusText: text });
    expect(r.events).toEqual(events);
    // The source is copied only after the reply and the id have passed, so a failed registration
    // leaves no kept original behind.
    expect(r.deps.copyFile).not.toHaveBeenCalled();
  });

  it('registers no task once the session has ended: the row fails and the chain goes on', async () => {
    const r = rig();
    const file = uploadFile({ name: 'run.mp4' });
    r.tasks.ready([file]);
    endSession();
    try {
      await r.tasks.register(stored, copyOf(file));
    } finally {
      // The session is module state; without this reset, even after a failed expectation, later
      // tests would run under an ended session.
      resetSession();
    }
    expect(r.deps.editVideoClips).not.toHaveBeenCalled();
    expect(r.tasks.rows[0]).toMatchObject({ picStatus: 4, picStatusText: '上传失败' });
    expect(r.events).toEqual(['continue']);
  });

  it('ends a task by its slices: moved to the done list, its kept original removed, the next registered task first', async () => {
    const r = rig({}, { '/w/video_original/70_old.mp4': 5 });
    await r.tasks.scanLeftovers();
    const file = uploadFile({ name: 'new.mp4' });
    r.tasks.ready([file]);
    // Leftovers carry the registered status and stand before new rows. Registering 77 therefore
    // starts 70, the first registered row in the list.
    await r.tasks.register(stored, copyOf(file));
    // the leftover stands first and runs first
    expect(r.events).toEqual(['start:old.mp4']);
    // The id has to match the running row. Success moves that row to picList and deletes its kept
    // original before the next task starts.
    await r.tasks.slicesEnded('70', true);
    expect(r.tasks.picList.map((row) => row.name)).toEqual(['old.mp4']);
    expect(r.files.has('/w/video_original/70_old.mp4')).toBe(false);
    expect(r.events.slice(-1)).toEqual(['start:new.mp4']);
    // A failed task keeps its row and its kept original. With no registered row left, the chain
    // returns to the uploader for the next video.
    await r.tasks.slicesEnded('77', false);
    expect(r.tasks.rows[0]).toMatchObject({ name: 'new.mp4', picStatus: 18, picStatusText: '切片失败' });
    expect(r.files.has('/w/video_original/77_new.mp4')).toBe(true);
    expect(r.events.slice(-2)).toEqual(['hide', 'continue']);
  });
});

describe('leftovers and cancels', () => {
  // The extension is compared without regard to case, so ".MP4" is listed and ".m4v" is not. A
  // name without "_" serves as both task id and video name.
  it('lists kept .mp4 files at any depth, removes empty subfolders and parts names at the first "_"', async () => {
    const r = rig(
      {},
      {
        '/w/video_original/77_run.mp4': 100,
        '/w/video_original/sub/78_my_clip.MP4': 200,
        '/w/video_original/79_x.m4v': 1,
        '/w/video_original/empty/readme.txt': 1,
        '/w/video_original/whole.mp4': 3,
      },
    );
    await r.tasks.scanLeftovers();
    expect(r.tasks.rows.map((row) => [row.name, row.taskId, row.videoSize, row.picStatusText])).toEqual([
      ['run.mp4', '77', 100, '未处理完成文件'],
      ['my_clip.MP4', '78', 200, '未处理完成文件'],
      ['whole.mp4', 'whole.mp4', 3, '未处理完成文件'],
    ]);
    expect(r.tasks.isContinue).toBe(true);
    // Leftovers are not uploads of this window, so they leave the upload total alone.
    expect(r.tasks.liveUploadTotal).toBe(0);
    // A subfolder counts as empty when it holds no .mp4 at any depth; the readme.txt does not keep
    // it.
    expect(r.events).toContain('rm:/w/video_original/empty');
  });

  it('removes only the cancelled row and its own kept original, also beside a video of the same name', async () => {
    const r = rig({}, { '/w/video_original/70_run.mp4': 5 });
    await r.tasks.scanLeftovers();
    const file = uploadFile({ name: 'run.mp4' });
    r.tasks.ready([file]);
    const [leftover, fresh] = r.tasks.rows;
    // cancel does not wait for the removal. The check below can follow at once because the fake
    // deletes its entry before it first yields.
    r.tasks.cancel(leftover!);
    expect(r.tasks.rows).toEqual([fresh]);
    expect(r.files.has('/w/video_original/70_run.mp4')).toBe(false);
    // A leftover row has no upload file, so there is no upload to cancel; the fresh row has one.
    expect(r.events.filter((e) => e.startsWith('cancel-upload'))).toEqual([]);
    r.tasks.cancel(fresh!);
    expect(r.events).toContain('cancel-upload:run.mp4');
    expect(r.tasks.liveUploadTotal).toBe(0);
  });

  it('warns when no ticked row can be cancelled', () => {
    const r = rig();
    r.tasks.ready([uploadFile({ name: 'a.mp4' })]);
    // The row is cancellable but not ticked, so nothing qualifies and the warning comes back.
    // Undefined means at least one row was dropped.
    expect(r.tasks.cancelTicked()).toBe('当前暂无可取消项');
    r.tasks.rows[0]!.selected = true;
    expect(r.tasks.cancelTicked()).toBeUndefined();
    expect(r.tasks.rows).toEqual([]);
  });
});
