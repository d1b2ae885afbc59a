/*
 * Checks the in-app browser that holds its calls while its code is fetched, using a recording
 * layer and fetches whose outcome each test sets. A test builds the browser with laterBrowser,
 * makes calls, lets the promise callbacks run through arrival, then compares what was recorded.
 * The order of these steps matters, since it decides whether a call runs, fails or is dropped.
 */
import { describe, expect, it } from "vitest";
import type { InAppBrowserLayer } from "./inAppBrowser";
import { inAppBrowserLater } from "./inAppBrowserLater";
import { whenLoaded } from "./laterCode";

const OPTIONS = { locationBar: false, facebook: true, mode: "0" };

/** A layer that records its calls. */
function recorder(calls: string[]): InAppBrowserLayer {
  let open = false;
  return {
    open: (url) => {
      open = true;
      calls.push(`open ${url}`);
    },
    close: () => {
      open = false;
      calls.push("close");
    },
    dismiss: () => calls.push("dismiss"),
    afterUnwind: (fn) => {
      calls.push("afterUnwind");
      fn();
    },
    get isOpen() {
      return open;
    },
  };
}

/** The browser over code fetched by `fetch`; `load` starts the fetch, as the page's load does. */
function laterBrowser(fetch: () => Promise<InAppBrowserLayer>, alive: () => boolean) {
  const code = whenLoaded(fetch);
  // Object.assign adds load to the browser itself, so isOpen stays a live getter; a spread copy
  // would read it once and keep false.
  return Object.assign(inAppBrowserLater(code, alive), { load: code.start });
}

/**
 * The fetch's callbacks run as promise microtasks, so a few turns are enough for a settled fetch
 * to reach the waiting calls.
 */
const arrival = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

describe("the in-app browser whose code comes later", () => {
  it("holds the calls made before its code is in and makes them in order once it arrives", async () => {
    const calls: string[] = [];
    let fetches = 0;
    let arrive: () => void = () => {};
    const browser = laterBrowser(
      () => {
        fetches += 1;
        return new Promise((resolve) => {
          arrive = () => resolve(recorder(calls));
        });
      },
      () => true,
    );
    // Nothing is open yet: a close, the back key and a move need no code.
    browser.close();
    browser.dismiss();
    const moved: string[] = [];
    browser.afterUnwind(() => moved.push("moved"));
    expect([browser.isOpen, moved, fetches]).toEqual([false, ["moved"], 0]);

    browser.open("/a", OPTIONS, () => {});
    // An open is waiting now, so this close joins the queue behind it, unlike the close made
    // before any open.
    browser.close();
    browser.open("/b", OPTIONS, () => {});
    browser.load();
    expect(fetches).toBe(1);
    arrive();
    await arrival();
    expect(calls).toEqual(["open /a", "close", "open /b"]);
    expect(browser.isOpen).toBe(true);
    browser.dismiss();
    expect(calls.at(-1)).toBe("dismiss");
  });

  it("drops the waiting calls of a screen that has gone, and fetches again after a failure", async () => {
    const calls: string[] = [];
    let alive = true;
    const tries: Array<() => Promise<InAppBrowserLayer>> = [
      () => Promise.reject(new Error("offline")),
      () => Promise.resolve(recorder(calls)),
    ];
    const browser = laterBrowser(
      () => tries.shift()!(),
      () => alive,
    );
    browser.load();
    await arrival();
    browser.open("/a", OPTIONS, () => {});
    // The open is already queued; the flag is read when the code arrives, not when the call was
    // made.
    alive = false;
    await arrival();
    expect(calls).toEqual([]);
    expect(tries).toEqual([]);
  });

  it("tells a waiting open as a closed browser when its code does not come, and opens at the next try", async () => {
    const calls: string[] = [];
    const closed: string[] = [];
    let offline = true;
    let fetches = 0;
    const browser = laterBrowser(
      () => {
        fetches += 1;
        return offline ? Promise.reject(new Error("offline")) : Promise.resolve(recorder(calls));
      },
      () => true,
    );
    browser.open(
      "/a",
      OPTIONS,
      () => {},
      () => closed.push("a"),
    );
    // Queued with no failure callback, as is the open of /b, so the failed fetch puts only "a" in
    // closed.
    browser.close();
    browser.open("/b", OPTIONS, () => {});
    await arrival();
    expect([closed, calls, browser.isOpen]).toEqual([["a"], [], false]);

    offline = false;
    browser.open(
      "/c",
      OPTIONS,
      () => {},
      () => closed.push("c"),
    );
    await arrival();
    // Two fetches: one shared by the first three calls, one for /c. The failed calls have left the
    // queue and are not replayed.
    expect([fetches, calls, closed, browser.isOpen]).toEqual([2, ["open /c"], ["a"], true]);
  });

  it("tells nothing to a screen that has gone when the code does not come", async () => {
    const closed: string[] = [];
    let alive = true;
    const browser = laterBrowser(
      () => Promise.reject(new Error("offline")),
      () => alive,
    );
    browser.open(
      "/a",
      OPTIONS,
      () => {},
      () => closed.push("a"),
    );
    // Cleared before the rejection is handled, so the failure path finds the screen gone and skips
    // onClose.
    alive = false;
    await arrival();
    expect(closed).toEqual([]);
  });
});
