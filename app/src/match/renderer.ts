// Draws a match onto whichever match page it is given: a scored ball, an innings on the
// scoreboard, and the book with its ticker boxes. It decides nothing and keeps no state: the
// screens decide what happens and when, the rules score it, this draws it.
//
// A match screen looks its elements up once, by the ids of its own page:
//   const book = bookElements(doc);                       // or bookElements(doc, myBookIds)
//   const board = scoreboardElements(doc, myBoardIds);    // SCOREBOARD_IDS on the game page
//   const draw = createRenderer({ book, board }, platform.timers);
// and hands `draw` to its FlipTicker and to its own ball and innings steps.
import type { Timers } from "../platform/platform";
import { byId, hide, setPicture, setScale, setText, show, transitionTime } from "../view";
import { EMPTY_SLOT, type Innings, type Outcome, POPUP_IDS, type ScoredBall, stripPicture } from "./rules";

/** Lets a change of visibility land before the change of scale, so the scale animates. */
export const SCALE_DELAY_MS = 10;
export const POPUP_SCALE_MS = 1000;

type Img = HTMLImageElement;

/** Ids of the book area's elements on a match page. */
export interface BookIds {
  readonly bookflip: string;
  readonly flip: string;
  readonly user_flip: string;
  readonly user_flip2: string;
  readonly flip_text: string;
  readonly show_text_flip: string;
  readonly stop_text: string;
  readonly display_run: string;
  readonly popups: Readonly<Record<Outcome, string>>;
}

/** The ids the match pages use for the book area. */
export const BOOK_IDS: BookIds = {
  bookflip: "bookflip",
  flip: "flip",
  user_flip: "user_flip",
  user_flip2: "user_flip2",
  flip_text: "flip_text",
  show_text_flip: "show_text_flip",
  stop_text: "stop_text",
  display_run: "display_run",
  popups: POPUP_IDS,
};

export interface BookElements {
  /** The still book. */
  readonly bookflip: HTMLElement;
  /** The animated book. */
  readonly flip: HTMLElement;
  /** Touch region that takes the swipe. */
  readonly user_flip: HTMLElement;
  /** Touch region that stops the ticker. */
  readonly user_flip2: HTMLElement;
  /** The flip box and its text. */
  readonly flip_text: HTMLElement;
  readonly show_text_flip: HTMLElement;
  /** The stop box and its text. */
  readonly stop_text: HTMLElement;
  readonly display_run: HTMLElement;
  readonly popups: Readonly<Record<Outcome, HTMLElement>>;
}

export function bookElements(doc: Document, ids: BookIds = BOOK_IDS): BookElements {
  const popups = {} as Record<Outcome, HTMLElement>;
  for (const [symbol, id] of Object.entries(ids.popups) as [Outcome, string][]) {
    popups[symbol] = byId(doc, id);
  }
  return {
    bookflip: byId(doc, ids.bookflip),
    flip: byId(doc, ids.flip),
    user_flip: byId(doc, ids.user_flip),
    user_flip2: byId(doc, ids.user_flip2),
    flip_text: byId(doc, ids.flip_text),
    show_text_flip: byId(doc, ids.show_text_flip),
    stop_text: byId(doc, ids.stop_text),
    display_run: byId(doc, ids.display_run),
    popups,
  };
}

/** Ids of a scoreboard's score, overs and current-over strip. */
export interface ScoreboardIds {
  readonly run: string;
  readonly wicket: string;
  readonly over: string;
  readonly ball: string;
  /** Slots 1 to 6 of the current-over strip. */
  readonly strip: readonly string[];
}

/** The scoreboard ids of the game page. */
export const SCOREBOARD_IDS: ScoreboardIds = {
  run: "run",
  wicket: "wicket",
  over: "over",
  ball: "ball",
  strip: ["ball1", "ball2", "ball3", "ball4", "ball5", "ball6"],
};

export interface ScoreboardElements {
  readonly run: HTMLElement;
  readonly wicket: HTMLElement;
  readonly over: HTMLElement;
  readonly ball: HTMLElement;
  readonly strip: readonly Img[];
}

export function scoreboardElements(doc: Document, ids: ScoreboardIds = SCOREBOARD_IDS): ScoreboardElements {
  return {
    run: byId(doc, ids.run),
    wicket: byId(doc, ids.wicket),
    over: byId(doc, ids.over),
    ball: byId(doc, ids.ball),
    strip: ids.strip.map((id) => byId<Img>(doc, id)),
  };
}

/** What the renderer draws on. */
export interface MatchPage {
  readonly book: BookElements;
  readonly board: ScoreboardElements;
}

