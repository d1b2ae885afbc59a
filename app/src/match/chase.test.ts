/*
 * Runs the player's chase on the test harness, where outcomes are queued and the clock is moved by
 * hand. Each test builds a chase from a string of the computer's balls, plays the player's balls
 * from a second string, and keeps the time of the last one. Delays are then measured from that
 * time, usually one millisecond before and at the moment of change, so shifting a constant in
 * CHASE_MS breaks them. The cases cover the opening, the clearing of the strip, and how each
 * result is decided and shown.
 */
import { describe, expect, test } from "vitest";
import { type Outcome, type Overs, PLAYER_DRAW, TICKER_VALUES } from "./rules";
import { type Game, loadGame } from "./testSupport/harness";

const balls = (symbols: string): Outcome[] => [...symbols] as Outcome[];
const EMPTY = Array.from({ length: 6 }, () => "0ball.png");

/** Plays these balls of the chase, each stopped 100 ms after its swipe, 500 ms apart. */
function playAll(g: Game, symbols: string): number {
  // Time at which the latest ball was stopped, on the harness clock; callers use it as the zero
  // point for the delays after a ball.
  let last = 0;
  for (const [i, s] of balls(symbols).entries()) {
    if (i > 0) g.advance(400);
    last = g.playBall(s);
    // The flip control goes once a ball decides the chase, so symbols left in the string are
    // dropped without an error. Tests that depend on the full count check the balls or overs
    // themselves.
    if (!g.shown("user_flip")) break;
  }
  return last;
}

/** Whether the result screen shows this picture with this badge, and the post-match panel. */
function result(g: Game): { picture: string; badge: string | null; panel: boolean } {
  // Falls back to an empty string while none of the three pictures is shown, so a missing result
  // fails the comparison instead of throwing.
  const picture = ["win", "lose", "tie"].find((id) => g.shown(id)) ?? "";
  return {
    picture,
    badge: g.shown("result_badge") ? g.picture("result_badge") : null,
    panel: g.shown("down_button"),
  };
}

function chase(overs: Overs, computer: string): Game {
  const g = loadGame();
  g.toChase(overs, balls(computer));
  return g;
}

describe("starting the chase", () => {
  test("the scoreboard turns to the player 200 ms after play-your-turn, with the target", () => {
    const g = loadGame();
    // Seven outcomes are queued but the over takes six: 2 + 4 + 6 + 2 + 1 = 15 with one wicket,
    // hence the target of 16 further down. The seventh adds nothing to either.
    g.queueComputer(1, [...balls("2W4621"), "1"]);
    const t = g.chooseOvers(1);
    g.at(t, 5300);
    expect(g.strip()).toEqual(["2.png", "W.png", "4.png", "6.png", "2.png", "1.png"]);
    g.tap("play_turn");
    expect(g.strip()).toEqual(EMPTY);
    expect([g.score(), g.overs()]).toEqual(["0/0", "0.0"]);
    expect(g.shown("user_record")).toBe(true);
    g.advance(199);
    expect(g.shown("comp_inings")).toBe(true);
    g.advance(1);
    expect(g.shown("comp_inings")).toBe(false);
    expect(g.shown("scoreboard") && g.shown("target") && g.shown("user_flip")).toBe(true);
    expect(g.shown("comp_record")).toBe(true);
    expect(g.text("target_run")).toBe("16");
    expect(g.text("show_text_flip")).toBe("0");
    expect(g.shown("flip_text")).toBe(true);
    // Despite its id, this element holds the player's own team during the chase: panels.chase gets
    // state.id first, which is mumbai here.
    expect(g.picture("comp_img")).toBe("mumbai.png");
    expect([g.picture("u_logo"), g.picture("c_logo")]).toEqual(["mumbai1.png", "delhi1.png"]);
  });
});

describe("the strip during the chase", () => {
  test("cleared 1200 ms after balls 6 and 12 of 3 overs, but not after ball 18", () => {
    // Eighteen sixes make 108, a target of 109 that the 37 runs played below can't reach, so no
    // early win cuts the 18 balls short.
    const g = chase(3, "666666666666666666");
    const sixth = playAll(g, "111112");
    expect(g.strip()).toEqual(["1.png", "1.png", "1.png", "1.png", "1.png", "2.png"]);
    expect(g.overs()).toBe("1.0");
    g.at(sixth, 1199);
    expect(g.strip()[5]).toBe("2.png");
    g.at(sixth, 1200);
    expect(g.strip()).toEqual(EMPTY);

    // playAll waits between its own balls but not before its first, so the gap ahead of a new
    // batch is added here.
    g.advance(400);
    const twelfth = playAll(g, "444444");
    g.at(twelfth, 1199);
    expect(g.strip()[0]).toBe("4.png");
    g.at(twelfth, 1200);
    expect(g.strip()).toEqual(EMPTY);

    g.advance(400);
    const last = playAll(g, "111111");
    // Late enough for a 1200 ms clear to have run, yet just before the scoreboard is removed at
    // 1500, so a full strip proves that no clear was set.
    g.at(last, 1499);
    expect(g.strip()).toEqual(Array.from({ length: 6 }, () => "1.png"));
    expect(g.overs()).toBe("3.0");
    expect([g.text("one_user"), g.text("two_user"), g.text("three_user")]).toEqual([
      "111112",
      "444444",
      "111111",
    ]);
    // Each ball of a record is a box of its own, so "111112" reads as six balls.
    const boxes = (id: string) =>
      Array.from(g.doc.querySelectorAll(`#${id} > .record-ball`), (b) => b.textContent);
    expect(boxes("one_user")).toEqual(["1", "1", "1", "1", "1", "2"]);
    expect(boxes("four_user")).toEqual([]);
  });

  test("a ball played before the pending clear keeps its slot", () => {
    const g = chase(3, "666666666666666666");
    const sixth = playAll(g, "111111");
    // The next ball is stopped 100 ms later, at about 400 ms, while the clear set for 1200 is
    // still pending. userFlip cancels that timer and clears the strip itself before drawing, which
    // puts the 4 in the first slot.
    g.at(sixth, 300);
    g.playBall("4");
    expect(g.strip()).toEqual(["4.png", ...EMPTY.slice(1)]);
    // Well past 1200 ms: had the old timer survived, it would have wiped the 4 by now.
    g.at(sixth, 2000);
    expect(g.strip()[0]).toBe("4.png");
  });

  test("won on the sixth ball of a 3-over chase: the strip clears at 1200 ms, the scoreboard goes at 1500", () => {
    // The computer's innings ends on its sixth wicket at 6 runs: target 7.
    const g = chase(3, "6WWWWWW");
    const last = playAll(g, "111112");
    expect(g.screen.state.match_status).toBe(1);
    // This ball both ends an over and wins, 7 runs against a target of 7. Deciding the match must
    // leave the pending clear in place, so both timers run in turn.
    g.at(last, 1200);
    expect(g.strip()).toEqual(EMPTY);
    expect(g.shown("scoreboard")).toBe(true);
    g.at(last, 1500);
    expect(g.shown("scoreboard")).toBe(false);
  });
});

