/*
 * Sends score submissions to a running server over HTTP and reads the leaderboard back, the whole
 * suite once for each entry of BACKENDS. Setup makes a database, starts a server on it with a
 * clock the tests control, then reads the settings from which the helpers take addresses and the
 * digest text. A test signs players in, builds a signed query with vsComputer or challengeQuery,
 * sends it and checks both the status and the rows from rowsOf. A challenge is taken only after
 * reportedChallenge has stored its result. Refusals are checked against the ranking as well, since
 * a refused submission must leave it as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TEST_PLAYERS } from "./identity/players";
import { SHORTEST_MATCH_MS } from "./scores/pace";
import type { RunningServer } from "./server";
import {
  type AppSettings,
  computerSide,
  encodeQuery,
  fetchWith,
  getSettings,
  leaderboard,
  logIn,
  md5,
  reportedChallenge,
  type Side,
  submissionQuery,
  submitScore,
} from "./testSupport/client";
import { BACKENDS, type Backend, serve } from "./testSupport/harness";
import { writeElsewhere } from "./testSupport/rows";

/**
 * Compared as raw text, so a change of spacing or key order in the answer fails the tests too.
 */
const SUCCESS = '{"status":[{"message":"success"}]}';

/**
 * The cast tells the compiler that five players exist, so that none of the names is typed as
 * possibly undefined.
 */
const [asha, zoe, tom, ravi, mia] = TEST_PLAYERS as [
  (typeof TEST_PLAYERS)[0],
  (typeof TEST_PLAYERS)[0],
  (typeof TEST_PLAYERS)[0],
  (typeof TEST_PLAYERS)[0],
  (typeof TEST_PLAYERS)[0],
];

