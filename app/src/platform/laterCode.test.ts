/*
 * Checks when code fetched after the first view is requested and in what order its callers hear of
 * it. The first groups hand `whenLoaded` loaders whose promises the test settles, then let
 * microtasks or a zero timer pass before looking at what was recorded. The last group replaces the
 * window with a hand-driven page, so that load, frames and timers happen at the test's word and
 * the fetch can be pinned to one exact step. In both, a counter or a shrinking list of tries shows
 * how often the loader ran.
 */
import { describe, expect, it } from "vitest";
import { afterLoad, afterMarkupPainted, ready, whenLoaded } from "./laterCode";

describe("code that arrives after the first view", () => {
  it("is used at once when it is in", () => {
    const seen: number[] = [];
    ready(7).use((n) => seen.push(n));
    expect(seen).toEqual([7]);
  });

  it("holds every use until it arrives, then runs them in order, once each; later uses run at once", async () => {
    // Set by the promise's executor, which runs when the first use calls the loader; calling it
    // before that would do nothing.
    let arrive: (n: number) => void = () => {};
    let loads = 0;
    const later = whenLoaded(() => {
      loads += 1;
      return new Promise<number>((r) => {
        arrive = r;
      });
    });
    const seen: string[] = [];
    later.use((n) => seen.push(`a${n}`));
    later.use((n) => seen.push(`b${n}`));
    // The first use has already begun the fetch, so this start must return without a second one;
    // `loads` staying at 1 shows it.
    later.start();
    await Promise.resolve();
    expect(seen).toEqual([]);
    arrive(3);
    await Promise.resolve();
    expect(seen).toEqual(["a3", "b3"]);
    later.use((n) => seen.push(`c${n}`));
    expect(seen).toEqual(["a3", "b3", "c3"]);
    expect(loads).toBe(1);
  });

  it("fetches again on the next use after a failed fetch", async () => {
    const tries = [Promise.reject(new Error("offline")), Promise.resolve(5)];
    const later = whenLoaded(() => tries.shift()!);
    later.start();
    // Lets the rejection clear the loading flag. A use made before that would join the failing
    // fetch and be dropped with it, and 5 would not be seen.
    await new Promise((r) => setTimeout(r, 0));
    const seen: number[] = [];
    later.use((n) => seen.push(n));
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([5]);
  });
});

describe("code whose fetch fails", () => {
  it("tells every use waiting for it, in order, and fetches again at the next use", async () => {
    const tries: Array<() => Promise<number>> = [
      () => Promise.reject(new Error("offline")),
      () => Promise.resolve(5),
    ];
    const later = whenLoaded(() => tries.shift()!());
    const seen: string[] = [];
    later.use(
      (n) => seen.push(`a${n}`),
      () => seen.push("a failed"),
    );
    // A use with nothing to tell is dropped with the others.
    later.use((n) => seen.push(`b${n}`));
    later.use(
      (n) => seen.push(`c${n}`),
      () => seen.push("c failed"),
    );
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(["a failed", "c failed"]);
    later.use(
      (n) => seen.push(`d${n}`),
      () => seen.push("d failed"),
    );
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(["a failed", "c failed", "d5"]);
    expect(tries).toEqual([]);
  });
});

describe("code watched for", () => {
  it("is never fetched for a watcher; a watcher runs when a use brings it in, even after a failed fetch", async () => {
    // Functions rather than ready promises: nothing is fetched during the first wait, and a
    // rejected promise made here would stand unhandled through it. The length also tells how many
    // fetches are still unmade.
    const tries: Array<() => Promise<number>> = [
      () => Promise.reject(new Error("offline")),
      () => Promise.resolve(5),
    ];
    const later = whenLoaded(() => tries.shift()!());
    const seen: string[] = [];
    later.onArrival((n) => seen.push(`watch${n}`));
    await new Promise((r) => setTimeout(r, 0));
    expect([seen, tries.length]).toEqual([[], 2]);
    later.use(
      (n) => seen.push(`use${n}`),
      () => seen.push("use failed"),
    );
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(["use failed"]);
    later.use((n) => seen.push(`use${n}`));
    await new Promise((r) => setTimeout(r, 0));
    // The failure emptied the waiting uses but kept the watcher, which now runs ahead of the use
    // that brought the code in.
    expect(seen).toEqual(["use failed", "watch5", "use5"]);
    later.onArrival((n) => seen.push(`late${n}`));
    expect(seen.at(-1)).toBe("late5");
  });
});

