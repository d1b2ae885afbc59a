// Shared results: a kept match's preview page and its card, under an address that only the
// match's players are given (its row signed with a key of the server's), so that matches cannot
// be walked through by counting. The invitation's card names no one and is drawn once.
import { createHash, createHmac } from "node:crypto";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServiceContext } from "../context";
import { exactFields, queryPairs } from "../forms";
import { escapeHtml, requestOrigin, sameText } from "../http";
import { page } from "../identity/pages";
import { html } from "../identity/replies";
import { ClientError, refusalOf, sendJsonRefusal } from "../refusals";
import { COMPUTER_FB_ID } from "../scores/ranking";
import { sessionPlayer } from "../sessions";
import {
  type CardArt,
  type CardMatch,
  cardArt,
  cardSvg,
  invitationSvg,
  renderCard,
  resultLine,
  sideName,
} from "./card";
import { previewTags, SHARE_PATH } from "./preview";

export { SHARE_PATH };

const REF = /^([1-9][0-9]{0,14})-([A-Za-z0-9_-]{22})$/;
const MATCH_KEY = /^[A-Za-z0-9_-]{16,64}$/;

const signature = (key: string, id: number) =>
  createHmac("sha256", key).update(`leafbat result card ${id}`).digest("base64url").slice(0, 22);

/** The address part of a kept match, for its players to hand on. */
export function shareRef(ctx: ServiceContext, id: number): string {
  return `${id}-${signature(ctx.secrets.sessionKey, id)}`;
}

/** The kept match a reference names, or 404. */
function matchIdOf(ctx: ServiceContext, ref: string): number {
  const m = REF.exec(ref);
  if (!m || !sameText(m[2]!, signature(ctx.secrets.sessionKey, Number(m[1])))) throw notFound();
  return Number(m[1]);
}

const notFound = () => new ClientError(404, "There is no such match.");

/** Cards drawn lately, by their drawing's digest: a changed name draws anew. */
class CardCache {
  private readonly kept = new Map<string, Promise<Buffer>>();
  constructor(private readonly most: number) {}
  get(key: string, draw: () => Promise<Buffer>): Promise<Buffer> {
    let png = this.kept.get(key);
    if (png) {
      this.kept.delete(key);
    } else {
      // Asked for together, a card is drawn once; one that failed is not kept.
      png = draw();
      png.catch(() => this.kept.delete(key));
      if (this.kept.size >= this.most) this.kept.delete(this.kept.keys().next().value!);
    }
    this.kept.set(key, png);
    return png;
  }
}

async function keptMatch(ctx: ServiceContext, id: number): Promise<{ match: CardMatch; computer: boolean }> {
  const row = await ctx.db
    .selectFrom("score_matches")
    .select([
      "fb_id1",
      "name1",
      "team1",
      "score1",
      "wickets1",
      "win1",
      "name2",
      "team2",
      "score2",
      "wickets2",
      "win2",
      "overs1",
      "balls",
    ])
    .where("id", "=", id)
    .executeTakeFirst();
  if (!row) throw notFound();
  // A deleted player's side is kept with no id and no name.
  const computer = row.fb_id1 === COMPUTER_FB_ID;
  return {
    computer,
    match: {
      first: { name: row.name1, team: row.team1, runs: row.score1, wickets: row.wickets1, win: row.win1 },
      second: { name: row.name2, team: row.team2, runs: row.score2, wickets: row.wickets2, win: row.win2 },
      overs: row.overs1,
      balls: row.balls,
    },
  };
}

function png(reply: FastifyReply, body: Buffer): FastifyReply {
  const etag = `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`;
  // Revalidated every time: once a player is deleted, the card without their name is the one.
  reply.header("cache-control", "public, no-cache").header("etag", etag);
  if (reply.request.headers["if-none-match"] === etag) return reply.code(304).send();
  return reply.type("image/png").send(body);
}

