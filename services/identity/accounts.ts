import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { ServiceContext } from "../context";
import { badRequest, ClientError, checkValue, type FieldRule } from "../http";
import type { Database } from "../store/schema";
import { accountsStillOpen, clearAttempts } from "./attempts";
import { accountPlayer, type Player } from "./directory";
import { lookupKey } from "./names";

// Accounts of real players: who they are, how they sign in to the identity service, and the
// friends they made by invitation. Secrets (passwords, session cookies, invitation links and
// codes) are kept only as hashes.

export const NAME_RULE: FieldRule = {
  name: "name",
  max: 50,
  pattern: /^(?=.*\S)[^\p{Cc}\p{Cf}\p{Zl}\p{Zp}]{1,50}$/u,
  what: "a name of 1 to 50 characters",
};
export const EMAIL_RULE: FieldRule = {
  name: "email",
  max: 254,
  pattern: /^(?:|[^\s@]{1,64}@[^\s@]+\.[^\s@]+)$/,
  what: "an e-mail address, or empty",
};
export const PASSWORD_RULE: FieldRule = {
  name: "password",
  max: 200,
  pattern: /^.{8,200}$/su,
  what: "at least 8 characters",
};

export const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
export const newSecret = () => randomBytes(32).toString("base64url");

/** Trims the name and checks it, or throws a message for the page. */
export function checkName(raw: string): string {
  return checkValue(NAME_RULE, raw.trim().normalize("NFC"));
}

export function checkEmail(raw: string): string {
  return checkValue(EMAIL_RULE, raw.trim());
}

