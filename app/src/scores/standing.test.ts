// The player's own standing in the leaderboard pop-up, on the real game page.
import { describe, expect, test } from "vitest";
import type { Outcome } from "../match/rules";
import { type Game, loadGame } from "../match/testSupport/harness";
import { createLeaderboard, LEADERBOARD_PATH } from "./leaderboard";

/**
 * Numbers stay numbers here, as in a reply. On screen each cell is the plain string of its value,
 * so rank 40_000 reads "40000", without a thousands separator.
 */
const row = (rank: number, name: string, points = 6) => ({ rank, name, total_number: 3, wins: 2, points });
/**
 * The body of the pop-up's own list request, with its rows nested under `response[0].result`. A
 * standing reply has its `rows` at the top level, so the two helpers cannot stand in for each
 * other.
 */
const part = (rows: unknown[]) => JSON.stringify({ response: [{ result: rows }] });
/**
 * Two rows share rank 2 and the next is 4: ranks are shown as sent, not counted from the row's
 * position.
 */
const TOP = [row(1, "Tom", 21), row(2, "Zoe", 9), row(2, "Ravi", 9), row(4, "Mia"), row(5, "Kai")];
const ME = row(40_000, "Asha Rao Verma", 3);
/**
 * By default the own row is to be drawn: `you` is set and `listed` is false. `over` is spread
 * last, so a test can replace any field, also with null.
 */
const standing = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    rows: TOP,
    you: ME,
    listed: false,
    above: row(39_999, "Above", 4),
    below: row(40_001, "Below", 2),
    players: 1_000_000,
    friends: 5,
    last_week: null,
    ...over,
  });

/** A finished match at its post-match panel; `signedIn` stores a player. */
function finished(signedIn = true): Game {
  const g = loadGame(
    { persistent: { RXuser: "registered", ...(signedIn ? { fb_id: "100004000000001" } : {}) } },
    (ctx) => ({ getLeaderBoard: createLeaderboard(ctx) }),
  );
  g.toChase(1, [..."1WWWWW"] as Outcome[]);
  g.at(g.playBall("2"), 3000);
  return g;
}

/**
 * A row's cells come in the order of the columns, rank first, so index 1 of a line is the name.
 */
const cells = (line: Element) => [...line.children].map((c) => c.textContent ?? "");
/**
 * Takes direct children only, so a row counts as one line and its cells do not. The page is read
 * anew at each call.
 */
const lines = (g: Game, selector: string) => [...g.doc.querySelectorAll(`${selector} > *`)].map(cells);
/**
 * Looks at the element and all its ancestors for `hidden`. An element that does not exist counts
 * as not visible too.
 */
const visible = (g: Game, selector: string) => {
  const el = g.doc.querySelector(selector);
  return el !== null && el.closest("[hidden]") === null;
};
const button = (g: Game, text: string) =>
  [...g.doc.querySelectorAll<HTMLButtonElement>("#wrapper button")].find((b) => b.textContent === text)!;
/**
 * Lists the switches in view in page order, with " *" after the pressed one. Hiding the group
 * around them empties the list, though the buttons still exist.
 */
const tabs = (g: Game) =>
  [...g.doc.querySelectorAll<HTMLButtonElement>(".standing-tab")]
    .filter((b) => b.closest("[hidden]") === null)
    .map((b) => `${b.textContent}${b.getAttribute("aria-pressed") === "true" ? " *" : ""}`);

