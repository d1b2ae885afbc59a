// After a match the service took: when it set the player's highest score, the game says so.
// A request beside the submission's chain; when it fails, nothing is said.
import type { ScreenContext } from "../platform/context";
import { RECORD_PATH, readRecord } from "./recordReply";
import type { SubmitOptions } from "./submit";

export function tellNewBest(ctx: ScreenContext, matchId: string): void {
  const { platform, settings } = ctx;
  platform.http.get(settings.scoreHost + RECORD_PATH, (outcome) => {
    const record = outcome.kind === "reply" && outcome.status === 200 ? readRecord(outcome.body) : null;
    const best = record?.bests.highest;
    if (best && best.match === matchId && best.runs > 0)
      platform.dialogs.toast(`New best: ${best.runs} runs`);
  });
}

/** Submission options that tell a new best once the service has taken the match. */
export const tellingNewBest = (ctx: ScreenContext): SubmitOptions => ({
  onEnd: (taken, matchId) => {
    if (taken) tellNewBest(ctx, matchId);
  },
});