const PLAY = `<p class="play"><a class="button primary" role="button" href="/index.html">Play Orvanta Leafbat</a></p>`;

export async function shareRoutes(app: FastifyInstance, ctx: ServiceContext, root: string): Promise<void> {
  app.setErrorHandler((error, request, reply) => sendJsonRefusal(reply, refusalOf(error, request)));
  const art: CardArt = cardArt(root);
  const cards = new CardCache(64);
  let invitation: Promise<Buffer> | undefined;

  const card = (match: CardMatch, computer: boolean) => {
    const svg = cardSvg(match, art, computer);
    return cards.get(createHash("sha256").update(svg).digest("base64url"), () => renderCard(svg, art));
  };

  app.get("/invitation.png", async (_request, reply) => {
    if (!invitation) {
      invitation = renderCard(invitationSvg(art), art);
      invitation.catch(() => {
        invitation = undefined;
      });
    }
    return png(reply, await invitation);
  });

  // The session player's own kept match, by the name the app gave it: where to share it.
  app.get("/link", async (request, reply) => {
    const { match } = exactFields(queryPairs(request), [
      { name: "match", max: 64, pattern: MATCH_KEY, what: "a match's name" },
    ]);
    const me = await sessionPlayer(ctx, request, reply);
    const row = await ctx.db
      .selectFrom("score_matches")
      .select("id")
      .where("match_key", "=", match!)
      .where((eb) => eb.or([eb("fb_id2", "=", me), eb("fb_id1", "=", me)]))
      .executeTakeFirst();
    if (!row) throw notFound();
    const origin = requestOrigin(request);
    const ref = shareRef(ctx, row.id);
    return reply
      .header("cache-control", "no-store")
      .type("application/json; charset=utf-8")
      .send(
        JSON.stringify({
          link: `${origin}${SHARE_PATH}/${ref}`,
          card: `${origin}${SHARE_PATH}/${ref}/card`,
        }),
      );
  });

  app.get<{ Params: { ref: string } }>("/:ref/card", async (request, reply) => {
    const { match, computer } = await keptMatch(ctx, matchIdOf(ctx, request.params.ref));
    return png(reply, await card(match, computer));
  });

  app.get<{ Params: { ref: string } }>("/:ref", async (request, reply) => {
    let found: Awaited<ReturnType<typeof keptMatch>>;
    try {
      found = await keptMatch(ctx, matchIdOf(ctx, request.params.ref));
    } catch (error) {
      if (!(error instanceof ClientError) || error.statusCode !== 404) throw error;
      return html(
        reply,
        404,
        page(
          "No such match · Orvanta Leafbat",
          `<header><h1>No such match</h1></header><p class="question">This result is not kept here.</p>${PLAY}`,
        ),
      );
    }
    const { match, computer } = found;
    const first = sideName(match.first, computer);
    const second = sideName(match.second, false);
    const title = `${second} v ${first}: ${match.second.runs}/${match.second.wickets} chasing ${match.first.runs}/${match.first.wickets}`;
    const result = resultLine(match, first, second);
    const origin = requestOrigin(request);
    const here = `${origin}${SHARE_PATH}/${request.params.ref}`;
    const tags = previewTags({
      title,
      description: `${result}. Play Orvanta Leafbat, the cricket game you play by flipping a book.`,
      url: here,
      image: `${here}/card`,
      imageAlt: `${title}. ${result}.`,
    });
    return html(
      reply,
      200,
      page(
        `${title} · Orvanta Leafbat`,
        `<header><h1>${escapeHtml(result)}</h1><p>${escapeHtml(title)}</p></header>
<p><img src="${escapeHtml(`${SHARE_PATH}/${request.params.ref}/card`)}" width="1200" height="630" alt="${escapeHtml(`${title}. ${result}.`)}" class="card"></p>
${PLAY}`,
        false,
        tags,
      ),
    );
  });
}
