// The match: outcome strip slots and pop-ups, the book (still and flipping), the two boxes the
// page writes a symbol into, and the scoreboard's labels.
import { ball, burst, C, type Doc, r2, ribbon, shade, text } from "../kit";

export type Draw = (d: Doc) => string;

// Strip slots ---------------------------------------------------------------------------------

const SLOT: Record<string, { fill: string; rim: string; ink: string; stroke?: string }> = {
  "1": { fill: C.cream, rim: C.fieldMid, ink: C.field },
  "2": { fill: C.cream, rim: C.fieldMid, ink: C.field },
  "4": { fill: C.boundary4, rim: C.white, ink: C.white, stroke: C.boundary4Dark },
  "6": { fill: C.boundary6, rim: C.white, ink: C.white, stroke: C.boundary6Dark },
  W: { fill: C.wicket, rim: C.white, ink: C.white, stroke: C.wicketDark },
};

function slot(symbol: string): Draw {
  return (d) => {
    const s = SLOT[symbol]!;
    const fill = d.rgrad(
      [
        [0, shade(s.fill, 0.35)],
        [0.7, s.fill],
        [1, shade(s.fill, -0.2)],
      ],
      0.4,
      0.3,
      0.75,
    );
    return (
      `<circle cx="15" cy="15.8" r="13.6" fill="#000" fill-opacity="0.35"/>` +
      `<circle cx="15" cy="15" r="13.4" fill="${fill}" stroke="${shade(s.stroke ?? s.rim, -0.3)}" stroke-width="1.1"/>` +
      `<circle cx="15" cy="15" r="11.6" fill="none" stroke="${s.rim}" stroke-width="1.3" stroke-opacity="0.85"/>` +
      text(symbol, 15, 15.2, {
        size: 21,
        fill: s.ink,
        ...(s.stroke ? { stroke: s.stroke, strokeWidth: 2.4 } : {}),
      })
    );
  };
}

/** An empty slot: a hollow pressed into the board, with the ghost of a ball's seam. */
const emptySlot: Draw = () =>
  `<circle cx="15" cy="15" r="13.4" fill="#03190a" fill-opacity="0.6"/>` +
  `<path d="M 3.2 17 A 12 12 0 0 0 26.8 17" fill="none" stroke="#fff" stroke-opacity="0.22" stroke-width="1.4"/>` +
  `<path d="M 4 12 A 11.5 11.5 0 0 1 26 12" fill="none" stroke="#000" stroke-opacity="0.35" stroke-width="1.6"/>` +
  `<path d="M 12.6 5.2 Q 10.4 15 12.6 24.8 M 17.4 5.2 Q 19.6 15 17.4 24.8" fill="none" stroke="#fff" stroke-opacity="0.16" stroke-width="1.3"/>`;

// Pop-ups -------------------------------------------------------------------------------------

interface PopStyle {
  color: string;
  dark: string;
  rays: string;
  ribbonColor: string;
  word: string;
  numberFill: string;
}

function medallion(d: Doc, st: PopStyle, inner: string): string {
  const cx = 100;
  const cy = 92;
  const face = d.rgrad(
    [
      [0, shade(st.color, 0.4)],
      [0.65, st.color],
      [1, shade(st.color, -0.3)],
    ],
    0.4,
    0.3,
    0.8,
  );
  const ring = d.vgrad([
    [0, "#fff6c8"],
    [0.5, C.gold],
    [1, C.goldDeep],
  ]);
  let s = "";
  s += `<polygon points="${burst(cx, cy, 96, 60, 16, 0.1)}" fill="${st.rays}" fill-opacity="0.9"/>`;
  s += `<polygon points="${burst(cx, cy, 84, 66, 16, 0.3)}" fill="${shade(st.rays, 0.35)}" fill-opacity="0.8"/>`;
  s += `<circle cx="${cx}" cy="${cy + 3}" r="66" fill="#000" fill-opacity="0.3"/>`;
  s += `<circle cx="${cx}" cy="${cy}" r="66" fill="${ring}" stroke="${st.dark}" stroke-width="2.5"/>`;
  s += `<circle cx="${cx}" cy="${cy}" r="56" fill="${face}" stroke="${st.dark}" stroke-width="2"/>`;
  s += `<path d="M ${cx - 48} ${cy - 14} A 50 50 0 0 1 ${cx + 48} ${cy - 14} A 60 42 0 0 0 ${cx - 48} ${cy - 14} Z" fill="#fff" fill-opacity="0.28"/>`;
  s += inner;
  s += ribbon(d, cx, 162, 150, 34, st.ribbonColor, st.word);
  return s;
}