describe("the end of the chase", () => {
  test("a win in the middle of an over ends it at once; result and panel come 3 s after", () => {
    // Eighteen ones set a target of 19. The first over brings 7 runs, then 1, 2 and 4 make 14, and
    // the 6 takes it to 20 on the fourth ball of the second over.
    const g = chase(3, "111111111111111111");
    const last = playAll(g, "1111121246");
    expect(g.overs()).toBe("1.4");
    expect(g.score()).toBe("20/0");
    expect(g.text("two_user")).toBe("1246");
    expect(g.shown("user_flip")).toBe(false);
    expect(g.screen.state.match_status).toBe(1);

    g.at(last, 1499);
    expect(g.shown("booklogo") && g.shown("book_area") && g.shown("scoreboard") && g.shown("img6")).toBe(
      true,
    );
    g.at(last, 1500);
    for (const id of ["bookflip", "booklogo", "book_area", "scoreboard", "img6", "flip_text"]) {
      expect(g.shown(id), id).toBe(false);
    }
    expect(g.shown("result_screen")).toBe(false);
    g.at(last, 2999);
    expect(g.shown("down_button")).toBe(false);
    g.at(last, 3000);
    expect(result(g)).toEqual({ picture: "win", badge: "mumbai.png", panel: true });
    // A minute more shows that no timer left over from the match changes the score.
    g.advance(60_000);
    expect(g.score()).toBe("20/0");
  });

  // Each row gives the overs, the computer's balls, the player's balls, then the expected picture,
  // match_status and badge. In the first, 6 plays 6 with five wickets down, a tie without a badge.
  // In the third, both sides make 12, but the player's sixth wicket falls on the last ball, so
  // being all out outweighs level scores.
  test.each([
    ["level scores with five down are a tie", 1, "6WWWWW", "WWWWW6", "tie", 2, null],
    ["fewer runs on the last ball lose", 1, "6WWWWW", "11111W", "lose", 0, "delhi.png"],
    [
      "level scores with the sixth wicket on the last ball lose",
      3,
      "111111111111WWWWWW",
      "111111111111WWWWWW",
      "lose",
      0,
      "delhi.png",
    ],
  ] as const)("%s", (_name, overs, computer, player, picture, status, badge) => {
    const g = chase(overs, computer);
    const last = playAll(g, player);
    // Guards against playAll stopping early: the result has to come from the last ball of the
    // match, not from one before it.
    expect(g.screen.state.player.balls).toBe(overs * 6);
    expect(g.screen.state.match_status).toBe(status);
    g.at(last, 3000);
    expect(result(g)).toEqual({ picture, badge, panel: true });
  });

  test("a 1-over chase never clears its strip", () => {
    const g = chase(1, "6WWWWW");
    const last = playAll(g, "WWWWW1");
    g.at(last, 1499);
    expect(g.strip()).toEqual(["W.png", "W.png", "W.png", "W.png", "W.png", "1.png"]);
  });

  test("a computer total of 0: the first ball that is not a wicket wins", () => {
    // Six wickets for no runs leave a target of 1. A wicket first keeps the chase open, and the
    // single on the second ball then reaches it.
    const g = chase(1, "WWWWWW");
    expect(g.text("target_run")).toBe("1");
    const last = playAll(g, "W1");
    expect(g.overs()).toBe("0.2");
    expect(g.text("one_user")).toBe("W1");
    g.at(last, 3000);
    expect(result(g).picture).toBe("win");
  });

  test("a timed-out ball that is the sixth wicket loses the match", () => {
    const g = chase(1, "111111");
    playAll(g, "WWWWW");
    g.advance(400);
    // Starts the sixth ball without touching to stop it, so it runs until its time-out.
    g.swipe(300, 200);
    const t = g.now();
    for (let i = 0; i < 11; i++) g.platform.queuePick(0, TICKER_VALUES.length);
    // A 6 is queued for the draw, yet the ball must count as a wicket. Were the 6 scored, the
    // player would be level with the computer's 6 runs and five down, a tie instead of a loss.
    g.platform.queuePick(PLAYER_DRAW.indexOf("6"), PLAYER_DRAW.length);
    g.at(t, 5500);
    expect(g.score()).toBe("0/6");
    expect(g.text("show_text_flip")).toBe("W");
    g.at(t, 5500 + 3000);
    expect(result(g)).toEqual({ picture: "lose", badge: "delhi.png", panel: true });
  });
});
