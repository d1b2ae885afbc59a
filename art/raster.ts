// SVG to the files the pages load: PNGs (a palette PNG wherever it keeps the look), the
// looping GIF, and a lossless WebP of each for the browsers that take it. Everything here is deterministic, so a second render gives the same bytes.
import { Resvg } from "@resvg/resvg-js";
import * as gifencModule from "gifenc";
import sharp from "sharp";
import { FONT_FILES } from "./kit";

// Vite loads the package's ES build (named exports); Node its CommonJS build, whose
// functions all hang off the default export.
const gifenc: typeof gifencModule =
  "quantize" in gifencModule && typeof gifencModule.quantize === "function"
    ? gifencModule
    : (gifencModule as unknown as { default: typeof gifencModule }).default;
const { applyPalette, GIFEncoder, quantize } = gifenc;

export interface Raster {
  data: Buffer;
  width: number;
  height: number;
}

const FONTS = { fontFiles: FONT_FILES, loadSystemFonts: false, defaultFontFamily: "Bebas Neue" };

export function rasterise(svg: string, width: number): Raster {
  const r = new Resvg(svg, { fitTo: { mode: "width", value: width }, font: FONTS });
  const img = r.render();
  return { data: straightAlpha(Buffer.from(img.pixels)), width: img.width, height: img.height };
}

/**
 * resvg hands out premultiplied pixels; PNG, WebP and the GIF's matte all take colour apart
 * from alpha. Read as they are, every half-covered pixel would come out too dark.
 */
function straightAlpha(pixels: Buffer): Buffer {
  for (let i = 0; i < pixels.length; i += 4) {
    const a = pixels[i + 3]!;
    if (a === 0 || a === 255) continue;
    for (let c = i; c < i + 3; c += 1) pixels[c] = Math.min(255, Math.round((pixels[c]! * 255) / a));
  }
  return pixels;
}

/** Peak signal-to-noise ratio of b against a, over colour weighted by alpha, and alpha. */
function psnr(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 4) {
    const aa = a[i + 3]! / 255;
    const ab = b[i + 3]! / 255;
    for (let c = 0; c < 3; c += 1) {
      const d = a[i + c]! * aa - b[i + c]! * ab;
      sum += d * d;
    }
    const da = a[i + 3]! - b[i + 3]!;
    sum += da * da;
  }
  const mse = sum / (a.length || 1);
  return mse === 0 ? Number.POSITIVE_INFINITY : 10 * Math.log10((255 * 255) / mse);
}

/** The smallest PNG that keeps the look: palette when it is faithful enough, else full colour. */
export async function encodePng(r: Raster): Promise<Buffer> {
  const raw = { raw: { width: r.width, height: r.height, channels: 4 as const } };
  const full = await sharp(r.data, raw)
    .png({ compressionLevel: 9, adaptiveFiltering: true, effort: 10 })
    .toBuffer();
  const pal = await sharp(r.data, raw)
    .png({ palette: true, colours: 256, quality: 100, effort: 10, dither: 0.6, compressionLevel: 9 })
    .toBuffer();
  const back = await sharp(pal).ensureAlpha().raw().toBuffer();
  return psnr(r.data, back) >= 38 && pal.length < full.length ? pal : full;
}

/**
 * A looping GIF. GIF has only on/off transparency, so edge pixels are first laid over the
 * colour of the field behind them, then cut at half alpha.
 */
export function encodeGif(frames: Raster[], delayMs: number, matte: [number, number, number]): Buffer {
  const first = frames[0]!;
  const prepared = frames.map((f) => {
    const out = new Uint8Array(f.data.length);
    for (let i = 0; i < f.data.length; i += 4) {
      const a = f.data[i + 3]! / 255;
      if (a < 0.5) continue;
      for (let c = 0; c < 3; c += 1) out[i + c] = Math.round(f.data[i + c]! * a + matte[c]! * (1 - a));
      out[i + 3] = 255;
    }
    return out;
  });
  // One palette for every frame, drawn from all of them, with index 0 kept for transparency.
  const all = new Uint8Array(prepared.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of prepared) {
    all.set(p, o);
    o += p.length;
  }
  const palette = quantize(all, 256, { format: "rgba4444", oneBitAlpha: true, clearAlpha: true });
  let t = palette.findIndex((c) => c[3] === 0);
  if (t < 0) {
    palette.pop();
    palette.unshift([0, 0, 0, 0]);
    t = 0;
  }
  const indexed = prepared.map((p) => applyPalette(p, palette, "rgba4444"));
  // After the first frame, a frame keeps only the pixels that change, the rest transparent,
  // and is drawn over the frame before it; runs of one index pack tightly. A frame that must
  // clear a pixel is sent whole, over a cleared canvas.
  const whole = indexed.map((cur, i) => {
    const prev = indexed[i - 1];
    if (!prev) return true;
    for (let k = 0; k < cur.length; k += 1) if (cur[k] === t && prev[k] !== t) return true;
    return false;
  });
  const gif = GIFEncoder();
  indexed.forEach((cur, i) => {
    const prev = indexed[i - 1];
    const pixels = whole[i] || !prev ? cur : cur.map((c, k) => (c === prev[k] ? t : c));
    gif.writeFrame(pixels, first.width, first.height, {
      // A frame's disposal says what happens to it before the next one is drawn.
      dispose: whole[i + 1] === false ? 1 : 2,
      ...(i === 0 ? { palette, repeat: 0 } : {}),
      delay: delayMs,
      transparent: true,
      transparentIndex: t,
    });
  });
  gif.finish();
  return Buffer.from(gif.bytes());
}

/**
 * The same picture (every frame of an animation, with its timing) as a lossless WebP, which
 * decodes to exactly the pixels of `picture`, transparent ones included.
 */
export async function encodeWebp(picture: Buffer): Promise<Buffer> {
  return sharp(picture, { animated: true }).webp({ lossless: true, exact: true, effort: 6 }).toBuffer();
}

/**
 * The drawing itself, for browsers that draw SVG: its words turned into outlines, as a picture
 * loads no fonts, and written without the layout's white space.
 */
export function vectorOf(svg: string): string {
  let text = new Resvg(svg, { font: FONTS }).toString().replace(/>\s+</g, "><");
  // resvg leaves unnamed the gradient it makes for a text's own box. Named, one reference is
  // unambiguous; more than one such gradient could not be told apart.
  const unnamed = text.split('id=""').length - 1;
  if (unnamed > 1) throw new Error(`${unnamed} unnamed definitions: their references cannot be told apart`);
  if (unnamed === 1) {
    let id = "t";
    while (text.includes(`id="${id}"`)) id += "t";
    text = text.replace('id=""', `id="${id}"`).replaceAll("url(#)", `url(#${id})`);
  }
  return text;
}
