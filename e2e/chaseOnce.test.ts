// The chase of an accepted challenge is played once: reloading `accept` in the middle of the
// chase goes on where it stood, and the result reported is the one of the balls played. The
// requests that keep it never hold the over up or stop the result; a chase left by the back
// key is found again in the lobby and finished. Real touches in Chromium; the challenge itself
// is made over HTTP.
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PLAYER_DRAW } from "../app/src/match/rules";
import { getSettings, type LoggedIn, logIn } from "../services/testSupport/client";
import { authorisePost, batUntilDecided, openPopup, tapRowControl } from "./testSupport/friendPlay";
import { playBall, screenReady } from "./testSupport/gamePlay";
import { pickOf, scriptRandom, setFallback } from "./testSupport/gameRandom";
import { newPhonePage, PHONE, SMALL_PHONE } from "./testSupport/phone";
import { useServerAndBrowser } from "./testSupport/session";
import { PLAYERS, seedSignedIn } from "./testSupport/signIn";

/**
 * The server and browser behind this are shared by the tests below, so each test makes its own
 * challenge and closes its own browser context at the end.
 */
const env = useServerAndBrowser();

/** Every draw of the page picks this outcome of the player's draw table. */
const always = (symbol: string): number => pickOf(PLAYER_DRAW.indexOf(symbol as never), PLAYER_DRAW.length);

describe("the chase of an accepted challenge", () => {
  it("reloaded after three balls goes on at 12/0, and the result is the one those balls led to", async () => {
    const { b, id } = await accepted(13);
    const page = await phoneOf(SMALL_PHONE, id, 13, always("4"));
    await page.goto(`${env.server.url}/accept.html`);
    await screenReady(page);
    await page.locator("#user_flip").waitFor({ state: "visible" });
    // Three fours make 12, one run short of the 13 sent, so the chase is still undecided when the
    // page is reloaded.
    for (let n = 0; n < 3; n += 1) await playBall(page, 700);
    expect(await page.textContent("#user_run")).toBe("12");

    await page.reload();
    await screenReady(page);
    await page.locator("#user_flip").waitFor({ state: "visible" });
    expect([await page.textContent("#user_run"), await page.textContent("#user_wicket")]).toEqual([
      "12",
      "0",
    ]);
    // The rest of the over: three wickets, and 12 does not pass 13.
    await setFallback(page, always("W"));
    // Exactly three more balls prove that the reload did not hand out a fresh over: three were
    // played before it and three remain of the six.
    expect(await batUntilDecided(page)).toHaveLength(3);
    await page.locator("#lose").waitFor({ state: "visible" });
    // The screen can show the loss before the service holds the last ball, so the record is
    // polled. Its one string joins the balls of both page loads: 444 before the reload, WWW after
    // it.
    await expect.poll(() => keptChase(b, id)).toEqual({ balls: "444WWW", result: "lost" });
    await page.context().close();
  });
});

const [A, B] = [PLAYERS.markup, PLAYERS.nonAscii];

/** A challenges B to beat `total`; B accepts. */
async function accepted(total: number): Promise<{ b: LoggedIn; id: string }> {
  const s = await getSettings(env.server.url);
  const [a, b] = [await logIn(s, A.id), await logIn(s, B.id)];
  const sent = await a.mp("/webservice/index.php", [
    ["op", "sendchallenge"],
    ["from", A.id],
    ["to", B.id],
    ["name", B.name],
    ["score", String(total)],
  ]);
  // The answer's numeric id becomes a string here because the later form fields and the session
  // storage key take strings.
  const id = String((JSON.parse(sent.text) as { id: number }).id);
  const res = await b.mp("/webservice/accept.php", [
    ["op", "acceptchallenge"],
    ["id", id],
  ]);
  expect(res.status).toBe(200);
  return { b, id };
}

/**
 * The whole parsed answer is returned and the tests compare it with toEqual, so a field added to
 * the fetchchase answer would fail them.
 */
const keptChase = async (b: LoggedIn, id: string) =>
  JSON.parse(
    (
      await b.mp("/webservice/chase.php", [
        ["op", "fetchchase"],
        ["id", id],
      ])
    ).text,
  );

