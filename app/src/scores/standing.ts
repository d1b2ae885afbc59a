// The player's own standing in the leaderboard pop-up: the boards "All time" (the pop-up's own
// list), "This week" and "Friends", the player's row with the players either side when the
// list does not hold it, a line for a board with no rows, last week's place told once, and the
// way to the record screen. Beside the pop-up's list and never in its way: a request of these
// that fails leaves the pop-up as it was.
import "../../styles/standing.css";
import { ordinal, withThousands } from "../../../shared/record";
import type { ScreenContext } from "../platform/context";
import { hide, onTap, show, showIf } from "../view";
import { isObject, objectOf } from "./recordReply";

export const RANK_PATH = "/cricket/leafbat/api/rank.php?board=";
/** Where the last week's place told is kept: the week's number. */
export const LAST_WEEK_TOLD = "last_week_told";
export const NO_ROWS = "No Rankings Yet";

export type BoardName = "all" | "week" | "friends";
const BOARDS: ReadonlyArray<readonly [BoardName, string]> = [
  ["all", "All time"],
  ["week", "This week"],
  ["friends", "Friends"],
];

/** A row as the score service sends it: the pop-up's five columns. */
export type Row = Readonly<Record<"rank" | "name" | "total_number" | "wins" | "points", unknown>>;
export const COLUMNS = ["rank", "name", "total_number", "wins", "points"] as const;

interface Standing {
  readonly rows: readonly Row[];
  readonly you: Row | null;
  readonly listed: boolean;
  readonly above: Row | null;
  readonly below: Row | null;
  readonly friends: number;
  readonly last_week: { week: number; rank: number; players: number } | null;
}

/** A cell's text: the value as it came; a missing one is blank. */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/** One line of five cells, as text. */
export function rowLine(doc: Document, row: Row, extra = ""): HTMLElement {
  const line = doc.createElement("div");
  line.className = `leaderboard-row leaderboard-cells${extra}`;
  for (const column of COLUMNS) {
    const cell = doc.createElement("span");
    cell.className = `leaderboard-${column}`;
    const text = cellText(row[column]);
    cell.textContent = text;
    // A long name is cut short on screen; the whole of it stays readable.
    if (column === "name") cell.title = text;
    line.append(cell);
  }
  return line;
}

/** A row whose five cells can be written out (a cell nested too deeply cannot). */
function isRow(r: unknown): r is Row {
  if (!isObject(r)) return false;
  try {
    for (const column of COLUMNS) cellText(r[column]);
    return true;
  } catch {
    return false;
  }
}

/** A standing reply, or null when the body is not of that form. */
export function standingOf(body: string): Standing | null {
  const reply = objectOf(body);
  if (!reply) return null;
  if (!Array.isArray(reply.rows) || !reply.rows.every(isRow)) return null;
  const rowOrNull = (v: unknown) => (isRow(v) ? v : null);
  if (![reply.you, reply.above, reply.below].every((r) => r === null || r === undefined || isRow(r)))
    return null;
  const last = reply.last_week as Standing["last_week"];
  return {
    rows: reply.rows,
    you: rowOrNull(reply.you),
    listed: reply.listed === true,
    above: rowOrNull(reply.above),
    below: rowOrNull(reply.below),
    friends: typeof reply.friends === "number" ? reply.friends : 0,
    last_week:
      isObject(last) && [last.week, last.rank, last.players].every((n) => Number.isInteger(n)) ? last : null,
  };
}

export interface StandingPanel {
  /** The pop-up opens: All time is chosen, and the player's own standing is asked for. */
  open(): void;
  /** The pop-up's own list was filled with these rows. */
  listed(rows: readonly Row[]): void;
  /** Whether the pop-up's own list is in view (All time chosen). */
  readonly allTime: boolean;
}

