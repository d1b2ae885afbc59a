// The pages' fonts: the art fonts cut down to the characters a page can show (Latin text and
// the usual typographic marks) and packed as WOFF2. Characters outside fall back to the
// system face, as the style sheet's unicode-range tells the browser.
import { readFileSync } from "node:fs";
import { basename } from "node:path";
import subsetFont from "subset-font";
import { FONT_FILES } from "./kit";

/** The characters kept, as code point ranges; theme.css gives the same list. */
export const WEB_FONT_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  // Latin Extended-A (Ł, Ő, Š…), for players' names.
  [0x100, 0x17f],
  [0x2013, 0x2014],
  [0x2018, 0x201d],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
  [0x20ac, 0x20ac],
];

/** The CSS form of the ranges, for a unicode-range descriptor. */
export function unicodeRange(): string {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, "0");
  return WEB_FONT_RANGES.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(", ");
}

function keptText(): string {
  let text = "";
  for (const [a, b] of WEB_FONT_RANGES) for (let c = a; c <= b; c += 1) text += String.fromCodePoint(c);
  return text;
}

/** Each art font as the pages load it, by file name (`BebasNeue-Bold.woff2`). */
export async function webFonts(): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  const text = keptText();
  for (const file of FONT_FILES) {
    const data = await subsetFont(readFileSync(file), text, { targetFormat: "woff2" });
    out.set(basename(file).replace(/\.otf$/, ".woff2"), Buffer.from(data));
  }
  return out;
}
