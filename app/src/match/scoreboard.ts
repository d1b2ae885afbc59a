// Draws an innings onto the game screen's scoreboard.
import { setPicture, setText } from "../view";
import type { GameView } from "./gameView";
import { EMPTY_SLOT, type Innings } from "./rules";

/** Score as runs/wickets and overs as completed.balls. */
export function renderInnings(view: GameView, innings: Innings): void {
  setText(view.run, innings.runs);
  setText(view.wicket, innings.wickets);
  setText(view.over, innings.overs);
  setText(view.ball, innings.ballOfOver);
}

export function clearStrip(view: GameView): void {
  for (const slot of view.strip) setPicture(slot, EMPTY_SLOT);
}
