import { randomInt } from "node:crypto";
import type { Kysely } from "kysely";
import { checkValue, type FieldRule } from "../forms";
import { ClientError } from "../refusals";
import type { Database } from "../store/schema";
import { readableCode, sha256 } from "./codes";
import { accountPlayer, type Player } from "./directory";
import { lookupKey } from "./names";

// Accounts of real players: their names and e-mail addresses, and making one. Secrets
// (passwords, recovery codes) are kept only as hashes.

export const NAME_RULE: FieldRule<"name"> = {
  name: "name",
  max: 50,
  pattern: /^(?=.*\S)[^\p{Cc}\p{Cf}\p{Zl}\p{Zp}]{1,50}$/u,
  what: "a name of 1 to 50 characters",
};
export const EMAIL_RULE: FieldRule<"email"> = {
  name: "email",
  max: 254,
  pattern: /^(?:|[^\s@]{1,64}@[^\s@]+\.[^\s@]+)$/,
  what: "an e-mail address, or empty",
};
export const PASSWORD_RULE: FieldRule<"password"> = {
  name: "password",
  max: 200,
  pattern: /^.{8,200}$/su,
  what: "at least 8 characters",
};

/** Trims the name and checks it, or throws a message for the page. */
export function checkName(raw: string): string {
  return checkValue(NAME_RULE, raw.trim().normalize("NFC"));
}

export function checkEmail(raw: string): string {
  return checkValue(EMAIL_RULE, raw.trim());
}

/** A fresh account id: 15 digits from 2, never a test player's (they start with 1). */
export function newAccountId(): string {
  return `2${String(randomInt(0, 1e7)).padStart(7, "0")}${String(randomInt(0, 1e7)).padStart(7, "0")}`;
}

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
