// The in-app browser: an overlay holding a frame, with a close control. A popup window
// would be blocked, since posts open the browser outside a touch.
//
// Locations are learnt two ways: pages on our origin post
//   { type: "leafbat-location", location }
// to window.parent (target: our origin) as they load, and each load event of the frame reads
// its location directly (same origin). A page's own report and the load that follows it are
// one arrival, reported once.
import type { InAppBrowser, InAppBrowserOptions } from "./platform";

export const LOCATION_MESSAGE = "leafbat-location";

export interface InAppBrowserLayer extends InAppBrowser {
  readonly isOpen: boolean;
}

export function createInAppBrowser(doc: Document, win: Window): InAppBrowserLayer {
  let root: HTMLElement | null = null;
  let frame: HTMLIFrameElement | null = null;
  let locationText: HTMLElement | null = null;
  let watcher: ((location: string) => void) | null = null;
  /** The location the current page reported itself, until its load event. */
  let reportedThisLoad: string | null = null;

  function arrive(location: string): void {
    if (locationText) locationText.textContent = location;
    watcher?.(location);
  }

  win.addEventListener("message", (event: MessageEvent) => {
    if (!frame || event.origin !== win.location.origin || event.source !== frame.contentWindow) return;
    const data: unknown = event.data;
    if (typeof data !== "object" || data === null) return;
    const { type, location } = data as { type?: unknown; location?: unknown };
    if (type !== LOCATION_MESSAGE || typeof location !== "string") return;
    reportedThisLoad = location;
    arrive(location);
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
    close.addEventListener("click", () => api.close());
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
        href = null; // another origin: only its own reports tell us where it is
      }
      const already = reportedThisLoad;
      reportedThisLoad = null;
      if (href && href !== "about:blank" && href !== already) arrive(href);
    });
    root.append(bar, frame);
    doc.body.append(root);
  }

  const api: InAppBrowserLayer = {
    open(url, options, onLocation) {
      watcher = onLocation;
      reportedThisLoad = null;
      if (!root) build(options);
      else if (locationText) locationText.hidden = !options.locationBar;
      if (frame) frame.src = new URL(url, win.location.href).href;
    },
    close() {
      watcher = null;
      reportedThisLoad = null;
      root?.remove();
      root = null;
      frame = null;
      locationText = null;
    },
    get isOpen() {
      return root !== null;
    },
  };
  return api;
}
