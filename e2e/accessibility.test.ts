// The game for players who do not use a finger: an axe audit of every screen state the
// screenshots reach, and a whole match played with the keyboard alone.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { notBuiltYet, prepareState, STATES } from "../scripts/screenshots";
import { audit, type Violation } from "./testSupport/axe";
import {
  gone,
  openHome,
  playBall,
  screenReady,
  setUp,
  startChase,
  summary,
  toGame,
  visible,
} from "./testSupport/gamePlay";
import { newPhoneContext, PHONE } from "./testSupport/phone";
import { useServerAndBrowser } from "./testSupport/session";
import { tapAt } from "./testSupport/touch";

/**
 * Supplies the server and the browser that the tests below read from env. Each test opens its own
 * context and closes it, so no page state passes from one to the next.
 */
const env = useServerAndBrowser();

/**
 * A violation tagged with the shot it was seen in, so that a failing comparison tells which moment
 * of the state to look at.
 */
interface Found extends Violation {
  readonly at: string;
}

describe("the accessibility audit (WCAG 2.2 A and AA)", () => {
  it.for(STATES)("finds nothing on $name", { timeout: 120_000 }, async (state, ctx) => {
    const context = await newPhoneContext(env.browser, PHONE);
    const page = await context.newPage();
    await prepareState(page, state);
    const found: Found[] = [];
    let audited = 0;
    try {
      // The callback audits the page at each shot and gathers the findings instead of asserting
      // there, so one failure lists the violations of the whole state, not just the first shot's.
      await state.run(page, env.server.url, async (shot) => {
        audited += 1;
        for (const v of await audit(page)) found.push({ at: shot, ...v });
      });
    } catch (error) {
      // Only an error that notBuiltYet recognises is let through; findings from shots taken before
      // it are still judged below.
      if (!notBuiltYet(error)) throw error;
    } finally {
      await context.close();
    }
    // No shot was reached, so an empty list would prove nothing: the test is reported as skipped,
    // not passed.
    if (audited === 0) ctx.skip();
    expect(found).toEqual([]);
  });

  it("finds nothing on the platform's dialogs", async () => {
    const page = await openHome(env.browser, env.server.url);
    await page.keyboard.press("Escape");
    await visible(page, ".platform-dialog");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("No");
    expect(await audit(page)).toEqual([]);
    await page.context().close();
  });
});

/** The focused element's accessible name and the style of its focus ring. */
const focusRing = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused the name is undefined and the ring an empty string, which matches
    // neither expected value.
    const el = document.activeElement as HTMLElement | null;
    return { name: el?.getAttribute("aria-label"), ring: el ? getComputedStyle(el).outlineStyle : "" };
  });

describe("the in-app browser", () => {
  it("takes focus as it opens and gives it back to the sign-in button when closed", async () => {
    const context = await newPhoneContext(env.browser, PHONE);
    const page = await context.newPage();
    await page.goto(`${env.server.url}/registration.html`);
    await screenReady(page);
    await page.focus("#facebook_login_btn");
    await page.keyboard.press("Enter");
    await visible(page, ".platform-browser");
    expect(await focusRing(page)).toEqual({ name: "Close", ring: "solid" });
    // Enter goes to whatever holds the focus, which the line above has just shown to be the Close
    // button.
    await page.keyboard.press("Enter");
    await gone(page, ".platform-browser");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("facebook_login_btn");
    await context.close();
  });

  it("opened by a finger, takes focus without a ring, which the next key brings back", async () => {
    const context = await newPhoneContext(env.browser, PHONE);
    const page = await context.newPage();
    await page.goto(`${env.server.url}/registration.html`);
    await screenReady(page);
    await tapAt(page, "#facebook_login_btn");
    await visible(page, ".platform-browser");
    // Polled, because the focus may land a moment after the in-app browser becomes visible.
    await expect.poll(() => focusRing(page)).toEqual({ name: "Close", ring: "none" });
    // Shift alone neither moves the focus nor activates the button, so only the ring can change.
    await page.keyboard.press("Shift");
    expect(await focusRing(page)).toEqual({ name: "Close", ring: "solid" });
    await context.close();
  });
});

/** Waits until the keyboard's focus is on `id`. */
async function focusOn(page: Page, id: string, timeout = 15_000): Promise<void> {
  // The tests wait here before pressing a key, since a key pressed too early would go to the
  // element focused before. The id is passed as an argument because the function runs in the page
  // and cannot see the test's variables.
  await page.waitForFunction((want) => document.activeElement?.id === want, id, { timeout });
}

const said = (page: Page): Promise<string> =>
  page.evaluate(() => document.getElementById("announcer")?.textContent ?? "");

