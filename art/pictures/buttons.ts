// Every control drawn as a picture: raised, rounded, lit from above, with a clear label.
// Colours carry meaning across screens: gold to go on, green for home and safe moves, blue for
// friends, orange for challenges, red to close or decline.
import * as icon from "../icons";
import { button, buttonShape, C, DISPLAY, type Doc, measure, shade, text } from "../kit";
import type { Draw } from "./match";

/**
 * Draws a pictogram as SVG markup. x and y are the top-left corner of a square box with side s, so
 * callers that want it centred subtract half the size first.
 */
type IconFn = (x: number, y: number, s: number) => string;

/**
 * Base colours only: the drawing functions derive outlines, shadows and edges from them through
 * shade, so changing one value here recolours the whole control.
 */
const GO = "#f5a50c";
const HOME = "#2f9a45";
const FRIEND = C.sky;
const CHALLENGE = "#f0641e";
const STOP = "#d8303a";

/** A tile: a picture above one or two lines of label. */
function tile(color: string, ico: IconFn, lines: string[], iconShare = 0.5, fixedSize?: number): Draw {
  // Nothing is drawn until the returned function gets a Doc. All sizes come from that Doc's width
  // and height, so one tile definition fits different canvases.
  return (d: Doc) => {
    // The corner radius is 14% of the width until the cap of 16 takes over, at about 114 units
    // wide.
    const { svg, face } = buttonShape(d, 1, 1, d.w - 2, d.h - 2, { color, radius: Math.min(16, d.w * 0.14) });
    const pad = face.h * 0.07;
    const iconSize = face.h * iconShare;
    // The label gets whatever height the picture leaves. With face.h 100 and iconShare 0.42, the
    // padding is 7, the icon 42 and the gap 3, so labels start at 52 and have 41 left, or 20.5 for
    // each of two lines. iconShare must stay below 0.83, or no label height remains.
    const labelTop = face.y + pad + iconSize + face.h * 0.03;
    const labelH = face.y + face.h - pad - labelTop;
    const lineH = labelH / lines.length;
    // A fixedSize skips both limits, so its caller must make sure the text fits. Otherwise the
    // line height decides, and the 0.26 cap keeps a single-line label from growing too large.
    const size = fixedSize ?? Math.min(lineH * 1.05, face.h * 0.26);
    const dark = shade(color, -0.6);
    let s = svg + ico(d.w / 2 - iconSize / 2, face.y + pad, iconSize);
    lines.forEach((line, i) => {
      // Adding 0.5 aims each line at the middle of its own band. Outline, shadow and spacing are
      // fractions of size, so they keep their proportions at any label size.
      s += text(line, d.w / 2, labelTop + lineH * (i + 0.5), {
        size,
        fill: C.white,
        stroke: dark,
        strokeWidth: size * 0.17,
        shadow: shade(color, -0.75),
        shadowDy: size * 0.07,
        spacing: size * 0.05,
        maxWidth: face.w - 10,
      });
    });
    return s;
  };
}

/** A round button with a pictogram. */
function round(color: string, ico: IconFn): Draw {
  return (d: Doc) => {
    // The radius follows the width alone, so the canvas must be at least as tall as it is wide. On
    // a 40 by 40 canvas r is 18.5 and cy is 19, and the lower edge circle ends at 39.5.
    const r = d.w / 2 - 1.5;
    const cx = d.w / 2;
    const cy = d.h / 2 - 1;
    const face = d.rgrad(
      [
        [0, shade(color, 0.45)],
        [0.6, color],
        [1, shade(color, -0.25)],
      ],
      0.45,
      0.3,
      0.75,
    );
    const edge = shade(color, -0.5);
    // Paint order matters: the dark circle, 2 units lower, shows only as a crescent under the
    // face, and the gloss goes on before the pictogram so it doesn't veil it. The icon box's
    // corners lie about 0.82r from the centre, inside the circle.
    return (
      `<circle cx="${cx}" cy="${cy + 2}" r="${r}" fill="${edge}"/>` +
      `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${face}" stroke="${C.white}" stroke-width="${Math.max(1.5, r * 0.1)}"/>` +
      `<circle cx="${cx}" cy="${cy}" r="${r + 0.2}" fill="none" stroke="${shade(edge, -0.3)}" stroke-width="0.8"/>` +
      `<ellipse cx="${cx}" cy="${cy - r * 0.45}" rx="${r * 0.6}" ry="${r * 0.32}" fill="#fff" fill-opacity="0.3"/>` +
      ico(cx - r * 0.58, cy - r * 0.58, r * 1.16)
    );
  };
}

