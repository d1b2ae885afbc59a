// The shell as a player meets it: the home screen's buttons, the exit confirm, the back key
// on every screen, history that does not grow, a page that does not move under a finger.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newPhonePage, PHONE, SMALL_PHONE } from "./testSupport/phone";
import { useServerAndBrowser } from "./testSupport/session";
import { swipe } from "./testSupport/touch";

/**
 * Each test gets a phone page of its own, while all of them load the app from the server held in
 * `env`. Most start through `open`, which plants localStorage values before the app's scripts run,
 * loads one screen and waits in `ready` until its start-up steps are over. Only then does a test
 * tap, press back, drag or cut the network, because the handlers it relies on are in place by that
 * time. Results are read from outside the app's code: the address, the stored keys, the history
 * length, the dialog's text and the positions of elements.
 */
const env = useServerAndBrowser();

/** A fresh phone with `stored` in its persistent store, on `screen`. */
async function open(screen: string, stored: Record<string, string> = {}): Promise<Page> {
  const page = await newPhonePage(env.browser);
  // An init script runs again in every document the page loads, so without the `seeded` mark each
  // change of screen would write the values back. The home test would then find
  // `accepted_challenges` again after the app had removed it. The mark is in sessionStorage
  // because that lasts as long as the tab and stays apart from the localStorage under test.
  await page.addInitScript((values: Record<string, string>) => {
    if (sessionStorage.getItem("seeded") === null) {
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
      sessionStorage.setItem("seeded", "1");
    }
  }, stored);
  await page.goto(`${env.server.url}/${screen}.html`);
  await ready(page);
  return page;
}

