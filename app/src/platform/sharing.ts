// The share sheet (Web Share) and the clipboard. Where the page is no secure context (a phone
// on the local network over plain HTTP) neither API is there, and a copy goes through a
// selected text field instead. A picture goes with the text where the browser shares files;
// elsewhere the text and the link go alone.
import type { SharedFile, Sharing } from "./platform";

export function createSharing(win: Window & typeof globalThis): Sharing {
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
      const words = { title: shared.title, text: shared.text, url: shared.url };
      const file = shared.file instanceof win.File ? (shared.file as File) : null;
      const withFile = file ? { ...words, files: [file] } : null;
      // Called within the touch: the share sheet needs the touch's activation.
      nav.share(withFile && nav.canShare?.(withFile) ? withFile : words).then(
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
    fetchFile(url, name, done) {
      win
        .fetch(url)
        .then((reply) => (reply.ok ? reply.blob() : null))
        .then(
          (blob) => {
            // "image/png" gives a name ending ".png", which share targets go by.
            const ending = /^image\/([a-z]+)$/.exec(blob?.type ?? "")?.[1];
            done(
              blob && ending
                ? (new win.File([blob], `${name}.${ending}`, { type: blob.type }) as SharedFile)
                : null,
            );
          },
          () => done(null),
        );
    },
  };
}

/** The share sheet and clipboard of this page, for code that comes after the first view. */
export const pageSharing = (): Sharing => createSharing(window);
