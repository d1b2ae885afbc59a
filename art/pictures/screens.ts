// The larger pictures: the game's logo and icon, captions and headers, the result cards, the
// lobby's panel and the final-score board.
import * as icon from "../icons";
import { ball, burst, C, type Doc, r2, ribbon, text } from "../kit";
import type { Draw } from "./match";

// Logo --------------------------------------------------------------------------------------------

/** The emblem: an open cream-paged book with a bat behind it and a ball in flight. */
function emblem(d: Doc, cx: number, cy: number, w: number): string {
  // Lengths below are written for a book 150 units wide and scaled by k, so the two pages together
  // measure exactly w across. For w = 136, k is about 0.907 and hw is 68. The cover adds 6 * k on
  // each side and the ball is centred at cx + 82 * k, beyond the right page, so a caller must
  // leave room past w on that side.
  const k = w / 150;
  const t = cy - 40 * k;
  const b = cy + 40 * k;
  const hw = 75 * k;
  const page = d.vgrad([
    [0, "#fffaf0"],
    [1, C.paperShade],
  ]);
  const coverFill = d.vgrad([
    [0, C.fieldMid],
    [1, C.fieldDeep],
  ]);
  const batFill = d.vgrad([
    [0, "#f0c48a"],
    [1, C.wood],
  ]);
  // SVG paints in document order, so the order of these appends is the depth: bat, cover, pages,
  // spine, lifted page, trail, ball. Moving one changes what it covers.
  let s = "";
  // The bat, leaning behind the book.
  s += `<g transform="translate(${r2(cx + 8 * k)} ${r2(cy - 6 * k)}) rotate(-32)"><rect x="${r2(-4 * k)}" y="${r2(-72 * k)}" width="${r2(8 * k)}" height="${r2(28 * k)}" rx="${r2(3 * k)}" fill="${C.ink}"/><path d="M ${r2(-13 * k)} ${r2(-46 * k)} L ${r2(13 * k)} ${r2(-46 * k)} L ${r2(14 * k)} ${r2(52 * k)} Q 0 ${r2(60 * k)} ${r2(-14 * k)} ${r2(52 * k)} Z" fill="${batFill}" stroke="${C.woodDark}" stroke-width="${r2(2 * k)}"/><path d="M 0 ${r2(-40 * k)} L 0 ${r2(48 * k)}" stroke="${C.woodDark}" stroke-opacity="0.4" stroke-width="${r2(2 * k)}"/></g>`;
  // The cover, then the two pages curving up from the spine.
  s += `<path d="M ${r2(cx - hw - 6 * k)} ${r2(t + 4 * k)} Q ${r2(cx - hw / 2)} ${r2(t - 4 * k)} ${r2(cx)} ${r2(t + 12 * k)} Q ${r2(cx + hw / 2)} ${r2(t - 4 * k)} ${r2(cx + hw + 6 * k)} ${r2(t + 4 * k)} L ${r2(cx + hw + 6 * k)} ${r2(b + 2 * k)} Q ${r2(cx + hw / 2)} ${r2(b - 4 * k)} ${r2(cx)} ${r2(b + 10 * k)} Q ${r2(cx - hw / 2)} ${r2(b - 4 * k)} ${r2(cx - hw - 6 * k)} ${r2(b + 2 * k)} Z" fill="${coverFill}" stroke="#06210d" stroke-width="${r2(2 * k)}"/>`;
  // One path serves both pages, because side mirrors the horizontal offsets about the spine at cx
  // while the vertical offsets are shared, which keeps the halves level.
  for (const side of [-1, 1]) {
    const ox = cx + side * hw;
    s += `<path d="M ${r2(cx)} ${r2(t + 10 * k)} Q ${r2(cx + (side * hw) / 2)} ${r2(t - 6 * k)} ${r2(ox)} ${r2(t)} L ${r2(ox)} ${r2(b - 6 * k)} Q ${r2(cx + (side * hw) / 2)} ${r2(b - 12 * k)} ${r2(cx)} ${r2(b + 2 * k)} Z" fill="${page}" stroke="#b59c62" stroke-width="${r2(1.2 * k)}"/>`;
    for (let i = 0; i < 5; i += 1) {
      // The rules sit 16, 28, 40, 52 and 64 times k below t. Each starts 6 * k lower at the spine,
      // so the last begins at 70 * k, still above the page's lower edge, which meets the spine at
      // 82 * k.
      const ly = t + (16 + i * 12) * k;
      s += `<path d="M ${r2(cx + side * 10 * k)} ${r2(ly + 6 * k)} Q ${r2(cx + (side * hw) / 2)} ${r2(ly - 6 * k)} ${r2(ox - side * 10 * k)} ${r2(ly - 4 * k)}" fill="none" stroke="#9fb8a0" stroke-width="${r2(1.3 * k)}"/>`;
    }
  }
  // Both pages stroke their own edge at cx. This heavier line covers that seam, so it has to
  // follow the loop.
  s += `<path d="M ${r2(cx)} ${r2(t + 10 * k)} L ${r2(cx)} ${r2(b + 2 * k)}" stroke="#8a7443" stroke-width="${r2(1.6 * k)}"/>`;
  // A flipping page lifting off the right-hand side.
  s += `<path d="M ${r2(cx)} ${r2(t + 10 * k)} Q ${r2(cx + 26 * k)} ${r2(t - 24 * k)} ${r2(cx + 52 * k)} ${r2(t - 16 * k)} L ${r2(cx + 44 * k)} ${r2(b - 20 * k)} Q ${r2(cx + 22 * k)} ${r2(b - 22 * k)} ${r2(cx)} ${r2(b + 2 * k)} Z" fill="#fffdf6" stroke="#b59c62" stroke-width="${r2(1.2 * k)}"/>`;
  // The ball in flight, with its trail.
  s += `<path d="M ${r2(cx + 30 * k)} ${r2(t + 6 * k)} Q ${r2(cx + 50 * k)} ${r2(t - 6 * k)} ${r2(cx + 70 * k)} ${r2(t - 12 * k)}" fill="none" stroke="#fff" stroke-opacity="0.75" stroke-width="${r2(5 * k)}" stroke-linecap="round" stroke-dasharray="${r2(2 * k)} ${r2(6 * k)}"/>`;
  s += ball(d, cx + 82 * k, t - 15 * k, 13 * k, -30);
  return s;
}

