// How far from its schedule each computer ball and each ticker tick lands, in real Chromium
// over a whole 5-over match: computer ball n is due 700 + 500·n ms after the choice of
// overs, tick k of a ball 500·k ms after its swipe. The page records, with performance.now(),
// the choice, every swipe and every change of the overs display and the stop box.
//
//   npm run bench:timing            (builds the app, starts the local server, runs Chromium)
import type { Page } from "playwright-core";
import {
  openHome,
  playBall,
  screenReady,
  setUp,
  startChase,
  summary,
  toGame,
} from "../../e2e/testSupport/gamePlay";
import { scriptRandom } from "../../e2e/testSupport/gameRandom";
import { launchChromium } from "../../e2e/testSupport/phone";
import { startTestServer } from "../../e2e/testSupport/server";

interface Marks {
  choice: number;
  balls: number[];
  swipes: number[];
  ticks: number[];
}

/** Installs the page's own recorder before the game's code runs. */
async function record(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const marks: Marks = { choice: 0, balls: [], swipes: [], ticks: [] };
    (window as unknown as { __marks: Marks }).__marks = marks;
    document.addEventListener(
      "click",
      (e) => {
        if ((e.target as Element).id?.startsWith("over")) marks.choice = performance.now();
      },
      true,
    );
    document.addEventListener(
      "touchend",
      (e) => {
        if ((e.target as Element).id === "user_flip") marks.swipes.push(performance.now());
      },
      true,
    );
    document.addEventListener("DOMContentLoaded", () => {
      const ball = document.getElementById("ball");
      const ticker = document.getElementById("display_run");
      if (!ball || !ticker) return;
      // Computer balls only: the chase starts by zeroing the display.
      new MutationObserver(() => {
        if (document.getElementById("comp_inings")?.hidden && marks.swipes.length === 0) {
          marks.balls.push(performance.now());
        }
      }).observe(ball, { childList: true, characterData: true, subtree: true });
      new MutationObserver(() => marks.ticks.push(performance.now())).observe(ticker, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
  });
}

function stats(lateness: number[]): { n: number; median: number; worst: number; mean: number } {
  const sorted = [...lateness].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  const mean = sorted.reduce((a, b) => a + b, 0) / sorted.length;
  return { n: sorted.length, median, worst: sorted.at(-1)!, mean };
}

const fmt = (ms: number): string => `${ms.toFixed(2)} ms`;

async function main(): Promise<void> {
  const [server, browser] = await Promise.all([startTestServer(), launchChromium()]);
  try {
    // Every draw gives a single: the computer bats all 30 balls (30 runs), the player never
    // reaches 31 and so bats all 30 balls too, unless a ball times out.
    const page = await openHome(browser, server.url, undefined, async (p) => {
      await scriptRandom(p, 0.15);
      await record(p);
    });
    await toGame(page);
    await screenReady(page);
    await setUp(page, 5);
    const { target } = await summary(page, 5);
    await startChase(page);

    // Most balls are stopped after 1 to 4 ticks; every tenth runs out at the eleventh.
    for (let n = 1; n <= 30; n += 1) {
      const timesOut = n % 10 === 5;
      const seen = await playBall(page, timesOut ? null : (1 + (n % 4)) * 500 + 200);
      if (!seen.goesOn) break;
    }
    const marks = await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);

    const ballLate = marks.balls.map((at, i) => at - (marks.choice + 700 + 500 * (i + 1)));
    // Each tick belongs to the last swipe before it; its number is the nearest whole count.
    const tickLate: number[] = [];
    for (const at of marks.ticks) {
      const swipeAt = marks.swipes.filter((s) => s < at).at(-1);
      if (swipeAt === undefined) continue;
      const k = Math.max(1, Math.round((at - swipeAt) / 500));
      tickLate.push(at - (swipeAt + 500 * k));
    }
    const balls = stats(ballLate);
    const ticks = stats(tickLate);
    console.log(`5-over match in Chromium ${browser.version()}`);
    console.log(`computer target ${target}; chase balls ${marks.swipes.length}`);
    console.log(
      `computer balls  n=${balls.n}  median ${fmt(balls.median)}  mean ${fmt(balls.mean)}  worst ${fmt(balls.worst)}`,
    );
    console.log(
      `ticker ticks    n=${ticks.n}  median ${fmt(ticks.median)}  mean ${fmt(ticks.mean)}  worst ${fmt(ticks.worst)}`,
    );
    await page.context().close();
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
