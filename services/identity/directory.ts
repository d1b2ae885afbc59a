import type { ServiceContext } from "../context";
import { findTestPlayer, TEST_PLAYERS } from "./players";
import { tokenPlayerId } from "./tokens";

// Who a player id names: a built-in test player (while they are on) or an account.

export interface Player {
  readonly id: string;
  readonly name: string;
  readonly first_name: string;
  readonly last_name: string;
  readonly gender?: "female" | "male";
  readonly email?: string;
}

export interface Friend {
  readonly id: string;
  readonly name: string;
}

/** An account's profile: the first word of the name is the first name. */
export function accountPlayer(row: { id: string; name: string; email: string }): Player {
  const name = row.name.trim();
  const blank = name.search(/\s/);
  return {
    id: row.id,
    name: row.name,
    first_name: blank < 0 ? name : name.slice(0, blank),
    last_name: blank < 0 ? "" : name.slice(blank).trim(),
    ...(row.email ? { email: row.email } : {}),
  };
}

function testPlayer(ctx: ServiceContext, id: string): Player | undefined {
  return ctx.testPlayers ? findTestPlayer(id) : undefined;
}

export async function findPlayer(ctx: ServiceContext, id: string): Promise<Player | undefined> {
  const test = testPlayer(ctx, id);
  if (test) return test;
  const row = await ctx.db
    .selectFrom("accounts")
    .select(["id", "name", "email"])
    .where("id", "=", id)
    .executeTakeFirst();
  return row ? accountPlayer(row) : undefined;
}

/** The player a valid access token belongs to, or null (also for a deleted account). */
export async function tokenPlayer(ctx: ServiceContext, token: string): Promise<Player | null> {
  const id = tokenPlayerId(ctx.secrets, token);
  return id === null ? null : ((await findPlayer(ctx, id)) ?? null);
}

/** Exactly a player's friends, in the order they became friends. */
export async function friendsOf(ctx: ServiceContext, id: string): Promise<Friend[]> {
  if (testPlayer(ctx, id))
    return TEST_PLAYERS.filter((p) => p.id !== id).map(({ id, name }) => ({ id, name }));
  return ctx.db
    .selectFrom("friendships")
    .innerJoin("accounts", "accounts.id", "friendships.friend_id")
    .select(["accounts.id", "accounts.name"])
    .where("friendships.player_id", "=", id)
    .orderBy("friendships.created_at")
    .orderBy("accounts.id")
    .execute();
}

export async function areFriends(ctx: ServiceContext, a: string, b: string): Promise<boolean> {
  if (a === b) return false;
  if (testPlayer(ctx, a)) return testPlayer(ctx, b) !== undefined;
  const row = await ctx.db
    .selectFrom("friendships")
    .select("friend_id")
    .where("player_id", "=", a)
    .where("friend_id", "=", b)
    .executeTakeFirst();
  return row !== undefined;
}
