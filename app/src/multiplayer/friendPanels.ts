// The drawing of the friend screens' own panels: the target to chase, and the over's end,
// where the book and the scoreboard give way to the player's total (challenge) or to the
// result (accept) with the footer's buttons. Balls and the book are drawn by the renderer.
import type { ChaseResult } from "../match/rules";
import { byId, hide, setText, show } from "../view";
import type { OneOver } from "./oneOver";

export interface ChallengePanels {
  /** The over leaves for the player's total, with the buttons to send it, replay or go home. */
  total(runs: number): void;
}

export interface AcceptPanels {
  /** The runs to chase on the scoreboard. */
  target(runs: number): void;
  /** The over leaves for the result's picture and the way home. */
  result(result: ChaseResult): void;
}

/** The book, its boxes and the over's scoreboard gone. */
function overGone(over: OneOver): void {
  over.draw.putAway();
  hide(over.view.user_inings);
}

export function challengePanels(doc: Document, over: OneOver): ChallengePanels {
  const booklogo = byId(doc, "booklogo");
  const finalScreen = byId(doc, "final_screen");
  const finalScore = byId(doc, "final_score");
  const footer = byId(doc, "footer3btn");
  return {
    total(runs) {
      overGone(over);
      setText(finalScore, runs);
      show(finalScreen);
      show(footer);
      show(booklogo);
    },
  };
}

export function acceptPanels(doc: Document, over: OneOver): AcceptPanels {
  const booklogo = byId(doc, "booklogo");
  const targetField = byId(doc, "target");
  const footer = byId(doc, "footer3btn");
  const pictures: Readonly<Record<ChaseResult, HTMLElement>> = {
    win: byId(doc, "win"),
    lose: byId(doc, "lose"),
    tie: byId(doc, "tie"),
  };
  return {
    target: (runs) => setText(targetField, runs),
    result(result) {
      overGone(over);
      hide(booklogo);
      show(footer);
      show(pictures[result]);
    },
  };
}
