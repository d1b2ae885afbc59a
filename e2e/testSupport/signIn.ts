// Signing a test player in, for browser scenarios: the whole way a new player goes
// (home, a play button, the sign-in picture, a test player in the in-app browser), or a
// quick way that fills the store over HTTP as a finished sign-in would have.
import type { Browser, FrameLocator, Page } from "playwright-core";
import { SIGNED_IN_KEYS } from "../../app/testSupport/signedInKeys";
import { TEST_PLAYERS, type TestPlayer } from "../../services/identity/players";
import { screenReady } from "./gamePlay";
import { newPhonePage, PHONE, type PhoneSize } from "./phone";
import { tapAt } from "./touch";

export { screenReady, TEST_PLAYERS, type TestPlayer };

/** The players by what makes them useful in a test. */
export const PLAYERS = {
  /** Blanks in the name. */
  blanks: TEST_PLAYERS[0]!,
  /** Letters outside ASCII. */
  nonAscii: TEST_PLAYERS[1]!,
  /** "&" and "<" in the name. */
  markup: TEST_PLAYERS[2]!,
  /** No e-mail address. */
  noEmail: TEST_PLAYERS[3]!,
} as const;

export { SIGNED_IN_KEYS };

/** The in-app browser's frame. */
export function inAppFrame(page: Page): FrameLocator {
  return page.frameLocator(".platform-browser-frame");
}

/**
 * The in-app browser's frame once its page takes touches: a page just shown takes none for a
 * moment, so that a finger meant for the screen below does not land on it.
 */
export async function touchableInAppFrame(page: Page): Promise<FrameLocator> {
  await page.locator(".platform-browser:not(.platform-browser-guarded)").waitFor({ timeout: 15_000 });
  return inAppFrame(page);
}

/** From home, Play with friends to the authorisation page in the in-app browser. */
export async function openAuthorisation(page: Page, origin: string): Promise<FrameLocator> {
  await page.goto(`${origin}/index.html`);
  await screenReady(page);
  await page.tap("#play_with_friends_btn");
  await page.waitForURL(/\/registration\.html$/);
  await screenReady(page);
  await tapAt(page, "#facebook_login_btn");
  const frame = await touchableInAppFrame(page);
  await frame.locator("form[action='/graph/oauth/authorize']").waitFor({ state: "visible" });
  return frame;
}

/** On `registration`: touches the sign-in picture and waits for the authorisation page. */
export async function openSignIn(page: Page): Promise<void> {
  await page.locator("#facebook_login_btn").waitFor({ state: "visible" });
  await tapAt(page, "#facebook_login_btn");
  await inAppFrame(page).locator("button.player").first().waitFor({ state: "visible" });
}

/** In the open in-app browser: picks the test player with this name. */
export async function pickPlayer(page: Page, player: TestPlayer): Promise<void> {
  await (await touchableInAppFrame(page)).locator("button.player", { hasText: player.name }).tap();
}

/**
 * From `index` (or `registration`), as a new player: the play button (none when already on
 * `registration`), the sign-in picture, the test player, and the arrival on `start` or `game`.
 */
export async function signInFromHome(
  page: Page,
  player: TestPlayer,
  via: "friends" | "computer" = "friends",
): Promise<void> {
  if (/\/index\.html/.test(page.url())) {
    await page.tap(via === "friends" ? "#play_with_friends_btn" : "#play_with_computer_btn");
    await page.waitForURL(/\/registration\.html$/);
  }
  await screenReady(page);
  await openSignIn(page);
  await pickPlayer(page, player);
  await page.waitForURL(via === "friends" ? /\/start\.html$/ : /\/game\.html$/, { timeout: 20_000 });
  await screenReady(page);
}

/** A fresh phone on the home screen, with an empty store. */
export async function newPlayerPage(
  browser: Browser,
  baseUrl: string,
  size: PhoneSize = PHONE,
): Promise<Page> {
  const page = await newPhonePage(browser, size);
  await page.goto(`${baseUrl}/index.html`);
  await screenReady(page);
  return page;
}

/** A fresh phone whose player has signed in the whole way, left on `start` (or `game`). */
export async function signedInPage(
  browser: Browser,
  baseUrl: string,
  player: TestPlayer,
  options: { size?: PhoneSize; via?: "friends" | "computer" } = {},
): Promise<Page> {
  const page = await newPlayerPage(browser, baseUrl, options.size);
  await signInFromHome(page, player, options.via);
  return page;
}

/** The stored keys of a finished sign-in, as the page holds them. */
export function storedKeys(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(
    (keys) => Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k)])),
    [...SIGNED_IN_KEYS],
  );
}

/**
 * The quick way: signs `player` in and registers them over HTTP, then has every page of the
 * context start with the keys of a finished sign-in (written once, before the first page).
 * Call before the page's first goto.
 */
export async function seedSignedIn(page: Page, baseUrl: string, player: TestPlayer): Promise<void> {
  const settings = (await (await fetch(`${baseUrl}/settings.json`)).json()) as Record<string, string>;
  const form = new URLSearchParams({
    client_id: settings.my_client_id!,
    redirect_uri: settings.my_redirect_uri!,
    display: "touch",
    scope: "publish_stream,offline_access,email,user_photos",
    player: player.id,
  });
  const chosen = await fetch(`${settings.graphEndpoint}/oauth/authorize`, {
    method: "POST",
    headers: { origin: new URL(settings.graphEndpoint!).origin },
    body: form,
    redirect: "manual",
  });
  const location = chosen.headers.get("location") ?? "";
  const code = new URL(location).searchParams.get("code");
  if (!code) throw new Error(`no code for ${player.id}: ${chosen.status}`);
  const exchange = await fetch(
    `${settings.graphEndpoint}/oauth/access_token?redirect_uri=${settings.my_redirect_uri}` +
      `&client_id=${settings.my_client_id}&client_secret=${settings.my_secret}&code=${encodeURIComponent(code)}`,
  );
  const token = new URLSearchParams(await exchange.text()).get("access_token");
  if (!token) throw new Error(`no token for ${player.id}: ${exchange.status}`);
  const profile = (await (
    await fetch(`${settings.graphEndpoint}/me/?access_token=${encodeURIComponent(token)}&expires=0`)
  ).json()) as Record<string, string>;
  const login = await fetch(`${settings.host}/webservice/index.php`, {
    method: "POST",
    body: new URLSearchParams([
      ["op", "login"],
      ["access_token", token],
    ]),
  });
  if (!login.ok) throw new Error(`login failed for ${player.id}: ${login.status}`);
  // The services know the player by the session cookie that the login starts.
  for (const line of login.headers.getSetCookie()) {
    const [pair = "", ...attributes] = line.split(";");
    const eq = pair.indexOf("=");
    if (eq <= 0) continue;
    await page.context().addCookies([
      {
        name: pair.slice(0, eq).trim(),
        value: pair.slice(eq + 1).trim(),
        url: baseUrl,
        httpOnly: attributes.some((a) => /^\s*httponly\s*$/i.test(a)),
        sameSite: "Strict",
      },
    ]);
  }
  const values: Record<string, string> = { fbToken: token, RXuser: "registered" };
  for (const field of ["id", "name", "first_name", "last_name", "link", "gender", "email", "profile"]) {
    values[`fb_${field}`] = profile[field] ?? "";
  }
  await page.addInitScript((seed: Record<string, string>) => {
    if (sessionStorage.getItem("leafbat-signed-in") === null) {
      for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
      sessionStorage.setItem("leafbat-signed-in", "1");
    }
  }, values);
}
