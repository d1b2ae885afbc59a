// The drawing of the game screen's set-up panels: Play-now's footer, the choice of teams, the
// back controls and the choice of overs. It decides nothing: the set-up (setup.ts) says what
// to draw and when.
import { hide, setOpacity, show, transitionTime } from "../view";
import type { GameView } from "./gameView";
import type { TeamId } from "./state";

const FADE_MS = 1000;
const TEAMS_FADE_MS = 1500;

export interface SetupView {
  // Play-now: the footer makes way for the choice of teams.
  prepareTeamsFade(): void;
  fadeOutFooter(): void;
  removeFooter(): void;
  placeTeams(): void;
  fadeInTeams(): void;

  // The player's pick: the picture fades out of the row, the computer's caption comes.
  preparePickFade(team: TeamId): void;
  fadeOutPick(team: TeamId): void;
  removePick(team: TeamId): void;

  // The computer's pick: the teams make way for the choice of overs.
  prepareOversFade(): void;
  placeBack(): void;
  placeOvers(): void;
  fadeInOvers(): void;
  finishOvers(): void;

  // Back from the computer's pick: the player's pick returns to the row.
  returnPick(team: TeamId): void;
  fadeInPick(team: TeamId): void;
  removeBack(): void;

  // Back from the choice of overs: the teams return.
  returnTeams(): void;
  fadeOutOvers(): void;
  removeOvers(): void;
  fadeInBack(): void;
}

export function setupView(v: GameView): SetupView {
  return {
    prepareTeamsFade: () => transitionTime(v.footer2, TEAMS_FADE_MS),
    fadeOutFooter: () => setOpacity(v.footer, 0),
    removeFooter: () => hide(v.footer),
    placeTeams: () => show(v.footer2),
    fadeInTeams: () => setOpacity(v.footer2, 1),

    preparePickFade(team) {
      transitionTime(v.teams[team], FADE_MS);
      transitionTime(v.back, FADE_MS);
    },
    fadeOutPick(team) {
      setOpacity(v.teams[team], 0);
      hide(v.footer);
      hide(v.choose);
      show(v.choose2);
      show(v.back);
    },
    removePick(team) {
      hide(v.teams[team]);
      setOpacity(v.back, 1);
    },

    prepareOversFade() {
      transitionTime(v.page2, FADE_MS);
      transitionTime(v.back2, FADE_MS);
    },
    placeBack: () => show(v.back),
    placeOvers() {
      setOpacity(v.back, 0);
      show(v.back2);
      show(v.page2);
      hide(v.footer2);
    },
    fadeInOvers: () => setOpacity(v.page2, 1),
    finishOvers() {
      setOpacity(v.back2, 1);
      hide(v.back);
    },

    returnPick(team) {
      show(v.teams[team]);
      transitionTime(v.back, FADE_MS);
      show(v.choose);
      hide(v.choose2);
    },
    fadeInPick(team) {
      setOpacity(v.teams[team], 1);
      setOpacity(v.back, 0);
    },
    removeBack: () => hide(v.back),

    returnTeams() {
      show(v.footer2);
      setOpacity(v.footer2, 1);
    },
    fadeOutOvers() {
      setOpacity(v.page2, 0);
      setOpacity(v.back2, 0);
      show(v.choose2);
    },
    removeOvers() {
      hide(v.page2);
      hide(v.back2);
      show(v.back);
      setOpacity(v.choose2, 1);
    },
    fadeInBack: () => setOpacity(v.back, 1),
  };
}
