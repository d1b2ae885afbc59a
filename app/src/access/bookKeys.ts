// The book without a finger: a key (or a screen reader's or switch's activation) on the flip
// area starts the ticker as a swipe does; on the stop area it stops it as a touch does. Both
// go through the ticker's own operations.

export interface BookControls {
  flipByUser(): void;
  stopByUser(): void;
}

export interface BookAreas {
  /** Takes the swipe. */
  readonly user_flip: HTMLElement;
  /** Stops the ticker. */
  readonly user_flip2: HTMLElement;
}

function onActivate(el: HTMLElement, fn: () => void): void {
  // Enter and Space reach a button as a click without a pointer behind it (detail 0), as do a
  // screen reader's and a switch's activation. A finger's tap is no swipe: it starts nothing.
  el.addEventListener("click", (event) => {
    if (event.detail === 0 && !el.hidden) fn();
  });
  // A held key does not start and stop the book in one press.
  el.addEventListener("keydown", (event) => {
    if (event.repeat && (event.key === "Enter" || event.key === " ")) event.preventDefault();
  });
}

export function attachBookKeys(areas: BookAreas, ticker: BookControls): void {
  onActivate(areas.user_flip, () => ticker.flipByUser());
  onActivate(areas.user_flip2, () => ticker.stopByUser());
}
