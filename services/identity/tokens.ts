import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { ClientError } from "../refusals";
import type { Secrets } from "../store/secrets";

/** Lifetime of an access token, in seconds. */
export const TOKEN_LIFETIME_S = 60 * 24 * 60 * 60;
/** Lifetime of an authorisation code, in milliseconds. */
export const CODE_LIFETIME_MS = 5 * 60 * 1000;

// A token is "LB1.<player>.<expiry seconds>.<nonce>.<mac>": signed, so any process that shares
// the database's key can check it without a lookup. It holds no "=" and no "&".
const TOKEN = /^LB1\.([0-9]{1,20})\.([0-9]{1,12})\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{43})$/;

function mac(secrets: Secrets, body: string): string {
  return createHmac("sha256", secrets.tokenKey).update(body).digest("base64url");
}

export function issueToken(secrets: Secrets, playerId: string, nowMs = Date.now()): string {
  const expires = Math.floor(nowMs / 1000) + TOKEN_LIFETIME_S;
  const body = `LB1.${playerId}.${expires}.${randomBytes(12).toString("base64url")}`;
  return `${body}.${mac(secrets, body)}`;
}

/**
 * The id of the player a token was issued to, or null. The app keeps the exchange reply's "&expires" glued to
 * the token and sends it back that way, so anything from the first "&" on is not the token.
 */
export function tokenPlayerId(secrets: Secrets, raw: string, nowMs = Date.now()): string | null {
  const token = raw.split("&", 1)[0] ?? "";
  const m = TOKEN.exec(token);
  if (!m) return null;
  const body = token.slice(0, token.lastIndexOf("."));
  const given = Buffer.from(m[4]!);
  const wanted = Buffer.from(mac(secrets, body));
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return null;
  if (Number(m[2]) * 1000 <= nowMs) return null;
  return m[1]!;
}

export function newCode(): string {
  return randomBytes(32).toString("base64url");
}

export function hashCode(code: string): string {
  return createHash("sha256").update(code).digest("hex");
}

/** An error of the token requests, in the form the app reads: a code beside the status. */
export function oauthError(message: string, status = 400, code = 190): ClientError {
  return new ClientError(status, message, code);
}
