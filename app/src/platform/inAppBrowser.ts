// The in-app browser: an overlay holding a frame, with a close control. A popup window
// would be blocked, since posts open the browser outside a touch.
//
// Locations are learnt two ways: pages on our origin post
//   { type: "leafbat-location", location }
// to window.parent (target: our origin), and each load event of the frame reads its location
// directly (same origin). Both tell of the same arrival, in either order; it is reported once.
import "../../styles/inAppBrowser.css";
import type { InAppBrowser, InAppBrowserOptions } from "./platform";

export const LOCATION_MESSAGE = "leafbat-location";
const GUARDED = "platform-browser-guarded";

/** How long a closed browser waits for the history to be unwound before it goes anyway. */
const UNWIND_FALLBACK_MS = 1000;
/**
 * How long a page must have been shown before it takes a touch: the finger that opened the
 * browser, or the second tap of a double tap, would otherwise land on whatever the page has
 * under it (a player to sign in as, a post to make).
 */
export const TOUCH_GUARD_MS = 300;

export interface InAppBrowserLayer extends InAppBrowser {
  readonly isOpen: boolean;
  /** The player closes the browser: closes it and tells the opener. */
  dismiss(): void;
  /** Runs `fn` once a closed browser has taken its pages out of the history (at once if none). */
  afterUnwind(fn: () => void): void;
}

