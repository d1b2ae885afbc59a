// A first visit that loses the network before the code after the first view has come: the
// page's background fetch of that code fails, a tap that needs it tells the player so, and
// the same tap works once the network is back.
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { gone, screenReady, setUp, visible } from "./testSupport/gamePlay";
import { newPhoneContext, PHONE, PHONE_USER_AGENT } from "./testSupport/phone";
import { useServerAndBrowser } from "./testSupport/session";
import { PLAYERS, seedSignedIn } from "./testSupport/signIn";
import { tapAt } from "./testSupport/touch";

const env = useServerAndBrowser();

/**
 * A phone without a service worker (every script comes from the network, where the test
 * can fail it) whose fetches of the chunk `chunk` fail until `back()` is called.
 */
async function phoneLosingChunk(chunk: string): Promise<{ page: Page; asked: () => number; back(): void }> {
  // The context blocks service workers, because a script answered from a worker's cache would
  // never reach the route below.
  const context = await newPhoneContext(env.browser, PHONE, PHONE_USER_AGENT, "block");
  const page = await context.newPage();
  let offline = true;
  let asked = 0;
  // The route is in place before any page is opened, so it also catches the background fetch. The
  // pattern expects the chunk's name, a dash and a further part before .js.
  await page.route(new RegExp(`/assets/${chunk}-[^/]+\\.js$`), async (route: Route) => {
    asked += 1;
    if (offline) await route.abort("internetdisconnected");
    else await route.continue();
  });
  return {
    page,
    // A function is handed out because the count goes on changing; a plain number would stay at
    // the 0 it had on return.
    asked: () => asked,
    back: () => {
      offline = false;
    },
  };
}

describe("code after the first view that fails to come", () => {
  it("lobby: a list's touch shows the toast and takes the busy indicator down; touched again it opens", async () => {
    const { page, asked, back } = await phoneLosingChunk("lobbyClient");
    await seedSignedIn(page, env.server.url, PLAYERS.markup);
    await page.goto(`${env.server.url}/start.html`);
    await screenReady(page);
    // The failed background fetch is waited for first, so that the counts further down belong to
    // the taps alone.
    await expect.poll(asked).toBe(1);
    await page.locator(".platform-busy").waitFor({ state: "detached" });

    await tapAt(page, "#ur_stats_btn");
    await page.locator(".platform-toast", { hasText: "Connection Timed Out" }).waitFor();
    await page.locator(".platform-busy").waitFor({ state: "detached" });
    expect(await page.locator("#wrapper").isVisible()).toBe(false);
    // The second request shows that the tap asks for the code again instead of settling for the
    // earlier failure.
    expect(asked()).toBe(2);

    back();
    await tapAt(page, "#ur_stats_btn");
    await visible(page, "#wrapper");
    await page.locator(".platform-busy").waitFor({ state: "detached" });
    // Three requests in all: the background one, the tap that failed and the tap that worked.
    expect(asked()).toBe(3);
    await page.context().close();
  });

  it("game: the overs' tap shows the connection alert; after it the overs can be chosen again and the innings plays", async () => {
    const { page, asked, back } = await phoneLosingChunk("matchPlay");
    await page.addInitScript(() => localStorage.setItem("RXuser", "registered"));
    await page.goto(`${env.server.url}/game.html`);
    await screenReady(page);
    await expect.poll(asked).toBe(1);

    await setUp(page, 1, "mumbai", "delhi");
    const dialog = page.locator(".platform-dialog");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("Please enable internet connection");
    expect(await dialog.textContent()).toContain("Internet Connection Failed");
    await page.tap(".platform-dialog-button >> text=OK");
    await gone(page, ".platform-dialog");
    // The overs' page must still be showing, since the next step taps an over without going
    // through the set-up again.
    expect(await page.locator("#page2").isVisible()).toBe(true);

    back();
    await tapAt(page, "#over1");
    await visible(page, "#flip", 5000);
    // The teams were not picked a second time, so delhi here shows that the choice made before the
    // failure was kept.
    expect(await page.getAttribute("#comp_img", "src")).toBe("images/delhi.png");
    expect(asked()).toBe(3);
    await page.context().close();
  });

  it("exit confirm: the browser's own stands in, titled; Cancel stays and OK exits", async () => {
    const { page, asked } = await phoneLosingChunk("later");
    await page.goto(`${env.server.url}/index.html`);
    await screenReady(page);
    // The chunk is never let through in this test, so both confirms have to manage without it.
    await expect.poll(asked).toBeGreaterThan(0);
    const shown: string[] = [];
    let answer = false;
    // Once a dialog listener is registered, Playwright leaves the answer to it, and an unanswered
    // confirm would block the page. The flag is read as each dialog opens, so setting it between
    // the two back steps changes the reply.
    page.on("dialog", (d) => {
      shown.push(`${d.type()} ${d.message()}`);
      void (answer ? d.accept() : d.dismiss());
    });
    await page.evaluate(() => history.back());
    await expect
      .poll(() => shown)
      .toEqual(["confirm Confirm Exit\n\nAre you sure you want to exit the app?"]);
    expect(await page.locator("#home").isVisible()).toBe(true);
    answer = true;
    await page.evaluate(() => history.back());
    await page.locator(".platform-goodbye").waitFor();
    // One confirm for each back step: the first was dismissed, the second accepted.
    expect(shown).toHaveLength(2);
    await page.context().close();
  });
});
