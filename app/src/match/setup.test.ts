/*
 * Drives the set-up panels on the loaded game page through taps and a fake clock, checking both
 * the match state and what each element shows. A tap changes the state at once, while most of the
 * visible changes follow as timed steps. `tapAt` supplies the time those steps count from, and
 * `expectTimeline` moves the clock to each one in turn. Each test loads its own game, and the
 * waits between taps let the earlier steps run out unless the overlap itself is being tested.
 */
import { describe, expect, test } from "vitest";
import { TEAMS } from "./state";
import { type Game, loadGame } from "./testSupport/harness";

/** "-" for hidden, else the opacity it shows with. */
function look(g: Game, id: string): string {
  // Reads the element's own hidden flag and inline opacity. Hidden ancestors are ignored, unlike
  // in `g.shown`, and an element faded to 0 still counts as not hidden.
  const el = g.el(id);
  if (el.hidden) return "-";
  return el.style.opacity === "" ? "1" : el.style.opacity;
}

type Steps = ReadonlyArray<readonly [ms: number, changes: Record<string, string>]>;

/** Checks that each step's changes land exactly at its time and not a millisecond before. */
function expectTimeline(g: Game, origin: number, steps: Steps): void {
  // Steps must be in ascending time, as they all move one clock forward. An element may be listed
  // only where its look changes, since the check one millisecond earlier demands a different
  // value.
  for (const [ms, changes] of steps) {
    const ids = Object.keys(changes);
    if (ms > 0) {
      g.at(origin, ms - 1);
      for (const id of ids) expect(look(g, id), `#${id} before ${ms} ms`).not.toBe(changes[id]);
    }
    g.at(origin, ms);
    for (const id of ids) expect(look(g, id), `#${id} at ${ms} ms`).toBe(changes[id]);
  }
}

function tapAt(g: Game, id: string): number {
  // The time is read before the tap, so it is the origin from which the step delays count.
  const t = g.now();
  g.tap(id);
  return t;
}

describe("the set-up panels", () => {
  test("at entry: the footer alone, the player's caption ready, the overs panel transparent", () => {
    const g = loadGame();
    expect(["booklogo", "footer", "choose", ...TEAMS].map((id) => look(g, id))).toEqual(Array(10).fill("1"));
    expect(
      ["footer2", "back", "choose2", "page2", "book_area", "scoreboard"].map((id) => look(g, id)),
    ).toEqual(Array(6).fill("-"));
    expect(g.el("page2").style.opacity).toBe("0");
  });

  test("Play-now, both picks and the overs follow their timelines", () => {
    const g = loadGame();
    let t = tapAt(g, "play_now");
    expect(g.el("footer2").style.transition).toContain("1500ms");
    expectTimeline(g, t, [
      [100, { footer: "0" }],
      [300, { footer: "-" }],
      [400, { footer2: "1" }],
    ]);
    // Reaches 600 ms, where the last Play-now step sets the opacity of footer2; the next tap then
    // finds nothing left to finish.
    g.advance(200);

    t = tapAt(g, "punjab");
    expect(g.screen.state.id).toBe("punjab");
    expect(g.el("punjab").style.transition).toContain("1000ms");
    expectTimeline(g, t, [
      [100, { punjab: "0", choose: "-", choose2: "1", back: "1" }],
      [1000, { punjab: "-" }],
    ]);

    t = tapAt(g, "chennai");
    expect(g.screen.state.id2).toBe("chennai");
    expectTimeline(g, t, [
      [200, { back: "0", page2: "0", footer2: "-" }],
      [300, { page2: "1" }],
      [400, { back: "-" }],
    ]);
    // The second pick raises `count` to 2 to take the computer's branch, then sets it back to 1,
    // so a later team tap again picks for the computer.
    expect(g.screen.state.count).toBe(1);

    t = tapAt(g, "over5");
    expectTimeline(g, t, [[10, { page2: "-", book_area: "1", scoreboard: "1" }]]);
    expect(g.screen.state.str1).toBe(30);
  });

  test("back from the computer's pick brings the player's team back and the next tap picks it anew", () => {
    const g = loadGame();
    g.tap("play_now");
    g.advance(600);
    g.tap("mumbai");
    g.advance(1000);
    const others = TEAMS.filter((team) => team !== "mumbai");
    expect(others.every((team) => g.shown(team)) && !g.shown("mumbai")).toBe(true);

    const t = tapAt(g, "back");
    expect(g.screen.state.count).toBe(0);
    // The picture is unhidden at once but keeps the opacity of 0 from its fade-out, until the step
    // at 300 ms raises it.
    expect([look(g, "mumbai"), look(g, "choose"), look(g, "choose2")]).toEqual(["0", "1", "-"]);
    expectTimeline(g, t, [
      [300, { mumbai: "1", back: "0" }],
      [800, { back: "-" }],
    ]);

    g.tap("bangalore");
    expect(g.screen.state.id).toBe("bangalore");
    g.advance(1000);
    // False only when both halves are false: bangalore has gone and mumbai is still in the row.
    expect(g.shown("bangalore") || !g.shown("mumbai")).toBe(false);
  });

  test("back from the overs lets the computer's team be picked anew; the player's stays out", () => {
    const g = loadGame();
    g.tap("play_now");
    g.advance(600);
    g.tap("mumbai");
    g.advance(1000);
    g.tap("delhi");
    g.advance(400);

    const t = tapAt(g, "back2");
    // The computer's pick leaves its picture in the row, so delhi can be tapped again; mumbai
    // stays hidden as the player's team.
    expect([look(g, "footer2"), look(g, "delhi"), look(g, "mumbai")]).toEqual(["1", "1", "-"]);
    expectTimeline(g, t, [
      [100, { page2: "0", back2: "0" }],
      [200, { page2: "-", back2: "-", back: "0" }],
      [500, { back: "1" }],
    ]);
    expect(g.screen.state.count).toBe(1);

    g.tap("delhi");
    expect(g.screen.state.id2).toBe("delhi");
    g.advance(400);
    g.tap("back2");
    g.advance(500);
    g.tap("rajasthan");
    g.advance(400);
    expect([g.screen.state.id, g.screen.state.id2]).toEqual(["mumbai", "rajasthan"]);
    expect(g.shown("over1")).toBe(true);
  });

  test("a tap inside an earlier tap's steps finishes them first", () => {
    const g = loadGame();
    g.tap("play_now");
    g.advance(600);
    g.tap("mumbai");
    g.advance(300);
    // The player's team is still fading out: it cannot become the computer's.
    g.tap("mumbai");
    // The second tap first runs the step due at 1000 ms, which hides the picture, and then returns
    // because mumbai is already `id`.
    expect([g.screen.state.id2, look(g, "mumbai")]).toEqual(["", "-"]);
    g.tap("back");
    // Goes well past the first pick's 1000 ms step. Had its timer not been cancelled when it was
    // finished early, it would hide mumbai again after the back tap had restored it.
    g.advance(2000);
    expect([look(g, "mumbai"), look(g, "back"), g.screen.state.count]).toEqual(["1", "-", 0]);
  });

  test("the home button goes to index; the back key does so from any panel", () => {
    const g = loadGame();
    g.tap("home");
    g.tap("play_now");
    g.advance(600);
    g.platform.pressBack();
    // The fake platform records each navigation and the screen keeps running, so one game can
    // cover the home button on the first panel and the back key on the team panel.
    expect(g.platform.navigations).toEqual(["index", "index"]);
  });
});
