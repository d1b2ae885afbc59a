// The screen's timers on the page's clock: each can be cancelled, and all of them at once when
// the screen is discarded.
import type { TimerHandle, Timers } from "./platform";

export interface BrowserTimers extends Timers {
  /** Cancels every timer still scheduled. */
  cancelAll(): void;
}

export function createTimers(
  win: Pick<Window, "setTimeout" | "clearTimeout">,
  now: () => number,
): BrowserTimers {
  let nextId = 1;
  const live = new Map<number, number>(); // our id -> native timeout id

  return {
    after(ms, fn) {
      const id = nextId++;
      live.set(
        id,
        win.setTimeout(
          () => {
            live.delete(id);
            fn();
          },
          Math.max(0, ms),
        ),
      );
      return { id };
    },
    every(ms, fn) {
      const id = nextId++;
      const period = Math.max(1, ms);
      const start = now();
      let k = 1;
      const schedule = (): void => {
        // Each tick is timed from the start, so lateness does not add up.
        live.set(id, win.setTimeout(tick, Math.max(0, start + k * period - now())));
      };
      const tick = (): void => {
        k += 1;
        try {
          fn();
        } finally {
          if (live.has(id)) schedule();
        }
      };
      schedule();
      return { id };
    },
    cancel(handle: TimerHandle | null | undefined) {
      if (!handle) return;
      const native = live.get(handle.id);
      if (native === undefined) return;
      win.clearTimeout(native);
      live.delete(handle.id);
    },
    cancelAll() {
      for (const native of live.values()) win.clearTimeout(native);
      live.clear();
    },
  };
}
