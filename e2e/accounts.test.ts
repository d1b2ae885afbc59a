// Real players on one server with no test players: accounts made in the in-app browser with a
// passkey (Chromium's virtual authenticator) or, on a plain-HTTP address, a password; friends
// by invitation; and a whole challenge between two players who never existed before.
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PLAYER_DRAW } from "../app/src/match/rules";
import { audit } from "./testSupport/axe";
import {
  backToLobby,
  batUntilDecided,
  openPopup,
  rowsOf,
  shownStatsRow,
  tapRowControl,
} from "./testSupport/friendPlay";
import { pickOf, scriptRandom } from "./testSupport/gameRandom";
import { launchChromium, newPhoneContext, PHONE, type PhoneSize, SMALL_PHONE } from "./testSupport/phone";
import { startTestServer, type TestServer } from "./testSupport/server";
import { openAuthorisation, screenReady, touchableInAppFrame } from "./testSupport/signIn";

/**
 * A stats row joins the two names with exactly this text, four spaces on each side. Equality
 * checks on rowsOf need the exact run, while the check on the displayed row allows any white
 * space.
 */
const VS = "    vs    ";
/**
 * Gives the fixed random number that makes each draw land on this symbol of the player's table.
 * The symbol must be in the table, since indexOf answers -1 for any other; the cast only quiets
 * the type of indexOf.
 */
const always = (symbol: string): number => pickOf(PLAYER_DRAW.indexOf(symbol as never), PLAYER_DRAW.length);

/**
 * One server and one browser serve all the tests here. What keeps the players apart is that each
 * phone has a browser context of its own, with its own cookies and storage.
 */
let server: TestServer;
let browser: Browser;
/** The server by name: passkeys need a domain, and localhost is a secure context. */
let base: string;
/** The same server at a name that is not a secure context: plain HTTP off this machine. */
let lanBase: string;

beforeAll(async () => {
  server = await startTestServer({ testPlayers: false });
  // Only the host changes, the scheme and port stay, so both names reach the one server. WebAuthn
  // does not take an IP address as the domain of a passkey.
  base = server.url.replace("127.0.0.1", "localhost");
  lanBase = server.url.replace("127.0.0.1", "leafbat-lan.test");
  // The rule resolves the made-up name inside the browser, with no DNS entry needed. Chromium
  // judges a secure context by the name in the address, so this one counts as insecure although
  // the connection ends on the loopback address.
  browser = await launchChromium(["--host-resolver-rules=MAP leafbat-lan.test 127.0.0.1"]);
});
afterAll(async () => {
  // Either may still be undefined if beforeAll failed half-way, whatever the declared types say,
  // and what did start must still be closed. The browser goes first, so no page is left talking to
  // a closing server.
  await browser?.close();
  await server?.close();
});

/**
 * The session and the authenticator id go together: the virtual authenticator was added through
 * this page's own session, and the tests need both to ask which passkeys it holds.
 */
interface Phone {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly authenticatorId: string;
}

/** A fresh phone whose browser holds a platform authenticator that says yes at once. */
async function phoneWithPasskeys(size: PhoneSize = PHONE, draw?: number): Promise<Phone> {
  const context = await newPhoneContext(browser, size);
  const page = await context.newPage();
  // Scripted before the page has gone anywhere, so no draw of the game comes first. The test is
  // against undefined because 0 is a possible draw too.
  if (draw !== undefined) await scriptRandom(page, draw);
  const cdp = await context.newCDPSession(page);
  // The WebAuthn domain must be enabled on the session before an authenticator can be added.
  // Resident keys let a player sign in without typing a name first, and the simulated presence and
  // verification answer each prompt with nobody there to touch it.
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { page, cdp, authenticatorId };
}

/** Nothing of the frame's page lies outside it, and it does not scroll. */
async function frameFits(page: Page): Promise<void> {
  // Takes the first frame that is not the page itself and does not wait for one, so the caller
  // must have opened the in-app browser already. With no frame it throws, so the check cannot pass
  // on nothing.
  const frame = page.frames().find((f) => f !== page.mainFrame());
  if (!frame) throw new Error("no in-app browser frame");
  const result = await frame.evaluate(() => {
    const w = window.innerWidth;
    const h = window.innerHeight;
    const outside: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>("main *")) {
      const r = el.getBoundingClientRect();
      // An element that is not displayed measures zero both ways and is skipped. One that is zero
      // in a single direction, such as a thin rule, is still checked.
      if (r.width === 0 && r.height === 0) continue;
      // Layout can give fractions of a pixel, so half a pixel is let through: in a frame 360 wide,
      // a right edge at 360.4 passes and one at 360.6 is reported.
      if (r.left < -0.5 || r.top < -0.5 || r.right > w + 0.5 || r.bottom > h + 0.5) {
        outside.push(el.tagName + (el.className ? `.${el.className}` : ""));
      }
    }
    // Scrolling is measured apart from the elements, because something outside main, or a margin,
    // can make the page scroll while each element of main lies inside.
    const root = document.scrollingElement!;
    return { outside, scrolls: root.scrollHeight > h || root.scrollWidth > w };
  });
  expect(result).toEqual({ outside: [], scrolls: false });
}