const logo: Draw = (d) => {
  const gold = d.vgrad([
    [0, "#fff6c4"],
    [0.45, C.gold],
    [1, C.goldDeep],
  ]);
  // The book is centred at 164, left of the lettering at 170, which balances the ball that sticks
  // out on the right, centred near x = 238.
  let s = emblem(d, 164, 68, 136);
  // Plaque with the first word, then the name in large gold scoreboard capitals.
  s += `<rect x="112" y="116" width="116" height="24" rx="12" fill="${C.fieldDeep}" stroke="${C.gold}" stroke-width="1.6"/>`;
  s += text("ORVANTA", 170, 128.5, { size: 19, fill: C.cream, spacing: 5 });
  s += text("LEAFBAT", 170, 170, {
    size: 62,
    fill: gold,
    stroke: C.fieldDeep,
    strokeWidth: 7,
    shadow: "#021006",
    shadowDy: 4,
    spacing: 3,
    maxWidth: 320,
  });
  return s;
};

/**
 * One drawing serves four icon names in SCREENS, so its coordinates are fixed to a 192 by 192 box
 * and the size in pixels has to be set when it is rendered.
 */
const appIcon: Draw = (d) => {
  const bg = d.rgrad(
    [
      [0, C.fieldLight],
      [0.7, C.field],
      [1, C.fieldDeep],
    ],
    0.5,
    0.35,
    0.8,
  );
  // The background and the stripes have square corners, and the clip rounds them. The gold rim
  // lies outside the clipped group: inset by 3 with radius 37, which is 40 - 3, it runs parallel
  // to the clipped corner, and its stroke covers 1 to 191, so the box doesn't cut it.
  const clip = d.clip(`<rect x="0" y="0" width="192" height="192" rx="40"/>`);
  let stripes = "";
  // Stepping by two leaves a gap as wide as each band: the bands start at 0, 48, 96 and 144.
  for (let i = 0; i < 8; i += 2) {
    stripes += `<rect x="${i * 24}" y="0" width="24" height="192" fill="#fff" fill-opacity="0.05"/>`;
  }
  return (
    `<g clip-path="${clip}"><rect width="192" height="192" fill="${bg}"/>${stripes}</g>` +
    `<rect x="3" y="3" width="186" height="186" rx="37" fill="none" stroke="${C.gold}" stroke-width="4"/>` +
    emblem(d, 88, 90, 130) +
    text("LEAFBAT", 96, 160, {
      size: 38,
      fill: C.gold,
      stroke: C.fieldDeep,
      strokeWidth: 5,
      shadow: "#021006",
      shadowDy: 2.5,
      spacing: 2,
    })
  );
};

