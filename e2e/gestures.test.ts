// The flip gesture and the home screen's controls under real touch events, the way a phone
// delivers them: Chromium holds back the moves of a touch whose start nobody cancels.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openHome, screenReady, setUp, startChase, summary, toGame, visible } from "./testSupport/gamePlay";
import { scriptRandom } from "./testSupport/gameRandom";
import { newPhonePage, PHONE } from "./testSupport/phone";
import { useServerAndBrowser } from "./testSupport/session";
import {
  centreOf,
  type Point,
  swipe,
  tapAt,
  touchCancel,
  touchDown,
  touchMove,
  touchUp,
} from "./testSupport/touch";

const env = useServerAndBrowser();

/** A 1-over chase against 36 runs (every draw of the page picks its middle entry). */
async function chasing(): Promise<{ page: Page; book: Point }> {
  const page = await openHome(env.browser, env.server.url, PHONE, (p) => scriptRandom(p, 0.5));
  await toGame(page);
  await setUp(page, 1);
  await summary(page, 1);
  await startChase(page);
  return { page, book: await centreOf(page, "#user_flip") };
}

/** Whether a ticker started since the last look; a started one is stopped and its ball played. */
async function tickerStarted(page: Page): Promise<boolean> {
  await page.waitForTimeout(150);
  const started = await page.evaluate(() => localStorage.getItem("setpage") !== null);
  if (started) {
    await visible(page, "#user_flip2");
    await tapAt(page, "#user_flip2");
    await visible(page, "#user_flip");
    await page.evaluate(() => localStorage.removeItem("setpage"));
  }
  return started;
}

/** On a match screen ready for a swipe: short, cancelled and real swipes over the book. */
async function swipesOn(page: Page, book: Point, balls: () => Promise<string>): Promise<void> {
  const left = (px: number): Point => ({ x: book.x - px, y: book.y });

  await swipe(page, book, left(10), 10);
  expect(await tickerStarted(page)).toBe(false);

  // Six moves of 10 px, cancelled, then a touch that does not move on the same spot.
  await touchDown(page, book);
  for (let i = 1; i <= 6; i += 1) await touchMove(page, left(10 * i));
  await touchCancel(page);
  await touchDown(page, book);
  await touchUp(page);
  expect(await tickerStarted(page)).toBe(false);

  await swipe(page, book, left(11), 11);
  expect(await tickerStarted(page)).toBe(true);
  expect(await balls()).toMatch(/^[1246W]$/);

  await swipe(page, book, left(30), 3);
  expect(await tickerStarted(page)).toBe(true);
  expect(await balls()).toMatch(/^[1246W]{2}$/);
  expect(await page.evaluate(() => [scrollX, scrollY, visualViewport?.scale])).toEqual([0, 0, 1]);
}

describe("the flip area under a finger", () => {
  it("on game: 10 px and a cancelled swipe start nothing; 11 px in 1 px steps start the ticker", async () => {
    const { page, book } = await chasing();
    await swipesOn(page, book, async () => (await page.textContent("#one_user")) ?? "");
    await page.context().close();
  });

  it("on challenge, the same", async () => {
    const page = await openHome(env.browser, env.server.url, PHONE, (p) => scriptRandom(p, 0.5));
    await page.evaluate(() => {
      localStorage.setItem("challenge_id", "100004000000002");
      localStorage.setItem("challenger_name", "Zoe");
    });
    await page.goto(`${env.server.url}/challenge.html`);
    await screenReady(page);
    await visible(page, "#user_flip");
    const book = await centreOf(page, "#user_flip");
    // The balls so far, as the strip shows them.
    await swipesOn(page, book, () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>("#user_inings .strip img")]
          .map((img) => /([1246W])\.png$/.exec(img.src)?.[1] ?? "")
          .join(""),
      ),
    );
    await page.context().close();
  });
});

describe("the home screen on arrival", () => {
  it.each([
    ["#play_with_friends_btn", "start"],
    ["#play_with_computer_btn", "game"],
  ])("with the busy indicator left up: it goes at device ready and %s works", async (button, to) => {
    const page = await newPhonePage(env.browser);
    await page.addInitScript(() => {
      if (sessionStorage.getItem("seeded") === null) {
        localStorage.setItem("RXuser", "registered");
        sessionStorage.setItem("leafbat:busy", "Loading...");
        sessionStorage.setItem("seeded", "1");
      }
    });
    await page.goto(`${env.server.url}/index.html`);
    await screenReady(page);
    await expect.poll(() => page.locator(".platform-busy").count()).toBe(0);
    expect(await page.evaluate(() => sessionStorage.getItem("leafbat:busy"))).toBeNull();
    const arrived = page.waitForURL(new RegExp(`/${to}\\.html$`));
    // The button acts on touch-down: the page may be gone before the lift is acknowledged.
    void tapAt(page, button).catch(() => undefined);
    await arrived;
    await page.context().close();
  });
});
