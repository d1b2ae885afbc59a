// Small pictograms drawn into an s-by-s box at x,y: light fill with a dark outline so they
// read on any button colour.
import { C, r2 } from "./kit";

/**
 * Takes the top left corner and the side of a square box, in the units of the surrounding drawing,
 * and returns an SVG fragment rather than a whole document. The icon option of button in kit.ts
 * accepts a function of this shape.
 */
type Icon = (x: number, y: number, s: number) => string;

/**
 * Maps the grid onto the box, so stroke widths grow with the shape: at s = 36 the scale is 1.5 and
 * a stroke of 2.6 comes out 3.9 wide. The scale is rounded to two decimals, so s = 20 gives 0.83
 * and a drawing 19.92 wide.
 */
function frame(x: number, y: number, s: number, body: string): string {
  // Icons are drawn on a 24-unit grid.
  return `<g transform="translate(${r2(x)} ${r2(y)}) scale(${r2(s / 24)})">${body}</g>`;
}

/**
 * Black at about half opacity. A stroke straddles the edge of its shape, so the icons that use
 * this draw a plain copy on top; that hides the inner half and leaves 1.3 units of outline showing
 * outside.
 */
const OUT = `stroke="#0008" stroke-width="2.6" stroke-linejoin="round" stroke-linecap="round"`;

/**
 * Here paint-order already puts the stroke beneath the fill, and the second copy gives the same
 * picture in a renderer that ignores that attribute.
 */
export const home: Icon = (x, y, s) =>
  frame(
    x,
    y,
    s,
    `<path d="M3 11.5 L12 3.5 L21 11.5 L18.5 11.5 L18.5 20.5 L14.5 20.5 L14.5 14.5 L9.5 14.5 L9.5 20.5 L5.5 20.5 L5.5 11.5 Z" fill="${C.white}" ${OUT} paint-order="stroke"/><path d="M3 11.5 L12 3.5 L21 11.5 L18.5 11.5 L18.5 20.5 L14.5 20.5 L14.5 14.5 L9.5 14.5 L9.5 20.5 L5.5 20.5 L5.5 11.5 Z" fill="${C.white}"/>`,
  );

/**
 * An open line has no fill to hide half of an outline, so the path is stroked twice, dark at 6.2
 * and then white at 3.6, which leaves 1.3 units of dark on either side. The cross, the tick and
 * the arc of the replay arrow keep the same margin with their own widths.
 */
export const back: Icon = (x, y, s) =>
  frame(
    x,
    y,
    s,
    `<path d="M14.5 4.5 L6.5 12 L14.5 19.5 M7.5 12 L19 12" fill="none" stroke="#0007" stroke-width="6.2" stroke-linecap="round" stroke-linejoin="round"/><path d="M14.5 4.5 L6.5 12 L14.5 19.5 M7.5 12 L19 12" fill="none" stroke="${C.white}" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round"/>`,
  );

export const close: Icon = (x, y, s) =>
  frame(
    x,
    y,
    s,
    `<path d="M6 6 L18 18 M18 6 L6 18" stroke="#0007" stroke-width="6.4" stroke-linecap="round"/><path d="M6 6 L18 18 M18 6 L6 18" stroke="${C.white}" stroke-width="3.8" stroke-linecap="round"/>`,
  );

export const play: Icon = (x, y, s) =>
  frame(
    x,
    y,
    s,
    `<path d="M7 4 L20 12 L7 20 Z" fill="${C.white}" ${OUT}/><path d="M7 4 L20 12 L7 20 Z" fill="${C.white}"/>`,
  );

export const check: Icon = (x, y, s) =>
  frame(
    x,
    y,
    s,
    `<path d="M4.5 12.5 L10 18 L19.5 6.5" fill="none" stroke="#0007" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/><path d="M4.5 12.5 L10 18 L19.5 6.5" fill="none" stroke="${C.white}" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"/>`,
  );

/**
 * The arc runs clockwise from three o'clock the long way round, about 310 degrees, to the upper
 * right. The triangle comes last so that it covers the arc's open end and forms the arrowhead.
 */
export const replay: Icon = (x, y, s) =>
  frame(
    x,
    y,
    s,
    `<g fill="none" stroke-linecap="round"><path d="M19 12 A7 7 0 1 1 16.5 6.6" stroke="#0007" stroke-width="6"/><path d="M19 12 A7 7 0 1 1 16.5 6.6" stroke="${C.white}" stroke-width="3.4"/></g><path d="M19.6 9.2 L18.2 2.8 L13.2 8.8 Z" fill="${C.white}" stroke="#0007" stroke-width="1.4" stroke-linejoin="round"/>`,
  );

