// The players who have signed in to the game.
import type { ServiceContext } from "../context";
import { ClientError } from "../refusals";
import { listCache } from "./listCache";

export const notAppUser = () => new ClientError(404, "this player has not signed in to the game");

export async function requireAppUser(ctx: ServiceContext, fbId: string) {
  const user = (await listCache(ctx).appUser(ctx.db, [fbId])).rows[0];
  if (!user) throw notAppUser();
  return user;
}
