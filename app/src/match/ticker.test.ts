/*
 * Drives the flip gesture and the ball ticker through a loaded game, on a clock the tests move by
 * hand and with random picks queued beforehand. The swipe tests end touches at chosen positions
 * and check whether a ticker started and what stays in `X1` and `X2`. The ticker tests follow a
 * running ticker to a touch, to its eleventh tick or into the pop-up it leaves. Picks are taken in
 * the order they were queued, so the ticker's own draws must be queued ahead of the table's.
 */
import { describe, expect, test } from "vitest";
import { PLAYER_DRAW, TICKER_VALUES } from "./rules";
import { type Game, loadGame } from "./testSupport/harness";

/** A game waiting for the first swipe of a 3-over chase against a total of 18. */
function ready(): Game {
  const g = loadGame();
  g.toChase(
    3,
    Array.from({ length: 18 }, () => "1"),
  );
  return g;
}

const ticking = (g: Game): boolean => g.shown("user_flip2") && g.shown("flip") && g.shown("stop_text");
const atRest = (g: Game): boolean =>
  g.shown("user_flip") && g.shown("bookflip") && g.shown("flip_text") && !g.shown("user_flip2");

describe("the swipe", () => {
  // The limit is strict: 300 - 289 = 11 is over 10 and starts, 300 - 290 = 10 is not. With no move
  // `X2` stays 0, which ends the gesture early.
  test.each([
    ["a leftward move of 11 px starts the ticker", 300, 289, true],
    ["a leftward move of exactly 10 px starts nothing", 300, 290, false],
    ["a rightward move of any length starts nothing", 100, 400, false],
    ["a touch that does not move starts nothing", 300, undefined, false],
  ] as const)("%s", (_name, from, to, starts) => {
    const g = ready();
    g.swipe(from, to);
    expect(ticking(g)).toBe(starts);
    expect(atRest(g)).toBe(!starts);
    // `setpage` is stored only when a swipe is accepted, so null shows that `flipByUser` was never
    // reached.
    expect(g.platform.persistent?.get("setpage")).toBe(starts ? "game" : null);
  });

  test("a touch without a move keeps its start; a swipe then forgets both ends", () => {
    const g = ready();
    g.swipe(300);
    // The touch end returns before its reset when `X2` is 0, so the 300 stays until the next start
    // overwrites it.
    expect([g.screen.match!.ticker.X1, g.screen.match!.ticker.X2]).toEqual([300, 0]);
    g.swipe(300, 250);
    expect([g.screen.match!.ticker.X1, g.screen.match!.ticker.X2]).toEqual([0, 0]);
  });

  test("a cancelled swipe leaves nothing behind: a still touch after it starts nothing", () => {
    const g = ready();
    g.cancelledSwipe(300, 240);
    expect([g.screen.match!.ticker.X1, g.screen.match!.ticker.X2]).toEqual([0, 0]);
    // Had the cancel left `X2` at 240, this still touch at 300 would count as a leftward move of
    // 60 px.
    g.swipe(300);
    expect(ticking(g)).toBe(false);
    expect(atRest(g)).toBe(true);
  });
});

describe("the ticker", () => {
  test("ten values from 500 ms to 5000 ms, then the eleventh tick makes the ball a wicket", () => {
    const g = ready();
    const shown: string[] = [];
    g.swipe(300, 200);
    const t = g.now();
    expect(g.text("display_run")).toBe("0");
    // Tick values 1, 2, 4, 6, W, 1, ...; then the table draw of the timed-out ball (a six).
    for (let i = 0; i < 11; i++) g.platform.queuePick(i % 5, TICKER_VALUES.length);
    // The eleventh tick draws a value before it times out, so eleven ticker picks come ahead of
    // this one.
    g.platform.queuePick(PLAYER_DRAW.indexOf("6"), PLAYER_DRAW.length);
    for (let k = 1; k <= 10; k++) {
      g.at(t, 500 * k - 1);
      expect(g.text("display_run")).toBe(shown.at(-1) ?? "0");
      g.at(t, 500 * k);
      shown.push(g.text("display_run"));
    }
    expect(shown.join("")).toBe("1246W1246W");
    g.at(t, 5499);
    expect(ticking(g)).toBe(true);
    g.at(t, 5500);
    expect(atRest(g)).toBe(true);
    expect(g.shown("display_run")).toBe(false);
    expect(g.text("show_text_flip")).toBe("W");
    expect(g.score()).toBe("0/1");
    expect(g.text("one_user")).toBe("W");
    expect(g.screen.match!.ticker.counttimer).toBe(0);
  });

  test("a touch at 5.4 s stops it and the ball comes from the table, not from the stop box", () => {
    const g = ready();
    g.swipe(300, 200);
    const t = g.now();
    // The stop box shows W on every tick; the table gives a four.
    for (let i = 0; i < 10; i++) g.platform.queuePick(TICKER_VALUES.indexOf("W"), TICKER_VALUES.length);
    // Ten ticks have fired by now, the last at 5000 ms; the touch lands 100 ms before the one that
    // would time out.
    g.at(t, 5400);
    expect(g.text("display_run")).toBe("W");
    g.platform.queuePick(PLAYER_DRAW.indexOf("4"), PLAYER_DRAW.length);
    g.touchDown("user_flip2");
    expect(atRest(g)).toBe(true);
    expect(g.text("show_text_flip")).toBe("4");
    expect(g.score()).toBe("4/0");
    // This runs well past 5500 ms: a timer left alive by the stop would add a wicket here.
    g.advance(10_000);
    expect(g.score()).toBe("4/0");
  });

  test("the drawn ball's pop-up grows 10 ms after the ball and shrinks 10 ms after the next swipe", () => {
    const g = ready();
    const scale = (id: string): string => g.el(id).style.transform;
    const stopped = g.playBall("2");
    expect(g.shown("img2")).toBe(true);
    expect(["img1", "img4", "img6", "imgW"].some((id) => g.shown(id))).toBe(false);
    g.at(stopped, 9);
    expect(scale("img2")).not.toBe("scale(1)");
    g.at(stopped, 10);
    expect(scale("img2")).toBe("scale(1)");
    g.swipe(300, 200);
    const swiped = g.now();
    expect(g.el("img2").style.transition).toContain("1000ms");
    g.at(swiped, 9);
    expect(scale("img2")).toBe("scale(1)");
    g.at(swiped, 10);
    expect(scale("img2")).toBe("scale(0)");
  });
});
