/*
 * Drives the match renderer on a small parsed page whose ids differ from the game page's, with a
 * virtual clock in place of real timers. One helper builds the page, its element sets and the
 * renderer afresh, so no test sees another's state. The tests call the drawing steps directly and
 * read back text, pictures and visibility.
 */
import { describe, expect, test } from "vitest";
import { VirtualClock } from "../../testSupport/fakePlatform";
import { pictureOf } from "../../testSupport/page";
import { bookElements, createRenderer, scoreboardElements } from "./renderer";
import { EMPTY_INNINGS, type Innings, type Outcome, scoreBall } from "./rules";

// A page of its own ids, as a friend-match screen would name them.
const PAGE = `
  <span id="c_run"></span><span id="c_wicket"></span><span id="c_over"></span><span id="c_ball"></span>
  ${[1, 2, 3, 4, 5, 6].map((k) => `<img id="c_ball${k}" src="images/0ball.png">`).join("")}
  <span id="l1"></span><span id="l2"></span>
  <img id="still"><img id="anim" hidden><div id="swipe"></div><div id="stop" hidden></div>
  <div id="fbox" hidden><span id="fbox_text">0</span></div><div id="sbox" hidden><span id="sbox_text">0</span></div>
  ${["1", "2", "4", "6", "W"].map((s) => `<img id="pop${s}" hidden>`).join("")}`;

function page() {
  const doc = new DOMParser().parseFromString(`<body>${PAGE}</body>`, "text/html");
  const clock = new VirtualClock();
  const board = scoreboardElements(doc, {
    run: "c_run",
    wicket: "c_wicket",
    over: "c_over",
    ball: "c_ball",
    strip: [1, 2, 3, 4, 5, 6].map((k) => `c_ball${k}`),
  });
  const book = bookElements(doc, {
    bookflip: "still",
    flip: "anim",
    user_flip: "swipe",
    user_flip2: "stop",
    flip_text: "fbox",
    show_text_flip: "fbox_text",
    stop_text: "sbox",
    display_run: "sbox_text",
    popups: { "1": "pop1", "2": "pop2", "4": "pop4", "6": "pop6", W: "popW" },
  });
  const draw = createRenderer({ board, book }, clock);
  const text = (id: string) => doc.getElementById(id)?.textContent;
  // Reads only the element's own `hidden` flag, not its parents', so a box and the text inside it
  // are checked apart.
  const shown = (id: string) => !doc.getElementById(id)?.hidden;
  return {
    doc,
    clock,
    draw,
    text,
    shown,
    board,
    lines: [doc.getElementById("l1")!, doc.getElementById("l2")!],
  };
}

describe("the renderer on a page of its own ids", () => {
  test("draws each ball into its over's line, its slot and the score", () => {
    const p = page();
    let innings: Innings = EMPTY_INNINGS;
    // Six singles fill over 1, then a four and a wicket begin over 2, which makes 10/1 at 1.2.
    for (const s of [..."1111114W"] as Outcome[]) {
      const scored = scoreBall(innings, s);
      innings = scored.innings;
      p.draw.ball(scored, p.lines);
    }
    expect([p.text("l1"), p.text("l2")]).toEqual(["111111", "4W"]);
    expect(`${p.text("c_run")}/${p.text("c_wicket")} ${p.text("c_over")}.${p.text("c_ball")}`).toBe(
      "10/1 1.2",
    );
    // A new over overwrites slots without clearing the strip: balls 7 and 8 take slots 1 and 2,
    // and the rest keep over 1's singles.
    expect(p.board.strip.map(pictureOf)).toEqual(["4.png", "W.png", "1.png", "1.png", "1.png", "1.png"]);
    p.draw.emptyInnings();
    expect(p.board.strip.map(pictureOf)).toEqual(Array.from({ length: 6 }, () => "0ball.png"));
    expect(`${p.text("c_run")}/${p.text("c_wicket")} ${p.text("c_over")}.${p.text("c_ball")}`).toBe(
      "0/0 0.0",
    );
  });

  test("the book through a ticker and a ball", () => {
    const p = page();
    p.draw.tickerStarted();
    expect(["anim", "stop", "sbox"].map(p.shown)).toEqual([true, true, true]);
    expect(["still", "swipe", "fbox"].map(p.shown)).toEqual([false, false, false]);
    p.draw.tickerValue("6");
    expect(p.text("sbox_text")).toBe("6");
    // Stopping hides the animation and the ticker's value; the stop area goes with `flipReady` and
    // the stop box with `showBall`, so the state below needs all three calls.
    p.draw.tickerStopped();
    p.draw.flipReady();
    p.draw.showBall("4");
    expect(["still", "swipe", "fbox", "pop4"].map(p.shown)).toEqual([true, true, true, true]);
    expect(["anim", "stop", "sbox", "sbox_text", "pop6"].map(p.shown)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(p.text("fbox_text")).toBe("4");
    // The shrink queued by `tickerStarted` and the growth queued by `showBall` both fall due at 10
    // ms; the pop-up ends at full size only because the shrink runs first.
    p.clock.advance(10);
    expect(p.doc.getElementById("pop4")?.style.transform).toBe("scale(1)");
  });

  test("puts the whole book away at the over's end, whether the ball was stopped or timed out", () => {
    for (const end of ["tickerStopped", "tickerTimedOut"] as const) {
      const p = page();
      p.draw.tickerStarted();
      p.draw[end]();
      p.draw.showBall("W");
      p.draw.putAway();
      // The swipe and stop areas are not listed because `putAway` does not touch them.
      const book = [
        "still",
        "anim",
        "fbox",
        "fbox_text",
        "sbox",
        "sbox_text",
        "pop1",
        "pop2",
        "pop4",
        "pop6",
        "popW",
      ];
      // Filtering leaves the ids still shown, so a failure names them, and `end` tells which way
      // the ticker finished.
      expect(book.filter(p.shown), end).toEqual([]);
    }
  });
});