describe("code fetched after the page's load and first paint", () => {
  /** A page still loading: its load event, its frames and its timers run when the test says. */
  function loadingPage(readyState = "loading") {
    const onLoad: Array<() => void> = [];
    const frames: Array<() => void> = [];
    let timers: Array<{ fn: () => void; ms: number }> = [];
    // With no `querySelector` and no `PerformanceObserver` here, the code under test finds no
    // largest picture and counts frames straight away.
    const win = {
      document: { readyState },
      addEventListener: (type: string, fn: () => void) => type === "load" && onLoad.push(fn),
      requestAnimationFrame: (fn: () => void) => frames.push(fn),
      setTimeout: (fn: () => void, ms = 0) => timers.push({ fn, ms }),
    } as unknown as Window;
    /** Runs the timers due within `ms`, and those they set in that time. */
    const tick = (ms = 0) => {
      timers = timers.map((t) => ({ ...t, ms: t.ms - ms }));
      for (;;) {
        const due = timers.filter((t) => t.ms <= 0);
        if (due.length === 0) break;
        // The due timers are taken out before they run; filtering afterwards would also discard
        // the zero-delay timers their callbacks add, which the next round of the loop has to run.
        timers = timers.filter((t) => t.ms > 0);
        for (const t of due) t.fn();
      }
    };
    return {
      win,
      load: () => {
        for (const fn of onLoad.splice(0)) fn();
      },
      frame: () => {
        // Emptying the list first leaves a frame requested by a callback for the next call, so two
        // nested requests need two calls.
        for (const fn of frames.splice(0)) fn();
      },
      tick,
    };
  }

  it.each(["loading", "interactive"])(
    "is fetched in the task after the second frame after the load event, once (%s)",
    async (state) => {
      const page = loadingPage(state);
      let fetches = 0;
      const later = afterLoad(() => Promise.resolve(++fetches), page.win);
      page.frame();
      page.tick();
      expect(fetches).toBe(0);
      page.load();
      page.frame();
      page.tick();
      expect(fetches).toBe(0);
      // The second frame queues a zero-delay timer and no more; the fetch waits for the tick after
      // it.
      page.frame();
      expect(fetches).toBe(0);
      page.tick();
      expect(fetches).toBe(1);
      page.frame();
      // Brings the 250 ms fallback due as well; it finds the wait already ended and must not fetch
      // again.
      page.tick(250);
      expect(fetches).toBe(1);
      await Promise.resolve();
      expect(later.value).toBe(1);
    },
  );

  it("counts the frames from when the largest picture is decoded, as it is drawn only after that", async () => {
    const page = loadingPage();
    let decoded: () => void = () => {};
    const largest = { decode: () => new Promise<void>((done) => (decoded = done)) };
    Object.assign(page.win.document, {
      querySelector: (selector: string) => (selector === 'img[fetchpriority="high"]' ? largest : null),
    });
    let fetches = 0;
    afterLoad(() => Promise.resolve(++fetches), page.win);
    page.load();
    // These frames find nothing requested, since counting begins when `decode` settles, and a tick
    // of 0 ms leaves the 250 ms fallback pending.
    page.frame();
    page.frame();
    page.tick();
    expect(fetches).toBe(0);
    decoded();
    await Promise.resolve();
    page.frame();
    page.tick();
    expect(fetches).toBe(0);
    page.frame();
    page.tick();
    expect(fetches).toBe(1);
  });

  it("a screen starts once the markup is parsed and drawn, without waiting for the load", () => {
    const page = loadingPage();
    const parsed: Array<() => void> = [];
    Object.assign(page.win.document, {
      // The parse event is listened for on the document, apart from the window's load listeners,
      // so the test can fire it while the page is still loading.
      addEventListener: (type: string, fn: () => void) => type === "DOMContentLoaded" && parsed.push(fn),
    });
    let started = 0;
    afterMarkupPainted(() => started++, page.win);
    page.frame();
    page.frame();
    page.tick();
    expect(started).toBe(0);
    for (const fn of parsed.splice(0)) fn();
    page.frame();
    page.tick();
    expect(started).toBe(0);
    page.frame();
    page.tick();
    expect(started).toBe(1);
    page.load();
    page.tick(250);
    expect(started).toBe(1);
  });

  it("on a page that draws no frames, is fetched once the wait for them is over", () => {
    const page = loadingPage();
    let fetches = 0;
    afterLoad(() => Promise.resolve(++fetches), page.win);
    page.load();
    page.tick(249);
    expect(fetches).toBe(0);
    // The timer has 1 ms left after 249. This tick ends the wait, and the zero-delay timer set
    // then runs in the same call.
    page.tick(1);
    expect(fetches).toBe(1);
    // The frames requested at load are still queued; running them late must not start a second
    // fetch.
    page.frame();
    page.frame();
    page.tick();
    expect(fetches).toBe(1);
  });

  it("is fetched at once by a use that comes before the load, and not again after it", async () => {
    const page = loadingPage();
    let fetches = 0;
    const later = afterLoad(() => Promise.resolve(++fetches), page.win);
    const seen: number[] = [];
    later.use((n) => seen.push(n));
    expect(fetches).toBe(1);
    page.load();
    page.frame();
    page.frame();
    // No microtask has passed since the use, so the scheduled start meets a fetch still under way
    // and returns.
    page.tick(250);
    await Promise.resolve();
    expect([fetches, seen]).toEqual([1, [1]]);
  });

  it("on a page already loaded, waits for the frames all the same", () => {
    const page = loadingPage("complete");
    let fetches = 0;
    afterLoad(() => Promise.resolve(++fetches), page.win);
    page.tick();
    expect(fetches).toBe(0);
    page.frame();
    page.frame();
    page.tick();
    expect(fetches).toBe(1);
  });
});
