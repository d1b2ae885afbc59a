// The share sheet (Web Share) and the clipboard. Where the page is no secure context (a phone
// on the local network over plain HTTP) neither API is there, and a copy goes through a
// selected text field instead.
import type { Sharing } from "./platform";

export function createSharing(win: Window): Sharing {
  const nav = win.navigator;
  const doc = win.document;
  /** The old way: a selected text field and the copy command. */
  function copyBySelection(text: string): boolean {
    const field = doc.createElement("textarea");
    field.value = text;
    field.setAttribute("readonly", "");
    field.style.position = "fixed";
    field.style.opacity = "0";
    doc.body.append(field);
    field.select();
    let copied = false;
    try {
      copied = doc.execCommand("copy");
    } catch {
      copied = false;
    }
    field.remove();
    return copied;
  }

  return {
    get canShare() {
      return typeof nav.share === "function";
    },
    share(shared, done) {
      if (typeof nav.share !== "function") return done("failed");
      nav.share({ title: shared.title, text: shared.text, url: shared.url }).then(
        () => done("shared"),
        (error: unknown) =>
          done(error instanceof Error && error.name === "AbortError" ? "cancelled" : "failed"),
      );
    },
    copy(text, done) {
      const clipboard = nav.clipboard as Clipboard | undefined;
      if (!clipboard || typeof clipboard.writeText !== "function") return done(copyBySelection(text));
      clipboard.writeText(text).then(
        () => done(true),
        () => done(copyBySelection(text)),
      );
    },
  };
}
