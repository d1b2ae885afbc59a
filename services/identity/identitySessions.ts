/*
 * Keeps a browser signed in to an account through a random cookie value whose SHA-256 hash is the
 * key of a database row. Starting a session writes the row and sets the cookie, later requests
 * hash the cookie to find the row and its account, and ending one deletes the row and clears the
 * cookie. The row's own expiry decides whether a session still holds, whatever the browser sends.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context";
import { ClientError } from "../refusals";
import { newSecret, sha256 } from "./codes";
import { accountPlayer, type Player } from "./directory";
import { insertAfterSweep } from "./expiring";

// Identity sessions: a cookie on /graph only, kept as a hash so it can be ended.

export const IDENTITY_COOKIE = "leafbat_identity";
/**
 * In seconds, as Max-Age expects: 2,592,000. The row's expires_at is in milliseconds, hence the
 * factor of 1000 where it is stored.
 */
const IDENTITY_LIFETIME_S = 30 * 24 * 60 * 60;

function cookieOf(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== "string") return undefined;
  for (const piece of header.split(";")) {
    const eq = piece.indexOf("=");
    if (eq > 0 && piece.slice(0, eq).trim() === IDENTITY_COOKIE) {
      const value = piece.slice(eq + 1).trim();
      // newSecret encodes 32 bytes as base64url without padding, which is 43 characters. A value
      // of another shape is passed over and the search goes on, so it never reaches the database.
      if (/^[A-Za-z0-9_-]{43}$/.test(value)) return value;
    }
  }
  return undefined;
}

function setCookie(request: FastifyRequest, reply: FastifyReply, value: string, maxAge: number): void {
  const secure = request.protocol === "https" ? "; Secure" : "";
  // Lax: an invitation link opened from a message still finds the player signed in.
  reply.header(
    "set-cookie",
    `${IDENTITY_COOKIE}=${value}; Path=/graph; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${secure}`,
  );
}

export async function startIdentitySession(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  accountId: string,
): Promise<void> {
  const value = newSecret();
  const now = Date.now();
  // A new sign-in on this browser ends the session it had.
  const old = cookieOf(request);
  if (old) await ctx.db.deleteFrom("identity_sessions").where("token_hash", "=", sha256(old)).execute();
  await insertAfterSweep(ctx.db, "identity_sessions", now, {
    token_hash: sha256(value),
    account_id: accountId,
    expires_at: now + IDENTITY_LIFETIME_S * 1000,
  });
  setCookie(request, reply, value, IDENTITY_LIFETIME_S);
}

/** The account this browser is signed in to on the identity service, if any. */
export async function sessionAccount(
  ctx: ServiceContext,
  request: FastifyRequest,
): Promise<Player | undefined> {
  const value = cookieOf(request);
  if (!value) return undefined;
  // The inner join means that a session whose account row is gone finds nothing and counts as
  // signed out.
  const row = await ctx.db
    .selectFrom("identity_sessions")
    .innerJoin("accounts", "accounts.id", "identity_sessions.account_id")
    .select(["accounts.id", "accounts.name", "accounts.email"])
    .where("identity_sessions.token_hash", "=", sha256(value))
    .where("identity_sessions.expires_at", ">", Date.now())
    .executeTakeFirst();
  return row ? accountPlayer(row) : undefined;
}

export async function requireAccount(ctx: ServiceContext, request: FastifyRequest): Promise<Player> {
  const account = await sessionAccount(ctx, request);
  if (!account) throw new ClientError(401, "You are not signed in.");
  return account;
}

export async function endIdentitySession(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const value = cookieOf(request);
  if (value) await ctx.db.deleteFrom("identity_sessions").where("token_hash", "=", sha256(value)).execute();
  // Clears the cookie even when no session was found. The same name and path as at sign-in are
  // needed for the browser to drop the right one.
  setCookie(request, reply, "", 0);
}