// scrypt at N=2^14, r=8: about 16 MiB and some 50 ms a hash.
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function scryptHash(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize("NFC"), salt, 32, SCRYPT, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptHash(password, salt);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString("base64url")}$${key.toString("base64url")}`;
}

export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const key = await scryptHash(password, Buffer.from(parts[4]!, "base64url"));
  const wanted = Buffer.from(parts[5]!, "base64url");
  return key.length === wanted.length && timingSafeEqual(key, wanted);
}

/** A fresh account id: 15 digits from 2, never a test player's (they start with 1). */
export function newAccountId(): string {
  return `2${String(randomInt(0, 1e7)).padStart(7, "0")}${String(randomInt(0, 1e7)).padStart(7, "0")}`;
}

/** Letters and digits that cannot be misread for one another: 32, so 5 bits each. */
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** A code of `length` symbols, each drawn uniformly from the alphabet. */
export function readableCode(length: number): string {
  let code = "";
  for (let i = 0; i < length; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** A typed code as stored: capitals, without the blanks and dashes it was shown with. */
export const typedCode = (given: string) => given.toUpperCase().replace(/[\s-]/g, "");
/** Groups of four, as a code is shown and read out. */
export const shownCode = (code: string) => code.replace(/(.{4})(?=.)/g, "$1-");

/** Password accounts one name may sign in: each costs a hash at every sign-in by that name. */
export const SAME_NAME_MOST = 4;

export function uniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === "23505" || (typeof code === "string" && code.startsWith("SQLITE_CONSTRAINT"));
}

/**
 * Refuses (409) a password for an account named `name` where as many other password accounts
 * sign in with that name already: sign-in by name would not reach it.
 */
export async function requireNameRoom(db: Kysely<Database>, name: string, exceptId = ""): Promise<void> {
  const same = await db
    .selectFrom("accounts")
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .where("name_key", "=", lookupKey(name))
    .where("password_hash", "is not", null)
    .where("id", "!=", exceptId)
    .executeTakeFirstOrThrow();
  if (Number(same.n) >= SAME_NAME_MOST) {
    throw new ClientError(
      409,
      "Too many accounts sign in with this name already: add a surname or a nickname to yours.",
    );
  }
}

export const emailTaken = () =>
  new ClientError(409, "This e-mail address already belongs to an account: sign in with it instead.");

/**
 * Makes an account in `db` (a transaction of the caller's, or the store), with a recovery code
 * that is shown once; tries again with another id on the rare clash. An e-mail already held by
 * another account is refused (409).
 */
export async function createAccount(
  db: Kysely<Database>,
  fields: { name: string; email: string; passwordHash: string | null },
  id = newAccountId(),
): Promise<{ account: Player; recoveryCode: string }> {
  const recoveryCode = readableCode(16);
  const emailKey = fields.email === "" ? null : lookupKey(fields.email);
  if (emailKey !== null) {
    const held = await db
      .selectFrom("accounts")
      .select("id")
      .where("email_key", "=", emailKey)
      .executeTakeFirst();
    if (held) throw emailTaken();
  }
  if (fields.passwordHash !== null) await requireNameRoom(db, fields.name);
  for (let attempt = 0; ; attempt++) {
    let row: { id: string; name: string; email: string } | undefined;
    try {
      row = await db
        .insertInto("accounts")
        .values({
          id,
          name: fields.name,
          email: fields.email,
          password_hash: fields.passwordHash,
          created_at: Date.now(),
          name_key: lookupKey(fields.name),
          email_key: emailKey,
          recovery_hash: sha256(recoveryCode),
        })
        .onConflict((oc) => oc.column("id").doNothing())
        .returning(["id", "name", "email"])
        .executeTakeFirst();
    } catch (error) {
      // Another account took the e-mail at the same moment.
      if (uniqueViolation(error)) throw emailTaken();
      throw error;
    }
    if (row) return { account: accountPlayer(row), recoveryCode };
    if (attempt === 3) throw new Error("no free account id");
    id = newAccountId();
  }
}

/**
 * The password account a returning player names (by name or e-mail, in any case) with this
 * password, among those this address may still try. Always the same number of hashes, side by
 * side, so the time taken tells nothing of what the name matched.
 */
export async function passwordAccount(
  ctx: ServiceContext,
  reply: FastifyReply,
  address: string,
  who: string,
  password: string,
): Promise<Player | undefined> {
  const key = lookupKey(who);
  const rows = await ctx.db
    .selectFrom("accounts")
    .select(["id", "name", "email", "password_hash"])
    .where((eb) => eb.or([eb("name_key", "=", key), eb("email_key", "=", key)]))
    .where("password_hash", "is not", null)
    .orderBy("created_at")
    .orderBy("id")
    .limit(SAME_NAME_MOST)
    .execute();
  const { open, keyOf } = await accountsStillOpen(ctx, reply, address, rows, sha256(key));
  const tried = Array.from({ length: SAME_NAME_MOST }, (_, i) => open[i]);
  const matches = await Promise.all(
    tried.map((row) => passwordMatches(password, row?.password_hash ?? DUMMY_HASH)),
  );
  const found = tried.find((row, i) => row && matches[i]);
  if (!found) return undefined;
  await clearAttempts(ctx, [keyOf(found)]);
  return accountPlayer(found);
}
const DUMMY_HASH = `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${"A".repeat(22)}$${"A".repeat(43)}`;

// ---- identity sessions: a cookie on /graph only, kept as a hash so it can be ended

export const IDENTITY_COOKIE = "leafbat_identity";
const IDENTITY_LIFETIME_S = 30 * 24 * 60 * 60;

function cookieOf(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== "string") return undefined;
  for (const piece of header.split(";")) {
    const eq = piece.indexOf("=");
    if (eq > 0 && piece.slice(0, eq).trim() === IDENTITY_COOKIE) {
      const value = piece.slice(eq + 1).trim();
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
  await ctx.db.deleteFrom("identity_sessions").where("expires_at", "<", now).execute();
  // A new sign-in on this browser ends the session it had.
  const old = cookieOf(request);
  if (old) await ctx.db.deleteFrom("identity_sessions").where("token_hash", "=", sha256(old)).execute();
  await ctx.db
    .insertInto("identity_sessions")
    .values({
      token_hash: sha256(value),
      account_id: accountId,
      expires_at: now + IDENTITY_LIFETIME_S * 1000,
    })
    .execute();
  setCookie(request, reply, value, IDENTITY_LIFETIME_S);
}

/** The account this browser is signed in to on the identity service, if any. */
export async function sessionAccount(
  ctx: ServiceContext,
  request: FastifyRequest,
): Promise<Player | undefined> {
  const value = cookieOf(request);
  if (!value) return undefined;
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
  setCookie(request, reply, "", 0);
}

// ---- forms: where a page may send the player on, and who may post

/** Pages a sign-in may lead back to: the authorisation page, the own pages, an invitation. */
const NEXT =
  /^\/graph\/(?:oauth\/authorize\?[A-Za-z0-9_.,:/%&=+[\]-]{1,900}|account(?:\/phones)?|invite\?code=(?:[A-HJ-NP-Z2-9]{8}|[A-Za-z0-9_-]{43}))$/;

export function checkNext(raw: string | undefined): string {
  if (raw === undefined || raw === "") return "/graph/account";
  if (!NEXT.test(raw)) throw badRequest("The page to return to is not one of this service's.");
  return raw;
}

/**
 * Refuses a post that another site made the browser send: browsers name the page's origin in
 * Origin (or at least tell Sec-Fetch-Site) on every post.
 */
export function requireSameOrigin(request: FastifyRequest, origin: string): void {
  const given = request.headers.origin;
  if (typeof given === "string") {
    if (given !== origin) throw new ClientError(403, "This form was sent from another site.");
    return;
  }
  if (request.headers["sec-fetch-site"] !== "same-origin") {
    throw new ClientError(403, "This form was sent from another site.");
  }
}
