import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context";
import { exactFields, queryPairs } from "../forms";
import { requestOrigin } from "../http";
import { friendNamesChanged } from "../multiplayer/routes";
import { ClientError } from "../refusals";
import { accountPage, invitationPage, messagePage, PLAY_NOW } from "./accountPages";
import { field, formOf, sameOrigin } from "./accountRequests";
import { typedCode } from "./codes";
import { friendsOf } from "./directory";
import { requireAccount, sessionAccount } from "./identitySessions";
import { createInvitation, invitationKey, TOKEN } from "./invitations";
import type { Limits } from "./limits";
import { FORM, html, PAGE } from "./replies";

// Invitations on the account pages: one made for the player to send, opened by a friend's link
// or code, and accepted once.

const INVITATION_RULE = field("invitation", 60, /^[A-Za-z0-9_ -]+$/, "an invitation");

export async function invitationRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  limits: Limits,
): Promise<void> {
  app.post("/account/invite", FORM, async (request, reply) => {
    exactFields(formOf(request), []);
    const account = await requireAccount(ctx, request);
    const invitation = await createInvitation(ctx, account.id, requestOrigin(request));
    return html(reply, 200, accountPage(account, await friendsOf(ctx, account.id), invitation));
  });

  async function openInvitation(given: string) {
    const key = invitationKey(given);
    const row = await ctx.db
      .selectFrom("invitations")
      .innerJoin("accounts", "accounts.id", "invitations.inviter_id")
      .select(["accounts.id", "accounts.name"])
      .where(`invitations.${key.column}`, "=", key.hash)
      .where("invitations.used_by", "is", null)
      .where("invitations.expires_at", ">", Date.now())
      .executeTakeFirst();
    if (!row) throw new ClientError(410, "This invitation has been used, has expired or does not exist.");
    return row;
  }

  const showInvitation = async (
    request: FastifyRequest,
    reply: FastifyReply,
    given: string,
    next: string,
  ) => {
    const inviter = await openInvitation(given);
    return html(reply, 200, invitationPage(inviter, await sessionAccount(ctx, request), given, next));
  };

  // The link's secret and the code read out both come as the query's code: queries are never
  // logged. Guesses are limited like sign-ins.
  app.get("/invite", { ...PAGE, preHandler: limits.perAddress("code") }, async (request, reply) => {
    const f = exactFields(queryPairs(request), [
      field("code", 60, /^[A-Za-z0-9_ -]+$/, "a code of letters and digits"),
    ]);
    const given = TOKEN.test(f.code) ? f.code : typedCode(f.code);
    return showInvitation(request, reply, given, `/graph/invite?code=${given}`);
  });

  app.post(
    "/invite/accept",
    { ...FORM, preHandler: [sameOrigin, limits.perAddress("code")] },
    async (request, reply) => {
      const f = exactFields(formOf(request), [INVITATION_RULE]);
      const account = await requireAccount(ctx, request);
      const key = invitationKey(f.invitation);
      // Spent in one statement, so it works once even with several processes.
      const spent = await ctx.db
        .updateTable("invitations")
        .set({ used_by: account.id })
        .where(key.column, "=", key.hash)
        .where("used_by", "is", null)
        .where("expires_at", ">", Date.now())
        .where("inviter_id", "!=", account.id)
        .returning("inviter_id")
        .executeTakeFirst();
      if (!spent) throw new ClientError(410, "This invitation has been used, has expired or is your own.");
      const now = Date.now();
      await ctx.db
        .insertInto("friendships")
        .values([
          { player_id: spent.inviter_id, friend_id: account.id, created_at: now },
          { player_id: account.id, friend_id: spent.inviter_id, created_at: now },
        ])
        .onConflict((oc) => oc.columns(["player_id", "friend_id"]).doNothing())
        .execute();
      await friendNamesChanged(ctx, [account.id, spent.inviter_id]);
      const inviter = (await friendsOf(ctx, account.id)).find((p) => p.id === spent.inviter_id);
      return html(
        reply,
        200,
        messagePage(
          "Friends",
          `You and ${inviter?.name ?? "your friend"} are friends now: challenge each other in the game.`,
          PLAY_NOW,
        ),
      );
    },
  );
}
