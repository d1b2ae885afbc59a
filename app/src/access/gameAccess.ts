// The access layer of a match screen: the book played by key or switch, a live region that
// tells each ball, the innings and the result, and focus that follows the panels. The telling
// and the following only watch the page, so their code comes after the first view.
import type { LaterCode } from "../platform/laterCode";
import { createAnnouncer } from "./announcer";
import { attachBookKeys, type BookAreas, type BookControls } from "./bookKeys";
import type { followFocus } from "./focus";
import { followFocusLater } from "./keyPresses";
import type { announceMatch, ScoreIds } from "./matchAnnouncer";

/** The code that watches a match screen for a player by key, switch or screen reader. */
export interface PageWatchers {
  readonly followFocus: typeof followFocus;
  readonly announceMatch: typeof announceMatch;
}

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

export function makeMatchAccessible(options: MatchAccessOptions, watchers: LaterCode<PageWatchers>): void {
  attachBookKeys(options.book, options.ticker);
  // The live region is in the page from the start: a screen reader may miss one added later.
  const announcer = createAnnouncer(options.root);
  watchers.onArrival((w) => w.announceMatch(options.root, announcer, options.scoreIds));
  followFocusLater(watchers, options.root, options.panels);
}