describe("a match with the keyboard alone", () => {
  it("goes from the home screen to the result of a 1-over match, each ball told by the live region", async () => {
    const page = await openHome(env.browser, env.server.url, PHONE, async (p) => {
      // Counts every finger and mouse press: there must be none.
      await p.addInitScript(() => {
        const w = window as unknown as { pointerPresses: number };
        w.pointerPresses = 0;
        for (const type of ["pointerdown", "touchstart", "mousedown"]) {
          // Listening on the window in the capture phase counts a press even if a handler further
          // down stops its propagation.
          addEventListener(type, () => w.pointerPresses++, true);
        }
      });
    });
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await focusOn(page, "play_with_computer_btn");
    await page.keyboard.press("Enter");
    await page.waitForURL(/\/game\.html$/);
    await screenReady(page);

    await page.keyboard.press("Tab");
    await focusOn(page, "play_now");
    await page.keyboard.press("Enter");
    await focusOn(page, "rajasthan");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await focusOn(page, "mumbai");
    await page.keyboard.press("Enter");
    // The player's team leaves the row; focus moves to the first team left in it.
    await focusOn(page, "rajasthan");
    await page.keyboard.press("Space");
    await focusOn(page, "over1");
    await page.keyboard.press("Enter");
    // The computer's innings has to play out before the focus gets here, hence the longer limit.
    await focusOn(page, "play_turn", 20_000);
    await page.waitForFunction(() => document.getElementById("announcer")?.textContent !== "");
    expect(await said(page)).toMatch(
      /^Computer's innings over: \d+ for \d\. You need \d+ runs from 6 balls\.$/,
    );
    // Confirms that Space chose the computer's team, as Enter chose the player's.
    expect(await page.getAttribute("#comp_inings_img", "src")).toBe("images/rajasthan.png");
    await page.keyboard.press("Enter");
    await focusOn(page, "user_flip");

    const balls: string[] = [];
    for (let n = 1; n <= 6; n += 1) {
      await page.keyboard.press("Enter");
      await focusOn(page, "user_flip2");
      // Waits from 550 ms on the first ball to 1300 ms on the sixth, so the balls are stopped at
      // different moments.
      await page.waitForTimeout(400 + 150 * n);
      await page.keyboard.press("Space");
      // Each ball adds one character to this row, so a length of n means that ball n has been
      // recorded and its symbol can be read.
      await page.waitForFunction((k) => document.getElementById("one_user")?.textContent?.length === k, n);
      const symbol = (await page.textContent("#show_text_flip")) ?? "";
      // The test sets no draws, so the expected words follow from the symbol shown. A symbol
      // outside the table gives undefined, which fails the match below.
      const words = { "1": "One run", "2": "Two runs", "4": "Four", "6": "Six", W: "Wicket" }[symbol];
      // A 4 on the third ball must read like "Four. Score 9 for 0 after 0.3 overs."; the leading
      // [01] also admits a completed over, 1.0.
      expect(await said(page)).toMatch(
        new RegExp(`^${words}\\. Score \\d+ for \\d after [01]\\.\\d overs\\.$`),
      );
      balls.push(symbol);
      // Once the match is decided the swipe control is gone, and waiting for its focus would time
      // out; this can happen before the sixth ball.
      if (await page.locator("#user_flip").isHidden()) break;
      await focusOn(page, "user_flip");
    }
    expect(await page.textContent("#one_user")).toBe(balls.join(""));

    await gone(page, "#scoreboard", 4000);
    await visible(page, "#down_button", 4000);
    await focusOn(page, "submit_score");
    expect(await said(page)).toMatch(/^(You won|Better luck next time|It's a tie)\. Score \d+ for \d/);
    expect(await page.evaluate(() => (window as unknown as { pointerPresses: number }).pointerPresses)).toBe(
      0,
    );

    // Play again by key opens a fresh set-up.
    await page.keyboard.press("Tab");
    await focusOn(page, "play_again");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.getElementById("down_button")?.hidden === true);
    await visible(page, "#footer");
    await page.context().close();
  });
});

describe("with less motion asked for", () => {
  it("fades and pop-ups change at once and the flipping book is a still picture", async () => {
    const page = await openHome(env.browser, env.server.url, PHONE, (p) =>
      p.emulateMedia({ reducedMotion: "reduce" }),
    );
    await toGame(page);
    // The const tuple keeps the property's literal type, so the style lookup inside the page
    // type-checks.
    const style = (selector: string, property: "transitionDuration" | "opacity" | "transform") =>
      page.evaluate(([sel, prop]) => getComputedStyle(document.querySelector(sel)!)[prop], [
        selector,
        property,
      ] as const);
    await setUp(page, 1);
    // The panel was given its 1.5 s fade, and was opaque the moment it was set so.
    expect(await style("#footer2", "transitionDuration")).toBe("0s");
    await visible(page, "#flip");
    // currentSrc is the file the browser actually chose, which the src attribute alone would not
    // tell.
    expect(
      await page.evaluate(() => (document.getElementById("flip") as HTMLImageElement).currentSrc),
    ).toMatch(/\/images\/book_turning\.png$/);
    await summary(page, 1);
    await startChase(page);
    const ball = await playBall(page, 500);
    await page.waitForTimeout(100);
    // 10 ms after the ball its pop-up is set to full size: at once, not over a second.
    expect(await style(`#img${ball.symbol}`, "transform")).toBe("matrix(1, 0, 0, 1, 0, 0)");
    expect(await style(`#img${ball.symbol}`, "transitionDuration")).toBe("0s");
    await page.context().close();
  });
});
