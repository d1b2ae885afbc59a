// @vitest-environment node
// Submissions built by the app and sent to the real local score service, which refuses a wrong
// digest: every accepted submission below proves its s1 and s2.
import { md5 } from "js-md5";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { SHORTEST_MATCH_MS } from "../../../services/scores/pace";
import { type RunningServer, startServer } from "../../../services/server";
import { type AppSettings, getSettings, type LoggedIn, logIn } from "../../../services/testSupport/client";
import { FakePlatform } from "../../testSupport/fakePlatform";
import type { ResultWord } from "../match/innings";
import type { MatchSummary } from "../match/state";
import type { Settings } from "../shell/settings";
import {
  BALLS_HEADER,
  CHALLENGE_TEAMS,
  createScoreSubmission,
  getTeam,
  MATCH_HEADER,
  SUBMIT_PATH,
} from "./submit";
import { answerAll, realSettings } from "./testSupport/serverHttp";

/**
 * One server and one data directory serve the whole file, so matches submitted by one test are
 * still there in the next. Tests that count must compare with what they read beforehand.
 */
let server: RunningServer;
let settings: Settings;
let service: AppSettings;
let dataDir: string;
/** Test players signed in and logged in to the multiplayer service: their sessions. */
const sessions: Record<string, LoggedIn> = {};

beforeAll(async () => {
  const { mkdtempSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const { join } = await import("node:path");
  dataDir = mkdtempSync(join(tmpdir(), "leafbat-submit-"));
  // Each submission a whole match after the one before, as in play.
  let clock = Date.now();
  // Port 0 lets the system pick a free port; the address actually in use is read from `server.url`
  // below.
  server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    appDir: join(tmpdir(), "none"),
    // The clock moves on at each reading, not with real time: any two readings lie at least one
    // shortest match apart, so submissions sent within milliseconds look like matches played one
    // after another.
    now: () => (clock += SHORTEST_MATCH_MS),
  });
  // The trailing slash goes, because the paths joined to this base start with one.
  const base = server.url.replace(/\/$/, "");
  settings = await realSettings(base);
  service = await getSettings(base);
  // The players are constants declared further down. That works because the hook runs only after
  // the whole module has been evaluated; reading them at the top level here would throw.
  for (const id of [ASHA.id, ZOE.id, TOM.id, MIA.id]) sessions[id] = await logIn(service, id);
});

