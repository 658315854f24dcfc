import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALBUMS } from '../localcloud/seed.js';
import { until } from './support/app.js';
import { albumsLoaded, openRetouch, type RetouchRun, skipGuide, startRetouchRun } from './retouch-support.js';

let run: RetouchRun;
let page: Page;

beforeAll(async () => {
  run = await startRetouchRun();
  page = await openRetouch(run);
}, 150000);
afterAll(async () => {
  await run?.close();
});

describe('the retouch sync window', () => {
  it('opens once from the album list with its title, the guide and the default-folder warning', async () => {
    await run.main.locator('.lightroom-button').click();
    await page.waitForTimeout(1500);
    expect(run.app.windowsByRoute('/Lightroom')).toHaveLength(1);
    expect(await page.title()).toBe('修图同步助手 4.3.2');
    await page.locator('.el-message', { hasText: '当前同步文件夹目录为系统默认目录，建议选择指定的目录' }).waitFor();
    await page.locator('[data-test="guide-intro"]').waitFor();
    await page.screenshot({ path: 'e2e/out/retouch-guide.png' });
  });
});
