// The accept screen: the chase of a friend's total over one over, then the result reported
// to the multiplayer service, the score service and the player's feed, each step only after
// the one before has succeeded.

import type { ResultWord } from "../match/innings";
import {
  BALLS_PER_OVER,
  type ChaseResult,
  chaseResult,
  MATCH_STATUS,
  type Outcome,
  targetFor,
} from "../match/rules";
import type { ScreenContext } from "../platform/context";
import type { LaterCode } from "../platform/laterCode";
import { startFriendMatchShell } from "../shell/screens";
import type { Shell } from "../shell/shell";
import { byId, onTouchDown } from "../view";
import type { ChaseResume } from "./chaseResume";
import { failedRequest } from "./failedRequest";
import { acceptPanels, nameOpponent } from "./friendPanels";
import type { AcceptReporting, FriendReportingModule } from "./friendReporting";
import { createOneOver, END_MS, type FriendPhase, type FriendState, type OneOver } from "./oneOver";

export const SETPAGE = "accept";

const WORDS: Readonly<Record<ChaseResult, ResultWord>> = { win: "won", lose: "lost", tie: "tie" };

export interface AcceptScreen {
  readonly shell: Shell;
  readonly over: OneOver;
  /** The challenger's total, or null when the stored one is not a whole number. */
  readonly total: number | null;
  /** The result word once the multiplayer service has taken it, else "". */
  readonly result_multiplayer: string;
  readonly match_status: 0 | 1 | 2;
  readonly phase: FriendPhase;
}

/** The accept screen's state: the over's phase and, once the over has ended, its result. */
interface AcceptState extends FriendState {
  result: ChaseResult | null;
}

export const BAD_CHALLENGE_MESSAGE =
  "This challenge cannot be played. Please pick it again from your challenges.";
export const BAD_CHALLENGE_TITLE = "Challenge";

/** The stored total as a whole number of runs, or null. */
export function storedTotal(value: string | null): number | null {
  if (value === null || !/^[0-9]{1,3}$/.test(value)) return null;
  return Number(value);
}

/**
 * `later` brings the code that reports the result, needed once the over is done, and what
 * watches the over for a player by key or screen reader.
 */
export function startAccept(ctx: ScreenContext, later: LaterCode<FriendReportingModule>): AcceptScreen {
  const { platform, doc } = ctx;
  const store = platform.persistent;
  const shell = startFriendMatchShell(ctx, "accept");
  let reporting: AcceptReporting | null = null;
  const total = storedTotal(store?.get("accepted_challenge_score") ?? null);
  const state: AcceptState = { phase: "opening", result: null };
  const gameID = platform.transient.get("gameID") ?? "";

  const over = createOneOver(
    platform,
    doc,
    SETPAGE,
    state,
    ({ symbol, innings }) => {
      const result = chaseResult({
        runs: innings.runs,
        wickets: innings.wickets,
        target: targetFor(total ?? 0),
        ballsLeft: BALLS_PER_OVER - innings.balls,
      });
      unkept.push(symbol);
      withResume();
      if (result === null) return false;
      platform.timers.after(END_MS, () => {
        state.phase = "ended";
        state.result = result;
        panels.result(result);
        reportResult(result);
      });
      return true;
    },
    later,
  );
  const panels = acceptPanels(doc, over);
  // Opened again for the same challenge, the chase goes on where it stood. Its code comes with
  // the reporting code; the over never waits for it, nor for the requests that keep the chase,
  // which tell nothing when they fail. Balls played before the code is in are kept once it is.
  let resume: ChaseResume | null = null;
  const unkept: Outcome[] = [];
  const withResume = (
    use: (resume: ChaseResume, reporting: AcceptReporting) => void = () => {},
    failed: () => void = () => {},
  ) =>
    later.use((m) => {
      reporting ??= m.acceptReporting(ctx, shell);
      resume ??= m.createChaseResume(gameID, over, platform, reporting.client);
      for (const symbol of unkept.splice(0)) resume.played(symbol);
      use(resume, reporting);
    }, failed);
  nameOpponent(doc, store?.get("accepted_challenger_name"));

  /** The result to the multiplayer service, then, once it is taken, to the score service. */
  function reportResult(result: ChaseResult): void {
    state.phase = "reporting";
    const ended = () => {
      state.phase = "ended";
    };
    withResume(
      (kept, { client, scores }) => {
        // Reported on an earlier visit: the result stands, and nothing is sent or posted again.
        if (kept.reported !== null) {
          state.phase = "reported";
          return;
        }
        // The service takes the result once it holds every ball that made it.
        kept.afterKept(() =>
          client.updateResult(gameID, WORDS[result], {
            ok: () => {
              state.phase = "reported";
              scores.submitScore(WORDS[result], {
                runscored: over.innings.runs,
                userwicket2: over.innings.wickets,
              });
              store?.remove("redirect");
            },
            failed: ended,
            unreadable: ended,
          }),
        );
      },
      // The code did not come, so the result was not sent: told as a failed request.
      () => {
        failedRequest(shell);
        ended();
      },
    );
  }

  const screen: AcceptScreen = {
    shell,
    over,
    total,
    get phase() {
      return state.phase;
    },
    get result_multiplayer() {
      return state.phase === "reported" && state.result ? WORDS[state.result] : "";
    },
    get match_status() {
      return state.result ? MATCH_STATUS[state.result] : 0;
    },
  };

  onTouchDown(byId(doc, "home_btn"), () => shell.goToHome());

  platform.events.onContentLoaded(() => {
    // Without a whole-number total or the challenge's id there is nothing fair to chase,
    // and no result could be reported: send the player back to the lobby's list.
    if (total === null || !gameID) {
      platform.log("accept: no whole total or no id");
      platform.dialogs.alert(BAD_CHALLENGE_MESSAGE, BAD_CHALLENGE_TITLE, "OK", () =>
        platform.moveTo("start"),
      );
      return;
    }
    panels.target(targetFor(total));
    over.userPlay();
    withResume();
  });
  return screen;
}