export const upload: Icon = (x, y, s) =>
  frame(
    x,
    y,
    s,
    `<path d="M12 3 L19 10.5 L14.5 10.5 L14.5 16 L9.5 16 L9.5 10.5 L5 10.5 Z M4.5 18 L19.5 18 L19.5 21.5 L4.5 21.5 Z" fill="${C.white}" ${OUT}/><path d="M12 3 L19 10.5 L14.5 10.5 L14.5 16 L9.5 16 L9.5 10.5 L5 10.5 Z M4.5 18 L19.5 18 L19.5 21.5 L4.5 21.5 Z" fill="${C.white}"/>`,
  );

/**
 * The figure 1 is live text, so this icon looks right only where Bebas Neue is loaded.
 */
export const podium: Icon = (x, y, s) => {
  const p = "M2.5 21 L2.5 14 L8.5 14 L8.5 10 L15.5 10 L15.5 16 L21.5 16 L21.5 21 Z";
  return frame(
    x,
    y,
    s,
    `<path d="${p}" fill="${C.white}" ${OUT}/><path d="${p}" fill="${C.white}"/><path d="M12 2.2 L13.3 4.9 L16.2 5.2 L14 7.1 L14.7 10 L12 8.5 L9.3 10 L10 7.1 L7.8 5.2 L10.7 4.9 Z" fill="${C.gold}" stroke="#0008" stroke-width="1" stroke-linejoin="round"/><text x="12" y="18.4" font-family="Bebas Neue" font-weight="700" font-size="7.5" text-anchor="middle" fill="${C.goldDark}">1</text>`,
  );
};

/**
 * Head and shoulders are both outlined before either plain copy is drawn, so neither part's
 * outline lies over the other's white.
 */
export const person: Icon = (x, y, s) =>
  frame(
    x,
    y,
    s,
    `<g ${OUT}><circle cx="12" cy="7.5" r="4.2" fill="${C.white}"/><path d="M4 21 C4 15 7.5 13 12 13 C16.5 13 20 15 20 21 Z" fill="${C.white}"/></g><circle cx="12" cy="7.5" r="4.2" fill="${C.white}"/><path d="M4 21 C4 15 7.5 13 12 13 C16.5 13 20 15 20 21 Z" fill="${C.white}"/>`,
  );

/**
 * The darker figure is drawn first and the white one stands in front, its own outline parting the
 * two where they overlap. Shoulders from 5.5 to 18.5, moved 4.5 each way, span 1 to 23 of the
 * grid.
 */
export const friends: Icon = (x, y, s) => {
  const one = (dx: number, fill: string) =>
    `<g transform="translate(${dx} 0)"><g ${OUT}><circle cx="12" cy="8" r="3.7" fill="${fill}"/><path d="M5.5 20.5 C5.5 15.5 8.3 13.2 12 13.2 C15.7 13.2 18.5 15.5 18.5 20.5 Z" fill="${fill}"/></g><circle cx="12" cy="8" r="3.7" fill="${fill}"/><path d="M5.5 20.5 C5.5 15.5 8.3 13.2 12 13.2 C15.7 13.2 18.5 15.5 18.5 20.5 Z" fill="${fill}"/></g>`;
  return frame(x, y, s, one(-4.5, C.paperShade) + one(4.5, C.white));
};

/**
 * The figure moves 2.5 units left to make room for the green badge, which is drawn later and
 * covers the edge of its right shoulder.
 */
export const addFriend: Icon = (x, y, s) =>
  frame(
    x,
    y,
    s,
    `<g transform="translate(-2.5 0)"><g ${OUT}><circle cx="11" cy="7.5" r="4" fill="${C.white}"/><path d="M3.5 21 C3.5 15.3 6.8 13 11 13 C15.2 13 18.5 15.3 18.5 21 Z" fill="${C.white}"/></g><circle cx="11" cy="7.5" r="4" fill="${C.white}"/><path d="M3.5 21 C3.5 15.3 6.8 13 11 13 C15.2 13 18.5 15.3 18.5 21 Z" fill="${C.white}"/></g><circle cx="19" cy="16.5" r="4.6" fill="${C.grass}" stroke="#0008" stroke-width="1.3"/><path d="M19 14 L19 19 M16.5 16.5 L21.5 16.5" stroke="${C.white}" stroke-width="1.8" stroke-linecap="round"/>`,
  );

