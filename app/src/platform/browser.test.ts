/*
 * Tests the browser platform's timers, random source, HTTP client and busy indicator one by one,
 * without a server. Timers and HTTP time-outs run on a hand-driven clock, so a 20 second limit
 * passes at once, while fetch replies settle as real promises and need a flush before the outcomes
 * are read. The busy tests use the real document and session storage, and so clear both first.
 */
import { describe, expect, it } from "vitest";
import { BUSY_RESTORE_SNIPPET, BUSY_STATE_KEY, createBusyIndicator } from "./busy";
import { createHttp, encodeForm } from "./http";
import type { HttpOutcome } from "./platform";
import { cryptoRandom } from "./random";
import { createTimers } from "./timers";

/** A window's timers driven by hand; `lag` makes every callback run that much late. */
function manualWindow() {
  let now = 0;
  let nextId = 1;
  const pending = new Map<number, { at: number; fn: () => void }>();
  return {
    lag: 0,
    now: () => now,
    setTimeout(fn: () => void, ms: number) {
      const id = nextId++;
      pending.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout(id: number) {
      pending.delete(id);
    },
    /** Runs due callbacks in order until `time`, each `lag` ms after it fell due. */
    runUntil(time: number) {
      for (;;) {
        // Sorted afresh each round, since a callback may add or clear timers. The sort is stable,
        // so equal due times run in the order they were set.
        const next = [...pending.entries()].sort((a, b) => a[1].at - b[1].at)[0];
        // Lag counts against the limit: with lag 30 and time 2600, a callback due at 2500 runs at
        // 2530, but one due at 3000 waits.
        if (!next || next[1].at + this.lag > time) break;
        // Removed before it runs, so a callback that sets its successor leaves just that one in
        // the map.
        pending.delete(next[0]);
        now = next[1].at + this.lag;
        next[1].fn();
      }
      // The clock reaches the asked time even when nothing was due, so timers set next count from
      // there.
      now = time;
    },
    get size() {
      return pending.size;
    },
  };
}

describe("repeating timer", () => {
  it("times every tick from the start, so late ticks do not push the later ones", () => {
    const win = manualWindow();
    const timers = createTimers(win as never, win.now);
    const ticks: number[] = [];
    win.lag = 30; // every callback runs 30 ms late
    const h = timers.every(500, () => ticks.push(win.now()));
    win.runUntil(2600);
    // Had each delay been counted from the late tick before it, the times would drift: 530, 1060,
    // 1590, 2120.
    expect(ticks).toEqual([530, 1030, 1530, 2030, 2530]);
    timers.cancel(h);
    // The tick due at 3000 was still waiting, and cancelling must clear it from the window too.
    expect(win.size).toBe(0);
  });

  it("stops when a tick cancels it, and cancelAll ends every timer", () => {
    const win = manualWindow();
    const timers = createTimers(win as never, win.now);
    const seen: string[] = [];
    let ticks = 0;
    const h = timers.every(100, () => {
      seen.push(`tick@${win.now()}`);
      ticks += 1;
      // Cancelled from inside its own callback at 200, the timer must not set a tick for 300.
      if (ticks === 2) timers.cancel(h);
    });
    timers.after(150, () => seen.push(`once@${win.now()}`));
    win.runUntil(1000);
    expect(seen).toEqual(["tick@100", "once@150", "tick@200"]);
    // Set at 1000, these fall due at 1100 and 1050, well before 2000, so only cancelAll keeps them
    // silent.
    timers.every(100, () => seen.push("never"));
    timers.after(50, () => seen.push("never"));
    timers.cancelAll();
    win.runUntil(2000);
    expect(seen).toHaveLength(3);
  });
});

describe("random", () => {
  it("gives fractions in [0, 1) from the crypto source", () => {
    // Typed array set returns undefined, so the fallback hands back the filled array, as
    // getRandomValues does. The array must have room for two words.
    const fixed = (words: number[]) => ({ getRandomValues: (a: Uint32Array) => a.set(words) ?? a }) as never;
    expect(cryptoRandom(fixed([0, 0]))).toBe(0);
    // The largest input is the risky one: a double holds 53 significant bits, so all 64 bits over
    // 2^64 would round up to 1.
    expect(cryptoRandom(fixed([0xffffffff, 0xffffffff]))).toBeLessThan(1);
    // 0x80000000 is half of 2^32, which shows that the first word carries the high bits.
    expect(cryptoRandom(fixed([0x80000000, 0]))).toBe(0.5);
  });
});

describe("HTTP", () => {
  function harness(fetchImpl: (url: string, init: RequestInit) => Promise<Response>, alive = () => true) {
    const win = manualWindow();
    const outcomes: HttpOutcome[] = [];
    const calls: Array<{ url: string; init: RequestInit }> = [];
    const http = createHttp({
      fetch: ((url: string, init: RequestInit) => {
        calls.push({ url, init });
        return fetchImpl(url, init);
      }) as typeof fetch,
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      clearTimeout: (h) => win.clearTimeout(h as never),
      alive,
    });
    return { http, win, outcomes, calls, done: (o: HttpOutcome) => outcomes.push(o) };
  }
  // A real zero timer fires after the promise callbacks already queued, so a reply and its text
  // have settled by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it("reports a reply of any status with its text", async () => {
    const h = harness(async () => new Response("nope", { status: 404 }));
    h.http.get("http://x/a", h.done);
    await flush();
    // fetch resolves for error statuses as well, so a 404 is a reply and not a network failure.
    expect(h.outcomes).toEqual([{ kind: "reply", status: 404, body: "nope" }]);
    expect(h.calls[0]?.init.method).toBe("GET");
  });

  it("reports a refused connection as network", async () => {
    const h = harness(async () => {
      throw new TypeError("Failed to fetch");
    });
    h.http.postEmpty("http://x/b", h.done);
    await flush();
    expect(h.outcomes).toEqual([{ kind: "network" }]);
    expect(h.calls[0]?.init).toMatchObject({ method: "POST" });
    expect(h.calls[0]?.init.body).toBeUndefined();
  });

  it("times a form post out once, aborts it, and ignores the late reply", async () => {
    let answer: (r: Response) => void = () => {};
    const h = harness((_url, init) => {
      return new Promise<Response>((resolve, reject) => {
        answer = resolve;
        // Rejects on abort as a real fetch does; that rejection must not be reported as a second
        // outcome of kind network.
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    });
    h.http.postForm("http://x/c", [["op", "login"]], 20_000, h.done);
    // One millisecond short of the limit, nothing may be reported yet.
    h.win.runUntil(19_999);
    await flush();
    expect(h.outcomes).toEqual([]);
    h.win.runUntil(20_000);
    await flush();
    answer(new Response("late"));
    await flush();
    expect(h.outcomes).toEqual([{ kind: "timeout" }]);
    expect(h.calls[0]?.init.signal?.aborted).toBe(true);
  });

  it("sends form fields in order, UTF-8 percent-encoded with space as +", async () => {
    const h = harness(async () => new Response("ok"));
    h.http.postForm(
      "http://x/d",
      [
        ["op", "sendchallenge"],
        ["name", "Ann & Bo = é"],
        ["a b", "1+1"],
      ],
      1000,
      h.done,
    );
    await flush();
    // Inside a value & and = are escaped so they cannot split fields, é becomes its two UTF-8
    // bytes, and a real + becomes %2B because a bare one means a space.
    expect(h.calls[0]?.init.body).toBe("op=sendchallenge&name=Ann+%26+Bo+%3D+%C3%A9&a+b=1%2B1");
    expect(new Headers(h.calls[0]?.init.headers).get("content-type")).toMatch(
      /^application\/x-www-form-urlencoded/,
    );
    expect(h.outcomes).toEqual([{ kind: "reply", status: 200, body: "ok" }]);
    expect(h.win.size).toBe(0); // the time-out is cleared by the reply
  });

  it("drops outcomes once the screen is discarded", async () => {
    let alive = true;
    const h = harness(
      async () => new Response("x"),
      () => alive,
    );
    h.http.get("http://x/e", h.done);
    // Turned off after the request went out but before its reply, so the check has to be made on
    // delivery.
    alive = false;
    await flush();
    expect(h.outcomes).toEqual([]);
  });

  it("sends the origin's cookies with every kind of request, and no one else's", async () => {
    const h = harness(async () => new Response("ok"));
    h.http.get("http://x/f", h.done);
    h.http.postForm("http://x/g", [["op", "login"]], 1000, h.done);
    h.http.postEmpty("http://x/h", h.done);
    await flush();
    expect(h.calls.map((c) => c.init.credentials)).toEqual(["same-origin", "same-origin", "same-origin"]);
  });

  it("encodes an empty form as an empty body", () => {
    expect(encodeForm([])).toBe("");
  });
});

describe("busy indicator", () => {
  it("remembers itself in the session and the next page's snippet puts it back", () => {
    sessionStorage.clear();
    document.body.replaceChildren();
    const busy = createBusyIndicator(document, sessionStorage);
    busy.show("Loading...");
    expect(sessionStorage.getItem(BUSY_STATE_KEY)).toBe("Loading...");
    const shown = document.body.innerHTML;

    // The next page: its body starts empty and the snippet runs first.
    document.body.replaceChildren();
    // The snippet is source text; run this way it sees only globals, like an inline script in a
    // page.
    new Function(BUSY_RESTORE_SNIPPET)();
    expect(document.body.innerHTML).toBe(shown);
    const next = createBusyIndicator(document, sessionStorage);
    // The new indicator takes over the element already in the page instead of adding a second one.
    expect(next.shown).toBe(true);
    expect(document.querySelectorAll(".platform-busy")).toHaveLength(1);
    next.hide();
    expect(document.querySelector(".platform-busy")).toBeNull();
    expect(sessionStorage.getItem(BUSY_STATE_KEY)).toBeNull();
  });

  it.each([
    { restored: 1, state: null, left: 0 },
    { restored: 2, state: null, left: 0 },
    { restored: 1, state: "Loading...", left: 1 },
    { restored: 2, state: "Loading...", left: 1 },
  ])(
    "$restored restored by the snippet with the state $state: $left left up",
    ({ restored, state, left }) => {
      sessionStorage.clear();
      document.body.replaceChildren();
      sessionStorage.setItem(BUSY_STATE_KEY, "Loading...");
      for (let i = 0; i < restored; i++) new Function(BUSY_RESTORE_SNIPPET)();
      // The snippet needs the state to restore anything, so it is removed only afterwards. That
      // leaves elements with no state behind them, which the new indicator must clear; with the
      // state kept, two restored elements shrink to one.
      if (state === null) sessionStorage.removeItem(BUSY_STATE_KEY);
      const busy = createBusyIndicator(document, sessionStorage);
      expect(busy.shown).toBe(left === 1);
      expect(document.querySelectorAll(".platform-busy")).toHaveLength(left);
      // In the rows with nothing left up, this also checks that hiding is harmless when nothing is
      // shown.
      busy.hide();
      expect(document.querySelectorAll(".platform-busy")).toHaveLength(0);
    },
  );
});
