// What the game asks of the identity service for the player of its session: an invitation to
// send from the lobby, and signing the phone out. Real players only, on both databases.
import { describe, expect, it } from "vitest";
import { readableCode } from "./identity/codes";
import { TEST_PLAYERS } from "./identity/players";
import { Browser, friendsReply, useServer } from "./testSupport/accounts";
import { type AppSettings, fetchWith, getSettings, logIn, mp } from "./testSupport/client";
import { BACKENDS, serve } from "./testSupport/harness";

describe("invitation codes", () => {
  it("draw every one of the 32 symbols about equally often", () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 4000; i++)
      for (const symbol of readableCode(8)) counts.set(symbol, (counts.get(symbol) ?? 0) + 1);
    // 32,000 symbols: 1,000 each expected; a lost symbol (or one drawn twice as often) stands out.
    expect([...counts.keys()].sort().join("")).toBe("23456789ABCDEFGHJKLMNPQRSTUVWXYZ");
    for (const [symbol, n] of counts) expect([symbol, n > 800 && n < 1200]).toEqual([symbol, true]);
  });
});

describe.each(BACKENDS)("the game's account requests on $name", (kind) => {
  let s: AppSettings;
  useServer(kind, (_server, settings) => {
    s = settings;
  });

  /** A new account signed in to the game: its identity and game cookies in one jar. */
  async function phone(name: string) {
    const b = new Browser(s);
    await b.create(name);
    const player = await b.signInToGame();
    const login = await mp(
      s,
      "/webservice/index.php",
      [
        ["op", "login"],
        ["access_token", player.token],
      ],
      b.jar,
    );
    expect(login.status).toBe(200);
    return { b, ...player };
  }
  const post = (b: Browser, path: string, init: RequestInit = {}) =>
    fetchWith(b.jar, `${b.origin}/graph/${path}`, { method: "POST", headers: { origin: b.origin }, ...init });

  it("makes an invitation for the session's player that a friend accepts, ending in Play now", async () => {
    const host = await phone("Lobby Lia");
    const res = await post(host.b, "invitation");
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toMatch(/no-store/);
    const made = (await res.json()) as { link: string; code: string; expires_at: number };
    expect(made.link).toMatch(new RegExp(`^${host.b.origin}/graph/invite\\?code=[A-Za-z0-9_-]{43}$`));
    expect(made.code).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    expect(made.expires_at - Date.now()).toBeGreaterThan(7 * 24 * 60 * 60 * 1000 - 60_000);

    const friend = await phone("Linked Lou");
    const accepted = await friend.b.accept(made.code);
    const page = await accepted.text();
    expect(page).toContain("You and Lobby Lia are friends now");
    expect(page).toMatch(
      /<a class="button primary" role="button" href="\/start\.html" target="_top">Play now<\/a>/,
    );
    expect((await friendsReply(s, host.token)).map((f) => f.name)).toEqual(["Linked Lou"]);
    // The link was spent with its code.
    expect((await friend.b.get(made.link.slice(friend.b.origin.length))).status).toBe(410);
  });

  it.each([
    ["no session", false, {}, undefined, 401],
    ["another site's post", true, { origin: "http://elsewhere.test" }, undefined, 403],
    ["a body", true, { "content-type": "text/plain" }, "x=1", 400],
  ] as const)("refuses an invitation with %s", async (_what, signedIn, headers, body, status) => {
    const b = signedIn ? (await phone("Careful Cai")).b : new Browser(s);
    const res = await post(b, "invitation", { headers: { origin: b.origin, ...headers }, body });
    expect(res.status).toBe(status);
    expect(JSON.parse(await res.text())).toHaveProperty("error");
  });

  it("signs the phone out of the game and of the identity service", async () => {
    const p = await phone("Leaving Leo");
    const identityCookie = p.b.jar.header();
    expect(p.b.jar.size).toBe(2);
    const lists = () =>
      fetch(`${p.b.origin}/webservice/challenges.php`, {
        method: "POST",
        headers: { cookie: identityCookie!, "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams([
          ["op", "fetchchallenges"],
          ["fb_id", p.id],
        ]).toString(),
      });
    expect((await lists()).status).toBe(200);
    const res = await post(p.b, "signout");
    expect([res.status, await res.json()]).toEqual([200, { success: true }]);
    // A copy of the old game cookie opens nothing: the player's game sessions ended on the server.
    expect((await lists()).status).toBe(401);
    expect(p.b.jar.size).toBe(0);
    // The identity session is over on the server too: its old cookie opens no own page.
    const old = await fetch(`${p.b.origin}/graph/account`, {
      headers: { cookie: identityCookie! },
      redirect: "manual",
    });
    expect(old.headers.get("location")).toMatch(/^\/graph\/account\/signin/);
    // Signing out again, with nothing left to end, still answers.
    expect((await post(p.b, "signout")).status).toBe(200);
  });

  it("answers 401 for the session of a deleted account, and 403 for a test player", async () => {
    const p = await phone("Gone Gil");
    const deleted = await p.b.form("/graph/account/delete", [["confirm", "1"]]);
    expect(deleted.status).toBe(200);
    expect((await post(p.b, "invitation")).status).toBe(401);
    // Test players are on by default, on a database of their own.
    const own = await kind.create();
    const withTestPlayers = await serve(own);
    try {
      const settings = await getSettings(withTestPlayers.url.replace(/\/$/, ""));
      const tester = await logIn(settings, TEST_PLAYERS[0]!.id);
      const origin = new URL(settings.graphEndpoint).origin;
      const res = await fetchWith(tester.jar, `${origin}/graph/invitation`, {
        method: "POST",
        headers: { origin },
      });
      expect(res.status).toBe(403);
    } finally {
      await withTestPlayers.close();
      await own.drop();
    }
  });
});
