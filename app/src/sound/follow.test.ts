/*
 * Drives screens on a fake platform and checks what the sound follower makes of the page changes.
 * `FakeFeedback` logs cues, cuts, buzzes and audio on/off calls against the same clock the screen
 * runs on, so each expected time is an offset from a moment in the match. The helpers play a
 * computer innings and then single balls of the chase by queueing the random picks before the step
 * that uses them. After a step whose cue matters the test must await `settle()`: the fake clock
 * moves synchronously, while the observer's callback waits for the running task to end.
 */
import { describe, expect, test } from "vitest";
import { FakeFeedback, type FakeFeedbackOptions, MapStore } from "../../testSupport/fakePlatform";
import { type Outcome, PLAYER_DRAW, TICKER_VALUES } from "../match/rules";
import { type Game, loadGame } from "../match/testSupport/harness";
import { bookOf, load, startAcceptNow, startLobbyNow } from "../multiplayer/testSupport/friendScreens";
import { followSound } from "./follow";

/** The page's changes reach the follower as the task that made them ends. */
const settle = () => new Promise((done) => setTimeout(done, 0));

/**
 * Spreads a string into its symbols, so "24W612" becomes six balls; the cast is unchecked, so pass
 * only 1, 2, 4, 6 and W.
 */
const balls = (symbols: string): Outcome[] => [...symbols] as Outcome[];

/**
 * `kept` is spread last, so it can add to or replace the registered user. Stored switches have to
 * be passed here, because the follower reads them once, as it starts.
 */
function followedGame(feedback: FakeFeedbackOptions = {}, kept: Record<string, string> = {}) {
  const g = loadGame({ persistent: { RXuser: "registered", ...kept } });
  const fb = new FakeFeedback(g.platform.clock, feedback);
  const follower = followSound(g.platform.persistent, g.doc, fb);
  return { g, fb, follower };
}

/** Plays a 1-over computer innings of `computer`, stepping to each ball; returns the choice's time. */
async function computerInnings(g: Game, computer: string): Promise<number> {
  // The seventh "1" goes with the seventh step of the loop below. It adds no ball to the record:
  // the steps fall at 1200, 1700 and so on to 4200 ms, and the last computer cue comes at 3700.
  g.queueComputer(1, [...balls(computer), "1"]);
  const t = g.chooseOvers(1);
  for (let n = 1; n <= 7; n++) {
    // Stop at each ball and settle. Stepping over several at once would hand the observer one
    // batch, and the follower then plays only the newest ball of the record, stamped with the
    // later time.
    g.at(t, 700 + 500 * n);
    await settle();
  }
  g.at(t, 700 + 500 * 7 + 1000);
  g.tap("play_turn");
  g.advance(200);
  await settle();
  return t;
}

/** One ball of the chase: a swipe, ticks, then a stop `stopAfterMs` later drawing `symbol`. */
async function chaseBall(g: Game, symbol: Outcome, stopAfterMs = 100): Promise<number> {
  g.swipe(300, 200);
  // One ticker pick for each full 500 ms before the stop: 1200 ms queues two, for the steps at 500
  // and 1000, and the default 100 ms queues none.
  for (let i = 0; i < Math.floor(stopAfterMs / 500); i++) g.platform.queuePick(0, TICKER_VALUES.length);
  const start = g.now();
  for (let at = 500; at <= stopAfterMs; at += 500) {
    g.at(start, at);
    await settle();
  }
  g.at(start, stopAfterMs);
  // Queued only now, after the ticks have used up their picks, so that the touch on the next line
  // draws exactly `symbol`.
  g.platform.queuePick(PLAYER_DRAW.indexOf(symbol), PLAYER_DRAW.length);
  g.touchDown("user_flip2");
  await settle();
  return start;
}

/**
 * Finds a switch by its accessible name and throws when it is absent, so a missing switch cannot
 * pass for one that is off. `pressed` is the attribute's text, "true" or "false", not a boolean.
 */
