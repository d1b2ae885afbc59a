import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context";
import { requestOrigin } from "../http";
import { forgetPushDevice } from "../push/subscriptions";
import { badRequest, ClientError } from "../refusals";
import { endGameSessions, SESSION_COOKIE, sessionPlayer } from "../sessions";
import { requireSameOrigin } from "./accountRequests";
import { endIdentitySession } from "./identitySessions";
import { createInvitation } from "./invitations";
import { findTestPlayer } from "./players";
import { json } from "./replies";

// What the game itself asks of the identity service, for the player of its session: an
// invitation to send a friend, and signing this phone out. Both answer JSON.

function requireEmptyPost(request: FastifyRequest): void {
  requireSameOrigin(request, requestOrigin(request));
  if (request.body !== undefined && request.body !== "" && request.body !== null)
    throw badRequest("This request has an empty body.");
}

const GONE = "This player has no account any more: sign in again.";

/** The session's player; a session whose player is gone is told as signed out (401). */
async function sessionOf(ctx: ServiceContext, request: FastifyRequest, reply: FastifyReply): Promise<string> {
  try {
    return await sessionPlayer(ctx, request, reply);
  } catch (error) {
    if (error instanceof ClientError && error.statusCode === 404) throw new ClientError(401, GONE);
    throw error;
  }
}

/** The session's player, or null where the request carries no session that holds. */
async function playerOrNull(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<string | null> {
  try {
    return await sessionOf(ctx, request, reply);
  } catch (error) {
    if (error instanceof ClientError && error.statusCode === 401) return null;
    throw error;
  }
}

export async function gameRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.post("/invitation", async (request, reply) => {
    requireEmptyPost(request);
    const player = await sessionOf(ctx, request, reply);
    const account = await ctx.db
      .selectFrom("accounts")
      .select("id")
      .where("id", "=", player)
      .executeTakeFirst();
    if (!account) {
      // A test player is everyone's friend already; a deleted account is signed out.
      if (ctx.testPlayers && findTestPlayer(player))
        throw new ClientError(403, "Test players are friends with every test player already.");
      throw new ClientError(401, GONE);
    }
    const made = await createInvitation(ctx, account.id, requestOrigin(request));
    return json(reply, { link: made.link, code: made.code, expires_at: made.expiresAt });
  });

  app.post("/signout", async (request, reply) => {
    requireEmptyPost(request);
    const player = await playerOrNull(ctx, request, reply);
    // Every game session of the player ends, so a copy of this phone's cookie opens nothing.
    if (player !== null) await endGameSessions(ctx, player);
    // This phone stops being woken for the player who leaves it.
    await forgetPushDevice(ctx.db, request);
    await endIdentitySession(ctx, request, reply);
    const secure = request.protocol === "https" ? "; Secure" : "";
    reply.header("set-cookie", `${SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict${secure}`);
    return json(reply, { success: true });
  });
}