/**
 * B's phone, signed in, every ball `draw` (a six unless told), with the accepted challenge's keys as the lobby
 * leaves them; the moment the content loaded and the flip area first showed are noted.
 */
async function phoneOf(size: typeof PHONE, id: string, total: number, draw = always("6")): Promise<Page> {
  const page = await newPhonePage(env.browser, size);
  await scriptRandom(page, draw);
  // An init script runs anew in each document, ahead of the page's own scripts. The two times
  // therefore belong to the page opened last: after accept.html is opened, nothing of index.html
  // is left in them.
  await page.addInitScript(() => {
    const w = window as unknown as { loadedAt?: number; flipAt?: number };
    document.addEventListener("DOMContentLoaded", () => {
      w.loadedAt = performance.now();
      const flip = document.getElementById("user_flip");
      if (!flip) return;
      new MutationObserver(() => {
        // Only the first showing counts; without the undefined check, later changes of the hidden
        // attribute would move the time. The observer sees changes only, so an area that is never
        // switched leaves flipAt unset.
        if (w.flipAt === undefined && !flip.hidden) w.flipAt = performance.now();
      }).observe(flip, { attributes: true });
    });
  });
  await seedSignedIn(page, env.server.url, B);
  await page.goto(`${env.server.url}/index.html`);
  await screenReady(page);
  // Storage belongs to an origin, so index.html has to be open before the keys can be written.
  // Session storage also belongs to one tab, so a test must go on with this very page.
  await page.evaluate(
    ([challengeId, from, name, score]) => {
      // This key takes the challenger's player id, despite its name; the id of the challenge
      // itself goes into gameID.
      localStorage.setItem("accepted_challenge_id", from!);
      localStorage.setItem("accepted_challenge_score", score!);
      localStorage.setItem("accepted_challenger_name", name!);
      sessionStorage.setItem("gameID", challengeId!);
    },
    [id, A.id, A.name, String(total)],
  );
  return page;
}

/** From the content's load to the flip area's first showing, in ms. */
const flipDelay = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { loadedAt?: number; flipAt?: number };
    // A missing time gives null instead of a number, which the callers' range checks then reject.
    return w.flipAt !== undefined && w.loadedAt !== undefined ? w.flipAt - w.loadedAt : null;
  });

/**
 * Keeping and fetching go to the same address, so only the posted body tells them apart. This
 * relies on op being the first field; a request without a body counts as neither.
 */
const isKeep = (route: Route) => (route.request().postData() ?? "").startsWith("op=keepchase");
const isFetch = (route: Route) => (route.request().postData() ?? "").startsWith("op=fetchchase");