const pressOf = (doc: Document, name: string) => {
  const el = doc.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);
  if (!el) throw new Error(`no switch named ${name}`);
  return { el, pressed: el.getAttribute("aria-pressed"), disabled: el.disabled };
};

describe("a match against the computer, heard and felt", () => {
  test("each computer ball sounds on its own time, quieter, and is not felt; a new ball cuts the last short", async () => {
    const { g, fb } = followedGame();
    const t = await computerInnings(g, "24W612");
    // Volume 0.4 belongs to the computer channel alone, so the filter leaves out ticks, taps and
    // the player's own balls.
    const computer = fb.played.filter((p) => p.volume === 0.4);
    expect(computer.map((p) => [p.name, p.at - t])).toEqual([
      ["bat", 1200],
      ["boundary", 1700],
      ["stumps", 2200],
      ["boundary", 2700],
      ["bat", 3200],
      ["bat", 3700],
    ]);
    // Each ball's sound is cut as the next comes, so two never run into each other.
    expect(fb.stopped.map((s) => [s.name, s.at - t])).toEqual([
      ["bat", 1700],
      ["boundary", 2200],
      ["stumps", 2700],
      ["boundary", 3200],
      ["bat", 3700],
    ]);
    expect(fb.vibrations).toEqual([]);
  });

  test.each([
    ["1", "bat", [20]],
    ["2", "bat", [20]],
    ["4", "boundary", [40]],
    ["6", "boundary", [60]],
    ["W", "stumps", [90]],
  ] as const)(
    "the player's %s: a tick for each step of the ticker, then %s and a buzz of %j",
    async (symbol, name, buzz) => {
      const { g, fb } = followedGame();
      await computerInnings(g, "111111");
      // Marks where the chase begins in the log, so the computer's six cues are left out of the
      // comparison. The buzzes need no such mark, as the computer's balls cause none.
      const from = fb.played.length;
      const start = await chaseBall(g, symbol, 1200);
      expect(fb.played.slice(from).map((p) => [p.name, p.at - start, p.volume])).toEqual([
        ["tick", 500, 0.35],
        ["tick", 1000, 0.35],
        [name, 1200, 1],
      ]);
      expect(fb.vibrations).toEqual([{ pattern: buzz, at: start + 1200 }]);
    },
  );

  test("a ball left to run out: ten ticks, and the stumps with the eleventh at 5.5 s", async () => {
    const { g, fb } = followedGame();
    await computerInnings(g, "111111");
    const from = fb.played.length;
    g.swipe(300, 200);
    const start = g.now();
    // Nobody stops this ball, so all eleven steps from 500 to 5500 ms need a ticker pick, and the
    // draw that ends the ball takes the twelfth.
    for (let i = 0; i < 11; i++) g.platform.queuePick(0, TICKER_VALUES.length);
    g.platform.queuePick(0, PLAYER_DRAW.length);
    for (let at = 500; at <= 5500; at += 500) {
      g.at(start, at);
      await settle();
    }
    const heard = fb.played.slice(from).map((p) => [p.name, p.at - start]);
    expect(heard.filter(([name]) => name === "tick")).toHaveLength(11);
    // The last tick and the stumps share the time 5500. The stumps come last because the observer
    // handles changes in the order they were made.
    expect(heard.at(-1)).toEqual(["stumps", 5500]);
    expect(g.text("show_text_flip")).toBe("W");
    expect(fb.vibrations.map((v) => [v.pattern, v.at - start])).toEqual([[[90], 5500]]);
  });

  test.each([
    ["a win", "62", "win", [60, 60, 60, 60, 160]],
    ["a loss", "WWWWWW", "lose", [300]],
    ["a tie", "111111", "tie", [80, 80, 80]],
  ] as const)(
    "%s: its notes and its pattern as the result picture comes, 3 s after the deciding ball",
    async (_, player, name, pattern) => {
      const { g, fb } = followedGame();
      // The computer makes 6 runs. In the chase "62" draws level and then passes it with 8, six
      // wickets add nothing, and six singles end level on 6.
      await computerInnings(g, "111111");
      let last = 0;
      for (const symbol of balls(player)) {
        await chaseBall(g, symbol);
        // Taken before the 400 ms pause, so the 3 s to the result count from the touch that
        // decided the match. The pause only makes room for the next ball.
        last = g.now();
        g.advance(400);
      }
      g.at(last, 2999);
      await settle();
      expect(fb.names).not.toContain(name);
      g.at(last, 3000);
      await settle();
      expect(fb.played.at(-1)).toMatchObject({ name, at: last + 3000 });
      expect(fb.vibrations.at(-1)).toEqual({ pattern, at: last + 3000 });
    },
  );

  test("the screen's own timeline is the same with sound as without: the follower adds no timer", async () => {
    const plain = loadGame();
    const { g } = followedGame();
    // Both games get the same draws, so a difference between the traces can come only from how
    // they were set up.
    for (const game of [plain, g]) game.queueComputer(1, [...balls("24W612"), "1"]);
    const trace = async (game: Game) => {
      const t = game.chooseOvers(1);
      const seen: string[] = [];
      for (let ms = 0; ms <= 5400; ms += 100) {
        game.at(t, ms);
        await settle();
        // The clock's size is part of each sample, so a timer added by the follower would show
        // even if score and overs stayed the same.
        seen.push(`${game.score()} ${game.overs()} ${game.platform.clock.size}`);
      }
      return seen;
    };
    expect(await trace(g)).toEqual(await trace(plain));
  });
});

