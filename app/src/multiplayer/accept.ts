// The accept screen: the chase of a friend's total over one over, then the result reported
// to the multiplayer service, the score service and the player's feed, each step only after
// the one before has succeeded.

import { BALLS_PER_OVER, type ChaseResult, chaseResult, MATCH_STATUS, targetFor } from "../match/rules";
import type { ScreenContext } from "../platform/context";
import type { Later } from "../platform/later";
import { startFriendMatchShell } from "../shell/screens";
import type { Shell } from "../shell/shell";
import { byId, hide, onTouchDown, setText, show } from "../view";
import type { MatchResult } from "./client";
import { failedRequest } from "./failedRequest";
import type { AcceptParts, FriendParts } from "./friendParts";
import { createOneOver, END_MS, nameOpponent, type OneOver } from "./oneOver";

export const SETPAGE = "accept";

export type ResultWord = MatchResult;

const WORDS: Readonly<Record<ChaseResult, ResultWord>> = { win: "won", lose: "lost", tie: "tie" };

export interface AcceptScreen {
  readonly shell: Shell;
  readonly over: OneOver;
  /** The challenger's total, or null when the stored one is not a whole number. */
  readonly total: number | null;
  /** The result word once the multiplayer service has taken it, else "". */
  readonly result_multiplayer: string;
  readonly match_status: 0 | 1 | 2;
  updateResult(result: ResultWord): void;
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
export function startAccept(ctx: ScreenContext, later: Later<FriendParts>): AcceptScreen {
  const { platform, doc } = ctx;
  const store = platform.persistent;
  const shell = startFriendMatchShell(ctx, "accept");
  let parts: AcceptParts | null = null;
  const withParts = (use: (parts: AcceptParts) => void) =>
    later.use(
      (m) => {
        parts ??= m.acceptParts(ctx, shell);
        use(parts);
      },
      // The code did not come, so the result was not sent: told as a failed request.
      () => failedRequest(shell),
    );
  const booklogo = byId(doc, "booklogo");
  const targetField = byId(doc, "target");
  const footer = byId(doc, "footer3btn");
  const pictures: Readonly<Record<ChaseResult, HTMLElement>> = {
    win: byId(doc, "win"),
    lose: byId(doc, "lose"),
    tie: byId(doc, "tie"),
  };

  const total = storedTotal(store?.get("accepted_challenge_score") ?? null);
  nameOpponent(doc, store?.get("accepted_challenger_name"));
  let result_multiplayer = "";
  let match_status: 0 | 1 | 2 = 0;

  const over = createOneOver(
    platform,
    doc,
    SETPAGE,
    ({ symbol, innings }) => {
      const result = chaseResult({
        runs: innings.runs,
        wickets: innings.wickets,
        target: targetFor(total ?? 0),
        ballsLeft: BALLS_PER_OVER - innings.balls,
      });
      if (result === null) return false;
      platform.timers.after(END_MS, () => {
        hide(over.view.book.popups[symbol]);
        showFinalResult(result);
        hideAllDiv();
        screen.updateResult(WORDS[result]);
      });
      return true;
    },
    later,
  );

  function showFinalResult(result: ChaseResult): void {
    const { book, user_inings } = over.view;
    over.draw.clearBook();
    hide(book.bookflip);
    hide(booklogo);
    hide(user_inings);
    show(footer);
    match_status = MATCH_STATUS[result];
    show(pictures[result]);
  }

  function hideAllDiv(): void {
    const { book } = over.view;
    hide(book.flip_text);
    hide(book.stop_text);
    hide(book.show_text_flip);
    hide(book.display_run);
  }

  const screen: AcceptScreen = {
    shell,
    over,
    total,
    get result_multiplayer() {
      return result_multiplayer;
    },
    get match_status() {
      return match_status;
    },

    updateResult(result) {
      withParts(({ client, scores }) =>
        client.updateResult(platform.transient.get("gameID") ?? "", result, {
          ok: () => {
            result_multiplayer = result;
            scores.submitScore(result, { runscored: over.innings.runs, userwicket2: over.innings.wickets });
            store?.remove("redirect");
          },
        }),
      );
    },
  };

  onTouchDown(byId(doc, "home_btn"), () => shell.goToHome());

  platform.events.onContentLoaded(() => {
    // Without a whole-number total or the challenge's id there is nothing fair to chase,
    // and no result could be reported: send the player back to the lobby's list.
    if (total === null || !platform.transient.get("gameID")) {
      platform.log("accept: the accepted challenge's total or id is missing or malformed");
      platform.dialogs.alert(BAD_CHALLENGE_MESSAGE, BAD_CHALLENGE_TITLE, "OK", () =>
        platform.moveTo("start"),
      );
      return;
    }
    setText(targetField, targetFor(total));
    over.userPlay();
  });
  return screen;
}
