/*
 * Drives share links end to end against a running server, with the whole suite repeated for each
 * storage backend. Every test starts on a new backend and server, and most of them submit one
 * finished match through a signed-in player, ask for its link, then fetch the page and the card
 * behind it. The signed-in calls go through the player's own client, while pages and pictures are
 * fetched without a session. The match has fixed figures, so titles, results and pictures can be
 * compared exactly.
 */
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TEST_PLAYERS } from "./identity/players";
import type { RunningServer } from "./server";
import { Browser } from "./testSupport/accounts";
import {
  type AppSettings,
  computerSide,
  getSettings,
  logIn,
  newMatchId,
  submissionQuery,
} from "./testSupport/client";
import { BACKENDS, type Backend, serve } from "./testSupport/harness";
import { execute } from "./testSupport/rows";

/**
 * The cast holds only while TEST_PLAYERS has at least two entries; with fewer, zoe would be
 * undefined at run time.
 */
const [asha, zoe] = TEST_PLAYERS.map((p) => p.id) as [string, string];

/** The content of each `<meta property|name=…>` of a page, by its key. */
function metaTags(html: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Matches only tags with the key before the content, both in double quotes. Values stay escaped
  // as they stand in the page, which the title checks rely on, and a repeated key keeps its last
  // value.
  for (const m of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)">/g)) out[m[1]!] = m[2]!;
  return out;
}

