// The player's chase of the computer's total, ball by ball from the book, and the result.
import type { Platform, TimerHandle } from "../platform/platform";
import type { GamePanels } from "./gamePanels";
import type { GameView } from "./gameView";
import { drawRecord } from "./records";
import type { MatchRenderer } from "./renderer";
import { type ChaseResult, chaseResult, clearsStripAfter, drawPlayerBall, scoreBall } from "./rules";
import type { MatchState } from "./state";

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

export interface ChaseParts {
  readonly platform: Platform;
  readonly view: GameView;
  readonly draw: MatchRenderer;
  readonly panels: GamePanels;
  readonly state: MatchState;
}

export function createChase(parts: ChaseParts): Chase {
  const { platform, view, draw, panels, state } = parts;
  const timers = platform.timers;
  let pendingClear: TimerHandle | null = null;

  const chase: Chase = {
    userPlay() {
      if (state.phase !== "summary") return;
      state.phase = "chase";
      panels.chaseOpening();
      timers.after(CHASE_MS.start, () => panels.chase(state.id, state.id2, state.totalrun));
    },

    userFlip(str) {
      if (state.phase !== "chase") return;
      const symbol = drawPlayerBall(str, () => platform.random());
      // A ball of the new over may come before the last over's strip is cleared: clear it
      // now, so the new ball stays in its slot.
      if (pendingClear !== null) {
        timers.cancel(pendingClear);
        pendingClear = null;
        draw.clearStrip();
      }
      const scored = scoreBall(state.player, symbol);
      state.player = scored.innings;
      draw.ball(scored);
      drawRecord(view.userLines, scored);
      if (clearsStripAfter(scored.over, scored.k, state.overs_played)) {
        pendingClear = timers.after(CHASE_MS.stripClear, () => {
          pendingClear = null;
          draw.clearStrip();
        });
      }
      draw.showBall(symbol);

      const result = chaseResult({
        runs: state.player.runs,
        wickets: state.player.wickets,
        target: state.totalrun,
        ballsLeft: state.ballleft1,
      });
      if (result === null) return;
      state.phase = "deciding";
      state.result = result;
      draw.flipOff();
      chase.showFinalResult(result);
    },

    showFinalResult(result) {
      timers.after(CHASE_MS.resultCleared, () => panels.matchCleared());
      timers.after(CHASE_MS.resultShown, () => {
        state.phase = "result";
        const badge = result === "win" ? state.id : result === "lose" ? state.id2 : "";
        panels.result(result, badge);
      });
    },
  };
  return chase;
}