describe.each([SMALL_PHONE, PHONE])("an accepted challenge at $width x $height", (size) => {
  it.each<{ what: string; first: (route: Route) => Promise<void> }>([
    { what: "fails", first: (route) => route.fulfill({ status: 503, body: "" }) },
    {
      what: "is held 1 s",
      first: async (route) => {
        // The hold ends before the 1500 ms are over. If the wait only began with the answer, the
        // area would show at about 2500 ms and break the upper bound of 1800.
        await new Promise((r) => setTimeout(r, 1000));
        await route.continue();
      },
    },
    { what: "meets a phone offline for a moment", first: (route) => route.abort("internetdisconnected") },
  ])(
    "whose fetchchase $what shows its flip area 1500 ms after the content loaded, and is played to its result",
    async ({ first }) => {
      const { b, id } = await accepted(13);
      const page = await phoneOf(size, id, 13);
      let fetches = 0;
      await page.route("**/webservice/chase.php", async (route) => {
        if (!isFetch(route)) return route.continue();
        fetches += 1;
        // Only the first fetch meets the trouble. A repeated fetch and the requests that keep
        // balls go through, so the chase can still be recorded.
        return fetches === 1 ? first(route) : route.continue();
      });
      await page.goto(`${env.server.url}/accept.html`);
      await screenReady(page);
      await page.locator("#user_flip").waitFor({ state: "visible", timeout: 5000 });
      const delay = (await flipDelay(page))!;
      expect(delay).toBeGreaterThanOrEqual(1500);
      expect(delay).toBeLessThan(1800);
      expect(await page.locator(".platform-toast").count()).toBe(0);
      // Three sixes pass 13.
      expect(await batUntilDecided(page)).toEqual(["6", "6", "6"]);
      await page.locator("#win").waitFor({ state: "visible" });
      await expect.poll(() => keptChase(b, id)).toEqual({ balls: "666", result: "won" });
      // No failure is told; a first chase's runs are the player's best, which is.
      expect(await page.locator(".platform-toast", { hasText: "Connection Timed Out" }).count()).toBe(0);
      await page.context().close();
    },
  );

  it("whose deciding ball the service will not keep still sends updateresult, the submission and the post", async () => {
    const { b, id } = await accepted(13);
    const page = await phoneOf(size, id, 13);
    const refused: string[] = [];
    await page.route("**/webservice/chase.php", async (route) => {
      const body = route.request().postData() ?? "";
      // Only the third six is refused. The keeps of 6 and 66 pass, which is why the record checked
      // at the end stops at 66.
      if (isKeep(route) && body.endsWith("balls=666")) {
        refused.push(body);
        return route.fulfill({ status: 409, contentType: "application/json", body: '{"error":"refused"}' });
      }
      return route.continue();
    });
    const sent: string[] = [];
    // Requests are noted in the order they leave the page, so one comparison checks both that each
    // was sent once and that the result went before the submission.
    page.on("request", (r) => {
      const path = new URL(r.url()).pathname;
      if (path.endsWith("/update.php") || path.endsWith("/updatescores.php")) sent.push(path);
    });
    await page.goto(`${env.server.url}/accept.html`);
    await screenReady(page);
    expect(await batUntilDecided(page)).toEqual(["6", "6", "6"]);
    await page.locator("#win").waitFor({ state: "visible" });
    // The post follows the submission, which follows the result the service took.
    await authorisePost(page, B);
    expect(sent).toEqual(["/webservice/update.php", "/cricket/leafbat/api/updatescores.php"]);
    // Two or more refusals show that the page tried the deciding ball again after the first 409.
    expect(refused.length).toBeGreaterThanOrEqual(2);
    expect(await page.locator(".platform-toast", { hasText: "Connection Timed Out" }).count()).toBe(0);
    // The result reaches the service through update.php, not with the balls, so the chase reads as
    // won although its third ball was never kept.
    expect(await keptChase(b, id)).toEqual({ balls: "66", result: "won" });
    await page.goto(`${env.server.url}/graph/posts`);
    expect(await page.locator("ul.posts").innerText()).toContain(
      `${B.name} has won the challenge against ${A.name}`,
    );
    await page.context().close();
  });

  it("left by the back key in the middle of its chase, is found again in the lobby and finished", async () => {
    const { b, id } = await accepted(13);
    const page = await phoneOf(size, id, 13);
    await page.goto(`${env.server.url}/accept.html`);
    await screenReady(page);
    await page.locator("#user_flip").waitFor({ state: "visible" });
    await playBall(page, 700);
    // Waiting for the kept ball gives the way back a known start: one six on record and the result
    // still pending.
    await expect.poll(() => keptChase(b, id)).toEqual({ balls: "6", result: "pending" });
    await page.evaluate(() => history.back());
    // The test opened only index.html before accept.html, so landing on start.html shows that the
    // game handles the back key itself.
    await page.waitForURL(/\/start\.html$/);
    await screenReady(page);

    await openPopup(page, "challenges");
    expect(await page.locator("#challenges_list").innerText()).toContain("Ends 24 h after its last ball");
    await tapRowControl(page, "challenges", A.name, "accept-control");
    await page.waitForURL(/\/accept\.html$/);
    await screenReady(page);
    await page.locator("#user_flip").waitFor({ state: "visible" });
    expect([await page.textContent("#user_run"), await page.textContent("#user_ball")]).toEqual(["6", "1"]);
    // Two balls are enough because the first six was carried over: 6 + 6 = 12 does not pass 13,
    // and the next one makes 18.
    expect(await batUntilDecided(page)).toEqual(["6", "6"]);
    await page.locator("#win").waitFor({ state: "visible" });
    await expect.poll(() => keptChase(b, id)).toEqual({ balls: "666", result: "won" });
    await page.context().close();
  });
});
