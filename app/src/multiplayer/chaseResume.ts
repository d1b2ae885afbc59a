// The chase of an accepted challenge is played once: the service keeps its balls as they are
// played, and the accept screen opened again for the same challenge goes on where it stood.
// Resumed rather than only reported: each ball goes to the service as it is played (with the
// whole chase so far, so a request lost is made good by the next), the balls given back are the
// chase as the player saw it, and the over goes on from there with nothing drawn again. Reporting
// what was played would end a chase the player had barely begun because a page was reloaded.
//
// Neither request holds the over up: the over opens on time whatever the service does, and the
// kept chase is played back if it comes before the first ball. The service keeps the balls it
// was given first, and takes only a chase that goes on from them; balls played here before a
// late reply, or without any, that do not go on from the kept ones are dropped, and the screen
// opens again on the kept chase. Keeping is a safeguard, never a step of the result: a ball the
// service would not keep is sent again a few times, then the result goes out all the same once
// the kept chase is known to be the start of this one.
import type { ResultWord } from "../match/innings";
import type { Outcome } from "../match/rules";
import type { Platform, TimerHandle } from "../platform/platform";
import type { KeptChase, MultiplayerClient } from "./client";
import type { OneOver } from "./oneOver";

/** Between asks for the kept chase while it has not come (a phone offline for a moment). */
export const FETCH_RETRY_MS = 2000;
export const FETCH_TRIES = 15;
/** Between tries to keep a ball the service did not take. */
export const KEEP_RETRY_MS = 1000;
export const KEEP_TRIES = 3;

export interface ChaseResume {
  /** A ball has been played: the chase so far is kept. Balls played back are not sent again. */
  played(symbol: Outcome): void;
  /**
   * Runs `fn` once the result may go out: every ball played is kept, or the service would not
   * keep the last ones but the chase it keeps is the start of this one.
   */
  afterKept(fn: () => void): void;
  /** The result reported for the chase before this screen opened, or null. */
  readonly reported: ResultWord | null;
}

const startsWith = (balls: readonly Outcome[], start: readonly Outcome[]): boolean =>
  start.length <= balls.length && start.every((b, i) => balls[i] === b);

/**
 * Asks for the kept chase as it is made. `platform` gives the timers, and opens the screen again
 * on the kept chase when it must.
 */
export function createChaseResume(
  gameID: string,
  over: OneOver,
  platform: Platform,
  client: MultiplayerClient,
): ChaseResume {
  const { timers } = platform;
  /** The chase as the board shows it. */
  const balls: Outcome[] = [];
  /** The chase as the service gave it back, once it has. */
  let kept: KeptChase | null = null;
  let keptCount = 0;
  let replaying = false;
  let fetching = false;
  let fetchAgain: TimerHandle | null = null;
  /** The service would not keep the last ball, tries and all. */
  let keepRefused = false;
  let waiting: Array<() => void> = [];

  function settle(): void {
    if (waiting.length === 0) return;
    if (keptCount < balls.length && !(keepRefused && kept !== null)) return;
    const run = waiting;
    waiting = [];
    for (const fn of run) fn();
  }

  function received(chase: KeptChase): void {
    if (balls.length === 0) {
      kept = chase;
      balls.push(...chase.balls);
      keptCount = balls.length;
      replaying = true;
      over.replay(chase.balls);
      replaying = false;
    } else if (chase.result === null && startsWith(balls, chase.balls)) {
      kept = chase;
      keptCount = Math.max(keptCount, chase.balls.length);
    } else {
      // Balls were played here that do not go on from the kept ones: the kept chase stands.
      platform.log("accept: the chase played here does not go on from the one kept; opened again on it");
      platform.moveTo("accept");
      return;
    }
    settle();
  }

  function fetch(tries: number): void {
    if (kept || fetching) return;
    fetching = true;
    timers.cancel(fetchAgain);
    const again = () => {
      fetching = false;
      if (tries > 1) fetchAgain = timers.after(FETCH_RETRY_MS, () => fetch(tries - 1));
    };
    client.fetchChase(gameID, {
      ok: (chase) => {
        fetching = false;
        received(chase);
      },
      failed: again,
      unreadable: again,
    });
  }

  function keep(tries: number): void {
    const sent = balls.length;
    const failed = () => {
      // A later ball's request, with this one in it, has taken over.
      if (sent < balls.length || keptCount >= sent) return;
      if (tries > 1) {
        timers.after(KEEP_RETRY_MS, () => {
          if (sent === balls.length && keptCount < sent) keep(tries - 1);
        });
        return;
      }
      keepRefused = true;
      fetch(FETCH_TRIES);
      settle();
    };
    client.keepChase(gameID, [...balls], {
      ok: () => {
        keptCount = Math.max(keptCount, sent);
        settle();
      },
      failed,
      unreadable: failed,
    });
  }

  // The kept chase is asked for at once, and played back if no ball was played yet.
  fetch(FETCH_TRIES);
  return {
    played(symbol) {
      if (replaying) return;
      balls.push(symbol);
      keepRefused = false;
      keep(KEEP_TRIES);
    },
    afterKept(fn) {
      waiting.push(fn);
      settle();
    },
    get reported() {
      return kept?.result ?? null;
    },
  };
}