/**
 * The installer's icon: the field to every edge, so a launcher may cut any shape from it, and
 * the emblem and name inside the middle 80% circle that every mask keeps.
 */
const fullBleedIcon: Draw = (d) => {
  const bg = d.rgrad(
    [
      [0, C.fieldLight],
      [0.7, C.field],
      [1, C.fieldDeep],
    ],
    0.5,
    0.4,
    0.75,
  );
  let stripes = "";
  for (let i = 0; i < 8; i += 2) {
    stripes += `<rect x="${i * 24}" y="0" width="24" height="192" fill="#fff" fill-opacity="0.05"/>`;
  }
  // Only the emblem and name are shrunk; the background stays at full size. The transform is
  // applied from right to left: the point (96, 96) moves to the origin, everything scales by 0.7,
  // and the result lands at (96, 88). The name at y = 160 therefore ends up at 88 + 0.7 * 64 =
  // 132.8.
  return (
    `<rect width="192" height="192" fill="${bg}"/>${stripes}` +
    `<g transform="translate(96 88) scale(0.7) translate(-96 -96)">` +
    emblem(d, 88, 90, 130) +
    text("LEAFBAT", 96, 160, {
      size: 38,
      fill: C.gold,
      stroke: C.fieldDeep,
      strokeWidth: 5,
      shadow: "#021006",
      shadowDy: 2.5,
      spacing: 2,
    }) +
    "</g>"
  );
};

// Captions and headers ----------------------------------------------------------------------------

function caption(words: string): Draw {
  // Sizes derive from the document's height when the picture is drawn, so one caption fits any
  // canvas. At d.h = 50 the letters are 43, the outline 7, the shadow drop 3 and the spacing 2.5,
  // and maxWidth is 10 less than the canvas width.
  return (d) => {
    const gold = d.vgrad([
      [0, "#fff6c4"],
      [0.5, C.gold],
      [1, C.goldDeep],
    ]);
    return text(words, d.w / 2, d.h / 2, {
      size: d.h * 0.86,
      fill: gold,
      stroke: C.fieldDeep,
      strokeWidth: d.h * 0.14,
      shadow: "#021006",
      shadowDy: d.h * 0.06,
      spacing: d.h * 0.05,
      maxWidth: d.w - d.h * 0.2,
    });
  };
}

function header(words: string, color: string): Draw {
  // The margins are fixed, not proportional: 28 units at each side, and a centre raised by 3. The
  // canvas must be well over 56 wide and 12 high, or the ribbon's size falls to nothing or below.
  return (d) => ribbon(d, d.w / 2, d.h / 2 - 3, d.w - 56, d.h - 12, color, words);
}

