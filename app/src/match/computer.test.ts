/*
 * Plays the computer's innings on a virtual clock and checks what the screen shows at given
 * milliseconds after the choice of overs. The outcomes are queued up front, so scores are known in
 * advance, and how many are queued matters as much as their values. The first tests cover how an
 * innings runs and ends, and a second choice being ignored. The last two have the match's code
 * arrive late or fail to come, then share one helper to check that a one-over innings still keeps
 * its timeline.
 */
import { describe, expect, test } from "vitest";
import { arrival, lateCode } from "../../testSupport/lateCode";
import { whenLoaded } from "../platform/laterCode";
import { OFFLINE_MESSAGE, OFFLINE_TITLE } from "../shell/master";
import * as matchPlay from "./matchPlay";
import type { Outcome, Overs } from "./rules";
import { loadGame } from "./testSupport/harness";

const ones = (n: number): Outcome[] => Array.from({ length: n }, () => "1");

/** A one-over innings of singles that began at `t` keeps its own timeline. */
function expectOneOverFrom(g: ReturnType<typeof loadGame>, t: number): void {
  g.at(t, 10);
  expect(g.shown("book_area") && g.shown("scoreboard")).toBe(true);
  g.at(t, 1199);
  expect(g.text("run")).toBe("0");
  g.at(t, 1200);
  expect(g.text("run")).toBe("1");
  // The tick after ball 6, at 4200, ends the innings; the summary starts 100 ms later and its
  // numbers come 1000 ms after that, at 5300.
  g.at(t, 5300);
  expect(g.text("balls_left")).toBe("6");
}