describe.each(BACKENDS)("shared results on $name", (kind) => {
  let backend: Backend;
  let server: RunningServer;
  let s: AppSettings;

  beforeEach(async () => {
    backend = await kind.create();
    server = await serve(backend, { submissionPaceMs: 0 });
    s = await getSettings(server.url);
  });
  afterEach(async () => {
    // The server goes first because it still uses the backend. The optional calls let the clean-up
    // run even when the set-up failed before assigning either one.
    await server?.close();
    await backend?.drop();
  });

  /** Asha's 1-over chase of the computer's 9, won with 10 for 1 off "W46": its share link. */
  async function keptMatch(name = "Asha <b>&</b>") {
    const a = await logIn(s, asha);
    const id = newMatchId();
    const pairs = submissionQuery(s, 2, computerSide(s, { win: 0 }), {
      fb_id: asha,
      name,
      email: "",
      team: "punjab",
      score: 10,
      overs: 1,
      wickets: 1,
      win: 1,
    });
    // The balls agree with the figures above: W is the one wicket, and 4 + 6 makes the 10 runs.
    // Checking the status here makes a refused submission fail at once, not later as a missing
    // link.
    expect((await a.submitScore(pairs, id, { "leafbat-balls": "W46" })).status).toBe(200);
    return { a, id };
  }

  // No session cookie goes along, so whatever is fetched this way has to answer someone who is not
  // signed in.
  const get = (path: string, init?: RequestInit) => fetch(`${server.url}${path}`, init);

  it("gives a match's players its link, whose page names the card with absolute addresses, escaped", async () => {
    const { a, id } = await keptMatch();
    const link = await a.scores(`share/link?match=${id}`);
    expect(link.status).toBe(200);
    const base = `${server.url}/cricket/leafbat/api/share/`;
    expect(link.body.link).toMatch(new RegExp(`^${base}[1-9][0-9]*-[A-Za-z0-9_-]{22}$`));
    expect(link.body.card).toBe(`${link.body.link}/card`);
    // The record lists the same address for the match.
    const record = await a.scores("record.php");
    // The record holds only the last part of the address, so the base is put in front before
    // comparing.
    expect(`${base}${record.body.matches[0].share}`).toBe(link.body.link);

    const page = await get(new URL(link.body.link).pathname);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).not.toContain("<b>");
    const tags = metaTags(html);
    expect(tags).toMatchObject({
      "og:type": "website",
      "og:url": link.body.link,
      "og:image": link.body.card,
      "og:image:width": "1200",
      "og:image:height": "630",
      "og:image:type": "image/png",
      "twitter:card": "summary_large_image",
      "twitter:image": link.body.card,
    });
    expect(tags["og:title"]).toBe("Asha &lt;b&gt;&amp;&lt;/b&gt; v Computer: 10/1 chasing 9/6");
    // Six wickets less the one lost leaves 5.
    expect(tags["og:description"]).toMatch(/^Asha &lt;b&gt;&amp;&lt;\/b&gt; won by 5 wickets\. /);
    expect(html).toContain('href="/index.html"');

    // Another player may not ask for it; a match that is not there has no link.
    const z = await logIn(s, zoe);
    // Zoe did not play this match and gets the same 404 as for an unknown one, so the answer does
    // not tell her that it exists. An id of the wrong form is a 400 instead.
    expect((await z.scores(`share/link?match=${id}`)).status).toBe(404);
    expect((await a.scores(`share/link?match=${newMatchId()}`)).status).toBe(404);
    expect((await a.scores("share/link?match=short")).status).toBe(400);
  });

  it("draws the card as a PNG of 1200×630 under 300 KB, the same for every asking, refused for a match not kept", async () => {
    const { a, id } = await keptMatch();
    const { card } = (await a.scores(`share/link?match=${id}`)).body as { card: string };
    const first = await get(new URL(card).pathname);
    expect(first.status).toBe(200);
    expect(first.headers.get("content-type")).toBe("image/png");
    const png = Buffer.from(await first.arrayBuffer());
    expect(png.length).toBeLessThan(300 * 1024);
    const meta = await sharp(png).metadata();
    expect([meta.width, meta.height]).toEqual([1200, 630]);
    const again = await get(new URL(card).pathname);
    expect(Buffer.from(await again.arrayBuffer()).equals(png)).toBe(true);
    const etag = again.headers.get("etag")!;
    expect((await get(new URL(card).pathname, { headers: { "if-none-match": etag } })).status).toBe(304);

    // The card's path ends in the reference and then "card", so the reference is the last part but
    // one.
    const ref = new URL(card).pathname.split("/").at(-2)!;
    const [row, sig] = ref.split("-") as [string, string];
    // In turn: this signature on the next row's number, this row with another signature, no
    // signature at all, and a row that is no number.
    for (const other of [`${Number(row) + 1}-${sig}`, `${row}-${"A".repeat(22)}`, "1", "x-y"]) {
      expect((await get(`/cricket/leafbat/api/share/${other}/card`)).status, other).toBe(404);
      const page = await get(`/cricket/leafbat/api/share/${other}`);
      expect(page.status, other).toBe(404);
      expect(metaTags(await page.text())["og:image"], other).toBeUndefined();
    }
  });

  it("never names a deleted player, on the page or the card", async () => {
    const { a, id } = await keptMatch("Asha Secret");
    const { link, card } = (await a.scores(`share/link?match=${id}`)).body as { link: string; card: string };
    const before = Buffer.from(await (await get(new URL(card).pathname)).arrayBuffer());
    // As deleting the account leaves a match with the computer's side: the player's side blank.
    await execute(backend, "update score_matches set fb_id2 = '', name2 = '', email2 = '' where fb_id2 = ?", [
      asha,
    ]);
    const html = await (await get(new URL(link).pathname)).text();
    expect(html).not.toContain("Asha Secret");
    expect(metaTags(html)["og:title"]).toBe("A former player v Computer: 10/1 chasing 9/6");
    const after = Buffer.from(await (await get(new URL(card).pathname)).arrayBuffer());
    // A name cannot be searched for in PNG bytes, so the test asks that the picture changed. A
    // card kept from before the deletion would be equal and fail here.
    expect(after.equals(before)).toBe(false);
  });

  it("gives an invitation link a preview of the invitation's card", async () => {
    const b = new Browser(s);
    await b.create("Inviting <Ana>");
    await b.signInToGame();
    const { link } = await b.invite();
    // The link starts with the server's own address, which get adds again, so it is cut off first.
    const html = await (await get(link.slice(server.url.length))).text();
    const tags = metaTags(html);
    expect(tags).toMatchObject({
      "og:title": "Inviting &lt;Ana&gt; invites you to Orvanta Leafbat",
      "og:url": link,
      "og:image": `${server.url}/cricket/leafbat/api/share/invitation.png`,
      "og:image:width": "1200",
      "og:image:height": "630",
      "twitter:card": "summary_large_image",
    });
    const png = Buffer.from(await (await get("/cricket/leafbat/api/share/invitation.png")).arrayBuffer());
    expect(png.length).toBeLessThan(300 * 1024);
    const meta = await sharp(png).metadata();
    expect([meta.width, meta.height]).toEqual([1200, 630]);
  });
});
