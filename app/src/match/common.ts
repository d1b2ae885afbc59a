// The game screen: set-up, the computer's innings, the chase and the post-match panel. The
// set-up is the first view; the match's code (matchPlay.ts) comes after it.
import { createAnnouncer } from "../access/announcer";
import { followFocusLater } from "../access/keyPresses";
import type { ScreenContext } from "../platform/context";
import type { LaterCode } from "../platform/laterCode";
import { createShell } from "../shell/master";
import type { Shell } from "../shell/shell";
import { hide, onTap, onTouchDown } from "../view";
import { type GameView, gameView } from "./gameView";
import type { GameMatch, MatchPlayModule } from "./matchPlay";
import type { Overs } from "./rules";
import { createSetup, type SetupOperations } from "./setup";
import { type MatchState, type MatchSummary, newMatchState, summaryOf, TEAMS } from "./state";

/** The leaderboard pop-up, for whoever fills it. */
export interface LeaderboardPopup {
  /** The whole pop-up: shown by the one who opens it, hidden by its close control. */
  readonly wrapper: HTMLElement;
  /** The list area, one line per ranking row. */
  readonly list: HTMLElement;
}

/**
 * What the post-match panel's score controls do. Score submission and the leaderboard are
 * not part of this module; without a handler the control does nothing.
 */
export interface ScoreHooks {
  /** Submits the finished match; every touch of the control submits again. */
  readonly submit2?: (match: MatchSummary) => void;
  /** Shows the leaderboard pop-up and fills its list. */
  readonly getLeaderBoard?: (popup: LeaderboardPopup) => void;
}

export interface GameScreen extends Pick<SetupOperations, "hide" | "hide2" | "show" | "show2"> {
  readonly state: MatchState;
  readonly view: GameView;
  readonly shell: Shell;
  /** The match, from the choice of overs on; null before. */
  readonly match: GameMatch | null;
  /** The choice of overs: starts the computer's innings (once the match's code is in). */
  computerInings(overs: Overs): void;
  /** Starts the chase from the computer-innings summary. */
  userPlay(): void;
  submit2(): void;
  getLeaderBoard(): void;
  hideWrapper(): void;
}

/**
 * Starts the game screen. `scoreHooks` are the post-match panel's score controls, or a maker
 * of them that is handed the screen's shell; `later` brings the match's code.
 */
export function startGame(
  ctx: ScreenContext,
  scoreHooks: ScoreHooks | ((shell: Shell) => ScoreHooks),
  later: LaterCode<MatchPlayModule>,
): GameScreen {
  const { platform, doc } = ctx;
  const shell = createShell(ctx, "game");
  const hooks = typeof scoreHooks === "function" ? scoreHooks(shell) : scoreHooks;
  platform.persistent?.remove("redirect");

  const view = gameView(doc);
  const state = newMatchState();
  const setup = createSetup(platform, view, state);
  const announcer = createAnnouncer(view.root);
  let match: GameMatch | null = null;
  // The match is made when the overs are chosen; a choice made before its code is in waits
  // for it. When the code does not come, the player is told once for all the choices that
  // waited, and the overs stay up to be chosen again (which fetches it again).
  let told = false;
  const withMatch = (use: (match: GameMatch) => void) => {
    told = false;
    later.use(
      (m) => {
        match ??= m.startMatch(platform, view, state, announcer, () => setup.close());
        use(match);
      },
      () => {
        if (told) return;
        told = true;
        shell.offlineAlert();
      },
    );
  };
  followFocusLater(later, view.root, [
    view.footer,
    view.footer2,
    view.page2,
    view.comp_inings,
    view.user_flip,
    view.user_flip2,
    view.down_button,
    view.wrapper,
  ]);

  const screen: GameScreen = {
    state,
    view,
    shell,
    get match() {
      return match;
    },
    hide: setup.hide,
    hide2: setup.hide2,
    show: setup.show,
    show2: setup.show2,
    computerInings(overs) {
      withMatch((m) => m.computerInings(overs));
    },
    userPlay() {
      withMatch((m) => m.userPlay());
    },
    submit2() {
      if (hooks.submit2) hooks.submit2(summaryOf(state));
      else platform.log("score submission is not available on this build");
    },
    getLeaderBoard() {
      if (hooks.getLeaderBoard) hooks.getLeaderBoard({ wrapper: view.wrapper, list: view.leaderboard_list });
      else platform.log("the leaderboard is not available on this build");
    },
    hideWrapper() {
      hide(view.wrapper);
    },
  };

  // Set-up panels act on a tap.
  onTap(view.play_now, () => screen.hide());
  onTap(view.home, () => shell.goToHome());
  for (const team of TEAMS) onTap(view.teams[team], () => screen.hide2(team));
  onTap(view.back, () => screen.show());
  onTap(view.back2, () => screen.show2());
  for (const [overs, el] of view.oversControls) onTap(el, () => screen.computerInings(overs));
  onTap(view.play_turn, () => screen.userPlay());

  // The post-match panel and the pop-up act the moment a finger lands.
  onTouchDown(view.submit_score, () => screen.submit2());
  onTouchDown(view.play_again, () => platform.moveTo("game"));
  onTouchDown(view.leader_board, () => screen.getLeaderBoard());
  onTouchDown(view.home_final, () => shell.goToHome());
  onTouchDown(view.close_btn, () => screen.hideWrapper());

  platform.events.onDeviceReady(() => {
    shell.setLoadedFlag(() => platform.moveTo("index"));
    shell.hideLoading();
  });

  return screen;
}
