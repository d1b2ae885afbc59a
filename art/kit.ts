// Drawing kit shared by every picture: the palette, the two shipped fonts, text that fits its
// box, and the few shapes that give the set one look (buttons with depth, ribbons, the ball).
import { join } from "node:path";
import { Resvg } from "@resvg/resvg-js";

const ART = import.meta.dirname;

/**
 * Text is measured with these files alone and no system fonts, so a family used in a drawing has
 * to come from one of them. Their order is also the order in which the font test expects the faces
 * in theme.css.
 */
export const FONT_FILES = [join(ART, "fonts/BebasNeue-Bold.otf"), join(ART, "fonts/LeagueSpartan-Bold.otf")];
/** Scoreboard type: tall capitals for numbers, captions and button labels. */
export const DISPLAY = "Bebas Neue";
/** Rounder type for the few words set smaller. */
export const UI = "League Spartan";

/**
 * Colours stay in the six-digit form because shade reads them as one 24-bit number; a short form
 * such as #fff would be taken for a dark blue.
 */
export const C = {
  fieldDeep: "#0b3a18",
  field: "#155c27",
  fieldMid: "#1f7a34",
  fieldLight: "#3fa04e",
  grass: "#6cc24a",
  cream: "#fdf6e3",
  paper: "#f6ebcf",
  paperShade: "#e4d3a8",
  ink: "#1d2a1f",
  gold: "#ffc83d",
  goldDeep: "#e59a0b",
  goldDark: "#9a5a00",
  leather: "#b3202a",
  leatherDark: "#6e0f16",
  wood: "#c98b4a",
  woodDark: "#7a4a1c",
  white: "#ffffff",
  black: "#000000",
  boundary4: "#1e7be0",
  boundary4Dark: "#0b3f8a",
  boundary6: "#ff9d00",
  boundary6Dark: "#a04b00",
  wicket: "#e0262f",
  wicketDark: "#7a0b12",
  sky: "#2f7de1",
  skyDark: "#163f86",
  facebook: "#1877f2",
  facebookDark: "#0b4aa8",
} as const;

/**
 * The ampersand has to be replaced first, or it would escape the ones that the later replacements
 * put in. Single quotes are left alone, so the result suits element text and attributes in double
 * quotes.
 */
