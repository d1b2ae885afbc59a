// A new player signs in as a finger does it: home, a play button, the sign-in picture, a
// test player in the in-app browser, and on to the lobby or the game.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TEST_PLAYERS } from "../services/identity/players";
import { getSettings, mp, signIn } from "../services/testSupport/client";
import { openModulePage } from "./testSupport/modules";
import { newPhoneContext, newPhonePage, PHONE, SMALL_PHONE } from "./testSupport/phone";
import { startTestServer } from "./testSupport/server";
import { useServerAndBrowser } from "./testSupport/session";
import {
  inAppFrame,
  newPlayerPage,
  openSignIn,
  PLAYERS,
  pickPlayer,
  screenReady,
  seedSignedIn,
  signInFromHome,
  storedKeys,
} from "./testSupport/signIn";
import { tapAt } from "./testSupport/touch";

/**
 * Signs test players in through the real screens: a play button, the registration screen, the
 * in-app browser's frame, then the lobby or the game. On the way the app stores a token and the
 * profile, registers the player with the multiplayer service and only then counts as signed in, so
 * the tests break the chain at different points and look at which keys were written. Outcomes are
 * checked in the page and, through `registered`, at the service itself. The server behind `env`
 * remembers registrations, so tests that need an unknown player must come before others that sign
 * the same one in.
 */
const env = useServerAndBrowser();

/** Everything the page printed to its console. */
function consoleOf(page: Page): string[] {
  // The returned array keeps filling while the page lives, so read it at the end. Lines printed
  // before this call are not in it.
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  return lines;
}

/** Whether the multiplayer service knows the player as an app user, as a friend's list tells. */
async function registered(fbId: string): Promise<boolean> {
  // Signs in a different test player, the last of the list, straight at the services and without
  // the page, so the answer does not depend on what the app under test believes.
  const s = await getSettings(env.server.url);
  const observer = TEST_PLAYERS.at(-1)!;
  // The reply is a list of parts joined by `&` with the token first.
  const token = (await signIn(s, observer.id)).split("&")[0]!;
  // The operation's spelling is part of what is sent, so it must stay as it is.
  const res = await mp(s, "/webservice/friends.php", [
    ["op", "freinds"],
    ["accessToken", token],
  ]);
  // Parsed twice because the reply is JSON whose `friends` field is itself a string of JSON.
  const friends = JSON.parse((JSON.parse(res.text) as { friends: string }).friends) as Array<{
    uid: string;
    is_app_user: boolean;
  }>;
  // A player who is not in the list gives undefined, which counts as not registered.
  return friends.find((f) => f.uid === fbId)?.is_app_user === true;
}

