// The leaderboard pop-up on the real game page, on the virtual clock.
import { describe, expect, test } from "vitest";
import { testSettings } from "../../testSupport/page";
import type { Outcome } from "../match/rules";
import { type Game, loadGame } from "../match/testSupport/harness";
import { createLeaderboard, LEADERBOARD_PATH } from "./leaderboard";

/**
 * Joined the way getLeaderBoard joins it, host then path, so the request check below compares the
 * whole address, query included.
 */
const ADDRESS = testSettings().scoreHost + LEADERBOARD_PATH;

/** A 1-over match won on its first ball, at the post-match panel, with the real leaderboard. */
function finished(): Game {
  // Only getLeaderBoard is supplied here, since these tests never touch the submit control.
  const g = loadGame({}, (ctx) => ({ getLeaderBoard: createLeaderboard(ctx) }));
  // The string spreads into six one-character outcomes, a single and five wickets, so one run is
  // the score to beat and the 2 on the next line passes it.
  g.toChase(1, [..."1WWWWW"] as Outcome[]);
  g.at(g.playBall("2"), 3000);
  return g;
}

/**
 * rowsOf looks for the rows at response[0].result, so the list has to sit inside both wrappers to
 * be accepted.
 */
const reply = (rows: unknown[]) => JSON.stringify({ response: [{ result: rows }] });
/**
 * Tests that care only about the name leave the rest out; the defaults then come back as the cells
 * "3", "2" and "6".
 */
const row = (rank: number, name: string, total = 3, wins = 2, points = 6) => ({
  rank,
  name,
  total_number: total,
  wins,
  points,
});

/** The list area's lines, each as its five cells' texts. */
function lines(g: Game): string[][] {
  return [...g.el("leaderboard_list").children].map((line) =>
    [...line.children].map((c) => c.textContent ?? ""),
  );
}

