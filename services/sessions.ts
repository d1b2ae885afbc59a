import { createHmac } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { ClientError, sameText } from "./http";
import type { Secrets } from "./store/secrets";

// A session says which player a browser speaks for. It starts when the multiplayer service
// verifies the player's access token, and travels as a signed cookie that scripts cannot read
// and other sites' requests do not carry: "<player>.<expiry seconds>.<mac>".

export const SESSION_COOKIE = "leafbat_session";
/** How long a session lasts after the last request that renewed it, in seconds. */
export const SESSION_LIFETIME_S = 30 * 24 * 60 * 60;
/** A session older than this is renewed by the next request it carries. */
const RENEW_AFTER_S = 24 * 60 * 60;

const VALUE = /^([0-9]{1,20})\.([0-9]{1,12})\.([A-Za-z0-9_-]{43})$/;

function mac(secrets: Secrets, player: string, expires: number): string {
  return createHmac("sha256", secrets.sessionKey).update(`S1.${player}.${expires}`).digest("base64url");
}

export function sessionValue(secrets: Secrets, player: string, nowMs = Date.now()): string {
  const expires = Math.floor(nowMs / 1000) + SESSION_LIFETIME_S;
  return `${player}.${expires}.${mac(secrets, player, expires)}`;
}

interface Session {
  readonly player: string;
  readonly expires: number;
}

/** Session values whose MAC has been checked, by key: the MAC costs more than the rest of a request. */
const VERIFIED = new WeakMap<Secrets, Map<string, Session>>();
/**
 * Room for every player active on one process: the oldest is dropped first, so with more
 * players than this each coming back in turn, every session would miss and be checked again.
 */
const VERIFIED_MOST = 100_000;

function verify(secrets: Secrets, value: string, nowMs: number): Session | null {
  let verified = VERIFIED.get(secrets);
  if (!verified) {
    verified = new Map();
    VERIFIED.set(secrets, verified);
  }
  let session = verified.get(value);
  if (!session) {
    const m = VALUE.exec(value);
    if (!m) return null;
    const expires = Number(m[2]);
    if (!sameText(m[3]!, mac(secrets, m[1]!, expires))) return null;
    session = { player: m[1]!, expires };
    if (verified.size >= VERIFIED_MOST) verified.delete(verified.keys().next().value!);
    verified.set(value, session);
  }
  if (session.expires * 1000 <= nowMs) return null;
  return session;
}

/** The values of the cookie `name` (the session's by default) a request carries, in order. */
export function cookieValues(request: FastifyRequest, name = SESSION_COOKIE): string[] {
  const header = request.headers.cookie;
  if (typeof header !== "string") return [];
  const out: string[] = [];
  for (const piece of header.split(";")) {
    const eq = piece.indexOf("=");
    if (eq > 0 && piece.slice(0, eq).trim() === name) out.push(piece.slice(eq + 1).trim());
  }
  return out;
}

/** Starts (or renews) a session for `player` on this reply. */
export function startSession(
  request: FastifyRequest,
  reply: FastifyReply,
  secrets: Secrets,
  player: string,
  nowMs = Date.now(),
): void {
  const secure = request.protocol === "https" ? "; Secure" : "";
  reply.header(
    "set-cookie",
    `${SESSION_COOKIE}=${sessionValue(secrets, player, nowMs)}; Path=/; Max-Age=${SESSION_LIFETIME_S}; HttpOnly; SameSite=Strict${secure}`,
  );
}

/**
 * The player whose session the request carries; refuses a request without a valid one (401).
 * A session that has been in use for a day is renewed, so a player who keeps playing stays in.
 */
export function sessionPlayer(
  request: FastifyRequest,
  reply: FastifyReply,
  secrets: Secrets,
  nowMs = Date.now(),
): string {
  for (const value of cookieValues(request)) {
    const session = verify(secrets, value, nowMs);
    if (!session) continue;
    if (session.expires - SESSION_LIFETIME_S + RENEW_AFTER_S <= nowMs / 1000) {
      startSession(request, reply, secrets, session.player, nowMs);
    }
    return session.player;
  }
  throw new ClientError(401, "no session: log in first");
}

/** Refuses (403) a request that acts for a player other than the session's. */
export function requireSelf(sessionPlayerId: string, named: string, what: string): void {
  if (!sameText(sessionPlayerId, named))
    throw new ClientError(403, `${what} is not the player of this session`);
}