/** A number tile for the choice of overs: the number large, "OVER(S)" and the balls below. */
function overs(n: number, color: string): Draw {
  return (d: Doc) => {
    const { svg, face } = buttonShape(d, 1, 1, d.w - 2, d.h - 2, { color, radius: 14 });
    const dark = shade(color, -0.6);
    const numSize = face.h * 0.62;
    const word = n === 1 ? "OVER" : "OVERS";
    const wordSize = face.h * 0.25;
    const gap = 4;
    const nw = measure(String(n), DISPLAY, numSize).width;
    // The 0.5 must equal the spacing given to text for this word below, or the group sits off
    // centre.
    const ww = measure(word, DISPLAY, wordSize, 0.5).width;
    // Centres number, gap and word as one group. With d.w 100, nw 20 and ww 40, x0 is 18 and the
    // word ends at 82, leaving 18 on both sides.
    const x0 = d.w / 2 - (nw + gap + ww) / 2;
    const cy = face.y + face.h * 0.42;
    return (
      svg +
      text(String(n), x0 + nw / 2, cy, {
        size: numSize,
        fill: C.gold,
        stroke: dark,
        strokeWidth: 4,
        shadow: shade(color, -0.8),
        shadowDy: 2,
      }) +
      text(word, x0 + nw + gap + ww / 2, cy + numSize * 0.16, {
        size: wordSize,
        fill: C.white,
        stroke: dark,
        strokeWidth: 2.2,
        spacing: 0.5,
      }) +
      `<rect x="${face.x + 10}" y="${face.y + face.h * 0.7}" width="${face.w - 20}" height="${face.h * 0.22}" rx="${face.h * 0.11}" fill="#000" fill-opacity="0.25"/>` +
      text(`${n * 6} BALLS`, d.w / 2, face.y + face.h * 0.81, {
        size: face.h * 0.19,
        fill: "#ffe9a8",
        spacing: 1,
      })
    );
  };
}

/** The big home-screen tiles. */
function homeTile(color: string, ico: IconFn, top: string, main: string): Draw {
  return (d: Doc) => {
    const { svg, face } = buttonShape(d, 1, 1, d.w - 2, d.h - 2, { color, radius: 18, depth: 7 });
    const dark = shade(color, -0.6);
    // The white fades to zero opacity at the rim, so the glow behind the icon has no visible edge.
    const disc = d.rgrad(
      [
        [0, C.white, 0.35],
        [1, C.white, 0],
      ],
      0.5,
      0.5,
      0.5,
    );
    const iconSize = face.h * 0.46;
    const icx = d.w / 2;
    // The icon spans 0.10 to 0.56 of the face height, clear of the text centred at 0.67 and 0.85.
    // Moving or enlarging it means checking those too.
    const icy = face.y + face.h * 0.33;
    return (
      svg +
      `<circle cx="${icx}" cy="${icy}" r="${iconSize * 0.72}" fill="${disc}"/>` +
      ico(icx - iconSize / 2, icy - iconSize / 2, iconSize) +
      text(top, d.w / 2, face.y + face.h * 0.67, {
        size: face.h * 0.15,
        fill: "#ffe9a8",
        stroke: dark,
        strokeWidth: 2.2,
        spacing: 1.5,
      }) +
      text(main, d.w / 2, face.y + face.h * 0.85, {
        size: face.h * 0.25,
        fill: C.white,
        stroke: dark,
        strokeWidth: 3.4,
        shadow: shade(color, -0.8),
        shadowDy: 1.6,
        spacing: 1,
        maxWidth: face.w - 14,
      })
    );
  };
}

const facebookLogin: Draw = (d) =>
  button(d, {
    color: C.facebook,
    edge: C.facebookDark,
    label: "LOG IN WITH FACEBOOK",
    icon: icon.facebook,
    labelSize: 26,
    iconSize: 32,
  });

