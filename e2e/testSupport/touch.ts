// Touches that Playwright's touchscreen cannot make (it only taps): presses, drags and
// swipes, sent through the DevTools protocol so pages get real touch events with pageX.
import type { CDPSession, Page } from "playwright-core";

export interface Point {
  readonly x: number;
  readonly y: number;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function session(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

async function touch(
  page: Page,
  type: "touchStart" | "touchMove" | "touchEnd" | "touchCancel",
  at: Point | null,
): Promise<void> {
  const cdp = await session(page);
  await cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: at ? [{ x: at.x, y: at.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }] : [],
  });
}

/** Puts a finger down at `at` (viewport coordinates). */
export function touchDown(page: Page, at: Point): Promise<void> {
  return touch(page, "touchStart", at);
}

/** Moves the finger that is down to `to`. */
export function touchMove(page: Page, to: Point): Promise<void> {
  return touch(page, "touchMove", to);
}

/** Lifts the finger. */
export function touchUp(page: Page): Promise<void> {
  return touch(page, "touchEnd", null);
}

/** The touch is cancelled (the system took it over), as when a gesture is interrupted. */
export function touchCancel(page: Page): Promise<void> {
  return touch(page, "touchCancel", null);
}

/** A finger down at `from`, moved in `steps` even steps to `to`, then lifted. */
export async function swipe(page: Page, from: Point, to: Point, steps = 8): Promise<void> {
  await touchDown(page, from);
  for (let i = 1; i <= steps; i += 1) {
    await touchMove(page, {
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    });
  }
  await touchUp(page);
}

/** The centre of the element matched by `selector`. */
export async function centreOf(page: Page, selector: string): Promise<Point> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger down and up on the element's centre, without moving. */
export async function tapAt(page: Page, selector: string): Promise<void> {
  const at = await centreOf(page, selector);
  await touchDown(page, at);
  await touchUp(page);
}