export function createInAppBrowser(doc: Document, win: Window): InAppBrowserLayer {
  let root: HTMLElement | null = null;
  let frame: HTMLIFrameElement | null = null;
  let locationText: HTMLElement | null = null;
  let watcher: ((location: string) => void) | null = null;
  let closeWatcher: (() => void) | null = null;
  /** The last arrival reported: the frame's document (null: unreadable) and its location. */
  let last: { doc: Document | null; location: string } | null = null;

  // While guarded the frame takes no touch (they land on the overlay). The guard ends once the
  // page has been shown TOUCH_GUARD_MS with no finger down, or else at the first touch that
  // starts after every finger has lifted: the finger that opened the browser never reaches it.
  let guardClock: number | null = null;
  let guardElapsed = false;
  let fingersDown = 0;
  const guarded = () => root?.classList.contains(GUARDED) ?? false;
  function guard(): void {
    if (guardClock !== null) win.clearTimeout(guardClock);
    guardClock = null;
    guardElapsed = false;
    root?.classList.add(GUARDED);
  }
  function unguard(): void {
    root?.classList.remove(GUARDED);
  }
  /** The page is shown: its time starts (once per guard). */
  function shown(): void {
    if (!guarded() || guardClock !== null || guardElapsed) return;
    guardClock = win.setTimeout(() => {
      guardClock = null;
      guardElapsed = true;
      if (fingersDown === 0) unguard();
    }, TOUCH_GUARD_MS);
  }
  const countFingers = (event: TouchEvent): void => {
    fingersDown = event.touches.length;
  };
  doc.addEventListener(
    "touchstart",
    (event: TouchEvent) => {
      if (guarded() && guardElapsed && fingersDown === 0) unguard();
      countFingers(event);
    },
    { capture: true, passive: true },
  );
  for (const type of ["touchend", "touchcancel"] as const) {
    doc.addEventListener(type, countFingers, { capture: true, passive: true });
  }

  function frameDocument(): Document | null {
    try {
      return frame?.contentDocument ?? null;
    } catch {
      return null;
    }
  }

  function arrive(location: string): void {
    const current = frameDocument();
    if (last && last.location === location && last.doc === current) return;
    last = { doc: current, location };
    // A hidden bar holds no text: locations may carry codes.
    if (locationText && !locationText.hidden) locationText.textContent = location;
    watcher?.(location);
  }

  win.addEventListener("message", (event: MessageEvent) => {
    if (!frame || event.origin !== win.location.origin || event.source !== frame.contentWindow) return;
    const data: unknown = event.data;
    if (typeof data !== "object" || data === null) return;
    const { type, location } = data as { type?: unknown; location?: unknown };
    if (type === LOCATION_MESSAGE && typeof location === "string") arrive(location);
  });

  function build(options: InAppBrowserOptions): void {
    root = doc.createElement("div");
    root.className = "platform-browser";
    root.setAttribute("role", "dialog");
    root.setAttribute("aria-modal", "true");
    root.setAttribute("aria-label", "Browser");
    const bar = doc.createElement("div");
    bar.className = "platform-browser-bar";
    const close = doc.createElement("button");
    close.type = "button";
    close.className = "platform-browser-close";
    close.setAttribute("aria-label", "Close");
    close.textContent = "\u2715";
    close.addEventListener("click", () => api.dismiss());
    locationText = doc.createElement("span");
    locationText.className = "platform-browser-location";
    locationText.hidden = !options.locationBar;
    bar.append(close, locationText);
    frame = doc.createElement("iframe");
    frame.className = "platform-browser-frame";
    frame.title = "Browser";
    frame.addEventListener("load", () => {
      let href: string | null = null;
      try {
        href = frame?.contentWindow?.location.href ?? null;
      } catch {
        href = null; // another origin: only its own reports tell where it is
      }
      if (href !== "about:blank") shown();
      if (href && href !== "about:blank") arrive(href);
    });
    root.append(bar, frame);
    // Focus goes into the browser, and back to what had it when the browser goes.
    opener = doc.activeElement as HTMLElement | null;
    doc.body.append(root);
    close.focus({ preventScroll: true });
  }

  let opener: HTMLElement | null = null;
  function giveFocusBack(closing: HTMLElement): void {
    const back = opener;
    opener = null;
    const inside = closing.contains(doc.activeElement) || doc.activeElement === doc.body;
    if (inside && back?.isConnected && !back.closest("[hidden]")) back.focus({ preventScroll: true });
  }

  /** The length of the page's history when the browser opened. */
  let historyAtOpen = 0;
  /** Waiting for the history to be unwound: steps to run once it is. */
  let unwinding: Array<() => void> | null = null;

  /**
   * Pages the player moved to inside the frame left entries in the page's history, where the
   * back key would stop at them long after the browser has gone. Go back over them first,
   * out of sight, and take the browser away once that is done.
   */
  function unwind(closing: HTMLElement, entries: number): void {
    closing.style.display = "none";
    let removed = false;
    const waiting: Array<() => void> = [];
    unwinding = waiting;
    const remove = (): void => {
      if (removed) return;
      removed = true;
      closing.remove();
      if (unwinding === waiting) unwinding = null;
      for (const fn of waiting) fn();
    };
    closing.querySelector("iframe")?.addEventListener("load", remove);
    win.setTimeout(remove, UNWIND_FALLBACK_MS);
    win.history.go(-entries);
  }

  const api: InAppBrowserLayer = {
    open(url, options, onLocation, onClose) {
      watcher = onLocation;
      closeWatcher = onClose ?? null;
      last = null;
      if (!root) {
        build(options);
        historyAtOpen = win.history.length;
      } else if (locationText) {
        locationText.hidden = !options.locationBar;
        locationText.textContent = "";
      }
      guard();
      if (frame) frame.src = new URL(url, win.location.href).href;
    },
    close() {
      guard();
      watcher = null;
      closeWatcher = null;
      last = null;
      const closing = root;
      const added = closing ? win.history.length - historyAtOpen : 0;
      root = null;
      frame = null;
      locationText = null;
      if (closing) giveFocusBack(closing);
      if (closing && added > 0) unwind(closing, added);
      else closing?.remove();
    },
    dismiss() {
      const tell = root ? closeWatcher : null;
      api.close();
      tell?.();
    },
    afterUnwind(fn) {
      if (unwinding) unwinding.push(fn);
      else fn();
    },
    get isOpen() {
      return root !== null;
    },
  };
  return api;
}
