/*
 * Drives the game screen end to end through a harness that loads the page, feeds in chosen balls
 * and moves a fake clock by hand. Matches run on that clock, so a test must queue its balls before
 * the innings or ball that draws them, then advance far enough for the screen's timers to fire.
 * Results are read back from what the fake platform recorded (navigations, logs, requests, busy
 * indicator) and from which elements are shown.
 */
import { describe, expect, test } from "vitest";
import { SHORTEST_MATCH_MS } from "../../../services/scores/pace";
import { type Outcome, PLAYER_DRAW } from "./rules";
import type { MatchSummary } from "./state";
import { type Game, loadGame, reachable } from "./testSupport/harness";

/** A 1-over match won on its first ball against 1/5, at its post-match panel. */
function finished(hooks: Parameters<typeof loadGame>[1] = {}): Game {
  const g = loadGame({ persistent: { RXuser: "registered" } }, hooks);
  g.toChase(1, [..."1WWWWW"] as Outcome[]);
  const last = g.playBall("2");
  // The post-match panel appears 3000 ms after the deciding ball (`CHASE_MS.resultShown`); until
  // then its controls are not on screen.
  g.at(last, 3000);
  expect(g.shown("down_button")).toBe(true);
  return g;
}

describe("the game screen", () => {
  test("the quickest match of all, each control touched the moment it can be, takes the score service's pace", () => {
    const g = loadGame({ persistent: { RXuser: "registered" } }, { submit2: () => {} });
    /** Waits, a millisecond at a time, until a finger can reach the control. */
    const until = (id: string) => {
      for (let n = 0; !reachable(g.el(id)); n++) {
        // The limit makes a control that never comes fail by name instead of looping forever.
        expect(n, `${id} comes`).toBeLessThan(20_000);
        // Steps of 1 ms matter: a coarser step would overshoot the moment a control appears and
        // spoil the exact total below.
        g.advance(1);
      }
    };
    // The computer all out in its one over; the chase won on its first ball, stopped at once.
    g.queueComputer(1, [..."WWWWWW"] as Outcome[]);
    // Timing starts at the choice of overs. Being all out ends the innings on the ball itself,
    // while an over batted out ends only on the next 500 ms tick.
    const start = g.chooseOvers(1);
    until("play_turn");
    g.tap("play_turn");
    until("user_flip");
    g.swipe(300, 200);
    until("user_flip2");
    g.platform.queuePick(PLAYER_DRAW.indexOf("1"), PLAYER_DRAW.length);
    g.touchDown("user_flip2");
    until("submit_score");
    // Exact equality ties the screen's delays to the score service's constant, so changing either
    // side alone fails here.
    expect(g.now() - start).toBe(SHORTEST_MATCH_MS);
  });

  test("on load it drops redirect; when the device is ready the busy indicator goes and back leads home", () => {
    const g = loadGame({ persistent: { redirect: "1", RXuser: "registered" } });
    // A leftover "1" would send the player home after a feed post.
    expect(g.platform.persistent?.get("redirect")).toBeNull();
    expect(g.platform.busyLog.at(-1)?.action).toBe("hide");
    expect(g.screen.shell.DEVICEREADY).toBe(true);
    g.platform.pressBack();
    expect(g.platform.navigations).toEqual(["index"]);
  });

  test("the back key mid-innings leads home too", () => {
    const g = loadGame();
    g.queueComputer(3, ["1", "1"]);
    g.chooseOvers(3);
    // Ticks start 700 ms after the choice and come every 500 ms, so 1700 ms plays exactly the two
    // queued balls of an 18-ball innings.
    g.advance(1700);
    g.platform.pressBack();
    expect(g.platform.navigations).toEqual(["index"]);
  });

  test("post-match: play again reloads game, home goes to index, each on touch down", () => {
    const g = finished();
    g.touchDown("play_again");
    g.touchDown("home_final");
    // Navigations are only recorded, so the same screen can take both touches.
    expect(g.platform.navigations).toEqual(["game", "index"]);
  });

  test("post-match: submit hands the match to its handler on every touch", () => {
    const submitted: MatchSummary[] = [];
    const g = finished({ submit2: (m) => submitted.push(m) });
    g.touchDown("submit_score");
    g.touchDown("submit_score");
    expect(submitted).toHaveLength(2);
    expect(submitted[0]).toEqual({
      id: "mumbai",
      id2: "delhi",
      total: 1,
      wicket: 5,
      overs_played: 1,
      runscored: 2,
      userwicket2: 0,
      match_status: 1,
      balls: "2",
    });
  });

  test("post-match without score handlers: the controls do nothing and say so in the log", () => {
    const g = finished();
    g.touchDown("submit_score");
    g.touchDown("leader_board");
    expect(g.platform.requests).toHaveLength(0);
    expect(g.shown("wrapper")).toBe(false);
    // One line per control; this counts the whole log, so the match itself must log nothing.
    expect(g.platform.logs).toHaveLength(2);
  });

  test("the leaderboard handler gets the pop-up; its close control hides it on touch down", () => {
    const g = finished({
      getLeaderBoard: ({ wrapper }) => {
        // The screen only hands over the elements; showing the pop-up is the handler's job.
        wrapper.hidden = false;
      },
    });
    expect(g.shown("wrapper")).toBe(false);
    g.touchDown("leader_board");
    expect(g.shown("wrapper")).toBe(true);
    const box = g.el("wrapper");
    expect(box.querySelector("h2")?.textContent).toBe("ORVANTA LEAFBAT TOP 10 RANKINGS");
    expect([...box.querySelectorAll(".leaderboard-head span")].map((c) => c.textContent)).toEqual([
      "Rank",
      "Name",
      "Matches Played",
      "Won",
      "Points",
    ]);
    g.touchDown("close_btn");
    expect(g.shown("wrapper")).toBe(false);
  });
});
