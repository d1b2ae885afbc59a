// Two friends on two phones against one server: A picks B in the lobby, bats an over, sends
// the challenge and authorises its post; B finds it, accepts, chases and sees the result. Both
// lobbies then tell the outcome from their own side, the match is on the leaderboard and both
// posts on the feed page. A declined challenge shows as such in the challenger's lobby.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PLAYER_DRAW } from "../app/src/match/rules";
import {
  authorisePost,
  backToLobby,
  batUntilDecided,
  openPopup,
  rowsOf,
  shownStatsRow,
  tapRowControl,
} from "./testSupport/friendPlay";
import { pickOf, scriptRandom } from "./testSupport/gameRandom";
import { newPhonePage, PHONE, type PhoneSize, SMALL_PHONE } from "./testSupport/phone";
import { useServerAndBrowser } from "./testSupport/session";
import { PLAYERS, screenReady, signInFromHome, type TestPlayer } from "./testSupport/signIn";

const env = useServerAndBrowser();

const VS = "    vs    ";

/** Every draw of the page picks this outcome of the player's draw table. */
const always = (symbol: string): number => pickOf(PLAYER_DRAW.indexOf(symbol as never), PLAYER_DRAW.length);

/** A new phone whose player signs in the whole way from Play with friends: on `start`. */
async function playerInLobby(player: TestPlayer, draw: number, size: PhoneSize = PHONE): Promise<Page> {
  const page = await newPhonePage(env.browser, size);
  await scriptRandom(page, draw);
  await page.goto(`${env.server.url}/index.html`);
  await screenReady(page);
  await signInFromHome(page, player);
  return page;
}

async function fits(page: Page, root: string): Promise<void> {
  const result = await page.evaluate((sel) => {
    const w = window.innerWidth;
    const h = window.innerHeight;
    const outside: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(`${sel} *`)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (el.closest(".popup-list")) continue;
      if (r.left < -0.5 || r.top < -0.5 || r.right > w + 0.5 || r.bottom > h + 0.5) {
        outside.push(el.id || el.className);
      }
    }
    const root = document.scrollingElement!;
    return { outside, scrolls: root.scrollHeight > h || root.scrollWidth > w };
  }, root);
  expect(result).toEqual({ outside: [], scrolls: false });
}

/** A challenger's over on the challenge screen, sent and posted; the app lands on `index`. */
async function challengeFriend(page: Page, challenger: TestPlayer, friend: TestPlayer): Promise<string[]> {
  await openPopup(page, "friends");
  expect((await rowsOf(page, "friends")).flat()).toContain(friend.name);
  await tapRowControl(page, "friends", friend.name, "challenge-control");
  await page.waitForURL(/\/challenge\.html$/);
  await screenReady(page);
  expect(await page.evaluate(() => localStorage.getItem("challenger_name"))).toBe(friend.name);
  const balls = await batUntilDecided(page);
  expect(balls).toHaveLength(6);
  await page.locator("#final_screen").waitFor({ state: "visible" });
  await fits(page, "main");
  await page.locator("#challenge_btn").tap();
  await authorisePost(page, challenger);
  await page.waitForURL(/\/index\.html$/, { timeout: 15_000 });
  await screenReady(page);
  return balls;
}