// Result cards ------------------------------------------------------------------------------------

interface Card {
  /**
   * Centre colour first, edge colour second, for the radial gradient of the card's face.
   */
  bg: [string, string];
  rim: string;
  banner: string;
  bannerColor: string;
  /**
   * Called with the document being drawn, so that the art can make its own gradients there. It
   * paints over the stripes and under the banner and the line of text.
   */
  art: (d: Doc) => string;
  line: string;
  /**
   * "badge" draws an empty stand with laurels; a function draws its own foot instead, and should
   * keep to the space below the line of text at y = 238.
   */
  foot: "badge" | ((d: Doc) => string);
}

function card(c: Card): Draw {
  // Coordinates are fixed for a canvas of 320 by 400. Nothing is drawn when card is called;
  // gradients and clips belong to the document passed in here, so they must be made anew for each
  // drawing.
  return (d) => {
    const bg = d.rgrad(
      [
        [0, c.bg[0]],
        [1, c.bg[1]],
      ],
      0.5,
      0.35,
      0.85,
    );
    let s = "";
    // The shadow has the same shape as the face but lies 4 lower, and must come first so that only
    // its bottom edge shows.
    s += `<rect x="4" y="12" width="312" height="384" rx="24" fill="#000" fill-opacity="0.35"/>`;
    s += `<rect x="4" y="8" width="312" height="384" rx="24" fill="${bg}" stroke="${c.rim}" stroke-width="5"/>`;
    s += `<rect x="12" y="16" width="296" height="368" rx="18" fill="none" stroke="${C.cream}" stroke-opacity="0.5" stroke-width="1.2"/>`;
    // Mown stripes of the outfield, faint.
    const clip = d.clip(`<rect x="12" y="16" width="296" height="368" rx="18"/>`);
    let stripes = "";
    // Six bands of 25 start at 12, 62 and so on up to 262. The clip matches the inner frame, so
    // the first band follows its rounded corners.
    for (let i = 0; i < 12; i += 2)
      stripes += `<rect x="${12 + i * 25}" y="16" width="25" height="368" fill="#fff" fill-opacity="0.04"/>`;
    s += `<g clip-path="${clip}">${stripes}</g>`;
    s += c.art(d);
    // The banner comes after the art so that rays or flying pieces reaching up to it pass behind.
    s += ribbon(d, 160, 44, 228, 44, c.bannerColor, c.banner);
    s += text(c.line, 160, 238, {
      size: 30,
      fill: C.cream,
      stroke: "#021006",
      strokeWidth: 4,
      shadow: "#000",
      shadowDy: 2,
      spacing: 1.5,
      maxWidth: 280,
    });
    // This comparison also narrows the type: in the else branch foot can only be the function.
    if (c.foot === "badge") {
      // The team badge is laid over this stand by the page (lower middle of the card).
      const stand = d.rgrad(
        [
          [0, "#fff", 0.3],
          [0.7, "#fff", 0.08],
          [1, "#fff", 0],
        ],
        0.5,
        0.5,
        0.5,
      );
      // The glow's radius of 58 around y = 324 ends at 382, just inside the inner frame's edge at
      // 384.
      s += `<circle cx="160" cy="324" r="58" fill="${stand}"/>`;
      s += `<circle cx="160" cy="324" r="50" fill="#000" fill-opacity="0.25" stroke="${C.gold}" stroke-width="3"/>`;
      // The two stems mirror each other about x = 160, starting at 96 and 224 and curving up to
      // 102 and 218.
      s += `<path d="M 96 ${324 + 6} q -12 -30 6 -54 M 224 ${324 + 6} q 12 -30 -6 -54" fill="none" stroke="${C.gold}" stroke-width="3" stroke-linecap="round"/>`;
      // Four pairs of leaves climb the stems at y = 318, 305, 292 and 279, moving inwards by 2
      // each time. Each pair stays symmetric, as its centres add up to 320: 92 and 228, then 94
      // and 226. Each leaf turns about its own centre, so the tilt doesn't shift it.
      for (let i = 0; i < 4; i += 1) {
        const yy = 318 - i * 13;
        s += `<ellipse cx="${96 - 4 + i * 2}" cy="${yy}" rx="7" ry="3.4" transform="rotate(-50 ${96 - 4 + i * 2} ${yy})" fill="${C.gold}"/>`;
        s += `<ellipse cx="${224 + 4 - i * 2}" cy="${yy}" rx="7" ry="3.4" transform="rotate(50 ${224 + 4 - i * 2} ${yy})" fill="${C.gold}"/>`;
      }
      // This heading belongs to the badge branch, so the won and the lost card both carry it when
      // their foot is "badge", and cards with a foot note don't.
      s += text("MATCH WINNER", 160, 262, { size: 15, fill: C.gold, spacing: 2.5 });
    } else {
      s += c.foot(d);
    }
    return s;
  };
}