describe("the computer's innings", () => {
  test.each([
    [1, 4300],
    [3, 10300],
    [5, 16300],
  ] as const)("%i over(s): ball n at 700 + 500n ms, the summary at %i ms", (overs: Overs, summaryAt) => {
    const g = loadGame();
    const balls = overs * 6;
    // A tick draws its symbol before it checks the ball count, so the tick after the last ball
    // uses one more: one over needs seven symbols, not six.
    g.queueComputer(overs, [...ones(balls), "1"]);
    const t = g.chooseOvers(overs);

    g.at(t, 10);
    expect(g.shown("book_area") && g.shown("scoreboard") && g.shown("flip")).toBe(true);
    expect(g.shown("bookflip") || g.shown("target") || g.shown("user_record")).toBe(false);
    expect(g.picture("comp_img")).toBe("delhi.png");
    expect(g.picture("c_logo")).toBe("delhi1.png");

    // With a single off each ball the run total equals the balls bowled, so each pair of checks
    // pins a ball to its millisecond: ball 1 is absent at 1199 and there at 1200.
    for (const n of [1, balls]) {
      g.at(t, 700 + 500 * n - 1);
      expect(g.text("run")).toBe(String(n - 1));
      g.at(t, 700 + 500 * n);
      expect(g.text("run")).toBe(String(n));
    }
    expect(g.overs()).toBe(`${overs}.0`);

    g.at(t, summaryAt - 1);
    expect(g.shown("bookflip")).toBe(false);
    g.at(t, summaryAt);
    expect(g.shown("bookflip")).toBe(true);
    expect(g.shown("flip")).toBe(false);

    g.at(t, summaryAt + 199);
    expect(g.shown("comp_inings")).toBe(false);
    g.at(t, summaryAt + 200);
    expect(g.shown("comp_inings")).toBe(true);
    expect(g.shown("scoreboard")).toBe(false);
    expect(g.picture("comp_inings_img")).toBe("delhi.png");
    expect(g.text("runs_needed") + g.text("balls_left")).toBe("");

    g.at(t, summaryAt + 1000);
    expect(g.text("runs_needed")).toBe(String(balls + 1));
    expect(g.text("balls_left")).toBe(String(balls));
    expect(g.platform.clock.size).toBe(0);
  });

  test("the sixth wicket on ball 10 of 3 overs ends the innings at 1.4, 100 ms later the summary", () => {
    const g = loadGame();
    const balls: Outcome[] = ["W", "6", "W", "4", "W", "2", "W", "1", "W", "W"];
    // Ten symbols and no spare: the sixth wicket stops the simulation within its own tick, so no
    // further symbol is drawn.
    g.queueComputer(3, balls);
    const t = g.chooseOvers(3);

    g.at(t, 700 + 500 * 8);
    // Ball 8 fills slots 1 and 2; slots 3 to 6 still show the first over.
    expect(g.strip()).toEqual(["W.png", "1.png", "W.png", "4.png", "W.png", "2.png"]);
    g.at(t, 5700);
    expect(g.score()).toBe("13/6");
    expect(g.overs()).toBe("1.4");
    expect([g.text("one"), g.text("two"), g.text("three")]).toEqual(["W6W4W2", "W1WW", ""]);
    g.at(t, 5799);
    expect(g.shown("bookflip")).toBe(false);
    g.at(t, 5800);
    expect(g.shown("bookflip")).toBe(true);
    g.at(t, 6800);
    // The computer made 13, so 14 are needed; the balls offered are the full three overs, not the
    // ten it used.
    expect(g.text("runs_needed")).toBe("14");
    expect(g.text("balls_left")).toBe("18");
  });

  test.each([3, 5] as const)("six wickets in the first over of %i overs end it at 1.0", (overs) => {
    const g = loadGame();
    g.queueComputer(overs, ["W", "W", "W", "W", "W", "W"]);
    const t = g.chooseOvers(overs);
    g.at(t, 3700 + 100 + 1000);
    expect(g.overs()).toBe("1.0");
    expect(g.text("runs_needed")).toBe("1");
    expect(g.text("balls_left")).toBe(String(overs * 6));
  });

  test("a second overs choice inside the 10 ms window starts nothing", () => {
    const g = loadGame();
    // Exactly the draws of one 1-over innings: a second simulation would run out of them.
    g.queueComputer(1, [...ones(6), "1"]);
    const t = g.chooseOvers(1);
    g.at(t, 5);
    // The first choice has already moved the phase on from the set-up, though the panel is hidden
    // only at 10 ms, so this tap returns before it changes the overs or sets a timer.
    g.tap("over3");
    g.at(t, 5300);
    expect(g.screen.state.str1).toBe(6);
    expect(g.text("balls_left")).toBe("6");
    expect(g.platform.clock.size).toBe(0);
  });

  test("a choice of overs made before the match's code is in starts the innings when it arrives, on its own timeline", async () => {
    let arrive: () => void = () => {};
    const later = whenLoaded(
      () =>
        new Promise<typeof matchPlay>((resolve) => {
          arrive = () => resolve(matchPlay);
        }),
    );
    const g = loadGame({}, {}, later);
    g.queueComputer(1, [...ones(6), "1"]);
    g.chooseOvers(1);
    g.tap("over3");
    g.advance(2000);
    // Nothing is dropped and nothing has begun: the set-up is still up.
    expect(g.shown("page2")).toBe(true);
    expect(g.screen.match).toBeNull();
    arrive();
    // Promise callbacks run as microtasks, not on the virtual clock, so the test yields to them
    // before it looks.
    await Promise.resolve();
    await Promise.resolve();
    expect(g.screen.state.overs_played).toBe(1);
    // The timeline counts from the arrival of the code, not from the tap 2000 ms earlier.
    expectOneOverFrom(g, g.now());
  });

  test("a choice of overs whose match code does not come shows the connection alert once; chosen again, it plays", async () => {
    const { later, net } = lateCode(matchPlay);
    const g = loadGame({}, {}, later);
    g.chooseOvers(1);
    g.tap("over3");
    await arrival();
    // Two taps while the code is awaited share one fetch, and so one alert.
    expect(net.fetches).toBe(1);
    expect(g.platform.alerts.map((a) => [a.message, a.title, a.button])).toEqual([
      [OFFLINE_MESSAGE, OFFLINE_TITLE, "OK"],
    ]);
    g.advance(2000);
    expect(g.shown("page2")).toBe(true);
    expect(g.screen.match).toBeNull();
    g.platform.alerts[0]!.dismiss();

    net.offline = false;
    g.queueComputer(1, [...ones(6), "1"]);
    // Taken before the tap: the timeline checked below holds only if the arrival uses up no
    // virtual time.
    const t = g.now();
    g.tap("over1");
    await arrival();
    expect([net.fetches, g.platform.alerts.length]).toEqual([2, 1]);
    expect(g.screen.state.overs_played).toBe(1);
    expectOneOverFrom(g, t);
  });
});
