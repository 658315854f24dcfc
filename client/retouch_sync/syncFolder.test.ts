/*
 * Runs adoptPickedFolder with its host and file calls mocked, and checks the order of its effects.
 * The store's commit, the disk query, the folder making and the field writes each push a line onto
 * one shared list, so a single comparison shows both which effects happened and in what order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const steps: string[] = [];
/**
 * Read by the mocked invoke at call time, so a test swaps the disk's answer by assigning this
 * first; 50 * 1024 ** 3 bytes come out of deskfreeOf as "50.0".
 */
let diskAnswer: () => Promise<{ free: number }> = async () => ({ free: 50 * 1024 ** 3 });

vi.mock('../core/feedback', () => ({ toast: vi.fn(), notice: vi.fn() }));
vi.mock('../core/host', () => ({
  host: () => ({
    invoke: async (name: string, arg: unknown) => {
      steps.push(`${name} ${String(arg)}`);
      return diskAnswer();
    },
  }),
}));
vi.mock('../core/files', () => ({
  ensureDirSync: async (path: string) => {
    steps.push(`Export ${path}`);
    return true;
  },
  openFolderInFileManager: async () => {},
  pathExists: async () => true,
}));

import { adoptPickedFolder } from './syncFolder';

function folderPage() {
  const fields = { deskfree: 0 as string | number, smdialog: false };
  const store = {
    state: { config: { lroompath: '' } },
    commit: (name: string, value: string) => steps.push(`${name} ${value}`),
  };
  // The explanation dialog and the free space are watched as they are set.
  const watched = new Proxy(fields, {
    set(target, key, value) {
      steps.push(`${String(key)} ${String(value)}`);
      (target as Record<string, unknown>)[key as string] = value;
      // A set trap has to return true, or the assignment throws a TypeError in strict mode.
      return true;
    },
  });
  return { store: store as never, fields: watched };
}

describe('choosing the sync folder', () => {
  beforeEach(() => {
    // Emptied in place, because the mocks and the assertions share this one array.
    steps.length = 0;
  });

  it('stores the folder, asks its disk, makes Export, then shows the free space and the dialog', async () => {
    diskAnswer = async () => ({ free: 50 * 1024 ** 3 });
    await adoptPickedFolder(folderPage(), ['/pick']);
    expect(steps).toEqual([
      'SET_LROOMPATH /pick',
      'queryDiskSpace /pick',
      'Export /pick/Export',
      'deskfree 50.0',
      'smdialog true',
    ]);
  });

  it('makes Export when the disk gives no answer, and then neither shows the space nor opens the dialog', async () => {
    // The rejection is caught in freeSpaceOf and becomes null, which is tested only after Export
    // was made, so just the two field writes are skipped.
    diskAnswer = async () => {
      throw new Error('statfs failed');
    };
    await adoptPickedFolder(folderPage(), ['/pick']);
    expect(steps).toEqual(['SET_LROOMPATH /pick', 'queryDiskSpace /pick', 'Export /pick/Export']);
  });

  it('changes nothing when the chooser was cancelled', async () => {
    await adoptPickedFolder(folderPage(), []);
    expect(steps).toEqual([]);
  });
});
