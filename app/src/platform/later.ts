// The platform's code that every screen fetches after its first view, as one chunk: over
// HTTP/1.1 a browser keeps six connections to a host, and a file each would take another
// round trip of a slow link before the later pictures could start.
import { startFeedback } from "./feedback";
import { addHeadLinks } from "./headLinks";
import { fetchLaterPictures } from "./laterPictures";
import type { KeyValueStore } from "./platform";

export { createDialogs } from "./dialogs";
export { createInAppBrowser } from "./inAppBrowser";
export { registerServiceWorker } from "./serviceWorker";

/**
 * Once the first view is drawn: the pictures of later states, the install and icon links, then
 * sound and vibration.
 */
export function afterFirstView(win: Window, store: KeyValueStore | null): void {
  fetchLaterPictures(win);
  addHeadLinks(win.document);
  startFeedback(win, store);
}
