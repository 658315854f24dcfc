import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAppStore } from '../core/store';
import { pageConfig } from '../core/testing/fakeHost';
import { installFakeHost, settle } from './testHost';
import UpdateDialog from './UpdateDialog.vue';

const api = await vi.hoisted(async () => (await import('./testApi')).unscriptedApi('getClientVersion'));
vi.mock('../core/api', () => api);

const boxes = vi.hoisted(() => ({ confirm: vi.fn(), alert: vi.fn() }));
const messages = vi.hoisted(() => ({ toast: vi.fn() }));
vi.mock('../core/feedback', () => ({ toast: messages.toast, notice: vi.fn() }));
vi.mock('element-plus', async (original) => ({
  ...(await original<typeof import('element-plus')>()),
  ElMessageBox: boxes,
}));

const versionReply = (info: object) => ({ code: 1, success: true, message: '', result: JSON.stringify(info) });

function setup() {
  const host = installFakeHost({ queryPageConfig: () => pageConfig({ platform: 'win32' }) });
  const store = installAppStore({ storage: localStorage, writeSetting: () => {} });
  const wrapper = mount(UpdateDialog, { global: { stubs: { teleport: true } } });
  return { host, store, wrapper };
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  api.getClientVersion.mockReset();
  boxes.confirm.mockReset();
  boxes.alert.mockReset();
  messages.toast.mockReset();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('update check', () => {
  it('asks 1500 ms after mounting, for the running system', async () => {
    api.getClientVersion.mockResolvedValue(versionReply({ clientVersion: 40302 }));
    setup();
    await vi.advanceTimersByTimeAsync(1499);
    expect(api.getClientVersion).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(api.getClientVersion).toHaveBeenCalledWith({ clientOs: 'win' });
  });

  it.each([
    ['a newer version', { clientVersion: 40400, minClientVersion: 40000 }, true, false],
    ['a forced update', { clientVersion: 40400, forceUpdate: true }, true, true],
    ['a version below the minimum', { clientVersion: 40500, minClientVersion: 40400 }, true, true],
    ['the same version', { clientVersion: 40302, forceUpdate: true }, false, false],
  ])('on %s sets marker and prompt', async (_label, info, marker, prompt) => {
    api.getClientVersion.mockResolvedValue(versionReply({ clientVersionName: 'V4.4.0', ...info }));
    const { store } = setup();
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(store.state.ruoUpdatastatus).toBe(marker);
    expect(store.state.showUpdatadown).toBe(prompt);
  });

  it('shows a refused check and changes nothing', async () => {
    api.getClientVersion.mockResolvedValue({ code: 0, message: '版本服务维护中' });
    const { store } = setup();
    store.commit('RUO_UPDATA_STATUS', true);
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(messages.toast).toHaveBeenCalledWith('warning', '版本服务维护中');
    expect(store.state.ruoUpdatastatus).toBe(true);
  });

  it('runs no check once the screen is gone', async () => {
    api.getClientVersion.mockResolvedValue(versionReply({ clientVersion: 40400 }));
    const { wrapper } = setup();
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(3000);
    expect(api.getClientVersion).not.toHaveBeenCalled();
  });
});

describe('installer download', () => {
  async function prompted() {
    api.getClientVersion.mockResolvedValue(
      versionReply({ clientVersion: 40400, forceUpdate: true, downUrl: 'http://127.0.0.1/setup.exe' }),
    );
    const t = setup();
    // The host takes the download at once; each test sends the notices that follow it.
    t.host.answer('startInstallerDownload', () => undefined);
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    return t;
  }

  it('starts the download, closes the prompt and follows the progress', async () => {
    const { host, store, wrapper } = await prompted();
    (wrapper.vm as unknown as { installapp(): void }).installapp();
    await settle();
    expect(host.calls.filter((c) => c.name === 'startInstallerDownload')).toEqual([
      { name: 'startInstallerDownload', request: 'http://127.0.0.1/setup.exe' },
    ]);
    expect(store.state.showUpdatadown).toBe(false);
    host.emit('installerDownloadProgressNotice', '42');
    await settle();
    expect(wrapper.findComponent({ name: 'ElProgress' }).props('percentage')).toBe(42);
    host.emit('installerDownloadErrorNotice', true);
    await settle();
    expect(wrapper.findComponent({ name: 'ElProgress' }).props()).toMatchObject({
      percentage: 10,
      status: 'exception',
    });
  });

  it('offers a retry on an interruption and downloads again on "重试"', async () => {
    const { host, wrapper } = await prompted();
    boxes.confirm.mockResolvedValue('confirm');
    host.emit('installerDownloadPausedNotice', true);
    await settle();
    expect(boxes.confirm).toHaveBeenCalledWith(
      '下载由于未知原因被中断！',
      '提示',
      expect.objectContaining({ confirmButtonText: '重试', cancelButtonText: '取消' }),
    );
    expect(host.calls.filter((c) => c.name === 'startInstallerDownload')).toHaveLength(1);
    expect(wrapper.findComponent({ name: 'ElProgress' }).props('status')).toBe('warning');
  });

  it('on "取消" ends the host\'s download, and a done notice sent late shows no "更新下载完成！"', async () => {
    const { host } = await prompted();
    boxes.confirm.mockRejectedValueOnce('cancel');
    host.emit('installerDownloadPausedNotice', true);
    await settle();
    expect(host.calls.map((c) => c.name)).toContain('cancelInstallerDownload');
    expect(host.calls.filter((c) => c.name === 'startInstallerDownload')).toHaveLength(0);
    boxes.confirm.mockClear();
    host.emit('installerDownloadDoneNotice', { filePath: '/dl/setup.exe' });
    await settle();
    expect(boxes.confirm).not.toHaveBeenCalled();
  });

  it('opens the installer only through the signature check and tells why it was not opened', async () => {
    const { host } = await prompted();
    host.answer('verifyInstallerSignature', () => ({
      verified: false,
      opened: false,
      message: '安装包签名校验未通过，已停止安装',
    }));
    boxes.confirm.mockResolvedValue('confirm');
    host.emit('installerDownloadDoneNotice', { filePath: '/dl/setup.exe' });
    await settle();
    expect(boxes.confirm).toHaveBeenCalledWith(
      '更新下载完成！',
      '提示',
      expect.objectContaining({ confirmButtonText: '确定安装', cancelButtonText: '打开所在文件夹' }),
    );
    expect(host.calls.filter((c) => c.name !== 'queryPageConfig').map((c) => c.name)).toEqual([
      'verifyInstallerSignature',
    ]);
    expect(host.calls.at(-1)?.request).toEqual({ filePath: '/dl/setup.exe', open: true });
    expect(boxes.alert).toHaveBeenCalledWith('安装包签名校验未通过，已停止安装', '提示', expect.anything());
  });

  it.each([['cancel'], ['close']])('reveals the file when the done box ends with %s', async (action) => {
    const { host } = await prompted();
    boxes.confirm.mockRejectedValue(action);
    host.emit('installerDownloadDoneNotice', { filePath: '/dl/setup.exe' });
    await settle();
    expect(host.calls.at(-1)).toEqual({ name: 'showInstallerInFolder', request: '/dl/setup.exe' });
    expect(host.calls.some((c) => c.name === 'verifyInstallerSignature')).toBe(false);
  });

  it('offers the installer of the last check in a dialog built after it', async () => {
    const { host, wrapper } = await prompted();
    wrapper.unmount();
    const next = mount(UpdateDialog, { global: { stubs: { teleport: true } } });
    (next.vm as unknown as { installapp(): void }).installapp();
    await settle();
    expect(host.calls.filter((c) => c.name === 'startInstallerDownload').map((c) => c.request)).toEqual([
      'http://127.0.0.1/setup.exe',
    ]);
  });

  it('stops listening to the host when the screen unmounts', async () => {
    const { host, wrapper } = await prompted();
    expect(host.listeners('installerDownloadDoneNotice')).toBe(1);
    wrapper.unmount();
    for (const n of ['Progress', 'Error', 'Paused', 'Done'])
      expect(host.listeners(`installerDownload${n}Notice`)).toBe(0);
  });
});
