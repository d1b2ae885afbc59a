import { describe, expect, it } from "vitest";
import { createDialogs, type DialogLayer } from "./dialogs";
import { dialogsLater } from "./dialogsLater";
import { whenLoaded } from "./laterCode";

/** The browser's own dialogs, recorded: confirm answers `confirmed`. */
function nativeDialogs(calls: string[], confirmed: boolean): Window {
  // The cast hides that only these two members exist; code under test that reached for another
  // part of the window would find it undefined.
  return {
    alert: (message: string) => calls.push(`native alert ${message}`),
    confirm: (message: string) => {
      calls.push(`native confirm ${message}`);
      return confirmed;
    },
  } as unknown as Window;
}

/**
 * Gives promise callbacks three turns to run, without timers. A longer chain of `then` steps
 * before a dialog shows would need more turns here.
 */
const arrival = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

describe("dialogs whose code comes after the first view", () => {
  it("wait for it in order and show as the page's own; the back key finds none open before", async () => {
    // The tests share one document, and this one ends with a dialog still open, so each test that
    // looks at the page empties it first.
    document.body.replaceChildren();
    // Does nothing until the loader has run and put the promise's `resolve` in its place.
    let arrive: (layer: DialogLayer) => void = () => {};
    const code = whenLoaded(() => new Promise<DialogLayer>((r) => (arrive = r)));
    const calls: string[] = [];
    const dialogs = dialogsLater(code, nativeDialogs(calls, true), () => true);
    dialogs.alert("Please enable internet connection", "Internet Connection Failed", "OK");
    dialogs.plainAlert("Facebook Token Expired");
    // Two dialogs are waiting, but none is on the page yet, so there is nothing to dismiss.
    expect(dialogs.dismissTop()).toBe(false);
    arrive(createDialogs(document, window));
    await arrival();
    const shown = [...document.querySelectorAll(".platform-dialog-message")].map((m) => m.textContent);
    expect([shown, calls]).toEqual([["Please enable internet connection", "Facebook Token Expired"], []]);
    // Takes away the newest, the plain alert, and leaves the first one.
    expect(dialogs.dismissTop()).toBe(true);
    expect(document.querySelectorAll(".platform-dialog")).toHaveLength(1);
  });

  it.each([
    [true, 2],
    [false, 1],
  ])(
    "that cannot come are the browser's own, titled in their text, OK the yes (confirmed %s: button %i); a toast is left out",
    async (confirmed, button) => {
      const calls: string[] = [];
      const code = whenLoaded(() => Promise.reject(new TypeError("Failed to fetch")));
      const dialogs = dialogsLater(code, nativeDialogs(calls, confirmed), () => true);
      dialogs.alert("Please enable internet connection", "Internet Connection Failed", "OK", () =>
        calls.push("dismissed"),
      );
      // The exit confirm: "Yes" is its second button, the one that exits.
      dialogs.confirm("Are you sure you want to exit the app?", "Confirm Exit", "No,Yes", (n) =>
        calls.push(`button ${n}`),
      );
      dialogs.plainAlert("Facebook Token Expired");
      dialogs.toast("Connection Timed Out");
      await arrival();
      // Buttons count from 1, so with "No,Yes" OK gives 2 and Cancel gives 1. The toast has no
      // entry, and "dismissed" comes before the confirm: each call finishes in turn.
      expect(calls).toEqual([
        "native alert Internet Connection Failed\n\nPlease enable internet connection",
        "dismissed",
        "native confirm Confirm Exit\n\nAre you sure you want to exit the app?",
        `button ${button}`,
        "native alert Facebook Token Expired",
      ]);
    },
  );

  it("still waiting when the screen is discarded: dropped", async () => {
    document.body.replaceChildren();
    let alive = true;
    let arrive: (layer: DialogLayer) => void = () => {};
    const code = whenLoaded(() => new Promise<DialogLayer>((r) => (arrive = r)));
    const dialogs = dialogsLater(code, nativeDialogs([], true), () => alive);
    dialogs.toast("Connection Timed Out");
    // Changed after the toast was asked for, so the drop depends on `alive` being read again when
    // the code arrives.
    alive = false;
    arrive(createDialogs(document, window));
    await arrival();
    expect(document.querySelector(".platform-toast")).toBeNull();
  });
});