function numberPop(n: string, st: PopStyle): Draw {
  return (d) =>
    medallion(
      d,
      st,
      text(n, 100, 92, {
        size: 96,
        fill: st.numberFill,
        stroke: st.dark,
        strokeWidth: 9,
        shadow: shade(st.dark, -0.5),
        shadowDy: 5,
      }),
    );
}

const sixPop: Draw = (d) => {
  const st: PopStyle = {
    color: C.boundary6,
    dark: C.boundary6Dark,
    rays: "#ffe066",
    ribbonColor: "#d81b60",
    word: "SIX!",
    numberFill: C.white,
  };
  const trail = d.vgrad([
    [0, "#fff", 0],
    [1, "#fff", 0.8],
  ]);
  return (
    medallion(
      d,
      st,
      text("6", 92, 94, {
        size: 100,
        fill: st.numberFill,
        stroke: st.dark,
        strokeWidth: 9,
        shadow: shade(st.dark, -0.5),
        shadowDy: 5,
      }),
    ) +
    `<path d="M 118 70 L 150 36 L 158 44 Z" fill="${trail}" transform="rotate(0)"/>` +
    ball(d, 146, 50, 15, -40)
  );
};

const wicketPop: Draw = (d) => {
  const st: PopStyle = {
    color: C.wicket,
    dark: C.wicketDark,
    rays: "#ff8a80",
    ribbonColor: C.ink,
    word: "WICKET!",
    numberFill: C.white,
  };
  const stump = (x: number, rot: number) =>
    `<g transform="rotate(${rot} ${x + 4} 130)"><rect x="${x}" y="58" width="8" height="72" rx="3" fill="${C.cream}" stroke="${C.wicketDark}" stroke-width="2"/><rect x="${x + 1.5}" y="60" width="2" height="66" fill="#fff" fill-opacity="0.7"/></g>`;
  const bail = (x: number, y: number, rot: number) =>
    `<rect x="${x}" y="${y}" width="24" height="6" rx="3" fill="${C.wood}" stroke="${C.woodDark}" stroke-width="1.6" transform="rotate(${rot} ${x + 12} ${y + 3})"/>`;
  return medallion(
    d,
    st,
    stump(76, -14) +
      stump(96, 2) +
      stump(116, 12) +
      bail(60, 40, -35) +
      bail(112, 34, 28) +
      `<path d="M 70 120 L 60 128 M 130 120 L 142 126 M 100 124 L 100 134" stroke="#fff" stroke-width="3" stroke-linecap="round"/>` +
      ball(d, 54, 104, 11),
  );
};

// The book --------------------------------------------------------------------------------------

const BOOK = { x: 8, y: 8, w: 184, h: 262, spine: 26 } as const;
const PAGE = {
  x: BOOK.x + BOOK.spine - 2,
  y: BOOK.y + 8,
  w: BOOK.w - BOOK.spine - 6,
  h: BOOK.h - 20,
} as const;

// The book is drawn in flat colours: its GIF has no dithering, and the still and the
// flipping book must look the same when the page swaps one for the other.
const BOOK_PAPER = "#fcf5e4";

function cover(): string {
  const leather = C.field;
  const spine = C.fieldDeep;
  const { x, y, w, h, spine: sw } = BOOK;
  let s = "";
  s += `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="10" fill="${leather}" stroke="#06210d" stroke-width="2.5"/>`;
  s += `<rect x="${x + 4}" y="${y + 4}" width="${w - 8}" height="${h - 8}" rx="7" fill="none" stroke="${C.gold}" stroke-opacity="0.7" stroke-width="1.2"/>`;
  s += `<rect x="${x}" y="${y}" width="${sw}" height="${h}" rx="8" fill="${spine}" stroke="#06210d" stroke-width="2"/>`;
  for (const by of [0.12, 0.3, 0.7, 0.88]) {
    s += `<rect x="${x + 2}" y="${r2(y + h * by)}" width="${sw - 4}" height="4" rx="1" fill="${C.gold}" stroke="${C.goldDark}" stroke-width="0.8"/>`;
  }
  return s;
}

