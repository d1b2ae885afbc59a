import type { ServiceContext } from "../context";
import { ClientError } from "../refusals";
import { newSecret, readableCode, sha256, shownCode, typedCode } from "./codes";
import { insertAfterSweep } from "./expiring";

// Invitations between friends: a link with a secret and a short code to read out, each kept
// only as a hash, working once until the invitation expires, when it makes the two friends.

export const INVITATION_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

// Short codes: 8 letters and digits that cannot be misread for one another (40 bits).
const CODE = /^[A-HJ-NP-Z2-9]{8}$/;
export const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The hash an invitation is found by: its link's secret, or its short code as read out. */
export function invitationKey(given: string): { column: "token_hash" | "code_hash"; hash: string } {
  if (TOKEN.test(given)) return { column: "token_hash", hash: sha256(given) };
  const code = typedCode(given);
  if (!CODE.test(code)) throw new ClientError(404, "There is no such invitation.");
  return { column: "code_hash", hash: sha256(code) };
}

export interface NewInvitation {
  /** The address a friend opens, on `origin`. */
  readonly link: string;
  /** The short code as shown: two groups of four. */
  readonly code: string;
  readonly expiresAt: number;
}

/** A new invitation from `inviterId`; expired ones are cleared on the way. */
export async function createInvitation(
  ctx: ServiceContext,
  inviterId: string,
  origin: string,
): Promise<NewInvitation> {
  const token = newSecret();
  const code = readableCode(8);
  const now = Date.now();
  const expiresAt = now + INVITATION_LIFETIME_MS;
  await insertAfterSweep(ctx.db, "invitations", now, {
    token_hash: sha256(token),
    code_hash: sha256(code),
    inviter_id: inviterId,
    expires_at: expiresAt,
    used_by: null,
  });
  return { link: `${origin}/graph/invite?code=${token}`, code: shownCode(code), expiresAt };
}

/** The inviter of an invitation that still works; 410 where it has been used or has expired. */
export async function openInvitation(
  ctx: ServiceContext,
  given: string,
): Promise<{ id: string; name: string }> {
  const key = invitationKey(given);
  const row = await ctx.db
    .selectFrom("invitations")
    .innerJoin("accounts", "accounts.id", "invitations.inviter_id")
    .select(["accounts.id", "accounts.name"])
    .where(`invitations.${key.column}`, "=", key.hash)
    .where("invitations.used_by", "is", null)
    .where("invitations.expires_at", ">", Date.now())
    .executeTakeFirst();
  if (!row) throw new ClientError(410, "This invitation has been used, has expired or does not exist.");
  return row;
}

/** Spends the invitation for `accountId` and makes the two friends; 410 where it cannot be spent. */
export async function acceptInvitation(
  ctx: ServiceContext,
  given: string,
  accountId: string,
): Promise<{ inviter_id: string }> {
  const key = invitationKey(given);
  // Spent in one statement, so it works once even with several processes.
  const spent = await ctx.db
    .updateTable("invitations")
    .set({ used_by: accountId })
    .where(key.column, "=", key.hash)
    .where("used_by", "is", null)
    .where("expires_at", ">", Date.now())
    .where("inviter_id", "!=", accountId)
    .returning("inviter_id")
    .executeTakeFirst();
  if (!spent) throw new ClientError(410, "This invitation has been used, has expired or is your own.");
  const now = Date.now();
  await ctx.db
    .insertInto("friendships")
    .values([
      { player_id: spent.inviter_id, friend_id: accountId, created_at: now },
      { player_id: accountId, friend_id: spent.inviter_id, created_at: now },
    ])
    .onConflict((oc) => oc.columns(["player_id", "friend_id"]).doNothing())
    .execute();
  return spent;
}