/** The book and its ticker boxes: all that the flip gesture and the ticker draw. */
export interface BookRenderer {
  /** The animated book (true) or the still one (false). */
  flipping(on: boolean): void;
  /** Ready for a swipe: the flip area shown, the stop area hidden. */
  flipReady(): void;
  /** No more swipes: the flip area hidden. */
  flipOff(): void;
  /** A ticker starts: the book flips, the stop box and area come, the last pop-up shrinks away. */
  tickerStarted(): void;
  /** One value of the ticker in the stop box. */
  tickerValue(value: Outcome): void;
  /** The ticker stopped by touch: its value goes and the book is still. */
  tickerStopped(): void;
  /** The ticker ran out: as stopped, with the flip box's text shown again. */
  tickerTimedOut(): void;
  /** A scored ball: its symbol in the flip box and its pop-up growing to full size. */
  showBall(symbol: Outcome): void;
  /** All five pop-ups and the flip box gone (the match is over). */
  clearBook(): void;
  /** The book and every box on it gone, the still book too (the over is over). */
  putAway(): void;
}

/** The book and the scoreboard of one match page. */
export interface MatchRenderer extends BookRenderer {
  /** Score as runs/wickets and overs as completed.balls. */
  innings(innings: Innings): void;
  /** A fresh innings: 0/0, 0.0 and six empty slots. */
  emptyInnings(): void;
  /** Six empty slots. */
  clearStrip(): void;
  /**
   * A scored ball of the side whose record lines are `lines` ("over 1:" to "over 5:"): the
   * line of its over, its slot of the strip, then the score and overs.
   */
  ball(scored: ScoredBall, lines: readonly HTMLElement[]): void;
}

export function createBookRenderer(book: BookElements, timers: Timers): BookRenderer {
  const e = book;
  const popups = Object.values(e.popups);
  const clearBook = (): void => {
    for (const p of popups) hide(p);
    hide(e.flip_text);
  };
  return {
    flipping(on) {
      if (on) {
        show(e.flip);
        hide(e.bookflip);
      } else {
        show(e.bookflip);
        hide(e.flip);
      }
    },
    flipReady() {
      show(e.user_flip);
      hide(e.user_flip2);
    },
    flipOff() {
      hide(e.user_flip);
    },
    tickerStarted() {
      show(e.display_run);
      for (const p of popups) transitionTime(p, POPUP_SCALE_MS);
      timers.after(SCALE_DELAY_MS, () => {
        for (const p of popups) setScale(p, 0);
      });
      show(e.flip);
      hide(e.bookflip);
      hide(e.user_flip);
      hide(e.flip_text);
      show(e.stop_text);
      show(e.user_flip2);
    },
    tickerValue(value) {
      setText(e.display_run, value);
    },
    tickerStopped() {
      hide(e.display_run);
      hide(e.flip);
      show(e.bookflip);
    },
    tickerTimedOut() {
      hide(e.display_run);
      hide(e.flip);
      show(e.bookflip);
      show(e.show_text_flip);
    },
    showBall(symbol) {
      setText(e.show_text_flip, symbol);
      show(e.flip_text);
      hide(e.stop_text);
      for (const [s, p] of Object.entries(e.popups)) {
        if (s === symbol) show(p);
        else hide(p);
      }
      const popup = e.popups[symbol];
      timers.after(SCALE_DELAY_MS, () => setScale(popup, 1));
    },
    clearBook,
    putAway() {
      clearBook();
      hide(e.bookflip);
      hide(e.stop_text);
      hide(e.show_text_flip);
      hide(e.display_run);
    },
  };
}

export function createRenderer(page: MatchPage, timers: Timers): MatchRenderer {
  const b = page.board;
  const draw: MatchRenderer = {
    ...createBookRenderer(page.book, timers),
    innings(innings) {
      setText(b.run, innings.runs);
      setText(b.wicket, innings.wickets);
      setText(b.over, innings.overs);
      setText(b.ball, innings.ballOfOver);
    },
    emptyInnings() {
      setText(b.run, 0);
      setText(b.wicket, 0);
      setText(b.over, 0);
      setText(b.ball, 0);
      draw.clearStrip();
    },
    clearStrip() {
      for (const slot of b.strip) setPicture(slot, EMPTY_SLOT);
    },
    ball(scored, lines) {
      const line = lines[scored.over - 1];
      if (line) setText(line, scored.innings.records[scored.over - 1] ?? "");
      const slot = b.strip[scored.k - 1];
      if (slot) setPicture(slot, stripPicture(scored.symbol));
      draw.innings(scored.innings);
    },
  };
  return draw;
}
