// The service worker that keeps every screen and picture for offline play, and the hand-over
// to a new build. A new build installs beside the running one and waits; it takes over at the
// next change of screen, so the screen in hand keeps its own files and the next one loads
// wholly from the new build.

import { NO_UPDATES } from "./updatesLater";

export const SERVICE_WORKER_FILE = "sw.js";

/** Longest wait for a new build to take over before moving on with the old one. */
const TAKE_OVER_MAX_MS = 1500;

export interface AppUpdates {
  /** Runs `go` (which leaves the screen) once a waiting build has taken over, else at once. */
  beforeLeave(go: () => void): void;
}

export function registerServiceWorker(win: Window, log: (text: string) => void): AppUpdates {
  const container = win.navigator.serviceWorker;
  if (!container || !win.isSecureContext) return NO_UPDATES;
  container
    .register(SERVICE_WORKER_FILE, { scope: "./" })
    .catch((error: unknown) => log(`offline copy unavailable: ${(error as Error).message}`));

  return {
    beforeLeave(go) {
      let gone = false;
      const leave = (): void => {
        if (gone) return;
        gone = true;
        go();
      };
      win.setTimeout(leave, TAKE_OVER_MAX_MS);
      container.getRegistration().then((registration) => {
        const waiting = registration?.waiting;
        if (!waiting || !container.controller) {
          leave();
          return;
        }
        container.addEventListener("controllerchange", leave, { once: true });
        // The generated worker takes over on this message.
        waiting.postMessage({ type: "SKIP_WAITING" });
      }, leave);
    },
  };
}