export function esc(s: string): string {
  return s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/**
 * The fitting loops measure the same label at many sizes, and each miss makes the renderer parse a
 * document, so results are kept for the life of the module. A hit returns the stored object
 * itself; callers must not change it.
 */
const widthCache = new Map<string, { width: number; top: number; bottom: number }>();

/** Ink box of a line of text, measured by the same renderer that draws it. */
export function measure(
  text: string,
  family: string,
  size: number,
  spacing = 0,
): { width: number; top: number; bottom: number } {
  const key = `${family}|${size}|${spacing}|${text}`;
  const hit = widthCache.get(key);
  if (hit) return hit;
  // The baseline lies at y = 500, far from the edges of a roomy canvas.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="1000"><text x="100" y="500" font-family="${family}" font-weight="700" font-size="${size}" letter-spacing="${spacing}">${esc(text)}</text></svg>`;
  const box = new Resvg(svg, {
    font: { fontFiles: FONT_FILES, loadSystemFonts: false, defaultFontFamily: family },
  }).getBBox();
  // Taking off 500 makes top and bottom offsets from the baseline, so capitals have a negative
  // top. Where the renderer reports no box, the measurements are zero.
  const m = box
    ? { width: box.width, top: box.y - 500, bottom: box.y + box.height - 500 }
    : { width: 0, top: 0, bottom: 0 };
  widthCache.set(key, m);
  return m;
}

/** A document under construction: hands out ids for gradients and filters. */
export class Doc {
  private n = 0;
  readonly defs: string[] = [];
  constructor(
    readonly w: number,
    readonly h: number,
  ) {}

  /**
   * One counter serves all prefixes, giving ids such as g1, f2, c3. Each Doc starts again at 1, so
   * fragments from two documents must not be joined in one SVG: their references would clash.
   */
  id(prefix: string): string {
    this.n += 1;
    return `${prefix}${this.n}`;
  }

  /** Vertical gradient from top colour to bottom colour (extra stops as [offset, colour]). */
  vgrad(stops: ReadonlyArray<readonly [number, string] | readonly [number, string, number]>): string {
    const id = this.id("g");
    const s = stops
      .map(
        ([o, c, a]) =>
          `<stop offset="${o}" stop-color="${c}"${a === undefined ? "" : ` stop-opacity="${a}"`}/>`,
      )
      .join("");
    // Gradient coordinates are fractions of the filled shape's box by default, so one gradient
    // stretches to fit shapes of different heights. The returned reference goes straight into a
    // fill.
    this.defs.push(`<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">${s}</linearGradient>`);
    return `url(#${id})`;
  }

  /**
   * The centre and radius are fractions of the filled shape's box as well; ball moves the centre
   * to 0.36, 0.32 so that the light seems to come from the upper left.
   */
  rgrad(
    stops: ReadonlyArray<readonly [number, string] | readonly [number, string, number]>,
    cx = 0.5,
    cy = 0.5,
    r = 0.5,
  ): string {
    const id = this.id("r");
    const s = stops
      .map(
        ([o, c, a]) =>
          `<stop offset="${o}" stop-color="${c}"${a === undefined ? "" : ` stop-opacity="${a}"`}/>`,
      )
      .join("");
    this.defs.push(`<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${s}</radialGradient>`);
    return `url(#${id})`;
  }

  /** A soft shadow filter. */
  shadow(dy = 2, blur = 2, opacity = 0.45): string {
    const id = this.id("f");
    // The filter region reaches 30 percent past the shape on each side, and a shadow that spreads
    // further is cut off there.
    this.defs.push(
      `<filter id="${id}" x="-30%" y="-30%" width="160%" height="160%"><feDropShadow dx="0" dy="${dy}" stdDeviation="${blur}" flood-color="#000" flood-opacity="${opacity}"/></filter>`,
    );
    return `url(#${id})`;
  }

  /**
   * Takes an SVG shape whose coordinates are those of the element being clipped, not fractions of
   * its box as in the gradients.
   */
  clip(shape: string): string {
    const id = this.id("c");
    this.defs.push(`<clipPath id="${id}">${shape}</clipPath>`);
    return `url(#${id})`;
  }

  /**
   * Writes out the definitions gathered so far, so the body must be complete before this is
   * called; a gradient requested afterwards would be missing from the output.
   */
  render(body: string): string {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${this.w}" height="${this.h}" viewBox="0 0 ${this.w} ${this.h}"><defs>${this.defs.join("")}</defs>${body}</svg>`;
  }
}

/**
 * An outline needs both stroke and strokeWidth, while a shadow works without either. When maxWidth
 * shrinks the text, spacing shrinks in proportion, but strokeWidth and a given shadowDy keep their
 * values.
 */
export interface TextStyle {
  size: number;
  family?: string;
  fill?: string;
  /** Outline colour and width, drawn under the fill. */
  stroke?: string;
  strokeWidth?: number;
  /** Hard drop shadow below the outline. */
  shadow?: string;
  shadowDy?: number;
  spacing?: number;
  anchor?: "start" | "middle" | "end";
  /** Shrinks the size until the ink fits this width. */
  maxWidth?: number;
}

/** A line of text whose capitals are centred vertically on cy. */
export function text(str: string, x: number, cy: number, st: TextStyle): string {
  const family = st.family ?? DISPLAY;
  const spacing = st.spacing ?? 0;
  let size = st.size;
  if (st.maxWidth !== undefined) {
    // Steps down by quarters, measuring with the spacing scaled alike. The loop stops at 4, so a
    // very long text can still be wider than maxWidth, and the outline is not counted in the
    // measured ink.
    while (size > 4 && measure(str, family, size, spacing * (size / st.size)).width > st.maxWidth)
      size -= 0.25;
  }
  const sp = spacing * (size / st.size);
  const m = measure(str, family, size, sp);
  // Half the sum of top and bottom is the middle of the ink: with a top of -28 and a bottom of 0,
  // the baseline goes 14 below cy. A letter that hangs below the baseline therefore moves the
  // whole line up a little.
  const baseline = cy - (m.top + m.bottom) / 2;
  const anchor = st.anchor ?? "middle";
  // Letter spacing trails the last glyph; shift so the ink, not the advance, is centred.
  const dx = anchor === "middle" ? sp / 2 : anchor === "end" ? sp : 0;
  const common = `x="${r2(x + dx)}" font-family="${family}" font-weight="700" font-size="${r2(size)}" letter-spacing="${r2(sp)}" text-anchor="${anchor}"`;
  const t = esc(str);
  const sw = st.strokeWidth ?? 0;
  let out = "";
  // Later elements paint over earlier ones, hence shadow, outline, fill. The shadow is stroked as
  // wide as the outline, or the outline would hide most of it.
  if (st.shadow) {
    const dy = st.shadowDy ?? Math.max(1, size * 0.06);
    out += `<text ${common} y="${r2(baseline + dy)}" fill="${st.shadow}"${sw ? ` stroke="${st.shadow}" stroke-width="${sw}" stroke-linejoin="round"` : ""}>${t}</text>`;
  }
  if (st.stroke && sw) {
    out += `<text ${common} y="${r2(baseline)}" fill="${st.stroke}" stroke="${st.stroke}" stroke-width="${sw}" stroke-linejoin="round">${t}</text>`;
  }
  out += `<text ${common} y="${r2(baseline)}" fill="${st.fill ?? C.white}">${t}</text>`;
  return out;
}

/**
 * Keeps the SVG short: a third becomes 0.33, and 2.50 becomes 2.5.
 */
export function r2(n: number): string {
  return String(Math.round(n * 100) / 100);
}

/**
 * Mixes each channel towards white for f up to 1 and towards black for f down to -1; values beyond
 * that range leave the channel limits. For #155c27, 0.5 gives #8aae93 and -0.5 gives #0b2e14,
 * where padStart supplies the zero of 0b.
 */
export function shade(hex: string, f: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  const ch = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) =>
    Math.round(f >= 0 ? v + (255 - v) * f : v * (1 + f)),
  );
  return `#${ch.map((v) => v.toString(16).padStart(2, "0")).join("")}`;
}

