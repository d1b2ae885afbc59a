/*
 * Dispatches synthetic touch, mouse and key events at detached elements and checks what the
 * callbacks of onTouchDown and onSwipe receive. Touches go through touchEvent, which hands back
 * the dispatched event so that a test can read defaultPrevented. Listeners run synchronously
 * inside dispatchEvent, so each expectation can follow at once.
 */
import { describe, expect, it } from "vitest";
import { onSwipe, onTouchDown } from "./view";

function touchEvent(el: HTMLElement, type: string, x = 10): TouchEvent {
  const t = new Touch({ identifier: 1, target: el, pageX: x, clientX: x, pageY: 10, clientY: 10 });
  // A lifted or cancelled finger is no longer on the surface: it stays in changedTouches while
  // touches is empty.
  const touches = type === "touchend" || type === "touchcancel" ? [] : [t];
  // Without cancelable, the helpers would skip preventDefault and defaultPrevented would stay
  // false.
  const event = new TouchEvent(type, { touches, changedTouches: [t], bubbles: true, cancelable: true });
  el.dispatchEvent(event);
  return event;
}

describe("onTouchDown", () => {
  it.each([
    ["a finger", (el: HTMLElement) => touchEvent(el, "touchstart"), 1],
    [
      "the main mouse button",
      (el: HTMLElement) => el.dispatchEvent(new MouseEvent("mousedown", { button: 0 })),
      1,
    ],
    [
      "the middle button",
      (el: HTMLElement) => el.dispatchEvent(new MouseEvent("mousedown", { button: 1 })),
      0,
    ],
    [
      "the right button",
      (el: HTMLElement) => el.dispatchEvent(new MouseEvent("mousedown", { button: 2 })),
      0,
    ],
    ["Enter", (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" })), 1],
    ["Space", (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent("keydown", { key: " " })), 1],
    ["Tab", (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab" })), 0],
  ] as const)("%s acts %i time(s)", (_what, act, times) => {
    const el = document.createElement("button");
    let acted = 0;
    onTouchDown(el, () => acted++);
    act(el);
    expect(acted).toBe(times);
  });

  it("cancels the touch, so no mouse events or click follow it", () => {
    const el = document.createElement("button");
    onTouchDown(el, () => {});
    expect(touchEvent(el, "touchstart").defaultPrevented).toBe(true);
  });
});

describe("onSwipe", () => {
  it("cancels the start and every move, reports the first finger's x, and tells a cancel from an end", () => {
    const el = document.createElement("div");
    const seen: string[] = [];
    onSwipe(el, {
      start: (x) => seen.push(`start ${x}`),
      move: (x) => seen.push(`move ${x}`),
      end: () => seen.push("end"),
      cancel: () => seen.push("cancel"),
    });
    const start = touchEvent(el, "touchstart", 300);
    // 300 to 289 is 11 px, inside the touch slop of about 15 px, and must still be reported.
    const move = touchEvent(el, "touchmove", 289);
    touchEvent(el, "touchcancel");
    // A new touch after the cancel shows that the listeners remain and report its own x, 200.
    touchEvent(el, "touchstart", 200);
    touchEvent(el, "touchend");
    expect([start.defaultPrevented, move.defaultPrevented]).toEqual([true, true]);
    expect(seen).toEqual(["start 300", "move 289", "cancel", "start 200", "end"]);
  });
});
