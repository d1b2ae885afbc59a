// The challenger's screen: one over batted against the friend picked in the lobby, then the
// total sent to that friend as a challenge and announced on the player's feed.
import { BALLS_PER_OVER } from "../match/rules";
import type { ScreenContext } from "../platform/context";
import type { LaterCode } from "../platform/laterCode";
import { startFriendMatchShell } from "../shell/screens";
import type { Shell } from "../shell/shell";
import { byId, onTouchDown } from "../view";
import { failedRequest } from "./failedRequest";
import { challengePanels } from "./friendPanels";
import type { ChallengeReporting, FriendReportingModule } from "./friendReporting";
import { createOneOver, END_MS, type FriendPhase, type FriendState, type OneOver } from "./oneOver";

export const SETPAGE = "challenge";
/** Delay before the replayed screen opens. */
export const REPLAY_MS = 10;

export interface ChallengeScreen {
  readonly shell: Shell;
  readonly over: OneOver;
  readonly phase: FriendPhase;
  postChallenge(): void;
  replay(): void;
}

/**
 * `later` brings the code that sends the challenge and posts it, needed once the over is
 * done, and what watches the over for a player by key or screen reader.
 */
export function startChallenge(ctx: ScreenContext, later: LaterCode<FriendReportingModule>): ChallengeScreen {
  const { platform, doc } = ctx;
  const store = platform.persistent;
  const shell = startFriendMatchShell(ctx, "challenge");
  let reporting: ChallengeReporting | null = null;
  const withReporting = (use: (reporting: ChallengeReporting) => void, failed: () => void) =>
    later.use(
      (m) => {
        reporting ??= m.challengeReporting(ctx, shell);
        use(reporting);
      },
      // The code did not come, so nothing was sent: told as a failed request.
      () => {
        failedRequest(shell);
        failed();
      },
    );
  const state: FriendState = { phase: "opening" };

  const over = createOneOver(
    platform,
    doc,
    SETPAGE,
    state,
    ({ innings }) => {
      if (innings.balls < BALLS_PER_OVER) return false;
      platform.timers.after(END_MS, () => {
        state.phase = "ended";
        panels.total(innings.runs);
      });
      return true;
    },
    later,
  );
  const panels = challengePanels(doc, over);

  const screen: ChallengeScreen = {
    shell,
    over,
    get phase() {
      return state.phase;
    },

    postChallenge() {
      // Sent once: a second touch while it is on its way or taken sends nothing.
      if (state.phase !== "ended") return;
      state.phase = "reporting";
      const runs = over.innings.runs;
      const again = () => {
        state.phase = "ended";
      };
      withReporting(
        ({ client, posts }) =>
          client.sendChallenge(
            {
              from: store?.get("fb_id") ?? "",
              to: store?.get("challenge_id") ?? "",
              name: store?.get("challenger_name") ?? "",
              score: runs,
            },
            {
              ok: () => {
                state.phase = "reported";
                store?.set("redirect", "1");
                posts.postChallengeFacebook(runs);
              },
              failed: again,
              unreadable: again,
            },
          ),
        again,
      );
    },

    replay() {
      store?.set("replay", "1");
      platform.timers.after(REPLAY_MS, () => platform.moveTo("challenge"));
    },
  };

  onTouchDown(byId(doc, "challenge_btn"), () => screen.postChallenge());
  onTouchDown(byId(doc, "replay_btn"), () => screen.replay());
  onTouchDown(byId(doc, "home_btn"), () => shell.goToHome());

  platform.events.onContentLoaded(() => over.userPlay());
  return screen;
}
