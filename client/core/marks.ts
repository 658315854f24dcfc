// The plan marks every screen reads: `EditionMark` from the store's editionType and `AlbumMark`
// from its albumcameraType, compared by exact value.
import { type App, computed } from 'vue';
import type { AppStore } from './store';

const editionMarks = ['ED_free', 'ED_personal', 'ED_team', 'ED_enterprise', 'ED_flagship', 'ED_major', 'ED_standard'];
const albumMarks = ['ABM_base', 'ABM_oneteam', 'ABM_team', 'ABM_personal', 'ABM_standard', 'ABM_major'];

function markOf(marks: string[], value: unknown): string {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= marks.length
    ? marks[value - 1]!
    : marks[0]!;
}

export function editionMarkOf(editionType: unknown): string {
  return markOf(editionMarks, editionType);
}

export function albumMarkOf(albumcameraType: unknown): string {
  return markOf(albumMarks, albumcameraType);
}

/** Gives every screen `EditionMark` and `AlbumMark`, kept up to date with the store. */
export function installMarks(app: App, store: AppStore): void {
  const edition = computed(() => editionMarkOf(store.state.editionType));
  const album = computed(() => albumMarkOf(store.state.albumcameraType));
  app.mixin({
    computed: {
      EditionMark: () => edition.value,
      AlbumMark: () => album.value,
    },
  });
}

declare module 'vue' {
  interface ComponentCustomProperties {
    EditionMark: string;
    AlbumMark: string;
  }
}
