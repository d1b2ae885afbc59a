// A player who is no longer signed in here: the services no longer know the session or the
// account (it was signed out or deleted elsewhere), or the player chose to switch. What the
// store holds of them goes, and the sign-in opens for whoever plays next.
import type { Platform } from "../platform/platform";
import type { Shell } from "./shell";

export const SIGNED_OUT = "You were signed out. Please sign in again.";
/** Transient: the sign-in screen tells why it opened. */
const TELL_KEY = "signed_out";

/** Profile fields and the keys they are stored under, in the order they are stored. */
export const PROFILE_KEYS = [
  ["id", "fb_id"],
  ["name", "fb_name"],
  ["first_name", "fb_first_name"],
  ["last_name", "fb_last_name"],
  ["link", "fb_link"],
  ["gender", "fb_gender"],
  ["email", "fb_email"],
  ["profile", "fb_profile"],
] as const;

/** Everything the store holds of one player: identity, cached lists and hand-overs. */
export const PLAYER_KEYS = [
  "fbToken",
  ...PROFILE_KEYS.map(([, key]) => key),
  "RXuser",
  "fb_friends",
  "accepted_challenges",
  "ignored_challenges",
  "challenges",
  "my_challenges_new",
  "challenge_id",
  "challenger_name",
  "accepted_challenge_id",
  "accepted_challenge_score",
  "accepted_challenger_name",
  // The event stream's place (waiting.ts) belongs to this player's events.
  "events_seen",
] as const;

/** Removes the player from this device and opens the sign-in; `tell` toasts why there. */
export function forgetPlayer(platform: Platform, tell: boolean): void {
  for (const key of PLAYER_KEYS) platform.persistent?.remove(key);
  platform.transient.remove("gameID");
  if (tell) platform.transient.set(TELL_KEY, "1");
  platform.moveTo("registration");
}

/** Whether a reply says the session or the account is gone: 401, or `notKnown` for a 404. */
export function sessionGone(status: number, notKnown = false): boolean {
  return status === 401 || (notKnown && status === 404);
}

/** On the sign-in screen: the toast of a player brought here by a lost session, once. */
export function tellSignedOut(platform: Platform, shell: Shell): void {
  if (platform.transient.get(TELL_KEY) === null) return;
  platform.transient.remove(TELL_KEY);
  shell.calltoast(SIGNED_OUT);
}
