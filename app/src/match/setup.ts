// The set-up panels of the game screen: Play-now, the player's team, the computer's team and
// the number of overs. Each tap runs a chain of timed steps.
import type { Platform } from "../platform/platform";
import { hide, setOpacity, show, transitionTime } from "../view";
import type { GameView } from "./gameView";
import type { MatchState, TeamId } from "./state";
import { StepChain } from "./steps";

const FADE_MS = 1000;
const FOOTER2_FADE_MS = 1500;

export interface SetupOperations {
  /** Play-now: from the footer to the choice of teams. */
  hide(): void;
  /** A team picture: the player's pick, then the computer's. */
  hide2(team: TeamId): void;
  /** Back from the computer's pick to the player's. */
  show(): void;
  /** Back from the choice of overs to the computer's pick. */
  show2(): void;
  /** Finishes the steps still to come, as the match begins; after it the set-up takes no taps. */
  close(): void;
}

export function createSetup(platform: Platform, view: GameView, state: MatchState): SetupOperations {
  const v = view;
  // A tap that lands while an earlier tap's steps are still to come first completes them, so
  // no late step of the earlier tap can undo the later one.
  const chain = new StepChain(platform.timers);

  return {
    hide() {
      if (state.phase !== "setup") return;
      chain.finish();
      transitionTime(v.footer2, FOOTER2_FADE_MS);
      chain.start([
        [100, () => setOpacity(v.footer, 0)],
        [300, () => hide(v.footer)],
        [400, () => show(v.footer2)],
        [600, () => setOpacity(v.footer2, 1)],
      ]);
    },

    hide2(team) {
      if (state.phase !== "setup") return;
      chain.finish();
      // The player's team is fading out of the row: it is not the computer's to take.
      if (state.count === 1 && team === state.id) return;
      state.count += 1;
      const picture = v.teams[team];
      if (state.count === 1) {
        state.id = team;
        transitionTime(picture, FADE_MS);
        transitionTime(v.back, FADE_MS);
        chain.start([
          [
            100,
            () => {
              setOpacity(picture, 0);
              hide(v.footer);
              hide(v.choose);
              show(v.choose2);
              show(v.back);
            },
          ],
          [
            1000,
            () => {
              hide(picture);
              setOpacity(v.back, 1);
            },
          ],
        ]);
      } else {
        state.id2 = team;
        transitionTime(v.page2, FADE_MS);
        transitionTime(v.back2, FADE_MS);
        chain.start([
          [100, () => show(v.back)],
          [
            200,
            () => {
              setOpacity(v.back, 0);
              show(v.back2);
              show(v.page2);
              hide(v.footer2);
            },
          ],
          [300, () => setOpacity(v.page2, 1)],
          [
            400,
            () => {
              setOpacity(v.back2, 1);
              hide(v.back);
            },
          ],
        ]);
      }
      state.count = 1;
    },

    show() {
      if (state.phase !== "setup") return;
      chain.finish();
      if (state.id === "") return;
      state.count = 0;
      const picture = v.teams[state.id];
      show(picture);
      transitionTime(v.back, FADE_MS);
      show(v.choose);
      hide(v.choose2);
      chain.start([
        [
          300,
          () => {
            setOpacity(picture, 1);
            setOpacity(v.back, 0);
          },
        ],
        [800, () => hide(v.back)],
      ]);
    },

    show2() {
      if (state.phase !== "setup") return;
      chain.finish();
      show(v.footer2);
      setOpacity(v.footer2, 1);
      chain.start([
        [
          100,
          () => {
            setOpacity(v.page2, 0);
            setOpacity(v.back2, 0);
            show(v.choose2);
          },
        ],
        [
          200,
          () => {
            hide(v.page2);
            hide(v.back2);
            show(v.back);
            setOpacity(v.choose2, 1);
          },
        ],
        [500, () => setOpacity(v.back, 1)],
      ]);
    },

    close() {
      chain.finish();
    },
  };
}
