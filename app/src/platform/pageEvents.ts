// The page's start-up signals (content loaded, device ready) and its going offline, as the
// screens subscribe to them: a step subscribed after its signal runs at once.
import type { PlatformEvents } from "./platform";

export interface PageEvents extends Omit<PlatformEvents, "setBackKeyHandler"> {
  /** The screen's content is loaded: runs the content-loaded steps. */
  contentLoaded(): void;
  /** The device is ready: runs the device-ready steps. */
  deviceReady(): void;
}

export function createPageEvents(win: Window, alive: () => boolean): PageEvents {
  const contentSteps: Array<() => void> = [];
  const readySteps: Array<() => void> = [];
  let contentFired = false;
  let readyFired = false;
  return {
    onContentLoaded(fn) {
      if (contentFired) fn();
      else contentSteps.push(fn);
    },
    onDeviceReady(fn) {
      if (readyFired) fn();
      else readySteps.push(fn);
    },
    onOffline(fn) {
      win.addEventListener("offline", () => {
        if (alive()) fn();
      });
    },
    contentLoaded() {
      contentFired = true;
      for (const fn of contentSteps.splice(0)) fn();
    },
    deviceReady() {
      readyFired = true;
      for (const fn of readySteps.splice(0)) fn();
    },
  };
}
