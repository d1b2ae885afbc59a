// The seven teams: a shield badge (identifier.png) and a logo with the team's name
// (identifier1.png). Each team has its own pair of colours and its own emblem.
import { TEAMS, type Team } from "../catalog";
import { C, type Doc, r2, shade, text } from "../kit";
import type { Draw } from "./match";

/**
 * What sets one team apart; shield and logo read everything that varies between teams from here.
 */
interface Kit {
  name: string;
  code: string;
  main: string;
  trim: string;
  /**
   * Colour of the lettering. It is compared with C.white to choose the outline: white letters get
   * a dark one, any other ink a white one. Use C.white itself, as another spelling of white would
   * get a white outline.
   */
  ink: string;
  /**
   * Draws around the centre (cx, cy), with s as roughly half the size, in one flat colour. It gets
   * no document, so it can't make gradients.
   */
  emblem: (cx: number, cy: number, s: number, fill: string) => string;
}

const crown = (cx: number, cy: number, s: number, fill: string) =>
  `<path d="M ${r2(cx - s)} ${r2(cy + s * 0.6)} L ${r2(cx - s)} ${r2(cy - s * 0.5)} L ${r2(cx - s * 0.5)} ${r2(cy)} L ${r2(cx)} ${r2(cy - s * 0.8)} L ${r2(cx + s * 0.5)} ${r2(cy)} L ${r2(cx + s)} ${r2(cy - s * 0.5)} L ${r2(cx + s)} ${r2(cy + s * 0.6)} Z" fill="${fill}"/>`;

/**
 * Ten corners, 36 degrees apart, alternate between the radius s and 0.45 * s. Starting at -90
 * degrees puts the first point straight up: at (22, 12.6) with s = 5.4 it is (22, 7.2).
 */
const star = (cx: number, cy: number, s: number, fill: string) => {
  const pts: string[] = [];
  for (let i = 0; i < 10; i += 1) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const r = i % 2 ? s * 0.45 : s;
    pts.push(`${r2(cx + r * Math.cos(a))},${r2(cy + r * Math.sin(a))}`);
  }
  return `<polygon points="${pts.join(" ")}" fill="${fill}"/>`;
};

const flame = (cx: number, cy: number, s: number, fill: string) =>
  `<path d="M ${r2(cx)} ${r2(cy - s)} C ${r2(cx + s * 0.9)} ${r2(cy - s * 0.2)} ${r2(cx + s * 0.8)} ${r2(cy + s)} ${r2(cx)} ${r2(cy + s)} C ${r2(cx - s * 0.8)} ${r2(cy + s)} ${r2(cx - s * 0.8)} ${r2(cy + s * 0.1)} ${r2(cx - s * 0.3)} ${r2(cy - s * 0.3)} C ${r2(cx - s * 0.2)} ${r2(cy + s * 0.2)} ${r2(cx + s * 0.1)} ${r2(cy + s * 0.1)} ${r2(cx)} ${r2(cy - s)} Z" fill="${fill}"/>`;

/**
 * An open line, so the fill colour goes to the stroke. T mirrors the first control point, which
 * turns the crest on the left into a trough on the right. The round caps reach 0.21 * s past each
 * end.
 */
const wave = (cx: number, cy: number, s: number, fill: string) =>
  `<path d="M ${r2(cx - s)} ${r2(cy + s * 0.2)} Q ${r2(cx - s * 0.5)} ${r2(cy - s * 0.8)} ${r2(cx)} ${r2(cy + s * 0.2)} T ${r2(cx + s)} ${r2(cy + s * 0.2)}" fill="none" stroke="${fill}" stroke-width="${r2(s * 0.42)}" stroke-linecap="round"/>`;

/**
 * Rays run from 0.62 * s to s, one every 45 degrees. With the disc at 0.42 * s and the round caps
 * taking 0.11 * s, a gap of 0.09 * s remains between them.
 */
const sun = (cx: number, cy: number, s: number, fill: string) => {
  let rays = "";
  for (let i = 0; i < 8; i += 1) {
    const a = (i * Math.PI) / 4;
    rays += `<line x1="${r2(cx + s * 0.62 * Math.cos(a))}" y1="${r2(cy + s * 0.62 * Math.sin(a))}" x2="${r2(cx + s * Math.cos(a))}" y2="${r2(cy + s * Math.sin(a))}" stroke="${fill}" stroke-width="${r2(s * 0.22)}" stroke-linecap="round"/>`;
  }
  return `${rays}<circle cx="${r2(cx)}" cy="${r2(cy)}" r="${r2(s * 0.42)}" fill="${fill}"/>`;
};

const bolt = (cx: number, cy: number, s: number, fill: string) =>
  `<path d="M ${r2(cx + s * 0.25)} ${r2(cy - s)} L ${r2(cx - s * 0.55)} ${r2(cy + s * 0.15)} L ${r2(cx - s * 0.02)} ${r2(cy + s * 0.15)} L ${r2(cx - s * 0.3)} ${r2(cy + s)} L ${r2(cx + s * 0.6)} ${r2(cy - s * 0.2)} L ${r2(cx + s * 0.05)} ${r2(cy - s * 0.2)} Z" fill="${fill}"/>`;

/**
 * The pad is an ellipse below the centre. In the list, k is a toe's sideways offset in units of s;
 * the outer two, at index 0 and 3, sit lower than the inner two.
 */
const paw = (cx: number, cy: number, s: number, fill: string) =>
  `<ellipse cx="${r2(cx)}" cy="${r2(cy + s * 0.35)}" rx="${r2(s * 0.5)}" ry="${r2(s * 0.42)}" fill="${fill}"/>` +
  [-0.72, -0.26, 0.26, 0.72]
    .map(
      (k, i) =>
        `<circle cx="${r2(cx + k * s)}" cy="${r2(cy - s * (i === 0 || i === 3 ? 0.2 : 0.55))}" r="${r2(s * 0.22)}" fill="${fill}"/>`,
    )
    .join("");