describe("the leaderboard pop-up", () => {
  test("hidden when the screen opens; shown at the touch, before any reply; asks for 5 rows", () => {
    const g = finished();
    expect(g.shown("wrapper")).toBe(false);
    expect(lines(g)).toEqual([]);
    g.touchDown("leader_board");
    expect(g.shown("wrapper")).toBe(true);
    // A single request in the list also proves that opening the screen asked for nothing.
    expect(g.platform.requests.map((r) => [r.method, r.url, r.timeoutMs])).toEqual([["GET", ADDRESS, null]]);
    // The literal path guards the constant itself: ADDRESS is built from LEADERBOARD_PATH and
    // would follow a change to it unnoticed.
    expect(ADDRESS.endsWith("/cricket/leafbat/api/getleaderboard.php?limit=5")).toBe(true);
    expect(g.text("wrapper")).toContain("ORVANTA LEAFBAT TOP 10 RANKINGS");
  });

  // The limit of 5 stands only in the request. fill draws whatever rows arrive, and the sixth one,
  // with strings and numbers mixed, shows that 0 becomes "0" because cellText blanks only null and
  // undefined.
  test("every row of the reply as text in five cells, in the reply's order, also beyond five", () => {
    const g = finished();
    g.touchDown("leader_board");
    const rows = [
      row(1, "Tom & Jerry <Cats>", 9, 7, 21),
      row(2, "<b>bold</b>", 4, 3, 9),
      row(3, "Zoë Łukasik-Núñez"),
      row(4, "Asha Rao Verma"),
      row(5, "Ravi Kumar"),
      { rank: "6", name: "Mia O'Brien", total_number: "1", wins: 0, points: "0.5" },
    ];
    g.platform.lastRequest(LEADERBOARD_PATH).reply(200, reply(rows));
    expect(lines(g)).toEqual([
      ["1", "Tom & Jerry <Cats>", "9", "7", "21"],
      ["2", "<b>bold</b>", "4", "3", "9"],
      ["3", "Zoë Łukasik-Núñez", "3", "2", "6"],
      ["4", "Asha Rao Verma", "3", "2", "6"],
      ["5", "Ravi Kumar", "3", "2", "6"],
      ["6", "Mia O'Brien", "1", "0", "0.5"],
    ]);
    // Names are text, never markup.
    expect(g.el("leaderboard_list").querySelector("b")).toBeNull();
    expect(g.el("leaderboard_list").querySelector(".leaderboard-name")?.getAttribute("title")).toBe(
      "Tom & Jerry <Cats>",
    );
  });

  test("an empty result empties the list", () => {
    const g = finished();
    g.touchDown("leader_board");
    g.platform.lastRequest(LEADERBOARD_PATH).reply(200, reply([row(1, "Ravi Kumar")]));
    g.touchDown("leader_board");
    // An empty array is still a readable reply: it is truthy, so fill runs and replaceChildren
    // without arguments clears the list.
    g.platform.lastRequest(LEADERBOARD_PATH).reply(200, reply([]));
    expect(lines(g)).toEqual([]);
  });

  test("two touches send two requests; whichever reply comes last decides", () => {
    const g = finished();
    g.touchDown("leader_board");
    g.advance(100);
    g.touchDown("leader_board");
    const [first, second] = g.platform.requests;
    expect(g.platform.requests).toHaveLength(2);
    expect([first?.at, second?.at]).toEqual([g.now() - 100, g.now()]);
    // The replies come in reverse order. Requests carry no sequence check, so the older request,
    // answered last, replaces the row "Second".
    second?.reply(200, reply([row(1, "Second")]));
    g.advance(400);
    first?.reply(200, reply([row(1, "First"), row(2, "Other")]));
    expect(lines(g).map((l) => l[1])).toEqual(["First", "Other"]);
  });

  // Each outcome makes the rows null, so fill is not called. The status 500 case has a well-formed
  // body, which shows that the status is tested before the body is read.
  test.each([
    ["no connection", { kind: "network" } as const],
    ["status 500", { kind: "reply", status: 500, body: reply([row(1, "Nobody")]) } as const],
    ["a body that is not JSON", { kind: "reply", status: 200, body: "<html>" } as const],
    ["no response field", { kind: "reply", status: 200, body: '{"result":[]}' } as const],
    ["result not an array", { kind: "reply", status: 200, body: '{"response":[{"result":{}}]}' } as const],
    [
      "a row that is not an object",
      { kind: "reply", status: 200, body: '{"response":[{"result":[1]}]}' } as const,
    ],
  ])("%s keeps the pop-up open with its earlier rows, and says nothing", (_what, outcome) => {
    const g = finished();
    g.touchDown("leader_board");
    // A good reply first, so that there is a row to keep; with an empty list, keeping and clearing
    // would look the same.
    g.platform.lastRequest(LEADERBOARD_PATH).reply(200, reply([row(1, "Kept")]));
    g.touchDown("leader_board");
    g.platform.lastRequest(LEADERBOARD_PATH).respond(outcome);
    expect(g.shown("wrapper")).toBe(true);
    expect(lines(g)).toEqual([["1", "Kept", "3", "2", "6"]]);
    expect([g.platform.toasts, g.platform.alerts, g.platform.plainAlerts]).toEqual([[], [], []]);
  });

  test("the close control hides it at touch-down; a reply after closing fills the list but shows nothing", () => {
    const g = finished();
    g.touchDown("leader_board");
    g.touchDown("close_btn");
    expect(g.shown("wrapper")).toBe(false);
    // Closing does not cancel the request. Its callback fills the list but does not call show, so
    // the pop-up stays hidden.
    g.platform.lastRequest(LEADERBOARD_PATH).reply(200, reply([row(1, "Late")]));
    expect(g.shown("wrapper")).toBe(false);
    // This touch sends a request that is left unanswered, so the row seen below can only come from
    // the late reply.
    g.touchDown("leader_board");
    expect(g.shown("wrapper")).toBe(true);
    expect(lines(g)).toEqual([["1", "Late", "3", "2", "6"]]);
  });
});