/** A new player makes an account from Play with friends, with a passkey, and lands in the lobby. */
async function createWithPasskey(phone: Phone, name: string, shots?: string): Promise<void> {
  const { page } = phone;
  // Always on localhost, the name where passkeys work, and the phone must not be signed in yet, as
  // the first screen has to offer a new account.
  const frame = await openAuthorisation(page, base);
  if (shots) await page.screenshot({ path: `${shots}-authorise.png` });
  await frameFits(page);
  await frame.getByRole("button", { name: "Create an account" }).tap();
  await frame.getByLabel("Your name").fill(name);
  // With a passkey on offer the form must not ask for a password. count() does not wait, but
  // filling in the name just before has already waited for the form.
  expect(await frame.getByLabel("Password").count()).toBe(0);
  if (shots) await page.screenshot({ path: `${shots}-create.png` });
  await frameFits(page);
  await frame.getByRole("button", { name: "Create account" }).tap();
  // The recovery code is shown once, before the page goes on.
  await frame.getByRole("button", { name: "I have kept it" }).waitFor({ state: "visible", timeout: 15_000 });
  // Four groups of four joined by hyphens, 19 characters in all, in capitals and digits without 0
  // and 1.
  expect(await frame.locator("[data-recovery-code]").textContent()).toMatch(
    /^[A-Z2-9]{4}(?:-[A-Z2-9]{4}){3}$/,
  );
  if (shots) await page.screenshot({ path: `${shots}-recovery.png` });
  await frameFits(page);
  await frame.getByRole("button", { name: "I have kept it" }).tap();
  await frame.getByRole("button", { name: "Continue" }).waitFor({ state: "visible", timeout: 15_000 });
  expect(await frame.locator(".me .name").textContent()).toBe(name);
  if (shots) await page.screenshot({ path: `${shots}-continue.png` });
  await frameFits(page);
  await frame.getByRole("button", { name: "Continue" }).tap();
  // The game is back on its own page only now; callers read the player's name and id from its
  // localStorage straight after this returns.
  await page.waitForURL(/\/start\.html$/, { timeout: 20_000 });
  await screenReady(page);
}

/** The player's own page on the identity service, in another tab of the same phone. */
async function ownPage(page: Page): Promise<Page> {
  // A tab in the same context shares the cookies, so the identity service knows the player without
  // another sign-in. The virtual authenticator stays with the first tab, so passkey steps are not
  // done here.
  const own = await page.context().newPage();
  await own.goto(`${base}/graph/account`);
  return own;
}

