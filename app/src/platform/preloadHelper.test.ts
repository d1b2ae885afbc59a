/*
 * Runs `__vitePreload` against the test DOM and checks which links it leaves in the head, when the
 * loaded code is handed over, and what a failed fetch does to the next try. The helper keeps
 * sheets, chunks and failure counts in module-level maps that outlive a single test, while the
 * head is emptied after each. The cases therefore use file names of their own; a reused sheet name
 * would find an old promise and add no link.
 */
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { __vitePreload } from "./preloadHelper";

const CHUNK = new URL("assets/later-1.js", document.baseURI).href;
const sheets = () =>
  [...document.querySelectorAll<HTMLLinkElement>("link[rel=stylesheet]")].map((l) => l.href);
/** The test DOM fetches no style sheet: it reports each as loaded, or as failed. */
const sheetsLoad = (ok: boolean) => {
  (
    window as unknown as { happyDOM: { settings: Record<string, unknown> } }
  ).happyDOM.settings.handleDisabledFileLoadingAsSuccess = ok;
};

describe("code that comes later, with its style sheets", () => {
  afterEach(() => {
    document.head.replaceChildren();
  });

  it("runs at once without sheets, and does not load a sheet the page has written in or linked", async () => {
    const style = document.createElement("style");
    // Relative to the page, this is the same address as `./master-1.css` relative to `CHUNK`, so
    // the helper finds the sheet already written in.
    style.dataset.href = "assets/master-1.css";
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.href = new URL("assets/start-1.css", document.baseURI).href;
    sheetsLoad(true);
    document.head.append(style, link);
    expect(await __vitePreload(() => Promise.resolve("a"))).toBe("a");
    expect(await __vitePreload(() => Promise.resolve("b"), ["./master-1.css", "./start-1.css"], CHUNK)).toBe(
      "b",
    );
    expect(sheets()).toEqual([link.href]);
  });

  it("adds a new sheet once, hands the code over once it is in; after a failure the next use adds it again", async () => {
    sheetsLoad(true);
    // Neither call is awaited yet, so the second meets the first one's pending promise and shares
    // its link.
    const uses = [
      __vitePreload(async () => "first", ["./match-1.css"], CHUNK),
      __vitePreload(async () => "second", ["./match-1.css"], CHUNK),
    ];
    // Asked for at once, beside the code, and once.
    expect(sheets()).toEqual([new URL("./match-1.css", CHUNK).href]);
    expect(await Promise.all(uses)).toEqual(["first", "second"]);

    sheetsLoad(false);
    await expect(__vitePreload(async () => "third", ["./other-1.css"], CHUNK)).rejects.toThrow(
      /other-1\.css/,
    );
    // The error handler took the failed link out of the head and its promise out of the map. What
    // is left is `match-1.css`, and the next use starts afresh.
    expect(sheets()).toHaveLength(1);
    sheetsLoad(true);
    expect(await __vitePreload(async () => "fourth", ["./other-1.css"], CHUNK)).toBe("fourth");
    expect(sheets()).toHaveLength(2);
  });

  it("preloads the scripts the chunk imports beside it, once each, none the page has", async () => {
    const inPage = document.createElement("link");
    inPage.rel = "modulepreload";
    inPage.href = new URL("assets/master-1.js", document.baseURI).href;
    document.head.append(inPage);
    const preloaded = () =>
      [...document.querySelectorAll<HTMLLinkElement>("link[rel=preload][as=script]")].map((l) => l.href);
    // `later-1.js` comes first and so counts as the chunk, which `load` brings; `master-1.js` is
    // in the page. That leaves two of the four to preload.
    const deps = ["./later-1.js", "./oneOver-1.js", "./master-1.js", "./announcer-1.js"];
    await __vitePreload(async () => "a", deps, CHUNK);
    await __vitePreload(async () => "b", ["./other-1.js", "./oneOver-1.js"], CHUNK);
    expect(preloaded()).toEqual(
      ["oneOver-1.js", "announcer-1.js"].map((f) => new URL(`assets/${f}`, document.baseURI).href),
    );
  });

  it("after a failed fetch asks for the chunk under an address of its own, and never runs a chunk that came twice", async () => {
    // A browser that keeps failed imports fails every import of the same address again.
    let loads = 0;
    const cachedFailure = () => {
      loads += 1;
      return Promise.reject(new TypeError("Failed to fetch dynamically imported module"));
    };
    const chunk = pathToFileURL(resolve(import.meta.dirname, "../../testSupport/laterChunk.js")).href;
    const runs = () => (globalThis as { laterChunkRuns?: number }).laterChunkRuns ?? 0;
    await expect(__vitePreload(cachedFailure, [chunk])).rejects.toThrow(TypeError);
    // One failure is on record, so this try skips `load` and imports the address ending in
    // `#retry-1`; the next call gets the same kept promise.
    const first = await __vitePreload(cachedFailure, [chunk]);
    const again = await __vitePreload(cachedFailure, [chunk]);
    expect(loads).toBe(1);
    expect(first).toEqual(again);
    expect((first as { part: string }).part).toBe("later");
    expect(runs()).toBe(1);
  });
});
