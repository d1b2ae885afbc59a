// The multiplayer service client: its ten requests, their failure handling and the readers
// of the four replies that the app uses. Every request is a form POST whose first field is
// `op`; the other fields follow in a fixed order. Replies are data: parsed, never run.
//
//   const mp = createMultiplayerClient(ctx, shell);
//   mp.friends(token, { ok: (friends) => ..., failed: () => ... });
//
// Each request reports exactly one outcome to its sender:
// - ok(value): a success status; `value` is the reply read as its record (or nothing);
// - a failure (no reply within 20 s, no connection, an error status): the client calls
//   checkDeviceReady and shows "Connection Timed Out" (not for ignorechallenge, fetchchase and
//   keepchase, which show nothing), then runs the sender's `failed`, if any;
// - a reply that says the session or the account is gone (401; for the player's own lists,
//   404: the service does not know the player): the player is signed out here and the sign-in
//   opens, with neither the toast nor the sender's handlers;
// - an unreadable reply: the client hides the busy indicator and runs `unreadable`, if any;
//   the sender's handling ends there.
import type { ResultWord } from "../match/innings";
import type { Outcome } from "../match/rules";
import type { ScreenContext } from "../platform/context";
import type { FormFields, HttpOutcome } from "../platform/platform";
import type { Shell } from "../shell/shell";
import { forgetPlayer, sessionGone } from "../shell/signedOut";
import { failedRequest } from "./failedRequest";

export { TIMED_OUT } from "./failedRequest";

/** Every request's time-out, from sending to the complete reply. */
export const REQUEST_TIMEOUT_MS = 20000;

export const PATHS = {
  index: "/webservice/index.php",
  friends: "/webservice/friends.php",
  challenges: "/webservice/challenges.php",
  accept: "/webservice/accept.php",
  ignore: "/webservice/ignore.php",
  stats: "/webservice/mystats.php",
  update: "/webservice/update.php",
  chase: "/webservice/chase.php",
} as const;

// Records ---------------------------------------------------------------------------------

/** The three lists of the login reply, each any JSON value, as received. */
export interface LoginReply {
  readonly friends: unknown;
  readonly accepted_challenges: unknown;
  readonly ignored_challenges: unknown;
}

export interface Friend {
  /** The name as shown. */
  readonly name: string;
  /** The friend's Facebook id. */
  readonly uid: string;
  /** True when the friend already uses the app (JSON true, 1 or "1"). */
  readonly is_app_user: boolean;
}

export interface Challenge {
  /** The challenge's id: the integer at the start of the value received. */
  readonly id: number;
  /** The challenger's name. */
  readonly name: string;
  /** The challenger's runs, as the text received. */
  readonly score: string;
  /** The challenger's Facebook id. */
  readonly from_id: string;
  /** Accepted already and not finished: the chase goes on where it stood. */
  readonly accepted: boolean;
}

export interface ChallengeStat {
  readonly from_name: string;
  readonly to_name: string;
  /** "ignored" when declined; other values are not told apart. */
  readonly status: string;
  /** "pending", "tie" or a word shown after "You ". */
  readonly result: string;
  /** A finished challenge with a friend: that friend, as the friends list names them. */
  readonly friend?: { readonly uid: string; readonly name: string };
}

/** The chase of an accepted challenge as the service keeps it. */
export interface KeptChase {
  /** The balls played, in order: "1", "2", "4", "6" or "W" each. */
  readonly balls: readonly Outcome[];
  /** The result reported for it, once it has one. */
  readonly result: ResultWord | null;
}

/** A reply that arrived but cannot be read as its record says. */
export class UnreadableReply extends Error {
  override readonly name = "UnreadableReply";
}

// Readers: pure functions of the reply's text; each returns the record or throws
// UnreadableReply, and nothing else. -----------------------------------------------------

export function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new UnreadableReply(`${what} is not JSON`);
  }
}

export function objectOf(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new UnreadableReply(`${what} is not a JSON object`);
  }
  return value as Record<string, unknown>;
}

function arrayField(record: Record<string, unknown>, key: string): unknown[] {
  const value = Object.hasOwn(record, key) ? record[key] : undefined;
  if (!Array.isArray(value)) throw new UnreadableReply(`the reply has no list "${key}"`);
  return value;
}

/** A text field: a text as it is, a finite number as decimal text; anything else is unreadable. */
function textField(record: Record<string, unknown>, key: string): string {
  const value = Object.hasOwn(record, key) ? record[key] : undefined;
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  throw new UnreadableReply(`an entry has no text "${key}"`);
}

