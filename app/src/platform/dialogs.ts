// Alert, confirm, plain alert and toast as small in-page components. Texts always go in as
// textContent. Open dialogs form a stack: the newest is on top, and the back key or a tap
// beside the card dismisses the top one, as a phone's own dialogs do.
import "../../styles/dialogs.css";
import type { Dialogs } from "./platform";

const TOAST_MS = 2000;
const TOAST_FADE_MS = 250;

interface OpenDialog {
  readonly el: HTMLElement;
  /** Closes the dialog as dismissed (not by one of its buttons). */
  dismiss(): void;
}

export interface DialogLayer extends Dialogs {
  /** Dismisses the top dialog; false when none is open. */
  dismissTop(): boolean;
  readonly openCount: number;
}

export function createDialogs(doc: Document, win: Window): DialogLayer {
  const stack: OpenDialog[] = [];
  const toastQueue: string[] = [];
  let toastEl: HTMLElement | null = null;
  let dialogCount = 0;

  function open(
    kind: string,
    title: string,
    message: string,
    captions: string[],
    onClose: (button: number) => void,
  ): void {
    const backdrop = doc.createElement("div");
    backdrop.className = `platform-dialog-backdrop platform-${kind}`;
    const card = doc.createElement("div");
    card.className = "platform-dialog";
    card.setAttribute("role", "alertdialog");
    card.setAttribute("aria-modal", "true");
    const id = `platform-dialog-${++dialogCount}`;
    if (title) {
      const h = doc.createElement("h2");
      h.className = "platform-dialog-title";
      h.id = `${id}-title`;
      h.textContent = title;
      card.append(h);
      card.setAttribute("aria-labelledby", h.id);
    }
    const p = doc.createElement("p");
    p.className = "platform-dialog-message";
    p.id = `${id}-message`;
    card.setAttribute(title ? "aria-describedby" : "aria-labelledby", p.id);
    p.textContent = message;
    card.append(p);
    const row = doc.createElement("div");
    row.className = "platform-dialog-buttons";
    card.append(row);
    backdrop.append(card);

    // Focus goes into the dialog and, when it closes, back to what had it.
    const opener = doc.activeElement as HTMLElement | null;
    let closed = false;
    const close = (button: number): void => {
      if (closed) return;
      closed = true;
      const hadFocus = backdrop.contains(doc.activeElement);
      backdrop.remove();
      if (hadFocus && opener?.isConnected && !opener.closest("[hidden]"))
        opener.focus({ preventScroll: true });
      const i = stack.indexOf(entry);
      if (i >= 0) stack.splice(i, 1);
      onClose(button);
    };
    const entry: OpenDialog = { el: backdrop, dismiss: () => close(0) };

    captions.forEach((caption, i) => {
      const b = doc.createElement("button");
      b.type = "button";
      b.className = "platform-dialog-button";
      b.textContent = caption;
      b.addEventListener("click", (e) => {
        e.stopPropagation();
        close(i + 1);
      });
      row.append(b);
    });
    // Tab stays among the dialog's buttons while it is up, as the card is modal.
    backdrop.addEventListener("keydown", (e) => {
      if (e.key !== "Tab") return;
      const buttons = [...row.querySelectorAll("button")];
      const at = buttons.indexOf(doc.activeElement as HTMLButtonElement);
      const next = buttons[(at + (e.shiftKey ? -1 : 1) + buttons.length) % buttons.length];
      e.preventDefault();
      next?.focus({ preventScroll: true });
    });
    backdrop.addEventListener("click", (e) => {
      if (e.target === backdrop) close(0);
    });

    stack.push(entry);
    doc.body.append(backdrop);
    row.querySelector("button")?.focus({ preventScroll: true });
  }

  function nextToast(): void {
    if (toastEl || toastQueue.length === 0) return;
    const text = toastQueue.shift() ?? "";
    const el = doc.createElement("div");
    el.className = "platform-toast";
    el.setAttribute("role", "status");
    el.setAttribute("aria-live", "polite");
    el.textContent = text;
    doc.body.append(el);
    toastEl = el;
    win.setTimeout(() => el.classList.add("platform-toast-leaving"), TOAST_MS);
    win.setTimeout(() => {
      el.remove();
      toastEl = null;
      nextToast();
    }, TOAST_MS + TOAST_FADE_MS);
  }

  return {
    alert(message, title, button, onDismiss) {
      open("alert", title, message, [button], () => onDismiss?.());
    },
    confirm(message, title, buttons, onResult) {
      open("confirm", title, message, buttons.split(","), onResult);
    },
    plainAlert(message) {
      open("plain-alert", "", message, ["OK"], () => {});
    },
    toast(text) {
      toastQueue.push(text);
      nextToast();
    },
    dismissTop() {
      const top = stack[stack.length - 1];
      if (!top) return false;
      top.dismiss();
      return true;
    },
    get openCount() {
      return stack.length;
    },
  };
}
