// Screenshots of the game screen's states at both ends of the phone range, for a person to
// look at: npx tsx e2e/support/game-screenshots.ts (after npm run build). Writes screenshots/game/.
import { mkdir } from "node:fs/promises";
import type { Page } from "playwright-core";
import { gone, openHome, startChase, summary, swipeBook, toGame, visible } from "./game-play";
import { pickOf, queueFractions, scriptRandom, setFallback } from "./game-random";
import { launchChromium, PHONE, type PhoneSize, SMALL_PHONE } from "./phone";
import { startTestServer } from "./server";
import { centreOf, tapAt, touchDown, touchUp } from "./touch";

/**
 * Plays one scripted one-over match per phone size against a real test server and saves a numbered
 * picture at each stage. Fixed random fractions drive both innings, so the computer makes 15 and
 * the chase ends on 16 in four balls. The steps depend on each other: each picture shows the state
 * that the taps and waits before it left on the page.
 */
const OUT = "screenshots/game";
/**
 * Length of the table a draw indexes, as pickOf needs it: index 3 of 8 gives 3.5 / 8 = 0.4375,
 * mid-slot, so rounding cannot tip it into a neighbour.
 */
const COMPUTER_1_OVER = 8;
const PLAYER_TABLE = 8;

async function shoot(page: Page, size: PhoneSize, name: string): Promise<void> {
  await page.screenshot({ path: `${OUT}/game-${size.width}x${size.height}-${name}.png` });
}

async function stopWith(page: Page, drawIndex: number): Promise<void> {
  // The fallback is changed instead of queueing a fraction, so however many draws the running
  // ticker makes, those around the touch all give drawIndex.
  await setFallback(page, pickOf(drawIndex, PLAYER_TABLE));
  const c = await centreOf(page, "#user_flip2");
  await touchDown(page, c);
  await touchUp(page);
  // Back to the resting fraction, so that the next ball does not tick on the chosen entry.
  await setFallback(page, 0.15);
  await page.waitForTimeout(1200);
}

async function run(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  const [server, browser] = await Promise.all([startTestServer(), launchChromium()]);
  try {
    for (const size of [SMALL_PHONE, PHONE]) {
      // The script has to be installed before the first navigation; it runs again on each page
      // load, with an empty queue and 0.15 as fallback.
      const page = await openHome(browser, server.url, size, (p) => scriptRandom(p, 0.15));
      await toGame(page);
      await shoot(page, size, "01-footer");
      await tapAt(page, "#play_now");
      await page.waitForTimeout(1700);
      await shoot(page, size, "02-your-team");
      await tapAt(page, "#mumbai");
      await page.waitForTimeout(1100);
      await shoot(page, size, "03-computer-team");
      await tapAt(page, "#delhi");
      await page.waitForTimeout(1500);
      await shoot(page, size, "04-overs");
      // The computer's over: 2, 4, W, 6, 1, 2 (15), then the tick that ends it.
      await queueFractions(page, ...[0, 2, 3, 4, 1, 0, 0].map((i) => pickOf(i, COMPUTER_1_OVER)));
      // The queue must be full before this tap, and could not be filled before toGame, whose page
      // load empties it.
      await tapAt(page, "#over1");
      await page.waitForTimeout(3300);
      await shoot(page, size, "05-computer-batting");
      await summary(page, 1);
      await shoot(page, size, "06-summary");
      await startChase(page);
      await page.waitForTimeout(300);
      await shoot(page, size, "07-chase-ready");
      await swipeBook(page);
      await page.waitForTimeout(1200);
      await shoot(page, size, "08-ticking");
      // Running score against 15: 6, 6 after the wicket, 12, then 16.
      await stopWith(page, 0); // 6
      await shoot(page, size, "09-six");
      await swipeBook(page);
      await page.waitForTimeout(300);
      await stopWith(page, 3); // W
      await swipeBook(page);
      await page.waitForTimeout(300);
      await stopWith(page, 0); // 6
      await swipeBook(page);
      await page.waitForTimeout(300);
      await stopWith(page, 2); // 4: 16, won
      await gone(page, "#scoreboard", 3000);
      await visible(page, "#down_button", 3000);
      await page.waitForTimeout(300);
      await shoot(page, size, "10-result");
      // The pop-up's own layout, filled by hand as a reply would fill it.
      await page.evaluate(() => {
        // Row 1 reads 39, 19, 93 and row 5 reads 35, 15, 65, so the figures fall down the list.
        const list = document.getElementById("leaderboard_list")!;
        for (let r = 1; r <= 5; r += 1) {
          const row = document.createElement("div");
          row.className = "leaderboard-cells";
          for (const v of [
            String(r),
            `Player number ${r}`,
            String(40 - r),
            String(20 - r),
            String(100 - 7 * r),
          ]) {
            const cell = document.createElement("span");
            cell.textContent = v;
            row.append(cell);
          }
          list.append(row);
        }
        document.getElementById("wrapper")!.hidden = false;
      });
      await shoot(page, size, "11-leaderboard");
      // Closing the context drops its storage too; the next size starts afresh.
      await page.context().close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await run();