describe("accounts in the in-app browser", () => {
  // Each size is a test with a fresh phone, yet both make an account of the same name on the one
  // server, so a name already taken must not stop a new passkey account.
  for (const size of [PHONE, SMALL_PHONE]) {
    it(`makes an account with a passkey and signs in with it again (${size.width}x${size.height})`, async () => {
      const phone = await phoneWithPasskeys(size);
      // Pictures are taken only when ACCOUNT_SHOTS names a folder. With it set to out, a phone 360
      // wide writes out/360-authorise.png and so on.
      const shots = process.env.ACCOUNT_SHOTS ? `${process.env.ACCOUNT_SHOTS}/${size.width}` : undefined;
      await createWithPasskey(phone, "Ìyá Àlàbí 朝日", shots);
      const { credentials } = await phone.cdp.send("WebAuthn.getCredentials", {
        authenticatorId: phone.authenticatorId,
      });
      expect(credentials).toHaveLength(1);
      // A resident passkey is one the authenticator can find by itself, which the sign-in below
      // relies on: it never types a name.
      expect(credentials[0]!.isResidentCredential).toBe(true);
      const { page } = phone;
      expect(await page.evaluate(() => localStorage.getItem("fb_name"))).toBe("Ìyá Àlàbí 朝日");
      const id = await page.evaluate(() => localStorage.getItem("fb_id"));
      expect(id).toMatch(/^2[0-9]{14}$/);

      // Signed out of the identity service and of the game, the player signs in with the passkey.
      await page.context().clearCookies();
      // Cookies hold the identity service's session and localStorage the game's, so both must go.
      // The passkey lives in the authenticator and survives. The page is still on the game's
      // origin, whose storage this clears.
      await page.evaluate(() => localStorage.clear());
      const frame = await openAuthorisation(page, base);
      await frame.getByRole("button", { name: "Sign in" }).tap();
      // The opening screen and the form both have a button called Sign in. Without this wait the
      // second tap could hit the first screen's button again.
      await frame.locator("form[data-passkey='signin']").waitFor();
      if (shots) await page.screenshot({ path: `${shots}-signin.png` });
      await frameFits(page);
      await frame.getByRole("button", { name: "Sign in" }).tap();
      await frame.getByRole("button", { name: "Continue" }).tap();
      await page.waitForURL(/\/start\.html$/, { timeout: 20_000 });
      // The same id shows that the passkey led back to the same account and not to a new one.
      expect(await page.evaluate(() => localStorage.getItem("fb_id"))).toBe(id);
      await page.context().close();
    });
  }

  it("signs a passkey account in on a second phone by a code, and keeps a passkey there", async () => {
    const first = await phoneWithPasskeys(SMALL_PHONE);
    await createWithPasskey(first, "Two Phones Tayo");
    const id = await first.page.evaluate(() => localStorage.getItem("fb_id"));
    const own = await ownPage(first.page);
    await own.getByRole("button", { name: "Add a phone" }).tap();
    await own.getByRole("button", { name: "Show a code for another phone" }).tap();
    const code = (await own.getByLabel("Phone code").textContent())!;

    // The second phone: sign in with the code, then make a passkey of its own.
    const second = await phoneWithPasskeys(PHONE);
    const frame = await openAuthorisation(second.page, base);
    await frame.getByRole("button", { name: "Sign in" }).tap();
    await frame.getByRole("link", { name: "Sign in with a code" }).tap();
    // The code is typed in lower case on purpose: the service has to accept it whatever the case.
    await frame.getByLabel("Code").fill(code.toLowerCase());
    await frame.getByRole("button", { name: "Sign in" }).tap();
    await frame.getByRole("button", { name: "Continue" }).tap();
    await second.page.waitForURL(/\/start\.html$/, { timeout: 20_000 });
    expect(await second.page.evaluate(() => localStorage.getItem("fb_id"))).toBe(id);
    // In the same tab: the phone's authenticator belongs to it.
    const phones = second.page;
    await phones.goto(`${base}/graph/account/phones`);
    await phones.getByRole("button", { name: "Add a passkey on this phone" }).tap();
    // The account now holds two passkeys, one from each phone, so the new one is listed as the
    // second. Its button shows that the service has stored it before the authenticator is asked.
    await phones.getByRole("button", { name: "Remove passkey 2" }).waitFor({ timeout: 15_000 });
    const { credentials } = await second.cdp.send("WebAuthn.getCredentials", {
      authenticatorId: second.authenticatorId,
    });
    // One and not two: the first phone's passkey stays in that phone's authenticator.
    expect(credentials).toHaveLength(1);

    // Signed out there, the second phone signs in with its own passkey.
    await second.page.context().clearCookies();
    await second.page.evaluate(() => localStorage.clear());
    const again = await openAuthorisation(second.page, base);
    await again.getByRole("button", { name: "Sign in" }).tap();
    await again.locator("form[data-passkey='signin']").waitFor();
    await again.getByRole("button", { name: "Sign in" }).tap();
    await again.getByRole("button", { name: "Continue" }).tap();
    await second.page.waitForURL(/\/start\.html$/, { timeout: 20_000 });
    expect(await second.page.evaluate(() => localStorage.getItem("fb_id"))).toBe(id);
    await first.page.context().close();
    await second.page.context().close();
  });

  it("makes an account with a password where the page is not a secure context", async () => {
    const context = await newPhoneContext(browser, SMALL_PHONE);
    const page = await context.newPage();
    const frame = await openAuthorisation(page, lanBase);
    // The test rests on this: in a secure context the form would offer a passkey and have no
    // password field to fill in.
    expect(await frame.locator("body").evaluate(() => window.isSecureContext)).toBe(false);
    await frame.getByRole("button", { name: "Create an account" }).tap();
    await frame.getByLabel("Your name").fill("Plain Pat");
    await frame.getByLabel("E-mail (optional)").fill("pat@example.org");
    // Seven characters, one short of enough; "eight ch" below has exactly eight and goes through,
    // so the two tries pin the limit from both sides.
    await frame.getByLabel("Password").fill("seven c");
    await frame.getByRole("button", { name: "Create account" }).tap();
    // The browser's own check holds a short password back.
    expect(await frame.getByLabel("Password").evaluate((el: HTMLInputElement) => el.validity.tooShort)).toBe(
      true,
    );
    await frame.getByLabel("Password").fill("eight ch");
    await frame.getByRole("button", { name: "Create account" }).tap();
    await frame.getByRole("button", { name: "I have kept it" }).tap();
    await frame.getByRole("button", { name: "Continue" }).tap();
    await page.waitForURL(/\/start\.html$/, { timeout: 20_000 });
    expect(
      await page.evaluate(() => [localStorage.getItem("fb_name"), localStorage.getItem("fb_email")]),
    ).toEqual(["Plain Pat", "pat@example.org"]);

    // Another phone signs in to the same account with the password.
    const other = await (await newPhoneContext(browser, PHONE)).newPage();
    const again = await openAuthorisation(other, lanBase);
    await again.getByRole("button", { name: "Sign in" }).tap();
    await again.getByLabel("Your name").fill("Plain Pat");
    await again.getByLabel("Password").fill("eight ch");
    await again.getByRole("button", { name: "Sign in" }).tap();
    await again.getByRole("button", { name: "Continue" }).tap();
    await other.waitForURL(/\/start\.html$/, { timeout: 20_000 });
    // Compared across two live pages, so the first context must stay open until here.
    expect(await other.evaluate(() => localStorage.getItem("fb_id"))).toBe(
      await page.evaluate(() => localStorage.getItem("fb_id")),
    );
    await context.close();
    await other.context().close();
  });
});

