// Sharing and a rematch, by finger in Chromium: after a chase "Share" hands the share sheet the
// result's card and link within the touch (the share sheet replaced by a recorder); the link's
// page is what a messenger previews; without a share sheet "Copy link" copies it and says so;
// and "Rematch with <name>" in the statistics opens the over against that friend.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PLAYER_DRAW } from "../app/src/match/rules";
import { getSettings, logIn } from "../services/testSupport/client";
import {
  authorisePost,
  backToLobby,
  batUntilDecided,
  openPopup,
  tapRowControl,
} from "./testSupport/friendPlay";
import { pickOf, scriptRandom } from "./testSupport/gameRandom";
import { newPhonePage, SMALL_PHONE } from "./testSupport/phone";
import { useServerAndBrowser } from "./testSupport/session";
import { PLAYERS, screenReady, signInFromHome } from "./testSupport/signIn";

const env = useServerAndBrowser();

const always = (symbol: string): number => pickOf(PLAYER_DRAW.indexOf(symbol as never), PLAYER_DRAW.length);

interface Shared {
  /** Whether the call came within the touch's activation. */
  active: boolean;
  title: string;
  text: string;
  url: string;
  files: Array<{ name: string; type: string; size: number; width: number; height: number }>;
}

/** The share sheet replaced by a recorder of what it is handed, and of the touch it came in. */
async function recordShares(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    Object.defineProperty(window, "leafbatShared", { value: shared });
    Object.defineProperty(navigator, "canShare", { value: () => true, configurable: true });
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: async (data: ShareData) => {
        const active = navigator.userActivation.isActive;
        const files = await Promise.all(
          (data.files ?? []).map(async (f) => {
            const picture = await createImageBitmap(f);
            return { name: f.name, type: f.type, size: f.size, width: picture.width, height: picture.height };
          }),
        );
        shared.push({ active, title: data.title, text: data.text, url: data.url, files });
      },
    });
  });
}

const sharedOn = (page: Page) =>
  page.evaluate(() => (window as unknown as { leafbatShared: Shared[] }).leafbatShared);

describe("sharing a result, and a rematch", () => {
  it("shares the chase's card and link within the touch, previews the link, copies it without a share sheet, and rematches", async () => {
    const A = PLAYERS.markup;
    const B = PLAYERS.nonAscii;
    const page = await newPhonePage(env.browser, SMALL_PHONE);
    await recordShares(page);
    await scriptRandom(page, always("6"));
    await page.goto(`${env.server.url}/index.html`);
    await screenReady(page);
    await signInFromHome(page, B);
    // A challenges B to beat 24.
    const s = await getSettings(env.server.url);
    const a = await logIn(s, A.id);
    const sent = await a.mp("/webservice/index.php", [
      ["op", "sendchallenge"],
      ["from", A.id],
      ["to", B.id],
      ["name", B.name],
      ["score", "24"],
    ]);
    expect(sent.status).toBe(200);

    await openPopup(page, "challenges");
    await tapRowControl(page, "challenges", A.name, "accept-control");
    await page.waitForURL(/\/accept\.html$/);
    await screenReady(page);
    expect(await batUntilDecided(page)).toEqual(["6", "6", "6", "6", "6"]);
    await authorisePost(page, B);

    // Once the score service has kept the chase, "Share" stands beside the home button.
    const share = page.getByRole("button", { name: "Share the result" });
    await share.waitFor({ state: "visible", timeout: 10_000 });
    const [home, shown] = [await page.locator("#home_btn").boundingBox(), await share.boundingBox()];
    expect(home && shown).toBeTruthy();
    expect(shown!.x).toBeGreaterThanOrEqual(home!.x + home!.width);
    expect(shown!.x + shown!.width).toBeLessThanOrEqual(SMALL_PHONE.width);
    expect(shown!.height).toBeGreaterThanOrEqual(44);
    // The card is in before the touch: wait for its fetch to end.
    await page.waitForLoadState("networkidle");
    await share.tap();
    await expect.poll(() => sharedOn(page).then((x) => x.length)).toBe(1);
    const [sheet] = await sharedOn(page);
    expect(sheet).toMatchObject({
      active: true,
      title: "Orvanta Leafbat",
      text: `I won against ${A.name} on Orvanta Leafbat: 30/0 chasing 24. Beat that!`,
      files: [{ name: "leafbat-result.png", type: "image/png", width: 1200, height: 630 }],
    });
    expect(sheet!.files[0]!.size).toBeLessThan(300 * 1024);
    expect(sheet!.url).toMatch(
      new RegExp(`^${env.server.url}/cricket/leafbat/api/share/[0-9]+-[A-Za-z0-9_-]{22}$`),
    );

    // A messenger's preview fetcher gets the tags of the card.
    const preview = await (
      await fetch(sheet!.url, { headers: { "user-agent": "facebookexternalhit/1.1" } })
    ).text();
    expect(preview).toContain(`<meta property="og:image" content="${sheet!.url}/card">`);
    expect(preview).toContain('<meta property="og:image:width" content="1200">');
    expect(preview).toContain('<meta name="twitter:card" content="summary_large_image">');

    // Without a share sheet, the record screen's match offers "Copy link", and a toast says so.
    const bare = await page.context().newPage();
    await bare.addInitScript(() => {
      const copied: string[] = [];
      Object.defineProperty(window, "leafbatCopied", { value: copied });
      Object.defineProperty(navigator, "share", { value: undefined, configurable: true });
      Object.defineProperty(navigator, "clipboard", {
        configurable: true,
        value: { writeText: async (text: string) => void copied.push(text) },
      });
    });
    await bare.goto(`${env.server.url}/records.html`);
    await screenReady(bare);
    const copy = bare.getByRole("button", { name: `Copy link to the match v ${A.name}` });
    await copy.tap();
    await bare.locator(".platform-toast", { hasText: "Link copied" }).waitFor({ timeout: 5000 });
    expect(
      await bare.evaluate(() => (window as unknown as { leafbatCopied: string[] }).leafbatCopied),
    ).toEqual([sheet!.url]);
    await bare.close();

    // In the statistics, the finished challenge offers a rematch with A: the over against A.
    await backToLobby(page, env.server.url);
    await openPopup(page, "stats");
    await page.getByRole("button", { name: `Rematch with ${A.name}` }).tap();
    await page.waitForURL(/\/challenge\.html$/);
    expect(
      await page.evaluate(() => [
        localStorage.getItem("challenge_id"),
        localStorage.getItem("challenger_name"),
      ]),
    ).toEqual([A.id, A.name]);
    await page.context().close();
  });
});
