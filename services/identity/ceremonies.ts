import type { ServiceContext } from "../context";
import { badRequest } from "../refusals";
import { newSecret, sha256 } from "./codes";
import { insertAfterSweep } from "./expiring";

// Passkey ceremonies: the challenge a page's script was given, kept until the authenticator's
// answer comes back, for a few minutes at most and for one answer.

const CEREMONY_LIFETIME_MS = 5 * 60 * 1000;

/**
 * Keeps a challenge; returns the id the script sends back with its answer. A sign-in's names no
 * account, a passkey added to an account names no one new, a registration names both.
 */
export async function keepCeremony(
  ctx: ServiceContext,
  challenge: string,
  accountId: string,
  name: string,
  email: string,
): Promise<string> {
  const id = newSecret();
  const now = Date.now();
  await insertAfterSweep(ctx.db, "ceremonies", now, {
    id_hash: sha256(id),
    challenge,
    account_id: accountId,
    name,
    email,
    expires_at: now + CEREMONY_LIFETIME_MS,
  });
  return id;
}

/**
 * Takes the ceremony once: a second answer to the same challenge finds nothing, and one begun
 * for another kind (a sign-in's answered as a registration, say) is refused.
 */
export async function spendCeremony(ctx: ServiceContext, id: string, kind: "register" | "signin" | "add") {
  const row = await ctx.db
    .deleteFrom("ceremonies")
    .where("id_hash", "=", sha256(id))
    .where("expires_at", ">", Date.now())
    .returning(["challenge", "account_id", "name", "email"])
    .executeTakeFirst();
  const made = row?.account_id === "" ? "signin" : row?.name === "" ? "add" : "register";
  if (!row || made !== kind) {
    throw badRequest("This passkey request has expired: try again.");
  }
  return row;
}
