// Real players finding their way inside the game, on a server with no test players, over plain
// HTTP from a phone on the local network: a new player invites a friend from the lobby (the
// share sheet, or the link copied), the friend accepts and plays from "Play now"; a player
// switches to another on the same phone; a session the services no longer know leads back to
// the sign-in.
import type { Browser, FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PLAYER_DRAW } from "../app/src/match/rules";
import { batUntilDecided, openPopup, rowsOf, tapRowControl } from "./testSupport/friendPlay";
import { pickOf, scriptRandom } from "./testSupport/gameRandom";
import { launchChromium, newPhoneContext, PHONE, type PhoneSize, SMALL_PHONE } from "./testSupport/phone";
import { startTestServer, type TestServer } from "./testSupport/server";
import { openAuthorisation, screenReady, touchableInAppFrame } from "./testSupport/signIn";
import { tapAt } from "./testSupport/touch";

let server: TestServer;
let browser: Browser;
/** Not a secure context: no share sheet, no clipboard API, passwords rather than passkeys. */
let lan: string;

beforeAll(async () => {
  server = await startTestServer({ testPlayers: false });
  lan = server.url.replace("127.0.0.1", "leafbat-lan.test");
  browser = await launchChromium(["--host-resolver-rules=MAP leafbat-lan.test 127.0.0.1"]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A fresh phone; `share` puts a share sheet on it that records what it is handed. */
async function newPhone(size: PhoneSize, share: boolean): Promise<Page> {
  const page = await (await newPhoneContext(browser, size)).newPage();
  await scriptRandom(page, pickOf(PLAYER_DRAW.indexOf("2"), PLAYER_DRAW.length));
  if (share) {
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      Object.defineProperty(window, "leafbatShared", { value: shared });
      Object.defineProperty(navigator, "share", {
        configurable: true,
        value: async (data: ShareData) => {
          shared.push(data);
        },
      });
    });
  }
  return page;
}

/**
 * From home (or, `onRegistration`, the sign-in screen): a new account with a password in the
 * authorisation frame, then Continue to the lobby.
 */
async function createAccount(page: Page, name: string, onRegistration = false): Promise<void> {
  let frame: FrameLocator;
  if (onRegistration) {
    await tapAt(page, "#facebook_login_btn");
    frame = await touchableInAppFrame(page);
  } else frame = await openAuthorisation(page, lan);
  await frame.getByRole("button", { name: "Create an account" }).tap();
  await frame.getByLabel("Your name").fill(name);
  await frame.getByLabel("Password").fill("correct horse");
  await frame.getByRole("button", { name: "Create account" }).tap();
  await frame.getByRole("button", { name: "I have kept it" }).tap();
  await frame.getByRole("button", { name: "Continue" }).tap();
  await page.waitForURL(/\/start\.html$/, { timeout: 20_000 });
  await screenReady(page);
}

const toasts = (page: Page) => page.locator(".platform-toast").allTextContents();
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** A touch once the busy indicator left by the screen before has gone from over the lobby. */
async function tapWhenIdle(page: Page, selector: string): Promise<void> {
  await page.locator(".platform-busy").waitFor({ state: "detached", timeout: 10_000 });
  await tapAt(page, selector);
}

/** Waits for the lobby's invitation pop-up and gives its link and code. */
async function shownInvitation(page: Page): Promise<{ link: string; code: string }> {
  try {
    await page.locator("#popup4").waitFor({ state: "visible", timeout: 10_000 });
  } catch (error) {
    throw new Error(`no invitation (toasts: ${JSON.stringify(await toasts(page))})`, { cause: error });
  }
  await page.locator(".platform-busy").waitFor({ state: "detached", timeout: 10_000 });
  return {
    link: (await page.textContent("#invite_link")) ?? "",
    code: (await page.textContent("#invite_code")) ?? "",
  };
}

describe("real players inside the game", () => {
  it("invite from the lobby, accept, play from Play now, switch player, and come back after a lost session", async () => {
    const A = "Amara Invites";
    const B = "Bo Accepts";
    const C = "Cy Next";
    const a = await newPhone(PHONE, true);
    const b = await newPhone(SMALL_PHONE, false);
    await createAccount(a, A);

    // A has no friends yet: Pick friend offers the invitation, shared through the share sheet.
    await tapWhenIdle(a, "#pick_frnd_btn");
    const invitation = await shownInvitation(a);
    expect(await a.locator("#invite_lead").isVisible()).toBe(true);
    expect(invitation.code).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    await a.locator("#share_invite").tap();
    await expect
      .poll(() => a.evaluate(() => (window as unknown as { leafbatShared: ShareData[] }).leafbatShared))
      .toEqual([
        {
          title: "Orvanta Leafbat",
          text: `Be friends with ${A} on Orvanta Leafbat: open the link, or enter the code ${invitation.code}.`,
          url: invitation.link,
        },
      ]);
    expect(invitation.link.startsWith(`${lan}/graph/invite?code=`)).toBe(true);
    await tapAt(a, "#close_invite");

    // B opens the link on their own phone, makes an account there, accepts, and plays.
    await b.goto(invitation.link);
    await b.getByRole("button", { name: "Create an account" }).tap();
    await b.getByLabel("Your name").fill(B);
    await b.getByLabel("Password").fill("correct horse");
    await b.getByRole("button", { name: "Create account" }).tap();
    await b.getByRole("button", { name: "I have kept it" }).tap();
    await b.getByRole("button", { name: "Accept invitation" }).tap();
    await b.getByText(`You and ${A} are friends now`).waitFor();
    await b.getByRole("button", { name: "Play now" }).tap();
    // Not signed in to the game yet: through the sign-in, as Play with friends goes.
    await b.waitForURL(/\/registration\.html$/);
    await screenReady(b);
    await tapAt(b, "#facebook_login_btn");
    await (await touchableInAppFrame(b)).getByRole("button", { name: "Continue" }).tap();
    await b.waitForURL(/\/start\.html$/, { timeout: 20_000 });
    await screenReady(b);
    await openPopup(b, "friends");
    expect(await rowsOf(b, "friends")).toEqual([[A]]);
    await tapRowControl(b, "friends", A, "challenge-control");
    await b.waitForURL(/\/challenge\.html$/);
    await screenReady(b);
    expect(await batUntilDecided(b)).toEqual(["2", "2", "2", "2", "2", "2"]);

    // Without a share sheet the lobby copies the link instead.
    await b.goto(`${lan}/start.html`);
    await screenReady(b);
    await tapWhenIdle(b, "#invite_friend_btn");
    await shownInvitation(b);
    expect(await b.locator("#share_invite").isVisible()).toBe(false);
    await b.locator("#copy_invite").tap();
    await expect.poll(() => toasts(b)).toContain("Link copied");
    await tapAt(b, "#close_invite");

    // A switches player; C signs in on the same phone and finds none of A's.
    await tapWhenIdle(a, "#switch_player_btn");
    await a.locator(".platform-dialog-button", { hasText: "Switch player" }).tap();
    await a.waitForURL(/\/registration\.html$/);
    expect(await stored(a, "fb_name")).toBeNull();
    expect((await a.context().cookies()).map((c) => c.name)).toEqual([]);
    await screenReady(a);
    await createAccount(a, C, true);
    expect(await stored(a, "fb_name")).toBe(C);
    await tapWhenIdle(a, "#pick_frnd_btn");
    await shownInvitation(a);

    // B's session is gone (cookies cleared): the next list leads to the sign-in, with the toast.
    await b.context().clearCookies();
    await tapWhenIdle(b, "#chllng_frnd_btn");
    await b.waitForURL(/\/registration\.html$/);
    await expect.poll(() => toasts(b)).toEqual(["You were signed out. Please sign in again."]);
    expect(await stored(b, "RXuser")).toBeNull();
    await a.context().close();
    await b.context().close();
  });
});