describe("the account pages for every player", () => {
  it("pass the WCAG 2.2 A and AA rules, signed out and in, at phone size", async () => {
    // The pages forbid inline scripts; the audit's own script is let in.
    const context = await browser.newContext({
      viewport: SMALL_PHONE,
      isMobile: true,
      hasTouch: true,
      bypassCSP: true,
    });
    const page = await context.newPage();
    // Findings are gathered by page and judged once at the end, so one run reports them all. Each
    // label must be different, or a later audit would replace an earlier one.
    const found: Record<string, unknown[]> = {};
    const check = async (what: string) => {
      found[what] = await audit(page);
    };
    // Both origins are audited because the forms differ: passkeys on localhost, passwords on the
    // insecure name.
    for (const origin of [base, lanBase]) {
      await page.goto(`${origin}/graph/account/new`);
      await check(`${origin} new`);
      await page.goto(`${origin}/graph/account/signin`);
      await check(`${origin} sign-in`);
    }
    await page.goto(`${lanBase}/graph/account/new`);
    await page.getByLabel("Your name").fill("Audited Ada");
    await page.getByLabel("Password").fill("correct horse");
    await page.getByRole("button", { name: "Create account" }).tap();
    await page.getByRole("button", { name: "I have kept it" }).waitFor();
    await check("recovery code");
    await page.getByRole("button", { name: "I have kept it" }).tap();
    await page.getByRole("button", { name: "Invite a friend" }).tap();
    await page.locator(".invitation").waitFor();
    await check("own page with an invitation");
    // The attribute is read as written, and goto needs a full address here, so the service must
    // put one in the link.
    const link = await page.locator(".invitation a.link").getAttribute("href");
    await page.goto(link!);
    await check("own invitation");
    await page.goto(`${lanBase}/graph/account/rename`);
    await check("rename");
    // The name is left as it stands, so the confirmation repeats the present one. It is audited
    // but never answered; the next goto leaves it.
    await page.getByRole("button", { name: "Change name" }).tap();
    await page.getByText("Change your name to Audited Ada?").waitFor();
    await check("rename confirmation");
    await page.goto(`${lanBase}/graph/account/phones`);
    await page.getByRole("button", { name: "Show a code for another phone" }).tap();
    await page.getByLabel("Phone code").waitFor();
    await check("phones with a code");
    // The expected value has the same labels, each with an empty list, so a failure shows which
    // page broke which rules.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
    await context.close();
  });
});

