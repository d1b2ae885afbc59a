// The operations that prove the player with the access token and start a session.
import { deflateSync } from "node:zlib";
import { sql } from "kysely";
import { tokenPlayer } from "../identity/directory";
import { findTestPlayer } from "../identity/players";
import { ClientError, noStore } from "../refusals";
import { startSession } from "../sessions";
import { field, TOKEN } from "./fields";
import { operation } from "./operation";
import { friendList, friendNames, receivedChallenges } from "./playerLists";
import { json } from "./replies";

function unverified(): ClientError {
  return new ClientError(401, "the access token does not verify");
}

export const login = operation({
  fields: [field("access_token", TOKEN)],
  async run(ctx, f, request, reply) {
    const player = await tokenPlayer(ctx, f.access_token);
    if (!player) throw unverified();
    const now = Date.now();
    const login = ctx.db
      .insertInto("app_users")
      .columns(["fb_id", "name", "first_login_at", "last_login_at"]);
    const values =
      ctx.testPlayers && findTestPlayer(player.id)
        ? login.values({ fb_id: player.id, name: player.name, first_login_at: now, last_login_at: now })
        : // Registered only while the account is there: a deletion that commits first is not undone.
          login.expression(
            ctx.db
              .selectFrom("accounts")
              .select([
                "accounts.id",
                "accounts.name",
                sql<number>`cast(${now} as bigint)`.as("first_login_at"),
                sql<number>`cast(${now} as bigint)`.as("last_login_at"),
              ])
              .where("accounts.id", "=", player.id),
          );
    const registered = await values
      .onConflict((oc) => oc.column("fb_id").doUpdateSet({ name: player.name, last_login_at: now }))
      .returning("fb_id")
      .executeTakeFirst();
    if (!registered) throw unverified();
    const shown = await friendNames(ctx, player);
    const body = {
      friends: await friendList(ctx, player),
      accepted_challenges: await receivedChallenges(ctx, player.id, "accepted", shown),
      ignored_challenges: await receivedChallenges(ctx, player.id, "ignored", shown),
    };
    const packed = deflateSync(Buffer.from(JSON.stringify(body), "utf8")).toString("base64");
    startSession(request, reply, ctx.secrets, player.id);
    return noStore(reply).type("text/plain; charset=utf-8").send(packed);
  },
});

export const freinds = operation({
  fields: [field("accessToken", TOKEN)],
  async run(ctx, f, request, reply) {
    const player = await tokenPlayer(ctx, f.accessToken);
    if (!player) throw unverified();
    // The token proves the player as the login does: a lobby opened days later goes on.
    startSession(request, reply, ctx.secrets, player.id);
    // The list travels as a text holding JSON, inside the JSON reply.
    return json(reply, { friends: JSON.stringify(await friendList(ctx, player)) });
  },
});