describe("a challenge between two friends", () => {
  it("goes from A's over to B's chase, and back to both lobbies, the leaderboard and the feed", async () => {
    const A = PLAYERS.markup;
    const B = PLAYERS.nonAscii;
    // B has signed in first, so A's lobby offers B the challenge control.
    const pageB = await playerInLobby(B, always("6"), SMALL_PHONE);
    const pageA = await playerInLobby(A, always("4"));
    await fits(pageA, "main");

    expect(await challengeFriend(pageA, A, B)).toEqual(["4", "4", "4", "4", "4", "4"]);

    // B finds A's challenge, accepts it and chases 25 with sixes: won on the fifth ball.
    await openPopup(pageB, "challenges");
    await fits(pageB, "main");
    expect(await rowsOf(pageB, "challenges")).toEqual([[A.name]]);
    await tapRowControl(pageB, "challenges", A.name, "accept-control");
    await pageB.waitForURL(/\/accept\.html$/);
    await screenReady(pageB);
    expect(await pageB.textContent("#target")).toBe("25");
    expect(await batUntilDecided(pageB)).toEqual(["6", "6", "6", "6", "6"]);
    expect(await pageB.locator("#win").isVisible()).toBe(true);
    await fits(pageB, "main");
    // The result goes to the service, then the score service, then the feed; B stays.
    await authorisePost(pageB, B);
    await expect.poll(() => pageB.locator(".platform-busy").count()).toBe(0);
    expect(pageB.url()).toMatch(/\/accept\.html$/);
    expect(await pageB.locator("#win").isVisible()).toBe(true);

    // Each lobby tells the outcome from its own side, in capitals but for "vs".
    await backToLobby(pageB, env.server.url);
    await openPopup(pageB, "stats");
    expect(await rowsOf(pageB, "stats")).toContainEqual([`${A.name}${VS}${B.name}`, "You won"]);
    expect(await shownStatsRow(pageB, A.name)).toMatch(
      // The finished challenge with a friend offers a rematch under its status.
      /^TOM & JERRY <CATS>\s+vs\s+ZOË ŁUKASIK-NÚÑEZ\s+YOU WON\s+REMATCH$/,
    );
    await fits(pageB, "main");
    await backToLobby(pageA, env.server.url);
    await openPopup(pageA, "stats");
    expect(await rowsOf(pageA, "stats")).toContainEqual([`${A.name}${VS}${B.name}`, "You lost"]);

    // The match is on the leaderboard, and both posts are on the feed page.
    const board = await (
      await fetch(`${env.server.url}/cricket/leafbat/api/getleaderboard.php?limit=10`)
    ).json();
    const names = (board as { response: [{ result: { name: string }[] }] }).response[0].result.map(
      (r) => r.name,
    );
    expect(names).toEqual(expect.arrayContaining([A.name, B.name]));
    await pageA.goto(`${env.server.url}/graph/posts`);
    const feed = await pageA.locator("ul.posts").innerText();
    expect(feed).toContain(
      `${A.name} has challenged ${B.name} on orvanta leafbat multiplayer to play and defeat by scoring more than 24 runs.`,
    );
    expect(feed).toContain(`${B.name} has won the challenge against ${A.name}`);
    await pageA.context().close();
    await pageB.context().close();
  });

  it("declined by the friend, it shows as Challenge Declined in the challenger's lobby", async () => {
    const C = PLAYERS.blanks;
    const B = PLAYERS.nonAscii;
    const pageB = await playerInLobby(B, always("1"));
    const pageC = await playerInLobby(C, always("W"), SMALL_PHONE);
    await challengeFriend(pageC, C, B);

    await openPopup(pageB, "challenges");
    expect(await rowsOf(pageB, "challenges")).toContainEqual([C.name]);
    await tapRowControl(pageB, "challenges", C.name, "deny-control");
    // The pop-up closes at once; the cache refresh shows the busy indicator, then takes it away.
    await pageB.locator("#popup3").waitFor({ state: "hidden" });
    await expect.poll(() => pageB.locator(".platform-busy").count()).toBe(0);
    expect(await pageB.evaluate(() => localStorage.getItem("fb_friends"))).toContain(C.name);
    await openPopup(pageB, "challenges");
    expect((await rowsOf(pageB, "challenges")).flat()).not.toContain(C.name);

    await backToLobby(pageC, env.server.url);
    await openPopup(pageC, "stats");
    await fits(pageC, "main");
    expect(await rowsOf(pageC, "stats")).toContainEqual([`${C.name}${VS}${B.name}`, "Challenge Declined"]);
    await pageB.context().close();
    await pageC.context().close();
  });
});