describe("the two switches", () => {
  test("start on, on the lobby and the game's set-up, and leave the match's corner to the match", () => {
    const { g } = followedGame();
    expect([pressOf(g.doc, "Sound").pressed, pressOf(g.doc, "Vibration").pressed]).toEqual(["true", "true"]);
    expect(g.el("game").classList.contains("setup")).toBe(true);
    const lobby = load("start", startLobbyNow);
    followSound(lobby.platform.persistent, lobby.doc, new FakeFeedback(lobby.platform.clock));
    expect(lobby.doc.querySelectorAll('#start button[aria-label="Sound"][aria-pressed="true"]')).toHaveLength(
      1,
    );
    expect(lobby.doc.querySelectorAll('#start button[aria-label="Vibration"]')).toHaveLength(1);
    // The accept screen has sound but is not among the screens that hold switches, so no group is
    // added there.
    const accept = load("accept", startAcceptNow, { persistent: { accepted_challenge_score: "9" } });
    followSound(accept.platform.persistent, accept.doc, new FakeFeedback(accept.platform.clock));
    expect(accept.doc.querySelector(".feedback-switches")).toBeNull();
  });

  test("vibration starts off for a player who asks for reduced motion, unless they switched it on", () => {
    const quiet = followedGame({ reducedMotion: true });
    expect(pressOf(quiet.g.doc, "Vibration").pressed).toBe("false");
    // The stored "on" wins over reduced motion, which only decides the starting value while
    // nothing is stored.
    const chosen = followedGame({ reducedMotion: true }, { vibration: "on" });
    expect(pressOf(chosen.g.doc, "Vibration").pressed).toBe("true");
  });

  test("Sound off silences what plays at once, is kept, and makes no call at all on the next visit", async () => {
    const { g, fb } = followedGame();
    g.queueComputer(1, [...balls("6"), "1", "1", "1", "1", "1", "1"]);
    const t = g.chooseOvers(1);
    g.at(t, 1200);
    await settle();
    expect(fb.names).toEqual(["boundary"]);
    // `click()` sends no pointerdown, so pressing the switch here adds no tap cue to the log.
    pressOf(g.doc, "Sound").el.click();
    // Cut at once, and the audio put to sleep.
    expect(fb.stopped).toEqual([{ name: "boundary", at: t + 1200 }]);
    // The first entry is the follower's own call at its start, the second comes from the switch.
    expect(fb.enabledLog).toEqual([true, false]);
    expect(pressOf(g.doc, "Sound").pressed).toBe("false");
    expect(g.platform.persistent?.get("sound")).toBe("off");
    // The second ball is drawn at 1700 ms, yet the log still holds just the boundary.
    g.at(t, 1700);
    await settle();
    expect(fb.played).toHaveLength(1);

    // The next visit: the store says off, so nothing is asked of the audio but to stay off.
    const next = followedGame({}, { sound: "off" });
    await computerInnings(next.g, "111111");
    await chaseBall(next.g, "4", 1200);
    expect([next.fb.played, next.fb.enabledLog]).toEqual([[], [false]]);
    // Vibration is a switch of its own.
    expect(next.fb.vibrations.map((v) => v.pattern)).toEqual([[40]]);
  });

  test("Vibration off: never a buzz; on again: one at once, so the player feels it", async () => {
    const store = new MapStore({ RXuser: "registered" });
    // The follower gets `store` in place of the game's own, so the test can read back what the
    // switch wrote.
    const g = loadGame();
    const fb = new FakeFeedback(g.platform.clock);
    followSound(store, g.doc, fb);
    pressOf(g.doc, "Vibration").el.click();
    expect(store.get("vibration")).toBe("off");
    await computerInnings(g, "111111");
    await chaseBall(g, "W");
    expect(fb.vibrations).toEqual([]);
    pressOf(g.doc, "Vibration").el.click();
    // Exactly one buzz, the 20 ms pattern of a single. Switching off runs the same code but stays
    // still, since the flag is already false when the buzz is tried.
    expect(fb.vibrations.map((v) => v.pattern)).toEqual([[20]]);
    expect(store.get("vibration")).toBe("on");
  });

  test("a browser without Web Audio or vibration: both switches off and disabled, and the match plays on", async () => {
    const { g, fb } = followedGame({ audio: false, vibrate: false });
    expect(
      [pressOf(g.doc, "Sound"), pressOf(g.doc, "Vibration")].map((s) => [s.pressed, s.disabled]),
    ).toEqual([
      ["false", true],
      ["false", true],
    ]);
    // With both outputs missing the innings and a chase ball still run, and the six counts as 6/0.
    await computerInnings(g, "111111");
    await chaseBall(g, "6");
    expect([g.score(), fb.vibrations]).toEqual(["6/0", []]);
  });
});

