import type { FastifyReply } from "fastify";
import { sql } from "kysely";
import type { ServiceContext } from "../context";
import { ClientError } from "../refusals";

// Attempts counted in the database, in fixed windows, so that every process counts against the
// same figures and a restart resets none: sign-ins and account creations per address, failed
// sign-ins per account and address (a stranger's failures spend the stranger's budget, not the
// owner's), passkey sign-ins per passkey and address, invitation codes tried per address.

export const ATTEMPT_WINDOW_MS = 10 * 60 * 1000;
/** Sign-ins, or account creations, or invitation codes tried, from one address. */
export const ATTEMPTS_PER_ADDRESS = 30;
/** Failed sign-ins to one account from one address, since its last success there. */
export const ATTEMPTS_PER_ACCOUNT = 10;

/** Counts one attempt under each key; returns each key's count in its window, this one included. */
export async function countAttempts(
  ctx: ServiceContext,
  keys: readonly string[],
  nowMs = Date.now(),
): Promise<Map<string, { count: number; since: number }>> {
  if (keys.length === 0) return new Map();
  const stale = nowMs - ATTEMPT_WINDOW_MS;
  const rows = await ctx.db
    .insertInto("attempt_counts")
    .values(keys.map((key) => ({ key, window_start: nowMs, count: 1 })))
    .onConflict((oc) =>
      oc.column("key").doUpdateSet({
        count: sql<number>`case when attempt_counts.window_start <= ${stale} then 1 else attempt_counts.count + 1 end`,
        window_start: sql<number>`case when attempt_counts.window_start <= ${stale} then ${nowMs} else attempt_counts.window_start end`,
      }),
    )
    .returning(["key", "count", "window_start"])
    .execute();
  return new Map(rows.map((r) => [r.key, { count: Number(r.count), since: Number(r.window_start) }]));
}

/** A success where the key counts failures: its count starts again. */
export async function clearAttempts(ctx: ServiceContext, keys: readonly string[]): Promise<void> {
  if (keys.length > 0) await ctx.db.deleteFrom("attempt_counts").where("key", "in", keys).execute();
}

/** Windows long over: the table holds only counts that can still refuse. */
export async function sweepAttempts(ctx: ServiceContext, nowMs = Date.now()): Promise<void> {
  await ctx.db
    .deleteFrom("attempt_counts")
    .where("window_start", "<=", nowMs - ATTEMPT_WINDOW_MS)
    .execute();
}

export function tooMany(reply: FastifyReply, since: number, nowMs = Date.now()): ClientError {
  const wait = Math.max(1, Math.ceil((since + ATTEMPT_WINDOW_MS - nowMs) / 1000));
  reply.header("retry-after", String(wait));
  return new ClientError(429, "Too many attempts. Wait a few minutes and try again.");
}

/** Counts an attempt under `key` and refuses it (429) beyond `most` in the window. */
export async function limitAttempt(
  ctx: ServiceContext,
  reply: FastifyReply,
  key: string,
  most: number,
): Promise<void> {
  const now = Date.now();
  const counted = (await countAttempts(ctx, [key], now)).get(key)!;
  if (counted.count > most) throw tooMany(reply, counted.since, now);
}

/** Which sign-in candidates may still try from this address; counts the attempt for each. */
export async function accountsStillOpen<T extends { id: string }>(
  ctx: ServiceContext,
  reply: FastifyReply,
  address: string,
  candidates: readonly T[],
  unknownKey: string,
): Promise<{ open: T[]; keyOf: (c: T) => string }> {
  const now = Date.now();
  const keyOf = (c: T) => `signin-account:${c.id}|${address}`;
  // A name that finds nobody has a budget too, so a guess costs the same whatever it finds.
  const keys = candidates.length > 0 ? candidates.map(keyOf) : [`signin-account:?${unknownKey}|${address}`];
  const counts = await countAttempts(ctx, keys, now);
  const open = candidates.filter((c) => counts.get(keyOf(c))!.count <= ATTEMPTS_PER_ACCOUNT);
  const refused = [...counts.values()].filter((c) => c.count > ATTEMPTS_PER_ACCOUNT);
  if (refused.length === keys.length) throw tooMany(reply, Math.min(...refused.map((c) => c.since)), now);
  return { open, keyOf };
}
