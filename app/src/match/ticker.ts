// The flip gesture and the ball ticker of the book area, shared by every match screen. Each
// screen hands it its own `userFlip` and the name it stores under `setpage`; what the book
// shows is drawn by the renderer.
import type { Platform, TimerHandle } from "../platform/platform";
import { onSwipe, onTouchDown } from "../view";
import { type BookElements, type BookRenderer, createBookRenderer } from "./renderer";
import { type Outcome, pick, TICKER_VALUES } from "./rules";

export { type BookElements, bookElements, POPUP_SCALE_MS, SCALE_DELAY_MS } from "./renderer";

export const TICK_MS = 500;
/** The tick on which an unstopped ball becomes a wicket. */
export const TIMEOUT_TICK = 11;
/** Smallest leftward move, in px, that is not yet a swipe. */
export const SWIPE_MIN_PX = 10;

export interface FlipTickerOptions {
  readonly platform: Platform;
  /** The book area's elements: the flip and stop areas take the gesture. */
  readonly elements: BookElements;
  /** Draws the book and its boxes; the screen's own renderer, or one over `elements`. */
  readonly renderer?: BookRenderer;
  /** The screen's name, stored under `setpage` at every swipe. */
  readonly setpage: string;
  /** Plays the ball: 1 when stopped by touch, 0 when the ticker ran out. */
  readonly userFlip: (str: 0 | 1) => void;
}

export class FlipTicker {
  /** Where the touch started and where it last moved; 0 means not recorded. */
  X1 = 0;
  X2 = 0;
  /** Ticks since the current ticker started; 0 at rest. */
  counttimer = 0;
  private userinter: TimerHandle | null = null;

  private readonly platform: Platform;
  private readonly els: BookElements;
  private readonly draw: BookRenderer;
  private readonly setpage: string;
  private readonly screenUserFlip: (str: 0 | 1) => void;

  constructor(options: FlipTickerOptions) {
    this.platform = options.platform;
    this.els = options.elements;
    this.draw = options.renderer ?? createBookRenderer(options.elements, options.platform.timers);
    this.setpage = options.setpage;
    this.screenUserFlip = options.userFlip;
  }

  /** Wires the flip and stop areas to the gesture. */
  attach(): this {
    onSwipe(this.els.user_flip, {
      start: (x) => this.onTouchStart(x),
      move: (x) => this.onTouchMove(x),
      end: () => this.onTouchEnd2(),
      cancel: () => this.onTouchCancel(),
    });
    onTouchDown(this.els.user_flip2, () => this.stopByUser());
    return this;
  }

  get ticking(): boolean {
    return this.userinter !== null;
  }

  /** The finger lands at page x `x`. */
  onTouchStart(x: number): void {
    this.X1 = x;
  }

  /** The finger moved to page x `x`. */
  onTouchMove(x: number): void {
    this.X2 = x;
  }

  /** A cancelled touch is no swipe, and its ends must not count toward the next one. */
  onTouchCancel(): void {
    this.X1 = 0;
    this.X2 = 0;
  }

  onTouchEnd2(): void {
    if (this.X1 === 0 || this.X2 === 0) return;
    if (this.X1 > this.X2 && this.X1 - this.X2 > SWIPE_MIN_PX) this.flipByUser();
    this.X1 = 0;
    this.X2 = 0;
  }

  flipByUser(): void {
    // The flip area is hidden while a ticker runs; a second start would orphan its timer.
    if (this.userinter !== null) return;
    this.platform.persistent?.set("setpage", this.setpage);
    this.draw.tickerStarted();
    this.userinter = this.platform.timers.every(TICK_MS, () => this.clipmeL2());
  }

  clipmeL2(): void {
    this.draw.tickerValue(pick(TICKER_VALUES, () => this.platform.random()));
    this.counttimer += 1;
    if (this.counttimer === TIMEOUT_TICK) {
      this.draw.tickerTimedOut();
      this.userFlip2();
    }
  }

  stopByUser(): void {
    // Only a running ticker can be stopped: the tick that timed out has already played the ball.
    if (this.userinter === null) return;
    this.draw.tickerStopped();
    this.draw.flipReady();
    this.cancelTicker();
    this.counttimer = 0;
    this.screenUserFlip(1);
  }

  userFlip2(): void {
    this.draw.flipReady();
    this.counttimer = 0;
    this.cancelTicker();
    this.screenUserFlip(0);
  }

  /** Shows a scored ball; the same as the renderer's showBall. */
  showBall(symbol: Outcome): void {
    this.draw.showBall(symbol);
  }

  private cancelTicker(): void {
    this.platform.timers.cancel(this.userinter);
    this.userinter = null;
  }
}
