/*
 * Pins down what tests built on the fake clock and fake HTTP rely on. Callbacks run inside
 * advance, in order of due time, so each case can check its results on the very next line without
 * waiting for real time.
 */
import { describe, expect, it } from "vitest";
import { FakePlatform, VirtualClock } from "./fakePlatform";

describe("virtual clock", () => {
  it("runs timers in time order, ties in the order they were set", () => {
    const clock = new VirtualClock();
    const seen: string[] = [];
    clock.after(20, () => seen.push("b@20"));
    clock.after(10, () => seen.push("a@10"));
    clock.after(20, () => seen.push("c@20"));
    clock.advance(19);
    expect(seen).toEqual(["a@10"]);
    clock.advance(1);
    expect(seen).toEqual(["a@10", "b@20", "c@20"]);
  });

  it("keeps a repeating timer on its schedule and lets a tick cancel it", () => {
    const clock = new VirtualClock();
    const ticks: number[] = [];
    const h = clock.every(500, () => {
      ticks.push(clock.now);
      if (ticks.length === 3) clock.cancel(h);
    });
    // Ten seconds leave room for twenty ticks of 500 ms, so a list that ends at 1500 shows that a
    // cancel made inside the third tick takes effect within the same advance.
    clock.advance(10_000);
    expect(ticks).toEqual([500, 1000, 1500]);
    expect(clock.size).toBe(0);
  });

  it("runs a timer set by a timer when it falls due within the same advance", () => {
    const clock = new VirtualClock();
    const seen: number[] = [];
    clock.after(100, () => clock.after(100, () => seen.push(clock.now)));
    clock.advance(200);
    expect(seen).toEqual([200]);
  });
});

describe("fake HTTP", () => {
  it("reports exactly one outcome: a time-out wins over a late reply", () => {
    const p = new FakePlatform();
    const outcomes: string[] = [];
    p.http.postForm("http://x/webservice/index.php", [["op", "login"]], 20_000, (o) => outcomes.push(o.kind));
    // Reaches the 20 000 ms limit before the reply is sent.
    p.clock.advance(20_000);
    p.lastRequest("index.php").reply(200, "late");
    expect(outcomes).toEqual(["timeout"]);
  });
});
