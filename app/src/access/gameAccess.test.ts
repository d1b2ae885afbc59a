/*
 * Plays whole screens through keydown and click events and checks where focus lands, what the live
 * region says and what the match shows. Screen time moves only when a test advances it, and random
 * draws are queued before the press or the tick that uses them. Focus and telling come from
 * MutationObservers, so a test awaits settled after a step before it reads either. Two groups of
 * cases bend this: those using lateCode hold the watching code back until later.start and arrival,
 * and the dialog case needs no waiting, as its focus moves within the call.
 */
import { describe, expect, test } from "vitest";
import { arrival, lateCode } from "../../testSupport/lateCode";
import * as matchPlay from "../match/matchPlay";
import { PLAYER_DRAW, TICKER_VALUES } from "../match/rules";
import { type Game, loadGame } from "../match/testSupport/harness";
import { startAccept } from "../multiplayer/accept";
import * as friendReporting from "../multiplayer/friendReporting";
import { load, PLAYER, startChallengeNow, startLobbyNow } from "../multiplayer/testSupport/friendScreens";
import { createDialogs } from "../platform/dialogs";
import { show } from "../view";

/** Lets the page's observers see what the last step changed. */
const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Enter on the focused button, as a browser delivers it: the key, then a click unless the key was taken. */
function press(g: Game): void {
  // The key goes to whatever holds focus, not to a named button, so a chain of presses also proves
  // that focus went to the right place each time.
  const target = g.doc.activeElement as HTMLElement | null;
  expect(target?.tagName).toBe("BUTTON");
  const key = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
  // dispatchEvent returns false once a listener has called preventDefault, and then no click may
  // follow. onActivate relies on this to swallow the repeats of a held Enter or Space.
  if (target!.dispatchEvent(key)) {
    // Detail 0 marks a click without a pointer. Both onActivate and the key tracking look for it;
    // with detail 1 the book would not start.
    target!.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, detail: 0 }));
  }
}

/**
 * An active element without an id reads as an empty string, as does having no active element, so
 * "" here means that focus was not moved to a named control.
 */
const focused = (g: Game): string => (g.doc.activeElement as HTMLElement | null)?.id ?? "";

