// The pages' fonts: the art fonts cut down to the characters a page can show (Latin text and
// the usual typographic marks) and packed as WOFF2, each in two files: the plain ASCII that
// every screen's own words use, and the rest of Latin that only some players' names need, so
// a screen loads the second only when it shows such a name. Characters outside both fall back
// to the system face, as the style sheet's unicode-range tells the browser.
import { readFileSync } from "node:fs";
import { basename } from "node:path";
import subsetFont from "subset-font";
import { FONT_FILES } from "./kit";

type Ranges = ReadonlyArray<readonly [number, number]>;

/** The two cuts of every font: the file name's ending and its characters, as code point ranges; theme.css gives the same lists. */
export const WEB_FONT_CUTS: ReadonlyArray<{ readonly suffix: string; readonly ranges: Ranges }> = [
  { suffix: "", ranges: [[0x20, 0x7e]] },
  {
    suffix: "-Latin",
    ranges: [
      [0xa0, 0xff],
      // Latin Extended-A (Ł, Ő, Š…), for players' names.
      [0x100, 0x17f],
      [0x2013, 0x2014],
      [0x2018, 0x201d],
      [0x2022, 0x2022],
      [0x2026, 0x2026],
      [0x20ac, 0x20ac],
    ],
  },
];

/** The CSS form of the ranges, for a unicode-range descriptor. */
export function unicodeRange(ranges: Ranges): string {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, "0");
  return ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(", ");
}

function keptText(ranges: Ranges): string {
  let text = "";
  for (const [a, b] of ranges) for (let c = a; c <= b; c += 1) text += String.fromCodePoint(c);
  return text;
}

/** The file name of a font's cut: `BebasNeue-Bold.woff2`, `BebasNeue-Bold-Latin.woff2`. */
export function webFontName(file: string, suffix: string): string {
  return basename(file).replace(/\.otf$/, `${suffix}.woff2`);
}

/** Each cut of each art font as the pages load it, by file name. */
export async function webFonts(): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  for (const file of FONT_FILES) {
    const font = readFileSync(file);
    for (const { suffix, ranges } of WEB_FONT_CUTS) {
      const data = await subsetFont(font, keptText(ranges), { targetFormat: "woff2" });
      out.set(webFontName(file, suffix), Buffer.from(data));
    }
  }
  return out;
}
