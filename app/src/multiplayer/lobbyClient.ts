// What the lobby and the friend screens ask of the multiplayer client. Failures are the
// client's to report (toast, busy indicator); a handler runs only on success.

/** One of the player's challenges, as the statistics reply gives it. */
export interface StatRecord {
  readonly from_name?: unknown;
  readonly to_name?: unknown;
  readonly status?: unknown;
  readonly result?: unknown;
}

/** A friend of the friends reply. */
export interface FriendRecord {
  readonly name?: unknown;
  readonly uid?: unknown;
  readonly is_app_user?: unknown;
}

/** A received challenge; `id` already the integer at the start of the service's id. */
export interface ChallengeRecord {
  readonly id: number;
  readonly name?: unknown;
  readonly score?: unknown;
  readonly from_id?: unknown;
}

export interface ListHandlers<T> {
  /** A reply has come, before it is read. */
  readonly received?: () => void;
  /** The reply's list, once read. */
  readonly read: (list: readonly T[]) => void;
}

export interface LobbyClient {
  fetchstats(fbId: string, handlers: ListHandlers<StatRecord>): void;
  freinds(accessToken: string, handlers: ListHandlers<FriendRecord>): void;
  fetchchallenges(fbId: string, handlers: ListHandlers<ChallengeRecord>): void;
  acceptchallenge(id: number, done: () => void): void;
  ignorechallenge(id: number, done: () => void): void;
}

export interface MatchClient {
  /** `failed` runs after the client has reported a failure. */
  sendchallenge(
    from: string,
    to: string,
    name: string,
    score: number,
    done: () => void,
    failed?: () => void,
  ): void;
  updateresult(id: string, result: "won" | "lost" | "tie", done: () => void): void;
}
