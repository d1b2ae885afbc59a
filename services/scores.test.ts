import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "./server";
import {
  type AppSettings,
  encodeQuery,
  getSettings,
  leaderboard,
  md5,
  type Side,
  submissionQuery,
  submitScore,
} from "./testSupport/client";
import { BACKENDS, type Backend, serve } from "./testSupport/harness";

const SUCCESS = '{"status":[{"message":"success"}]}';

describe.each(BACKENDS)("scores on $name", (kind) => {
  let backend: Backend;
  let server: RunningServer;
  let s: AppSettings;

  const computer = (over: Partial<Side> = {}): Side => ({
    fb_id: "0000001",
    name: "computer",
    email: s.computerEmail,
    team: "chennai",
    score: 45,
    overs: 3,
    wickets: 3,
    win: 0,
    ...over,
  });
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
  const rowsOf = async (limit = 100) => (await leaderboard(s, limit)).body.response[0].result;

  beforeAll(async () => {
    backend = await kind.create();
    server = await serve(backend);
    s = await getSettings(server.url);
  });
  afterAll(async () => {
    await server?.close();
    await backend?.drop();
  });

  it("takes a match against the computer and answers exactly success", async () => {
    const q = vsComputer("200", "Asha Rao Verma", 1);
    expect(q.map(([k]) => k)).toHaveLength(19);
    // side 1 of 45 runs, 3 wickets, lost by the computer: "45" + text + "3" + "0"
    expect(q[17]![1]).toBe(md5(`45${s.authenticityText}30`));
    const res = await submitScore(s, q);
    expect(res.status).toBe(200);
    expect(res.text).toBe(SUCCESS);
    expect(await rowsOf()).toEqual([
      { rank: 1, name: "Asha Rao Verma", total_number: 1, wins: 1, points: 3 },
    ]);
  });

  it("takes a challenge for both players, whole names with & = and non-ASCII letters", async () => {
    const q = submissionQuery(
      s,
      1,
      {
        fb_id: "300",
        name: "Tom & Jerry = <Cats>",
        email: s.challengerEmail,
        team: "raja",
        score: "23",
        overs: 1,
        wickets: 2,
        win: 2,
      },
      {
        fb_id: "301",
        name: "Zoë Łukasik-Núñez",
        email: "",
        team: "raja",
        score: 23,
        overs: 1,
        wickets: 4,
        win: 2,
      },
    );
    expect((await submitScore(s, q)).text).toBe(SUCCESS);
    const rows = await rowsOf();
    expect(rows).toContainEqual(
      expect.objectContaining({ name: "Tom & Jerry = <Cats>", total_number: 1, points: 1 }),
    );
    expect(rows).toContainEqual(
      expect.objectContaining({ name: "Zoë Łukasik-Núñez", total_number: 1, points: 1 }),
    );
  });

  it("ranks by points, then wins, then who came first, and never ranks the computer", async () => {
    // 400: two ties (2 points); 401: a win and a loss (3); 402: a win (3), later than 401.
    for (const q of [
      vsComputer("400", "Four Hundred", 2),
      vsComputer("400", "Four Hundred", 2),
      vsComputer("401", "Four O One", 1),
      vsComputer("401", "Four O One", 0),
      vsComputer("402", "Four O Two", 1),
    ]) {
      expect((await submitScore(s, q)).text).toBe(SUCCESS);
    }
    const rows = await rowsOf();
    expect(rows.map((r) => r.name)).toEqual([
      "Asha Rao Verma",
      "Four O One",
      "Four O Two",
      "Four Hundred",
      "Tom & Jerry = <Cats>",
      "Zoë Łukasik-Núñez",
    ]);
    expect(rows.map((r) => r.rank)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(rows[1]).toEqual({ rank: 2, name: "Four O One", total_number: 2, wins: 1, points: 3 });
    expect(rows.some((r) => r.name === "computer")).toBe(false);
    expect(await rowsOf(5)).toHaveLength(5);
  });

  it("keeps the last name given, and an empty name does not erase it", async () => {
    await submitScore(s, vsComputer("402", "Four O Two Renamed", 0));
    await submitScore(s, vsComputer("402", "", 0));
    expect((await rowsOf()).find((r) => r.name === "Four O Two Renamed")).toMatchObject({ total_number: 3 });
  });

  it("takes a submission without a player id, ranking nobody", async () => {
    const before = await rowsOf();
    const q = submissionQuery(s, 2, computer(), player("", "", { email: "" }));
    expect((await submitScore(s, q)).text).toBe(SUCCESS);
    expect(await rowsOf()).toEqual(before);
  });

  describe("refuses forged or malformed submissions and changes nothing", () => {
    const set = (q: Array<[string, string]>, key: string, value: string) =>
      q.map(([k, v]): [string, string] => [k, k === key ? value : v]);
    /** Changes a value and signs the submission again, so only the check under test can refuse it. */
    const resign = (q: Array<[string, string]>, key: string, value: string) => {
      const r = set(q, key, value);
      const get = (k: string) => r.find(([n]) => n === k)![1];
      const d1 = md5(get("team1_score") + s.authenticityText + get("team1_wicket") + get("team1_win"));
      const d2 = md5(get("team2_score") + s.authenticityText + get("team2_wicket") + get("team2_win"));
      return set(set(r, "s1", d1), "s2", d2);
    };
    const base = () => vsComputer("500", "Forger", 1);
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
    ];
    it.each(cases)("%s", async (_what, make, status) => {
      const before = await rowsOf();
      const res = await submitScore(s, make());
      expect(res.status).toBe(status);
      expect(JSON.parse(res.text)).toHaveProperty("error");
      expect(await rowsOf()).toEqual(before);
    });

    it("a malformed percent-escape", async () => {
      const res = await fetch(
        `${s.scoreHost}/cricket/leafbat/api/updatescores.php?${encodeQuery(base())}%E0%A4`,
      );
      expect(res.status).toBe(400);
    });
  });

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

  it("refuses a leaderboard request without a limit", async () => {
    expect((await fetch(`${s.scoreHost}/cricket/leafbat/api/getleaderboard.php`)).status).toBe(400);
  });
});