/** The friends reply: an object whose `friends` is a text holding the JSON array of friends. */
export function readFriendsReply(body: string): Friend[] {
  const record = objectOf(parseJson(body, "the friends reply"), "the friends reply");
  const inner = Object.hasOwn(record, "friends") ? record.friends : undefined;
  if (typeof inner !== "string") throw new UnreadableReply('the friends reply has no text "friends"');
  const list = parseJson(inner, "the friends list");
  if (!Array.isArray(list)) throw new UnreadableReply("the friends list is not a JSON array");
  return list.map((entry) => {
    const friend = objectOf(entry, "a friend");
    const flag = Object.hasOwn(friend, "is_app_user") ? friend.is_app_user : undefined;
    return {
      name: textField(friend, "name"),
      uid: textField(friend, "uid"),
      is_app_user: flag === true || flag === 1 || flag === "1",
    };
  });
}

/** The integer at the start of a challenge id ("12", 12, "12abc" give 12). */
export function challengeIdOf(value: unknown): number {
  const text = typeof value === "number" && Number.isFinite(value) ? String(value) : value;
  if (typeof text !== "string") throw new UnreadableReply("a challenge has no id");
  const id = Number.parseInt(text, 10);
  if (!Number.isSafeInteger(id)) throw new UnreadableReply("a challenge id does not start with an integer");
  return id;
}

/** The challenges reply: an object whose `challenges` lists the challenges received. */
export function readChallengesReply(body: string): Challenge[] {
  const record = objectOf(parseJson(body, "the challenges reply"), "the challenges reply");
  return arrayField(record, "challenges").map((entry) => {
    const c = objectOf(entry, "a challenge");
    return {
      id: challengeIdOf(Object.hasOwn(c, "id") ? c.id : undefined),
      name: textField(c, "name"),
      score: textField(c, "score"),
      from_id: textField(c, "from_id"),
      accepted: Object.hasOwn(c, "accepted") && c.accepted === true,
    };
  });
}

/** The statistics reply: an object whose `my_challenges` lists the player's challenges. */
export function readStatsReply(body: string): ChallengeStat[] {
  const record = objectOf(parseJson(body, "the statistics reply"), "the statistics reply");
  return arrayField(record, "my_challenges").map((entry) => {
    const s = objectOf(entry, "a challenge");
    const { friend_id: uid, friend_name: name } = s;
    return {
      from_name: textField(s, "from_name"),
      to_name: textField(s, "to_name"),
      status: textField(s, "status"),
      result: textField(s, "result"),
      ...(typeof uid === "string" && /^[0-9]{1,20}$/.test(uid) && typeof name === "string" && name !== ""
        ? { friend: { uid, name } }
        : {}),
    };
  });
}

const BALL = /^[1246W]$/;
const RESULTS: ReadonlySet<string> = new Set(["won", "lost", "tie"]);

/** The kept chase: an object whose `balls` is a text of at most six balls and `result` a word. */
export function readChaseReply(body: string): KeptChase {
  const record = objectOf(parseJson(body, "the chase reply"), "the chase reply");
  const balls = [...textField(record, "balls")];
  if (balls.length > 6 || !balls.every((b) => BALL.test(b))) {
    throw new UnreadableReply("the chase reply's balls are not balls of one over");
  }
  const result = textField(record, "result");
  if (result !== "pending" && !RESULTS.has(result))
    throw new UnreadableReply("the chase reply has no result");
  return { balls: balls as Outcome[], result: result === "pending" ? null : (result as ResultWord) };
}

// Requests --------------------------------------------------------------------------------

/** What a sender does with a request's outcome. */
export interface Handlers<T> {
  /** A success status; `value` is the reply read as its record. */
  ok(value: T): void;
  /** After the client's own failure handling (checkDeviceReady and the toast). */
  failed?(): void;
  /** After the client has hidden the busy indicator for a reply it could not read. */
  unreadable?(): void;
}

export interface SendChallenge {
  /** The player's Facebook id. */
  readonly from: string;
  /** The challenged friend's Facebook id. */
  readonly to: string;
  /** The challenged friend's name. */
  readonly name: string;
  /** The runs the challenger has just made. */
  readonly score: number | string;
}

