import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { FastifyReply } from "fastify";
import type { ServiceContext } from "../context";
import { SAME_NAME_MOST } from "./accounts";
import { accountsStillOpen, clearAttempts } from "./attempts";
import { sha256 } from "./codes";
import { accountPlayer, type Player } from "./directory";
import { lookupKey } from "./names";

// Passwords of accounts, kept as scrypt hashes, and the sign-in that checks one.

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
