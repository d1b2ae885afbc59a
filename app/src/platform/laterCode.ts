// Code a screen needs only after its first view: it loads in the background while the
// player looks at the screen, and the screen uses it through here, never before it is in.

export interface LaterCode<T> {
  /** The part once it is in. */
  readonly value: T | undefined;
  /**
   * Runs `use` with the part: at once when it is in, else as soon as it arrives. When the
   * fetch it waits for fails, `failed` runs instead, so that the screen can stand down.
   */
  use(use: (part: T) => void, failed?: () => void): void;
  /**
   * Runs `watch` once the part is in (at once if it is), without fetching it: for code that
   * only watches the page and must not pull the part into the first view. A failed fetch
   * keeps it waiting for the next one.
   */
  onArrival(watch: (part: T) => void): void;
}

/** A part that is in already (the tests load every module at once). */
export function ready<T>(part: T): LaterCode<T> {
  return { value: part, use: (use) => use(part), onArrival: (watch) => watch(part) };
}

/**
 * A part that `load` fetches, first when `start` is called and again on the next use if a
 * fetch failed (the network may be back by then). A failed fetch tells every use waiting
 * for it, in order.
 */
export function whenLoaded<T>(load: () => Promise<T>): LaterCode<T> & { start(): void } {
  let part: { value: T } | null = null;
  let loading = false;
  const waiting: Array<[(part: T) => void, (() => void) | undefined]> = [];
  const watching: Array<(part: T) => void> = [];
  const start = () => {
    if (part || loading) return;
    loading = true;
    load().then(
      (value) => {
        part = { value };
        // Watchers first: they must see what the waiting uses do.
        for (const watch of watching.splice(0)) watch(value);
        for (const [use] of waiting.splice(0)) use(value);
      },
      () => {
        loading = false;
        for (const [, failed] of waiting.splice(0)) failed?.();
      },
    );
  };
  return {
    start,
    get value() {
      return part?.value;
    },
    use(use, failed) {
      if (part) use(part.value);
      else {
        waiting.push([use, failed]);
        start();
      }
    },
    onArrival(watch) {
      if (part) watch(part.value);
      else watching.push(watch);
    },
  };
}

/** Longest wait for the frames after the load: a hidden page draws none. */
export const PAINT_WAIT_MS = 250;

/** The first view's largest picture, as the pages mark it. */
const LARGEST_PICTURE = 'img[fetchpriority="high"]';

/**
 * Runs `fn` in the task after the second frame from now, or from when the largest picture is
 * decoded (a loaded picture is drawn only in a frame after that); on a page that draws no
 * frames (hidden), after `PAINT_WAIT_MS`.
 */
function afterPaint(fn: () => void, win: Window, untilLargestShown = false): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    win.setTimeout(fn, 0);
  };
  const frames = () => {
    // The second frame begins once the first, with the loaded pictures, has been drawn.
    win.requestAnimationFrame(() => win.requestAnimationFrame(run));
  };
  const largest = win.document.querySelector?.<HTMLImageElement>(LARGEST_PICTURE);
  // A decoded picture may still reach the screen a frame late; where the browser reports its
  // paint, that report is the surer sign.
  const Observer = (win as { PerformanceObserver?: typeof PerformanceObserver }).PerformanceObserver;
  const entry = "largest-contentful-paint";
  if (untilLargestShown && largest && Observer?.supportedEntryTypes?.includes(entry)) {
    new Observer((list) => {
      if (list.getEntries().some((e) => (e as LargestContentfulPaint).element === largest)) run();
    }).observe({ type: entry, buffered: true });
  } else if (largest?.decode) largest.decode().then(frames, frames);
  else frames();
  win.setTimeout(run, PAINT_WAIT_MS);
}

/**
 * Runs `fn` once the page has loaded and the frame after it has been on the screen, so that
 * nothing it fetches competes with the first view's pictures or delays their paint.
 */
export function afterFirstPaint(fn: () => void, win: Window = window): void {
  if (win.document.readyState === "complete") afterPaint(fn, win, true);
  else win.addEventListener("load", () => afterPaint(fn, win, true), { once: true });
}

/**
 * Runs `fn` once the page is parsed and its first view, drawn from the markup and the style
 * sheets alone, has been on the screen: the work of starting a screen stays off that paint's
 * way, and so does everything it asks for.
 */
export function afterMarkupPainted(fn: () => void, win: Window = window): void {
  if (win.document.readyState !== "loading") afterPaint(fn, win);
  else win.document.addEventListener("DOMContentLoaded", () => afterPaint(fn, win), { once: true });
}

/**
 * A part fetched once the page has loaded and been drawn, so that it stays out of the first
 * view and is in long before the player can need it; a use that comes first fetches it at once.
 */
export function afterLoad<T>(load: () => Promise<T>, win: Window = window): LaterCode<T> {
  const later = whenLoaded(load);
  afterFirstPaint(later.start, win);
  return later;
}
