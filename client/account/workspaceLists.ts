// The two workspace lists the account screens show: the account's own workspace and the ones it
// has joined, each read in one page of up to 1000.
import { ref } from 'vue';
import { getVipMedias } from '../core/api';
import { toasts } from './ui';
import { emptyWorkspace, type WorkspaceSummary } from './workspaces';

const PAGE = 1;
const SIZE = 1000;

export interface WorkspaceListOptions {
  /** Covers the window while the joined list loads; gives the closer. */
  overlayWhileJoined?: () => () => void;
}

export function useWorkspaceLists(options: WorkspaceListOptions = {}) {
  const myLibrary = ref<WorkspaceSummary>(emptyWorkspace());
  const joinLibraryList = ref<WorkspaceSummary[]>([]);

  async function loadOwn() {
    const reply = await getVipMedias({ type: 0, page: PAGE, size: SIZE });
    if (reply.code === 1) {
      const first = reply.result?.list?.[0] as WorkspaceSummary | undefined;
      if (first) myLibrary.value = first;
    } else {
      toasts.warning(reply.message);
    }
  }

  async function loadJoined() {
    const close = options.overlayWhileJoined?.();
    try {
      const reply = await getVipMedias({ type: 1, page: PAGE, size: SIZE });
      if (reply.code === 1) {
        joinLibraryList.value = Array.isArray(reply.result?.list) ? reply.result.list : [];
      } else {
        toasts.warning(reply.message);
      }
    } catch (error) {
      console.log('request fail', error);
    } finally {
      close?.();
    }
  }

  return { myLibrary, joinLibraryList, loadOwn, loadJoined };
}
