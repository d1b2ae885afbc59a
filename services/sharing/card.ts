// Result cards: a kept match drawn as a picture of 1200×630 for the previews that messengers
// show, in the game's look (the field, the logo, the teams' badges, the ball boxes) and set in
// the game's own fonts. The pictures come from the game's drawings, each embedded whole.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { renderAsync } from "@resvg/resvg-js";
import { C } from "../../art/kit";
import { TEAM_NAMES, teamPicture } from "../../shared/teams";

export const CARD_WIDTH = 1200;
export const CARD_HEIGHT = 630;

const DISPLAY = "Bebas Neue";
const UI = "League Spartan";

/** One side of a kept match, as the card tells it. */
export interface CardSide {
  /** "" once the player was deleted. */
  readonly name: string;
  readonly team: string;
  readonly runs: number;
  readonly wickets: number;
  /** 1 won, 0 lost, 2 tie. */
  readonly win: number;
}

export interface CardMatch {
  /** The side that batted first: the computer or the challenger. */
  readonly first: CardSide;
  /** The side that chased. */
  readonly second: CardSide;
  readonly overs: number;
  /** The chase's balls, one symbol each; null when they were not kept. */
  readonly balls: string | null;
}

/** The game's fonts and drawings that the cards are made of. */
export interface CardArt {
  readonly fontFiles: readonly string[];
  /** A drawing of app/images by its name without ".svg", as a data address. */
  picture(name: string): string;
}

export function cardArt(root: string): CardArt {
  const pictures = new Map<string, string>();
  return {
    fontFiles: [join(root, "art/fonts/BebasNeue-Bold.otf"), join(root, "art/fonts/LeagueSpartan-Bold.otf")],
    picture(name) {
      let address = pictures.get(name);
      if (address === undefined) {
        const svg = readFileSync(join(root, "app/images", `${name}.svg`));
        address = `data:image/svg+xml;base64,${svg.toString("base64")}`;
        pictures.set(name, address);
      }
      return address;
    },
  };
}

const esc = (s: string) =>
  s.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;");

/** What a side is called on the card: a deleted player is never named. */
export function sideName(side: CardSide, computer: boolean): string {
  if (computer) return "Computer";
  return side.name.trim() === "" ? "A former player" : side.name.trim();
}

/** A name cut to what fits a side's half of the card. */
function shortName(name: string, max = 18): string {
  const chars = [...name];
  return chars.length <= max ? name : `${chars.slice(0, max - 1).join("")}…`;
}

/** "Asha won by 12 runs", "Computer won by 3 wickets", "Match tied". */
export function resultLine(match: CardMatch, firstName: string, secondName: string): string {
  const { first, second } = match;
  if (first.win === 2) return "Match tied";
  if (first.win === 1) {
    const by = first.runs - second.runs;
    return `${firstName} won by ${by} ${by === 1 ? "run" : "runs"}`;
  }
  const left = 6 - second.wickets;
  return `${secondName} won by ${left} ${left === 1 ? "wicket" : "wickets"}`;
}

/** The balls of the chase's last over, as the strip shows them. */
export function lastOver(balls: string): string[] {
  const start = Math.max(0, Math.floor((balls.length - 1) / 6) * 6);
  return [...balls.slice(start, start + 6)];
}

function text(
  str: string,
  x: number,
  y: number,
  size: number,
  fill: string,
  family = DISPLAY,
  anchor = "middle",
) {
  const common = `x="${x}" font-family="${family}" font-weight="700" font-size="${size}" text-anchor="${anchor}"`;
  return `<text ${common} y="${y + 4}" fill="${C.black}" fill-opacity="0.45">${esc(str)}</text><text ${common} y="${y}" fill="${fill}">${esc(str)}</text>`;
}

function side(art: CardArt, s: CardSide, name: string, cx: number): string {
  const picture = teamPicture(s.team);
  const badge = picture
    ? `<image href="${art.picture(picture)}" x="${cx - 70}" y="196" width="140" height="140"/>`
    : "";
  return `${badge}
${text(shortName(name).toUpperCase(), cx, 376, 40, C.cream)}
${text((TEAM_NAMES[s.team] ?? s.team).toUpperCase(), cx, 410, 28, C.grass)}
${text(`${s.runs}/${s.wickets}`, cx, 486, 80, C.gold)}`;
}