export const stats: Icon = (x, y, s) => {
  // Left edge, top and width of each bar. The height is 21 less the top, so the bars share a base
  // line: a top of 13 gives a height of 8, a top of 4 gives 17.
  const bars = [
    [3.5, 13, 4.5],
    [9.75, 8, 4.5],
    [16, 4, 4.5],
  ] as const;
  // Carries no stroke of its own, so the same string serves twice: it inherits the outline inside
  // the group and stays plain on top.
  const b = bars
    .map(
      ([bx, by, bw]) =>
        `<rect x="${bx}" y="${by}" width="${bw}" height="${21 - by}" rx="1" fill="${C.white}"/>`,
    )
    .join("");
  return frame(
    x,
    y,
    s,
    `<g ${OUT}>${b}</g>${b}<path d="M2.5 21.5 L21.5 21.5" stroke="${C.white}" stroke-width="1.6" stroke-linecap="round"/>`,
  );
};

/** One cricket bat, blade down, drawn along the y axis of the 24 grid. */
function batPath(): string {
  // Symmetric about x = 12, so turns by equal and opposite angles about 12 12 give mirror images.
  // The icons repaint the handle, down to y = 8, in a dark colour; a change to the handle here
  // must be made there too.
  return "M11 1.5 L13 1.5 L13 8 L14.6 9 L14.6 21.3 Q12 23 9.4 21.3 L9.4 9 L11 8 Z";
}

export const crossedBats: Icon = (x, y, s) => {
  const bat = (rot: number) =>
    `<g transform="rotate(${rot} 12 12)"><path d="${batPath()}" fill="${C.wood}" stroke="#0009" stroke-width="1.6" stroke-linejoin="round"/><path d="M11 1.5 L13 1.5 L13 8 L11 8 Z" fill="${C.ink}"/><path d="M12 10 L12 20.5" stroke="${C.woodDark}" stroke-width="0.8" stroke-opacity="0.6"/></g>`;
  return frame(
    x,
    y,
    s,
    `${bat(-38)}${bat(38)}<circle cx="12" cy="16.5" r="3.2" fill="${C.leather}" stroke="#0009" stroke-width="1.1"/>`,
  );
};

export const bat: Icon = (x, y, s) =>
  frame(
    x,
    y,
    s,
    `<g transform="rotate(35 12 12)"><path d="${batPath()}" fill="${C.wood}" stroke="#0009" stroke-width="1.6" stroke-linejoin="round"/><path d="M11 1.5 L13 1.5 L13 8 L11 8 Z" fill="${C.ink}"/></g><circle cx="19" cy="18.5" r="3.3" fill="${C.leather}" stroke="#0009" stroke-width="1.1"/>`,
  );

/**
 * The screen and its two gold dots follow the white copies, which would otherwise cover them.
 */
export const monitor: Icon = (x, y, s) =>
  frame(
    x,
    y,
    s,
    `<g ${OUT}><rect x="2.5" y="3.5" width="19" height="13" rx="2" fill="${C.white}"/><path d="M9 20.5 L15 20.5 L14 16.5 L10 16.5 Z" fill="${C.white}"/></g><rect x="2.5" y="3.5" width="19" height="13" rx="2" fill="${C.white}"/><path d="M9 20.5 L15 20.5 L14 16.5 L10 16.5 Z" fill="${C.white}"/><rect x="4.5" y="5.5" width="15" height="9" rx="1" fill="${C.skyDark}"/><circle cx="9" cy="10" r="1.4" fill="${C.gold}"/><circle cx="15" cy="10" r="1.4" fill="${C.gold}"/>`,
  );

export const facebook: Icon = (x, y, s) =>
  frame(
    x,
    y,
    s,
    `<circle cx="12" cy="12" r="11" fill="${C.white}"/><path d="M13.4 21.9 L13.4 14.3 L16 14.3 L16.4 11.3 L13.4 11.3 L13.4 9.4 C13.4 8.5 13.7 7.9 15 7.9 L16.5 7.9 L16.5 5.2 C16.2 5.2 15.3 5.1 14.2 5.1 C11.9 5.1 10.3 6.5 10.3 9.1 L10.3 11.3 L7.7 11.3 L7.7 14.3 L10.3 14.3 L10.3 21.9 Z" fill="${C.facebook}"/>`,
  );
