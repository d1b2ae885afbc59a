// The app's exit: the window closes, or, when the script may not close it, says goodbye.

/** The goodbye's code, bare: see the import helper. */
const goodbyeCode = () => import("./goodbye");

/** Closes the window; a page the script did not open may not close itself: say goodbye instead. */
export function closeOrSayGoodbye(win: Window): void {
  win.close();
  win.setTimeout(() => {
    // Without the goodbye's code (no network), the screen stays as it was.
    if (!win.closed)
      goodbyeCode().then(
        (m) => m.showGoodbye(win.document),
        () => {},
      );
  }, 0);
}
