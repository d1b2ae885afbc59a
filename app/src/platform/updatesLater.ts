// The hand-over to a new build comes with the later code: registering the service worker is no
// part of drawing the first view. Until that code is in, no new build can be waiting.
import type { LaterCode } from "./laterCode";
import type { AppUpdates } from "./serviceWorker";

export const NO_UPDATES: AppUpdates = { beforeLeave: (go) => go() };

export function updatesLater(later: LaterCode<AppUpdates>): AppUpdates {
  return { beforeLeave: (go) => (later.value ?? NO_UPDATES).beforeLeave(go) };
}
