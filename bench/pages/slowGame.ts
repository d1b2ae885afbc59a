// The game screen on a slow phone network, played by a finger as soon as each control shows:
//   npm run bench:slow
// Chromium at a phone's size with touch, service workers blocked, every request over one throttled
// link (400 kbps each way, 400 ms round trip: a TCP relay, ./slowLink.ts), against the real
// server over HTTPS (HTTP/2) on a new SQLite database. The baseline of each run is the text-only
// page's load on the same link. It prints when each picture of the set-up was shown against the
// moment its element was put on screen (goal: within 1 s), and the time from the overs touch to the
// computer's first ball (the game's own delay is 1.2 s). On a page of its own, a touch on Play now
// the moment it has a size: how long until the choice of teams opens.
// BENCH_RUNS=3 measures three times; CHROMIUM_PATH names the browser. It measures and asserts
// nothing: a figure past its goal is printed, not failed.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium, newPhoneContext, PHONE, PHONE_USER_AGENT } from "../../e2e/testSupport/phone";
import { tapAt } from "../../e2e/testSupport/touch";
import { requireBuild, type StoredState, serveApp, TEXT_PAGE } from "./servedApp";
import { slowLink } from "./slowLink";

const RUNS = Number(process.env.BENCH_RUNS ?? "1");
const LINK = { bitsPerSecond: 400_000, roundTripMs: 400 };
/** Goals: a set-up picture within this of its element showing; the first ball this long after the touch. */
const PICTURE_GOAL_MS = 1000;
const FIRST_BALL_MS = 1200;
/** Long enough for every picture of the screen to come over the link. */
const STEP_TIMEOUT_MS = 120_000;
/** How long a touch on Play now is given to open the choice of teams before the player touches again. */
const RETOUCH_MS = 200;
/** The set-up's pictures, by the panel that holds them, in the order the player meets them. */
const SETUP = {
  footer: ["play_now", "home"],
  footer2: [
    "choose",
    "choose2",
    "back",
    "rajasthan",
    "punjab",
    "delhi",
    "mumbai",
    "deccan",
    "bangalore",
    "chennai",
  ],
  page2: ["back2", "select_numberofovers", "over1", "over3", "over5"],
} as const;
const PLAYER_TEAM = "mumbai";
const COMPUTER_TEAM = "delhi";

if (!Number.isInteger(RUNS) || RUNS < 1) {
  console.error(`BENCH_RUNS must be a whole number from 1: ${process.env.BENCH_RUNS}`);
  process.exit(2);
}
requireBuild();

/** One picture's moments, in ms from the start of navigation. */
interface Shown {
  /** First frame in which its element was displayed (its panel up, itself not hidden). */
  wanted?: number;
  /** First frame in which it was displayed with its picture in. */
  shown?: number;
  /** First frame in which it was off the screen again before its picture came. */
  gone?: number;
}

interface Marks {
  pictures: Record<string, Shown>;
  /** Every tap on a control: its id and when. */
  taps: Array<[string, number]>;
  touch?: number;
  firstBall?: number;
  firstBallShown?: number;
}

/**
 * The page's own recorder, installed before the game's code: every frame it looks at the
 * set-up's pictures; it notes the tap on an overs control and the first ball of the
 * computer's record ("over 1:"), then when that ball's strip picture is in.
 */
function recorder(ids: readonly string[]): void {
  const marks: Marks = { pictures: Object.fromEntries(ids.map((id): [string, Shown] => [id, {}])), taps: [] };
  (window as unknown as { __slow: Marks }).__slow = marks;
  // Buttons hold their picture; the overs caption is the panel's caption picture.
  const pictureOf = (id: string): HTMLImageElement | null => {
    if (id === "select_numberofovers")
      return document.querySelector<HTMLImageElement>('#page2 img[src*="select_numberofovers"]');
    const el = document.getElementById(id);
    return el instanceof HTMLImageElement ? el : (el?.querySelector("img") ?? null);
  };
  // A panel's own display rule may outweigh `hidden`: both are asked.
  const displayed = (img: HTMLImageElement) =>
    img.closest("[hidden]") === null && img.checkVisibility({ visibilityProperty: true });
  const loaded = (img: HTMLImageElement) => img.complete && img.naturalWidth > 0;
  document.addEventListener(
    "click",
    (e) => {
      const control = (e.target as Element).closest("button");
      if (control) marks.taps.push([control.id, performance.now()]);
      if (control?.id.startsWith("over") && marks.touch === undefined) marks.touch = performance.now();
    },
    true,
  );
  const frame = (now: number) => {
    for (const id of ids) {
      const img = pictureOf(id);
      const seen = marks.pictures[id]!;
      if (!img || seen.shown !== undefined) continue;
      if (!displayed(img)) {
        if (seen.wanted !== undefined) seen.gone ??= now;
        continue;
      }
      seen.wanted ??= now;
      if (loaded(img)) seen.shown = now;
    }
    const record = document.getElementById("one");
    if (marks.firstBall === undefined && record && record.textContent !== "") marks.firstBall = now;
    const strip = document.getElementById("ball1") as HTMLImageElement | null;
    if (marks.firstBall !== undefined && marks.firstBallShown === undefined && strip && loaded(strip))
      marks.firstBallShown = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** A new phone context whose page takes nothing from the cache: every file crosses the link. */
async function uncachedPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, PHONE, PHONE_USER_AGENT, "block");
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  return { context, page };
}

