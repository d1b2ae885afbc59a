// A signed-in player wins against the computer, submits the score, authorises the post in the
// in-app browser and lands on the home screen; the post is on the identity service's feed page
// and the match in the leaderboard pop-up. In Chromium with a phone's profile and real touches.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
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
import { scriptRandom } from "./testSupport/gameRandom";
import { newPhonePage, PHONE, type PhoneSize, SMALL_PHONE } from "./testSupport/phone";
import { startTestServer } from "./testSupport/server";
import { useServerAndBrowser } from "./testSupport/session";
import { PLAYERS, signInFromHome, touchableInAppFrame } from "./testSupport/signIn";
import { tapAt } from "./testSupport/touch";

const env = useServerAndBrowser();

const ZOE = PLAYERS.nonAscii;

/**
 * Every draw of 0.05: the computer scores 2 off each of its six balls (12/0), and each of the
 * player's balls is a six, so the chase is won on its third ball (18/0).
 */
const EVERY_DRAW = 0.05;

/** A new player, with scripted draws, signed in the whole way from Play with computer: on `game`. */
async function signedInOnGame(base = env.server.url): Promise<Page> {
  const page = await newPhonePage(env.browser, PHONE);
  await scriptRandom(page, EVERY_DRAW);
  await page.goto(`${base}/index.html`);
  await screenReady(page);
  await signInFromHome(page, ZOE, "computer");
  return page;
}

/** On the game screen's set-up: a one-over match, won on its third ball. */
async function winAMatch(page: Page): Promise<void> {
  await setUp(page, 1, "deccan", "chennai");
  expect(await summary(page, 1)).toEqual({ target: 13, balls: 6 });
  await startChase(page);
  for (let n = 0; n < 3; n += 1) await playBall(page, 700);
  await visible(page, "#down_button", 6000);
  expect(await page.locator("#win").isVisible()).toBe(true);
}

/** The rows of the leaderboard pop-up, each as its five cells' texts. */
function popupRows(page: Page): Promise<string[][]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("#leaderboard_list > *")].map((line) =>
      [...line.children].map((c) => c.textContent ?? ""),
    ),
  );
}

async function busyUp(page: Page): Promise<boolean> {
  return (await page.locator(".platform-busy").count()) > 0;
}

describe("score submission, the post and the leaderboard", () => {
  it("win, submit, authorise the post, land home; the post on the feed page, the match in the pop-up", async () => {
    // A server of its own, so the player's one match is the only one in the rankings.
    const server = await startTestServer();
    try {
      await submitAndPost(server.url);
    } finally {
      await server.close();
    }
  });

  async function submitAndPost(base: string): Promise<void> {
    const page = await signedInOnGame(base);
    const before = await page.evaluate(() => localStorage.getItem("fbToken"));
    await winAMatch(page);

    await tapAt(page, "#submit_score");
    // The score service takes the match; the post asks for a fresh authorisation.
    await visible(page, ".platform-browser");
    const frame = await touchableInAppFrame(page);
    expect(await busyUp(page)).toBe(true);
    // Every post asks again, also of a player who authorised before.
    await frame.locator("button.player", { hasText: ZOE.name }).tap();
    await page.waitForURL(/\/index\.html$/, { timeout: 15_000 });
    await screenReady(page);
    expect(await busyUp(page)).toBe(false);
    const after = await page.evaluate(() => localStorage.getItem("fbToken"));
    expect(after).not.toBe(before);
    expect(await page.evaluate(() => localStorage.getItem("redirect"))).toBe("1");

    // The post, as the identity service shows it.
    const feed = await (await fetch(`${base}/graph/posts`)).text();
    expect(feed).toContain("I have score 18 run while playing with computer in orvanta leafbat");
    expect(feed).toContain(ZOE.name);

    // Play again; the pop-up now lists the player.
    await toGame(page);
    await winAMatch(page);
    await tapAt(page, "#leader_board");
    await visible(page, "#wrapper");
    await expect.poll(() => popupRows(page)).toContainEqual(["1", ZOE.name, "1", "1", "3"]);
    await tapAt(page, "#close_btn");
    await gone(page, "#wrapper");
    await page.context().close();
  }

  it("closing the in-app browser before authorising takes the busy indicator away; the player stays", async () => {
    const page = await signedInOnGame();
    await winAMatch(page);
    await tapAt(page, "#submit_score");
    await visible(page, ".platform-browser");
    expect(await busyUp(page)).toBe(true);
    await page.tap(".platform-browser-close");
    await gone(page, ".platform-browser");
    await expect.poll(() => busyUp(page)).toBe(false);
    expect(page.url()).toMatch(/\/game\.html$/);
    // Submit is still there to touch again.
    await tapAt(page, "#submit_score");
    await visible(page, ".platform-browser");
    await page.context().close();
  });

  it.each([SMALL_PHONE, PHONE])(
    "at $width x $height a long name ends in an ellipsis inside the pop-up",
    async (size: PhoneSize) => {
      const longName = "Bartholomew Alexander Montgomery-Featherstonehaugh the Third";
      const page = await openHome(env.browser, env.server.url, size, (p) => scriptRandom(p, EVERY_DRAW));
      // Only test players sign in here, none with a name this long: the reply is made up.
      await page.route("**/cricket/leafbat/api/getleaderboard.php?limit=5", (route) =>
        route.fulfill({
          contentType: "application/json",
          body: JSON.stringify({
            response: [
              {
                result: [
                  { rank: 1, name: longName, total_number: 1234, wins: 1000, points: 3000 },
                  { rank: 2, name: "Tom & Jerry <Cats>", total_number: 4, wins: 4, points: 12 },
                ],
              },
            ],
          }),
        }),
      );
      await toGame(page);
      await winAMatch(page);
      await tapAt(page, "#leader_board");
      await visible(page, "#wrapper");
      await expect.poll(async () => (await popupRows(page)).some((r) => r[1] === longName)).toBe(true);
      const fit = await page.evaluate((name) => {
        const box = document.querySelector(".leaderboard-box")!.getBoundingClientRect();
        const cell = [...document.querySelectorAll<HTMLElement>(".leaderboard-name")].find(
          (c) => c.textContent === name,
        )!;
        const line = cell.parentElement!.getBoundingClientRect();
        const style = getComputedStyle(cell);
        return {
          inside: line.left >= box.left - 0.5 && line.right <= box.right + 0.5,
          cut: cell.scrollWidth > cell.clientWidth,
          ellipsis: style.textOverflow,
          oneLine: cell.getBoundingClientRect().height < 2.2 * Number.parseFloat(style.fontSize),
          scrolls: document.scrollingElement!.scrollWidth > window.innerWidth,
        };
      }, longName);
      expect(fit).toEqual({ inside: true, cut: true, ellipsis: "ellipsis", oneLine: true, scrolls: false });
      await page.context().close();
    },
  );
});
