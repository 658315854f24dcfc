import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp, routeOfUrl } from './support/app.js';

let app: RunningApp;
beforeAll(async () => {
  app = await launchApp();
}, 90000);
afterAll(async () => {
  await app?.close();
});

describe('login screen', () => {
  it('shows the login screen', async () => {
    const main = await app.mainWindow();
    await expect.poll(() => routeOfUrl(main.url()), { timeout: 20000 }).toBe('/login');
    await main.locator('.login-title').waitFor();
    await main.screenshot({ path: 'e2e/out/login.png' });
  });
});