function trophy(d: Doc, cx: number, cy: number, k: number): string {
  const gold = d.vgrad([
    [0, "#fff4b8"],
    [0.4, C.gold],
    [1, C.goldDark],
  ]);
  const rays = `<polygon points="${burst(cx, cy - 4 * k, 90 * k, 40 * k, 14)}" fill="#fff3b0" fill-opacity="0.22"/>`;
  const cup = `<path d="M ${cx - 36 * k} ${cy - 52 * k} L ${cx + 36 * k} ${cy - 52 * k} L ${cx + 32 * k} ${cy - 6 * k} Q ${cx + 24 * k} ${cy + 18 * k} ${cx} ${cy + 20 * k} Q ${cx - 24 * k} ${cy + 18 * k} ${cx - 32 * k} ${cy - 6 * k} Z" fill="${gold}" stroke="${C.goldDark}" stroke-width="${2.5 * k}"/>`;
  const handles = `<path d="M ${cx - 34 * k} ${cy - 42 * k} q -26 2 -20 24 q 6 16 24 14 M ${cx + 34 * k} ${cy - 42 * k} q 26 2 20 24 q -6 16 -24 14" fill="none" stroke="${C.goldDeep}" stroke-width="${6 * k}" stroke-linecap="round"/>`;
  const stem = `<rect x="${cx - 7 * k}" y="${cy + 18 * k}" width="${14 * k}" height="${18 * k}" fill="${gold}" stroke="${C.goldDark}" stroke-width="${2 * k}"/><rect x="${cx - 30 * k}" y="${cy + 34 * k}" width="${60 * k}" height="${16 * k}" rx="${4 * k}" fill="${C.woodDark}" stroke="#3b2208" stroke-width="${2 * k}"/><rect x="${cx - 20 * k}" y="${cy + 38 * k}" width="${40 * k}" height="${7 * k}" rx="${2 * k}" fill="${C.gold}"/>`;
  const shine = `<path d="M ${cx - 22 * k} ${cy - 44 * k} Q ${cx - 24 * k} ${cy - 10 * k} ${cx - 8 * k} ${cy + 8 * k}" fill="none" stroke="#fff" stroke-opacity="0.6" stroke-width="${4 * k}" stroke-linecap="round"/>`;
  // The handles go before the cup so that its body hides their upper ends, which start 2 * k
  // inside the rim's corners. The rays lie behind everything, the star on top.
  return rays + handles + cup + stem + shine + star(cx, cy - 24 * k, 11 * k, "#fff8d0");
}

function star(cx: number, cy: number, r: number, fill: string): string {
  return `<polygon points="${burst(cx, cy, r, r * 0.45, 5)}" fill="${fill}"/>`;
}

