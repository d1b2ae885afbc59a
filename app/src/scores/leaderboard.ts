// The leaderboard pop-up of the game screen: shown at once, then filled with the rows that the
// score service returns. Each reply replaces the list; a failed one leaves it as it was.
import type { LeaderboardPopup } from "../match/common";
import type { ScreenContext } from "../platform/context";
import { show } from "../view";

export const LEADERBOARD_PATH = "/cricket/leafbat/api/getleaderboard.php?limit=5";

/** The fields of a ranking row, in the order of the pop-up's columns. */
export const COLUMNS = ["rank", "name", "total_number", "wins", "points"] as const;

type Row = Readonly<Record<(typeof COLUMNS)[number], unknown>>;

/** The ranking rows of a reply, or null when the body is not of the expected form. */
export function rowsOf(body: string): Row[] | null {
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof data !== "object" || data === null) return null;
  const response = (data as { response?: unknown }).response;
  if (!Array.isArray(response)) return null;
  const first: unknown = response[0];
  if (typeof first !== "object" || first === null) return null;
  const result = (first as { result?: unknown }).result;
  if (!Array.isArray(result)) return null;
  if (!result.every((r) => typeof r === "object" && r !== null && !Array.isArray(r))) return null;
  return result as Row[];
}

/** A cell's text: the value as it came; a missing one is blank. */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

function fill(doc: Document, list: HTMLElement, rows: readonly Row[]): void {
  const lines = rows.map((row) => {
    const line = doc.createElement("div");
    line.className = "leaderboard-row leaderboard-cells";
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
  });
  list.replaceChildren(...lines);
}

/** The game screen's `getLeaderBoard`: every call shows the pop-up and asks again. */
export function createLeaderboard(ctx: ScreenContext): (popup: LeaderboardPopup) => void {
  const { platform, settings, doc } = ctx;
  return function getLeaderBoard(popup) {
    show(popup.wrapper);
    platform.http.get(settings.scoreHost + LEADERBOARD_PATH, (outcome) => {
      const rows = outcome.kind === "reply" && outcome.status === 200 ? rowsOf(outcome.body) : null;
      let filled = false;
      if (rows) {
        try {
          fill(doc, popup.list, rows);
          filled = true;
        } catch {
          // A cell too deeply nested to write out: the reply cannot be read.
        }
      }
      if (!filled) platform.log("the leaderboard could not be read; the list keeps its rows");
    });
  };
}
