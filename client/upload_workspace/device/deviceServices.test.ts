import { afterEach, describe, expect, it, vi } from 'vitest';
import { installAppStore } from '../../core/store/index';
import { makeUploadFile } from '../../core/upload/contract';
import { installFakeHost } from '../../core/testing/fakeHost';
import { defaultDeviceServices } from './deviceServices';

const memoryStorage = () => {
  const data = new Map<string, string>();
  return {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => data.set(k, v),
    removeItem: (k: string) => data.delete(k),
  } as unknown as Storage;
};

const noReports = {
  onLiveUploadReady: () => {},
  onLiveUploadProgress: () => {},
  onLiveUploadUrl: () => {},
  onLiveUploadError: () => {},
};

afterEach(() => {
  (window as unknown as { host?: unknown }).host = undefined;
});

describe('device services of the window', () => {
  it('asks the host to resize a file on disk into a square box and reads the store', async () => {
    const host = installFakeHost();
    host.answers.resizeImageToBox = () => new Uint8Array([1, 2, 3]);
    const invoke = host.api.invoke;
    const store = installAppStore({ storage: memoryStorage(), writeSetting: () => {} });
    store.commit('UPDATE_SCIMAGEPX', '4800');
    store.commit('ACT_STOPCURSE', true);
    const services = defaultDeviceServices();
    const deps = services.uploaderDeps(noReports, { knownKeys: services.knownKeys(), activityNo: () => 'A1' });
    const file = makeUploadFile(Object.assign(new File([], 'a.jpg'), { path: '/sync/a.jpg' }));

    expect(Array.from(await deps.resize(file, 1600))).toEqual([1, 2, 3]);
    expect(invoke).toHaveBeenCalledWith('resizeImageToBox', {
      file: '/sync/a.jpg',
      width: 1600,
      height: 1600,
      fit: 'inside',
    });
    expect([deps.scimagepx(), deps.paused()]).toEqual(['4800', true]);
    // the window's credentials are the store's
    store.state.hsTokenobj = { accessKeyId: 'new', secretAccessKey: 's', sessionToken: 't' };
    expect(deps.credentials.current()?.accessKeyId).toBe('new');

    // the known keys and the store's copy
    services.knownKeys().add('k1');
    services.knownKeys().join(['k2']);
    expect(store.state.picUniqueList).toEqual(['k1', 'k2']);
  });
});
