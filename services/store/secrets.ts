import { generateKeyPairSync, randomBytes, randomInt } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "./schema";

/** The server's own secrets, made on first start and kept in the database. */
export interface Secrets {
  /** The application id: 15 decimal digits. */
  readonly clientId: string;
  /** The application secret: 32 lowercase hexadecimal characters. */
  readonly clientSecret: string;
  /** The 22-character text mixed into the score digests. */
  readonly authenticityText: string;
  /** The standing authorisation code of debug mode: 216 characters of [A-Za-z0-9_-]. */
  readonly debugCode: string;
  /** Key that signs access tokens. */
  readonly tokenKey: string;
  /** Key that signs session cookies. */
  readonly sessionKey: string;
  /**
   * The VAPID key pair that signs pushes, "<public>.<private>": the uncompressed P-256 point
   * and the private scalar, base64url (only the public half ever leaves the server).
   */
  readonly vapidKeys: string;
}

const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

function randomText(length: number, alphabet: string): string {
  let out = "";
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

function vapidKeyPair(): string {
  const jwk = generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey.export({ format: "jwk" });
  const point = Buffer.concat([
    Buffer.of(4),
    Buffer.from(jwk.x!, "base64url"),
    Buffer.from(jwk.y!, "base64url"),
  ]);
  return `${point.toString("base64url")}.${jwk.d!}`;
}

const MAKERS: { [K in keyof Secrets]: () => string } = {
  clientId: () => String(randomInt(1, 10)) + randomText(14, "0123456789"),
  clientSecret: () => randomBytes(16).toString("hex"),
  authenticityText: () => randomText(22, ALNUM),
  // 162 bytes give exactly 216 base64url characters.
  debugCode: () => randomBytes(162).toString("base64url"),
  tokenKey: () => randomBytes(32).toString("base64url"),
  sessionKey: () => randomBytes(32).toString("base64url"),
  vapidKeys: vapidKeyPair,
};

const FORMS: { [K in keyof Secrets]: RegExp } = {
  clientId: /^[1-9][0-9]{14}$/,
  clientSecret: /^[0-9a-f]{32}$/,
  authenticityText: /^[A-Za-z0-9]{22}$/,
  debugCode: /^[A-Za-z0-9_-]{216}$/,
  tokenKey: /^[A-Za-z0-9_-]{43}$/,
  sessionKey: /^[A-Za-z0-9_-]{43}$/,
  // 65 bytes of point (starting 0x04, "B") and 32 of scalar.
  vapidKeys: /^B[A-Za-z0-9_-]{86}\.[A-Za-z0-9_-]{43}$/,
};

/**
 * Loads the secrets, creating the missing ones. Several processes may start at once over one
 * database: each inserts its candidate without overwriting, then all read back the winner.
 */
export async function loadSecrets(db: Kysely<Database>): Promise<Secrets> {
  const names = Object.keys(MAKERS) as (keyof Secrets)[];
  await db
    .insertInto("secrets")
    .values(names.map((name) => ({ name, value: MAKERS[name]() })))
    .onConflict((oc) => oc.column("name").doNothing())
    .execute();
  const rows = await db.selectFrom("secrets").select(["name", "value"]).where("name", "in", names).execute();
  const found = new Map(rows.map((r) => [r.name, r.value]));
  const out = {} as Record<keyof Secrets, string>;
  for (const name of names) {
    const value = found.get(name);
    if (value === undefined || !FORMS[name].test(value)) {
      throw new Error(`stored secret "${name}" is missing or malformed`);
    }
    out[name] = value;
  }
  return out;
}
