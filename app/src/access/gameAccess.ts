// The access layer of a match screen: focus that follows the panels, the book played by key
// or switch, and a live region that tells each ball, the innings and the result.
import { createAnnouncer } from "./announcer";
import { attachBookKeys, type BookAreas, type BookControls } from "./bookKeys";
import { followFocus } from "./focus";
import { announceMatch, type ScoreIds } from "./matchAnnouncer";

export interface MatchAccessOptions {
  /** The screen's root element. */
  readonly root: HTMLElement;
  /** Panels and pop-ups that take focus as they open, in the page's order. */
  readonly panels: readonly HTMLElement[];
  readonly book: BookAreas;
  readonly ticker: BookControls;
  /** Where the screen shows its score, when not the game screen's ids. */
  readonly scoreIds?: ScoreIds;
}

export function makeMatchAccessible(options: MatchAccessOptions): void {
  attachBookKeys(options.book, options.ticker);
  announceMatch(options.root, createAnnouncer(options.root), options.scoreIds);
  followFocus(options.root, options.panels);
}
