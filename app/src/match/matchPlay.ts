// What the game screen needs once the overs are chosen: the renderer, the book's ticker, the
// computer's innings, the chase and the access layer of the book. Loaded after the first view,
// long before the set-up is through. The look of the match's parts comes with it.
import "../../styles/game.css";
import type { Announcer } from "../access/announcer";
import { attachBookKeys } from "../access/bookKeys";
import { announceMatch } from "../access/matchAnnouncer";
import type { Platform } from "../platform/platform";
import { type Chase, createChase } from "./chase";
import { type ComputerInnings, createComputerInnings } from "./computer";
import { gamePanels } from "./gamePanels";
import type { GameView } from "./gameView";
import { bookElements, createRenderer, type MatchRenderer, scoreboardElements } from "./renderer";
import type { MatchState } from "./state";
import { FlipTicker } from "./ticker";

// The set-up's focus for a player by key or switch comes with the match.
export { followFocus } from "../access/focus";

export const SETPAGE = "game";

export interface GameMatch extends ComputerInnings, Chase {
  /** Draws balls, innings and the book on this page. */
  readonly draw: MatchRenderer;
  readonly ticker: FlipTicker;
}

/**
 * `announcer` is the page's live region, there from the start so that screen readers follow
 * it; `onStart` runs as the computer's innings begins (the set-up takes no more taps).
 */
export function startMatch(
  platform: Platform,
  view: GameView,
  state: MatchState,
  announcer: Announcer,
  onStart: () => void,
): GameMatch {
  const doc = view.root.ownerDocument;
  const book = bookElements(doc);
  const draw = createRenderer({ book, board: scoreboardElements(doc) }, platform.timers);
  const panels = gamePanels(view, book, draw);
  const computer = createComputerInnings({ platform, view, draw, panels, state, onStart });
  const chase = createChase({ platform, view, draw, panels, state });
  const ticker = new FlipTicker({
    platform,
    elements: book,
    renderer: draw,
    setpage: SETPAGE,
    userFlip: (str) => chase.userFlip(str),
  }).attach();
  attachBookKeys(book, ticker);
  announceMatch(view.root, announcer);
  return { ...computer, ...chase, draw, ticker };
}

export type MatchPlayModule = typeof import("./matchPlay");