// Every test starts on an empty database of its own.
describe.each(BACKENDS)("scores on $name", (kind) => {
  // Assigned anew by beforeEach. The helpers below read these when called, not when defined, so
  // none of them may be called while the describe bodies are still being collected.
  let backend: Backend;
  let server: RunningServer;
  let s: AppSettings;
  // The service's clock: each submission a whole match after the one before, unless a test
  // holds it still (`tick = 0`) and moves it itself.
  let clock: number;
  let tick: number;
  // Every reading of the time moves the clock on by `tick`, not just a submission's. A second call
  // within a test starts another server on the same database, with the clock running on from where
  // it stood.
  const start = () => serve(backend, { now: () => (clock += tick) });

  // The defaults of the two sides fit together: the computer's 45 runs are passed by the player's
  // 46, over the same three overs. A test overrides just the values it is about.
  const computer = (over: Partial<Side> = {}): Side =>
    computerSide(s, { team: "chennai", score: 45, overs: 3, wickets: 3, ...over });
  const player = (id: string, name: string, over: Partial<Side> = {}): Side => ({
    fb_id: id,
    name,
    email: `${id}@players.leafbat.invalid`,
    team: "hyderabad",
    score: 46,
    overs: 3,
    wickets: 2,
    win: 1,
    ...over,
  });
  /** A match against the computer with the player's result: 1 won, 0 lost, 2 tie. */
  const vsComputer = (id: string, name: string, result: 0 | 1 | 2) =>
    submissionQuery(
      s,
      2,
      computer({ win: result === 2 ? 2 : 1 - result }),
      player(id, name, { score: result === 1 ? 46 : result === 2 ? 45 : 30, win: result }),
    );
  // Asks for 100 rows, the value just below the 101 that is refused, so no player of these small
  // tests is cut off.
  const rowsOf = async (limit = 100) => (await leaderboard(s, limit)).body.response[0].result;

  // The clock and tick are set before the server starts, because adding to them while undefined
  // would give NaN as the time. Setting tick here also undoes a test that held the clock still.
  beforeEach(async () => {
    backend = await kind.create();
    clock = Date.UTC(2026, 0, 1);
    tick = SHORTEST_MATCH_MS;
    server = await start();
    s = await getSettings(server.url);
  });
  // The server stops before its database is dropped. The optional calls let the cleanup run when
  // the first setup failed before assigning them.
  afterEach(async () => {
    await server?.close();
    await backend?.drop();
  });
  // Signs in at the address of the current settings, so a session object made before a restart
  // belongs to the server of that time.
  const as = (player: { id: string }) => logIn(s, player.id);

  /** The submission of a challenge that `to` chased: 23 runs to beat, the chase's result (a win by `margin`). */
  const challengeQuery = (from: string, to: string, result: 0 | 1 | 2, runs = 23, margin = 1) =>
    submissionQuery(
      s,
      1,
      {
        fb_id: from,
        name: "Tom & Jerry = <Cats>",
        email: s.challengerEmail,
        team: "raja",
        score: String(runs),
        overs: 1,
        wickets: 2,
        win: result === 2 ? 2 : 1 - result,
      },
      {
        fb_id: to,
        name: "Zoë Łukasik-Núñez",
        email: "",
        team: "raja",
        score: result === 1 ? runs + margin : result === 2 ? runs : runs - 3,
        overs: 1,
        wickets: 4,
        win: result,
      },
    );

  // The query's order is part of what is checked: of the 19 pairs, index 17 is `s1` and index 18
  // is `s2`. The computer gets no row, so one win leaves a single row with 3 points.
  it("takes a match against the computer and answers exactly success", async () => {
    const a = await as(asha);
    const q = vsComputer(asha.id, "Asha Rao Verma", 1);
    expect(q.map(([k]) => k)).toHaveLength(19);
    // side 1 of 45 runs, 3 wickets, lost by the computer: "45" + text + "3" + "0"
    expect(q[17]![1]).toBe(md5(`45${s.authenticityText}30`));
    const res = await a.submitScore(q);
    expect(res.status).toBe(200);
    expect(res.text).toBe(SUCCESS);
    expect(await rowsOf()).toEqual([
      { rank: 1, name: "Asha Rao Verma", total_number: 1, wins: 1, points: 3 },
    ]);
  });

  // The `&` and `=` inside side 1's name must be escaped in the query, or they would split it into
  // further pairs. One submission, sent by the chaser, gives a row to both players: 23 runs each,
  // a point each.
  it("takes a challenge for both players, whole names with & = and non-ASCII letters", async () => {
    const [t, z] = [await as(tom), await as(zoe)];
    await reportedChallenge(t, z, 23, "tie");
    expect((await z.submitScore(challengeQuery(tom.id, zoe.id, 2))).text).toBe(SUCCESS);
    const rows = await rowsOf();
    // Side 1 keeps the name of its own sign-in, whatever the submission calls it.
    expect(rows).toContainEqual(expect.objectContaining({ name: tom.name, total_number: 1, points: 1 }));
    // Side 2 is the session that sent the submission, so here the name in the query is the one
    // kept.
    expect(rows).toContainEqual(
      expect.objectContaining({ name: "Zoë Łukasik-Núñez", total_number: 1, points: 1 }),
    );
  });

  // A chase ends once the total is passed. Level at 23, the best last ball adds six and ends at
  // 29, so 30 cannot happen.
  it("takes a chase won by one ball's runs at most: six past the total, not seven", async () => {
    const [t, z] = [await as(tom), await as(zoe)];
    await reportedChallenge(t, z, 23, "won");
    const bySeven = await z.submitScore(challengeQuery(tom.id, zoe.id, 1, 23, 7));
    expect(bySeven.status).toBe(400);
    expect(await rowsOf()).toEqual([]);
    // The refused try did not use up the reported challenge: the same one now carries the win by
    // six.
    expect((await z.submitScore(challengeQuery(tom.id, zoe.id, 1, 23, 6))).text).toBe(SUCCESS);
    expect(await rowsOf()).toContainEqual(
      expect.objectContaining({ name: "Zoë Łukasik-Núñez", total_number: 1, wins: 1 }),
    );
  });

  it("lists by points, then wins, then who came first, level points share a rank, and never ranks the computer", async () => {
    const [a, t, m, r] = [await as(asha), await as(tom), await as(mia), await as(ravi)];
    // Asha: a win (3 points) first; Tom: two ties (2); Mia: a win and a loss (3); Ravi: a win (3),
    // later than Mia and Asha.
    for (const [who, q] of [
      [a, vsComputer(asha.id, "Asha", 1)],
      [t, vsComputer(tom.id, "Tom", 2)],
      [t, vsComputer(tom.id, "Tom", 2)],
      [m, vsComputer(mia.id, "Mia", 1)],
      [m, vsComputer(mia.id, "Mia", 0)],
      [r, vsComputer(ravi.id, "Ravi", 1)],
    ] as const) {
      // Sent one after another, so players first appear in the order of the list. The moving clock
      // also puts the needed gap between the two matches of Tom and of Mia, which would otherwise
      // be answered 429.
      expect((await who.submitScore(q)).text).toBe(SUCCESS);
    }
    const rows = await rowsOf();
    // Asha, Mia and Ravi each have 3 points and one win, so only who came first orders them. Tom's
    // two ties make 2 points.
    expect(rows.map((row) => row.name)).toEqual(["Asha", "Mia", "Ravi", "Tom"]);
    // Level on points, level in rank: the next rank counts every player ahead.
    expect(rows.map((row) => row.rank)).toEqual([1, 1, 1, 4]);
    // Mia's loss adds to her matches but takes no points away, so she stays level with Asha.
    expect(rows[1]).toEqual({ rank: 1, name: "Mia", total_number: 2, wins: 1, points: 3 });
    expect(rows.some((row) => row.name === "computer")).toBe(false);
    expect(await rowsOf(3)).toHaveLength(3);
  });

  it("shows a write through another process once the service's clock is past 500 ms from its read", async () => {
    // With the clock still, the requests themselves add no age to the rows, and the steps below
    // are exact.
    tick = 0;
    const a = await as(asha);
    expect((await a.submitScore(vsComputer(asha.id, "Asha", 1))).text).toBe(SUCCESS);
    // This read sets the moment from which the 500 ms count.
    expect((await rowsOf())[0]?.name).toBe("Asha");
    await writeElsewhere(
      backend,
      `update score_players set name = 'Asha Elsewhere' where fb_id = '${asha.id}'`,
    );
    clock += 500;
    // At exactly 500 ms the earlier rows are still shown. Showing them does not start the time
    // again: one millisecond later the new name appears.
    expect((await rowsOf())[0]?.name).toBe("Asha");
    clock += 1;
    expect((await rowsOf())[0]?.name).toBe("Asha Elsewhere");
  });

  // One win and two losses give 3 points over 3 matches. The last submission counts as a match
  // although its empty name is ignored.
  it("keeps the last name given, and an empty name does not erase it", async () => {
    const r = await as(ravi);
    await r.submitScore(vsComputer(ravi.id, "Ravi", 1));
    await r.submitScore(vsComputer(ravi.id, "Ravi Renamed", 0));
    await r.submitScore(vsComputer(ravi.id, "", 0));
    expect(await rowsOf()).toEqual([{ rank: 1, name: "Ravi Renamed", total_number: 3, wins: 1, points: 3 }]);
  });

  describe("takes a submission only from the session of side 2", () => {
    it("refuses one without a session (401), or from another player's session (403)", async () => {
      const [a, z] = [await as(asha), await as(zoe)];
      // Asha is signed in, but this helper is given no cookie jar, so the request carries no
      // session.
      expect((await submitScore(s, vsComputer(asha.id, "Asha", 1))).status).toBe(401);
      expect((await z.submitScore(vsComputer(asha.id, "Asha", 1))).status).toBe(403);
      expect(await rowsOf()).toEqual([]);
      // The same kind of match from Asha's own session is taken, which shows that the refusals
      // above came from the session and not from the query.
      expect((await a.submitScore(vsComputer(asha.id, "Asha", 1))).status).toBe(200);
    });

    it("refuses one that names no player as side 2 (403)", async () => {
      const a = await as(asha);
      // An empty id matches no session, so the answer is 403, as for another player's match, and
      // not the 400 of a malformed field.
      const q = submissionQuery(s, 2, computer(), player("", "", { email: "" }));
      expect((await a.submitScore(q)).status).toBe(403);
      expect(await rowsOf()).toEqual([]);
    });

    it("takes a challenge once, only after its result was reported, and only as reported", async () => {
      const [t, z, m] = [await as(tom), await as(zoe), await as(mia)];
      // No challenge between them yet; then one accepted but without its result.
      expect((await z.submitScore(challengeQuery(tom.id, zoe.id, 1))).status).toBe(403);
      await reportedChallenge(t, z, 23, "");
      expect((await z.submitScore(challengeQuery(tom.id, zoe.id, 1))).status).toBe(403);
      // Reports a second challenge between the two as won; the one without a result stays beside
      // it.
      await reportedChallenge(t, z, 23, "won");
      // Both are well formed but differ from the report: first a loss instead of a win, then 20
      // runs to beat instead of 23.
      expect((await z.submitScore(challengeQuery(tom.id, zoe.id, 0))).status).toBe(403);
      expect((await z.submitScore(challengeQuery(tom.id, zoe.id, 1, 20))).status).toBe(403);
      // Side 1 must be the one who sent it, and side 2 the one who chased it.
      expect((await z.submitScore(challengeQuery(mia.id, zoe.id, 1))).status).toBe(403);
      expect((await t.submitScore(challengeQuery(zoe.id, tom.id, 1))).status).toBe(403);
      expect((await m.submitScore(challengeQuery(tom.id, mia.id, 1))).status).toBe(403);
      expect(await rowsOf()).toEqual([]);

      // None of the refusals above used up the challenge. This submission does, so the same chase
      // sent again finds none left and gets 403.
      expect((await z.submitScore(challengeQuery(tom.id, zoe.id, 1))).text).toBe(SUCCESS);
      expect((await z.submitScore(challengeQuery(tom.id, zoe.id, 1))).status).toBe(403);
      expect(await rowsOf()).toEqual([
        { rank: 1, name: "Zoë Łukasik-Núñez", total_number: 1, wins: 1, points: 3 },
        { rank: 2, name: tom.name, total_number: 1, wins: 0, points: 0 },
      ]);
    });
  });

  it("never takes a side's name from a submission its session did not send", async () => {
    const [t, z] = [await as(tom), await as(zoe)];
    // Tom is ranked under his own name first; then Zoë reports a chase naming him otherwise.
    expect((await t.submitScore(vsComputer(tom.id, tom.name, 1))).text).toBe(SUCCESS);
    await reportedChallenge(t, z, 23, "won");
    // The name is changed after signing and the submission still passes, because the digests cover
    // only each side's score, wickets and result.
    const q = challengeQuery(tom.id, zoe.id, 1).map(([k, v]): [string, string] => [
      k,
      k === "name1" ? "<b>B renamed by A</b>" : v,
    ]);
    expect((await z.submitScore(q)).text).toBe(SUCCESS);
    const rows = await rowsOf();
    // Both lists are sorted, so this compares names without depending on the ranking.
    expect(rows.map((r) => r.name).sort()).toEqual([tom.name, "Zoë Łukasik-Núñez"].sort());
    // A win against the computer gives 3 points and the lost challenge none, so two matches leave
    // Tom at 3.
    expect(rows.find((r) => r.name === tom.name)).toMatchObject({ total_number: 2, points: 3 });
  });

  describe("counts a match once, at the pace of real play", () => {
    it("answers a match sent five times as the first time, and counts it once", async () => {
      const a = await as(asha);
      const q = vsComputer(asha.id, "Asha", 1);
      // All five carry one match identifier and run at the same time. The repeats must get the
      // first one's success, not the 429 that separate matches this close would get.
      const replies = await Promise.all([1, 2, 3, 4, 5].map(() => a.submitScore(q, "match-of-asha-0001")));
      expect(replies).toEqual(Array(5).fill({ status: 200, text: SUCCESS }));
      expect(await rowsOf()).toEqual([{ rank: 1, name: "Asha", total_number: 1, wins: 1, points: 3 }]);
      // Kept in the database: a server started again answers the repeat the same.
      await server.close();
      // Same database, new server. The settings are read again for its address, and the old cookie
      // jar is passed on, so the session has to outlive the restart too.
      server = await start();
      s = await getSettings(server.url);
      expect(await submitScore(s, q, a.jar, "match-of-asha-0001")).toEqual({ status: 200, text: SUCCESS });
      expect(await rowsOf()).toEqual([{ rank: 1, name: "Asha", total_number: 1, wins: 1, points: 3 }]);
      // The same identifier for another match is refused, and counts nothing.
      const other = await submitScore(s, vsComputer(asha.id, "Asha", 0), a.jar, "match-of-asha-0001");
      // A known identifier is not enough for the success answer: the result sent with it must be
      // the same. Here a loss arrives under the identifier of a win.
      expect(other.status).toBe(409);
      expect(await rowsOf()).toEqual([{ rank: 1, name: "Asha", total_number: 1, wins: 1, points: 3 }]);
    });

    it("refuses with 429 matches closer together than the shortest match, for that player only", async () => {
      // Holds the clock, so that all matches below fall on the same instant until the test moves
      // it.
      tick = 0;
      const [a, r] = [await as(asha), await as(ravi)];
      const win = (id: string) => vsComputer(id, "P", 1);
      // Five matches sent at once: one counts.
      const replies = await Promise.all([1, 2, 3, 4, 5].map(() => a.submitScore(win(asha.id))));
      expect(replies.map((x) => x.status).sort()).toEqual([200, 429, 429, 429, 429]);
      const refused = replies.find((x) => x.status === 429)!;
      expect(JSON.parse(refused.text)).toEqual({ error: expect.stringMatching(/cannot have been played/) });
      // Another player is not held back.
      expect((await r.submitScore(win(ravi.id))).status).toBe(200);
      // One millisecond short of the shortest match is still refused; exactly its length is
      // enough. The refused try in between does not start the wait again, which counts from the
      // match that was taken.
      clock += SHORTEST_MATCH_MS - 1;
      expect((await a.submitScore(win(asha.id))).status).toBe(429);
      clock += 1;
      expect((await a.submitScore(win(asha.id))).status).toBe(200);
      // Only Asha has two matches: two wins, 6 points, and nothing from the refused ones.
      expect((await rowsOf()).find((x) => x.total_number === 2)).toMatchObject({ points: 6 });
    });

    it("refuses a submission that names no match", async () => {
      const a = await as(asha);
      // The empty entry stands for a request without the header at all. The others send one that
      // is five characters long, 65 characters long, or holds spaces.
      for (const matchId of ["", "short", "x".repeat(65), "with space in it!"]) {
        const res = await fetchWith(
          a.jar,
          `${s.scoreHost}/cricket/leafbat/api/updatescores.php?${encodeQuery(vsComputer(asha.id, "A", 1))}`,
          matchId === "" ? {} : { headers: { "leafbat-match": matchId } },
        );
        expect(res.status).toBe(400);
      }
      expect(await rowsOf()).toEqual([]);
    });
  });

  describe("refuses forged or malformed submissions and changes nothing", () => {
    // Changes the value alone and leaves the digests as they were, so the order and number of the
    // pairs stay valid.
    const set = (q: Array<[string, string]>, key: string, value: string) =>
      q.map(([k, v]): [string, string] => [k, k === key ? value : v]);
    /** Changes a value and signs the submission again, so only the check under test can refuse it. */
    const resign = (q: Array<[string, string]>, key: string, value: string) => {
      const r = set(q, key, value);
      const get = (k: string) => r.find(([n]) => n === k)![1];
      // Computed from the changed values. The base match signs 45, the text, 3 and 0 for side 1,
      // and 46, the text, 2 and 1 for side 2; with `team2_wicket` set to 7, side 2 signs 46, the
      // text, 7 and 1.
      const d1 = md5(get("team1_score") + s.authenticityText + get("team1_wicket") + get("team1_win"));
      const d2 = md5(get("team2_score") + s.authenticityText + get("team2_wicket") + get("team2_win"));
      return set(set(r, "s1", d1), "s2", d2);
    };
    // A function, as are the makers in the table: the table is built while tests are collected,
    // before beforeEach has set the settings that a query needs.
    const base = () => vsComputer(mia.id, "Forger", 1);
    // Each entry holds the test's name, a maker of the query and the status expected: 403 where a
    // well-formed digest does not match the values, 400 where the query itself breaks a rule.
    const cases: Array<[string, () => Array<[string, string]>, number]> = [
      ["a raised score with the old digest", () => set(base(), "team2_score", "90"), 403],
      ["a digest with another text", () => set(base(), "s2", md5("46wrongtext21")), 403],
      ["an uppercase digest", () => set(base(), "s1", base()[17]![1].toUpperCase()), 400],
      ["a missing key", () => base().filter(([k]) => k !== "email2"), 400],
      ["keys out of order", () => [base()[1]!, base()[0]!, ...base().slice(2)], 400],
      ["an extra key", () => [...base(), ["extra", "1"]], 400],
      ["a doubled key", () => [...base().slice(0, 18), ["s1", base()[17]![1]], base()[18]!], 400],
      ["an unknown game type", () => resign(base(), "gametype", "3"), 400],
      ["the computer under another id", () => resign(base(), "fb_id", "1"), 400],
      ["an unknown team", () => resign(base(), "team2", "kolkata"), 400],
      [
        "chennai in a challenge",
        () => resign(resign(resign(base(), "gametype", "1"), "fb_id", "77"), "team2", "chennai"),
        400,
      ],
      ["two overs", () => resign(resign(base(), "team1_over", "2"), "team2_over", "2"), 400],
      ["sides of different lengths", () => resign(base(), "team1_over", "5"), 400],
      ["seven wickets", () => resign(base(), "team2_wicket", "7"), 400],
      ["more runs than the overs allow", () => resign(base(), "team1_score", "200"), 400],
      ["results that do not mirror", () => resign(base(), "team1_win", "1"), 400],
      ["a win without passing the total", () => resign(base(), "team2_score", "40"), 400],
      ["a win by more than one ball", () => resign(base(), "team2_score", "60"), 400],
      [
        "a tie with all six out",
        () =>
          resign(
            resign(resign(resign(base(), "team2_score", "45"), "team2_win", "2"), "team1_win", "2"),
            "team2_wicket",
            "6",
          ),
        400,
      ],
      ["a negative score", () => resign(base(), "team1_score", "-1"), 400],
      ["a score with a sign", () => resign(base(), "team1_score", "+5"), 400],
      ["an oversized name", () => resign(base(), "name2", "n".repeat(101)), 400],
      ["a malformed address", () => resign(base(), "email1", "not an address"), 400],
      ...["email1", "email2", "name1", "name2"].flatMap((key) =>
        ["\u0000", "\u0001", "\u001b", "\u007f", "\u0085"].map(
          (c): [string, () => Array<[string, string]>, number] => [
            `${key} holding U+${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
            () => {
              const value = base().find(([k]) => k === key)![1];
              // An address is replaced by one that is well formed apart from the control
              // character, while a name keeps its value and gets the character at its end. Either
              // way the character is the one thing left to refuse.
              return resign(base(), key, key.startsWith("email") ? `a${c}b@example.invalid` : `${value}${c}`);
            },
            400,
          ],
        ),
      ),
    ];
    it.each(cases)("%s", async (_what, make, status) => {
      const m = await as(mia);
      // Read before sending, so the comparison at the end shows that the refusal stored nothing,
      // whatever the ranking held.
      const before = await rowsOf();
      const res = await m.submitScore(make());
      expect(res.status).toBe(status);
      expect(JSON.parse(res.text)).toHaveProperty("error");
      expect(await rowsOf()).toEqual(before);
    });

    it("a malformed percent-escape", async () => {
      await as(mia);
      // The added escapes are the first two bytes of a three-byte UTF-8 character, so they cannot
      // be decoded. They are joined on after encodeQuery, which would have escaped the percent
      // signs.
      const res = await fetch(
        `${s.scoreHost}/cricket/leafbat/api/updatescores.php?${encodeQuery(base())}%E0%A4`,
      );
      expect(res.status).toBe(400);
    });
  });

  // Covers a limit below the range, one above it, one that is not a number, and one that is given
  // but empty.
  it.each([
    ["0", 400],
    ["101", 400],
    ["five", 400],
    ["", 400],
  ])("refuses the leaderboard limit %j", async (limit, status) => {
    expect((await fetch(`${s.scoreHost}/cricket/leafbat/api/getleaderboard.php?limit=${limit}`)).status).toBe(
      status,
    );
  });

  // A missing limit is refused like an empty one; no default number of rows takes its place.
  it("refuses a leaderboard request without a limit", async () => {
    expect((await fetch(`${s.scoreHost}/cricket/leafbat/api/getleaderboard.php`)).status).toBe(400);
  });
});