describe("signing in as a new player", () => {
  // Each row uses another player because the test begins by requiring that the service does not
  // know them yet. The later tests that sign in `PLAYERS.blanks` would spoil that if they were
  // moved above this one.
  it.each([
    { player: PLAYERS.blanks, size: PHONE, via: "friends" as const, lands: "start" },
    { player: PLAYERS.nonAscii, size: SMALL_PHONE, via: "friends" as const, lands: "start" },
    { player: PLAYERS.markup, size: PHONE, via: "computer" as const, lands: "game" },
    { player: PLAYERS.noEmail, size: SMALL_PHONE, via: "computer" as const, lands: "game" },
  ])("$player.name from Play with $via lands on $lands with the profile stored", async (c) => {
    const page = await newPlayerPage(env.browser, env.server.url, c.size);
    const printed = consoleOf(page);
    // Without this check, the same question after the sign-in could be answered by an earlier
    // registration.
    expect(await registered(c.player.id)).toBe(false);
    const length = await page.evaluate(() => history.length);
    await signInFromHome(page, c.player, c.via);
    expect(page.url()).toMatch(new RegExp(`/${c.lands}\\.html$`));
    // The pages of the in-app browser leave nothing in the history for the back key to stop at.
    expect(await page.evaluate(() => history.length)).toBe(length);

    const stored = await storedKeys(page);
    // `toMatchObject` lets the app store further keys. A player without an e-mail address must
    // still get the `fb_email` key, holding an empty text.
    expect(stored).toMatchObject({
      fb_id: c.player.id,
      fb_name: c.player.name,
      fb_first_name: c.player.first_name,
      fb_last_name: c.player.last_name,
      fb_gender: c.player.gender,
      fb_email: c.player.email ?? "",
      fb_link: `${env.server.url}/graph/people/${c.player.id}`,
      RXuser: "registered",
    });
    // The token alone, nothing of the exchange reply glued to it.
    expect(stored.fbToken).toMatch(/^LB1\.[\w.-]+$/);
    expect(await registered(c.player.id)).toBe(true);

    // The token belongs in storage only. The markup is searched for its exact value, and the
    // console for the token's prefix and for an authorisation code in a printed address.
    const text = await page.evaluate(() => document.documentElement.outerHTML);
    expect(text).not.toContain(stored.fbToken);
    expect(printed.join("\n")).not.toMatch(/LB1\.|code=/);
    if (c.lands === "game") {
      await expect.poll(() => page.locator(".platform-busy").count()).toBe(0);
    }
    // The lobby and the game both lead home on a single step back, which would fail if a page of
    // the in-app browser were still in between.
    await page.evaluate(() => history.back());
    await page.waitForURL(/\/index\.html$/);
    await page.context().close();
  });

  it("a slow step back out of the in-app browser's pages still leaves no entry in the history", async () => {
    const page = await newPlayerPage(env.browser, env.server.url);
    // The frame's way back to the authorisation page answers late, so the step over the
    // browser's pages is still going when the sign-in moves on to the lobby.
    let pages = 0;
    // The pattern covers the authorisation page's own requests, whatever their method. Only GETs
    // are counted, since `++pages` is not reached for a POST: the first opens the page and passes
    // at once, the second is held for 30 milliseconds, and later ones pass again.
    await page.route("**/oauth/authorize?**", async (route) => {
      if (route.request().method() === "GET" && ++pages === 2) await new Promise((r) => setTimeout(r, 30));
      await route.continue();
    });
    const length = await page.evaluate(() => history.length);
    await signInFromHome(page, PLAYERS.blanks);
    expect(page.url()).toMatch(/\/start\.html$/);
    // Compared only after the lobby is reached, so an entry left behind by the delayed step would
    // show as a longer history.
    expect(await page.evaluate(() => history.length)).toBe(length);
    await page.context().close();
  });

  it("a cancelled sign-in leaves the player on registration, and the next try signs in", async () => {
    const page = await newPlayerPage(env.browser, env.server.url, SMALL_PHONE);
    await page.tap("#play_with_friends_btn");
    await page.waitForURL(/\/registration\.html$/);
    await screenReady(page);
    await openSignIn(page);
    // The location bar is hidden and holds no location.
    expect(await page.locator(".platform-browser-location").isVisible()).toBe(false);
    expect(await page.locator(".platform-browser-location").textContent()).toBe("");
    // Cancelling only changes the page inside the frame. The browser stays up until the player
    // closes it, which is why the close control is tapped separately.
    await inAppFrame(page).locator("button.cancel").tap();
    await inAppFrame(page).getByText("Not signed in").waitFor();
    await page.tap(".platform-browser-close");
    // The browser leaves the page last, once its pages are unwound from the history: the
    // sign-in has heard of the close by then.
    await expect.poll(() => page.locator(".platform-browser").count()).toBe(0);
    expect(page.url()).toMatch(/\/registration\.html$/);
    expect(await page.locator(".platform-busy").count()).toBe(0);
    // No token may remain from a cancelled attempt, since a stored one signs the player in without
    // a touch, as the next test shows.
    expect(await page.evaluate(() => localStorage.getItem("fbToken"))).toBeNull();

    // Closed straight away with the back key, then the real sign-in.
    await openSignIn(page);
    // With the in-app browser open, the back key closes that and not the registration screen
    // underneath; the address below confirms it.
    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator(".platform-browser").count()).toBe(0);
    expect(page.url()).toMatch(/\/registration\.html$/);

    // The page is still on registration here, not on the home screen, when the helper is called.
    await signInFromHome(page, PLAYERS.blanks);
    expect(page.url()).toMatch(/\/start\.html$/);
    await page.context().close();
  });

  it("with the multiplayer service unreachable, the toast shows and the player stays", async () => {
    const page = await newPlayerPage(env.browser, env.server.url, PHONE);
    // Only the multiplayer service is cut off. The identity service still answers, so the sign-in
    // gets as far as the token and the profile and fails at the registration.
    await page.route("**/webservice/**", (route) => route.abort("connectionrefused"));
    await page.tap("#play_with_computer_btn");
    await page.waitForURL(/\/registration\.html$/);
    await screenReady(page);
    await openSignIn(page);
    await pickPlayer(page, PLAYERS.nonAscii);
    await page.locator(".platform-toast", { hasText: "Connection Timed Out" }).waitFor();
    await expect.poll(() => page.locator(".platform-busy").count()).toBe(0);
    expect(page.url()).toMatch(/\/registration\.html$/);
    // The two keys mark how far it got: `fb_id` is there because the profile was read, `RXuser` is
    // not because the registration never succeeded. Writing `RXuser` earlier would make the home
    // screen skip registration for a player the service does not know.
    expect(await page.evaluate(() => localStorage.getItem("RXuser"))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem("fb_id"))).toBe(PLAYERS.nonAscii.id);

    // Back home and in again: the stored token signs in without a touch once the service answers.
    await page.unroute("**/webservice/**");
    await page.evaluate(() => history.back());
    await page.waitForURL(/\/index\.html$/);
    await screenReady(page);
    await page.tap("#play_with_computer_btn");
    // Nothing is tapped on the registration screen, so reaching the game proves that the stored
    // token was used. The longer timeout covers that whole chain.
    await page.waitForURL(/\/game\.html$/, { timeout: 20_000 });
    expect(await page.evaluate(() => localStorage.getItem("RXuser"))).toBe("registered");
    await page.context().close();
  });

  it("an exchange reply without a token shows its body as text, and the browser stays open", async () => {
    const page = await newPlayerPage(env.browser, env.server.url, SMALL_PHONE);
    // The markup inside the message is the point: put into the page as HTML, the tags would vanish
    // from the text and a `b` element would appear. The two checks on the dialog below look for
    // either sign.
    const body = '{"error":{"message":"<b>No</b> token & no luck"}}';
    await page.route("**/graph/oauth/access_token?**", (route) =>
      route.fulfill({ status: 400, contentType: "application/json", body }),
    );
    await page.tap("#play_with_friends_btn");
    await page.waitForURL(/\/registration\.html$/);
    await screenReady(page);
    await openSignIn(page);
    await pickPlayer(page, PLAYERS.blanks);
    const dialog = page.locator(".platform-dialog");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(body);
    expect(await dialog.locator("b").count()).toBe(0);
    // After the failed exchange the player can try again in the same browser, and nothing has been
    // stored as a token.
    expect(await page.locator(".platform-browser").isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem("fbToken"))).toBeNull();
    await page.context().close();
  });

  it.each([SMALL_PHONE, PHONE])(
    "shows the logo above the sign-in picture, all on screen at $width x $height",
    async (size) => {
      const page = await newPlayerPage(env.browser, env.server.url, size);
      await page.tap("#play_with_friends_btn");
      await page.waitForURL(/\/registration\.html$/);
      await screenReady(page);
      // A picture that failed to load has a natural width of 0, so here it makes the wait time out
      // instead of being reported by a check of its own.
      await page.waitForFunction(() =>
        [...document.images].every((img) => img.complete && img.naturalWidth > 0),
      );
      const [logo, login] = await page.evaluate(() =>
        ["home_screen_logo", "facebook_login_btn"].map((id) => {
          const r = document.getElementById(id)!.getBoundingClientRect();
          return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
        }),
      );
      for (const box of [logo!, login!]) {
        expect(box.left).toBeGreaterThanOrEqual(0);
        expect(box.top).toBeGreaterThanOrEqual(0);
        expect(box.right).toBeLessThanOrEqual(size.width);
        expect(box.bottom).toBeLessThanOrEqual(size.height);
      }
      expect(logo!.bottom).toBeLessThan(login!.top);
      // The boxes above can fit while something else overflows, so the document as a whole is
      // measured too.
      const scrolls = await page.evaluate(
        () =>
          document.scrollingElement!.scrollHeight > innerHeight ||
          document.scrollingElement!.scrollWidth > innerWidth,
      );
      expect(scrolls).toBe(false);
      await tapAt(page, "#facebook_login_btn");
      await inAppFrame(page).locator("button.player").first().waitFor();
      await page.context().close();
    },
  );
});

