// The back key and the moves between screens, both on the page's history: one extra entry (the
// guard) whose removal is the back key; a move takes the guard off first, so that moving between
// screens never grows history.
import type { DialogLayer } from "./dialogs";
import type { InAppBrowserLayer } from "./inAppBrowser";
import type { ScreenName } from "./platform";
import type { AppUpdates } from "./serviceWorker";

/** How long a move between screens waits for the history guard to be taken off. */
const LEAVE_FALLBACK_MS = 500;

const GUARD_STATE = "leafbat-guard";

export interface HistoryDeps {
  readonly dialogs: Pick<DialogLayer, "dismissTop">;
  readonly inAppBrowser: Pick<InAppBrowserLayer, "isOpen" | "dismiss" | "afterUnwind">;
  readonly updates: AppUpdates;
  /** False once the screen is discarded. */
  readonly alive: () => boolean;
  /** Discards the screen, at the first move away. */
  readonly discard: () => void;
}

export interface ScreenHistory {
  /** The screen's handler of the back key; null once the screen is discarded. */
  setBackKeyHandler(fn: (() => void) | null): void;
  moveTo(screen: ScreenName): void;
}

export function createHistory(win: Window, deps: HistoryDeps): ScreenHistory {
  let backKey: (() => void) | null = null;

  function pressBack(): void {
    if (!deps.alive()) return;
    // Like a phone: the back key first closes what floats over the screen.
    if (deps.dialogs.dismissTop()) return;
    if (deps.inAppBrowser.isOpen) {
      deps.inAppBrowser.dismiss();
      return;
    }
    backKey?.();
  }

  let leavingTo: string | null = null;
  let leaveFallback: number | null = null;
  const onGuard = (): boolean =>
    (win.history.state as { [GUARD_STATE]?: boolean } | null)?.[GUARD_STATE] === true;
  if (!onGuard()) win.history.pushState({ [GUARD_STATE]: true }, "");
  win.addEventListener("popstate", () => {
    if (leavingTo !== null) {
      leave();
      return;
    }
    if (!deps.alive()) return; // after exit the next back leaves the app
    if (!onGuard()) win.history.pushState({ [GUARD_STATE]: true }, "");
    pressBack();
  });
  win.addEventListener("keydown", (event: KeyboardEvent) => {
    if (event.key === "Escape" && !event.repeat) {
      event.preventDefault();
      pressBack();
    }
  });

  function leave(): void {
    if (leaveFallback !== null) win.clearTimeout(leaveFallback);
    const target = leavingTo;
    if (target === null) return;
    deps.updates.beforeLeave(() => win.location.replace(target));
  }

  return {
    setBackKeyHandler(fn) {
      backKey = fn;
    },
    moveTo(screen) {
      const url = `${screen}.html`;
      const first = leavingTo === null;
      leavingTo = url;
      if (!first) return; // the last move asked for wins, as with location.replace
      deps.discard();
      // A step back while the in-app browser's pages are still being stepped over lands in
      // the wrong entry and leaves one behind: wait for those steps first.
      deps.inAppBrowser.afterUnwind(() => {
        if (onGuard()) {
          // Take the guard off first, so that moving between screens never grows history.
          win.history.back();
          leaveFallback = win.setTimeout(leave, LEAVE_FALLBACK_MS);
        } else {
          leave();
        }
      });
    },
  };
}