describe("a whole round without a test player", () => {
  it("two new players make accounts, become friends by invitation and play a challenge to its result", async () => {
    // The name carries characters that HTML must escape. The later checks expect it back exactly,
    // so escaping it twice or not at all would show.
    const A = "Ana Round & <Co>";
    const B = "Björn Ström";
    // Fixed draws settle the match in advance: A makes 6 × 4 = 24, so the target is 25, and B's
    // sixes pass it on the fifth ball.
    const a = await phoneWithPasskeys(PHONE, always("4"));
    const b = await phoneWithPasskeys(SMALL_PHONE, always("6"));
    await createWithPasskey(a, A);
    await createWithPasskey(b, B);

    // A invites B from their own page; B opens the link on their phone and accepts.
    const ownA = await ownPage(a.page);
    await ownA.getByRole("button", { name: "Invite a friend" }).tap();
    const link = await ownA.locator(".invitation a.link").getAttribute("href");
    expect(link).toMatch(/\/graph\/invite\?code=/);
    const inviteB = await b.page.context().newPage();
    await inviteB.goto(link!);
    await inviteB.getByRole("button", { name: "Accept invitation" }).tap();
    await inviteB.getByText(`You and ${A} are friends now`).waitFor();
    // Opening the same link again shows that an invitation works once only.
    await inviteB.goto(link!);
    await inviteB.getByText("This invitation has been used").waitFor();
    // A's page was drawn before B accepted, so the new friend appears only after a reload.
    await ownA.reload();
    expect(await ownA.locator(".friends li .name").allTextContents()).toEqual([B]);
    // Back to the games' tabs: a tab in the background has its timers slowed.
    await ownA.close();
    await inviteB.close();

    // A challenges B from the lobby and authorises the post as themselves.
    await a.page.bringToFront();
    await backToLobby(a.page, base);
    await openPopup(a.page, "friends");
    expect(await rowsOf(a.page, "friends")).toEqual([[B]]);
    await tapRowControl(a.page, "friends", B, "challenge-control");
    await a.page.waitForURL(/\/challenge\.html$/);
    await screenReady(a.page);
    expect(await batUntilDecided(a.page)).toEqual(["4", "4", "4", "4", "4", "4"]);
    await a.page.locator("#challenge_btn").tap();
    // A post is authorised for the game's own player alone.
    await (await touchableInAppFrame(a.page)).getByRole("button", { name: `Post as ${A}` }).tap();
    // The app returns to its first page once the challenge is posted; B must not look for it
    // earlier.
    await a.page.waitForURL(/\/index\.html$/, { timeout: 15_000 });

    await b.page.bringToFront();
    // B accepts, chases 25 with sixes and wins on the fifth ball.
    await backToLobby(b.page, base);
    await openPopup(b.page, "challenges");
    expect(await rowsOf(b.page, "challenges")).toEqual([[A]]);
    await tapRowControl(b.page, "challenges", A, "accept-control");
    await b.page.waitForURL(/\/accept\.html$/);
    await screenReady(b.page);
    expect(await b.page.textContent("#target")).toBe("25");
    // After four sixes B has 24, level with A but one short of the target; the fifth makes 30 and
    // ends the over with a ball unused.
    expect(await batUntilDecided(b.page)).toEqual(["6", "6", "6", "6", "6"]);
    expect(await b.page.locator("#win").isVisible()).toBe(true);
    await (await touchableInAppFrame(b.page)).getByRole("button", { name: `Post as ${B}` }).tap();
    // Waits until no busy indicator is left, so that B does not leave for the lobby while the
    // result is still being sent.
    await expect.poll(() => b.page.locator(".platform-busy").count()).toBe(0);

    // Both lobbies tell the result from their own side.
    await backToLobby(b.page, base);
    await openPopup(b.page, "stats");
    // The challenger's name comes first in both lobbies; only the status differs between the two
    // sides.
    expect(await rowsOf(b.page, "stats")).toContainEqual([`${A}${VS}${B}`, "You won"]);
    expect(await shownStatsRow(b.page, A)).toMatch(
      /^ANA ROUND & <CO>\s+vs\s+BJÖRN STRÖM\s+YOU WON\s+REMATCH$/,
    );
    await a.page.bringToFront();
    await backToLobby(a.page, base);
    await openPopup(a.page, "stats");
    expect(await rowsOf(a.page, "stats")).toContainEqual([`${A}${VS}${B}`, "You lost"]);
    await a.page.context().close();
    await b.page.context().close();
  });
});