describe("other ways in", () => {
  it("in debug mode the sign-in picture signs in with the standing code, without the in-app browser", async () => {
    // The server and the phone must be given the same string, as it is what puts the player in
    // debug mode. The setting is fixed when a server starts, so this test runs one of its own.
    const agent = "LeafbatDesk/1.0 (debug)";
    const server = await startTestServer({ debugUserAgent: agent });
    const context = await newPhoneContext(env.browser, PHONE, agent);
    try {
      const page = await context.newPage();
      await page.goto(`${server.url}/index.html`);
      await screenReady(page);
      await page.tap("#play_with_friends_btn");
      await page.waitForURL(/\/registration\.html$/);
      await screenReady(page);
      await tapAt(page, "#facebook_login_btn");
      await page.waitForURL(/\/start\.html$/);
      expect(await page.locator(".platform-browser").count()).toBe(0);
      // No player is picked here: the standing code stands for `PLAYERS.blanks`, so that profile
      // has to come out.
      expect(await storedKeys(page)).toMatchObject({ fb_id: PLAYERS.blanks.id, RXuser: "registered" });
    } finally {
      // The context goes first, so its page is no longer making requests when the server stops.
      await context.close();
      await server.close();
    }
  });

  it("the quick sign-in of the test helpers leaves a registered player that goes straight to start", async () => {
    const page = await newPlayerPage(env.browser, env.server.url);
    // The page is already loaded when the seed is planted, so the reload lets the home screen
    // start with it in place.
    await seedSignedIn(page, env.server.url, PLAYERS.markup);
    await page.reload();
    await screenReady(page);
    expect(await storedKeys(page)).toMatchObject({ fb_id: PLAYERS.markup.id, fb_name: PLAYERS.markup.name });
    expect(await registered(PLAYERS.markup.id)).toBe(true);
    // The page speaks for the player: the session of the login came with the seed.
    const status = await page.evaluate(async (id) => {
      // The request is made inside the page because a same-origin `fetch` carries the page's
      // cookies, which one sent from the test process would not.
      const body = new URLSearchParams([
        ["op", "fetchstats"],
        ["fb_id", id],
      ]);
      return (await fetch("/webservice/mystats.php", { method: "POST", body })).status;
    }, PLAYERS.markup.id);
    expect(status).toBe(200);
    await page.tap("#play_with_friends_btn");
    await page.waitForURL(/\/start\.html$/);
    await page.context().close();
  });
});

