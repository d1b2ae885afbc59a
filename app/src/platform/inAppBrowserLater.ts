// The in-app browser is opened by a few screens only, and never before a tap or a reply: its
// code loads after the page's first view. Calls made before it is in wait for it, in order; if
// it does not come, a waiting open is told as a browser closed, so the flow can start again.
import type { InAppBrowserLayer } from "./inAppBrowser";

export interface LaterInAppBrowser extends InAppBrowserLayer {
  /** Starts fetching the browser's code (harmless when it is in or on its way). */
  load(): void;
}

/** `alive` turns false once the screen is discarded: calls still waiting are then dropped. */
export function inAppBrowserLater(
  fetchLayer: () => Promise<InAppBrowserLayer>,
  alive: () => boolean,
): LaterInAppBrowser {
  let layer: InAppBrowserLayer | null = null;
  let loading = false;
  const waiting: Array<[(layer: InAppBrowserLayer) => void, (() => void) | undefined]> = [];

  const load = (): void => {
    if (layer || loading) return;
    loading = true;
    fetchLayer().then(
      (arrived) => {
        layer = arrived;
        for (const [call] of waiting.splice(0)) if (alive()) call(arrived);
      },
      () => {
        // The next call tries again: the network may be back by then.
        loading = false;
        for (const [, failed] of waiting.splice(0)) if (alive()) failed?.();
      },
    );
  };
  const withLayer = (call: (layer: InAppBrowserLayer) => void, failed?: () => void): void => {
    if (layer) call(layer);
    else {
      waiting.push([call, failed]);
      load();
    }
  };

  return {
    load,
    open: (url, options, onLocation, onClose) =>
      withLayer((l) => l.open(url, options, onLocation, onClose), onClose),
    close: () => {
      // Nothing is open while the code is not in, but an open still waiting must not open.
      if (layer || waiting.length > 0) withLayer((l) => l.close());
    },
    dismiss: () => layer?.dismiss(),
    afterUnwind: (fn) => (layer ? layer.afterUnwind(fn) : fn()),
    get isOpen() {
      return layer?.isOpen ?? false;
    },
  };
}