/** The standing parts of the pop-up whose list area is `list`, made on the first use. */
export function standingPanel(
  ctx: ScreenContext,
  list: HTMLElement,
  keptRows: () => readonly Row[],
): StandingPanel {
  const { platform, settings, doc } = ctx;
  const signedIn = () => (platform.persistent?.get("fb_id") ?? "") !== "";
  let chosen: BoardName = "all";
  let asked = 0;

  const tabs = doc.createElement("div");
  tabs.className = "standing-tabs";
  tabs.setAttribute("role", "group");
  tabs.setAttribute("aria-label", "Board");
  const tab = new Map<BoardName, HTMLButtonElement>();
  for (const [board, label] of BOARDS) {
    const b = doc.createElement("button");
    b.type = "button";
    b.className = "pill-button standing-tab";
    b.textContent = label;
    onTap(b, () => choose(board));
    tab.set(board, b);
    tabs.append(b);
  }
  list.parentElement?.querySelector(".leaderboard-title")?.after(tabs);

  const note = doc.createElement("p");
  note.className = "standing-note";
  note.textContent = NO_ROWS;
  const yours = doc.createElement("div");
  yours.className = "standing-you";
  const caption = doc.createElement("p");
  caption.className = "standing-caption";
  caption.textContent = "Your rank";
  const near = doc.createElement("div");
  near.className = "standing-rows";
  yours.append(caption, near);
  const record = doc.createElement("button");
  record.type = "button";
  record.className = "pill-button standing-record";
  record.textContent = "Your record";
  onTap(record, () => platform.moveTo("records"));
  list.after(note, yours, record);
  hide(note);
  hide(yours);
  showIf(record, signedIn());

  const mark = () => {
    for (const [board, b] of tab) b.setAttribute("aria-pressed", String(board === chosen));
  };

  /** The player's row with the players either side, when the list does not hold it. */
  const drawOwn = (s: Standing | null) => {
    if (!s?.you || s.listed) {
      hide(yours);
      return;
    }
    near.replaceChildren(
      ...[s.above, s.you, s.below]
        .filter((r): r is Row => r !== null)
        .map((r) => rowLine(doc, r, r === s.you ? " standing-self" : "")),
    );
    show(yours);
  };
  const drawRows = (rows: readonly Row[]) => {
    list.replaceChildren(...rows.map((r) => rowLine(doc, r)));
    showIf(note, rows.length === 0);
  };

  const tellLastWeek = (s: Standing) => {
    const last = s.last_week;
    if (!last || platform.persistent?.get(LAST_WEEK_TOLD) === String(last.week)) return;
    platform.persistent?.set(LAST_WEEK_TOLD, String(last.week));
    platform.dialogs.toast(`Last week you finished ${ordinal(last.rank)} of ${withThousands(last.players)}`);
  };

  let allTime: Standing | null = null;
  const ask = (board: BoardName) => {
    const mine = ++asked;
    platform.http.get(settings.scoreHost + RANK_PATH + board, (outcome) => {
      const s = outcome.kind === "reply" && outcome.status === 200 ? standingOf(outcome.body) : null;
      if (!s) {
        platform.log("the player's standing could not be read");
        return;
      }
      if (board === "all") {
        allTime = s;
        showIf(tab.get("friends")!, s.friends > 0);
        tellLastWeek(s);
      }
      // A later choice decides what is shown.
      if (mine !== asked || board !== chosen) return;
      if (board !== "all") drawRows(s.rows);
      drawOwn(s);
    });
  };

  function choose(board: BoardName) {
    chosen = board;
    mark();
    if (board === "all") {
      drawRows(keptRows());
      drawOwn(allTime);
    } else {
      hide(yours);
    }
    if (signedIn()) ask(board);
  }

  showIf(tabs, signedIn());
  hide(tab.get("friends")!);
  mark();
  return {
    open() {
      showIf(tabs, signedIn());
      showIf(record, signedIn());
      // Each opening starts on "All time", the list as the pop-up last had it.
      if (chosen !== "all") {
        chosen = "all";
        drawRows(keptRows());
        drawOwn(allTime);
      }
      mark();
      if (signedIn()) ask("all");
    },
    listed(rows) {
      showIf(note, rows.length === 0);
      if (allTime) drawOwn(allTime);
    },
    get allTime() {
      return chosen === "all";
    },
  };
}