export interface MultiplayerClient {
  /** "login" with the stored token; `ok` gets the reply's text (read it with loginLists' readLoginReply). */
  login(accessToken: string, handlers: Handlers<string>): void;
  /** "freinds" with the stored token; `ok` gets the friends list. */
  friends(accessToken: string, handlers: Handlers<Friend[]>): void;
  /** "fetchchallenges" for the player's Facebook id; `ok` gets the challenges received. */
  fetchChallenges(fbId: string, handlers: Handlers<Challenge[]>): void;
  /** "acceptchallenge" for a challenge id (an integer from fetchChallenges). */
  acceptChallenge(id: number, handlers: Handlers<void>): void;
  /** "ignorechallenge" for a challenge id; a failure shows no toast. */
  ignoreChallenge(id: number, handlers: Handlers<void>): void;
  /** "fetchstats" for the player's Facebook id; `ok` gets the player's challenges. */
  fetchStats(fbId: string, handlers: Handlers<ChallengeStat[]>): void;
  /** "sendchallenge" from the player to a friend with the runs made. */
  sendChallenge(challenge: SendChallenge, handlers: Handlers<void>): void;
  /** "updateresult": the accepted challenge's id (from the transient `gameID`) and the result. */
  updateResult(id: string | number, result: ResultWord, handlers: Handlers<void>): void;
  /** "fetchchase": the accepted challenge's chase as far as it was played; a failure shows no toast. */
  fetchChase(id: string | number, handlers: Handlers<KeptChase>): void;
  /** "keepchase": the accepted challenge's chase so far, every ball played; a failure shows no toast. */
  keepChase(id: string | number, balls: readonly Outcome[], handlers: Handlers<void>): void;
}

/** The requests about the player themselves: a 404 says the service does not know them. */
const ABOUT_THE_PLAYER: ReadonlySet<string> = new Set(["fetchchallenges", "fetchstats"]);

/** Whether an outcome is a success: a complete reply with a 2xx status. */
export function succeeded(outcome: HttpOutcome): outcome is Extract<HttpOutcome, { kind: "reply" }> {
  return outcome.kind === "reply" && outcome.status >= 200 && outcome.status < 300;
}

/** The client of one screen; `shell` gives it checkDeviceReady, the toast and the busy indicator. */
export function createMultiplayerClient(ctx: ScreenContext, shell: Shell): MultiplayerClient {
  const { platform, settings } = ctx;

  function send<T>(
    path: string,
    op: string,
    fields: FormFields,
    read: (body: string) => T,
    handlers: Handlers<T>,
    toastOnFailure = true,
  ): void {
    const form: FormFields = [["op", op], ...fields];
    platform.http.postForm(settings.host + path, form, REQUEST_TIMEOUT_MS, (outcome) => {
      const status = outcome.kind === "reply" ? outcome.status : 0;
      if (!succeeded(outcome)) {
        if (sessionGone(status, ABOUT_THE_PLAYER.has(op))) {
          shell.hideLoading();
          forgetPlayer(platform, true);
          return;
        }
        failedRequest(shell, toastOnFailure);
        handlers.failed?.();
        return;
      }
      let value: T;
      try {
        value = read(outcome.body);
      } catch (error) {
        if (!(error instanceof UnreadableReply)) throw error;
        platform.log(`${op}: ${error.message}`);
        shell.hideLoading();
        handlers.unreadable?.();
        return;
      }
      handlers.ok(value);
    });
  }

  const ignoreBody = (): void => undefined;
  const text = (body: string): string => body;

  return {
    login(accessToken, handlers) {
      send(PATHS.index, "login", [["access_token", accessToken]], text, handlers);
    },
    friends(accessToken, handlers) {
      send(PATHS.friends, "freinds", [["accessToken", accessToken]], readFriendsReply, handlers);
    },
    fetchChallenges(fbId, handlers) {
      send(PATHS.challenges, "fetchchallenges", [["fb_id", fbId]], readChallengesReply, handlers);
    },
    acceptChallenge(id, handlers) {
      send(PATHS.accept, "acceptchallenge", [["id", String(id)]], ignoreBody, handlers);
    },
    ignoreChallenge(id, handlers) {
      send(PATHS.ignore, "ignorechallenge", [["id", String(id)]], ignoreBody, handlers, false);
    },
    fetchStats(fbId, handlers) {
      send(PATHS.stats, "fetchstats", [["fb_id", fbId]], readStatsReply, handlers);
    },
    sendChallenge(challenge, handlers) {
      send(
        PATHS.index,
        "sendchallenge",
        [
          ["from", challenge.from],
          ["to", challenge.to],
          ["name", challenge.name],
          ["score", String(challenge.score)],
        ],
        ignoreBody,
        handlers,
      );
    },
    updateResult(id, result, handlers) {
      send(
        PATHS.update,
        "updateresult",
        [
          ["id", String(id)],
          ["result", result],
        ],
        ignoreBody,
        handlers,
      );
    },
    fetchChase(id, handlers) {
      send(PATHS.chase, "fetchchase", [["id", String(id)]], readChaseReply, handlers, false);
    },
    keepChase(id, balls, handlers) {
      send(
        PATHS.chase,
        "keepchase",
        [
          ["id", String(id)],
          ["balls", balls.join("")],
        ],
        ignoreBody,
        handlers,
        false,
      );
    },
  };
}
