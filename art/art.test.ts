/*
 * Compares the files on disk under app/images and app/fonts with what the art code produces, byte
 * for byte for the rendered pictures and the fonts. Picture names come from two sides, the art
 * catalogue and a text scan of the app's pages, modules and styles, and the folder has to cover
 * both. WebP twins are compared with their pictures by decoded pixels, while SVG drawings are
 * drawn in Chromium and scored against the PNG by noise ratio. Several checks gather the names
 * that fail and expect an empty list, so a failure names the culprits.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { launchChromium } from "../e2e/testSupport/phone";
import { manifestJson, renderAll, svgName, webpName } from "./build";
import { PICTURE_NAMES, pixelWidth, SIZES, SYMBOLS, TEAMS } from "./catalog";
import { FONT_FILES } from "./kit";
import { unicodeRange, WEB_FONT_CUTS, webFontName, webFonts } from "./webFonts";

const ROOT = resolve(import.meta.dirname, "..");
const IMAGES = join(ROOT, "app/images");

/**
 * Descends into subfolders and returns full paths, though `test` sees only the bare entry name.
 */
function filesUnder(dir: string, test: (name: string) => boolean): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return filesUnder(path, test);
    return test(entry) ? [path] : [];
  });
}

/**
 * Keyed by the variable name as it is spelled inside `${...}` in the sources. A picture name built
 * from a variable that is not listed here makes the scan throw, so a new one needs its values
 * added.
 */
const PLACEHOLDERS: Record<string, readonly string[]> = { symbol: SYMBOLS, team: TEAMS };