function pageBlock(): string {
  const { x, y, w, h } = PAGE;
  let s = "";
  // Edges of the pages below, stepping down and right.
  for (let i = 4; i >= 1; i -= 1) {
    s += `<rect x="${x}" y="${y + i * 1.3}" width="${w + i * 1.1}" height="${h}" rx="4" fill="${i % 2 ? C.paperShade : C.paper}" stroke="#b59c62" stroke-width="0.6"/>`;
  }
  s += `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="4" fill="${BOOK_PAPER}" stroke="#b59c62" stroke-width="0.8"/>`;
  // Shade at the gutter.
  s += `<rect x="${x}" y="${y}" width="10" height="${h}" fill="#000" fill-opacity="0.16"/>`;
  s += `<rect x="${x + 10}" y="${y}" width="6" height="${h}" fill="#000" fill-opacity="0.06"/>`;
  return s;
}

function pageContent(d: Doc, curl: boolean): string {
  const { x, y, w, h } = PAGE;
  const cx = x + w / 2 + 4;
  let s = "";
  s += text("LEAFBAT", cx, y + 24, { size: 20, fill: C.fieldMid, spacing: 2 });
  s += `<line x1="${x + 22}" y1="${y + 38}" x2="${x + w - 14}" y2="${y + 38}" stroke="${C.fieldMid}" stroke-width="1.2"/>`;
  // Stumps, bat and ball, drawn in the page's own green ink.
  const base = y + 132;
  for (const sx of [-14, 0, 14]) {
    s += `<rect x="${cx + sx - 3}" y="${base - 66}" width="6" height="66" rx="2" fill="${C.cream}" stroke="${C.fieldMid}" stroke-width="1.6"/>`;
  }
  s += `<rect x="${cx - 18}" y="${base - 71}" width="17" height="4" rx="2" fill="${C.wood}" stroke="${C.woodDark}" stroke-width="1"/>`;
  s += `<rect x="${cx + 1}" y="${base - 71}" width="17" height="4" rx="2" fill="${C.wood}" stroke="${C.woodDark}" stroke-width="1"/>`;
  s += `<ellipse cx="${cx}" cy="${base + 2}" rx="44" ry="5" fill="${C.grass}" fill-opacity="0.55"/>`;
  s += ball(d, cx + 32, base - 12, 9);
  // Ruled lines of a score sheet.
  for (let i = 0; i < 6; i += 1) {
    const ly = base + 22 + i * 13;
    s += `<line x1="${x + 22}" y1="${ly}" x2="${x + w - 14}" y2="${ly}" stroke="#9fb8a0" stroke-width="0.8"/>`;
  }
  s += text(curl ? "< SWIPE TO FLIP" : "", cx, y + h - 18, { size: 15, fill: C.leather, spacing: 1 });
  if (curl) {
    // A turned-up corner that invites the swipe.
    const cxr = x + w;
    const cyb = y + h;
    s += `<path d="M ${cxr} ${cyb - 30} L ${cxr - 30} ${cyb} L ${cxr} ${cyb} Z" fill="${C.fieldDeep}" fill-opacity="0.0"/>`;
    s += `<path d="M ${cxr - 30} ${cyb} Q ${cxr - 24} ${cyb - 24} ${cxr} ${cyb - 30} L ${cxr} ${cyb} Z" fill="${C.field}"/>`;
    s += `<path d="M ${cxr - 30} ${cyb} Q ${cxr - 24} ${cyb - 24} ${cxr} ${cyb - 30} Q ${cxr - 14} ${cyb - 8} ${cxr - 30} ${cyb} Z" fill="${C.paperShade}" stroke="#b59c62" stroke-width="0.8"/>`;
  }
  return s;
}

export const bookStill: Draw = (d) => cover() + pageBlock() + pageContent(d, true);

/** Frame f of n of the riffling book: three pages turning about the spine towards the reader. */
type Pt = readonly [number, number];

/** The part of polygon `poly` on the side of the line a->b where cross > 0 (Sutherland-Hodgman). */
function clipHalf(poly: Pt[], a: Pt, b: Pt, keepRight: boolean): Pt[] {
  const side = (p: Pt) => {
    const c = (b[0] - a[0]) * (p[1] - a[1]) - (b[1] - a[1]) * (p[0] - a[0]);
    return keepRight ? c : -c;
  };
  const out: Pt[] = [];
  for (let i = 0; i < poly.length; i += 1) {
    const p = poly[i]!;
    const q = poly[(i + 1) % poly.length]!;
    const sp = side(p);
    const sq = side(q);
    if (sp >= 0) out.push(p);
    if (sp >= 0 !== sq >= 0) {
      const t = sp / (sp - sq);
      out.push([p[0] + (q[0] - p[0]) * t, p[1] + (q[1] - p[1]) * t]);
    }
  }
  return out;
}

