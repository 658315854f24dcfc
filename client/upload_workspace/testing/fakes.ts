// Scripted services of the live-photo tab, its uploader and the page, for the screen tests. The
// album's own reads answer as one album; any other call answers only as the test scripts it.
import { vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { StoredImage, UploaderReports } from '../../core/upload/contract';
import type { GpxFileAccess } from '../gpxTracks';
import { ImagexUploadError } from '../../core/upload/imagexUpload';
import { RefusedCall, Refusals } from '../../core/testing/channelChecks';
import { heldCredentials } from '../../core/upload/testing/credentials';
import type { LiveServices, ServiceReply } from '../services';

export interface Script {
  calls: { name: string; args: unknown }[];
  toasts: string[];
  services: LiveServices;
  /** Uploads under way, in start order; `done()` completes one. */
  uploads: { key: string; done(): void; fail(code: number): void }[];
  disk: Record<string, string>;
  /** The calls it refused in this test; one not taken from here fails the test at its end. */
  refusals: Refusals;
  answer(name: string, reply: (args: unknown) => ServiceReply | Promise<ServiceReply>): void;
}

/**
 * The service's answers to a stored picture: its address, and a registration that echoes what it
 * was sent. A test whose uploads reach the service scripts these (or its own).
 */
export function registersPictures(script: Script): void {
  script.answer('getImagexUrl', (args) => ({
    code: 1,
    result: { url: 'http://img/' + (args as { store_uri: string }).store_uri },
  }));
  script.answer('addActivityPic', (args) => ({ code: 1, result: { ...(args as object), smallImg: 'http://img/s' } }));
}

export function scriptServices(): Script {
  const calls: { name: string; args: unknown }[] = [];
  const toasts: string[] = [];
  const uploads: Script['uploads'] = [];
  const disk: Record<string, string> = {};
  const answers = new Map<string, (args: unknown) => ServiceReply | Promise<ServiceReply>>([
    ['getImagexToken', () => ({ code: 1, result: { accessKeyId: 'k', secretAccessKey: 's', sessionToken: 't' } })],
    ['getVipCompany', () => ({ success: true, code: 1, result: { yearType: 3 } })],
    [
      'getActivityDetail',
      () => ({
        code: 1,
        result: {
          name: '测试相册',
          startTime: '2024-05-01 10:00:00',
          theme: 7,
          ability: 8,
          enableUpgrade: 33554432,
          activityCapacity: 2097152,
          picCapacityUsed: 1048576,
          videoCapacityUsed: 0,
        },
      }),
    ],
    [
      'getPicLiveData',
      () => ({
        code: 1,
        result: {
          albumList: [
            { albumId: 11, name: '上午' },
            { albumId: 12, name: '下午' },
          ],
        },
      }),
    ],
    // The album holds none of the pictures it is asked about.
    ['checkPicExists', () => ({ code: 1, result: { existPics: [] } })],
  ]);
  /** A service call answers as scripted; one nobody scripted is refused, naming the call. */
  const refusals = new Refusals();
  const call = (name: string) => (args?: unknown) =>
    refusals.watch(async () => {
      calls.push({ name, args });
      const fn = answers.get(name);
      if (!fn) throw new RefusedCall(`服务调用 ${name} 没有安排回复`);
      return await fn(args);
    });
  const gpx: GpxFileAccess = {
    list: async (folder) => {
      const names = Object.keys(disk)
        .filter((p) => p.startsWith(folder + '/'))
        .map((p) => p.slice(folder.length + 1));
      if (names.length === 0 && !(folder in disk)) throw new Error('ENOENT');
      return names;
    },
    exists: async (path) => path in disk || Object.keys(disk).some((p) => p.startsWith(path + '/')),
    readText: async (path) => disk[path] ?? Promise.reject(new Error('ENOENT')),
    ensureFolder: async (folder) => {
      disk[folder] = '';
    },
    copy: async (from, to) => {
      disk[to] = disk[from];
    },
    writeText: async (path, text) => {
      disk[path] = text;
    },
    remove: async (path) => {
      delete disk[path];
    },
    join: (folder, name) => folder + '/' + name,
  };
  const services: LiveServices = {
    checkCapacity: vi.fn(async () => true),
    toast: (_kind, text) => toasts.push(text),
    getImagexToken: call('getImagexToken'),
    getVipCompany: call('getVipCompany'),
    getActivityDetail: call('getActivityDetail'),
    getPicLiveData: call('getPicLiveData'),
    getImagexUrl: call('getImagexUrl'),
    addActivityPic: call('addActivityPic'),
    closeOwnWindow: async () => {
      calls.push({ name: 'closeOwnWindow', args: undefined });
    },
    gpxFiles: () => gpx,
    workbenchHost: () => 'work.example',
    uploaderDeps: (reports: UploaderReports, activityNo: string) => ({
      reports,
      activityNo,
      hashFile: async (file) => {
        const bytes = new Uint8Array(await file.file.arrayBuffer());
        return 'h' + Array.from(bytes.slice(0, 16)).join('.') + ':' + bytes.length;
      },
      readShootTime: async () => undefined,
      checkPicExists: async (no, hashes) => {
        const reply = await call('checkPicExists')({ activityNo: no, picHash: hashes });
        return (reply.result as { existPics?: string[] }).existPics;
      },
      credentials: heldCredentials(),
      resize: async () => new Uint8Array(10),
      upload: (blob, key, _token, onProgress) =>
        new Promise<StoredImage>((resolve, reject) => {
          onProgress(30);
          uploads.push({
            key,
            done: () => resolve({ SourceUri: key, ImageWidth: 40, ImageHeight: 30, ImageSize: blob.size }),
            fail: (code) => reject(new ImagexUploadError(code, 'refused')),
          });
        }),
      sanitizeUploadName: (name) => name.replace(/[^A-Za-z0-9.]/g, ''),
      toast: (_kind, text) => toasts.push(text),
      log: () => {},
    }),
  };
  return {
    calls,
    toasts,
    services,
    uploads,
    disk,
    refusals,
    answer: (name, reply) => answers.set(name, reply),
  };
}

/** A router on the upload window's route. */
export async function workspaceRouter(query: Record<string, string> = {}): Promise<Router> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => null } },
      {
        path: '/photoupload/:companyId/activity/:activityId/roletype/:roletype',
        name: 'photoupload',
        component: { render: () => null },
      },
    ],
  });
  await router.push({ path: '/photoupload/5/activity/A1/roletype/105', query });
  await router.isReady();
  return router;
}

/** A picture file of `size` bytes whose first bytes are `content`. */
export function picture(name: string, content: string, size = 20000): File {
  const bytes = new Uint8Array(size);
  bytes.set(new TextEncoder().encode(content));
  return new File([bytes], name, { type: 'image/jpeg', lastModified: 1 });
}