describe("taps and the friend screens", () => {
  test("a finger on a button taps quietly; the book's areas answer with the ball instead", () => {
    const { g, fb } = followedGame();
    // The events are dispatched by hand because the tap cue listens for pointerdown, not for a
    // click.
    g.el("play_now").dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    g.el("user_flip").dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    expect(fb.played.map((p) => [p.name, p.volume])).toEqual([["tap", 0.3]]);
  });

  test("the accept screen's chase: a cue for every ball and the result; balls played back from a kept chase are silent", async () => {
    const s = load("accept", startAcceptNow, {
      persistent: { accepted_challenge_score: "3" },
      transient: { gameID: "17" },
    });
    const fb = new FakeFeedback(s.platform.clock);
    followSound(s.platform.persistent, s.doc, fb);
    // Replies with a chase already one ball old. The follower is attached before this, so the
    // missing "bat" in the final list shows that playing that ball back made no cue.
    s.platform.requests[0]?.reply(200, JSON.stringify({ balls: "1", result: "pending" }));
    s.advance(1510);
    const book = bookOf(s);
    book.play("W", 100);
    await settle();
    s.advance(400);
    book.play("4", 100);
    await settle();
    s.advance(1000);
    await settle();
    // From the kept single the chase goes 1/0, 1/1, 5/1, which beats the score of 3, so the win
    // follows the boundary. Both balls are stopped after 100 ms, before a first tick.
    expect(fb.names).toEqual(["stumps", "boundary", "win"]);
    expect(book.score()).toBe("5/1");
  });
});