export interface ButtonStyle {
  /** Face colour; the gradient and the edge are derived from it. */
  color: string;
  edge?: string;
  radius?: number;
  depth?: number;
  /** White rim inside the outline. */
  rim?: boolean;
}

/**
 * A raised, rounded button filling x,y,w,h: a soft shadow, the darker edge that gives depth,
 * a face lit from above and a gloss across its top half. Returns the shape and the face's box
 * (where the label goes).
 */
export function buttonShape(
  d: Doc,
  x: number,
  y: number,
  w: number,
  h: number,
  st: ButtonStyle,
): { svg: string; face: { x: number; y: number; w: number; h: number } } {
  // Depth is how far the edge shows below the face. With h = 42 and nothing set, the depth is 4,
  // the radius 12.6 and the face 36 high.
  const depth = st.depth ?? Math.max(3, Math.round(h * 0.09));
  const r = st.radius ?? Math.min(h * 0.3, 16);
  const edge = st.edge ?? shade(st.color, -0.45);
  // The two units taken off beyond the depth leave room for the shadow, which ends half a unit
  // above y + h.
  const fh = h - depth - 2;
  const face = d.vgrad([
    [0, shade(st.color, 0.28)],
    [0.5, st.color],
    [1, shade(st.color, -0.16)],
  ]);
  const gloss = d.vgrad([
    [0, C.white, 0.55],
    [1, C.white, 0.05],
  ]);
  const ins = 1.6;
  let svg = "";
  // Shadow, edge and face are rounded rectangles of the same height, painted in that order and
  // each higher than the one before, so only a strip of the lower ones shows.
  svg += `<rect x="${r2(x + 1)}" y="${r2(y + depth + 1.5)}" width="${r2(w - 2)}" height="${r2(fh)}" rx="${r2(r)}" fill="#000" fill-opacity="0.3"/>`;
  svg += `<rect x="${r2(x)}" y="${r2(y + depth)}" width="${r2(w)}" height="${r2(fh)}" rx="${r2(r)}" fill="${edge}"/>`;
  svg += `<rect x="${r2(x)}" y="${r2(y)}" width="${r2(w)}" height="${r2(fh)}" rx="${r2(r)}" fill="${face}" stroke="${shade(edge, -0.2)}" stroke-width="1.2"/>`;
  if (st.rim ?? true) {
    svg += `<rect x="${r2(x + ins)}" y="${r2(y + ins)}" width="${r2(w - 2 * ins)}" height="${r2(fh - 2 * ins)}" rx="${r2(Math.max(1, r - ins))}" fill="none" stroke="${C.white}" stroke-opacity="0.35" stroke-width="1"/>`;
  }
  svg += `<rect x="${r2(x + ins + 1)}" y="${r2(y + ins + 0.5)}" width="${r2(w - 2 * ins - 2)}" height="${r2(fh * 0.46)}" rx="${r2(Math.max(1, r - ins - 1))}" fill="${gloss}"/>`;
  // The box leaves out the edge and the shadow, so a label centred in it sits in the middle of the
  // face rather than of the whole button.
  return { svg, face: { x, y, w, h: fh } };
}

