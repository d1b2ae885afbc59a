// The chase of an accepted challenge is played once: the service keeps its balls as they are
// played, and the accept screen opened again for the same challenge goes on where it stood.
// Resumed rather than only reported: each ball goes to the service as it is played (with the
// whole chase so far, so a request lost is made good by the next), the balls given back are the
// chase as the player saw it, and the over goes on from there with nothing drawn again. Reporting
// what was played would end a chase the player had barely begun because a page was reloaded.
import type { Outcome } from "../match/rules";
import type { MatchResult, MultiplayerClient } from "./client";
import type { OneOver } from "./oneOver";

export interface ChaseResume {
  /**
   * Asks for the balls kept, plays them back onto the board, then runs `open` (the over's
   * opening) unless they already decided the chase.
   */
  start(open: () => void): void;
  /** A ball has been played: the chase so far is kept. Balls played back are not sent again. */
  played(symbol: Outcome): void;
  /** Runs `fn` once every ball played is kept (at once if they are). */
  afterKept(fn: () => void): void;
  /** The result reported for the chase before this screen opened, or null. */
  readonly reported: MatchResult | null;
}

/** `client` runs a use of the multiplayer client once the screen's later code is in. */
export function createChaseResume(
  gameID: string,
  over: OneOver,
  client: (use: (c: MultiplayerClient) => void) => void,
): ChaseResume {
  const balls: Outcome[] = [];
  let keptCount = 0;
  let replaying = false;
  let reported: MatchResult | null = null;
  let waiting: Array<() => void> = [];

  return {
    start(open) {
      client((c) =>
        c.fetchChase(gameID, {
          ok: (kept) => {
            reported = kept.result;
            balls.push(...kept.balls);
            keptCount = balls.length;
            replaying = true;
            over.replay(kept.balls);
            replaying = false;
            if (over.phase === "opening") open();
          },
        }),
      );
    },
    played(symbol) {
      if (replaying) return;
      balls.push(symbol);
      const sent = balls.length;
      client((c) =>
        c.keepChase(gameID, [...balls], {
          ok: () => {
            keptCount = Math.max(keptCount, sent);
            if (keptCount < balls.length) return;
            const run = waiting;
            waiting = [];
            for (const fn of run) fn();
          },
        }),
      );
    },
    afterKept(fn) {
      if (keptCount >= balls.length) fn();
      else waiting.push(fn);
    },
    get reported() {
      return reported;
    },
  };
}