function confetti(seed: number): string {
  // A fixed scatter (a small linear congruential sequence) so every render is the same.
  let x = seed;
  // Each call advances the shared x, so the order of calls fixes the picture. From seed 7 the
  // first x is 1282168116, the result about 0.597 and the first piece's cx about 186.4. The
  // product can exceed the integers a double holds exactly, so redoing it in exact arithmetic
  // would give another scatter.
  const next = () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
  const colours = [C.gold, "#e6288a", C.boundary4, C.white, "#6cc24a", C.boundary6];
  let s = "";
  // Three draws per piece, in the order cx, cy, rot; adding or swapping one reshuffles all later
  // pieces. The ranges keep centres within x 24 to 296 and y 72 to 222, between the banner and the
  // line of text.
  for (let i = 0; i < 34; i += 1) {
    const cx = 24 + next() * 272;
    const cy = 72 + next() * 150;
    const rot = Math.round(next() * 180);
    // The colour follows the index, not the random sequence, so the palette is spread evenly. The
    // remainder is always a valid index, which is why the assertion holds.
    const col = colours[i % colours.length]!;
    s += `<rect x="${r2(cx)}" y="${r2(cy)}" width="6" height="3" rx="1" fill="${col}" transform="rotate(${rot} ${r2(cx)} ${r2(cy)})"/>`;
  }
  return s;
}

function brokenStumps(d: Doc, cx: number, base: number): string {
  // x is the left edge of a stump 10 wide, and it turns about the middle of its foot at (x + 5,
  // base). The feet thus stay on the ground while the tops lean: -16 to the left, 18 to the right.
  const stump = (x: number, rot: number) =>
    `<g transform="rotate(${rot} ${x + 5} ${base})"><rect x="${x}" y="${base - 96}" width="10" height="96" rx="4" fill="${C.cream}" stroke="#2a3b2d" stroke-width="2.4"/><rect x="${x + 2}" y="${base - 92}" width="2.5" height="88" fill="#fff"/></g>`;
  // A bail turns about its own centre, 15 and 4 in from its corner, so its angle can change
  // without moving it.
  const bail = (x: number, y: number, rot: number) =>
    `<rect x="${x}" y="${y}" width="30" height="8" rx="4" fill="${C.wood}" stroke="${C.woodDark}" stroke-width="2" transform="rotate(${rot} ${x + 15} ${y + 4})"/>`;
  return (
    `<ellipse cx="${cx}" cy="${base + 4}" rx="80" ry="10" fill="#000" fill-opacity="0.25"/>` +
    stump(cx - 36, -16) +
    stump(cx - 5, 3) +
    stump(cx + 24, 18) +
    bail(cx - 70, base - 124, -40) +
    bail(cx + 30, base - 132, 30) +
    `<path d="M ${cx - 50} ${base - 70} l -14 -6 M ${cx + 56} ${base - 76} l 14 -8 M ${cx + 4} ${base - 118} l 0 -12" stroke="#fff" stroke-opacity="0.8" stroke-width="3" stroke-linecap="round"/>` +
    ball(d, cx - 66, base - 26, 14)
  );
}

function crossedBats(cx: number, cy: number, s: number): string {
  // Turns a centre into the corner the icon is placed by: (160, 142) at size 130 becomes (95, 77).
  return icon.crossedBats(cx - s / 2, cy - s / 2, s);
}

/**
 * The confetti goes first so that the trophy stands in front; it still shows through the trophy's
 * faint rays.
 */
const winArt = (d: Doc) => confetti(7) + trophy(d, 160, 150, 1.35);
const loseArt = (d: Doc) => brokenStumps(d, 160, 212);
/**
 * Takes no document because it makes no gradients; TypeScript accepts a function with fewer
 * parameters where Card.art is expected.
 */
const tieArt = () =>
  `<polygon points="${burst(160, 140, 96, 44, 14)}" fill="#fff3b0" fill-opacity="0.12"/>` +
  crossedBats(160, 142, 130);

/**
 * The tuple type is needed here: without it the array would be inferred as string[], which Card.bg
 * doesn't accept.
 */