/** A button with an optional icon (drawn by the caller into a box) and a label. */
export function button(
  d: Doc,
  st: ButtonStyle & {
    label: string;
    labelSize?: number;
    labelColor?: string;
    labelStroke?: string;
    icon?: (x: number, y: number, s: number) => string;
    iconSize?: number;
  },
): string {
  // The margin of 1 on each side keeps the face's outline, which reaches 0.6 beyond it, inside the
  // picture.
  const { svg, face } = buttonShape(d, 1, 1, d.w - 2, d.h - 2, st);
  const labelSize = st.labelSize ?? face.h * 0.62;
  const stroke = st.labelStroke ?? shade(st.color, -0.55);
  const style = {
    size: labelSize,
    fill: st.labelColor ?? C.white,
    stroke,
    strokeWidth: labelSize * 0.16,
    shadow: shade(st.color, -0.7),
    shadowDy: labelSize * 0.07,
    spacing: labelSize * 0.04,
  };
  const cy = face.y + face.h / 2;
  // Without an icon, text does the shrinking itself and a quarter of the face's height stays free
  // at each end.
  if (!st.icon) return svg + text(st.label, d.w / 2, cy, { ...style, maxWidth: face.w - face.h * 0.5 });
  const iconSize = st.iconSize ?? face.h * 0.6;
  const gap = iconSize * 0.22;
  // For a 280 by 60 button with default sizes, the face is 278 by 51, the icon 30.6 and the gap
  // 6.7, which leaves about 224.3 for the label.
  const maxLabel = face.w - iconSize - gap - face.h * 0.32;
  // Fitted here rather than through maxWidth because the final ink width is needed to centre icon,
  // gap and label as one group.
  let size = labelSize;
  while (size > 4 && measure(st.label, DISPLAY, size, style.spacing * (size / labelSize)).width > maxLabel)
    size -= 0.25;
  const lw = measure(st.label, DISPLAY, size, style.spacing * (size / labelSize)).width;
  const total = iconSize + gap + lw;
  const x0 = face.x + (face.w - total) / 2;
  return (
    svg +
    st.icon(x0, cy - iconSize / 2, iconSize) +
    text(st.label, x0 + iconSize + gap, cy, {
      ...style,
      size,
      spacing: style.spacing * (size / labelSize),
      strokeWidth: size * 0.16,
      anchor: "start",
    })
  );
}

/** Star / burst polygon points around cx,cy. */
export function burst(cx: number, cy: number, rOut: number, rIn: number, points: number, rot = 0): string {
  const pts: string[] = [];
  for (let i = 0; i < points * 2; i += 1) {
    // Outer and inner corners alternate, so five points make ten corners 36 degrees apart. Taking
    // off a quarter turn puts the first tip straight up; rot is in radians, unlike the degrees
    // that ball takes.
    const a = rot + (Math.PI * i) / points - Math.PI / 2;
    const r = i % 2 === 0 ? rOut : rIn;
    pts.push(`${r2(cx + r * Math.cos(a))},${r2(cy + r * Math.sin(a))}`);
  }
  return pts.join(" ");
}

