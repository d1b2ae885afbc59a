// Every control a finger can reach, in every screen state the screenshots reach, at both ends
// of the phone range: its box (the hit area, which may be larger than its picture) is at least
// 44x44 CSS px.
import type { Frame, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { notBuiltYet, prepareState, STATES } from "../scripts/screenshots";
import { newPhoneContext, PHONE, SMALL_PHONE } from "./testSupport/phone";
import { useServerAndBrowser } from "./testSupport/session";

const env = useServerAndBrowser();

const MIN = 44;

interface Small {
  readonly at: string;
  readonly control: string;
  readonly width: number;
  readonly height: number;
}

/** The controls of `frame` that a finger reaches (on screen and on top at their centre), with their boxes. */
function reachable(frame: Frame): Promise<Array<{ control: string; width: number; height: number }>> {
  return frame.evaluate(() => {
    const found: Array<{ control: string; width: number; height: number }> = [];
    const controls = document.querySelectorAll<HTMLElement>(
      "button, a[href], input, select, [role='button'], .touch-area",
    );
    // A control counts only if it has a box, is visible, takes pointer events and wins the hit
    // test at its centre, so hidden or covered controls are never measured.
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility !== "visible" || style.pointerEvents === "none") continue;
      // The probe point is held inside the viewport, as elementFromPoint answers null outside it.
      // With a width of 360, a box from 340 to 400 has its centre at 370 and is probed at 359. A
      // control wholly off screen is probed at the edge too, where something else answers.
      const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
      const top = document.elementFromPoint(x, y);
      // The hit may be a child, such as a picture inside a button, so a contained element counts
      // as the control itself.
      if (!top || !(el === top || el.contains(top))) continue;
      const name = el.id || el.getAttribute("aria-label") || el.textContent?.trim() || el.className;
      found.push({ control: `${el.tagName.toLowerCase()} ${name}`, width: box.width, height: box.height });
    }
    return found;
  });
}

async function measure(page: Page, at: string, small: Small[]): Promise<number> {
  let count = 0;
  for (const frame of page.frames()) {
    for (const c of await reachable(frame)) {
      count += 1;
      // The slack of 0.01 lets fractional layout through: 43.995 passes, while 43.98 is listed,
      // and its rounded width then reads 44.
      if (c.width < MIN - 0.01 || c.height < MIN - 0.01) {
        small.push({
          at,
          control: c.control,
          width: Math.round(c.width * 10) / 10,
          height: Math.round(c.height * 10) / 10,
        });
      }
    }
  }
  return count;
}

describe("touch targets of every screen state", () => {
  const cases = [SMALL_PHONE, PHONE].flatMap((size) => STATES.map((state) => ({ size, state })));
  it.for(cases)(
    "are at least 44x44 on $state.name at $size.width x $size.height",
    { timeout: 120_000 },
    async ({ size, state }, ctx) => {
      const context = await newPhoneContext(env.browser, size);
      const page = await context.newPage();
      await prepareState(page, state);
      const small: Small[] = [];
      let shots = 0;
      let controls = 0;
      try {
        await state.run(page, env.server.url, async (shot) => {
          shots += 1;
          controls += await measure(page, shot, small);
        });
      } catch (error) {
        // A state that is not built yet ends its run here without failing; the shots measured
        // before that still count.
        if (!notBuiltYet(error)) throw error;
      } finally {
        await context.close();
      }
      // Skipping ends the test at this point, so a state that gave no shot does not fail the check
      // below.
      if (shots === 0) ctx.skip();
      // An empty list of small controls proves nothing unless some control was measured.
      expect(controls).toBeGreaterThan(0);
      expect(small).toEqual([]);
    },
  );
});
