// Small helpers over a screen's DOM. Visibility, opacity and scale are set on the element's
// style so that CSS transitions set with fadeTime/scaleTime animate them.

/** The element with this id; a missing one is a fault of the page, reported loudly. */
export function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`the page has no element #${id}`);
  return el as T;
}

export function show(el: HTMLElement): void {
  el.hidden = false;
  el.style.removeProperty("display");
}

export function hide(el: HTMLElement): void {
  el.hidden = true;
}

/** Shows or hides the element (its hidden attribute). */
export function showIf(el: HTMLElement, shown: boolean): void {
  if (shown) show(el);
  else hide(el);
}

/** Makes the element visible but keeps it out of hit-testing and sight (CSS visibility). */
export function setVisible(el: HTMLElement, visible: boolean): void {
  el.style.visibility = visible ? "visible" : "hidden";
}

/** Sets how long changes of opacity and scale take. */
export function transitionTime(el: HTMLElement, ms: number): void {
  el.style.transition = `opacity ${ms}ms ease, transform ${ms}ms ease`;
}

export function setOpacity(el: HTMLElement, value: number): void {
  el.style.opacity = String(value);
}

export function setScale(el: HTMLElement, value: number): void {
  el.style.transform = `scale(${value})`;
}

/** Writes text as text, never as markup. */
export function setText(el: HTMLElement, value: string | number): void {
  el.textContent = String(value);
}

/** Points a picture at a file of the images folder. */
export function setPicture(img: HTMLImageElement, file: string): void {
  img.src = `images/${file}`;
}

/**
 * Runs `fn` when the element is tapped (a click, which a touch also produces). A picture
 * control also takes Enter and Space, as a button does.
 */
export function onTap(el: HTMLElement, fn: () => void): void {
  el.addEventListener("click", () => fn());
  if (el.tagName === "BUTTON") return;
  el.addEventListener("keydown", (event) => {
    if ((event.key === "Enter" || event.key === " ") && !event.repeat) {
      event.preventDefault();
      fn();
    }
  });
}

/**
 * Runs `fn` the moment a finger (or the mouse button) goes down on the element, or on Enter
 * or Space. The touch cancels the mouse events and click that would follow it, so `fn` runs
 * once per touch.
 */
export function onTouchDown(el: HTMLElement, fn: () => void): void {
  el.addEventListener(
    "touchstart",
    (event) => {
      if (event.cancelable) event.preventDefault();
      fn();
    },
    { passive: false },
  );
  el.addEventListener("mousedown", (event) => {
    if (event.button === 0) fn();
  });
  el.addEventListener("keydown", (event) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      fn();
    }
  });
}

/** What a swipe over an element reports: the page x of the first finger. */
export interface SwipeHandlers {
  start(x: number): void;
  move(x: number): void;
  end(): void;
  /** The touch was taken away before it ended: forget it. */
  cancel(): void;
}

function firstPageX(event: TouchEvent): number {
  return event.touches[0]?.pageX ?? 0;
}

/**
 * Follows a finger over the element. The touch start is cancelled so that the browser hands
 * over every move, also those within its touch slop (about 15 px), and so that the page never
 * pans, zooms or bounces under the finger; the moves are cancelled for the same reason.
 */
export function onSwipe(el: HTMLElement, handlers: SwipeHandlers): void {
  el.addEventListener(
    "touchstart",
    (event) => {
      if (event.cancelable) event.preventDefault();
      handlers.start(firstPageX(event));
    },
    { passive: false },
  );
  el.addEventListener(
    "touchmove",
    (event) => {
      if (event.cancelable) event.preventDefault();
      handlers.move(firstPageX(event));
    },
    { passive: false },
  );
  el.addEventListener("touchend", () => handlers.end());
  el.addEventListener("touchcancel", () => handlers.cancel());
}
