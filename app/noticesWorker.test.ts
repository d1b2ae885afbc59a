// The service worker's part for notifications, run on a stand-in of the worker's scope.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";

const SOURCE = readFileSync(resolve(import.meta.dirname, "noticesWorker.js"), "utf8");
const SCOPE = "https://leafbat.test/app/";

/** Taps a notification with `data` while `open` windows are there; returns what the worker did. */
async function tap(data: unknown, open: string[]) {
  const did: string[] = [];
  const windows = open.map((url) => ({
    url,
    focus: async () => {
      did.push(`focus ${url}`);
      return { navigate: async (to: string) => did.push(`navigate ${to}`) };
    },
  }));
  let click: ((event: unknown) => void) | undefined;
  const self = {
    registration: { scope: SCOPE },
    clients: {
      matchAll: async () => windows,
      openWindow: async (url: string) => did.push(`open ${url}`),
    },
    addEventListener: (_type: string, fn: (event: unknown) => void) => {
      click = fn;
    },
  };
  runInNewContext(SOURCE, { self, URL });
  let waited: Promise<unknown> = Promise.resolve();
  click?.({
    notification: { close: () => did.push("close"), data },
    waitUntil: (p: Promise<unknown>) => {
      waited = p;
    },
  });
  await waited;
  return did;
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
    expect(await tap(data, open)).toEqual(did);
  });
});
