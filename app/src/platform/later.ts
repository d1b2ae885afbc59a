// The platform's code that every screen fetches after its first view, as one chunk: over
// HTTP/1.1 a browser keeps six connections to a host, and a file each would take another
// round trip of a slow link before the later pictures could start.
import { startFeedback } from "./feedback";
import { fetchLaterPictures } from "./laterPictures";
import type { KeyValueStore } from "./platform";

export { createDialogs } from "./dialogs";
export { createInAppBrowser } from "./inAppBrowser";

/** Once the first view is drawn: the pictures of later states, then sound and vibration. */
export function afterFirstView(win: Window, store: KeyValueStore | null): void {
  fetchLaterPictures(win);
  startFeedback(win, store);
}
