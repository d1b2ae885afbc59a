import { describe, expect, it } from "vitest";
import { ready, whenLoaded } from "./laterCode";

describe("code that arrives after the first view", () => {
  it("is used at once when it is in", () => {
    const seen: number[] = [];
    ready(7).use((n) => seen.push(n));
    expect(seen).toEqual([7]);
  });

  it("holds every use until it arrives, then runs them in order, once each; later uses run at once", async () => {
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
    expect(seen).toEqual(["use failed", "watch5", "use5"]);
    later.onArrival((n) => seen.push(`late${n}`));
    expect(seen.at(-1)).toBe("late5");
  });
});
