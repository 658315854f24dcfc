import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp, routeOfUrl } from './support/app.js';

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('start-up', () => {
  it('shows the splash, then the main window with the splash closed', async () => {
    app = await launchApp();
    const splash = await app.waitForWindow((p) => p.url().includes('/static/loader.html'), 'the splash');
    await expect.poll(() => splash.textContent('body')).toContain('正在准备资源中...');
    const main = await app.mainWindow();
    expect(await main.title()).toBe('图片上传工具');
    await app.waitForLog('主窗口已显示');
    await expect.poll(() => app!.pages().some((p) => p.url().includes('loader.html'))).toBe(false);
    expect(app.readLog()).toContain('霁禾智能云桌面端启动!');
    expect(await app.invoke(main, 'sendTestReply')).toBe('这是返回的信息');
    void routeOfUrl;
  });
});