const WIN_BG: [string, string] = ["#3da24f", "#0b3a18"];
const LOSE_BG: [string, string] = ["#3e5f73", "#122630"];
const TIE_BG: [string, string] = ["#6b5aa8", "#241a4a"];

function footNote(words: string, sub: string): (d: Doc) => string {
  // The returned function ignores the document, as the panel and both texts use flat colours. The
  // panel spans 54 to 266, centred on the card's middle at 160.
  return () =>
    `<rect x="54" y="276" width="212" height="82" rx="16" fill="#000" fill-opacity="0.28" stroke="${C.gold}" stroke-opacity="0.7" stroke-width="1.5"/>` +
    text(words, 160, 304, { size: 28, fill: C.gold, stroke: "#021006", strokeWidth: 3.5, spacing: 1.5 }) +
    text(sub, 160, 336, { size: 17, fill: C.cream, spacing: 2 });
}

// Lobby panel and the final-score board ---------------------------------------------------------

const menuPanel: Draw = (d) => {
  const wood = d.vgrad([
    [0, "#d9a263"],
    [0.5, C.wood],
    [1, "#9a6330"],
  ]);
  const board = d.vgrad([
    [0, "#1b6a30"],
    [1, "#0d3f1b"],
  ]);
  const clip = d.clip(`<rect x="14" y="14" width="312" height="200" rx="12"/>`);
  let stripes = "";
  // The seventh and last band starts at 302 and ends at 326, exactly the board's right edge. The
  // clip is still needed for the rounded corners.
  for (let i = 0; i < 14; i += 2)
    stripes += `<rect x="${14 + i * 24}" y="14" width="24" height="200" fill="#fff" fill-opacity="0.045"/>`;
  let grain = "";
  for (let i = 0; i < 5; i += 1) {
    // Five grain lines from y = 4 to 10.4, all within the wooden strip above the board, which
    // starts at 14. They bow up and down by turns.
    const y = 4 + i * 1.6;
    grain += `<path d="M 20 ${y} Q 170 ${y + (i % 2 ? 2 : -2)} 320 ${y}" stroke="${C.woodDark}" stroke-opacity="0.25" stroke-width="0.7" fill="none"/>`;
  }
  // The four rivets sit 7 in from the frame's edges, so their positions must move with the frame.
  const rivet = (x: number, y: number) =>
    `<circle cx="${x}" cy="${y}" r="3.6" fill="${C.gold}" stroke="${C.goldDark}" stroke-width="1"/><circle cx="${x - 1}" cy="${y - 1}" r="1.2" fill="#fff" fill-opacity="0.7"/>`;
  return (
    `<rect x="2" y="6" width="336" height="222" rx="20" fill="#000" fill-opacity="0.35"/>` +
    `<rect x="2" y="2" width="336" height="222" rx="20" fill="${wood}" stroke="${C.woodDark}" stroke-width="2.5"/>` +
    grain +
    `<rect x="14" y="14" width="312" height="200" rx="12" fill="${board}" stroke="#3b2208" stroke-width="2"/>` +
    `<g clip-path="${clip}">${stripes}<rect x="14" y="14" width="312" height="10" fill="#000" fill-opacity="0.2"/></g>` +
    `<rect x="18" y="18" width="304" height="192" rx="9" fill="none" stroke="${C.cream}" stroke-opacity="0.35" stroke-width="1" stroke-dasharray="5 4"/>` +
    rivet(9, 9) +
    rivet(331, 9) +
    rivet(9, 217) +
    rivet(331, 217)
  );
};

