/*
 * Lets a signed-in player create an invitation, shows it to whoever opens its link or enters its
 * code, and turns an accepted one into a friendship. Opening works without an account, while
 * creating and accepting require one. The opening page passes on the normalised code, and
 * accepting spends it for the account of the current session, then reports both players as
 * changed.
 */
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context";
import { exactFields, queryPairs } from "../forms";
import { requestOrigin } from "../http";
import { friendNamesChanged } from "../multiplayer/listCache";
import { invitationPreview } from "../sharing/preview";
import { accountPage, invitationPage, messagePage, PLAY_NOW } from "./accountPages";
import { field, formOf, sameOrigin } from "./accountRequests";
import { typedCode } from "./codes";
import { friendsOf } from "./directory";
import { requireAccount, sessionAccount } from "./identitySessions";
import { acceptInvitation, createInvitation, openInvitation, TOKEN } from "./invitations";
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

  // The link's secret and the code read out both come as the query's code: queries are never
  // logged. Guesses are limited like sign-ins.
  app.get("/invite", { ...PAGE, preHandler: limits.perAddress("code") }, async (request, reply) => {
    const f = exactFields(queryPairs(request), [
      field("code", 60, /^[A-Za-z0-9_ -]+$/, "a code of letters and digits"),
    ]);
    // A value matching TOKEN must stay as it is, because typedCode capitalises letters and strips
    // dashes. Anything else is treated as typed by hand: "abcd-ef23" becomes "ABCDEF23".
    const given = TOKEN.test(f.code) ? f.code : typedCode(f.code);
    const inviter = await openInvitation(ctx, given);
    // The viewer may be undefined: a friend who has not signed in yet still gets the page.
    const viewer = await sessionAccount(ctx, request);
    const preview = invitationPreview(inviter.name, requestOrigin(request), request.url);
    return html(reply, 200, invitationPage(inviter, viewer, given, `/graph/invite?code=${given}`, preview));
  });

  // Fastify runs the handlers in list order, so the origin check comes before the limit on
  // attempts, and both before the invitation is touched.
  app.post(
    "/invite/accept",
    { ...FORM, preHandler: [sameOrigin, limits.perAddress("code")] },
    async (request, reply) => {
      const f = exactFields(formOf(request), [INVITATION_RULE]);
      const account = await requireAccount(ctx, request);
      const spent = await acceptInvitation(ctx, f.invitation, account.id);
      // Acceptance changes the friend lists of both players, so both ids are reported, and only
      // after it has succeeded.
      await friendNamesChanged(ctx, [account.id, spent.inviter_id]);
      // Reading the list after acceptance yields the inviter's name. If the inviter is not in it,
      // the message says "your friend" instead of failing.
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
