// Renders the catalogue: each picture's SVG drawing at SCALE times its CSS size.

import { gzipSync } from "node:zlib";
import { PICTURE_NAMES, pixelWidth, SCALE, SIZES, SLOTS } from "./catalog";
import { Doc } from "./kit";
import { BUTTONS } from "./pictures/buttons";
import { bookFrame, type Draw, MATCH } from "./pictures/match";
import { SCREENS } from "./pictures/screens";
import { TEAM_ART } from "./pictures/teams";
import { encodeGif, encodePng, encodeWebp, rasterise, vectorOf } from "./raster";

const DRAWINGS: Record<string, Draw> = { ...MATCH, ...TEAM_ART, ...BUTTONS, ...SCREENS };

// Half a page turn in 8 frames of 60 ms: a new page turns every 480 ms, about the ticker's pace.
const BOOK_FRAMES = 8;
const BOOK_FRAME_MS = 60;
/** The field green behind the book, for the GIF's edge pixels. */
const FIELD: [number, number, number] = [26, 106, 46];

function size(name: string): readonly [number, number] {
  const s = SIZES[name];
  if (!s) throw new Error(`${name} is not in the catalogue`);
  return s;
}

export function svgOf(name: string, draw: Draw | undefined = DRAWINGS[name]): string {
  if (!draw) throw new Error(`${name} has no drawing`);
  const [w, h] = size(name);
  const d = new Doc(w, h);
  const body = draw(d);
  return d.render(body);
}

export async function renderPicture(name: string): Promise<Buffer> {
  const [w] = size(name);
  if (name === "page2.gif") {
    const frames = Array.from({ length: BOOK_FRAMES }, (_, f) =>
      rasterise(svgOf(name, bookFrame(f, BOOK_FRAMES)), w * SCALE),
    );
    return encodeGif(frames, BOOK_FRAME_MS, FIELD);
  }
  return encodePng(rasterise(svgOf(name), pixelWidth(name, w)));
}

/** The WebP twin of a picture: its name with .webp for .png or .gif. */
export function webpName(name: string): string {
  return name.replace(/\.(?:png|gif)$/, ".webp");
}

/** The SVG twin of a still picture. */
export function svgName(name: string): string {
  return name.replace(/\.png$/, ".svg");
}

/** The icons the system reads from the manifest and the page heads, as the PNGs they are declared as. */
const RASTER_ONLY = /^(?:icon|apple-touch-icon)\b/;

/**
 * Every picture, and beside it its WebP twin wherever that is smaller, and the drawing itself
 * wherever that, compressed as the server sends it, is smaller still.
 */
export async function renderAll(names: readonly string[] = PICTURE_NAMES): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  for (const name of names) {
    const picture = await renderPicture(name);
    out.set(name, picture);
    const webp = await encodeWebp(picture);
    if (webp.length < picture.length) out.set(webpName(name), webp);
    if (!name.endsWith(".png") || RASTER_ONLY.test(name)) continue;
    const vector = Buffer.from(vectorOf(svgOf(name)));
    if (gzipSync(vector, { level: 9 }).length < Math.min(webp.length, picture.length))
      out.set(svgName(name), vector);
  }
  return out;
}

export function manifestJson(): string {
  const pictures = Object.fromEntries(
    Object.entries(SIZES).map(([n, [width, height]]) => {
      const slots = SLOTS[n];
      if (!slots) return [n, { width, height }];
      const named = Object.entries(slots).map(([k, [x, y, w, h]]) => [k, { x, y, width: w, height: h }]);
      return [n, { width, height, slots: Object.fromEntries(named) }];
    }),
  );
  return `${JSON.stringify({ scale: SCALE, pictures }, null, 2)}\n`;
}
