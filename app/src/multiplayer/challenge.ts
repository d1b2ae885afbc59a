// The challenger's screen: one over batted against the friend picked in the lobby, then the
// total sent to that friend as a challenge and announced on the player's feed.
import { BALLS_PER_OVER } from "../match/rules";
import type { ScreenContext } from "../platform/context";
import type { Later } from "../platform/later";
import { startFriendMatchShell } from "../shell/screens";
import type { Shell } from "../shell/shell";
import { byId, hide, onTouchDown, setText, show } from "../view";
import { failedRequest } from "./failedRequest";
import type { ChallengeParts, FriendParts } from "./friendParts";
import { createOneOver, END_MS, nameOpponent, type OneOver } from "./oneOver";

export const SETPAGE = "challenge";
/** Delay before the replayed screen opens. */
export const REPLAY_MS = 10;

export interface ChallengeScreen {
  readonly shell: Shell;
  readonly over: OneOver;
  postChallenge(): void;
  replay(): void;
}

/**
 * `later` brings the code that sends the challenge and posts it, needed once the over is
 * done, and what watches the over for a player by key or screen reader.
 */
export function startChallenge(ctx: ScreenContext, later: Later<FriendParts>): ChallengeScreen {
  const { platform, doc } = ctx;
  const store = platform.persistent;
  const shell = startFriendMatchShell(ctx, "challenge");
  let parts: ChallengeParts | null = null;
  const withParts = (use: (parts: ChallengeParts) => void, failed: () => void) =>
    later.use(
      (m) => {
        parts ??= m.challengeParts(ctx, shell);
        use(parts);
      },
      // The code did not come, so nothing was sent: told as a failed request.
      () => {
        failedRequest(shell);
        failed();
      },
    );
  const booklogo = byId(doc, "booklogo");
  const finalScreen = byId(doc, "final_screen");
  const finalScore = byId(doc, "final_score");
  const footer = byId(doc, "footer3btn");
  nameOpponent(doc, store?.get("challenger_name"));

  const over = createOneOver(
    platform,
    doc,
    SETPAGE,
    ({ symbol, innings }) => {
      if (innings.balls < BALLS_PER_OVER) return false;
      platform.timers.after(END_MS, () => {
        const { book } = over.view;
        hide(book.bookflip);
        hide(book.flip_text);
        hide(book.popups[symbol]);
        hide(book.stop_text);
        hide(book.show_text_flip);
        hide(book.display_run);
        hide(over.view.user_inings);
        setText(finalScore, innings.runs);
        show(finalScreen);
        show(footer);
        show(booklogo);
      });
      return true;
    },
    later,
  );

  // A challenge is on its way or taken: a second touch must not send the same over twice.
  let sending = false;

  const screen: ChallengeScreen = {
    shell,
    over,

    postChallenge() {
      if (sending) return;
      sending = true;
      const runs = over.innings.runs;
      const again = () => {
        sending = false;
      };
      withParts(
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
