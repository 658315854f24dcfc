// The virtual list of the upload lists and the reading dialog. The package ships no type
// declarations, so the import is typed here alone.
import type { DefineComponent } from 'vue';
// @ts-expect-error: untyped package (see above)
import * as scroller from 'vue-virtual-scroller';
import 'vue-virtual-scroller/dist/vue-virtual-scroller.css';

// biome-ignore lint/suspicious/noExplicitAny: the component's props are the package's own
export const RecycleScroller = (scroller as { RecycleScroller: unknown }).RecycleScroller as DefineComponent<any>;
