import type { ServiceContext } from "../context";
import { friendsOf } from "../identity/directory";
import { distinctNames } from "../identity/names";
import type { ChallengeResult } from "../store/schema";

// The statistics' rematch: a finished challenge between the player and a friend names that
// friend as the friends list does, so that the lobby can open the next challenge at once.

interface StatRow {
  readonly from_id: string;
  readonly to_id: string;
  readonly result: ChallengeResult | null;
}

/** The rematch fields of the player's finished challenges with friends, by the player's friends. */
export async function rematches(
  ctx: ServiceContext,
  viewer: { id: string; name: string },
): Promise<(row: StatRow) => { friend_id?: string; friend_name?: string }> {
  const friends = await friendsOf(ctx, viewer.id);
  const shown = distinctNames(friends, viewer);
  const names = new Map(friends.map((f) => [f.id, shown.get(f.id) ?? f.name]));
  return (row) => {
    const other = row.from_id === viewer.id ? row.to_id : row.from_id;
    const name = names.get(other);
    return row.result === null || name === undefined ? {} : { friend_id: other, friend_name: name };
  };
}
