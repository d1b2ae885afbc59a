import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEST_PLAYERS } from "./identity/players";
import type { RunningServer } from "./server";
import { type AppSettings, decodeLogin, getSettings, mp, signIn } from "./testSupport/client";
import { BACKENDS, type Backend, serve } from "./testSupport/harness";

const [asha, zoe, tom, ravi, mia, kwame] = TEST_PLAYERS as [
  (typeof TEST_PLAYERS)[0],
  (typeof TEST_PLAYERS)[0],
  (typeof TEST_PLAYERS)[0],
  (typeof TEST_PLAYERS)[0],
  (typeof TEST_PLAYERS)[0],
  (typeof TEST_PLAYERS)[0],
];

describe.each(BACKENDS)("multiplayer on $name", (kind) => {
  let backend: Backend;
  let server: RunningServer;
  let s: AppSettings;
  const tokens = new Map<string, string>();

  const login = (id: string) =>
    mp(s, "/webservice/index.php", [
      ["op", "login"],
      ["access_token", tokens.get(id)!],
    ]);
  const send = (from: string, to: string, name: string, score: number | string) =>
    mp(s, "/webservice/index.php", [
      ["op", "sendchallenge"],
      ["from", from],
      ["to", to],
      ["name", name],
      ["score", String(score)],
    ]);
  const challengesOf = async (id: string) => {
    const res = await mp(s, "/webservice/challenges.php", [
      ["op", "fetchchallenges"],
      ["fb_id", id],
    ]);
    expect(res.status).toBe(200);
    return (
      JSON.parse(res.text) as {
        challenges: Array<{ id: number; name: string; score: string; from_id: string }>;
      }
    ).challenges;
  };
  const statsOf = async (id: string) => {
    const res = await mp(s, "/webservice/mystats.php", [
      ["op", "fetchstats"],
      ["fb_id", id],
    ]);
    expect(res.status).toBe(200);
    return (JSON.parse(res.text) as { my_challenges: Array<Record<string, string>> }).my_challenges;
  };
  const accept = (id: number | string) =>
    mp(s, "/webservice/accept.php", [
      ["op", "acceptchallenge"],
      ["id", String(id)],
    ]);
  const ignore = (id: number | string) =>
    mp(s, "/webservice/ignore.php", [
      ["op", "ignorechallenge"],
      ["id", String(id)],
    ]);
  const update = (id: number | string, result: string) =>
    mp(s, "/webservice/update.php", [
      ["op", "updateresult"],
      ["id", String(id)],
      ["result", result],
    ]);
  const friendsOf = async (id: string) => {
    const res = await mp(s, "/webservice/friends.php", [
      ["op", "freinds"],
      ["accessToken", tokens.get(id)!],
    ]);
    expect(res.status).toBe(200);
    const outer = JSON.parse(res.text) as { friends: unknown };
    expect(typeof outer.friends).toBe("string");
    return JSON.parse(outer.friends as string) as Array<{ name: string; uid: string; is_app_user: boolean }>;
  };

  beforeAll(async () => {
    backend = await kind.create();
    server = await serve(backend);
    s = await getSettings(server.url);
    for (const p of TEST_PLAYERS) tokens.set(p.id, await signIn(s, p.id));
  });
  afterAll(async () => {
    await server?.close();
    await backend?.drop();
  });

  it("logs a player in with the stored token and answers Base64 of deflated JSON", async () => {
    expect(tokens.get(asha.id)).toMatch(/&expires$/);
    const res = await login(asha.id);
    expect(res.status).toBe(200);
    expect(res.text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const body = decodeLogin(res.text);
    expect(Object.keys(body).sort()).toEqual(["accepted_challenges", "friends", "ignored_challenges"]);
    expect(body.friends).toEqual(
      TEST_PLAYERS.filter((p) => p.id !== asha.id).map((p) => ({
        name: p.name,
        uid: p.id,
        is_app_user: false,
      })),
    );
    expect(body.accepted_challenges).toEqual([]);
    expect(body.ignored_challenges).toEqual([]);
  });

  it.each([
    ["a forged token", "LB1.1.9999999999.AAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
    ["an empty token", ""],
  ])("refuses a login with %s", async (_what, token) => {
    const res = await mp(s, "/webservice/index.php", [
      ["op", "login"],
      ["access_token", token],
    ]);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });

  it("lists friends encoded twice, app users told apart", async () => {
    await login(zoe.id);
    const friends = await friendsOf(asha.id);
    expect(friends.map((f) => f.uid)).toEqual(TEST_PLAYERS.filter((p) => p.id !== asha.id).map((p) => p.id));
    expect(friends.find((f) => f.uid === zoe.id)).toEqual({ name: zoe.name, uid: zoe.id, is_app_user: true });
    expect(friends.find((f) => f.uid === kwame.id)?.is_app_user).toBe(false);
    // The friends request carries "accessToken", the login request "access_token".
    const wrongField = await mp(s, "/webservice/friends.php", [
      ["op", "freinds"],
      ["access_token", tokens.get(asha.id)!],
    ]);
    expect(wrongField.status).toBe(400);
    const rightSpelling = await mp(s, "/webservice/friends.php", [
      ["op", "friends"],
      ["accessToken", tokens.get(asha.id)!],
    ]);
    expect(rightSpelling.status).toBe(400);
  });

  it("runs a challenge's whole life: sent, fetched, accepted, one result, seen from both sides", async () => {
    await login(tom.id);
    await login(mia.id);
    const sent = await send(tom.id, mia.id, mia.name, 23);
    expect(sent.status).toBe(200);

    const received = await challengesOf(mia.id);
    expect(received).toHaveLength(1);
    const c = received[0]!;
    expect(c).toEqual({ id: expect.any(Number), name: tom.name, score: "23", from_id: tom.id });
    expect(await challengesOf(tom.id)).toEqual([]);

    const stats = (await statsOf(tom.id))[0];
    expect(stats).toEqual({ from_name: tom.name, to_name: mia.name, status: "pending", result: "pending" });

    expect((await accept(c.id)).status).toBe(200);
    expect(await challengesOf(mia.id)).toEqual([]);
    expect((await statsOf(mia.id))[0]).toMatchObject({ status: "accepted", result: "pending" });
    // The login reply lists it among the accepted ones.
    const accepted = decodeLogin((await login(mia.id)).text).accepted_challenges as Array<
      Record<string, unknown>
    >;
    expect(accepted.map((a) => a.id)).toEqual([c.id]);

    expect((await update(c.id, "won")).status).toBe(200);
    expect((await statsOf(mia.id))[0]).toMatchObject({ result: "won" });
    expect((await statsOf(tom.id))[0]).toMatchObject({ result: "lost" });

    // Impossible transitions change nothing.
    expect((await update(c.id, "lost")).status).toBe(409);
    expect((await accept(c.id)).status).toBe(409);
    expect((await ignore(c.id)).status).toBe(409);
    expect((await statsOf(tom.id))[0]).toMatchObject({ result: "lost" });
  });

  it("tells a tie alike to both players", async () => {
    await send(tom.id, zoe.id, zoe.name, 10);
    const c = (await challengesOf(zoe.id))[0]!;
    await accept(c.id);
    await update(c.id, "tie");
    expect((await statsOf(tom.id))[0]).toMatchObject({ to_name: zoe.name, result: "tie" });
    expect((await statsOf(zoe.id))[0]).toMatchObject({ from_name: tom.name, result: "tie" });
  });

  it("declines a challenge once, and takes no result for it", async () => {
    await send(zoe.id, asha.id, asha.name, 0);
    const c = (await challengesOf(asha.id))[0]!;
    expect(c.score).toBe("0");
    expect((await ignore(c.id)).status).toBe(200);
    expect(await challengesOf(asha.id)).toEqual([]);
    expect((await statsOf(zoe.id))[0]).toMatchObject({ to_name: asha.name, status: "ignored" });
    const ignored = decodeLogin((await login(asha.id)).text).ignored_challenges as Array<
      Record<string, unknown>
    >;
    expect(ignored.map((i) => i.id)).toEqual([c.id]);
    expect((await ignore(c.id)).status).toBe(409);
    expect((await accept(c.id)).status).toBe(409);
    expect((await update(c.id, "won")).status).toBe(409);
  });

  it("takes no result for a challenge not yet accepted, and knows no made-up one", async () => {
    await send(asha.id, zoe.id, zoe.name, 5);
    const c = (await challengesOf(zoe.id))[0]!;
    expect((await update(c.id, "won")).status).toBe(409);
    expect((await accept(999999)).status).toBe(404);
    expect((await update(999999, "won")).status).toBe(404);
  });

  it("lets a player challenge a friend who has not signed in yet", async () => {
    expect((await send(asha.id, ravi.id, ravi.name, 36)).status).toBe(200);
    expect((await friendsOf(asha.id)).find((f) => f.uid === ravi.id)?.is_app_user).toBe(false);
    await login(ravi.id);
    expect((await challengesOf(ravi.id)).map((c) => c.score)).toEqual(["36"]);
  });

  it("keeps a name with blanks, & and non-ASCII letters whole", async () => {
    await send(asha.id, tom.id, tom.name, 7);
    expect((await statsOf(asha.id))[0]).toMatchObject({ from_name: asha.name, to_name: tom.name });
    expect((await challengesOf(tom.id))[0]).toMatchObject({ name: asha.name, score: "7" });
  });

  describe("refuses bad input and changes nothing", () => {
    const cases: Array<[string, string, Array<[string, string]>, number]> = [
      ["an unknown op", "/webservice/index.php", [["op", "dance"]], 400],
      [
        "an op of another address",
        "/webservice/friends.php",
        [
          ["op", "login"],
          ["access_token", "x"],
        ],
        400,
      ],
      ["a prototype name as op", "/webservice/index.php", [["op", "constructor"]], 400],
      [
        "op not first",
        "/webservice/accept.php",
        [
          ["id", "1"],
          ["op", "acceptchallenge"],
        ],
        400,
      ],
      [
        "a missing field",
        "/webservice/update.php",
        [
          ["op", "updateresult"],
          ["id", "1"],
        ],
        400,
      ],
      [
        "an extra field",
        "/webservice/accept.php",
        [
          ["op", "acceptchallenge"],
          ["id", "1"],
          ["x", "1"],
        ],
        400,
      ],
      [
        "a doubled field",
        "/webservice/accept.php",
        [
          ["op", "acceptchallenge"],
          ["id", "1"],
          ["id", "2"],
        ],
        400,
      ],
      [
        "a non-numeric id",
        "/webservice/accept.php",
        [
          ["op", "acceptchallenge"],
          ["id", "1; drop table challenges"],
        ],
        400,
      ],
      [
        "an unknown result word",
        "/webservice/update.php",
        [
          ["op", "updateresult"],
          ["id", "1"],
          ["result", "draw"],
        ],
        400,
      ],
      [
        "a score above one over's best",
        "/webservice/index.php",
        [
          ["op", "sendchallenge"],
          ["from", "100004000000001"],
          ["to", "100004000000002"],
          ["name", "Zoë"],
          ["score", "37"],
        ],
        400,
      ],
      [
        "a negative score",
        "/webservice/index.php",
        [
          ["op", "sendchallenge"],
          ["from", "100004000000001"],
          ["to", "100004000000002"],
          ["name", "Zoë"],
          ["score", "-1"],
        ],
        400,
      ],
      [
        "an oversized name",
        "/webservice/index.php",
        [
          ["op", "sendchallenge"],
          ["from", "100004000000001"],
          ["to", "100004000000002"],
          ["name", "n".repeat(101)],
          ["score", "3"],
        ],
        400,
      ],
      [
        "a challenge to oneself",
        "/webservice/index.php",
        [
          ["op", "sendchallenge"],
          ["from", "100004000000001"],
          ["to", "100004000000001"],
          ["name", "Asha"],
          ["score", "3"],
        ],
        400,
      ],
      [
        "a challenge to a stranger",
        "/webservice/index.php",
        [
          ["op", "sendchallenge"],
          ["from", "100004000000001"],
          ["to", "12345"],
          ["name", "X"],
          ["score", "3"],
        ],
        404,
      ],
      [
        "a challenge from a player never signed in",
        "/webservice/index.php",
        [
          ["op", "sendchallenge"],
          ["from", "100004000000006"],
          ["to", "100004000000001"],
          ["name", "Asha"],
          ["score", "3"],
        ],
        404,
      ],
      [
        "statistics of a player never signed in",
        "/webservice/mystats.php",
        [
          ["op", "fetchstats"],
          ["fb_id", "100004000000006"],
        ],
        404,
      ],
    ];
    it.each(cases)("%s", async (_what, path, fields, status) => {
      const before = await statsOf(asha.id);
      const res = await mp(s, path, fields);
      expect(res.status).toBe(status);
      expect(JSON.parse(res.text)).toHaveProperty("error");
      expect(await statsOf(asha.id)).toEqual(before);
    });

    it("a body that is not a form, a malformed escape, an oversized body", async () => {
      const json = await fetch(`${s.host}/webservice/accept.php`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ op: "acceptchallenge", id: 1 }),
      });
      expect(json.status).toBe(415);
      const badEscape = await fetch(`${s.host}/webservice/accept.php`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: "op=acceptchallenge&id=%E0%A4%A",
      });
      expect(badEscape.status).toBe(400);
      const big = await mp(s, "/webservice/index.php", [
        ["op", "login"],
        ["access_token", "x".repeat(20_000)],
      ]);
      expect(big.status).toBe(413);
    });
  });
});
