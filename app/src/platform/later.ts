// The platform's code that every screen fetches after its first view, as one chunk: over
// HTTP/1.1 a browser keeps six connections to a host, and a file each would take another
// round trip of a slow link before the later pictures could start.
export { createDialogs } from "./dialogs";
export { createInAppBrowser } from "./inAppBrowser";
export { fetchLaterPictures } from "./laterPictures";
