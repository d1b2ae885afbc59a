// The in-app browser is opened by a few screens only, and never before a tap or a reply: its
// code loads after the page's first view. Calls made before it is in wait for it, in order; if
// it does not come, a waiting open is told as a browser closed, so the flow can start again.
import type { InAppBrowserLayer } from "./inAppBrowser";
import type { LaterCode } from "./laterCode";

/** `alive` turns false once the screen is discarded: calls still waiting are then dropped. */
export function inAppBrowserLater(
  code: LaterCode<InAppBrowserLayer>,
  alive: () => boolean,
): InAppBrowserLayer {
  let waiting = 0;
  const withLayer = (call: (layer: InAppBrowserLayer) => void, failed?: () => void): void => {
    const layer = code.value;
    if (layer) {
      call(layer);
      return;
    }
    waiting += 1;
    code.use(
      (arrived) => {
        waiting -= 1;
        if (alive()) call(arrived);
      },
      () => {
        waiting -= 1;
        if (alive()) failed?.();
      },
    );
  };

  return {
    open: (url, options, onLocation, onClose) =>
      withLayer((l) => l.open(url, options, onLocation, onClose), onClose),
    close: () => {
      // Nothing is open while the code is not in, but an open still waiting must not open.
      if (code.value || waiting > 0) withLayer((l) => l.close());
    },
    dismiss: () => code.value?.dismiss(),
    afterUnwind: (fn) => (code.value ? code.value.afterUnwind(fn) : fn()),
    get isOpen() {
      return code.value?.isOpen ?? false;
    },
  };
}
