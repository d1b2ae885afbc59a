import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { firstView, markPictures, picturesNamedIn } from "./pageWeight";

const DIST = resolve(import.meta.dirname, "../dist/app");

describe("pictures in a page", () => {
  it("leave images/ alone for the bundler, and wait when hidden or inside a hidden part", () => {
    const html = `<main>
  <img id="a" src="images/a.png" alt="A" />
  <section hidden><div><img id="b" src="images/b.png" alt=""></div><br></section>
  <img id="c" src="images/c.png" hidden />
  <img id="d" src="images/d.png" loading="eager" hidden />
  <img id="e" alt="" />
  <img id="f" src="https://example.invalid/f.png" hidden />
  <!-- <section hidden> -->
  <img id="g" src="./images/g.png" />
</main>`;
    const tags = Object.fromEntries(
      [...markPictures(html).matchAll(/<img id="(\w)"[^>]*>/g)].map((m) => [m[1], m[0]]),
    );
    const lazy = (id: string) => /loading="lazy"/.test(tags[id]!);
    const ignored = (id: string) => / vite-ignore/.test(tags[id]!);
    expect(["a", "b", "c", "d", "e", "f", "g"].map((id) => [id, lazy(id), ignored(id)])).toEqual([
      ["a", false, true],
      ["b", true, true],
      ["c", true, true],
      ["d", false, true],
      ["e", false, false],
      ["f", false, false],
      ["g", false, true],
    ]);
    expect(markPictures(html).replace(/ vite-ignore| loading="lazy"/g, "")).toBe(html);
  });

  it("named by a script: literal names, and names built from the script's own texts", () => {
    const code =
      // biome-ignore lint/suspicious/noTemplateCurlyInString: minified code, as the bundler writes it.
      'const t=["rajasthan","punjab"],s=[`1`,`W`];const a=`0ball.png`;function b(e){return`${e}.png`}function c(e){return e+"1.png"}';
    const available = [
      "0ball.png",
      "1.png",
      "W.png",
      "rajasthan.png",
      "rajasthan1.png",
      "punjab1.png",
      "six.png",
    ];
    expect(picturesNamedIn(code, available)).toEqual([
      "0ball.png",
      "1.png",
      "W.png",
      "punjab1.png",
      "rajasthan.png",
      "rajasthan1.png",
    ]);
  });
});

describe.runIf(existsSync(DIST))("the build", () => {
  const pages = readdirSync(DIST).filter((f) => f.endsWith(".html"));
  const images = new Set(readdirSync(join(DIST, "images")));

  it("ships every picture once, from images/, under the name the pages use", () => {
    const assets = readdirSync(join(DIST, "assets"));
    expect(assets.filter((f) => /\.(?:png|gif|webp|jpe?g|svg)$/.test(f))).toEqual([]);
    for (const page of pages) {
      const html = readFileSync(join(DIST, page), "utf8");
      const named = [...html.matchAll(/(?:src="|"images\/)(?:\.\/)?(?:images\/)?([^"/]+\.(?:png|gif))"/g)];
      for (const m of named)
        expect({ page, picture: m[1], shipped: images.has(m[1]!) }).toMatchObject({ shipped: true });
    }
  });

  it("writes each page, script and style sheet of 1 KiB or more also as brotli and gzip", () => {
    const texts = [
      ...pages,
      ...readdirSync(join(DIST, "assets"))
        .filter((f) => /\.(?:js|css)$/.test(f) && statSync(join(DIST, "assets", f)).size >= 1024)
        .map((f) => `assets/${f}`),
    ];
    for (const file of texts) {
      expect([file, existsSync(join(DIST, `${file}.br`)), existsSync(join(DIST, `${file}.gz`))]).toEqual([
        file,
        true,
        true,
      ]);
    }
  });
  // What fits the first round trip. Lobby, game, challenge and accept do not fit yet: their
  // figures are what they send now, so they can only shrink; lower one whenever a change
  // takes bytes off, down to the round trip.
  const ROUND_TRIP = 14 * 1024;
  const BUDGETS: Record<string, number> = {
    index: ROUND_TRIP,
    registration: ROUND_TRIP,
    start: 15_450,
    game: 18_300,
    challenge: 15_750,
    accept: 16_050,
  };

  it.each(Object.entries(BUDGETS))("sends the first view of %s in its budget (brotli)", (page, budget) => {
    const files = firstView(DIST, page);
    const total = files.reduce((sum, f) => sum + f.bytes, 0);
    // Every page names its own code and the shared shell, each written compressed.
    expect(files.some((f) => f.file.endsWith(".js"))).toBe(true);
    expect(files.some((f) => f.file.endsWith(".css"))).toBe(true);
    expect({ page, total, within: total <= budget, files }).toMatchObject({ within: true });
  });
});
