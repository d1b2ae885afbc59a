// The record screen (`records`): the player's career figures, personal bests and last 20
// matches, each with its balls as the over records show them, from the score service.
import { dayText } from "../../../shared/record";
import { TEAM_NAMES } from "../../../shared/teams";
import type { ScreenContext } from "../platform/context";
import type { LaterCode } from "../platform/laterCode";
import type { Sharing } from "../platform/platform";
import { createShell } from "../shell/master";
import { byId, onTouchDown, setText, showIf } from "../view";
import { type KeptMatch, type PlayerRecord, RECORD_PATH, readRecord } from "./recordReply";
import type { ResultShareModule } from "./resultShare";

export const NOT_SIGNED_IN = "Sign in and play to keep your record";
/**
 * Shown for a request that got no reply, for a status other than 200 and 401, and for a 200 whose
 * body `readRecord` refuses.
 */
export const NOT_LOADED = "Connection Timed Out";
export const NO_MATCHES = "No Matches Yet";

/**
 * `isMatch` lets through just these three results, so the lookup in `matchLine` always finds a
 * word.
 */
const RESULTS = { won: "Won", lost: "Lost", tie: "Tied" } as const;

/**
 * Only exactly 1 takes the singular: 0 gives "0 sixes", 1 gives "1 six".
 */
const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Builds the list item of one match. Text from the service goes in through `textContent`, so a
 * name with angle brackets stays text; keep it that way when adding fields.
 */
function matchLine(doc: Document, m: KeptMatch): HTMLElement {
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = "") => {
    const e = doc.createElement(tag);
    e.className = className;
    e.textContent = text;
    return e;
  };
  const li = doc.createElement("li");
  const head = el("div", "match-head");
  // An empty opponent name passes `isMatch`, and `||` turns it into the deleted player's words.
  head.append(
    el("span", "match-opponent", `v ${m.opponent || "a deleted player"}`),
    el("span", "match-date", dayText(m.date)),
  );
  const score = el("div", "match-score");
  // A key that `TEAM_NAMES` does not know is shown as it came.
  const team = (t: string) => TEAM_NAMES[t] ?? t;
  score.append(
    el(
      "span",
      "match-teams",
      `${team(m.team)} ${m.runs}/${m.wickets} v ${team(m.opponent_team)} ${m.opponent_runs}/${m.opponent_wickets}`,
    ),
    el("span", "match-result", RESULTS[m.result]),
  );
  li.append(head, score);
  // Null and an empty string both skip the strip.
  if (m.balls) {
    const strip = el("div", "match-balls");
    // The spaces let the symbols be read one by one: "46W" becomes "Balls: 4 6 W".
    strip.setAttribute("aria-label", `Balls: ${[...m.balls].join(" ")}`);
    // One span for every six symbols; `slice` stops at the end, so 14 balls give spans of 6, 6 and
    // 2.
    for (let i = 0; i < m.balls.length; i += 6) {
      const over = el("span", "match-over");
      for (const symbol of m.balls.slice(i, i + 6)) over.append(el("span", "record-ball", symbol));
      strip.append(over);
    }
    li.append(strip);
  }
  return li;
}

/**
 * Fills the page from a checked record and returns the list items in the order of
 * `record.matches`, so the caller can pair them by index.
 */
function draw(doc: Document, record: PlayerRecord): HTMLElement[] {
  const career = record.career;
  const figures: Array<[string, string | number]> = [
    ["career_matches", career.matches],
    ["career_wins", career.wins],
    ["career_runs", career.runs],
    ["career_balls", career.balls],
    ["career_strike_rate", career.strike_rate === null ? "–" : career.strike_rate.toFixed(1)],
    ["career_highest", career.highest],
    ["career_fours", career.fours],
    ["career_sixes", career.sixes],
  ];
  for (const [id, value] of figures) setText(byId(doc, id), value);
  const inAMatch = record.bests;
  const bests = [
    count(inAMatch.highest.runs, "run", "runs"),
    count(inAMatch.most_fours, "four", "fours"),
    count(inAMatch.most_sixes, "six", "sixes"),
  ];
  // The career count decides here, while the note below goes by the length of the list.
  setText(byId(doc, "bests"), career.matches === 0 ? "" : `Bests in a match: ${bests.join(", ")}`);
  const list = byId(doc, "match_list");
  // The lines are all made before the list is touched, and replacing the children means a second
  // `load` does not add to the first.
  const rows = record.matches.map((m) => matchLine(doc, m));
  list.replaceChildren(...rows);
  // A list that scrolls is reached by keys too, to scroll it.
  list.tabIndex = record.matches.length > 0 ? 0 : -1;
  // The text is set each time, which also replaces an earlier failure note, and is shown only for
  // an empty list.
  const note = byId(doc, "records_note");
  setText(note, NO_MATCHES);
  showIf(note, record.matches.length === 0);
  return rows;
}

export interface RecordScreen {
  /** Asks for the record and draws it (once the screen's content has loaded). */
  load(): void;
}

/**
 * `later` brings "Share" for each match (the page's own share sheet unless `sharing` is given),
 * after the first view.
 */
export function startRecords(
  ctx: ScreenContext,
  later?: LaterCode<ResultShareModule>,
  sharing?: Sharing,
): RecordScreen {
  const { platform, settings, doc } = ctx;
  const shell = createShell(ctx, "records");
  const note = byId(doc, "records_note");
  onTouchDown(byId(doc, "home_btn"), () => shell.goToHome());
  // The way back is set only once the device is ready; the home button works from the start.
  platform.events.onDeviceReady(() => shell.setLoadedFlag(() => platform.moveTo("index")));
  const load = () => {
    // Missing storage, a missing id and an empty id all count as not signed in, and no request is
    // sent.
    if ((platform.persistent?.get("fb_id") ?? "") === "") {
      setText(note, NOT_SIGNED_IN);
      return;
    }
    platform.http.get(settings.scoreHost + RECORD_PATH, (outcome) => {
      const record = outcome.kind === "reply" && outcome.status === 200 ? readRecord(outcome.body) : null;
      if (record) {
        // Drawing comes first, so the record is visible without waiting for the share code, which
        // then gets the rows that belong to these matches.
        const rows = draw(doc, record);
        later?.use((m) => m.shareRecordMatches(ctx, shell, sharing ?? m.pageSharing(), record.matches, rows));
      } else setText(note, outcome.kind === "reply" && outcome.status === 401 ? NOT_SIGNED_IN : NOT_LOADED);
    });
  };
  platform.events.onContentLoaded(load);
  return { load };
}
