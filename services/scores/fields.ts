// The fields of the score service's requests, each with the rule its value must fit.
import type { FieldRule } from "../forms";

/**
 * The group makes both anchors hold for every name; without it, ^ would bind only to the first and
 * $ only to the last. The longest, hyderabad, has the 9 characters that TEAM allows.
 */
const TEAMS = /^(?:raja|blore|hyderabad|punjab|delhi|mumbai|chennai)$/;
const FB_ID = { max: 20, pattern: /^[0-9]{1,20}$/, what: "an id of digits" };
const FB_ID_OR_EMPTY = { max: 20, pattern: /^[0-9]{0,20}$/, what: "an id of digits, or empty" };
/**
 * Control characters such as line breaks are refused, while an empty name passes. \p{Cc} needs the
 * u flag.
 */
const NAME = { max: 100, pattern: /^[^\p{Cc}]*$/u, what: "a name of at most 100 characters" };
const EMAIL = { max: 254, pattern: /^[^\s@]+@[^\s@]+$/, what: "an e-mail address" };
const EMAIL_OR_EMPTY = { max: 254, pattern: /^(?:[^\s@]+@[^\s@]+)?$/, what: "an e-mail address, or empty" };
/**
 * 0 to 999 with no leading zeros: 7 passes, 07 does not. One spelling a number keeps the keys in
 * Digests to 1,000 values of runs.
 */
const RUNS = { max: 3, pattern: /^(?:0|[1-9][0-9]{0,2})$/, what: "a whole number of runs" };
const OVERS = { max: 1, pattern: /^[135]$/, what: "1, 3 or 5" };
const WICKETS = { max: 1, pattern: /^[0-6]$/, what: "0 to 6 wickets" };
const WIN = { max: 1, pattern: /^[012]$/, what: "0, 1 or 2" };
const TEAM = { max: 9, pattern: TEAMS, what: "a team name" };
/**
 * Digests writes its md5 as 32 lowercase digits, so uppercase is refused here.
 */
const DIGEST = { max: 32, pattern: /^[0-9a-f]{32}$/, what: "32 lowercase hexadecimal digits" };

/** A rule that keeps its literal name, so that the values read back are keyed by it. */
const f = <N extends string>(name: N, rule: Omit<FieldRule, "name">): FieldRule<N> => ({ ...rule, name });

/**
 * Side one must carry an id and an e-mail address; side two may leave both empty.
 */
export const SUBMISSION = [
  f("gametype", { max: 1, pattern: /^[12]$/, what: "1 or 2" }),
  f("fb_id", FB_ID),
  f("name1", NAME),
  f("email1", EMAIL),
  f("team1", TEAM),
  f("team1_score", RUNS),
  f("team1_over", OVERS),
  f("team1_wicket", WICKETS),
  f("team1_win", WIN),
  f("fb_id2", FB_ID_OR_EMPTY),
  f("name2", NAME),
  f("email2", EMAIL_OR_EMPTY),
  f("team2", TEAM),
  f("team2_score", RUNS),
  f("team2_over", OVERS),
  f("team2_wicket", WICKETS),
  f("team2_win", WIN),
  f("s1", DIGEST),
  f("s2", DIGEST),
] as const;

export const LEADERBOARD = [
  f("limit", { max: 3, pattern: /^[1-9][0-9]{0,2}$/, what: "a number from 1 to 100" }),
] as const;

export const RANK = [
  f("board", { max: 7, pattern: /^(?:all|week|friends)$/, what: '"all", "week" or "friends"' }),
] as const;
