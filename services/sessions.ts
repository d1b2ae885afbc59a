import { createHmac } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServiceContext } from "./context";
import { sameText } from "./http";
import { InboxVersions } from "./multiplayer/inbox";
import { ClientError } from "./refusals";
import type { Secrets } from "./store/secrets";

// A session says which player a browser speaks for. It starts when the multiplayer service
// verifies the player's access token, and travels as a signed cookie that scripts cannot read
// and other sites' requests do not carry: "<player>.<expiry ms>.<mac>". It holds only while the
// player is registered (a deleted player is not) and was made after the player last signed out.

export const SESSION_COOKIE = "leafbat_session";
/** How long a session lasts after the last request that renewed it, in seconds. */
export const SESSION_LIFETIME_S = 30 * 24 * 60 * 60;
/** A session older than this is renewed by the next request it carries. */
const RENEW_AFTER_S = 24 * 60 * 60;

const VALUE = /^([0-9]{1,20})\.([0-9]{1,15})\.([A-Za-z0-9_-]{43})$/;

function mac(secrets: Secrets, player: string, expires: number): string {
  return createHmac("sha256", secrets.sessionKey).update(`S1.${player}.${expires}`).digest("base64url");
}

export function sessionValue(secrets: Secrets, player: string, nowMs = Date.now()): string {
  const expires = Math.floor(nowMs) + SESSION_LIFETIME_S * 1000;
  return `${player}.${expires}.${mac(secrets, player, expires)}`;
}

interface Session {
  readonly player: string;
  /** In ms. */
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
    // Cookies made before expiries were kept in ms hold seconds: they last as they were given.
    session = { player: m[1]!, expires: expires < 1e11 ? expires * 1000 : expires };
    if (verified.size >= VERIFIED_MOST) verified.delete(verified.keys().next().value!);
    verified.set(value, session);
  }
  if (session.expires <= nowMs) return null;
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

/** Where each player's sessions stand: the time they last ended, per database. */
interface SessionEnds {
  /** With no other writer, the ends of the players seen (only this process changes them). */
  readonly known: Map<string, number>;
  readonly reads: InboxVersions;
  /** Moves with every change, so a read that overlapped one is not kept. */
  changes: number;
}
const ENDS = new WeakMap<object, SessionEnds>();
const KNOWN_MOST = 100_000;

function sessionEnds(ctx: ServiceContext): SessionEnds {
  let ends = ENDS.get(ctx.db);
  if (!ends) {
    // The same batched read as the inbox versions: one query for the requests of a moment.
    const reads = new InboxVersions(async (players) => {
      const rows = await ctx.db
        .selectFrom("app_users")
        .select(["fb_id", "sessions_ended_at"])
        .where("fb_id", "in", players)
        .execute();
      return new Map(rows.map((r) => [r.fb_id, Number(r.sessions_ended_at)]));
    });
    ends = { known: new Map(), reads, changes: 0 };
    ENDS.set(ctx.db, ends);
  }
  return ends;
}

/** When the player's sessions last ended (0 for never), or undefined for no registered player. */
async function endedAt(ctx: ServiceContext, player: string): Promise<number | undefined> {
  const ends = sessionEnds(ctx);
  const known = ctx.soleWriter ? ends.known.get(player) : undefined;
  if (known !== undefined) return known;
  const changes = ends.changes;
  const read = await ends.reads.version(player);
  if (ctx.soleWriter && read !== undefined && changes === ends.changes) {
    if (ends.known.size >= KNOWN_MOST) ends.known.delete(ends.known.keys().next().value!);
    ends.known.set(player, read);
  }
  return read;
}

/** Forgets what this process knows of a player's sessions, after a change to them. */
export function sessionsChanged(ctx: ServiceContext, player: string): void {
  const ends = sessionEnds(ctx);
  ends.changes++;
  ends.known.delete(player);
}

/**
 * Ends every game session of the player, on every device and through every process: a cookie
 * made before now is refused from here on, and the player's open event streams close. Used by
 * signing out; deleting the player ends them by removing the player.
 */
export async function endGameSessions(
  ctx: ServiceContext,
  player: string,
  nowMs = Date.now(),
): Promise<void> {
  await ctx.db
    .updateTable("app_users")
    .set({ sessions_ended_at: Math.floor(nowMs) })
    .where("fb_id", "=", player)
    .execute();
  sessionsChanged(ctx, player);
  await ctx.events.endPlayer(player);
}

/**
 * The player whose session the request carries; refuses a request without a valid one (401).
 * A session that has been in use for a day is renewed, so a player who keeps playing stays in.
 */
export async function sessionPlayer(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  nowMs = Date.now(),
): Promise<string> {
  return (await requestSession(ctx, request, reply, nowMs)).player;
}

/** The request's session: its player, and when it was made (ms). */
export async function requestSession(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  nowMs = Date.now(),
): Promise<{ player: string; made: number }> {
  let unregistered = false;
  for (const value of cookieValues(request)) {
    const session = verify(ctx.secrets, value, nowMs);
    if (!session) continue;
    const ended = await endedAt(ctx, session.player);
    const made = session.expires - SESSION_LIFETIME_S * 1000;
    // A player who is not (or no longer) registered: deleted, or known by the friends request only.
    if (ended === undefined) unregistered = true;
    if (ended === undefined || made <= ended) continue;
    if (made + RENEW_AFTER_S * 1000 <= nowMs) {
      startSession(request, reply, ctx.secrets, session.player, nowMs);
    }
    return { player: session.player, made };
  }
  if (unregistered) throw new ClientError(404, "this player has not signed in to the game");
  throw new ClientError(401, "the session has ended or there is none: log in again");
}

/** Whether a session made at `made` (ms) still holds: the stream of a player asks again. */
export async function sessionHolds(ctx: ServiceContext, player: string, made: number): Promise<boolean> {
  const ended = await endedAt(ctx, player);
  return ended !== undefined && made > ended;
}

/** Refuses (403) a request that acts for a player other than the session's. */
export function requireSelf(sessionPlayerId: string, named: string, what: string): void {
  if (!sameText(sessionPlayerId, named))
    throw new ClientError(403, `${what} is not the player of this session`);
}
