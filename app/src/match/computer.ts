// The computer's innings: simulated ball by ball from its format's table, then a summary with
// the runs the player needs and the balls to get them in.
import type { Platform, TimerHandle } from "../platform/platform";
import { hide, setPicture, setText, setVisible, show } from "../view";
import type { GameView } from "./gameView";
import {
  ballsFor,
  COMPUTER_TABLES,
  MAX_WICKETS,
  type Overs,
  pick,
  scoreBall,
  stripPicture,
  targetFor,
} from "./rules";
import { renderInnings } from "./scoreboard";
import { badgeOf, logoOf, type MatchState } from "./state";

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

export function createComputerInnings(
  platform: Platform,
  view: GameView,
  state: MatchState,
  onStart: () => void,
): ComputerInnings {
  const v = view;
  const timers = platform.timers;
  let started = false;
  let runinter: TimerHandle | null = null;

  function stop(): void {
    timers.cancel(runinter);
    runinter = null;
    timers.after(INNINGS_MS.summaryAfterEnd, () => innings.showCompScore());
  }

  const innings: ComputerInnings = {
    computerInings(overs) {
      // The overs panel stays touchable until it is hidden: only the first choice counts.
      if (started) return;
      started = true;
      onStart();
      state.overs_played = overs;
      state.str1 = ballsFor(overs);
      timers.after(INNINGS_MS.setUp, () => {
        hide(v.footer2);
        hide(v.page2);
        v.root.classList.replace("setup", "match");
        show(v.book_area);
        setVisible(v.user_record, false);
        show(v.scoreboard);
        hide(v.target);
        if (state.id2 !== "") {
          setPicture(v.comp_img, badgeOf(state.id2));
          setPicture(v.c_logo, logoOf(state.id2));
        }
        show(v.book.flip);
        hide(v.book.bookflip);
      });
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
      setText(v.compLines[scored.over - 1]!, scored.innings.records[scored.over - 1] ?? "");
      const slot = v.strip[scored.k - 1]!;
      setPicture(slot, stripPicture(symbol));
      if (symbol === "W" && scored.innings.wickets === MAX_WICKETS) stop();
      renderInnings(v, scored.innings);
    },

    showCompScore() {
      show(v.book.bookflip);
      hide(v.book.flip);
      timers.after(INNINGS_MS.summaryShown, () => {
        hide(v.scoreboard);
        if (state.id2 !== "") setPicture(v.comp_inings_img, badgeOf(state.id2));
        setText(v.runs_needed, "");
        setText(v.balls_left, "");
        show(v.comp_inings);
      });
      timers.after(INNINGS_MS.summaryFilled, () => {
        setText(v.runs_needed, targetFor(state.computer.runs));
        setText(v.balls_left, state.str1);
      });
    },
  };
  return innings;
}