interface TextLoad {
  firstPaint: number;
  load: number;
}

/** The baseline: the text-only page's first paint and load event on the same link. */
async function textPage(browser: Browser, base: string): Promise<TextLoad> {
  const { context, page } = await uncachedPage(browser);
  try {
    await page.goto(`${base}/${TEXT_PAGE}.html`, { waitUntil: "load", timeout: STEP_TIMEOUT_MS });
    return await page.evaluate(
      () =>
        new Promise<TextLoad>((done) => {
          const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
          // The first paint may come after the load event.
          new PerformanceObserver((list) => {
            const paint = list.getEntriesByName("first-contentful-paint")[0];
            if (paint) done({ firstPaint: paint.startTime, load: nav.loadEventStart });
          }).observe({ type: "paint", buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

interface GameRun {
  pictures: Record<string, Shown>;
  /** The touches on Play now until one was taken, and when that one came. */
  playNowTouches: number;
  playNowTaken: number;
  touch: number;
  firstBall: number;
  firstBallShown?: number;
  /** How long after the overs' picture showed the finger came (the bench's own lag). */
  touchLag: number;
}

async function gameRun(browser: Browser, base: string, state: StoredState): Promise<GameRun> {
  const { context, page } = await uncachedPage(browser);
  try {
    await context.addCookies(
      state.cookies.map((c) => ({ ...c, url: base, httpOnly: true, sameSite: "Strict" as const })),
    );
    await page.addInitScript((stored) => {
      if (sessionStorage.getItem("bench-seeded") !== null) return;
      for (const [k, v] of Object.entries(stored.local)) localStorage.setItem(k, v);
      for (const [k, v] of Object.entries(stored.session)) sessionStorage.setItem(k, v);
      sessionStorage.setItem("bench-seeded", "1");
    }, state);
    const ids = Object.values(SETUP).flat();
    // tsx wraps the functions it compiles in a naming helper that the page lacks.
    await page.addInitScript({ content: `var __name = (f) => f; (${recorder})(${JSON.stringify(ids)});` });
    await page.goto(`${base}/game.html`, { waitUntil: "commit", timeout: STEP_TIMEOUT_MS });
    page.on("pageerror", (error) => console.error(`game: ${error.message}`));
    const shownAt = (id: string) =>
      page
        .waitForFunction(
          (which) => (window as unknown as { __slow?: Marks }).__slow?.pictures[which]?.shown,
          id,
          { polling: "raf", timeout: STEP_TIMEOUT_MS },
        )
        .then(
          (handle) => handle.jsonValue() as Promise<number>,
          async (error: Error) => {
            const taps = await page.evaluate(() => (window as unknown as { __slow: Marks }).__slow.taps);
            throw new Error(`${id} was not shown (taps so far: ${JSON.stringify(taps)}): ${error.message}`);
          },
        );
    // Each control is touched the moment its picture shows, as a player who is waiting for it.
    // A screen that has not started yet does nothing with a touch: the player touches again.
    await shownAt("play_now");
    let playNowTouches = 0;
    for (;;) {
      await tapAt(page, "#play_now");
      playNowTouches += 1;
      // Play now gives the choice of teams its fade at once.
      const took = await page
        .waitForFunction(() => document.getElementById("footer2")?.style.transition !== "", undefined, {
          polling: "raf",
          timeout: RETOUCH_MS,
        })
        .then(() => true)
        .catch(() => false);
      if (took) break;
      if (playNowTouches * RETOUCH_MS > STEP_TIMEOUT_MS) throw new Error("Play now took no touch");
    }
    await shownAt(PLAYER_TEAM);
    await tapAt(page, `#${PLAYER_TEAM}`);
    await page.locator("#choose2").waitFor({ state: "visible", timeout: STEP_TIMEOUT_MS });
    await shownAt(COMPUTER_TEAM);
    await tapAt(page, `#${COMPUTER_TEAM}`);
    const oversShown = await shownAt("over1");
    await tapAt(page, "#over1");
    await page.waitForFunction(
      () => (window as unknown as { __slow: Marks }).__slow.firstBall !== undefined,
      undefined,
      { polling: "raf", timeout: STEP_TIMEOUT_MS },
    );
    // The rest of the set-up's pictures, for the ones the player did not wait for.
    await page
      .waitForFunction(
        (all) => {
          const marks = (window as unknown as { __slow: Marks }).__slow;
          return (
            marks.firstBallShown !== undefined &&
            all.every(
              (id) => marks.pictures[id]?.wanted === undefined || marks.pictures[id]?.shown !== undefined,
            )
          );
        },
        ids,
        { polling: "raf", timeout: STEP_TIMEOUT_MS },
      )
      .catch(() => undefined);
    const marks = await page.evaluate(() => (window as unknown as { __slow: Marks }).__slow);
    if (marks.touch === undefined || marks.firstBall === undefined)
      throw new Error("the overs touch or the first ball went unrecorded");
    return {
      pictures: marks.pictures,
      playNowTouches,
      playNowTaken: marks.taps.filter(([id]) => id === "play_now").at(-1)?.[1] ?? Number.NaN,
      touch: marks.touch,
      firstBall: marks.firstBall,
      ...(marks.firstBallShown === undefined ? {} : { firstBallShown: marks.firstBallShown }),
      touchLag: marks.touch - oversShown,
    };
  } finally {
    await context.close();
  }
}

/** Given a touch on Play now to open the choice of teams before it counts as lost. */
const EARLY_TOUCH_WAIT_MS = 10_000;

interface EarlyTouch {
  /** When Play now first had a size, and the finger came down on it then. */
  touched: number;
  /** When the choice of teams opened; undefined when the touch was lost. */
  opened?: number;
}

/** A player who touches Play now the moment it has a size, before its picture or the screen's start. */
async function earlyTouch(browser: Browser, base: string, state: StoredState): Promise<EarlyTouch> {
  const { context, page } = await uncachedPage(browser);
  try {
    await page.addInitScript((stored) => {
      for (const [k, v] of Object.entries(stored.local)) localStorage.setItem(k, v);
      for (const [k, v] of Object.entries(stored.session)) sessionStorage.setItem(k, v);
    }, state);
    await page.goto(`${base}/game.html`, { waitUntil: "commit", timeout: STEP_TIMEOUT_MS });
    await page.waitForFunction(
      () => (document.getElementById("play_now")?.getBoundingClientRect().width ?? 0) > 0,
      undefined,
      { polling: "raf", timeout: STEP_TIMEOUT_MS },
    );
    const touched = await page.evaluate(() => performance.now());
    await tapAt(page, "#play_now");
    const opened = await page
      .waitForFunction(
        () => document.getElementById("footer2")?.style.transition !== "" && performance.now(),
        undefined,
        { polling: "raf", timeout: EARLY_TOUCH_WAIT_MS },
      )
      .then(
        (handle) => handle.jsonValue() as Promise<number>,
        () => undefined,
      );
    return opened === undefined ? { touched } : { touched, opened };
  } finally {
    await context.close();
  }
}

const ms = (n: number | undefined) => (n === undefined || Number.isNaN(n) ? "-" : `${Math.round(n)} ms`);
const times = (n: number, of: number) => `${(n / of).toFixed(2)}x`;

function printRun(run: number, text: TextLoad, game: GameRun, early: EarlyTouch): void {
  console.log(
    `Slow network, run ${run} of ${RUNS}: 400 kbps each way, 400 ms round trip, no service worker, ${PHONE.width}x${PHONE.height} with touch`,
  );
  console.log(
    `baseline: the text-only page on the same link paints at ${ms(text.firstPaint)}, loads at ${ms(text.load)}`,
  );
  console.log(
    `${"panel".padEnd(8)} ${"picture".padEnd(21)} ${"element up".padStart(10)} ${"shown".padStart(9)} ${"after".padStart(9)} ${"÷ text load".padStart(11)}  goal ≤ ${PICTURE_GOAL_MS} ms after`,
  );
  for (const [panel, ids] of Object.entries(SETUP)) {
    for (const id of ids) {
      const p = game.pictures[id] ?? {};
      const after = p.wanted !== undefined && p.shown !== undefined ? p.shown - p.wanted : undefined;
      const note =
        p.wanted === undefined
          ? "never put on screen"
          : after !== undefined
            ? after > PICTURE_GOAL_MS
              ? "late"
              : ""
            : p.gone !== undefined
              ? `taken off ${ms(p.gone - p.wanted)} after it was put up, before it came`
              : "never shown";
      console.log(
        `${panel.padEnd(8)} ${id.padEnd(21)} ${ms(p.wanted).padStart(10)} ${ms(p.shown).padStart(9)} ${ms(after).padStart(9)} ${(after === undefined ? "-" : times(after, text.load)).padStart(11)}  ${note}`,
      );
    }
  }
  const playNow = game.pictures.play_now?.shown;
  console.log(
    `Play now took touch ${game.playNowTouches} (one every ${RETOUCH_MS} ms from its picture showing), at ${ms(game.playNowTaken)}: ${ms(playNow === undefined ? undefined : game.playNowTaken - playNow)} after its picture showed (÷ text load ${times(game.playNowTaken, text.load)})`,
  );
  console.log(
    early.opened === undefined
      ? `a touch on Play now as soon as it had a size (at ${ms(early.touched)}): lost, the choice of teams had not opened ${ms(EARLY_TOUCH_WAIT_MS)} later`
      : `a touch on Play now as soon as it had a size (at ${ms(early.touched)}): the choice of teams opened at ${ms(early.opened)}, ${ms(early.opened - early.touched)} after the touch (÷ text load ${times(early.opened, text.load)})`,
  );
  const ball = game.firstBall - game.touch;
  console.log(
    `overs touch (${ms(game.touchLag)} after the overs showed) to the first ball: ${ms(ball)}, the game's own delay ${ms(FIRST_BALL_MS)} (${times(ball, FIRST_BALL_MS)}), text page load ${ms(text.load)} (${times(ball, text.load)}); its strip picture shown ${ms(game.firstBallShown === undefined ? undefined : game.firstBallShown - game.touch)} after the touch`,
  );
}

const served = await serveApp();
const link = await slowLink(served.url, LINK.bitsPerSecond, LINK.roundTripMs);
const url = link.through(served.url);
const rows: Array<{ text: TextLoad; game: GameRun; early: EarlyTouch }> = [];
let stopped: Error | undefined;
let browser: Browser | undefined;
try {
  const state = await served.signedIn();
  browser = await launchChromium(served.browserArgs);
  for (let run = 1; run <= RUNS; run++) {
    const text = await textPage(browser, url);
    const game = await gameRun(browser, url, state);
    const early = await earlyTouch(browser, url, state);
    rows.push({ text, game, early });
    printRun(run, text, game, early);
  }
} catch (error) {
  stopped = error as Error;
} finally {
  await browser?.close();
  await link.close();
  await served.stop();
}
if (stopped) {
  console.error(`the slow-network benchmark stopped: ${stopped.message}`);
  process.exit(1);
}

if (rows.length > 1) {
  const range = (values: number[]) => `${ms(Math.min(...values))}-${ms(Math.max(...values))}`;
  const after = (g: GameRun) =>
    Object.values(g.pictures).flatMap((p) =>
      p.wanted !== undefined && p.shown !== undefined ? [p.shown - p.wanted] : [],
    );
  const missed = (g: GameRun) =>
    Object.values(g.pictures).filter((p) => p.wanted !== undefined && p.shown === undefined).length;
  console.log(`text-only page load: ${range(rows.map((r) => r.text.load))}`);
  console.log(
    `latest set-up picture after its element: ${range(rows.map((r) => Math.max(...after(r.game))))}; taken off before they came: ${rows.map((r) => missed(r.game)).join(", ")}`,
  );
  console.log(`Play now taking a touch: ${range(rows.map((r) => r.game.playNowTaken))}`);
  console.log(`overs touch to the first ball: ${range(rows.map((r) => r.game.firstBall - r.game.touch))}`);
  console.log(
    `a touch on Play now as soon as it had a size, to the choice of teams: ${rows.map((r) => (r.early.opened === undefined ? "lost" : ms(r.early.opened - r.early.touched))).join(", ")}`,
  );
}
