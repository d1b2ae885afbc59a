// The order in which a first visit over a slow link asks for what a screen needs: the largest
// picture of the first view first, the later code in one round trip, then the pictures of the
// state that comes next, then the rest, a few at a time and only once the first view is drawn.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { AT_ONCE } from "../app/src/platform/laterPictures";
import { STAY_KEYS, screenReady } from "./testSupport/gamePlay";
import { newPhoneContext, PHONE, PHONE_USER_AGENT, type PhoneSize, SMALL_PHONE } from "./testSupport/phone";
import { useServerAndBrowser } from "./testSupport/session";

const env = useServerAndBrowser();

/** Each answer of a picture or script is held this long, like a slow phone network's. */
const LINK_MS = 150;

interface Asked {
  readonly url: string;
  readonly start: number;
  readonly end: number;
}

/** A first visit (no service worker) to `screen`, every picture and script held by LINK_MS. */
async function firstVisit(screen: string, size: PhoneSize = PHONE): Promise<Page> {
  const context = await newPhoneContext(env.browser, size, PHONE_USER_AGENT, "block");
  await context.addInitScript((keys) => {
    for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
  }, STAY_KEYS[screen]!);
  // When the install and icon links come into the page.
  await context.addInitScript(() => {
    const linked: Record<string, number> = {};
    (window as unknown as { linkedAt: Record<string, number> }).linkedAt = linked;
    new MutationObserver(() => {
      for (const link of document.querySelectorAll<HTMLLinkElement>(
        "link[rel=manifest], link[rel=icon], link[rel=apple-touch-icon]",
      ))
        linked[link.rel] ??= performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  await page.route(/\/(?:images|assets)\//, async (route) => {
    await new Promise((held) => setTimeout(held, LINK_MS));
    await route.continue().catch(() => {});
  });
  await page.goto(`${env.server.url}/${screen}.html`);
  await screenReady(page);
  return page;
}

/** Every request of the page so far, as the browser timed it. */
function asked(page: Page): Promise<Asked[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((e) => ({ url: e.name, start: e.startTime, end: (e as PerformanceResourceTiming).responseEnd })),
  );
}

/** The most requests of `list` on their way at the same moment. */
function mostAtOnce(list: readonly Asked[]): number {
  return Math.max(0, ...list.map((a) => list.filter((b) => b.start <= a.start && a.start < b.end).length));
}

// The browser asks for the page's icons again as it sees fit (a new history entry): that is
// not the app's fetching.
const appFetches = (all: Asked[]) =>
  all.filter((a) => !/\/images\/(?:icon-64|apple-touch-icon)\.png$/.test(a.url));

describe("pictures in the order of need", () => {
  it.each([
    ["index", PHONE],
    ["registration", SMALL_PHONE],
    ["game", SMALL_PHONE],
    ["challenge", PHONE],
  ] as const)(
    "%s: the largest picture of the first view is marked high and asked for at once",
    async (screen, size) => {
      const page = await firstVisit(screen, size);
      const largest = await page.evaluate(
        () =>
          new Promise<{ url: string; marked: boolean }>((found) => {
            new PerformanceObserver((list) => {
              const last = list.getEntries().at(-1) as PerformanceEntry & {
                url: string;
                element: Element | null;
              };
              found({ url: last.url, marked: last.element?.getAttribute("fetchpriority") === "high" });
            }).observe({ type: "largest-contentful-paint", buffered: true });
          }),
      );
      const all = appFetches(await asked(page));
      const first = all.find((a) => a.url === largest.url)!;
      expect(largest).toEqual({ url: expect.stringMatching(/\/images\//), marked: true });
      // Asked for before the code and the other pictures, and at once with them.
      const others = all.filter((a) => a !== first && a.start < first.end);
      expect(others.length).toBeGreaterThan(0);
      expect(first.start).toBeLessThanOrEqual(Math.min(...others.map((a) => a.start)));
      expect(first.start).toBeLessThan(Math.min(...others.map((a) => a.end)));
      await page.context().close();
    },
  );

  it.each([
    // The set-up comes with Play now's touch; the book and the pop-ups with the first swipe.
    ["game", "#footer2 img, #page2 img"],
    ["challenge", "#flip, #flip_text img, #stop_text img, .popup"],
  ])(
    "%s: the later code all at once, then the next state's pictures, then the rest, %#",
    async (screen, nextState) => {
      const page = await firstVisit(screen);
      const plan = await page.evaluate(async (next) => {
        const src = (img: Element) => (img as HTMLImageElement).src;
        const named = (document.querySelector<HTMLMetaElement>("meta[name=leafbat-pictures]")?.content ?? "")
          .split(" ")
          .filter(Boolean)
          .map((n) => new URL(`images/${n}`, document.baseURI).href);
        const firstView = [...document.querySelectorAll("script[src], link[rel=modulepreload]")].map(
          (el) => (el as HTMLScriptElement).src || (el as HTMLLinkElement).href,
        );
        return {
          next: [...new Set([...document.querySelectorAll(next)].map(src))],
          later: [
            ...new Set([...[...document.querySelectorAll("img[loading=lazy]")].map(src), ...named]),
          ].filter(
            (url) =>
              ![...document.querySelectorAll("img:not([loading=lazy])")].some((img) => src(img) === url),
          ),
          firstView,
          paint: performance.getEntriesByType("paint").find((e) => e.name === "first-paint")?.startTime ?? -1,
          largestPaint: await new Promise<number>((found) =>
            new PerformanceObserver((list) => found(list.getEntries().at(-1)!.startTime)).observe({
              type: "largest-contentful-paint",
              buffered: true,
            }),
          ),
        };
      }, nextState);
      // Waits until every later picture has been asked for and has come.
      const come = async () =>
        new Set((await asked(page)).filter((a) => plan.later.includes(a.url) && a.end > 0).map((a) => a.url))
          .size;
      await expect.poll(come, { timeout: 30_000 }).toBe(plan.later.length);
      const linkedAt = await page.evaluate(
        () => (window as unknown as { linkedAt: Record<string, number> }).linkedAt,
      );
      const all = appFetches(await asked(page));
      const once = new Map<string, Asked>();
      for (const a of all.sort((x, y) => x.start - y.start)) if (!once.has(a.url)) once.set(a.url, a);
      const later = plan.later.map((url) => once.get(url)!);
      const next = later.filter((a) => plan.next.includes(a.url));
      const rest = later.filter((a) => !plan.next.includes(a.url));
      const code = [...once.values()].filter(
        (a) => /\/assets\/[^/]+\.(?:js|css)$/.test(a.url) && !plan.firstView.includes(a.url),
      );

      expect(plan.next.length).toBeGreaterThan(0);
      expect(plan.paint).toBeGreaterThan(0);
      expect({
        // Nothing is fetched twice: the later code's scripts come once, preloaded or imported.
        twice: all.length - once.size,
        // The later code: every script and sheet asked for before any has come.
        codeInOneTrip: Math.max(...code.map((a) => a.start)) < Math.min(...code.map((a) => a.end)),
        // Nothing of it on the link before the first view's largest picture is on the screen.
        codeAfterLargestPaint: Math.min(...code.map((a) => a.start)) > plan.largestPaint,
        codeBeforePictures: Math.max(...code.map((a) => a.start)) <= Math.min(...later.map((a) => a.start)),
        // The manifest (with its icons) and the icon links neither: they come with the later code.
        linksAfterLargestPaint: Object.entries(linkedAt).map(([rel, at]) => [rel, at > plan.largestPaint]),
        afterFirstPaint: later.filter((a) => a.start < plan.paint).map((a) => a.url),
        nextFirst: Math.max(...next.map((a) => a.start)) <= Math.min(...rest.map((a) => a.start)),
        atOnce: mostAtOnce(later) <= AT_ONCE,
      }).toEqual({
        twice: 0,
        codeInOneTrip: true,
        codeAfterLargestPaint: true,
        codeBeforePictures: true,
        linksAfterLargestPaint: [
          ["manifest", true],
          ["icon", true],
          ["apple-touch-icon", true],
        ],
        afterFirstPaint: [],
        nextFirst: true,
        atOnce: true,
      });
      await page.context().close();
    },
  );

  it("a first view fetches only the fonts its own text is drawn in", async () => {
    const fonts: Record<string, string[]> = {};
    for (const screen of ["index", "registration", "game", "challenge"]) {
      const page = await firstVisit(screen);
      fonts[screen] = await page.evaluate(() => {
        const load = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
        return performance
          .getEntriesByType("resource")
          .filter((e) => e.name.endsWith(".woff2") && e.startTime < load.loadEventStart)
          .map((e) => /\/assets\/([A-Za-z]+-[A-Za-z]+)-/.exec(e.name)?.[1] ?? e.name);
      });
      await page.context().close();
    }
    // The scores of the challenge are in the score font; nothing else of a first view is text.
    expect(fonts).toEqual({ index: [], registration: [], game: [], challenge: ["BebasNeue-Bold"] });
  });
});