/** Waits until the screen has run its device-ready steps. */
async function ready(page: Page): Promise<void> {
  // A freshly loaded document can have a null `history.state`, hence the optional chaining.
  // Waiting for the guard entry matters to callers that press back next: before it exists, a step
  // back would not meet the state the app put there.
  await page.waitForFunction(
    () => history.state?.["leafbat-guard"] === true && document.readyState === "complete",
  );
  // The device-ready steps run on a timer of 0 set once the content loaded: one set now comes
  // after it.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/** Waits until the page has drawn two frames: what a gesture moved on screen has moved by then. */
async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/**
 * Only asks for the step back and returns; the browser carries it out later. Callers must wait for
 * its effect themselves, with `screenName` or by polling for the dialog.
 */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/**
 * The address changes before the new screen has started up, so `ready` has to follow. The pattern
 * is anchored at both ends of the file name: `/start.html` matches "start", while an address with
 * a query after it does not.
 */
async function screenName(page: Page, expected: string): Promise<void> {
  await page.waitForURL(new RegExp(`/${expected}\\.html$`));
  await ready(page);
}

/**
 * A locator is looked up anew on each use, so the same expression serves to wait for the dialog
 * and later to see that it is gone.
 */
const dialog = (page: Page) => page.locator(".platform-dialog");

describe("home screen", () => {
  it.each([SMALL_PHONE, PHONE])(
    "shows the logo above the two buttons, all on screen at $width x $height",
    async (size) => {
      const page = await newPhonePage(env.browser, size);
      await page.goto(`${env.server.url}/index.html`);
      await ready(page);
      // `complete` is also true for an image that failed to load. This wait only settles the
      // layout; the `naturalWidth` test below is what tells a broken picture from a loaded one.
      await page.waitForFunction(() => [...document.images].every((img) => img.complete));
      const layout = await page.evaluate(() =>
        ["home_screen_logo", "play_with_friends_btn", "play_with_computer_btn"].map((id) => {
          const el = document.getElementById(id) as HTMLElement;
          const img = el instanceof HTMLImageElement ? el : (el.querySelector("img") as HTMLImageElement);
          const r = el.getBoundingClientRect();
          return { loaded: img.naturalWidth > 0, left: r.left, right: r.right, top: r.top, bottom: r.bottom };
        }),
      );
      // The order follows the list of ids above, so changing one means changing the other.
      const [logo, friends, computer] = layout as [
        (typeof layout)[0],
        (typeof layout)[0],
        (typeof layout)[0],
      ];
      for (const box of layout) {
        expect(box.loaded).toBe(true);
        expect(box.left).toBeGreaterThanOrEqual(0);
        expect(box.top).toBeGreaterThanOrEqual(0);
        expect(box.right).toBeLessThanOrEqual(size.width);
        expect(box.bottom).toBeLessThanOrEqual(size.height);
      }
      expect(logo.bottom).toBeLessThanOrEqual(Math.min(friends.top, computer.top));
      expect(friends.right).toBeLessThanOrEqual(computer.left);
      expect(friends.top).toBe(computer.top);
      await page.context().close();
    },
  );

  // `computer` is the value expected in storage after the tap, with null for a key that must be
  // gone. `RXuser` decides between registration and the screen the button is for.
  it.each([
    { button: "#play_with_friends_btn", RXuser: false, to: "registration", computer: null },
    { button: "#play_with_computer_btn", RXuser: false, to: "registration", computer: "1" },
    { button: "#play_with_friends_btn", RXuser: true, to: "start", computer: null },
    { button: "#play_with_computer_btn", RXuser: true, to: "game", computer: "1" },
  ])("a tap on $button with RXuser $RXuser opens $to", async ({ button, RXuser, to, computer }) => {
    // `computer` starts as "1" in every row, so the friends rows show that the tap removes an old
    // value and not merely that none was set.
    const stored: Record<string, string> = {
      computer: "1",
      accepted_challenges: "[]",
      ignored_challenges: "[]",
    };
    if (RXuser) stored.RXuser = "registered";
    const page = await open("index", stored);
    await page.tap(button);
    await screenName(page, to);
    const kept = await page.evaluate(() => ({ ...localStorage }));
    expect(kept.computer ?? null).toBe(computer);
    expect(kept.accepted_challenges).toBeUndefined();
    expect(kept.ignored_challenges).toBeUndefined();
    // `open` loads the address without an `initialScale` parameter, and this is what gets stored
    // in that case.
    expect(kept.initialScale).toBe("iOS");
    await page.context().close();
  });

  it("stores the launcher's initialScale", async () => {
    const page = await newPhonePage(env.browser);
    // The parameter is given twice on purpose: both values are kept, joined by a comma in their
    // order, under two keys.
    await page.goto(`${env.server.url}/index.html?initialScale=0.5&initialScale=1`);
    await ready(page);
    const kept = await page.evaluate(() => ({ ...localStorage }));
    expect([kept.initialScale, kept.android]).toEqual(["0.5,1", "0.5,1"]);
    await page.context().close();
  });

  it("asks before exiting: No and a tap beside the dialog stay, Yes exits", async () => {
    const page = await open("index");
    await pressBack(page);
    // `textContent` runs the title, the question and the button labels together without spaces, so
    // any change to one of them breaks this string.
    await expect
      .poll(() => dialog(page).textContent())
      .toBe("Confirm ExitAre you sure you want to exit the app?NoYes");
    await page.tap(".platform-dialog-button >> text=No");
    await expect.poll(() => dialog(page).count()).toBe(0);

    // Back is pressed again after No, which shows that staying leaves the confirm ready for the
    // next press.
    await pressBack(page);
    // The tap that follows goes to bare coordinates and waits for nothing, unlike `page.tap` with
    // a selector, so the dialog must be up first.
    await dialog(page).waitFor();
    await page.touchscreen.tap(20, 20);
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(page.url()).toMatch(/\/index\.html$/);

    await pressBack(page);
    await page.tap(".platform-dialog-button >> text=Yes");
    await page.locator(".platform-goodbye").waitFor();
    await expect.poll(() => page.locator("#home").count()).toBe(0);
    await page.context().close();
  });
});

describe("back key", () => {
  it.each([
    ["registration", "index"],
    ["start", "index"],
    ["game", "index"],
    ["challenge", "start"],
    ["accept", "start"],
  ])("on %s leads to %s", async (from, to) => {
    // The screen is loaded directly, with no earlier app screen in the history. The destination
    // therefore has to come from the app and not from where the player had been.
    const page = await open(from, { RXuser: "registered" });
    await pressBack(page);
    await screenName(page, to);
    await page.context().close();
  });

  it("and the buttons move between screens without growing history", async () => {
    const page = await open("index", { RXuser: "registered" });
    // Taken after `ready`, so the guard entry is already counted. Going back does not shrink
    // `history.length`, so an entry added on the way to a screen would still show after the return
    // home.
    const length = await page.evaluate(() => history.length);
    for (const [button, to] of [
      ["#play_with_computer_btn", "game"],
      ["#play_with_friends_btn", "start"],
    ]) {
      await page.tap(button as string);
      await screenName(page, to as string);
      await pressBack(page);
      await screenName(page, "index");
    }
    expect(await page.evaluate(() => history.length)).toBe(length);
    await page.context().close();
  });
});

describe("network", () => {
  it.each([
    ["index", true],
    ["start", true],
    ["challenge", false],
  ])("going offline on %s alerts: %s", async (screen, alerts) => {
    const page = await open(screen, { RXuser: "registered" });
    // Heard after the screen's own listener, which was there from its start.
    await page.evaluate(() => {
      // The promise is parked on `window` and not returned, since `evaluate` would wait for a
      // returned promise and the network would never be cut.
      const w = window as Window & { offlineHeard?: Promise<void> };
      w.offlineHeard = new Promise((resolve) => addEventListener("offline", () => resolve(), { once: true }));
    });
    await page.context().setOffline(true);
    await page.evaluate(() => (window as Window & { offlineHeard?: Promise<void> }).offlineHeard);
    if (alerts) {
      await expect
        .poll(() => dialog(page).textContent())
        .toBe("Internet Connection FailedPlease enable internet connectionOK");
      await page.tap(".platform-dialog-button");
      await expect.poll(() => dialog(page).count()).toBe(0);
    } else {
      // No polling is needed for the absence: listeners run in the order they were added, so the
      // screen's own has had its turn once the promise is resolved.
      expect(await dialog(page).count()).toBe(0);
    }
    await page.context().close();
  });
});

describe("the page under a finger", () => {
  // One drag up, one down and one to the left, in page pixels.
  const drags = [
    [
      { x: 200, y: 700 },
      { x: 200, y: 100 },
    ],
    [
      { x: 200, y: 100 },
      { x: 200, y: 800 },
    ],
    [
      { x: 380, y: 450 },
      { x: 20, y: 450 },
    ],
  ] as const;

  it.each(["index", "start", "challenge"])(
    "%s does not scroll, zoom or bounce when dragged",
    async (screen) => {
      const page = await open(screen, { RXuser: "registered" });
      // Content taller and wider than the phone, as a screen might grow.
      await page.evaluate(() => {
        // Without overflow the page could not scroll anyway and the test would prove nothing.
        const tall = document.createElement("div");
        tall.style.cssText = "width:3000px;height:5000px";
        document.body.append(tall);
      });
      // `toJSON` makes a plain object of the rectangle, which can be handed back to the test and
      // compared field by field.
      const before = await page.evaluate(() => document.body.getBoundingClientRect().toJSON());
      for (const [from, to] of drags) await swipe(page, from, to, 12);
      await framesDrawn(page);
      // Movement can appear in different places: the window's scroll, the body's own scroll, or
      // the visual viewport, whose scale of 1 means no zoom.
      const after = await page.evaluate(() => ({
        body: document.body.getBoundingClientRect().toJSON(),
        scroll: [scrollX, scrollY, document.body.scrollTop, document.body.scrollLeft],
        viewport: [visualViewport?.offsetLeft, visualViewport?.offsetTop, visualViewport?.scale],
      }));
      expect(after.body).toEqual(before);
      expect(after.scroll).toEqual([0, 0, 0, 0]);
      expect(after.viewport).toEqual([0, 0, 1]);
      await page.context().close();
    },
  );

  it("a scrolling list still scrolls under the finger", async () => {
    const page = await open("start", { RXuser: "registered" });
    await page.evaluate(() => {
      const list = document.createElement("div");
      list.id = "test_scroll_list";
      list.className = "scroll-list";
      list.style.cssText = "position:fixed;left:0;top:100px;width:100%;height:400px";
      const rows = document.createElement("div");
      rows.style.height = "3000px";
      list.append(rows);
      document.body.append(list);
    });
    // Both ends lie inside the list, which covers y from 100 to 500. The finger travels 300
    // pixels, so asking for more than 100 leaves room for the part a browser uses up before it
    // starts scrolling.
    await swipe(page, { x: 200, y: 450 }, { x: 200, y: 150 }, 12);
    await expect
      .poll(() => page.evaluate(() => document.getElementById("test_scroll_list")?.scrollTop))
      .toBeGreaterThan(100);
    expect(await page.evaluate(() => [scrollX, scrollY])).toEqual([0, 0]);
    await page.context().close();
  });
});

describe("busy indicator", () => {
  it("stays up across a change of screen until a screen hides it", async () => {
    const page = await open("index", { RXuser: "registered" });
    // The lobby takes the indicator away once it starts: look at it as the page is laid out.
    await page.addInitScript(() => {
      document.addEventListener("DOMContentLoaded", () => {
        const busy = document.querySelector(".platform-busy");
        sessionStorage.setItem(
          "busy-at-load",
          busy && !busy.hasAttribute("hidden") ? (busy.textContent ?? "") : "",
        );
      });
    });
    // Plants the message as an earlier screen would have left it; the lobby has to pick it up from
    // here when it loads.
    await page.evaluate(() => sessionStorage.setItem("leafbat:busy", "Loading..."));
    await page.tap("#play_with_friends_btn");
    await screenName(page, "start");
    expect(await page.evaluate(() => sessionStorage.getItem("busy-at-load"))).toBe("Loading...");
    await page.context().close();
  });
});