/** The card's drawing. */
export function cardSvg(match: CardMatch, art: CardArt, computer: boolean): string {
  const firstName = sideName(match.first, computer);
  const secondName = sideName(match.second, false);
  const over = match.balls ? lastOver(match.balls) : [];
  const boxes = over.length
    ? Array.from({ length: 6 }, (_, i) => {
        const symbol = over[i];
        return `<image href="${art.picture(symbol ?? "0ball")}" x="${427 + i * 60}" y="570" width="50" height="50"/>`;
      }).join("")
    : "";
  const result = resultLine(match, shortName(firstName, 22), shortName(secondName, 22)).toUpperCase();
  const ribbon = boxes ? 502 : 530;
  const overs = `${match.overs} ${match.overs === 1 ? "OVER" : "OVERS"}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${CARD_WIDTH}" height="${CARD_HEIGHT}" viewBox="0 0 ${CARD_WIDTH} ${CARD_HEIGHT}">
<defs>
<linearGradient id="field" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${C.fieldDeep}"/><stop offset="0.55" stop-color="${C.field}"/><stop offset="1" stop-color="${C.fieldMid}"/></linearGradient>
</defs>
<rect width="${CARD_WIDTH}" height="${CARD_HEIGHT}" fill="url(#field)"/>
${Array.from({ length: 6 }, (_, i) => `<rect x="${i * 200}" width="100" height="${CARD_HEIGHT}" fill="${C.white}" fill-opacity="0.035"/>`).join("")}
<ellipse cx="600" cy="330" rx="560" ry="290" fill="none" stroke="${C.white}" stroke-opacity="0.35" stroke-width="4"/>
<rect x="560" y="200" width="80" height="290" rx="10" fill="${C.wood}" fill-opacity="0.35"/>
<image href="${art.picture("home_screen_logo")}" x="455" y="6" width="290" height="170"/>
${text(overs, 600, 206, 30, C.cream, UI)}
${side(art, match.first, firstName, 260)}
${side(art, match.second, secondName, 940)}
${text("VS", 600, 330, 72, C.cream)}
<rect x="250" y="${ribbon}" width="700" height="60" rx="30" fill="${C.goldDeep}"/>
<rect x="254" y="${ribbon + 3}" width="692" height="50" rx="25" fill="${C.gold}"/>
<text x="600" y="${ribbon + 44}" font-family="${DISPLAY}" font-weight="700" font-size="42" text-anchor="middle" fill="${C.ink}">${esc(result)}</text>
${boxes}
</svg>`;
}

/** The invitation's card: the game, with no one named. */
export function invitationSvg(art: CardArt): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${CARD_WIDTH}" height="${CARD_HEIGHT}" viewBox="0 0 ${CARD_WIDTH} ${CARD_HEIGHT}">
<defs><linearGradient id="field" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${C.fieldDeep}"/><stop offset="0.55" stop-color="${C.field}"/><stop offset="1" stop-color="${C.fieldMid}"/></linearGradient></defs>
<rect width="${CARD_WIDTH}" height="${CARD_HEIGHT}" fill="url(#field)"/>
${Array.from({ length: 6 }, (_, i) => `<rect x="${i * 200}" width="100" height="${CARD_HEIGHT}" fill="${C.white}" fill-opacity="0.035"/>`).join("")}
<ellipse cx="600" cy="330" rx="560" ry="290" fill="none" stroke="${C.white}" stroke-opacity="0.35" stroke-width="4"/>
<image href="${art.picture("home_screen_logo")}" x="345" y="40" width="510" height="300"/>
${text("BE FRIENDS ON ORVANTA LEAFBAT", 600, 420, 64, C.cream)}
${text("BAT ONE OVER, THEN BEAT EACH OTHER'S SCORE", 600, 486, 34, C.gold, UI)}
${["6", "4", "W", "2", "1", "6"].map((s, i) => `<image href="${art.picture(s)}" x="${420 + i * 62}" y="530" width="54" height="54"/>`).join("")}
</svg>`;
}

/** A card's PNG, drawn off the server's thread. */
export async function renderCard(svg: string, art: CardArt): Promise<Buffer> {
  const drawn = await renderAsync(svg, {
    fitTo: { mode: "width", value: CARD_WIDTH },
    font: { fontFiles: [...art.fontFiles], loadSystemFonts: false, defaultFontFamily: DISPLAY },
  });
  return drawn.asPng();
}
