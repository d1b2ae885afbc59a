// The player's chase of the computer's total, ball by ball from the book, and the result.
import type { Platform, TimerHandle } from "../platform/platform";
import { hide, setPicture, setText, setVisible, show } from "../view";
import type { GameView } from "./gameView";
import {
  type ChaseResult,
  chaseResult,
  clearsStripAfter,
  drawPlayerBall,
  MATCH_STATUS,
  scoreBall,
  stripPicture,
  targetFor,
} from "./rules";
import { clearStrip, renderInnings } from "./scoreboard";
import { badgeOf, logoOf, type MatchState } from "./state";
import type { FlipTicker } from "./ticker";

export const CHASE_MS = {
  start: 200,
  stripClear: 1200,
  resultCleared: 1500,
  resultShown: 3000,
} as const;

export interface Chase {
  /** Starts the chase from the computer-innings summary; a second call does nothing. */
  userPlay(): void;
  /** Plays one ball: 1 stopped by touch, 0 timed out. */
  userFlip(str: 0 | 1): void;
  showFinalResult(result: ChaseResult): void;
}

export function createChase(
  platform: Platform,
  view: GameView,
  state: MatchState,
  ticker: () => FlipTicker,
): Chase {
  const v = view;
  const timers = platform.timers;
  let started = false;
  let decided = false;
  let pendingClear: TimerHandle | null = null;

  const chase: Chase = {
    userPlay() {
      if (started) return;
      started = true;
      setText(v.run, 0);
      setText(v.wicket, 0);
      setText(v.over, 0);
      setText(v.ball, 0);
      clearStrip(v);
      setVisible(v.user_record, true);
      timers.after(CHASE_MS.start, () => {
        hide(v.comp_inings);
        show(v.scoreboard);
        show(v.target);
        show(v.book.bookflip);
        if (state.id !== "") {
          setPicture(v.comp_img, badgeOf(state.id));
          setPicture(v.u_logo, logoOf(state.id));
        }
        show(v.book.user_flip);
        if (state.id2 !== "") setPicture(v.c_logo, logoOf(state.id2));
        setText(v.target_run, targetFor(state.computer.runs));
        show(v.book.flip_text);
      });
    },

    userFlip(str) {
      if (decided) return;
      const symbol = drawPlayerBall(str, () => platform.random());
      state.totalrun = targetFor(state.computer.runs);
      // A ball of the new over may come before the last over's strip is cleared: clear it
      // now, so the new ball stays in its slot.
      if (pendingClear !== null) {
        timers.cancel(pendingClear);
        pendingClear = null;
        clearStrip(v);
      }
      const scored = scoreBall(state.player, symbol);
      const innings = scored.innings;
      state.player = innings;
      setText(v.userLines[scored.over - 1]!, innings.records[scored.over - 1] ?? "");
      setPicture(v.strip[scored.k - 1]!, stripPicture(symbol));
      state.ballleft1 = state.str1 - innings.balls;
      if (clearsStripAfter(scored.over, scored.k, state.overs_played)) {
        pendingClear = timers.after(CHASE_MS.stripClear, () => {
          pendingClear = null;
          clearStrip(v);
        });
      }
      ticker().showBall(symbol);
      renderInnings(v, innings);

      const result = chaseResult({
        runs: innings.runs,
        wickets: innings.wickets,
        target: state.totalrun,
        ballsLeft: state.ballleft1,
      });
      if (result === null) return;
      decided = true;
      hide(v.book.user_flip);
      state.match_status = MATCH_STATUS[result];
      chase.showFinalResult(result);
    },

    showFinalResult(result) {
      timers.after(CHASE_MS.resultCleared, () => {
        hide(v.book.bookflip);
        hide(v.booklogo);
        hide(v.book_area);
        hide(v.scoreboard);
        for (const popup of Object.values(v.book.popups)) hide(popup);
        hide(v.book.flip_text);
      });
      timers.after(CHASE_MS.resultShown, () => {
        v.root.classList.replace("match", "result");
        show(v.result_screen);
        show(v.results[result]);
        const badgeTeam = result === "win" ? state.id : result === "lose" ? state.id2 : "";
        if (badgeTeam !== "") {
          setPicture(v.result_badge, badgeOf(badgeTeam));
          show(v.result_badge);
        }
        show(v.down_button);
      });
    },
  };
  return chase;
}
