// The leaderboard pop-up of the game screen: shown at once, then filled with the rows that the
// score service returns. Each reply replaces the list; a failed one leaves it as it was. The
// player's own standing is drawn beside the list (standing.ts).
import type { LeaderboardPopup } from "../match/common";
import type { ScreenContext } from "../platform/context";
import { show } from "../view";
import { type Row, rowLine, type StandingPanel, standingPanel } from "./standing";

export const LEADERBOARD_PATH = "/cricket/leafbat/api/getleaderboard.php?limit=5";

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

/** The game screen's `getLeaderBoard`: every call shows the pop-up and asks again. */
export function createLeaderboard(ctx: ScreenContext): (popup: LeaderboardPopup) => void {
  const { platform, settings, doc } = ctx;
  // The rows the list was last filled with, for the way back to "All time".
  let kept: readonly Row[] = [];
  let panel: StandingPanel | null = null;
  return function getLeaderBoard(popup) {
    show(popup.wrapper);
    panel ??= standingPanel(ctx, popup.list, () => kept);
    panel.open();
    platform.http.get(settings.scoreHost + LEADERBOARD_PATH, (outcome) => {
      const rows = outcome.kind === "reply" && outcome.status === 200 ? rowsOf(outcome.body) : null;
      let filled = false;
      if (rows) {
        try {
          // Every line made first: a row that cannot be written leaves the list as it was.
          const lines = rows.map((row) => rowLine(doc, row));
          kept = rows;
          if (panel?.allTime) popup.list.replaceChildren(...lines);
          panel?.listed(rows);
          filled = true;
        } catch {
          // A cell too deeply nested to write out: the reply cannot be read.
        }
      }
      if (!filled) platform.log("the leaderboard could not be read; the list keeps its rows");
    });
  };
}
