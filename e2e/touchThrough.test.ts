// A double tap on a control that opens the in-app browser: the second tap must not land on the
// page the browser has just shown (a player to sign in as, a post to make). Real touches in
// Chromium at 360x640.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { playBall, screenReady, setUp, startChase, summary, visible } from "./testSupport/gamePlay";
import { scriptRandom } from "./testSupport/gameRandom";
import { newPhonePage, SMALL_PHONE } from "./testSupport/phone";
import { useServerAndBrowser } from "./testSupport/session";
import { inAppFrame, PLAYERS, signInFromHome, storedKeys, TEST_PLAYERS } from "./testSupport/signIn";
import { centreOf, type Point, touchDown, touchUp } from "./testSupport/touch";

const env = useServerAndBrowser();

/** Two taps on the same spot, the second starting 80 ms after the first. */
async function doubleTap(page: Page, at: Point): Promise<void> {
  const start = Date.now();
  await touchDown(page, at);
  await touchUp(page);
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, 80 - (Date.now() - start))));
  await touchDown(page, at);
  await touchUp(page);
}

/** The in-app browser's page is shown and takes touches again. */
async function browserTakesTouches(page: Page): Promise<void> {
  await visible(page, ".platform-browser");
  await page.locator(".platform-browser:not(.platform-browser-guarded)").waitFor({ timeout: 10_000 });
}

describe("a double tap does not pass through to the in-app browser's page", () => {
  it("on the sign-in picture: the player signs in as the one they then choose", async () => {
    const page = await newPhonePage(env.browser, SMALL_PHONE);
    await page.goto(`${env.server.url}/registration.html`);
    await screenReady(page);
    const at = await centreOf(page, "#facebook_login_btn");
    await doubleTap(page, at);
    await browserTakesTouches(page);
    const frame = inAppFrame(page);
    await frame.locator("button.player").first().waitFor();
    // The player picks one that was not under the finger.
    let chosen = TEST_PLAYERS[0]!;
    for (const p of TEST_PLAYERS) {
      const box = (await frame.locator(`button.player[value="${p.id}"]`).boundingBox())!;
      const under = at.x >= box.x && at.x <= box.x + box.width && at.y >= box.y && at.y <= box.y + box.height;
      if (!under) {
        chosen = p;
        break;
      }
    }
    expect(page.url()).toMatch(/\/registration\.html$/);
    await frame.locator(`button.player[value="${chosen.id}"]`).tap();
    await page.waitForURL(/\/(start|game)\.html$/, { timeout: 20_000 });
    expect((await storedKeys(page)).fb_id).toBe(chosen.id);
    await page.context().close();
  });

  it("on Submit score: the post waits for the player's own touch, as whom it posts", async () => {
    const page = await newPhonePage(env.browser, SMALL_PHONE);
    // Every draw 0.05: the computer makes 12/0 in its over, each of the player's balls is a six.
    await scriptRandom(page, 0.05);
    await page.goto(`${env.server.url}/index.html`);
    await screenReady(page);
    const zoe = PLAYERS.nonAscii;
    await signInFromHome(page, zoe, "computer");
    await setUp(page, 1, "deccan", "chennai");
    await summary(page, 1);
    await startChase(page);
    for (let n = 0; n < 3; n += 1) await playBall(page, 700);
    await visible(page, "#down_button", 6000);
    const postsBefore = await (await fetch(`${env.server.url}/graph/posts`)).text();

    await doubleTap(page, await centreOf(page, "#submit_score"));
    await browserTakesTouches(page);
    const frame = inAppFrame(page);
    const postAs = frame.locator("button.player");
    await postAs.waitFor();
    expect(await postAs.count()).toBe(1);
    expect(await postAs.textContent()).toContain(`Post as ${zoe.name}`);
    expect(page.url()).toMatch(/\/game\.html$/);
    expect(await (await fetch(`${env.server.url}/graph/posts`)).text()).toBe(postsBefore);

    await postAs.tap();
    await page.waitForURL(/\/index\.html$/, { timeout: 15_000 });
    const posts = await (await fetch(`${env.server.url}/graph/people/${zoe.id}`)).text();
    expect(posts.split("I have score 18 run while playing with computer").length - 1).toBe(1);
    await page.context().close();
  });
});