describe("the game screen by keyboard", () => {
  test("focus lands on each panel's control as it opens, and keys play the set-up on the taps' timeline", async () => {
    const g = loadGame();
    // Tab from the top of the page lands on the first control in sight.
    const first = [...g.doc.querySelectorAll<HTMLElement>("button")].find(
      (b) => b.closest("[hidden]") === null,
    );
    expect(first?.id).toBe("play_now");
    first!.focus();
    press(g);
    // 399 ms and then 1 ms pin the panel's opening to exactly 400 ms after the press, so a key may
    // neither shorten nor lengthen the delay.
    g.advance(399);
    expect(g.shown("footer2")).toBe(false);
    g.advance(1);
    expect(g.shown("footer2")).toBe(true);
    // Observers report in microtasks, which moving the screen's clock does not run. Without this
    // wait focus would be read before followFocus had seen the panel open.
    await settled();
    expect(focused(g)).toBe("rajasthan");
    g.advance(200);
    // The player's pick leaves the row; focus goes to the first team still in it.
    press(g);
    g.advance(1000);
    await settled();
    expect(g.shown("rajasthan")).toBe(false);
    expect(focused(g)).toBe("punjab");
    expect(g.screen.state.id).toBe("rajasthan");
    press(g);
    g.advance(400);
    await settled();
    // id holds the player's own team and id2 the computer's, so the same key press fills a
    // different field depending on which pick is under way.
    expect(g.screen.state.id2).toBe("punjab");
    expect(focused(g)).toBe("over1");
    // Back from the overs returns to the computer's pick.
    g.doc.getElementById("back2")!.focus();
    press(g);
    g.advance(500);
    await settled();
    expect(g.shown("footer2")).toBe(true);
    expect(focused(g)).toBe("punjab");
  });

  test("a key starts the ticker as the swipe does and a key stops it as the touch does", async () => {
    const g = loadGame();
    g.queueComputer(1, [..."1111111"] as never);
    // The wait is 700 + 3500 + 600 + 1000 = 5800 ms from choosing the overs, the 3500 being 500 ms
    // for each of the seven queued symbols.
    g.at(g.chooseOvers(1), 700 + 500 * 7 + 600 + 1000);
    g.el("play_turn").focus();
    press(g);
    g.advance(200);
    await settled();
    expect(focused(g)).toBe("user_flip");
    press(g);
    // Taken straight after the press, since the times below are measured from the ticker's start.
    const t = g.now();
    expect(g.shown("user_flip2")).toBe(true);
    expect(g.platform.persistent?.get("setpage")).toBe("game");
    await settled();
    expect(focused(g)).toBe("user_flip2");
    // Stopped by key at 5.4 s: the ball comes from the table, not the time-out.
    for (let i = 0; i < 10; i++) g.platform.queuePick(0, TICKER_VALUES.length);
    // Ticks come every 500 ms, so ten of them (500 to 5000 ms) have passed by 5400 ms. That is why
    // ten ticker picks were queued: one too many or too few would shift the pick meant for the
    // ball.
    g.at(t, 5400);
    // Queued after the ten ticks have used theirs, so the next pick, made by the stopping key, is
    // this 4.
    g.platform.queuePick(PLAYER_DRAW.indexOf("4"), PLAYER_DRAW.length);
    press(g);
    expect(g.text("show_text_flip")).toBe("4");
    await settled();
    expect(focused(g)).toBe("user_flip");
    // Left alone, the next ball is a wicket on the eleventh tick, 5.5 s after the key.
    press(g);
    const t2 = g.now();
    for (let i = 0; i < 11; i++) g.platform.queuePick(0, TICKER_VALUES.length);
    // A 6 stands ready in the queue, yet the ball below is a W: the time-out gives the wicket
    // without drawing from the player's table.
    g.platform.queuePick(PLAYER_DRAW.indexOf("6"), PLAYER_DRAW.length);
    // One millisecond before the eleventh tick (11 × 500 = 5500) the stop area must still be in
    // sight; the next step crosses the limit.
    g.at(t2, 5499);
    expect(g.shown("user_flip2")).toBe(true);
    g.at(t2, 5500);
    expect(g.text("show_text_flip")).toBe("W");
  });

  test("a screen reader's activation starts the book; a finger's tap on it still starts nothing", () => {
    const g = loadGame();
    g.toChase(1, [..."111111"] as never);
    const area = g.el("user_flip");
    // A finger's click carries detail 1, so onActivate ignores it, and the stop area staying
    // hidden shows that the ticker did not start.
    area.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
    expect(g.shown("user_flip2")).toBe(false);
    area.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 0 }));
    expect(g.shown("user_flip2")).toBe(true);
    // No screen time passes between start and stop, so no ticks need picks and this single one
    // decides the ball.
    g.platform.queuePick(PLAYER_DRAW.indexOf("2"), PLAYER_DRAW.length);
    g.el("user_flip2").dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 0 }));
    expect(g.text("show_text_flip")).toBe("2");
  });

  test("a panel opened by key before the match's code is in gets focus once the code arrives", async () => {
    // The match code is kept from arriving until the test sets net.offline to false and starts it.
    // What happens before that must work without the follower.
    const { later, net } = lateCode(matchPlay);
    const g = loadGame({}, {}, later);
    g.doc.getElementById("play_now")!.focus();
    press(g);
    g.advance(400);
    await settled();
    // The pressed control went with its panel; nothing moves focus yet.
    expect([g.shown("footer2"), focused(g) === "rajasthan", net.fetches]).toEqual([true, false, 0]);
    net.offline = false;
    // The panel is already open when followFocus starts, so it does not count as newly opened. Its
    // first settle finds focus lost and goes through the open panels from the last one back. It
    // acts at all because the key press was recorded from the screen's start, before this code
    // came.
    later.start();
    await arrival();
    expect(focused(g)).toBe("rajasthan");
  });

  test("a finger's player gets no focus moved when the code arrives", async () => {
    const { later, net } = lateCode(matchPlay);
    const g = loadGame({}, {}, later);
    // A finger: the touch, then its click.
    g.touchDown("play_now");
    // The touch has already set the tracker to "not by key", and detail 1 does not set it back. A
    // detail of 0 here would count as a key and focus would move after all.
    g.doc.getElementById("play_now")!.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
    g.advance(400);
    net.offline = false;
    later.start();
    await arrival();
    expect([g.shown("footer2"), focused(g) === "rajasthan"]).toEqual([true, false]);
  });

  test("the leaderboard pop-up takes focus and gives it back to its control when closed", async () => {
    // The leaderboard is replaced by a function that just shows the wrapper, so the pop-up opens
    // at once and the case is about focus alone.
    const g = loadGame({}, { getLeaderBoard: (popup) => show(popup.wrapper) });
    g.toChase(1, [..."1WWWWW"] as never);
    // The computer's 1WWWWW makes 1 run and the target 2, so this one ball of 2 wins the match;
    // 3000 ms later the result is up.
    g.at(g.playBall("2"), 3000);
    await settled();
    // A finger's player gets no focus moved for them.
    expect(focused(g)).toBe("");
    // Focus is set by hand since the follower left it alone. This is also what it records as the
    // pop-up's opener, and so where focus returns on closing.
    g.el("leader_board").focus();
    press(g);
    await settled();
    expect(focused(g)).toBe("close_btn");
    press(g);
    await settled();
    expect(g.shown("wrapper")).toBe(false);
    expect(focused(g)).toBe("leader_board");
  });
});