afterAll(async () => {
  // `server` is still undefined if the start failed, hence the `?.`. The server is closed before
  // its data directory is deleted, so that it does not write into a directory that is gone.
  await server?.close();
  const { rmSync } = await import("node:fs");
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The players' names carry non-ASCII letters, an ampersand, angle brackets and an apostrophe, so
 * ordinary submissions already exercise the encoding.
 */
const ASHA = { id: "100004000000001", name: "Asha Rao Verma" };
const ZOE = { id: "100004000000002", name: "Zoë Łukasik-Núñez" };
const TOM = { id: "100004000000003", name: "Tom & Jerry <Cats>" };
const MIA = { id: "100004000000005", name: "Mia O'Brien" };
const PLAYER = { fb_id: ASHA.id, fb_name: ASHA.name, fb_email: "asha@players.leafbat.invalid" };

/** Answers the platform's requests from the server with the session of the stored player. */
function answerWithSession(platform: FakePlatform) {
  // The player is read from storage at the time of the call. An id without a session gives an
  // empty cookie header, which the service answers as not signed in.
  const id = platform.persistent?.get("fb_id") ?? "";
  return answerAll(platform, sessions[id]?.jar.header() ?? "");
}

/** `from` challenges `to` to beat `runs`; `to` accepts and reports `result`, as the lobby does. */
async function reportedChallenge(from: string, to: string, runs: number, result: ResultWord): Promise<void> {
  const [a, b] = [sessions[from]!, sessions[to]!];
  // The reply's text is the assertion's message, so a refused step shows the service's own answer.
  const ok = (r: { status: number; text: string }) => {
    expect(r.status, r.text).toBe(200);
    return r.text;
  };
  ok(
    await a.mp("/webservice/index.php", [
      ["op", "sendchallenge"],
      ["from", from],
      ["to", to],
      ["name", "friend"],
      ["score", String(runs)],
    ]),
  );
  const list = JSON.parse(
    ok(
      await b.mp("/webservice/challenges.php", [
        ["op", "fetchchallenges"],
        ["fb_id", to],
      ]),
    ),
  ).challenges as Array<{ id: number }>;
  // Takes the last challenge in the list as the one just sent. Earlier challenges to the same
  // player may still be listed before it.
  const id = String(list.at(-1)!.id);
  ok(
    await b.mp("/webservice/accept.php", [
      ["op", "acceptchallenge"],
      ["id", id],
    ]),
  );
  ok(
    await b.mp("/webservice/update.php", [
      ["op", "updateresult"],
      ["id", id],
      ["result", result],
    ]),
  );
}

interface Posted {
  score: number[];
  result: ResultWord[];
}

/**
 * Builds a submission on a fake platform, with callbacks that only record what they are given.
 * `over` replaces single settings, for example the text in the digest. `doc` is undefined, since
 * these tests run without a page: code that touched it would throw.
 */
function setUp(persistent: Record<string, string> = PLAYER, over: Partial<Settings> = {}) {
  const platform = new FakePlatform({ persistent });
  const posted: Posted = { score: [], result: [] };
  const ends: boolean[] = [];
  const scores = createScoreSubmission(
    { platform, settings: { ...settings, ...over }, doc: undefined as unknown as Document },
    {
      postScoreFacebook: (runs) => posted.score.push(runs),
      responseChallengeFacebook: (result) => posted.result.push(result),
    },
  );
  // Split by hand to keep the order of the keys, which an object would not prove. Each pair is cut
  // at its first "=", so "email2=" gives an empty value, and a "+" stays a plus.
  const query = (): Array<[string, string]> => {
    const url = platform.lastRequest(SUBMIT_PATH).url;
    expect(url.startsWith(settings.scoreHost + SUBMIT_PATH)).toBe(true);
    const raw = url.slice(url.indexOf("?") + 1);
    return raw.split("&").map((p) => {
      const eq = p.indexOf("=");
      return [p.slice(0, eq), decodeURIComponent(p.slice(eq + 1))];
    });
  };
  // The query before decoding, for the tests that are about the encoding itself.
  const rawQuery = (): string => {
    const url = platform.lastRequest(SUBMIT_PATH).url;
    return url.slice(url.indexOf("?") + 1);
  };
  // `ends` collects each value given to `onEnd`, so `[true]` shows both the outcome and that it
  // was called just once.
  return { platform, posted, ends, scores, query, rawQuery, onEnd: (t: boolean) => ends.push(t) };
}

/**
 * Compared as a whole list, so a key that is missing, added or moved fails the test.
 */
const KEYS = [
  "gametype",
  "fb_id",
  "name1",
  "email1",
  "team1",
  "team1_score",
  "team1_over",
  "team1_wicket",
  "team1_win",
  "fb_id2",
  "name2",
  "email2",
  "team2",
  "team2_score",
  "team2_over",
  "team2_wicket",
  "team2_win",
  "s1",
  "s2",
];

/**
 * The player's side is `id`, `runscored` and `userwicket2`, sent as side 2; the computer's is
 * `id2`, `total` and `wicket`, sent as side 1. By default the player wins by one run, 46 to 45, so
 * `match_status` 1 becomes `team2_win` 1 and `team1_win` 0.
 */
const match = (over: Partial<MatchSummary> = {}): MatchSummary => ({
  id: "deccan",
  id2: "rajasthan",
  total: 45,
  wicket: 3,
  overs_played: 3,
  runscored: 46,
  userwicket2: 2,
  match_status: 1,
  ...over,
});

/**
 * Finds a player by the name shown in the ranking, among the first 100 rows. It gives undefined
 * for a player not ranked yet, which callers count as 0 matches.
 */
async function rankingOf(name: string) {
  const res = await fetch(`${settings.scoreHost}/cricket/leafbat/api/getleaderboard.php?limit=100`);
  const body = (await res.json()) as { response: [{ result: Array<Record<string, unknown>> }] };
  return body.response[0].result.find((r) => r.name === name);
}

describe("submitting a match against the computer", () => {
  test("the 19 keys in order, the fixed side 1, team names; the service takes it, then redirect and the post", async () => {
    const t = setUp();
    // Other tests submit for this player too: count from what is there now.
    const before = await rankingOf(PLAYER.fb_name);
    // The request is already made when this returns, so its query can be checked before any answer
    // is given.
    t.scores.submitScore(match(), { onEnd: t.onEnd });
    expect(t.query().map(([k]) => k)).toEqual(KEYS);
    const q = Object.fromEntries(t.query());
    expect(q).toMatchObject({
      gametype: "2",
      fb_id: "0000001",
      name1: "computer",
      email1: settings.computerEmail,
      team1: "raja",
      team1_score: "45",
      team1_over: "3",
      team1_wicket: "3",
      team1_win: "0",
      fb_id2: PLAYER.fb_id,
      name2: PLAYER.fb_name,
      email2: PLAYER.fb_email,
      team2: "hyderabad",
      team2_score: "46",
      team2_over: "3",
      team2_wicket: "2",
      team2_win: "1",
    });
    // 45 runs, 3 wickets, lost by the computer: "45", the text, "3", "0"; lowercase hex.
    expect(q.s1).toBe(md5(`45${settings.authenticityText}30`));
    expect(q.s1).toMatch(/^[0-9a-f]{32}$/);
    // Nothing shows while it is under way.
    expect(t.platform.busyLog).toEqual([]);

    const [answer] = await answerWithSession(t.platform);
    expect(answer?.outcome).toEqual({
      kind: "reply",
      status: 200,
      body: '{"status":[{"message":"success"}]}',
    });
    expect(t.ends).toEqual([true]);
    expect(t.platform.persistent?.get("redirect")).toBe("1");
    // The player's own 46 runs are posted, not the computer's 45. The result callback stays
    // unused, as it belongs to challenges.
    expect(t.posted).toEqual({ score: [46], result: [] });
    expect(await rankingOf(PLAYER.fb_name)).toMatchObject({
      total_number: Number(before?.total_number ?? 0) + 1,
      wins: Number(before?.wins ?? 0) + 1,
    });
  });

  test("the player's balls go in their own header and the service keeps them; a match without balls is sent without", async () => {
    const t = setUp();
    // The balls agree with the summary: two W for 2 wickets, and seven sixes and a four for 46
    // runs. The second match has 47 runs, which makes it a different match and not a repeat of the
    // first.
    t.scores.submitScore(match({ balls: "WW66666646" }));
    t.scores.submitScore(match({ runscored: 47 }));
    const [withBalls, without] = t.platform.requests;
    expect(withBalls?.headers[BALLS_HEADER]).toBe("WW66666646");
    expect(without?.headers).not.toHaveProperty(BALLS_HEADER);
    const answers = await answerWithSession(t.platform);
    expect(answers.map((a) => a.outcome)).toMatchObject([{ status: 200 }, { status: 200 }]);
    const record = await sessions[ASHA.id]!.scores("record.php");
    // The record lists the newest match first, so the one sent second leads. Only two are
    // compared, as other tests leave matches for this player too.
    expect(record.body.matches.slice(0, 2)).toMatchObject([
      { runs: 47, balls: null },
      { runs: 46, wickets: 2, balls: "WW66666646" },
    ]);
  });

  // `codes` holds side 1's code, then the player's. The player's code is `match_status` unchanged;
  // for side 1, 0 and 1 change places while a tie is 2 on both sides.
  test.each([
    { what: "a tie", over: { total: 20, runscored: 20, match_status: 2 as const }, codes: ["2", "2"] },
    { what: "a loss", over: { total: 30, runscored: 12, match_status: 0 as const }, codes: ["1", "0"] },
    { what: "a win", over: { total: 8, runscored: 9, match_status: 1 as const }, codes: ["0", "1"] },
  ])("$what sends side 1 the mirror of the player's code, and is taken", async ({ over, codes }) => {
    const t = setUp();
    t.scores.submitScore(match({ ...over, id: "chennai", id2: "bangalore" }));
    const q = Object.fromEntries(t.query());
    expect([q.team1_win, q.team2_win]).toEqual(codes);
    expect([q.team1, q.team2]).toEqual(["blore", "chennai"]);
    const [answer] = await answerWithSession(t.platform);
    expect(answer?.outcome).toMatchObject({ status: 200 });
    // The runs are posted after a tie or a loss as well, not just after a win.
    expect(t.posted.score).toEqual([over.runscored]);
  });

  // Three ids are sent under another name: rajasthan, bangalore and deccan. The other four go as
  // they are.
  test.each([
    ["rajasthan", "raja"],
    ["bangalore", "blore"],
    ["mumbai", "mumbai"],
    ["deccan", "hyderabad"],
    ["delhi", "delhi"],
    ["punjab", "punjab"],
    ["chennai", "chennai"],
  ] as const)("getTeam(%s) is %s", (id, name) => {
    expect(getTeam(id)).toBe(name);
  });

  test("with no name or e-mail stored their keys go empty, still sent as key=", async () => {
    const t = setUp({ fb_id: MIA.id });
    t.scores.submitScore(match());
    // The keys around the empty values are part of the check, so it also proves that nothing was
    // dropped between them.
    expect(t.rawQuery()).toContain(`&fb_id2=${MIA.id}&name2=&email2=&team2=hyderabad&`);
    const [answer] = await answerWithSession(t.platform);
    expect(answer?.outcome).toMatchObject({ status: 200 });
  });

  test("a name with &, =, blanks and non-ASCII letters arrives whole", async () => {
    // Left raw, "&" would end the value, "#" would end the query, and "+" could be read as a
    // blank. Blanks are expected as %20, not as "+".
    const name = "Zoë & Co = 1+1 #x";
    const t = setUp({ ...PLAYER, fb_id: ZOE.id, fb_name: name });
    t.scores.submitScore(match());
    expect(t.rawQuery()).toContain(`&name2=${encodeURIComponent(name)}&`);
    expect(t.rawQuery()).toContain("name2=Zo%C3%AB%20%26%20Co%20%3D%201%2B1%20%23x&");
    await answerWithSession(t.platform);
    expect(t.posted.score).toEqual([46]);
    // The player logged in under another name, so finding this one in the ranking shows that the
    // name came through the submission undamaged.
    expect(await rankingOf(name)).toMatchObject({ name });
  });

  test("every touch submits the same match again, under its one identifier: it counts once", async () => {
    const t = setUp({ ...PLAYER, fb_id: TOM.id, fb_name: TOM.name });
    const before = await rankingOf(TOM.name);
    // All five are sent before the first is answered, as with quick repeated touches.
    for (let k = 0; k < 5; k++) t.scores.submitScore(match());
    expect(t.platform.requests).toHaveLength(5);
    const [first] = t.platform.requests;
    expect(first?.headers[MATCH_HEADER]).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
    // The address and all headers must be equal, the match identifier included, since that is how
    // a repeat can be told from a new match.
    for (const r of t.platform.requests) expect([r.url, r.headers]).toEqual([first?.url, first?.headers]);
    const answers = await answerWithSession(t.platform);
    // The repeats get the same answer as the first, so a second touch does not look like a
    // failure; only the count below shows that a single match was added.
    expect(answers.map((a) => a.outcome)).toEqual(Array(5).fill(answers[0]?.outcome));
    expect(await rankingOf(TOM.name)).toMatchObject({ total_number: Number(before?.total_number ?? 0) + 1 });
    // Another match of the screen is a match of its own.
    t.scores.submitScore(match({ runscored: 47 }));
    expect(t.platform.requests.at(-1)?.headers[MATCH_HEADER]).not.toBe(first?.headers[MATCH_HEADER]);
  });

  // A null `outcome` means the real server answers, and refuses the digest. The other cases get a
  // made-up reply. The 500 carries the success body on purpose: the status alone must be enough to
  // fail it.
  test.each([
    {
      what: "a digest made with another text (refused, 403)",
      outcome: null,
      authenticityText: "x".repeat(22),
    },
    {
      what: "a status other than 200",
      outcome: { kind: "reply", status: 500, body: '{"status":[{"message":"success"}]}' },
    },
    { what: "a body that is not JSON", outcome: { kind: "reply", status: 200, body: "success" } },
    { what: "a body without status", outcome: { kind: "reply", status: 200, body: '{"message":"success"}' } },
    {
      what: "another message",
      outcome: { kind: "reply", status: 200, body: '{"status":[{"message":"failed"}]}' },
    },
    { what: "no connection", outcome: { kind: "network" } },
  ] as const)("$what ends it silently: no post, no redirect, nothing shown", async (c) => {
    // `redirect` starts at "0" because a success would set it to "1"; starting without it would
    // prove less about the value being left alone.
    const t = setUp(
      { ...PLAYER, redirect: "0" },
      "authenticityText" in c ? { authenticityText: c.authenticityText } : {},
    );
    t.scores.submitScore(match(), { onEnd: t.onEnd });
    if (c.outcome) t.platform.lastRequest(SUBMIT_PATH).respond(c.outcome);
    else expect((await answerWithSession(t.platform))[0]?.outcome).toMatchObject({ status: 403 });
    expect(t.ends).toEqual([false]);
    expect(t.posted).toEqual({ score: [], result: [] });
    expect(t.platform.persistent?.get("redirect")).toBe("0");
    expect([t.platform.toasts, t.platform.alerts, t.platform.plainAlerts, t.platform.busyLog]).toEqual([
      [],
      [],
      [],
      [],
    ]);
  });

  test("a session the service no longer knows (401) signs the phone out, to sign in again", async () => {
    const t = setUp({ ...PLAYER, RXuser: "registered", fbToken: "tok", computer: "1" });
    t.scores.submitScore(match(), { onEnd: t.onEnd });
    // The empty cookie header stands for a session that has ended, although the phone still has
    // the player stored.
    const [answer] = await answerAll(t.platform, "");
    expect(answer?.outcome).toMatchObject({ status: 401 });
    expect([t.ends, t.posted.score, t.platform.navigations]).toEqual([[false], [], ["registration"]]);
    // After the sign-in the game opens again.
    expect(Object.fromEntries(t.platform.persistent!.map)).toEqual({ computer: "1" });
  });
});

describe("submitting an accepted challenge", () => {
  // What the game has stored about the accepted challenge. The score is text, as all stored values
  // are, and goes into the query as it stands.
  const CHALLENGER = {
    accepted_challenge_id: TOM.id,
    accepted_challenger_name: TOM.name,
    accepted_challenge_score: "23",
  };

  test.each([
    { result: "won" as const, runs: 24, wickets: 1, codes: ["0", "1"] },
    { result: "lost" as const, runs: 10, wickets: 6, codes: ["1", "0"] },
    { result: "tie" as const, runs: 23, wickets: 2, codes: ["2", "2"] },
  ])(
    "$result: the challenger as side 1, drawn teams and wickets, taken; redirect removed, the result posted",
    async ({ result, runs, wickets, codes }) => {
      // The challenge is first sent, accepted and reported on the service itself, with the 23 runs
      // and the result that the submission then claims.
      await reportedChallenge(TOM.id, ASHA.id, 23, result);
      const t = setUp({ ...PLAYER, ...CHALLENGER, redirect: "1" });
      // side 1's team, its wickets, side 2's team
      t.platform.queuePick(2, 6);
      // Picks are used up in the order they are queued, so these three lines must follow the order
      // of the draws. Index 2 of the six names is hyderabad, and index 1 of two gives 2 wickets,
      // one more than the index.
      t.platform.queuePick(1, 2);
      t.platform.queuePick(2, 6);
      t.scores.submitScore(result, { runscored: runs, userwicket2: wickets }, { onEnd: t.onEnd });
      expect(t.query().map(([k]) => k)).toEqual(KEYS);
      const q = Object.fromEntries(t.query());
      expect(q).toMatchObject({
        gametype: "1",
        fb_id: CHALLENGER.accepted_challenge_id,
        name1: CHALLENGER.accepted_challenger_name,
        email1: settings.challengerEmail,
        team1: "hyderabad",
        team1_score: "23",
        team1_over: "1",
        team1_wicket: "2",
        team1_win: codes[0],
        fb_id2: PLAYER.fb_id,
        name2: PLAYER.fb_name,
        team2: "hyderabad",
        team2_score: String(runs),
        team2_over: "1",
        team2_wicket: String(wickets),
        team2_win: codes[1],
      });
      // The stored 23 and the drawn wickets enter s1 as they stand in the query.
      expect(q.s1).toBe(md5(`23${settings.authenticityText}2${codes[0]}`));
      const [answer] = await answerWithSession(t.platform);
      expect(answer?.outcome).toMatchObject({ status: 200 });
      expect(t.ends).toEqual([true]);
      // A challenge removes `redirect`, where a match against the computer sets it to "1". It was
      // stored beforehand so that the removal can be seen.
      expect(t.platform.persistent?.get("redirect")).toBeNull();
      expect(t.posted).toEqual({ score: [], result: [result] });
    },
  );

  test("each of the six names can be drawn for either side, never chennai; wickets 1 or 2", () => {
    expect(CHALLENGE_TEAMS).toEqual(["raja", "blore", "hyderabad", "punjab", "delhi", "mumbai"]);
    const drawn = new Set<string>();
    for (const [fraction, team, wicket] of [
      [0, "raja", "1"],
      [0.17, "blore", "2"],
      [0.34, "hyderabad", "1"],
      [0.5, "punjab", "2"],
      [0.67, "delhi", "1"],
      [0.9999, "mumbai", "2"],
    ] as const) {
      const t = setUp({ ...PLAYER, ...CHALLENGER });
      // Three draws: side 1's team, its wickets, side 2's team. A fraction is scaled to the number
      // of choices and rounded down: 0.17 of six is 1.02, index 1, blore; for the wickets 0.49
      // gives 1 and 0.5 gives 2. The third draw runs through the names backwards, so 0.17 pairs
      // blore with 0.8299, which is delhi.
      t.platform.queueRandom(fraction, wicket === "1" ? 0.49 : 0.5, 0.9999 - fraction);
      t.scores.submitScore("won", { runscored: 24, userwicket2: 0 });
      const q = Object.fromEntries(t.query());
      expect([q.team1, q.team1_wicket]).toEqual([team, wicket]);
      drawn.add(q.team1!).add(q.team2!);
    }
    expect([...drawn].sort()).toEqual([...CHALLENGE_TEAMS].sort());
  });

  test("a refused challenge posts nothing and keeps redirect", async () => {
    const t = setUp({ ...PLAYER, ...CHALLENGER, redirect: "1" }, { authenticityText: "y".repeat(22) });
    // All draws are queued as 0, so that the submission does not depend on chance: raja on both
    // sides and 1 wicket.
    t.platform.queueRandom(0, 0, 0);
    t.scores.submitScore("won", { runscored: 24, userwicket2: 0 }, { onEnd: t.onEnd });
    expect((await answerWithSession(t.platform))[0]?.outcome).toMatchObject({ status: 403 });
    expect(t.ends).toEqual([false]);
    expect(t.posted.result).toEqual([]);
    // `redirect` is removed only once the service has taken the result, so after a refusal it
    // still has its earlier value.
    expect(t.platform.persistent?.get("redirect")).toBe("1");
  });
});
