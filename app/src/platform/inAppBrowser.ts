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

/** How long a closed browser waits for the history to be unwound before it goes anyway. */
const UNWIND_FALLBACK_MS = 1000;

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
      if (frame) frame.src = new URL(url, win.location.href).href;
    },
    close() {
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