/** Small pill controls beside a name in the lobby's lists. */
function pill(color: string, label: string, ico?: IconFn): Draw {
  // Without a pictogram, the icon and iconSize keys are left out altogether rather than passed as
  // undefined.
  return (d: Doc) =>
    button(d, {
      color,
      label,
      radius: 12,
      depth: 3,
      labelSize: 17,
      ...(ico ? { icon: ico, iconSize: 16 } : {}),
    });
}

/** One label size for the lobby's three tiles: the largest at which every line fits. */
function lobbySize(lines: string[], width: number, start: number): number {
  let size = start;
  // Steps down by quarter units until the widest line fits, so the result never exceeds start. The
  // spacing of size * 0.05 mirrors what tile uses; if they differ, the measured width no longer
  // matches the drawn one.
  while (lines.some((l) => measure(l, DISPLAY, size, size * 0.05).width > width)) size -= 0.25;
  return size;
}
/**
 * BUTTONS picks these rows by index, so their order matters.
 */
const LOBBY_LINES = [
  ["YOUR", "STATS"],
  ["PICK", "FRIEND"],
  ["SEE", "CHALLENGES"],
];
/**
 * Worked out once, at import, so measure must already be usable then. The limit is 80: 96 stands
 * where tile has d.w, 2 is tile's inset, and 14 is margin.
 */
const LOBBY_SIZE = lobbySize(LOBBY_LINES.flat(), 96 - 2 - 14, 22);

export const BUTTONS: Record<string, Draw> = {
  "play_with_friends_btn.png": homeTile(FRIEND, icon.friends, "PLAY WITH", "FRIENDS"),
  "play_with_computer_btn.png": homeTile(CHALLENGE, icon.monitor, "PLAY WITH", "COMPUTER"),
  "play_now.png": (d) =>
    button(d, { color: GO, label: "PLAY NOW", icon: icon.play, labelSize: 36, iconSize: 30 }),
  "home_btn.png": (d) =>
    button(d, { color: HOME, label: "HOME", icon: icon.home, labelSize: 26, iconSize: 24 }),
  "back.png": round(HOME, icon.back),
  "close_btn.png": round(STOP, icon.close),
  "1_over.png": overs(1, "#1f8a3a"),
  "3_over.png": overs(3, "#17798f"),
  "5_over.png": overs(5, "#5b3fa3"),
  "play_ur_turn_btn.png": (d) =>
    button(d, { color: GO, label: "PLAY YOUR TURN", icon: icon.bat, labelSize: 32, iconSize: 32 }),
  "downpanel1.png": tile(GO, icon.upload, ["SUBMIT", "SCORE"], 0.42),
  "downpanel2.png": tile(HOME, icon.replay, ["PLAY", "AGAIN"], 0.42),
  "downpanel3.png": tile(FRIEND, icon.podium, ["LEADER", "BOARD"], 0.42),
  "facebook_login_btn.png": facebookLogin,
  "ur_stats_btn.png": tile(FRIEND, icon.stats, LOBBY_LINES[0]!, 0.44, LOBBY_SIZE),
  "pick_frnd_btn.png": tile(HOME, icon.addFriend, LOBBY_LINES[1]!, 0.44, LOBBY_SIZE),
  "chllng_frnd_btn.png": tile(CHALLENGE, icon.crossedBats, LOBBY_LINES[2]!, 0.44, LOBBY_SIZE),
  "challenge_btn_list.png": pill(CHALLENGE, "CHALLENGE"),
  "invite_btn.png": pill(FRIEND, "INVITE"),
  "accept_btn.png": pill(HOME, "ACCEPT", icon.check),
  "deny_btn.png": pill(STOP, "DENY", icon.close),
  "challenge_btn.png": (d) =>
    button(d, { color: CHALLENGE, label: "CHALLENGE", icon: icon.crossedBats, labelSize: 26, iconSize: 24 }),
  "replay_btn.png": (d) =>
    button(d, { color: FRIEND, label: "REPLAY", icon: icon.replay, labelSize: 26, iconSize: 24 }),
};
