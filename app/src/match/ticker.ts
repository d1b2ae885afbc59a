// The flip gesture and the ball ticker of the book area, shared by every match screen. Each
// screen hands it its own `userFlip` and the name it stores under `setpage`.
import type { Platform, TimerHandle } from "../platform/platform";
import { byId, hide, setScale, setText, show, transitionTime } from "../view";
import { type Outcome, POPUP_IDS, pick, TICKER_VALUES } from "./rules";

export const TICK_MS = 500;
/** The tick on which an unstopped ball becomes a wicket. */
export const TIMEOUT_TICK = 11;
/** Smallest leftward move, in px, that is not yet a swipe. */
export const SWIPE_MIN_PX = 10;
/** Lets a change of visibility land before the change of scale, so the scale animates. */
export const SCALE_DELAY_MS = 10;
export const POPUP_SCALE_MS = 1000;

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

export function bookElements(doc: Document): BookElements {
  const popups = {} as Record<Outcome, HTMLElement>;
  for (const symbol of TICKER_VALUES) popups[symbol] = byId(doc, POPUP_IDS[symbol]);
  return {
    bookflip: byId(doc, "bookflip"),
    flip: byId(doc, "flip"),
    user_flip: byId(doc, "user_flip"),
    user_flip2: byId(doc, "user_flip2"),
    flip_text: byId(doc, "flip_text"),
    show_text_flip: byId(doc, "show_text_flip"),
    stop_text: byId(doc, "stop_text"),
    display_run: byId(doc, "display_run"),
    popups,
  };
}

export interface FlipTickerOptions {
  readonly platform: Platform;
  readonly elements: BookElements;
  /** The screen's name, stored under `setpage` at every swipe. */
  readonly setpage: string;
  /** Plays the ball: 1 when stopped by touch, 0 when the ticker ran out. */
  readonly userFlip: (str: 0 | 1) => void;
}

function firstPageX(event: TouchEvent): number {
  return event.touches[0]?.pageX ?? 0;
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
  private readonly setpage: string;
  private readonly screenUserFlip: (str: 0 | 1) => void;

  constructor(options: FlipTickerOptions) {
    this.platform = options.platform;
    this.els = options.elements;
    this.setpage = options.setpage;
    this.screenUserFlip = options.userFlip;
  }

  /** Wires the flip and stop areas to the gesture. */
  attach(): this {
    const { user_flip, user_flip2 } = this.els;
    user_flip.addEventListener("touchstart", (e) => this.onTouchStart(e as TouchEvent), { passive: true });
    user_flip.addEventListener("touchmove", (e) => this.onTouchMove(e as TouchEvent), { passive: false });
    user_flip.addEventListener("touchend", () => this.onTouchEnd2());
    user_flip2.addEventListener(
      "touchstart",
      (e) => {
        // No emulated mouse events or click may follow onto whatever lies below.
        e.preventDefault();
        this.stopByUser();
      },
      { passive: false },
    );
    return this;
  }

  get ticking(): boolean {
    return this.userinter !== null;
  }

  onTouchStart(event: TouchEvent): void {
    this.X1 = firstPageX(event);
  }

  onTouchMove(event: TouchEvent): void {
    this.X2 = firstPageX(event);
    event.preventDefault();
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
    const e = this.els;
    this.platform.persistent?.set("setpage", this.setpage);
    show(e.display_run);
    const popups = Object.values(e.popups);
    for (const p of popups) transitionTime(p, POPUP_SCALE_MS);
    this.platform.timers.after(SCALE_DELAY_MS, () => {
      for (const p of popups) setScale(p, 0);
    });
    this.userinter = this.platform.timers.every(TICK_MS, () => this.clipmeL2());
    show(e.flip);
    hide(e.bookflip);
    hide(e.user_flip);
    hide(e.flip_text);
    show(e.stop_text);
    show(e.user_flip2);
  }

  clipmeL2(): void {
    const e = this.els;
    setText(
      e.display_run,
      pick(TICKER_VALUES, () => this.platform.random()),
    );
    this.counttimer += 1;
    if (this.counttimer === TIMEOUT_TICK) {
      hide(e.display_run);
      hide(e.flip);
      show(e.bookflip);
      show(e.show_text_flip);
      this.userFlip2();
    }
  }

  stopByUser(): void {
    // Only a running ticker can be stopped: the tick that timed out has already played the ball.
    if (this.userinter === null) return;
    const e = this.els;
    hide(e.display_run);
    hide(e.flip);
    show(e.bookflip);
    show(e.user_flip);
    hide(e.user_flip2);
    this.cancelTicker();
    this.counttimer = 0;
    this.screenUserFlip(1);
  }

  userFlip2(): void {
    const e = this.els;
    show(e.user_flip);
    hide(e.user_flip2);
    this.counttimer = 0;
    this.cancelTicker();
    this.screenUserFlip(0);
  }

  /** Shows a scored ball: its symbol in the flip box and its pop-up growing to full size. */
  showBall(symbol: Outcome): void {
    const e = this.els;
    setText(e.show_text_flip, symbol);
    show(e.flip_text);
    hide(e.stop_text);
    for (const [s, p] of Object.entries(e.popups)) {
      if (s === symbol) show(p);
      else hide(p);
    }
    const popup = e.popups[symbol];
    this.platform.timers.after(SCALE_DELAY_MS, () => setScale(popup, 1));
  }

  private cancelTicker(): void {
    this.platform.timers.cancel(this.userinter);
    this.userinter = null;
  }
}
