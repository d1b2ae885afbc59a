// The statistics pop-up on the smallest and a large phone: names of up to 20 characters show
// whole, a longer one ends in an ellipsis, and "vs" stands in one column down the list with at
// least four spaces' width on each side.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { prepareState } from "../scripts/screenshots";
import { openPopup } from "./testSupport/friendPlay";
import { newPhoneContext, PHONE, SMALL_PHONE } from "./testSupport/phone";
import { useServerAndBrowser } from "./testSupport/session";
import { screenReady } from "./testSupport/signIn";

const env = useServerAndBrowser();

/**
 * The same name is stored as fb_name below, so the page takes these rows as the signed-in player's
 * own.
 */
const ME = "Asha Rao Verma";
const LONG = "Maximiliana Alexandrovna Featherstonehaugh-Cholmondeley";
// 20 characters each: two words of unequal length, a hyphenated pair, a name with wide letters.
const WHOLE = ["Bartholomew Ramasamy", "Zacharias-Montgomery", "WWWW MMMM WWWW MMMMM", "Zoë Łukasik-Núñez"];
/**
 * The four whole names alternate sides: rows 0 and 2 are sent by the player and won, rows 1 and 3
 * are sent to the player and declined. The last row adds the overlong name and a tie.
 */
const STATS = [
  ...WHOLE.map((name, i) =>
    i % 2 === 0
      ? { from_name: ME, to_name: name, status: "accepted", result: "won" }
      : { from_name: name, to_name: ME, status: "ignored", result: "pending" },
  ),
  { from_name: LONG, to_name: WHOLE[0], status: "accepted", result: "tie" },
];

interface Shown {
  readonly name: string;
  readonly clipped: boolean;
}

async function statsOf(
  page: Page,
): Promise<{ names: Shown[]; vsLefts: number[]; gaps: Array<[number, number]>; fourSpaces: number }> {
  return page.evaluate(() => {
    /** The left and right of the text drawn, over all its lines. */
    const extent = (node: Node, from = 0, to = (node.textContent ?? "").length) => {
      // A range measures the drawn text, where the element's box could be wider. It gives a
      // rectangle for each line, so the outermost edges cover a wrapped name too.
      const range = document.createRange();
      range.setStart(node, from);
      range.setEnd(node, to);
      const rects = [...range.getClientRects()];
      return { left: Math.min(...rects.map((r) => r.left)), right: Math.max(...rects.map((r) => r.right)) };
    };
    const gaps = [...document.querySelectorAll<HTMLElement>("#stats_list .stats-vs")].map((vs) => {
      const text = vs.firstChild!;
      // Blanks around the word must not count as part of it: in " vs " the index is 1, and the
      // range runs from 1 to 3.
      const word = (text.textContent ?? "").indexOf("vs");
      const shown = extent(text, word, word + 2);
      const before = extent(vs.previousElementSibling!.firstChild!);
      const after = extent(vs.nextElementSibling!.firstChild!);
      return [shown.left - before.right, after.left - shown.right] as [number, number];
    });
    // Four spaces in the names' own type.
    const row = document.querySelector<HTMLElement>("#stats_list .stats-name")!;
    const probe = document.createElement("span");
    // Without this the four spaces would collapse and the probe would measure too little.
    probe.style.whiteSpace = "pre";
    probe.textContent = "    ";
    row.append(probe);
    const fourSpaces = probe.getBoundingClientRect().width;
    // The probe sits inside a name's element, so it has to go before the clipping of the names is
    // read.
    probe.remove();
    const names = [
      ...document.querySelectorAll<HTMLElement>("#stats_list .stats-name, #stats_list .stats-status"),
    ].map((el) => ({
      name: el.textContent ?? "",
      clipped: el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1,
    }));
    // Positions are rounded to half pixels, so 120.3 becomes 120.5, and tiny layout differences do
    // not split the column.
    const vsLefts = [...document.querySelectorAll<HTMLElement>("#stats_list .stats-vs")].map(
      (el) => Math.round(el.getBoundingClientRect().left * 2) / 2,
    );
    return { names, vsLefts, gaps, fourSpaces };
  });
}

describe("the statistics pop-up", () => {
  it.for([SMALL_PHONE, PHONE])("fits its names at $width x $height", async (size) => {
    const context = await newPhoneContext(env.browser, size);
    const page = await context.newPage();
    await prepareState(page, {
      name: "stats",
      store: { RXuser: "registered", fbToken: "a-token", fb_id: "100004000000001", fb_name: ME },
      run: async () => {},
    });
    // Playwright tries the route added last first, so this answer wins over a matching one set up
    // earlier on the page.
    await page.route("**/webservice/**", (route) =>
      route.fulfill({ contentType: "application/json", body: JSON.stringify({ my_challenges: STATS }) }),
    );
    await page.goto(`${env.server.url}/start.html`);
    await screenReady(page);
    await openPopup(page, "stats");
    // Widths measured before the fonts are ready could be those of a fallback font.
    await page.evaluate(() => document.fonts.ready);

    const { names, vsLefts, gaps, fourSpaces } = await statsOf(page);
    const clipped = (name: string) => names.filter((n) => n.name === name).map((n) => n.clipped);
    for (const name of [ME, ...WHOLE, "You won", "Challenge Declined", "Match Tied"])
      expect(clipped(name), name).not.toContain(true);
    expect(clipped(LONG)).toEqual([true]);
    expect(vsLefts).toHaveLength(STATS.length);
    expect(new Set(vsLefts).size).toBe(1);
    // This guards the measure itself: a collapsed probe would let the gap checks pass too easily.
    expect(fourSpaces).toBeGreaterThan(8);
    for (const [before, after] of gaps) {
      // Half a pixel is allowed for rounding on either side.
      expect(before).toBeGreaterThanOrEqual(fourSpaces - 0.5);
      expect(after).toBeGreaterThanOrEqual(fourSpaces - 0.5);
    }
    await context.close();
  });
});