function reflect(p: Pt, a: Pt, b: Pt): Pt {
  const ux = b[0] - a[0];
  const uy = b[1] - a[1];
  const len = Math.hypot(ux, uy);
  const nx = ux / len;
  const ny = uy / len;
  const vx = p[0] - a[0];
  const vy = p[1] - a[1];
  const dot = vx * nx + vy * ny;
  return [a[0] + 2 * dot * nx - vx, a[1] + 2 * dot * ny - vy];
}

const points = (poly: Pt[]) => poly.map(([px, py]) => `${r2(px)},${r2(py)}`).join(" ");

/** The top sheet of the book: paper, the gutter's shade and the page's drawing. */
function sheet(d: Doc): string {
  const { x, y, w, h } = PAGE;
  return (
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="4" fill="${BOOK_PAPER}" stroke="#b59c62" stroke-width="0.8"/>` +
    `<rect x="${x}" y="${y}" width="10" height="${h}" fill="#000" fill-opacity="0.16"/>` +
    `<rect x="${x + 10}" y="${y}" width="6" height="${h}" fill="#000" fill-opacity="0.06"/>` +
    pageContent(d, false)
  );
}

/**
 * Frame f of n of the flipping book. Two pages are always on their way, half a turn apart:
 * each one's corner lifts at the lower right, the fold sweeps left to the spine and the page
 * turns away, showing its back, while the next sheet shows beneath. The n frames cover half
 * a turn, after which the picture repeats, so the loop closes on itself.
 */
export function bookFrame(f: number, n: number): Draw {
  return (d) => {
    const { x, y, w, h } = PAGE;
    const left = x;
    const right = x + w;
    const top = y;
    const bottom = y + h;
    const slant = 70;
    const rect: Pt[] = [
      [left, top],
      [right, top],
      [right, bottom],
      [left, bottom],
    ];
    const pageClip = d.clip(`<rect x="${left}" y="${top - 2}" width="${w + 8}" height="${h + 4}"/>`);
    let s = cover() + pageBlock() + pageContent(d, false);
    // Later pages (less far along) lie lower in the stack: draw them first.
    const phases = [f / n / 2, f / n / 2 + 0.5];
    const sheets: string[] = [];
    const flaps: string[] = [];
    for (const p of phases) {
      const e = p * p * (3 - 2 * p);
      const ft = right + slant - e * (right + slant - left);
      const a: Pt = [ft, top];
      const b: Pt = [ft - slant, bottom];
      // What is left of this sheet, with its drawing; a soft shadow falls right of the fold.
      const rest = clipHalf(rect, a, b, false);
      if (rest.length >= 3) {
        const clip = d.clip(`<polygon points="${points(rest)}"/>`);
        sheets.push(`<g clip-path="${clip}">${sheet(d)}</g>`);
      }
      const turned = clipHalf(rect, a, b, true);
      if (turned.length < 3) continue;
      const flap = turned.map((q) => reflect(q, a, b));
      // The back of the page, flat cream, with a band of shade along the fold.
      const band = clipHalf(flap, [a[0] - 7, a[1]], [b[0] - 7, b[1]], true);
      const shadowPoly = clipHalf(turned, [a[0] + 12, a[1]], [b[0] + 12, b[1]], false);
      flaps.push(
        `<g clip-path="${pageClip}">` +
          (shadowPoly.length >= 3
            ? `<polygon points="${points(shadowPoly)}" fill="#6b5a30" fill-opacity="0.22"/>`
            : "") +
          `<polygon points="${points(flap)}" fill="#000" fill-opacity="0.2" transform="translate(-2 2)"/>` +
          `<polygon points="${points(flap)}" fill="#f8efd6" stroke="#9c8450" stroke-width="0.9" stroke-linejoin="round"/>` +
          (band.length >= 3 ? `<polygon points="${points(band)}" fill="#e2d2a6"/>` : "") +
          `</g>`,
      );
    }
    // Lower sheet, upper sheet, then the turned parts: the newest turned page lies on top.
    s += sheets.join("") + flaps.reverse().join("");
    return s;
  };
}

// The two boxes ---------------------------------------------------------------------------------

export const flipBox: Draw = (d) => {
  const face = d.vgrad([
    [0, "#fffdf5"],
    [1, C.paper],
  ]);
  return (
    `<rect x="2" y="4" width="116" height="38" rx="10" fill="#000" fill-opacity="0.35"/>` +
    `<rect x="2" y="2" width="116" height="38" rx="10" fill="${face}" stroke="${C.fieldDeep}" stroke-width="2"/>` +
    `<rect x="5" y="5" width="110" height="32" rx="7" fill="none" stroke="${C.fieldLight}" stroke-width="1.4"/>` +
    // "Last ball" at the left, a ball at the right; the symbol goes in the middle.
    text("LAST", 21, 16.4, { size: 9.5, fill: C.fieldMid, spacing: 0.6 }) +
    text("BALL", 21, 26, { size: 9.5, fill: C.fieldMid, spacing: 0.6 }) +
    ball(d, 101, 21, 7.5)
  );
};

export const stopBox: Draw = (d) => {
  const face = d.vgrad([
    [0, "#fff8d8"],
    [1, "#ffe48a"],
  ]);
  return (
    `<rect x="2" y="4" width="116" height="38" rx="10" fill="#000" fill-opacity="0.35"/>` +
    `<rect x="2" y="2" width="116" height="38" rx="10" fill="${face}" stroke="${C.wicketDark}" stroke-width="2"/>` +
    `<rect x="5" y="5" width="110" height="32" rx="7" fill="none" stroke="${C.wicket}" stroke-width="1.4" stroke-dasharray="4 3"/>` +
    `<polygon points="${octagon(20, 21, 11)}" fill="${C.wicket}" stroke="${C.wicketDark}" stroke-width="1.2"/>` +
    text("STOP", 20, 21.2, { size: 8.5, fill: C.white }) +
    // A touch mark: rings round a fingertip, to say "touch the book now".
    `<circle cx="100" cy="21" r="11" fill="none" stroke="${C.wicket}" stroke-opacity="0.35" stroke-width="1.4"/>` +
    `<circle cx="100" cy="21" r="7.4" fill="none" stroke="${C.wicket}" stroke-opacity="0.7" stroke-width="1.6"/>` +
    `<circle cx="100" cy="21" r="3.8" fill="${C.wicket}"/>`
  );
};

function octagon(cx: number, cy: number, r: number): string {
  const pts: string[] = [];
  for (let i = 0; i < 8; i += 1) {
    const a = Math.PI / 8 + (i * Math.PI) / 4;
    pts.push(`${r2(cx + r * Math.cos(a))},${r2(cy + r * Math.sin(a))}`);
  }
  return pts.join(" ");
}

// Scoreboard labels -----------------------------------------------------------------------------

export function label(word: string): Draw {
  return (d) =>
    text(word, d.w / 2, d.h / 2, {
      size: 18,
      fill: "#ffe9a8",
      stroke: C.fieldDeep,
      strokeWidth: 3,
      spacing: 1.2,
      maxWidth: d.w - 3,
    });
}

export const MATCH: Record<string, Draw> = {
  "0ball.png": emptySlot,
  "1.png": slot("1"),
  "2.png": slot("2"),
  "4.png": slot("4"),
  "6.png": slot("6"),
  "W.png": slot("W"),
  // The book caught mid-turn: what a player who asks for less motion sees while it flips.
  "book_turning.png": bookFrame(3, 8),
  "one.png": numberPop("1", {
    color: C.fieldLight,
    dark: C.fieldDeep,
    rays: C.cream,
    ribbonColor: C.field,
    word: "1 RUN",
    numberFill: C.cream,
  }),
  "two.png": numberPop("2", {
    color: C.fieldLight,
    dark: C.fieldDeep,
    rays: C.cream,
    ribbonColor: C.field,
    word: "2 RUNS",
    numberFill: C.cream,
  }),
  "four.png": numberPop("4", {
    color: C.boundary4,
    dark: C.boundary4Dark,
    rays: "#8fd3ff",
    ribbonColor: C.goldDeep,
    word: "FOUR!",
    numberFill: C.white,
  }),
  "six.png": sixPop,
  "wicket.png": wicketPop,
  "book_flip.png": bookStill,
  "flip_box.png": flipBox,
  "stop.png": stopBox,
  "score.png": label("SCORE"),
  "overs_txt.png": label("OVERS"),
  "current_over_txt.png": label("CURRENT OVER"),
  "target_txt.png": label("TARGET"),
  "runs_needed.png": label("RUNS NEEDED"),
  "balls_txt.png": label("BALLS"),
};
