// The service worker's part for notifications, run on a stand-in of the worker's scope.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";

/**
 * The worker exports nothing: it only hangs its handlers on `self`. So it is read as text here and
 * run anew for each `workerWith`, which keeps one test's handlers from another's.
 */
const SOURCE = readFileSync(resolve(import.meta.dirname, "noticesWorker.js"), "utf8");
/**
 * The closing slash matters: `start.html` resolved against it gives `/app/start.html`, and cutting
 * the scope's length off again leaves `start.html`. Without the slash, `app` itself would be
 * replaced.
 */
const SCOPE = "https://leafbat.test/app/";

interface Shown {
  title: string;
  options: { body: string; tag: string; icon: string; data: { screen: string; event: number } };
}

/** The worker on a stand-in scope with these windows open (url and whether in view), and what it did. */
function workerWith(
  open: ReadonlyArray<string | readonly [string, "visible" | "hidden"]>,
  shown: Shown[] = [],
) {
  // One list for closes, focuses, moves and openings, so a test checks their order as well as that
  // they happened.
  const did: string[] = [];
  const badge: number[] = [];
  const windows = open.map((w) => {
    // A bare url counts as a hidden window, so it never holds back a push by being in view.
    const [url, visibilityState] = typeof w === "string" ? [w, "hidden"] : w;
    return {
      url,
      visibilityState,
      // The entry is made as the call is made, before any promise settles. That is why focus comes
      // ahead of navigate in the list though the worker does not wait for focus.
      focus: async () => did.push(`focus ${url}`),
      navigate: async (to: string) => did.push(`navigate ${to}`),
    };
  });
  const handlers = new Map<string, (event: unknown) => void>();
  const self = {
    registration: {
      scope: SCOPE,
      showNotification: async (title: string, options: Shown["options"]) => {
        shown.push({ title, options });
      },
      getNotifications: async () => shown.map((n) => ({ data: n.options.data })),
    },
    navigator: {
      setAppBadge: async (n: number) => badge.push(n),
      // A clear is noted as 0. It can't be mistaken for a set, as the worker calls `setAppBadge`
      // only for counts above 0.
      clearAppBadge: async () => badge.push(0),
    },
    clients: {
      // Gives back every window whatever the options ask, so leaving out other sites' windows is
      // up to the worker's own scope filter.
      matchAll: async () => windows,
      openWindow: async (url: string) => did.push(`open ${url}`),
    },
    addEventListener: (type: string, fn: (event: unknown) => void) => handlers.set(type, fn),
  };
  // A new context has JavaScript's own globals, such as JSON and Promise, but not URL, which has
  // to be handed in.
  runInNewContext(SOURCE, { self, URL });
  /** Fires an event and waits for what it waits on. */
  const fire = async (type: string, event: object) => {
    // Stays settled when the handler never calls `waitUntil`, as for a push the worker can't read.
    let waited: Promise<unknown> = Promise.resolve();
    handlers.get(type)?.({
      ...event,
      waitUntil: (p: Promise<unknown>) => {
        waited = p;
      },
    });
    await waited;
  };
  return {
    did,
    badge,
    shown,
    tap: (data: unknown) =>
      fire("notificationclick", { notification: { close: () => did.push("close"), data } }),
    push: (message: unknown) =>
      fire("push", {
        data:
          message === null
            ? null
            : {
                // A string is parsed here so that `not json` throws inside the worker's own try,
                // as a real push's `json()` would.
                json: () => {
                  if (typeof message === "string") return JSON.parse(message);
                  return message;
                },
              },
      }),
  };
}

describe("tapping one of the game's notifications", () => {
  it.each([
    [{ screen: "start.html" }, [], ["close", `open ${SCOPE}start.html`]],
    [
      { screen: "start.html" },
      [`${SCOPE}index.html`],
      ["close", `focus ${SCOPE}index.html`, `navigate ${SCOPE}start.html`],
    ],
    // Only the game's own screens: anything else opens the lobby.
    [{ screen: "https://elsewhere.test/" }, [], ["close", `open ${SCOPE}start.html`]],
    [{ screen: "../x.html" }, [], ["close", `open ${SCOPE}start.html`]],
    [undefined, ["https://other.test/"], ["close", `open ${SCOPE}start.html`]],
  ])("with %j and windows %j", async (data, open, did) => {
    const w = workerWith(open);
    await w.tap(data);
    expect(w.did).toEqual(did);
  });
});

describe("a push from the server", () => {
  const message = {
    title: "Orvanta Leafbat",
    body: "Zoe <b>Kim</b> challenged you: beat 29",
    tag: "leafbat-challenge",
    event: 41,
    screen: "start.html",
    waiting: 3,
  };
  const notification = {
    title: "Orvanta Leafbat",
    options: {
      body: "Zoe <b>Kim</b> challenged you: beat 29",
      tag: "leafbat-challenge",
      icon: `${SCOPE}images/icon.png`,
      data: { screen: "start.html", event: 41 },
    },
  };

  it("is a notification with the app's icon, the count on the app icon, and a tap to the lobby", async () => {
    const w = workerWith([]);
    await w.push(message);
    expect(w.shown).toEqual([notification]);
    expect(w.badge).toEqual([3]);
    // Taps with the very data the worker stored, so what it writes and what it reads back are
    // checked against each other.
    await w.tap(w.shown[0]!.options.data);
    expect(w.did).toEqual(["close", `open ${SCOPE}start.html`]);
    await w.push({ ...message, event: 42, waiting: 0 });
    expect(w.badge).toEqual([3, 0]);
  });

  // The second row has another tag but the same event 41: the worker compares `data.event`, not
  // tags. For the home screen the path left after the scope is the empty string, which is on the
  // worker's list.
  it.each([
    ["the same event shown already", [], [notification]],
    [
      "the same event shown by the hidden game's page",
      [],
      [{ title: "Orvanta Leafbat", options: { ...notification.options, tag: "leafbat-challenge-7" } }],
    ],
    ["the lobby in view", [[`${SCOPE}start.html`, "visible"]], []],
    ["the home screen in view", [[SCOPE, "visible"]], []],
  ] as const)("is not shown again with %s", async (_what, open, shown) => {
    // Copied because `showNotification` adds to the array it is given. With the same array on both
    // sides, the check below would pass even if a second notification had been shown.
    const w = workerWith([...open], [...shown]);
    await w.push(message);
    expect(w.shown).toEqual(shown);
  });

  it.each([
    ["a match in view (it tells no events)", [[`${SCOPE}game.html`, "visible"]]],
    ["the lobby hidden", [[`${SCOPE}start.html`, "hidden"]]],
  ] as const)("is shown with %s", async (_what, open) => {
    const w = workerWith([...open]);
    await w.push(message);
    expect(w.shown).toEqual([notification]);
  });

  // Each row fails a different step: no data leaves nothing to read, bad text throws, 5 is not a
  // string, and "41" is not an integer though it looks like one.
  it.each([
    ["no data", null],
    ["text that is not JSON", "not json"],
    ["no title", { ...message, title: 5 }],
    ["an event that is no id", { ...message, event: "41" }],
  ])("with %s shows nothing", async (_what, bad) => {
    const w = workerWith([]);
    await w.push(bad);
    expect(w.shown).toEqual([]);
  });
});
