/*
 * Serves the signed-in player's account page and the changes offered there: removing a friend,
 * renaming, signing out and deleting the account. The changes go through confirmedStep, which runs
 * the first callback on both posts and the second only once the player has confirmed. The second
 * callback gets the fields the first one returned, not the raw form, so checks and clean-up done
 * in the first hold for the write. Changes that touch names or friendships report the affected
 * player ids after the database write.
 */
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context";
import { forgetPlayer } from "../forget";
import { queryPairs } from "../forms";
import { friendNamesChanged } from "../multiplayer/listCache";
import { forgetPushDevice } from "../push/subscriptions";
import { badRequest, ClientError } from "../refusals";
import { endGameSessions } from "../sessions";
import { accountPage, messagePage, renamePage } from "./accountPages";
import { field } from "./accountRequests";
import { checkName, requireNameRoom } from "./accounts";
import { confirmedStep } from "./confirmedSteps";
import { friendsOf } from "./directory";
import { endIdentitySession, requireAccount, sessionAccount } from "./identitySessions";
import { lookupKey } from "./names";
import { html, PAGE, seeOther } from "./replies";

// The player's own page and its care: friends removed, the name changed, signing out, the
// account deleted. Each change asks first.

const FRIEND_RULE = field("friend", 20, /^[0-9]{1,20}$/, "a player id");

export async function careRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get("/account", PAGE, async (request, reply) => {
    if (queryPairs(request).length > 0) throw badRequest("This page takes no query.");
    const account = await sessionAccount(ctx, request);
    // The next value is /graph/account with its slashes percent-encoded, so it stays one query
    // value.
    if (!account) return seeOther(reply, "/graph/account/signin?next=%2Fgraph%2Faccount");
    return html(reply, 200, accountPage(account, await friendsOf(ctx, account.id)));
  });

  confirmedStep(
    app,
    ctx,
    "/account/friends/remove",
    [FRIEND_RULE],
    async (account, f) => {
      // Looking the id up in the player's own list limits removal to real friends. It happens
      // again on the confirming post, so a friendship that ended in between gives 404 instead of a
      // delete.
      const friend = (await friendsOf(ctx, account.id)).find((p) => p.id === f.friend);
      if (!friend) throw new ClientError(404, "This player is not your friend.");
      return {
        title: "Remove a friend",
        question: `Remove ${friend.name} from your friends? You can invite them again.`,
        fields: { friend: friend.id },
        yes: "Remove friend",
      };
    },
    async (account, { friend }, _request, reply) => {
      // Friendship is matched in both directions because friendsOf reads rows by player_id alone:
      // a row left the other way round would keep this player in the former friend's list.
      await ctx.db
        .deleteFrom("friendships")
        .where((eb) =>
          eb.or([
            eb.and([eb("player_id", "=", account.id), eb("friend_id", "=", friend)]),
            eb.and([eb("player_id", "=", friend), eb("friend_id", "=", account.id)]),
          ]),
        )
        .execute();
      await friendNamesChanged(ctx, [account.id, friend]);
      return seeOther(reply, "/graph/account");
    },
  );

  app.get("/account/rename", PAGE, async (request, reply) => {
    if (queryPairs(request).length > 0) throw badRequest("This page takes no query.");
    return html(reply, 200, renamePage(await requireAccount(ctx, request)));
  });

  confirmedStep(
    app,
    ctx,
    "/account/rename",
    [field("name", 200)],
    async (account, f) => {
      // The checked name, not the typed one, goes into the question and the returned fields, and
      // is what the update stores.
      const name = checkName(f.name);
      const row = await ctx.db
        .selectFrom("accounts")
        .select("password_hash")
        .where("id", "=", account.id)
        .executeTakeFirst();
      // Accounts without a password hash skip this check. For the others it runs on both posts,
      // the second time just before the update.
      if (row?.password_hash) await requireNameRoom(ctx.db, name, account.id);
      return {
        title: "Change your name",
        question: `Change your name to ${name}?`,
        fields: { name },
        yes: "Change name",
      };
    },
    async (account, { name }, _request, reply) => {
      // The name and its lookup key change in one statement, so neither can be stored without the
      // other.
      await ctx.db
        .updateTable("accounts")
        .set({ name: name, name_key: lookupKey(name) })
        .where("id", "=", account.id)
        .execute();
      // Friends see this name in their lists, so it is their ids that are reported, not the
      // player's own.
      const friends = await friendsOf(ctx, account.id);
      await friendNamesChanged(
        ctx,
        friends.map((f) => f.id),
      );
      return seeOther(reply, "/graph/account");
    },
  );

  confirmedStep(
    app,
    ctx,
    "/account/signout",
    [],
    async (account) => ({
      title: "Sign out",
      question: `Sign ${account.name} out of this browser? The game signs you out on every phone too.`,
      fields: {},
      yes: "Sign out",
    }),
    async (account, _fields, request, reply) => {
      await forgetPushDevice(ctx.db, request);
      // Ends only the session of this browser's cookie, while endGameSessions below goes by
      // account id.
      await endIdentitySession(ctx, request, reply);
      await endGameSessions(ctx, account.id);
      return html(
        reply,
        200,
        messagePage("Signed out", "You are signed out of Orvanta Leafbat's sign-in on this browser."),
      );
    },
  );

  confirmedStep(
    app,
    ctx,
    "/account/delete",
    [],
    async (account) => ({
      title: "Delete your account",
      question: `Delete ${account.name} for good? Your friends, challenges and rankings go with it, and the game on your phones can no longer sign you in.`,
      fields: {},
      yes: "Delete account",
    }),
    async (account, _fields, request, reply) => {
      // Deletion comes first: if it throws, the cookie has not been cleared and the player can try
      // again.
      await forgetPlayer(ctx, account.id);
      await endIdentitySession(ctx, request, reply);
      return html(
        reply,
        200,
        messagePage("Account deleted", "Your account and everything kept with it are gone."),
      );
    },
  );
}
