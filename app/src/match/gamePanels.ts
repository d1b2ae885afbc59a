// The drawing of the game screen's own panels: the set-up giving way to the match, the
// computer-innings summary, the chase's scoreboard and the result. Balls, innings and the
// book are drawn by the shared renderer.
import { hide, setPicture, setText, setVisible, show } from "../view";
import type { GameView } from "./gameView";
import type { BookElements, MatchRenderer } from "./renderer";
import type { ChaseResult } from "./rules";
import type { TeamId } from "./state";

// Here rather than with the teams: only the match's panels draw them, and the match's code
// then needs nothing from the page's own script.
/** A team's badge picture. */
export function badgeOf(team: TeamId): string {
  return `${team}.png`;
}

/** A team's logo picture. */
export function logoOf(team: TeamId): string {
  return `${team}1.png`;
}

type Team = TeamId | "";

/** Draws the game page's panels; each call is one step of the screen's timeline. */
export interface GamePanels {
  /** The set-up gives way to the book, the computer's record and the scoreboard. */
  computerBatting(computer: Team): void;
  /** The scoreboard gives way to the summary, its numbers still blank. */
  summary(computer: Team): void;
  /** The summary's runs needed and balls. */
  summaryNumbers(runsNeeded: number, balls: number): void;
  /** The chase's first step: a fresh scoreboard and the player's record panel. */
  chaseOpening(): void;
  /** The scoreboard turns to the player, with the target; the book is ready for a swipe. */
  chase(player: Team, computer: Team, target: number): void;
  /** The match leaves the screen, ahead of the result. */
  matchCleared(): void;
  /** The result picture, the badge of the side it names, and the post-match panel. */
  result(result: ChaseResult, badge: Team): void;
}

export function gamePanels(view: GameView, book: BookElements, draw: MatchRenderer): GamePanels {
  const v = view;
  return {
    computerBatting(computer) {
      hide(v.footer2);
      hide(v.page2);
      v.root.classList.replace("setup", "match");
      show(v.book_area);
      setVisible(v.user_record, false);
      show(v.scoreboard);
      hide(v.target);
      if (computer !== "") {
        setPicture(v.comp_img, badgeOf(computer));
        setPicture(v.c_logo, logoOf(computer));
      }
      draw.flipping(true);
    },
    summary(computer) {
      hide(v.scoreboard);
      if (computer !== "") setPicture(v.comp_inings_img, badgeOf(computer));
      setText(v.runs_needed, "");
      setText(v.balls_left, "");
      show(v.comp_inings);
    },
    summaryNumbers(runsNeeded, balls) {
      setText(v.runs_needed, runsNeeded);
      setText(v.balls_left, balls);
    },
    chaseOpening() {
      draw.emptyInnings();
      setVisible(v.user_record, true);
    },
    chase(player, computer, target) {
      hide(v.comp_inings);
      show(v.scoreboard);
      show(v.target);
      show(book.bookflip);
      if (player !== "") {
        setPicture(v.comp_img, badgeOf(player));
        setPicture(v.u_logo, logoOf(player));
      }
      show(book.user_flip);
      if (computer !== "") setPicture(v.c_logo, logoOf(computer));
      setText(v.target_run, target);
      show(book.flip_text);
    },
    matchCleared() {
      hide(book.bookflip);
      hide(v.booklogo);
      hide(v.book_area);
      hide(v.scoreboard);
      draw.clearBook();
    },
    result(result, badge) {
      v.root.classList.replace("match", "result");
      show(v.result_screen);
      show(v.results[result]);
      if (badge !== "") {
        setPicture(v.result_badge, badgeOf(badge));
        show(v.result_badge);
      }
      show(v.down_button);
    },
  };
}