/** Picture names the pages, modules and styles refer to, with the names built from symbols and teams. */
function referencedPictures(): Set<string> {
  const sources = [
    ...readdirSync(join(ROOT, "app"))
      .filter((f) => f.endsWith(".html"))
      .map((f) => join(ROOT, "app", f)),
    ...filesUnder(join(ROOT, "app/src"), (f) => f.endsWith(".ts") && !f.endsWith(".test.ts")),
    ...filesUnder(join(ROOT, "app/styles"), (f) => f.endsWith(".css")),
  ];
  const names = new Set<string>();
  for (const file of sources) {
    const src = readFileSync(file, "utf8");
    for (const m of src.matchAll(/[A-Za-z0-9_'${}-]+\.(?:png|gif)/g)) {
      // The pattern can start inside an expression, since it stops at spaces: `${big ? a :
      // b}icon.png` matches as "b}icon.png", and this cuts it to "icon.png". A name that begins
      // with a whole `${team}` keeps it, because nothing before the brace may be a dollar sign.
      const name = m[0].replace(/^[^$]*\}/, "");
      // Only the extension is left when the expression made up the whole name, as in "b}.png", so
      // there is no name to look up.
      if (name.startsWith(".")) continue;
      const hole = /\$\{(\w+)\}/.exec(name);
      if (!hole) {
        names.add(name);
        continue;
      }
      // A name built in code: expand it over the values its variable takes.
      const values = PLACEHOLDERS[hole[1]!];
      if (!values) throw new Error(`${file}: cannot tell which pictures ${name} names`);
      for (const v of values) names.add(name.replace(hole[0], v));
    }
  }
  return names;
}

describe("the pictures in app/images", () => {
  it("include every picture a page or module names, and the whole catalogue", () => {
    const present = new Set(readdirSync(IMAGES));
    const wanted = new Set([...referencedPictures(), ...PICTURE_NAMES]);
    expect([...wanted].filter((n) => !present.has(n))).toEqual([]);
    // Nothing stale: every file there is one the catalogue renders, or one of its twins.
    const twins = new Set(PICTURE_NAMES.flatMap((n) => [webpName(n), svgName(n)]));
    expect([...present].filter((n) => !(n in SIZES) && !twins.has(n))).toEqual([]);
  });

  it("are rendered at three times their CSS size; the book's GIF has several frames", async () => {
    for (const name of PICTURE_NAMES) {
      const meta = await sharp(join(IMAGES, name), { animated: true }).metadata();
      const [w, h] = SIZES[name]!;
      const width = pixelWidth(name, w);
      // For an animated picture sharp gives the height of all frames stacked, so the height of one
      // frame is taken where there is one. A 40 by 30 size with a pixel width of 120 expects a
      // height of 90.
      expect({ name, width: meta.width, height: meta.pageHeight ?? meta.height }).toEqual({
        name,
        width,
        height: Math.round((h * width) / w),
      });
      if (name.endsWith(".gif")) expect(meta.pages).toBeGreaterThanOrEqual(8);
    }
  });

  it("are exactly what the render script draws, and the manifest lists their sizes", async () => {
    const fresh = await renderAll();
    // Compares whole encoded files, so a different encoder setting shows up here even where the
    // pixels are equal.
    const differing = [...fresh].filter(([name, data]) => !data.equals(readFileSync(join(IMAGES, name))));
    expect(differing.map(([name]) => name)).toEqual([]);
    expect(readFileSync(join(ROOT, "art/manifest.json"), "utf8")).toBe(manifestJson());
  }, 180_000);

  it("have a WebP twin, smaller, with the same pixels in every frame, the book's timing and loop", async () => {
    // Raw RGBA of all frames in one buffer; forcing an alpha channel gives both formats the same
    // byte layout.
    const decoded = (file: string) =>
      sharp(join(IMAGES, file), { animated: true }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const twins = PICTURE_NAMES.map((name) => [name, webpName(name)] as const);
    const unlike: string[] = [];
    for (const [name, twin] of twins) {
      const [a, b] = await Promise.all([decoded(name), decoded(twin)]);
      const [ma, mb] = await Promise.all([
        sharp(join(IMAGES, name), { animated: true }).metadata(),
        sharp(join(IMAGES, twin), { animated: true }).metadata(),
      ]);
      // Delays are lists, so they are compared as text: [100, 100] becomes "100,100", and two
      // stills both give "undefined". A missing loop count is taken as 0.
      const same =
        mb.format === "webp" &&
        a.data.equals(b.data) &&
        a.info.width === b.info.width &&
        a.info.height === b.info.height &&
        String(ma.delay) === String(mb.delay) &&
        (ma.loop ?? 0) === (mb.loop ?? 0) &&
        statSync(join(IMAGES, twin)).size < statSync(join(IMAGES, name)).size;
      if (!same) unlike.push(name);
    }
    expect(unlike).toEqual([]);
  }, 60_000);
});

/** Peak signal-to-noise ratio of b against a, in dB, over colour weighted by alpha, and alpha. */
function psnr(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 4) {
    // Weighting by alpha keeps the colour hidden in fully transparent pixels from counting: black
    // and white at alpha 0 differ by nothing.
    const [wa, wb] = [a[i + 3]! / 255, b[i + 3]! / 255];
    for (let c = i; c < i + 3; c += 1) sum += (a[c]! * wa - b[c]! * wb) ** 2;
    sum += (a[i + 3]! - b[i + 3]!) ** 2;
  }
  // The mean is over all four channels. A mean squared error of 65.025 gives 65025 / 65.025 =
  // 1000, which is 30 dB; equal buffers would divide by zero, hence the infinity.
  return sum === 0 ? Number.POSITIVE_INFINITY : 10 * Math.log10((255 * 255 * a.length) / sum);
}

describe("the drawings beside the pictures", () => {
  // Two renderers smooth edges each their own way; a wrong colour, gradient or shape costs far more.
  const LEAST_DB = 34;

  it("draw in Chromium what the PNG shows, and need no font", async () => {
    const drawings = readdirSync(IMAGES).filter((n) => n.endsWith(".svg"));
    // Without this, a folder with no drawings would pass, as the loop would have nothing to
    // compare.
    expect(drawings.length).toBeGreaterThan(0);
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      const unlike: Array<{ name: string; db: number }> = [];
      for (const file of drawings) {
        const svg = readFileSync(join(IMAGES, file), "utf8");
        expect({ file, text: /<text|font-family/.test(svg) }).toEqual({ file, text: false });
        const png = await sharp(join(IMAGES, file.replace(/\.svg$/, ".png")))
          .ensureAlpha()
          .raw()
          .toBuffer({ resolveWithObject: true });
        const { width, height } = png.info;
        // Drawn at the PNG's own size, as a phone at that scale would; it comes back as a PNG.
        const drawnPng = await page.evaluate(
          async ({ svg, width, height }) => {
            // This function runs inside the page and cannot see the test's variables, so the
            // drawing and its size are passed in and the result goes back as a base64 string.
            const img = new Image();
            img.src = URL.createObjectURL(new Blob([svg], { type: "image/svg+xml" }));
            // Drawing before the image has decoded would leave the canvas blank.
            await img.decode();
            const canvas = new OffscreenCanvas(width, height);
            canvas.getContext("2d")!.drawImage(img, 0, 0, width, height);
            const reader = new FileReader();
            reader.readAsDataURL(await canvas.convertToBlob({ type: "image/png" }));
            await new Promise((done) => reader.addEventListener("load", done));
            return (reader.result as string).slice((reader.result as string).indexOf(",") + 1);
          },
          { svg, width, height },
        );
        const drawn = await sharp(Buffer.from(drawnPng, "base64")).ensureAlpha().raw().toBuffer();
        const db = psnr(png.data, drawn);
        // Negated rather than written as `db < LEAST_DB` so that NaN, which psnr gives when the
        // drawn buffer is shorter than the PNG's, counts as unlike.
        if (!(db >= LEAST_DB)) unlike.push({ name: file, db: Math.round(db * 10) / 10 });
      }
      expect(unlike).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 120_000);
});

describe("the pages' fonts in app/fonts", () => {
  it("are the art fonts cut to the characters the style sheet names, as WOFF2, and nothing else", async () => {
    const fresh = await webFonts();
    expect(readdirSync(join(ROOT, "app/fonts")).sort()).toEqual([...fresh.keys()].sort());
    for (const [name, data] of fresh) {
      expect({ name, same: data.equals(readFileSync(join(ROOT, "app/fonts", name))) }).toEqual({
        name,
        same: true,
      });
      expect(data.subarray(0, 4).toString("latin1")).toBe("wOF2");
    }
    const theme = readFileSync(join(ROOT, "app/styles/theme.css"), "utf8");
    for (const name of fresh.keys()) expect(theme).toContain(`url("../fonts/${name}") format("woff2")`);
    // Each file's face names the characters cut into it.
    const faces = [...theme.matchAll(/url\("\.\.\/fonts\/([^"]+)"\)[^;]*;\s*unicode-range: ([^;]+);/g)];
    // Order matters: the style sheet must list its faces font by font, with the cuts in
    // WEB_FONT_CUTS order, and put unicode-range straight after the src declaration.
    expect(faces.map(([, name, range]) => [name, range])).toEqual(
      FONT_FILES.flatMap((file) =>
        WEB_FONT_CUTS.map(({ suffix, ranges }) => [webFontName(file, suffix), unicodeRange(ranges)]),
      ),
    );
    // The lookahead makes any font-display value other than swap fail.
    expect(theme).not.toMatch(/font-display: (?!swap)/);
  });
});
