import type { ServiceContext } from "../context";
import { ClientError } from "../refusals";
import { newSecret, readableCode, sha256, shownCode, typedCode } from "./codes";
import { insertAfterSweep } from "./expiring";

// Invitations between friends: a link with a secret and a short code to read out, each kept
// only as a hash, working once until the invitation expires.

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