describe("the live region", () => {
  test("tells the computer's innings, the target, each ball with the score, and the result", async () => {
    const g = loadGame();
    const region = () => g.text("announcer");
    expect(g.el("announcer").getAttribute("aria-live")).toBe("polite");
    // One run by the computer sets a target of 2, which the four below passes with the first ball.
    // Both the ball and the result can then be checked against the same score.
    g.toChase(1, [..."1WWWWW"] as never);
    await settled();
    expect(region()).toContain("Your innings. Target 2.");
    g.playBall("4");
    await settled();
    // An exact match, as say replaces the region's text: nothing of the innings message may remain
    // in front of the ball. The overs are the over and ball fields joined by a dot, 0 and 1.
    expect(region()).toBe("Four. Score 4 for 0 after 0.1 overs.");
    g.at(g.now(), 3000);
    await settled();
    // The result comes from an element that was shown, told by its label or text, with the same
    // score added since no further ball was played.
    expect(region()).toBe("You won. Score 4 for 0 after 0.1 overs.");
  });

  test("tells the summary of the computer's innings", async () => {
    const g = loadGame();
    // The first six symbols make the over: 4 + 6 + 1 = 11 runs with three wickets. The seventh, a
    // 1, adds nothing to the score, and the player needs 11 + 1 = 12 from 6 balls.
    g.queueComputer(1, [..."46WW1W1"] as never);
    const t = g.chooseOvers(1);
    g.at(t, 700 + 500 * 7 + 100 + 1000);
    await settled();
    expect(g.text("announcer")).toBe("Computer's innings over: 11 for 3. You need 12 runs from 6 balls.");
  });
});

describe("a friend screen", () => {
  test("plays its over by key, each ball told with its own scoreboard, then its score", async () => {
    const s = load("challenge", startChallengeNow, {
      persistent: { challenge_id: "100004000000003", challenger_name: "Ravi" },
    });
    s.advance(1510);
    // Unlike press, this names its element and sends the click whatever became of the keydown, so
    // focus is moved to the area first rather than being checked there.
    const key = (el: HTMLElement): void => {
      el.focus();
      el.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
      el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, detail: 0 }));
    };
    // After 6 and W the score is 6 for 1 at 0.2 overs, which the check at n === 1 reads. The whole
    // over gives 6 + 1 + 1 + 4 + 2 = 14 for 1, and the sixth ball turns 0.5 into 1.0.
    for (const [n, symbol] of (["6", "W", "1", "1", "4", "2"] as const).entries()) {
      key(s.doc.getElementById("user_flip")!);
      await settled();
      expect(s.doc.activeElement?.id).toBe("user_flip2");
      // The pick is queued between the two keys because the ball is drawn when the ticker stops.
      s.platform.queuePick(PLAYER_DRAW.indexOf(symbol), PLAYER_DRAW.length);
      key(s.doc.getElementById("user_flip2")!);
      await settled();
      if (n === 1)
        expect(s.doc.getElementById("announcer")?.textContent).toBe("Wicket. Score 6 for 1 after 0.2 overs.");
    }
    s.advance(1000);
    await settled();
    expect(s.doc.getElementById("announcer")?.textContent).toBe(
      "Your score. Score 14 for 1 after 1.0 overs.",
    );
  });

  test("fetches nothing for its telling and focus; both start once the screen's later code is in", async () => {
    const { later, net } = lateCode(friendReporting);
    const s = load("accept", (ctx) => startAccept(ctx, later), {
      persistent: { accepted_challenge_score: "30", accepted_challenger_name: "Tom" },
      transient: { gameID: "17" },
    });
    s.advance(1510);
    const key = (id: string): void => {
      const el = s.doc.getElementById(id)!;
      el.focus();
      el.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
      el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, detail: 0 }));
    };
    const told = () => s.doc.getElementById("announcer")?.textContent;
    key("user_flip");
    await settled();
    // The ball is played by key all the same; nothing watches it yet.
    expect([net.fetches, s.shown("user_flip2"), s.doc.activeElement?.id]).toEqual([0, true, "user_flip"]);
    s.platform.queuePick(PLAYER_DRAW.indexOf("4"), PLAYER_DRAW.length);
    key("user_flip2");
    await settled();
    // The region is in the page from the start but empty: the four has been played, and with no
    // announceMatch watching nobody writes it there.
    expect([net.fetches, told()]).toEqual([0, ""]);

    net.offline = false;
    later.start();
    await arrival();
    // The observers see only changes made after they start, so the four is not told afterwards. It
    // still counts in the score read from the page: 4 + 6 = 10 for 0 after 0.2 overs.
    key("user_flip");
    await settled();
    expect(s.doc.activeElement?.id).toBe("user_flip2");
    s.platform.queuePick(PLAYER_DRAW.indexOf("6"), PLAYER_DRAW.length);
    key("user_flip2");
    await settled();
    expect([told(), s.doc.activeElement?.id]).toEqual(["Six. Score 10 for 0 after 0.2 overs.", "user_flip"]);
  });
});

