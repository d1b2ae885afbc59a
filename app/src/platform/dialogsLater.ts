// The dialogs and the toast load after the page's first view, with their look. One asked for
// before they are in waits for them, in order; if they do not come, an alert or confirm is
// the browser's own, and a toast is left out. The browser's own dialog has no title and only
// OK and Cancel: its text carries the title, and OK is the yes.
import type { DialogLayer } from "./dialogs";
import type { LaterCode } from "./laterCode";
import type { Dialogs } from "./platform";

/** `alive` turns false once the screen is discarded: dialogs still waiting are then dropped. */
export function dialogsLater(
  code: LaterCode<DialogLayer>,
  win: Window,
  alive: () => boolean,
): Dialogs & Pick<DialogLayer, "dismissTop"> {
  const withLayer = (call: (layer: DialogLayer) => void, failed?: () => void): void => {
    if (code.value) call(code.value);
    else
      code.use(
        (layer) => {
          if (alive()) call(layer);
        },
        () => {
          if (alive()) failed?.();
        },
      );
  };
  return {
    alert: (message, title, button, onDismiss) =>
      withLayer(
        (l) => l.alert(message, title, button, onDismiss),
        () => {
          win.alert(`${title}\n\n${message}`);
          onDismiss?.();
        },
      ),
    confirm: (message, title, buttons, onResult) =>
      withLayer(
        (l) => l.confirm(message, title, buttons, onResult),
        // OK answers the second caption (the yes of "No,Yes"), Cancel the first.
        () => onResult(win.confirm(`${title}\n\n${message}`) ? 2 : 1),
      ),
    plainAlert: (message) =>
      withLayer(
        (l) => l.plainAlert(message),
        () => win.alert(message),
      ),
    toast: (text) => withLayer((l) => l.toast(text)),
    // None is open while the code is not in.
    dismissTop: () => code.value?.dismissTop() ?? false,
  };
}
