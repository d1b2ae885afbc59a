// The single over that both friend screens bat: the book and its ticker, the scoreboard
// `user_inings`, and the end of a ball. Each screen decides what a ball means for it; the
// match renderer draws it.
import { makeMatchAccessible, type PageWatchers } from "../access/gameAccess";
import {
  bookElements,
  createRenderer,
  type MatchRenderer,
  type ScoreboardIds,
  scoreboardElements,
} from "../match/renderer";
import {
  BALLS_PER_OVER,
  drawPlayerBall,
  EMPTY_INNINGS,
  type Innings,
  type Outcome,
  scoreBall,
} from "../match/rules";
import { type BookElements, FlipTicker } from "../match/ticker";
import type { LaterCode } from "../platform/laterCode";
import type { Platform } from "../platform/platform";
import { byId, hide, show } from "../view";

/** From the page's load to the first swipe. */
export const OPEN_MS = 1500;
/** Lets the flip box's hiding land before it is shown again. */
export const REDRAW_MS = 10;
/** From the over's deciding ball to the screen that follows it. */
export const END_MS = 1000;

/** The friend screens' scoreboard. */
export const OVER_BOARD_IDS: ScoreboardIds = {
  run: "user_run",
  wicket: "user_wicket",
  over: "user_overs",
  ball: "user_ball",
  strip: [1, 2, 3, 4, 5, 6].map((k) => `user_ball${k}`),
};

export interface OverView {
  readonly book: BookElements;
  readonly user_inings: HTMLElement;
}

/**
 * Where a friend screen stands: opening (before the book is ready), batting (balls are
 * played), deciding (a ball has ended the over; the screen's end comes after END_MS), ended
 * (the screen's end is up), reporting (the over's outcome is on its way to the services),
 * reported (the services took it).
 */
export type FriendPhase = "opening" | "batting" | "deciding" | "ended" | "reporting" | "reported";

/** The friend screen's state, which the over shares with it. */
export interface FriendState {
  phase: FriendPhase;
}

export interface Ball {
  readonly symbol: Outcome;
  /** The innings after the ball. */
  readonly innings: Innings;
}

/** Decides what a played ball means: true when it ends the over. */
export type BallDecision = (ball: Ball) => boolean;

export interface OneOver {
  readonly view: OverView;
  readonly draw: MatchRenderer;
  readonly ticker: FlipTicker;
  /** The innings so far. */
  readonly innings: Innings;
  /** The screen's opening: the flip area after 1500 ms, the flip box redrawn 10 ms later. */
  userPlay(): void;
  /** Plays one ball: 1 stopped by touch, 0 timed out. */
  userFlip(str: 0 | 1): void;
}

/** `watchers` brings the code that tells the over to a screen reader and moves focus. */
export function createOneOver(
  platform: Platform,
  doc: Document,
  setpage: string,
  state: FriendState,
  decide: BallDecision,
  watchers: LaterCode<PageWatchers>,
): OneOver {
  const book = bookElements(doc);
  const view: OverView = { book, user_inings: byId(doc, "user_inings") };
  const draw = createRenderer({ book, board: scoreboardElements(doc, OVER_BOARD_IDS) }, platform.timers);
  let innings: Innings = EMPTY_INNINGS;

  const over: OneOver = {
    view,
    draw,
    get ticker() {
      return ticker;
    },
    get innings() {
      return innings;
    },

    userPlay() {
      platform.timers.after(OPEN_MS, () => {
        if (state.phase !== "opening") return;
        state.phase = "batting";
        draw.flipReady();
        hide(book.flip_text);
        platform.timers.after(REDRAW_MS, () => show(book.flip_text));
      });
    },

    userFlip(str) {
      // One over only: a ball after the end, or a seventh, is never played.
      if (state.phase !== "batting" || innings.balls >= BALLS_PER_OVER) return;
      const symbol = drawPlayerBall(str, () => platform.random());
      const scored = scoreBall(innings, symbol);
      innings = scored.innings;
      // No per-over record on these screens.
      draw.ball(scored, []);
      draw.showBall(symbol);
      if (decide({ symbol, innings })) {
        state.phase = "deciding";
        draw.flipOff();
      }
    },
  };

  const ticker = new FlipTicker({
    platform,
    elements: book,
    renderer: draw,
    setpage,
    userFlip: (str) => over.userFlip(str),
  }).attach();
  const root = doc.querySelector<HTMLElement>("main") ?? doc.body;
  makeMatchAccessible(
    {
      root,
      panels: [book.user_flip, book.user_flip2, ...root.querySelectorAll<HTMLElement>(".bottom-panel[id]")],
      book,
      ticker,
      scoreIds: {
        run: OVER_BOARD_IDS.run,
        wicket: OVER_BOARD_IDS.wicket,
        over: OVER_BOARD_IDS.over,
        ball: OVER_BOARD_IDS.ball,
      },
    },
    watchers,
  );

  return over;
}