describe("the player's standing in the leaderboard pop-up", () => {
  test("a player outside the top five sees their own row, with the players either side, under the five", () => {
    const g = finished();
    g.touchDown("leader_board");
    // Scheme and host are cut off, so that the check holds for whatever score host the settings
    // give.
    const asked = g.platform.requests.map((r) => r.url.replace(/^https?:\/\/[^/]+/, ""));
    expect(asked).toEqual([
      "/cricket/leafbat/api/rank.php?board=all",
      "/cricket/leafbat/api/getleaderboard.php?limit=5",
    ]);
    g.platform.lastRequest(LEADERBOARD_PATH).reply(200, part(TOP));
    g.platform.lastRequest("board=all").reply(200, standing());
    // The own row and its neighbours go into `.standing-rows`, so the list itself still holds
    // five.
    expect(lines(g, "#leaderboard_list")).toHaveLength(5);
    expect(visible(g, ".standing-you")).toBe(true);
    expect(g.doc.querySelector(".standing-caption")?.textContent).toBe("Your rank");
    expect(lines(g, ".standing-rows")).toEqual([
      ["39999", "Above", "3", "2", "4"],
      ["40000", "Asha Rao Verma", "3", "2", "3"],
      ["40001", "Below", "3", "2", "2"],
    ]);
    expect(g.doc.querySelector(".standing-self .leaderboard-name")?.textContent).toBe("Asha Rao Verma");
    expect(tabs(g)).toEqual(["All time *", "This week", "Friends"]);
  });

  test("a player among the five sees no row of their own; one without friends gets no Friends switch", () => {
    const g = finished();
    g.touchDown("leader_board");
    // `you` is still set in this reply: it is `listed` alone that hides the own row, and a count
    // of 0 that keeps the Friends switch hidden. The list's reply comes second here, the reverse
    // of the test before.
    g.platform.lastRequest("board=all").reply(200, standing({ listed: true, friends: 0 }));
    g.platform.lastRequest(LEADERBOARD_PATH).reply(200, part(TOP));
    expect(visible(g, ".standing-you")).toBe(false);
    expect(tabs(g)).toEqual(["All time *", "This week"]);
  });

  test("This week and Friends switch the list and the own row; All time brings the pop-up's list back", () => {
    const g = finished();
    g.touchDown("leader_board");
    g.platform.lastRequest(LEADERBOARD_PATH).reply(200, part(TOP));
    g.platform.lastRequest("board=all").reply(200, standing());
    button(g, "This week").click();
    // The switch is marked at the touch, before the board's reply has come.
    expect(tabs(g)).toEqual(["All time", "This week *", "Friends"]);
    g.platform.lastRequest("board=week").reply(
      200,
      standing({
        rows: [row(1, "Weekly", 12)],
        you: row(3, "Asha Rao Verma", 3),
        above: null,
        below: null,
      }),
    );
    expect(lines(g, "#leaderboard_list").map((l) => l[1])).toEqual(["Weekly"]);
    // The neighbours sent as null are left out, so one line remains instead of three.
    expect(lines(g, ".standing-rows")).toEqual([["3", "Asha Rao Verma", "3", "2", "3"]]);
    // A board with no rows says so, outside the list area, which stays empty.
    button(g, "Friends").click();
    g.platform.lastRequest("board=friends").reply(200, standing({ rows: [], you: null }));
    expect(lines(g, "#leaderboard_list")).toEqual([]);
    expect(visible(g, ".standing-note")).toBe(true);
    expect(g.doc.querySelector(".standing-note")?.textContent).toBe("No Rankings Yet");
    expect(visible(g, ".standing-you")).toBe(false);
    // No reply is given after this touch: the list comes from the rows the pop-up kept, and the
    // own row from the last "all" standing.
    button(g, "All time").click();
    expect(lines(g, "#leaderboard_list").map((l) => l[1])).toEqual(TOP.map((r) => r.name));
    expect(visible(g, ".standing-note")).toBe(false);
    expect(visible(g, ".standing-you")).toBe(true);
  });

  test("a late reply for a board no longer chosen changes nothing", () => {
    const g = finished();
    g.touchDown("leader_board");
    g.platform.lastRequest(LEADERBOARD_PATH).reply(200, part(TOP));
    button(g, "This week").click();
    button(g, "All time").click();
    // The opening was request 1, this week's 2 and the return to All time 3. The reply to request
    // 2 is therefore dropped, being neither the latest nor for the chosen board.
    g.platform.lastRequest("board=week").reply(200, standing({ rows: [row(1, "Weekly", 12)] }));
    expect(lines(g, "#leaderboard_list").map((l) => l[1])).toEqual(TOP.map((r) => r.name));
  });

  test("last week's place is told once, as a toast", () => {
    const g = finished();
    const lastWeek = standing({ last_week: { week: 2922, rank: 12, players: 3400 } });
    g.touchDown("leader_board");
    g.platform.lastRequest("board=all").reply(200, lastWeek);
    // The first reply stored week 2922 as told, so the same week in the second reply raises no
    // toast.
    g.touchDown("leader_board");
    g.platform.lastRequest("board=all").reply(200, lastWeek);
    expect(g.platform.toasts.map((t) => t.text)).toEqual(["Last week you finished 12th of 3,400"]);
  });

  test("Your record opens the record screen; a failed standing leaves the pop-up as it was", () => {
    const g = finished();
    g.touchDown("leader_board");
    g.platform.lastRequest(LEADERBOARD_PATH).reply(200, part(TOP));
    // A failed request is only logged. It returns before anything is drawn, so the list stays and
    // no message appears.
    g.platform.lastRequest("board=all").respond({ kind: "network" });
    expect(visible(g, ".standing-you")).toBe(false);
    expect(lines(g, "#leaderboard_list")).toHaveLength(5);
    expect([g.platform.toasts, g.platform.alerts]).toEqual([[], []]);
    button(g, "Your record").click();
    expect(g.platform.navigations).toEqual(["records"]);
  });

  test("a player not signed in sees the pop-up as it always was, and an empty board says so", () => {
    // Without a stored `fb_id` no standing is asked for, which leaves the list's own request as
    // the only one.
    const g = finished(false);
    g.touchDown("leader_board");
    expect(g.platform.requests).toHaveLength(1);
    g.platform.lastRequest(LEADERBOARD_PATH).reply(200, part([]));
    expect(tabs(g)).toEqual([]);
    expect(visible(g, ".standing-record")).toBe(false);
    expect(lines(g, "#leaderboard_list")).toEqual([]);
    // The line for an empty board depends on the list's rows and not on a sign-in.
    expect(visible(g, ".standing-note")).toBe(true);
  });
});