/**
 * Keyed by Team, so the compiler reports a team added to that type without a kit.
 */
export const KITS: Record<Team, Kit> = {
  rajasthan: {
    name: "RAJASTHAN",
    code: "RAJ",
    main: "#e6288a",
    trim: "#23306e",
    ink: C.white,
    emblem: crown,
  },
  punjab: { name: "PUNJAB", code: "PUN", main: "#d62828", trim: "#d9dde3", ink: C.white, emblem: star },
  delhi: { name: "DELHI", code: "DEL", main: "#1d3c9e", trim: "#ef4136", ink: C.white, emblem: flame },
  mumbai: { name: "MUMBAI", code: "MUM", main: "#0b9be0", trim: "#ffc52e", ink: C.white, emblem: wave },
  deccan: { name: "DECCAN", code: "DEC", main: "#f26a1b", trim: "#2b2b2b", ink: C.white, emblem: sun },
  bangalore: { name: "BANGALORE", code: "BAN", main: "#232326", trim: "#e32b2b", ink: C.white, emblem: bolt },
  chennai: { name: "CHENNAI", code: "CHE", main: "#ffd21f", trim: "#1f4fb0", ink: "#123a8a", emblem: paw },
};

/** The shield outline in a 44 by 44 box. */
const SHIELD = "M22 2.5 L39.5 7.5 L39.5 20 C39.5 31.5 31.5 38.5 22 42 C12.5 38.5 4.5 31.5 4.5 20 L4.5 7.5 Z";

function shield(d: Doc, k: Kit): string {
  const fill = d.vgrad([
    [0, shade(k.main, 0.25)],
    [0.55, k.main],
    [1, shade(k.main, -0.25)],
  ]);
  const gloss = d.vgrad([
    [0, C.white, 0.5],
    [1, C.white, 0],
  ]);
  // The sash runs from x = -4 to 48 and the gloss is a plain rectangle; without this clip both
  // would spill over the shield's edge.
  const clip = d.clip(`<path d="${SHIELD}"/>`);
  const dark = shade(k.main, -0.6);
  let s = "";
  s += `<path d="${SHIELD}" transform="translate(0 1.2)" fill="#000" fill-opacity="0.35"/>`;
  s += `<path d="${SHIELD}" fill="${fill}" stroke="${k.trim}" stroke-width="3.2" stroke-linejoin="round"/>`;
  // A diagonal sash in the trim colour, inside the shield.
  s += `<g clip-path="${clip}"><path d="M -4 30 L 48 12 L 48 18 L -4 36 Z" fill="${k.trim}" fill-opacity="0.35"/><rect x="0" y="0" width="44" height="18" fill="${gloss}"/></g>`;
  // A thin dark line along the middle of the 3.2 wide trim leaves about 1.15 of it on either side.
  // It comes after the sash and gloss, so they don't tint it.
  s += `<path d="${SHIELD}" fill="none" stroke="${dark}" stroke-width="0.9" stroke-linejoin="round"/>`;
  s += `<path d="M22 5.6 L36.6 9.7 L36.6 20 C36.6 29.8 30 35.9 22 38.9 C14 35.9 7.4 29.8 7.4 20 L7.4 9.7 Z" fill="none" stroke="${C.white}" stroke-opacity="0.55" stroke-width="0.8"/>`;
  // With s = 5.4 the emblem takes up about y 7.2 to 18, which leaves the space below for the code
  // at y = 27.
  s += k.emblem(22, 12.6, 5.4, k.trim);
  s += text(k.code, 22, 27, {
    size: 15.5,
    fill: k.ink,
    stroke: k.ink === C.white ? dark : C.white,
    strokeWidth: 2.2,
    spacing: 0.4,
  });
  return s;
}

function badge(team: Team): Draw {
  // The kit is looked up when the picture is drawn, not when the table of pictures is built.
  return (d) => shield(d, KITS[team]);
}

function logo(team: Team): Draw {
  return (d) => {
    const k = KITS[team];
    const dark = shade(k.main, -0.55);
    // The shield, scaled into the upper part, above a name plate in the team's colours.
    const plate = d.vgrad([
      [0, shade(k.main, 0.2)],
      [1, shade(k.main, -0.15)],
    ]);
    // Scaled by 0.82, the shield's middle moves from 22 to 18.04, so a shift of 21.96 puts it at
    // 40, the middle of the plate. Its tip ends at about 34.4, above the plate's top at 37.
    let s = `<g transform="translate(${r2(40 - 22 * 0.82)} 0) scale(0.82)">${shield(d, k)}</g>`;
    s += `<rect x="3" y="38.5" width="74" height="16" rx="5" fill="#000" fill-opacity="0.35"/>`;
    s += `<rect x="3" y="37" width="74" height="16" rx="5" fill="${plate}" stroke="${k.trim}" stroke-width="1.8"/>`;
    s += text(k.name, 40, 45.2, {
      size: 13.5,
      fill: k.ink,
      stroke: k.ink === C.white ? dark : C.white,
      strokeWidth: 2,
      spacing: 0.8,
      maxWidth: 66,
    });
    return s;
  };
}

/**
 * Gives each team two entries, such as punjab.png for the badge and punjab1.png for the logo.
 */
export const TEAM_ART: Record<string, Draw> = Object.fromEntries(
  TEAMS.flatMap((t) => [
    [`${t}.png`, badge(t)],
    [`${t}1.png`, logo(t)],
  ]),
);
