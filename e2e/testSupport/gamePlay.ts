// A player's way through the game screen in Chromium: from the home screen to the set-up,
// the computer's innings, the chase by swiping and touching the book, and the result.
import type { Browser, Page } from "playwright-core";
import { newPhonePage, PHONE, type PhoneSize } from "./phone";
import { centreOf, swipe, tapAt, touchDown, touchUp } from "./touch";

/** A phone page that starts on the home screen as a registered player. */
export async function openHome(
  browser: Browser,
  baseUrl: string,
  size: PhoneSize = PHONE,
  before?: (page: Page) => Promise<void>,
): Promise<Page> {
  const page = await newPhonePage(browser, size);
  await page.addInitScript(() => {
    if (sessionStorage.getItem("seeded") === null) {
      localStorage.setItem("RXuser", "registered");
      sessionStorage.setItem("seeded", "1");
    }
  });
  if (before) await before(page);
  await page.goto(`${baseUrl}/index.html`);
  await screenReady(page);
  return page;
}

/** What each screen needs stored to stay on screen at a first visit. */
export const STAY_KEYS: Record<string, Record<string, string>> = {
  index: { RXuser: "registered" },
  registration: {},
  game: { RXuser: "registered" },
  challenge: { RXuser: "registered", challenge_id: "100004000000002", challenger_name: "Zoe" },
};

/** Waits until the screen has run its device-ready steps. */
export async function screenReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => history.state?.["leafbat-guard"] === true && document.readyState === "complete",
  );
}

export async function visible(page: Page, selector: string, timeout = 10_000): Promise<void> {
  await page.locator(selector).waitFor({ state: "visible", timeout });
}

export async function gone(page: Page, selector: string, timeout = 10_000): Promise<void> {
  await page.locator(selector).waitFor({ state: "hidden", timeout });
}

/** Home → Play-with-computer → the game screen. */
export async function toGame(page: Page): Promise<void> {
  await page.tap("#play_with_computer_btn");
  await page.waitForURL(/\/game\.html$/);
  await screenReady(page);
}

/** Play-now, the two teams and the overs, as a finger does it. */
export async function setUp(
  page: Page,
  overs: 1 | 3 | 5,
  player = "mumbai",
  computer = "delhi",
): Promise<void> {
  await tapAt(page, "#play_now");
  await visible(page, "#footer2");
  await page.waitForFunction(() => getComputedStyle(document.getElementById("footer2")!).opacity === "1");
  await tapAt(page, `#${player}`);
  await gone(page, `#${player}`);
  await tapAt(page, `#${computer}`);
  await visible(page, "#over1");
  await page.waitForFunction(() => getComputedStyle(document.getElementById("page2")!).opacity === "1");
  await tapAt(page, `#over${overs}`);
}

/** Waits for the computer's summary with its numbers, and returns the target. */
export async function summary(page: Page, overs: 1 | 3 | 5): Promise<{ target: number; balls: number }> {
  await visible(page, "#comp_inings", 20_000 + overs * 3000);
  await page.waitForFunction(() => document.getElementById("balls_left")?.textContent !== "");
  const target = Number(await page.textContent("#runs_needed"));
  const balls = Number(await page.textContent("#balls_left"));
  return { target, balls };
}

export async function startChase(page: Page): Promise<void> {
  await tapAt(page, "#play_turn");
  await visible(page, "#user_flip");
}

/** The book's centre, and a leftward swipe across it. */
export async function swipeBook(page: Page): Promise<void> {
  const c = await centreOf(page, "#user_flip");
  const reach = (await page.viewportSize())!.width * 0.18;
  await swipe(page, { x: c.x + reach, y: c.y }, { x: c.x - reach, y: c.y });
}

export interface BallSeen {
  readonly symbol: string;
  readonly score: string;
  readonly overs: string;
  /** False once the ball decided the match. */
  readonly goesOn: boolean;
}

/** One ball: a swipe, `waitMs` of ticker, then a touch on the stop area (none if null). */
export async function playBall(page: Page, waitMs: number | null = 600): Promise<BallSeen> {
  await swipeBook(page);
  await visible(page, "#user_flip2");
  if (waitMs !== null) {
    await page.waitForTimeout(waitMs);
    const c = await centreOf(page, "#user_flip2");
    await touchDown(page, c);
    await touchUp(page);
  }
  await visible(page, "#flip_text", 8000);
  // No named helpers inside: the page gets the function's source as it stands.
  return page.evaluate(() => ({
    symbol: document.getElementById("show_text_flip")?.textContent ?? "",
    score: `${document.getElementById("run")?.textContent}/${document.getElementById("wicket")?.textContent}`,
    overs: `${document.getElementById("over")?.textContent}.${document.getElementById("ball")?.textContent}`,
    goesOn: !document.getElementById("user_flip")!.hidden,
  }));
}

/** Ids of shown elements of the screen that reach outside the viewport, and whether it scrolls. */
export async function outOfScreen(page: Page): Promise<{ outside: string[]; scrolls: boolean }> {
  return page.evaluate(() => {
    const w = window.innerWidth;
    const h = window.innerHeight;
    const outside: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>("#game [id]")) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.left < -0.5 || r.top < -0.5 || r.right > w + 0.5 || r.bottom > h + 0.5) outside.push(el.id);
    }
    const root = document.scrollingElement!;
    return { outside, scrolls: root.scrollHeight > h || root.scrollWidth > w };
  });
}
