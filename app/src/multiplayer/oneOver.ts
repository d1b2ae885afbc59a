// The single over that both friend screens bat: the book and its ticker, the scoreboard
// `user_inings`, and the end of a ball. Each screen decides what a ball means for it.

import {
  BALLS_PER_OVER,
  drawPlayerBall,
  EMPTY_INNINGS,
  type Innings,
  type Outcome,
  scoreBall,
  stripPicture,
} from "../match/rules";
import { type BookElements, bookElements, FlipTicker } from "../match/ticker";
import type { Platform } from "../platform/platform";
import { byId, hide, setPicture, setText, show } from "../view";

/** From the page's load to the first swipe. */
export const OPEN_MS = 1500;
/** Lets the flip box's hiding land before it is shown again. */
export const REDRAW_MS = 10;
/** From the over's deciding ball to the screen that follows it. */
export const END_MS = 1000;

type Img = HTMLImageElement;

export interface OverView {
  readonly book: BookElements;
  readonly user_inings: HTMLElement;
  readonly user_run: HTMLElement;
  readonly user_wicket: HTMLElement;
  readonly user_overs: HTMLElement;
  readonly user_ball: HTMLElement;
  /** Slots `user_ball1` to `user_ball6` of the current-over strip. */
  readonly strip: readonly Img[];
}

export function overView(doc: Document): OverView {
  return {
    book: bookElements(doc),
    user_inings: byId(doc, "user_inings"),
    user_run: byId(doc, "user_run"),
    user_wicket: byId(doc, "user_wicket"),
    user_overs: byId(doc, "user_overs"),
    user_ball: byId(doc, "user_ball"),
    strip: [1, 2, 3, 4, 5, 6].map((k) => byId<Img>(doc, `user_ball${k}`)),
  };
}

export interface Ball {
  readonly symbol: Outcome;
  /** The innings after the ball. */
  readonly innings: Innings;
}

/**
 * Decides what a played ball means: true when it ends the over's play (the flip area is
 * then hidden at once, so no further ball can start).
 */
export type BallDecision = (ball: Ball) => boolean;

export interface OneOver {
  readonly view: OverView;
  readonly ticker: FlipTicker;
  /** The innings so far. */
  readonly innings: Innings;
  /** Whether a ball has ended the over's play. */
  readonly ended: boolean;
  /** The screen's opening: the flip area after 1500 ms, the flip box redrawn 10 ms later. */
  userPlay(): void;
  /** Plays one ball: 1 stopped by touch, 0 timed out. */
  userFlip(str: 0 | 1): void;
}

export function createOneOver(
  platform: Platform,
  doc: Document,
  setpage: string,
  decide: BallDecision,
): OneOver {
  const view = overView(doc);
  let innings: Innings = EMPTY_INNINGS;
  let ended = false;

  const drawBall = (symbol: Outcome, k: number): void => {
    setPicture(view.strip[k - 1]!, stripPicture(symbol));
    setText(view.user_run, innings.runs);
    setText(view.user_overs, innings.overs);
    setText(view.user_ball, innings.ballOfOver);
    ticker.showBall(symbol);
    setText(view.user_wicket, innings.wickets);
  };

  const over: OneOver = {
    view,
    get ticker() {
      return ticker;
    },
    get innings() {
      return innings;
    },
    get ended() {
      return ended;
    },

    userPlay() {
      platform.timers.after(OPEN_MS, () => {
        show(view.book.user_flip);
        hide(view.book.flip_text);
        platform.timers.after(REDRAW_MS, () => show(view.book.flip_text));
      });
    },

    userFlip(str) {
      // One over only: a ball after the end, or a seventh, is never played.
      if (ended || innings.balls >= BALLS_PER_OVER) return;
      const symbol = drawPlayerBall(str, () => platform.random());
      const scored = scoreBall(innings, symbol);
      innings = scored.innings;
      drawBall(symbol, scored.k);
      if (decide({ symbol, innings })) {
        ended = true;
        hide(view.book.user_flip);
      }
    },
  };

  const ticker = new FlipTicker({
    platform,
    elements: view.book,
    setpage,
    userFlip: (str) => over.userFlip(str),
  }).attach();

  return over;
}
