// The set-up of the game screen: Play-now, the player's team, the computer's team and the
// number of overs. Each tap runs a chain of timed steps; setupView.ts draws them.
import type { Platform } from "../platform/platform";
import type { GameView } from "./gameView";
import { setupView } from "./setupView";
import type { MatchState, TeamId } from "./state";
import { StepChain } from "./steps";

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
  const draw = setupView(view);
  // A tap that lands while an earlier tap's steps are still to come first completes them, so
  // no late step of the earlier tap can undo the later one.
  const chain = new StepChain(platform.timers);

  return {
    hide() {
      if (state.phase !== "setup") return;
      chain.finish();
      draw.prepareTeamsFade();
      chain.start([
        [100, draw.fadeOutFooter],
        [300, draw.removeFooter],
        [400, draw.placeTeams],
        [600, draw.fadeInTeams],
      ]);
    },

    hide2(team) {
      if (state.phase !== "setup") return;
      chain.finish();
      // The player's team is fading out of the row: it is not the computer's to take.
      if (state.count === 1 && team === state.id) return;
      state.count += 1;
      if (state.count === 1) {
        state.id = team;
        draw.preparePickFade(team);
        chain.start([
          [100, () => draw.fadeOutPick(team)],
          [1000, () => draw.removePick(team)],
        ]);
      } else {
        state.id2 = team;
        draw.prepareOversFade();
        chain.start([
          [100, draw.placeBack],
          [200, draw.placeOvers],
          [300, draw.fadeInOvers],
          [400, draw.finishOvers],
        ]);
      }
      state.count = 1;
    },

    show() {
      if (state.phase !== "setup") return;
      chain.finish();
      if (state.id === "") return;
      state.count = 0;
      const team = state.id;
      draw.returnPick(team);
      chain.start([
        [300, () => draw.fadeInPick(team)],
        [800, draw.removeBack],
      ]);
    },

    show2() {
      if (state.phase !== "setup") return;
      chain.finish();
      draw.returnTeams();
      chain.start([
        [100, draw.fadeOutOvers],
        [200, draw.removeOvers],
        [500, draw.fadeInBack],
      ]);
    },

    close() {
      chain.finish();
    },
  };
}