/** A red leather cricket ball with its seam and the stitches either side of it. */
export function ball(d: Doc, cx: number, cy: number, r: number, rot = -25): string {
  // The ball is drawn around the origin, and the group at the end moves it to cx, cy and turns it,
  // so the shading and the highlight turn with the seam.
  const fill = d.rgrad(
    [
      [0, "#ff6b6b"],
      [0.45, C.leather],
      [1, C.leatherDark],
    ],
    0.36,
    0.32,
    0.7,
  );
  const sw = Math.max(0.5, r * 0.075);
  // Sideways offset of the seam's control point. A quadratic curve goes only half as far as that
  // point, so the seam bows out by 0.21 r at its middle.
  const bend = -0.42 * r;
  const ticks: string[] = [];
  for (let i = 1; i < 10; i += 1) {
    const t = i / 10;
    // The same curve as the seam path below, worked out at t; a change to one must be made in the
    // other or the stitches leave the seam. At t = 0.5 the point is -0.21 r, 0.
    const x = 2 * (1 - t) * t * bend;
    const y = -r + 2 * r * t;
    const span = Math.sqrt(Math.max(0, 1 - (y / r) ** 2));
    if (span < 0.35) continue;
    for (const side of [-1, 1]) {
      const x1 = x + side * r * 0.09;
      const x2 = x + side * r * 0.22;
      ticks.push(
        `<line x1="${r2(x1)}" y1="${r2(y - r * 0.03)}" x2="${r2(x2)}" y2="${r2(y + r * 0.03)}" stroke="${C.cream}" stroke-opacity="0.9" stroke-width="${r2(sw * 0.75)}" stroke-linecap="round"/>`,
      );
    }
  }
  return `<g transform="translate(${r2(cx)} ${r2(cy)}) rotate(${rot})"><circle r="${r2(r)}" fill="${fill}" stroke="${C.leatherDark}" stroke-width="${r2(sw)}"/><path d="M 0 ${r2(-r)} Q ${r2(bend)} 0 0 ${r2(r)}" fill="none" stroke="${C.cream}" stroke-width="${r2(sw * 1.1)}"/>${ticks.join("")}<ellipse cx="${r2(r * 0.38)}" cy="${r2(-r * 0.42)}" rx="${r2(r * 0.26)}" ry="${r2(r * 0.15)}" transform="rotate(35 ${r2(r * 0.38)} ${r2(-r * 0.42)})" fill="#fff" fill-opacity="0.35"/></g>`;
}

/** A ribbon banner with folded tails, centred on cx,cy. */
export function ribbon(
  d: Doc,
  cx: number,
  cy: number,
  w: number,
  h: number,
  color: string,
  label: string,
  labelColor: string = C.white,
): string {
  // The tails reach 0.7 h past each end and hang 0.3 h below the band, while w and h measure the
  // band alone. A band of 200 by 30 therefore needs a width of 242 and a height of 39.
  const tail = h * 0.7;
  const dark = shade(color, -0.45);
  const x0 = cx - w / 2;
  const x1 = cx + w / 2;
  const y0 = cy - h / 2;
  const y1 = cy + h / 2;
  const fill = d.vgrad([
    [0, shade(color, 0.2)],
    [1, shade(color, -0.12)],
  ]);
  let s = "";
  // Tails behind the band.
  s += `<polygon points="${r2(x0 - tail)},${r2(y0 + h * 0.3)} ${r2(x0 + tail * 0.6)},${r2(y0 + h * 0.3)} ${r2(x0 + tail * 0.6)},${r2(y1 + h * 0.3)} ${r2(x0 - tail)},${r2(y1 + h * 0.3)} ${r2(x0 - tail * 0.55)},${r2(cy + h * 0.3)}" fill="${dark}"/>`;
  s += `<polygon points="${r2(x1 + tail)},${r2(y0 + h * 0.3)} ${r2(x1 - tail * 0.6)},${r2(y0 + h * 0.3)} ${r2(x1 - tail * 0.6)},${r2(y1 + h * 0.3)} ${r2(x1 + tail)},${r2(y1 + h * 0.3)} ${r2(x1 + tail * 0.55)},${r2(cy + h * 0.3)}" fill="${dark}"/>`;
  // Triangles darker than the tails mark where the band folds back, so they must follow the tails
  // they lie on.
  s += `<polygon points="${r2(x0)},${r2(y1)} ${r2(x0 + tail * 0.6)},${r2(y1 + h * 0.3)} ${r2(x0 + tail * 0.6)},${r2(y1)}" fill="${shade(dark, -0.4)}"/>`;
  s += `<polygon points="${r2(x1)},${r2(y1)} ${r2(x1 - tail * 0.6)},${r2(y1 + h * 0.3)} ${r2(x1 - tail * 0.6)},${r2(y1)}" fill="${shade(dark, -0.4)}"/>`;
  // The band comes after the tails and hides their inner ends.
  s += `<rect x="${r2(x0)}" y="${r2(y0)}" width="${r2(w)}" height="${r2(h)}" fill="${fill}" stroke="${dark}" stroke-width="1"/>`;
  s += `<rect x="${r2(x0)}" y="${r2(y0 + 1.5)}" width="${r2(w)}" height="${r2(h - 3)}" fill="none" stroke="${C.white}" stroke-opacity="0.35" stroke-width="0.8" stroke-dasharray="3 2"/>`;
  s += text(label, cx, cy, {
    size: h * 0.66,
    fill: labelColor,
    stroke: dark,
    strokeWidth: h * 0.1,
    shadow: shade(dark, -0.5),
    spacing: h * 0.04,
    maxWidth: w - h * 0.5,
  });
  return s;
}