const scoreBoard: Draw = (d) => {
  const wood = d.vgrad([
    [0, "#d9a263"],
    [1, "#9a6330"],
  ]);
  const led = d.vgrad([
    [0, "#07170c"],
    [1, "#0f2a17"],
  ]);
  let dots = "";
  // Eight rows, from 74 to 130, of 22 dots each, from 66 to 234, all inside the display's frame.
  // No score is drawn here; the display holds nothing but this grid.
  for (let y = 74; y <= 136; y += 8) {
    for (let x = 66; x <= 234; x += 8)
      dots += `<circle cx="${x}" cy="${y}" r="1" fill="#fff" fill-opacity="0.06"/>`;
  }
  return (
    `<rect x="2" y="22" width="296" height="156" rx="18" fill="#000" fill-opacity="0.35"/>` +
    `<rect x="2" y="18" width="296" height="156" rx="18" fill="${wood}" stroke="${C.woodDark}" stroke-width="2.5"/>` +
    `<rect x="14" y="30" width="272" height="132" rx="12" fill="${C.fieldDeep}" stroke="#3b2208" stroke-width="2"/>` +
    `<rect x="58" y="64" width="184" height="80" rx="10" fill="${led}" stroke="${C.gold}" stroke-width="2"/>` +
    dots +
    text("RUNS", 160, 154, { size: 13, fill: "#ffe9a8", spacing: 3 }) +
    ribbon(d, 150, 20, 170, 30, C.leather, "YOUR SCORE")
  );
};

/**
 * Keys are the output file names, so the odd spellings and the apostrophe are part of the contract
 * with whatever loads them. The two winning cards differ only in their foot, as do the two losing
 * ones, so a change to one usually belongs in its twin as well.
 */
export const SCREENS: Record<string, Draw> = {
  "home_screen_logo.png": logo,
  "icon.png": appIcon,
  "icon-192.png": appIcon,
  "icon-64.png": appIcon,
  "icon-512.png": appIcon,
  "icon-maskable-192.png": fullBleedIcon,
  "icon-maskable-512.png": fullBleedIcon,
  "apple-touch-icon.png": fullBleedIcon,
  "choose_ur_team_txt.png": caption("CHOOSE YOUR TEAM"),
  "choose_comp_team_txt.png": caption("CHOOSE COMPUTER'S TEAM"),
  "select_numberofovers_txt.png": caption("SELECT NUMBER OF OVERS"),
  "computer_innings_txt.png": caption("COMPUTER'S INNINGS"),
  "ur_stats_header.png": header("YOUR STATS", C.sky),
  "pick_ur_header.png": header("PICK YOUR FRIEND", "#2f9a45"),
  "winning_screen.png": card({
    bg: WIN_BG,
    rim: C.gold,
    banner: "YOU WON!",
    bannerColor: C.goldDeep,
    art: winArt,
    line: "WHAT A CHASE!",
    foot: "badge",
  }),
  "better_luck_next_time.png": card({
    bg: LOSE_BG,
    rim: "#9fb3c0",
    banner: "YOU LOST",
    bannerColor: C.leather,
    art: loseArt,
    line: "BETTER LUCK NEXT TIME",
    foot: "badge",
  }),
  "IT'S_A_TIE_screen.png": card({
    bg: TIE_BG,
    rim: "#c9b8ff",
    banner: "IT'S A TIE!",
    bannerColor: "#7e57c2",
    art: tieArt,
    line: "NOTHING TO SPLIT THEM",
    foot: footNote("SCORES LEVEL", "WHAT A FINISH"),
  }),
  "winning_screen1.png": card({
    bg: WIN_BG,
    rim: C.gold,
    banner: "YOU WON!",
    bannerColor: C.goldDeep,
    art: winArt,
    line: "WHAT A CHASE!",
    foot: footNote("CHALLENGE WON", "BRAGGING RIGHTS ARE YOURS"),
  }),
  "better_luck_next_time1.png": card({
    bg: LOSE_BG,
    rim: "#9fb3c0",
    banner: "YOU LOST",
    bannerColor: C.leather,
    art: loseArt,
    line: "BETTER LUCK NEXT TIME",
    foot: footNote("CHALLENGE LOST", "ASK FOR A REMATCH"),
  }),
  "menu2_bg.png": menuPanel,
  "your_score_screen.png": scoreBoard,
};
