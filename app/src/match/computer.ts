// The computer's innings: simulated ball by ball from its format's table, then a summary with
// the runs the player needs and the balls to get them in.
import type { Platform, TimerHandle } from "../platform/platform";
import type { GamePanels } from "./gamePanels";
import type { GameView } from "./gameView";
import { drawRecord } from "./records";
import type { MatchRenderer } from "./renderer";
import { COMPUTER_TABLES, MAX_WICKETS, type Overs, pick, scoreBall } from "./rules";
import type { MatchState } from "./state";

/** Delays of the innings, from the choice of overs and from its end. */
export const INNINGS_MS = {
  setUp: 10,
  firstTickAfter: 700,
  ball: 500,
  summaryAfterEnd: 100,
  summaryShown: 200,
  summaryFilled: 1000,
} as const;

export interface ComputerInnings {
  /** Starts the innings; a second call does nothing. */
  computerInings(overs: Overs): void;
  /** One tick of the simulation. */
  display(): void;
  /** Ends the innings on screen and shows the summary. */
  showCompScore(): void;
}

export interface ComputerInningsParts {
  readonly platform: Platform;
  readonly view: GameView;
  readonly draw: MatchRenderer;
  readonly panels: GamePanels;
  readonly state: MatchState;
  /** Runs when the innings begins (the set-up takes no more taps). */
  readonly onStart: () => void;
}

export function createComputerInnings(parts: ComputerInningsParts): ComputerInnings {
  const { platform, view, draw, panels, state, onStart } = parts;
  const timers = platform.timers;
  let runinter: TimerHandle | null = null;

  function stop(): void {
    timers.cancel(runinter);
    runinter = null;
    timers.after(INNINGS_MS.summaryAfterEnd, () => innings.showCompScore());
  }

  const innings: ComputerInnings = {
    computerInings(overs) {
      // The overs panel stays touchable until it is hidden: only the first choice counts.
      if (state.phase !== "setup") return;
      onStart();
      state.phase = "computer";
      state.overs_played = overs;
      timers.after(INNINGS_MS.setUp, () => panels.computerBatting(state.id2));
      timers.after(INNINGS_MS.firstTickAfter, () => {
        runinter = timers.every(INNINGS_MS.ball, () => innings.display());
      });
    },

    display() {
      if (state.overs_played === 0) return;
      const symbol = pick(COMPUTER_TABLES[state.overs_played], () => platform.random());
      state.runcount += 1;
      if (state.runcount === state.str1 + 1) {
        stop();
        return;
      }
      const scored = scoreBall(state.computer, symbol);
      state.computer = scored.innings;
      draw.ball(scored);
      drawRecord(view.compLines, scored);
      if (symbol === "W" && scored.innings.wickets === MAX_WICKETS) stop();
    },

    showCompScore() {
      state.phase = "summary";
      draw.flipping(false);
      timers.after(INNINGS_MS.summaryShown, () => panels.summary(state.id2));
      timers.after(INNINGS_MS.summaryFilled, () => panels.summaryNumbers(state.totalrun, state.str1));
    },
  };
  return innings;
}
