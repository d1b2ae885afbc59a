// A player ranked outside the top five wins a match, sees their own rank in the leaderboard
// pop-up, switches to "This week" and "Friends", and reads their record ball by ball; balls that
// do not add up are refused. In Chromium with a phone's profile and real touches, at both ends
// of the phone range.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEST_PLAYERS } from "../services/identity/players";
import { type RunningServer, startServer } from "../services/server";
import { computerSide, getSettings, logIn, submissionQuery } from "../services/testSupport/client";
import { gone, playBall, screenReady, setUp, startChase, summary, visible } from "./testSupport/gamePlay";
import { scriptRandom } from "./testSupport/gameRandom";
import { launchChromium, newPhonePage, PHONE, type PhoneSize, SMALL_PHONE } from "./testSupport/phone";
import { PLAYERS, signInFromHome } from "./testSupport/signIn";
import { tapAt } from "./testSupport/touch";

const ZOE = PLAYERS.nonAscii;

/** Rows of a part of the pop-up, each as its five cells' texts. */
const rowsOf = (page: Page, selector: string) =>
  page.evaluate(
    (s) =>
      [...document.querySelectorAll(`${s} > *`)].map((line) => [...line.children].map((c) => c.textContent)),
    selector,
  );

/** Whether anything shown reaches outside the viewport, or the page scrolls. */
const spills = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const [w, h] = [window.innerWidth, window.innerHeight];
    const out = [...document.querySelectorAll<HTMLElement>(s)].filter((el) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && (r.left < -0.5 || r.top < -0.5 || r.right > w + 0.5 || r.bottom > h + 0.5);
    });
    const root = document.scrollingElement!;
    return out.length > 0 || root.scrollHeight > h || root.scrollWidth > w;
  }, selector);

describe.each([SMALL_PHONE, PHONE])("a player's own record at $width x $height", (size: PhoneSize) => {
  let server: RunningServer;
  let dataDir: string;
  let browser: Browser;
  let base: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "leafbat-e2e-records-"));
    // No pace between a player's matches: the five others win twice each at once.
    server = await startServer({ port: 0, dataDir, submissionPaceMs: 0 });
    base = server.url.replace(/\/$/, "");
    browser = await launchChromium();
    const s = await getSettings(base);
    for (const p of TEST_PLAYERS.filter((t) => t.id !== ZOE.id).slice(0, 5)) {
      const them = await logIn(s, p.id);
      for (let i = 0; i < 2; i++) {
        const won = {
          fb_id: p.id,
          name: p.name,
          email: "",
          team: "punjab",
          score: 10,
          overs: 1,
          wickets: 0,
          win: 1,
        };
        const answer = await them.submitScore(submissionQuery(s, 2, computerSide(s), won));
        expect(answer.status).toBe(200);
      }
    }
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("own rank under the five, This week and Friends, then the record ball by ball; bad balls refused", async () => {
    const page = await newPhonePage(browser, size);
    // Every draw of 0.05: the computer scores 2 a ball (12/0); the player hits three sixes.
    await scriptRandom(page, 0.05);
    await page.goto(`${base}/index.html`);
    await screenReady(page);
    await signInFromHome(page, ZOE, "computer");
    await setUp(page, 1, "deccan", "chennai");
    expect(await summary(page, 1)).toEqual({ target: 13, balls: 6 });
    await startChase(page);
    for (let n = 0; n < 3; n += 1) await playBall(page, 700);
    await visible(page, "#down_button", 6000);
    await tapAt(page, "#submit_score");
    // Taken: the post's authorisation opens; the player closes it and stays.
    await visible(page, ".platform-browser");
    await page.tap(".platform-browser-close");
    await gone(page, ".platform-browser");
    // A first match is a first best.
    await expect.poll(() => page.locator(".platform-toast").allTextContents()).toContain("New best: 18 runs");

    await tapAt(page, "#leader_board");
    await visible(page, ".standing-you");
    expect(await rowsOf(page, "#leaderboard_list")).toHaveLength(5);
    expect(await page.locator(".standing-caption").textContent()).toBe("Your rank");
    const own = await page
      .locator(".standing-self")
      .evaluate((l) => [...l.children].map((c) => c.textContent));
    expect(own).toEqual(["6", ZOE.name, "1", "1", "3"]);
    expect(await spills(page, "#wrapper, #wrapper *")).toBe(false);

    await page.locator(".standing-tab", { hasText: "This week" }).tap();
    await expect.poll(() => page.locator(".standing-self .leaderboard-rank").textContent()).toBe("6");
    expect((await rowsOf(page, "#leaderboard_list")).map((r) => r[4])).toEqual(["6", "6", "6", "6", "6"]);
    await page.locator(".standing-tab", { hasText: "Friends" }).tap();
    await expect.poll(() => page.locator(".standing-tab[aria-pressed=true]").textContent()).toBe("Friends");
    await expect.poll(() => page.locator(".standing-self").count()).toBe(1);
    expect(await spills(page, "#wrapper, #wrapper *")).toBe(false);

    await page.locator(".standing-record").tap();
    await page.waitForURL(/\/records\.html$/);
    await screenReady(page);
    await visible(page, "#match_list > li");
    expect(await page.locator("#match_list .match-opponent").allTextContents()).toEqual(["v computer"]);
    expect(await page.locator("#match_list .record-ball").allTextContents()).toEqual(["6", "6", "6"]);
    expect(
      await page.evaluate(() =>
        ["matches", "wins", "runs", "balls", "strike_rate", "highest", "fours", "sixes"].map(
          (f) => document.getElementById(`career_${f}`)!.textContent,
        ),
      ),
    ).toEqual(["1", "1", "18", "3", "600.0", "18", "0", "3"]);
    expect(await spills(page, "#records *")).toBe(false);

    // Balls that do not add up to the score are refused, with the session of the page.
    const s = await getSettings(base);
    const won = {
      fb_id: ZOE.id,
      name: ZOE.name,
      email: "",
      team: "punjab",
      score: 18,
      overs: 1,
      wickets: 0,
      win: 1,
    };
    const query = new URLSearchParams(submissionQuery(s, 2, computerSide(s), won)).toString();
    const refused = await page.evaluate(async (q) => {
      const res = await fetch(`/cricket/leafbat/api/updatescores.php?${q}`, {
        headers: { "leafbat-match": "e2e-refused-balls-0001", "leafbat-balls": "664" },
      });
      return res.status;
    }, query);
    expect(refused).toBe(400);
    await page.context().close();
  });
});
