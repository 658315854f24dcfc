/*
 * Checks that writes issued together, while the store is still opening, are applied in call order
 * and reach the disk.
 */
import { describe, expect, it } from 'vitest';
import { createSharedStore } from './settingsStore.js';
import { testFolder } from './test-support/tempFolder.js';

describe('shared settings store on disk', () => {
  it('keeps writes made before its library has loaded, in their order, for the next start', async () => {
    const folder = testFolder('shared-store-');
    const store = createSharedStore(folder);
    // Not awaited one by one: the page's calls arrive together while the store opens.
    await Promise.all([
      store.set('workFolder', '/data/a'),
      store.set('workFolder', '/data/b'),
      store.set('guideDone', true),
      store.set('guideDone', undefined),
      store.set('tone', { id: 2 }),
    ]);
    // The later workFolder wins, and guideDone is gone because setting undefined deletes the key.
    const expected = { workFolder: '/data/b', tone: { id: 2 } };
    expect(await store.all()).toEqual(expected);
    // A second store on the same folder has to read the file, not the first one's memory.
    expect(await createSharedStore(folder).all()).toEqual(expected);
  });
});
