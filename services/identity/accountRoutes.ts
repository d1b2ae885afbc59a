import rateLimit from "@fastify/rate-limit";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context";
import {
  badRequest,
  ClientError,
  checkValue,
  exactFields,
  type FieldRule,
  type Pairs,
  parsePairs,
  queryPairs,
  refusalOf,
  requestOrigin,
  sendJsonRefusal,
} from "../http";
import { forgetMultiplayerPlayer, inboxesChanged } from "../multiplayer/routes";
import { forgetPlayerRecord } from "../scores/records";
import { forgetScorePlayer } from "../scores/store";
import { kindOf } from "../store/db";
import {
  accountPage,
  type CredentialKind,
  confirmPage,
  invitationPage,
  messagePage,
  newAccountPage,
  renamePage,
  signInPage,
} from "./accountPages";
import {
  checkEmail,
  checkName,
  checkNext,
  createAccount,
  EMAIL_RULE,
  endIdentitySession,
  hashPassword,
  newSecret,
  PASSWORD_RULE,
  passwordAccount,
  requireAccount,
  requireSameOrigin,
  sessionAccount,
  sha256,
  startIdentitySession,
} from "./accounts";
import { friendsOf, type Player } from "./directory";
import { errorPage } from "./pages";
import { passkeyRoutes } from "./passkeys";

export const INVITATION_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
const RATE_WINDOW_MS = 10 * 60 * 1000;
/** Attempts to sign in or make an account from one address, and to sign in to one account. */
export const ATTEMPTS_PER_ADDRESS = 30;
export const ATTEMPTS_PER_ACCOUNT = 10;

type Html = (reply: FastifyReply, status: number, body: string) => FastifyReply;