describe("the lobby", () => {
  test("a pop-up opened by key takes focus, and gives it back to its menu button when closed", async () => {
    const s = load("start", startLobbyNow, { persistent: { ...PLAYER } });
    // Here a keydown alone is sent, without the click that follows in a browser, so the lobby's
    // buttons have to answer the key itself.
    const enter = (id: string): void => {
      const el = s.doc.getElementById(id)!;
      el.focus();
      el.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    };
    enter("ur_stats_btn");
    // The pop-up is looked for after the statistics request is answered; an empty list of
    // challenges is enough to open it.
    s.pending("/webservice/mystats.php").reply(200, JSON.stringify({ my_challenges: [] }));
    await settled();
    expect(s.shown("wrapper")).toBe(true);
    expect(s.doc.activeElement?.id).toBe("close_stats");
    enter("close_stats");
    await settled();
    expect(s.shown("wrapper")).toBe(false);
    expect(s.doc.activeElement?.id).toBe("ur_stats_btn");
  });
});

describe("dialogs", () => {
  test("take focus to their first button and give it back when closed", () => {
    document.body.innerHTML = '<button id="before" type="button">Before</button>';
    const before = document.getElementById("before")!;
    before.focus();
    const dialogs = createDialogs(document, window);
    // Starts at -1, which is no button's number, so a callback that did not run cannot pass for an
    // answer.
    let answer = -1;
    dialogs.confirm("Are you sure?", "Confirm Exit", "No,Yes", (b) => {
      answer = b;
    });
    const card = document.querySelector(".platform-dialog")!;
    expect(document.activeElement?.textContent).toBe("No");
    expect(document.getElementById(card.getAttribute("aria-labelledby")!)?.textContent).toBe("Confirm Exit");
    expect(document.getElementById(card.getAttribute("aria-describedby")!)?.textContent).toBe(
      "Are you sure?",
    );
    // Tab goes round the dialog's buttons, never to the page behind it.
    const tab = (shiftKey = false) =>
      document.activeElement!.dispatchEvent(
        new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true, cancelable: true }),
      );
    tab();
    expect(document.activeElement?.textContent).toBe("Yes");
    tab();
    expect(document.activeElement?.textContent).toBe("No");
    tab(true);
    expect(document.activeElement?.textContent).toBe("Yes");
    // The four moves go Yes, No, Yes, No, so the click falls on No. Its answer is 1, which shows
    // that buttons are numbered from 1 in the order of the label list.
    tab(true);
    (document.activeElement as HTMLElement).click();
    expect(answer).toBe(1);
    // The opener gets focus back as part of the closing click, which is why nothing is awaited
    // here.
    expect(document.activeElement).toBe(before);
  });
});
