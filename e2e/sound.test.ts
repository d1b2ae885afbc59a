// Sound and vibration in Chromium at phone size: the audio starts at the first touch, a whole
// match is heard, and with Sound off nothing of Web Audio is made at all.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  gone,
  openHome,
  playBall,
  setUp,
  startChase,
  summary,
  toGame,
  visible,
} from "./testSupport/gamePlay";
import { scriptRandom } from "./testSupport/gameRandom";
import { SMALL_PHONE } from "./testSupport/phone";
import { useServerAndBrowser } from "./testSupport/session";
import { tapAt } from "./testSupport/touch";

const env = useServerAndBrowser();

interface Heard {
  contexts: AudioContext[];
  /** Nodes and buffers made, of every kind. */
  made: number;
  /** When each sound source was started (ms, the page's clock). */
  starts: number[];
  /** What the match showed, and when: each tick, ball and result. */
  shown: Array<{ what: string; at: number }>;
  vibrations: unknown[];
  errors: string[];
}

/** Watches Web Audio, the vibration and the match from before the page's own code runs. */
async function listen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const heard: Heard = { contexts: [], made: 0, starts: [], shown: [], vibrations: [], errors: [] };
    (window as unknown as { heard: Heard }).heard = heard;
    addEventListener("error", (e) => heard.errors.push(String(e.message)));
    addEventListener("unhandledrejection", (e) => heard.errors.push(String(e.reason)));
    const Original = window.AudioContext;
    window.AudioContext = class extends Original {
      constructor(options?: AudioContextOptions) {
        super(options);
        heard.contexts.push(this);
      }
    };
    const proto = BaseAudioContext.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
    for (const name of [
      "createGain",
      "createOscillator",
      "createBufferSource",
      "createBiquadFilter",
      "createBuffer",
    ]) {
      const make = proto[name]!;
      proto[name] = function (this: unknown, ...args: unknown[]) {
        heard.made += 1;
        return make.apply(this, args);
      };
    }
    for (const Source of [OscillatorNode, AudioBufferSourceNode]) {
      const start = Source.prototype.start;
      Source.prototype.start = function (this: AudioScheduledSourceNode, ...args: [number?]) {
        heard.starts.push(performance.now());
        return start.apply(this, args);
      };
    }
    const vibrate = navigator.vibrate.bind(navigator);
    navigator.vibrate = ((pattern: VibratePattern) => {
      heard.vibrations.push(pattern);
      return vibrate(pattern);
    }) as typeof navigator.vibrate;
    // What the match draws, seen before the app's own watchers see it.
    const seen = (what: string) => heard.shown.push({ what, at: performance.now() });
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target as HTMLElement;
        // The page's own "0" in the boxes, as it is parsed, is no tick and no ball.
        if (r.type === "childList" && r.addedNodes.length > 0 && el.textContent !== "0") {
          if (el.id === "display_run") seen("tick");
          else if (el.id === "show_text_flip") seen(`ball ${el.textContent}`);
          else if (el.classList?.contains("record-line") && el.closest("#comp_record")) seen("computer ball");
        } else if (r.type === "attributes" && ["win", "lose", "tie"].includes(el.id) && !el.hidden) {
          seen(`result ${el.id}`);
        }
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["hidden"] });
  });
}

const heard = (page: Page) =>
  page.evaluate(() => {
    const h = (window as unknown as { heard: Heard }).heard;
    return { ...h, contexts: h.contexts.map((c) => c.state) };
  });

/** The sound switch, once the later code has put it on the set-up. */
async function soundSwitch(page: Page): Promise<string | null> {
  await visible(page, 'button[aria-label="Sound"]');
  return page.getAttribute('button[aria-label="Sound"]', "aria-pressed");
}

/** A whole 1-over match: every draw is the first of its table, so the computer scores 2s and the player 6s. */
async function playMatch(page: Page): Promise<void> {
  await setUp(page, 1);
  await summary(page, 1);
  await startChase(page);
  for (;;) {
    const ball = await playBall(page, 700);
    if (!ball.goesOn) break;
  }
  await visible(page, "#down_button", 5000);
}

describe("sound in Chromium at 360x640", () => {
  it("the audio runs from the first touch, and a whole match is heard: every tick, ball and result", async () => {
    const page = await openHome(env.browser, env.server.url, SMALL_PHONE, async (p) => {
      await scriptRandom(p, 0);
      await listen(p);
    });
    await toGame(page);
    expect(await soundSwitch(page)).toBe("true");
    // No touch yet on this page: nothing is made.
    expect((await heard(page)).contexts).toEqual([]);
    await tapAt(page, "#play_now");
    await page.waitForFunction(
      () => (window as unknown as { heard: Heard }).heard.contexts[0]?.state === "running",
    );
    await playMatch(page);
    await page.waitForTimeout(300);
    const h = await heard(page);
    expect(h.errors).toEqual([]);
    const events = h.shown.map((e) => e.what);
    // Six computer balls, then three 6s (each after one tick) win the chase of 13.
    expect(events.filter((e) => e === "computer ball")).toHaveLength(6);
    expect(events.filter((e) => e.startsWith("ball "))).toEqual(["ball 6", "ball 6", "ball 6"]);
    expect(events.filter((e) => e === "tick").length).toBeGreaterThanOrEqual(3);
    expect(events.at(-1)).toBe("result win");
    // Each of them sounded as it was drawn.
    const unheard = h.shown.filter((e) => !h.starts.some((t) => t >= e.at && t - e.at < 50));
    expect(unheard).toEqual([]);
    // A buzz for each of the player's balls, and the win's pattern.
    expect(h.vibrations).toEqual([[60], [60], [60], [60, 60, 60, 60, 160]]);
    await page.close();
  });

  it("Sound off silences at once, is remembered on the next visit, and then no audio node is made", async () => {
    const page = await openHome(env.browser, env.server.url, SMALL_PHONE, async (p) => {
      await scriptRandom(p, 0);
      await listen(p);
    });
    await toGame(page);
    await tapAt(page, "#play_now");
    await page.waitForFunction(
      () => (window as unknown as { heard: Heard }).heard.contexts[0]?.state === "running",
    );
    await tapAt(page, 'button[aria-label="Sound"]');
    expect(await soundSwitch(page)).toBe("false");
    await page.waitForFunction(
      () => (window as unknown as { heard: Heard }).heard.contexts[0]?.state === "suspended",
    );
    const before = (await heard(page)).made;
    await visible(page, "#mumbai");
    await page.waitForFunction(() => getComputedStyle(document.getElementById("footer2")!).opacity === "1");
    await tapAt(page, "#mumbai");
    await gone(page, "#mumbai");
    expect((await heard(page)).made).toBe(before);

    await page.reload();
    expect(await soundSwitch(page)).toBe("false");
    await playMatch(page);
    const h = await heard(page);
    expect([h.contexts, h.made, h.errors]).toEqual([[], 0, []]);
    // Vibration is a switch of its own, still on.
    expect(h.vibrations).toHaveLength(4);
    await page.close();
  });
});