/** Passkeys need a secure context and a domain name (browsers refuse them on an IP address). */
export function credentialKind(request: FastifyRequest): CredentialKind {
  const host = requestOrigin(request).replace(/^https?:\/\//, "");
  const name = host.startsWith("[") ? "" : host.replace(/:[0-9]+$/, "");
  if (name === "" || /^[0-9.]+$/.test(name)) return "password";
  const local = name === "localhost" || name.endsWith(".localhost");
  return request.protocol === "https" || local ? "passkey" : "password";
}

// Short codes: 8 letters and digits that cannot be misread for one another.
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const CODE = /^[A-HJ-NP-Z2-9]{8}$/;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

function newShortCode(): string {
  let code = "";
  for (const byte of newSecret().slice(0, 8))
    code += CODE_ALPHABET[byte.charCodeAt(0) % CODE_ALPHABET.length];
  return code;
}
const showCode = (code: string) => `${code.slice(0, 4)}-${code.slice(4)}`;

/** The hash an invitation is found by: its link's secret, or its short code as read out. */
function invitationKey(given: string): { column: "token_hash" | "code_hash"; hash: string } {
  if (TOKEN.test(given)) return { column: "token_hash", hash: sha256(given) };
  const code = given.toUpperCase().replace(/[\s-]/g, "");
  if (!CODE.test(code)) throw new ClientError(404, "There is no such invitation.");
  return { column: "code_hash", hash: sha256(code) };
}

const field = (name: string, max: number, pattern?: RegExp, what?: string): FieldRule => ({
  name,
  max,
  ...(pattern ? { pattern, what } : {}),
});
const NEXT_RULE = field("next", 1000);
const FRIEND_RULE = field("friend", 20, /^[0-9]{1,20}$/, "a player id");
const INVITATION_RULE = field("invitation", 60, /^[A-Za-z0-9_ -]+$/, "an invitation");

function formOf(request: FastifyRequest): Pairs {
  return parsePairs(typeof request.body === "string" ? request.body : "");
}

/** The fields of a step that asks first: the same form again, with confirm=1 at its end. */
function confirmable(pairs: Pairs): { pairs: Pairs; confirmed: boolean } {
  const last = pairs.at(-1);
  if (last?.[0] === "confirm") {
    if (last[1] !== "1") throw badRequest('field "confirm" must be 1');
    return { pairs: pairs.slice(0, -1), confirmed: true };
  }
  return { pairs, confirmed: false };
}

export async function accountRoutes(app: FastifyInstance, ctx: ServiceContext, html: Html): Promise<void> {
  await app.register(rateLimit, { global: false });
  // Each limit is its own check: one request may count against several (address and account).
  const limit = (name: string, max: number, key: (request: FastifyRequest) => string | undefined) => {
    const check = app.createRateLimit({
      max,
      timeWindow: RATE_WINDOW_MS,
      keyGenerator: (request) => `${name}:${key(request) ?? request.ip}`,
    });
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const result = await check(request);
      if (result.isAllowed || !result.isExceeded) return;
      reply.header("retry-after", String(result.ttlInSeconds));
      throw new ClientError(429, "Too many attempts. Wait a few minutes and try again.");
    };
  };
  const perAddress = (name: string) => limit(name, ATTEMPTS_PER_ADDRESS, (request) => request.ip);
  const signInPerAccount = limit("signin-account", ATTEMPTS_PER_ACCOUNT, (request) => {
    const who = formOf(request).find(([k]) => k === "who")?.[1];
    return who === undefined ? undefined : who.trim().toLowerCase();
  });
  const sameOrigin = async (request: FastifyRequest) => requireSameOrigin(request, requestOrigin(request));

  /** Errors of these pages: a page that says what went wrong and leads back. */
  function pageError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
    const refusal = refusalOf(error, request);
    if (refusal.status === 401)
      return reply.header("cache-control", "no-store").redirect("/graph/account/signin", 303);
    if (refusal.status === 503) reply.header("retry-after", "1");
    const text =
      refusal.status === 503 ? "The service is briefly unavailable. Please try again." : refusal.message;
    return html(reply, refusal.status, errorPage("That did not work", text));
  }
  const pages = { errorHandler: pageError };
  const forms = { errorHandler: pageError, preHandler: sameOrigin };
  const seeOther = (reply: FastifyReply, to: string) =>
    reply.header("cache-control", "no-store").redirect(to, 303);

  const nextOf = (request: FastifyRequest) => {
    const pairs = queryPairs(request);
    if (pairs.length > 1 || (pairs.length === 1 && pairs[0]![0] !== "next"))
      throw badRequest("Unknown fields.");
    return checkNext(pairs[0]?.[1]);
  };

  // ---- making an account and signing in

  app.get("/account/new", pages, async (request, reply) =>
    html(reply, 200, newAccountPage({ next: nextOf(request), kind: credentialKind(request) })),
  );

  app.post(
    "/account/new",
    { ...forms, preHandler: [sameOrigin, perAddress("new")] },
    async (request, reply) => {
      const f = exactFields(formOf(request), [
        NEXT_RULE,
        field("name", 200),
        field("email", 300),
        field("password", 300),
      ]);
      const next = checkNext(f.next);
      const kind = credentialKind(request);
      const again = (error: string) =>
        html(reply, 400, newAccountPage({ next, kind, error, name: f.name!, email: f.email! }));
      if (kind === "passkey") return again("On this address your account is kept by a passkey.");
      let name: string;
      let email: string;
      try {
        name = checkName(f.name!);
        email = checkEmail(f.email!);
      } catch {
        return again(`Your name must be 1 to 50 characters; the e-mail address, ${EMAIL_RULE.what}.`);
      }
      try {
        checkValue(PASSWORD_RULE, f.password!);
      } catch {
        return again("The password must be 8 to 200 characters, without control characters.");
      }
      const account = await createAccount(ctx, {
        name,
        email,
        passwordHash: await hashPassword(f.password!),
      });
      await startIdentitySession(ctx, request, reply, account.id);
      return seeOther(reply, next);
    },
  );

  app.get("/account/signin", pages, async (request, reply) =>
    html(reply, 200, signInPage({ next: nextOf(request), kind: credentialKind(request) })),
  );

  app.post(
    "/account/signin",
    { ...forms, preHandler: [sameOrigin, perAddress("signin"), signInPerAccount] },
    async (request, reply) => {
      const f = exactFields(formOf(request), [NEXT_RULE, field("who", 254), field("password", 300)]);
      const next = checkNext(f.next);
      const account = await passwordAccount(ctx, f.who!.trim(), f.password!);
      if (!account) {
        const error = "That name and password do not match an account.";
        return html(reply, 401, signInPage({ next, kind: credentialKind(request), error, name: f.who! }));
      }
      await startIdentitySession(ctx, request, reply, account.id);
      return seeOther(reply, next);
    },
  );

  // ---- the player's own page

  app.get("/account", pages, async (request, reply) => {
    if (queryPairs(request).length > 0) throw badRequest("This page takes no query.");
    const account = await sessionAccount(ctx, request);
    if (!account) return seeOther(reply, "/graph/account/signin?next=%2Fgraph%2Faccount");
    return html(reply, 200, accountPage(account, await friendsOf(ctx, account.id)));
  });

  app.post("/account/invite", forms, async (request, reply) => {
    exactFields(formOf(request), []);
    const account = await requireAccount(ctx, request);
    const token = newSecret();
    const code = newShortCode();
    const now = Date.now();
    await ctx.db.deleteFrom("invitations").where("expires_at", "<", now).execute();
    const expiresAt = now + INVITATION_LIFETIME_MS;
    await ctx.db
      .insertInto("invitations")
      .values({
        token_hash: sha256(token),
        code_hash: sha256(code),
        inviter_id: account.id,
        expires_at: expiresAt,
        used_by: null,
      })
      .execute();
    const link = `${requestOrigin(request)}/graph/invite?code=${token}`;
    return html(
      reply,
      200,
      accountPage(account, await friendsOf(ctx, account.id), { link, code: showCode(code), expiresAt }),
    );
  });

  /**
   * A step of account care at `path`: the form's first post asks (a page with the same fields and
   * confirm=1), the second does it. `ask` checks the fields and says what the question is.
   */
  function careStep(
    path: string,
    rules: FieldRule[],
    ask: (
      account: Player,
      f: Record<string, string>,
    ) => Promise<{ title: string; question: string; fields: Record<string, string>; yes: string }>,
    act: (
      account: Player,
      fields: Record<string, string>,
      request: FastifyRequest,
      reply: FastifyReply,
    ) => Promise<FastifyReply>,
  ): void {
    app.post(path, forms, async (request, reply) => {
      const { pairs, confirmed } = confirmable(formOf(request));
      const f = exactFields(pairs, rules);
      const account = await requireAccount(ctx, request);
      const q = await ask(account, f);
      if (!confirmed) {
        return html(reply, 200, confirmPage(q.title, q.question, `/graph${path}`, q.fields, q.yes));
      }
      return act(account, q.fields, request, reply);
    });
  }

  careStep(
    "/account/friends/remove",
    [FRIEND_RULE],
    async (account, f) => {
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
      await ctx.db
        .deleteFrom("friendships")
        .where((eb) =>
          eb.or([
            eb.and([eb("player_id", "=", account.id), eb("friend_id", "=", friend!)]),
            eb.and([eb("player_id", "=", friend!), eb("friend_id", "=", account.id)]),
          ]),
        )
        .execute();
      return seeOther(reply, "/graph/account");
    },
  );

  app.get("/account/rename", pages, async (request, reply) => {
    if (queryPairs(request).length > 0) throw badRequest("This page takes no query.");
    return html(reply, 200, renamePage(await requireAccount(ctx, request)));
  });

  careStep(
    "/account/rename",
    [field("name", 200)],
    async (_account, f) => {
      const name = checkName(f.name!);
      return {
        title: "Change your name",
        question: `Change your name to ${name}?`,
        fields: { name },
        yes: "Change name",
      };
    },
    async (account, { name }, _request, reply) => {
      await ctx.db.updateTable("accounts").set({ name: name! }).where("id", "=", account.id).execute();
      return seeOther(reply, "/graph/account");
    },
  );

  careStep(
    "/account/signout",
    [],
    async (account) => ({
      title: "Sign out",
      question: `Sign ${account.name} out of this browser?`,
      fields: {},
      yes: "Sign out",
    }),
    async (_account, _fields, request, reply) => {
      await endIdentitySession(ctx, request, reply);
      return html(
        reply,
        200,
        messagePage("Signed out", "You are signed out of Orvanta Leafbat's sign-in on this browser."),
      );
    },
  );

  careStep(
    "/account/delete",
    [],
    async (account) => ({
      title: "Delete your account",
      question: `Delete ${account.name} for good? Your friends, challenges and rankings go with it, and the game on your phones can no longer sign you in.`,
      fields: {},
      yes: "Delete account",
    }),
    async (account, _fields, request, reply) => {
      await deleteAccount(ctx, account.id);
      await endIdentitySession(ctx, request, reply);
      return html(
        reply,
        200,
        messagePage("Account deleted", "Your account and everything kept with it are gone."),
      );
    },
  );

  // ---- invitations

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
  app.get("/invite", { ...pages, preHandler: perAddress("code") }, async (request, reply) => {
    const f = exactFields(queryPairs(request), [
      field("code", 60, /^[A-Za-z0-9_ -]+$/, "a code of letters and digits"),
    ]);
    const given = TOKEN.test(f.code!) ? f.code! : f.code!.toUpperCase().replace(/[\s-]/g, "");
    return showInvitation(request, reply, given, `/graph/invite?code=${given}`);
  });

  app.post(
    "/invite/accept",
    { ...forms, preHandler: [sameOrigin, perAddress("code")] },
    async (request, reply) => {
      const f = exactFields(formOf(request), [INVITATION_RULE]);
      const account = await requireAccount(ctx, request);
      const key = invitationKey(f.invitation!);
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
      const inviter = (await friendsOf(ctx, account.id)).find((p) => p.id === spent.inviter_id);
      return html(
        reply,
        200,
        messagePage(
          "Friends",
          `You and ${inviter?.name ?? "your friend"} are friends now: challenge each other in the game.`,
        ),
      );
    },
  );

  await app.register(async (scope) => {
    scope.setErrorHandler((error, request, reply) => sendJsonRefusal(reply, refusalOf(error, request)));
    await passkeyRoutes(scope, ctx, { sameOrigin, perAddress, limit });
  });
}

/** What deleting an account removes: everything of the account, its friendships both ways; at once. */
export async function deleteAccount(ctx: ServiceContext, id: string): Promise<void> {
  const changed = await ctx.db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom("friendships")
      .where((eb) => eb.or([eb("player_id", "=", id), eb("friend_id", "=", id)]))
      .execute();
    await trx.deleteFrom("invitations").where("inviter_id", "=", id).execute();
    await trx.deleteFrom("credentials").where("account_id", "=", id).execute();
    await trx.deleteFrom("identity_sessions").where("account_id", "=", id).execute();
    await trx.deleteFrom("ceremonies").where("account_id", "=", id).execute();
    await trx.deleteFrom("auth_codes").where("player_id", "=", id).execute();
    await trx.deleteFrom("feed_posts").where("player_id", "=", id).execute();
    const others = await forgetMultiplayerPlayer(trx, id);
    await forgetPlayerRecord(trx, id);
    await forgetScorePlayer(trx, id, kindOf(ctx.db));
    // The access tokens stop verifying once the account is gone.
    await trx.deleteFrom("accounts").where("id", "=", id).execute();
    return others;
  });
  inboxesChanged(ctx, changed);
}