describe("the in-app browser", () => {
  it("tells its opener when the player closes it, by its control or the back key, not when the app does", async () => {
    const page = await newPhonePage(env.browser);
    await openModulePage(page, env.server.url);
    // Evaluated functions cannot reach a module's own scope, so the script hangs its functions and
    // the `closes` list on `window`. Each opening passes a name that its close callback records.
    await page.addScriptTag({
      type: "module",
      content: `import { createBrowserPlatform } from "/__test__/src/platform/browser.js";
        const { platform } = createBrowserPlatform(window);
        window.closes = [];
        window.openBrowser = (name) => platform.inAppBrowser.open(
          "/graph/redirect", { locationBar: false, facebook: true, mode: "0" }, () => {},
          () => window.closes.push(name));
        window.closeBrowser = () => platform.inAppBrowser.close();`,
    });
    // A module script fetches its import before it runs, so the functions may not exist yet when
    // the tag has been added.
    await page.waitForFunction(() => "openBrowser" in window);
    type W = { openBrowser(name: string): void; closeBrowser(): void; closes: string[] };
    const closes = () => page.evaluate(() => (window as unknown as W).closes);

    // The three openings share one platform object, so each also shows that the browser can be
    // opened again after the previous way of closing.
    await page.evaluate(() => (window as unknown as W).openBrowser("by app"));
    await page.evaluate(() => (window as unknown as W).closeBrowser());
    await page.evaluate(() => (window as unknown as W).openBrowser("by control"));
    await page.tap(".platform-browser-close");
    await page.evaluate(() => (window as unknown as W).openBrowser("by back key"));
    // Waiting for the frame's text makes sure its page has loaded before the back key is pressed.
    await inAppFrame(page).getByText("Not signed in").waitFor();
    await page.evaluate(() => history.back());
    // The full list is compared in order: had the app's own close been reported, "by app" would
    // stand first and the comparison would fail.
    await expect.poll(closes).toEqual(["by control", "by back key"]);
    await expect.poll(() => page.locator(".platform-browser").count()).toBe(0);
    await page.context().close();
  });
});
