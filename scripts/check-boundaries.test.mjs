/*
 * Tests the import rules by calling the checker's two exported functions directly, without walking
 * any folders. Importing the checker starts no scan, because its main runs only when that module
 * is the script Node was launched with. One table lists imports that must be reported, a second
 * lists imports that must pass, and a last test covers how specifiers are picked out of source
 * text. Paths are only resolved as strings against the root, so the files named here need not
 * exist.
 */
import { describe, expect, it } from 'vitest';
import { problemsOf, specifiersOf } from './check-boundaries.mjs';

describe('import rules', () => {
  // Each row gives the importing file, the specifier as written and the full message. For example,
  // '../../host/operations/files.js' in client/core/files.ts resolves to host/operations/files.js,
  // which lies inside host; a bare name such as 'sharp' is looked up as a package instead.
  it.each([
    ['client/account/Login.vue', 'node:fs', "the page imports Node's module node:fs"],
    ['client/upload_workspace/services.ts', 'fs', "the page imports Node's module fs"],
    ['client/account/ui.ts', 'sharp', "the page imports Node's module sharp"],
    ['client/core/files.ts', '../../host/operations/files.js', 'the page imports host code'],
    ['client/core/router/index.ts', '../../account/Login.vue', 'the core imports a screen folder'],
    ['client/core/upload/rows.ts', '../../upload_workspace/liveTab', 'the core imports a screen folder'],
    ['host/main.ts', '../localcloud/server.js', 'the product imports the stand-in'],
    ['client/core/api/client.ts', '../../../localcloud/seed', 'the product imports the stand-in'],
    ['host/operations/image.ts', '../../client/core/paths', 'the host imports page code'],
    ['preload/electron.cts', '../client/core/host', 'the host imports page code'],
    ['bridge/files.ts', 'node:path', "the channel contract imports Node's module node:path"],
    ['host/operations/windows.ts', '../shell/chromium/routes.js', 'the host operations import a window shell'],
    ['host/operations/files.ts', '../shell/electron/index.js', 'the host operations import a window shell'],
    ['host/operations/image.ts', '../shell/imagexRelay.js', 'the host operations import a window shell'],
    [
      'client/retouch_sync/Lightroom.vue',
      '../upload_workspace/rows',
      'the screen folder retouch_sync imports another screen folder',
    ],
    [
      'client/video_upload/LiveVideo.vue',
      '../upload_workspace/liveTab',
      'the screen folder video_upload imports another screen folder',
    ],
    [
      'client/upload_workspace/tabs.ts',
      '../video_upload/LiveVideo.vue',
      'the screen folder upload_workspace imports another screen folder',
    ],
  ])('%s importing %s: %s', (file, spec, problem) => {
    // On an array, toContain compares whole elements, so the message must match in full, not in
    // part.
    expect(problemsOf(file, spec)).toContain(problem);
  });

  // Covers the exceptions. 'gpxTracks' passes because the checker also tries the target with '.ts'
  // added, client/main.ts belongs to no screen folder, and the .test.ts files skip the rules
  // marked tests: false.
  it.each([
    ['client/retouch_sync/Lightroom.vue', '../core/upload/uploader'],
    ['client/project_restore/PhotoAepx.vue', '../../bridge/index'],
    ['client/video_upload/LiveVideo.vue', '../upload_workspace/GpxList.vue'],
    ['client/video_upload/videoUploader.ts', '../upload_workspace/gpxTracks'],
    ['client/main.ts', './account/Login.vue'],
    ['client/screens.ts', './video_upload/LiveVideo.vue'],
    ['client/core/api/standin.test.ts', '../../../localcloud/server'],
    ['client/upload_workspace/device/names.test.ts', 'node:fs'],
    ['localcloud/server.ts', 'node:http'],
    ['host/operations/files.ts', '../../bridge/names.js'],
    ['host/operations/types.ts', '../shell/port.js'],
    ['host/operations/windows.ts', '../hostRoutes.js'],
    ['host/operations/windows.test.ts', '../shell/memory/index.js'],
    ['host/shell/chromium/index.ts', '../../operations/index.js'],
  ])('%s may import %s', (file, spec) => {
    expect(problemsOf(file, spec)).toEqual([]);
  });

  it('reads imports, re-exports, dynamic imports and glob patterns, not comments', () => {
    const text = `import a from './a';
import type { B } from "./b";
import './c.css';
export { d } from './d';
export * from './e';
const f = () => import('./f.vue');
const g = import.meta.glob(['../g/*.vue', '!../g/skip.vue'], { eager: true });
const h = import.meta.glob('../h/*.vue');
// import x from './commented';
/* import y from './blocked'; */`;
    // Both sides are sorted because specifiers are gathered pattern by pattern, not in source
    // order. The excluded glob '!../g/skip.vue' still counts, without its '!'.
    expect(specifiersOf(text).sort()).toEqual(
      ['./a', './b', './c.css', './d', './e', './f.vue', '../g/*.vue', '../g/skip.vue', '../h/*.vue'].sort(),
    );
  });
});
