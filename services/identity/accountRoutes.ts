import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context";
import { forgetPlayer } from "../forget";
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
import { friendNamesChanged } from "../multiplayer/listCache";
import { forgetPushDevice } from "../push/subscriptions";
import { endGameSessions } from "../sessions";
import {
  accountPage,
  type CredentialKind,
  codeSignInPage,
  confirmPage,
  invitationPage,
  messagePage,
  newAccountPage,
  type PhonesState,
  PLAY_NOW,
  phonesPage,
  recoveryPage,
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
  PASSWORD_RULE,
  passwordAccount,
  readableCode,
  requireAccount,
  requireNameRoom,
  requireSameOrigin,
  sessionAccount,
  sha256,
  shownCode,
  startIdentitySession,
  typedCode,
} from "./accounts";
import { ATTEMPTS_PER_ADDRESS, limitAttempt, sweepAttempts } from "./attempts";
import { accountPlayer, friendsOf, type Player } from "./directory";
import { createInvitation, invitationKey, TOKEN } from "./invitations";
import { lookupKey } from "./names";
import { errorPage } from "./pages";
import { passkeyRoutes } from "./passkeys";

type Html = (reply: FastifyReply, status: number, body: string) => FastifyReply;

/** Passkeys need a secure context and a domain name (browsers refuse them on an IP address). */
export function credentialKind(request: FastifyRequest): CredentialKind {
  const host = requestOrigin(request).replace(/^https?:\/\//, "");
  const name = host.startsWith("[") ? "" : host.replace(/:[0-9]+$/, "");
  if (name === "" || /^[0-9.]+$/.test(name)) return "password";
  const local = name === "localhost" || name.endsWith(".localhost");
  return request.protocol === "https" || local ? "passkey" : "password";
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
  // Each limit is its own count: one request may count against several (address and account).
  const limit = (name: string, max: number, key: (request: FastifyRequest) => string | undefined) => {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      await limitAttempt(ctx, reply, `${name}:${key(request) ?? ""}|${request.ip}`, max);
    };
  };
  const perAddress = (name: string) => limit(name, ATTEMPTS_PER_ADDRESS, () => "");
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
      let made: Awaited<ReturnType<typeof createAccount>>;
      try {
        made = await createAccount(ctx.db, { name, email, passwordHash: await hashPassword(f.password!) });
      } catch (error) {
        if (error instanceof ClientError && error.statusCode === 409) return again(error.message);
        throw error;
      }
      await startIdentitySession(ctx, request, reply, made.account.id);
      return html(reply, 200, recoveryPage(shownCode(made.recoveryCode), next));
    },
  );

  app.get("/account/signin", pages, async (request, reply) =>
    html(reply, 200, signInPage({ next: nextOf(request), kind: credentialKind(request) })),
  );

  app.post(
    "/account/signin",
    { ...forms, preHandler: [sameOrigin, perAddress("signin")] },
    async (request, reply) => {
      const f = exactFields(formOf(request), [NEXT_RULE, field("who", 254), field("password", 300)]);
      const next = checkNext(f.next);
      await sweepAttempts(ctx);
      const account = await passwordAccount(ctx, reply, request.ip, f.who!, f.password!);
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
    const invitation = await createInvitation(ctx, account.id, requestOrigin(request));
    return html(reply, 200, accountPage(account, await friendsOf(ctx, account.id), invitation));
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
      await friendNamesChanged(ctx, [account.id, friend!]);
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
    async (account, f) => {
      const name = checkName(f.name!);
      const row = await ctx.db
        .selectFrom("accounts")
        .select("password_hash")
        .where("id", "=", account.id)
        .executeTakeFirst();
      if (row?.password_hash) await requireNameRoom(ctx.db, name, account.id);
      return {
        title: "Change your name",
        question: `Change your name to ${name}?`,
        fields: { name },
        yes: "Change name",
      };
    },
    async (account, { name }, _request, reply) => {
      await ctx.db
        .updateTable("accounts")
        .set({ name: name!, name_key: lookupKey(name!) })
        .where("id", "=", account.id)
        .execute();
      const friends = await friendsOf(ctx, account.id);
      await friendNamesChanged(
        ctx,
        friends.map((f) => f.id),
      );
      return seeOther(reply, "/graph/account");
    },
  );

  careStep(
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
      await endIdentitySession(ctx, request, reply);
      await endGameSessions(ctx, account.id);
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
      await forgetPlayer(ctx, account.id);
      await endIdentitySession(ctx, request, reply);
      return html(
        reply,
        200,
        messagePage("Account deleted", "Your account and everything kept with it are gone."),
      );
    },
  );

  // ---- another phone, passkeys, a password, recovery

  const PHONE_CODE_LIFETIME_MS = 10 * 60 * 1000;
  const PHONE_CODE = /^[A-HJ-NP-Z2-9]{8}$/;
  const RECOVERY_CODE = /^[A-HJ-NP-Z2-9]{16}$/;

  async function phonesState(account: Player, request: FastifyRequest, extra: Partial<PhonesState> = {}) {
    const passkeys = await ctx.db
      .selectFrom("credentials")
      .select(["id", "created_at"])
      .where("account_id", "=", account.id)
      .orderBy("created_at")
      .execute();
    const row = await ctx.db
      .selectFrom("accounts")
      .select("password_hash")
      .where("id", "=", account.id)
      .executeTakeFirst();
    return { kind: credentialKind(request), hasPassword: Boolean(row?.password_hash), passkeys, ...extra };
  }

  /** A new recovery code for the account, in place of the last; shown once, as it is returned. */
  async function newRecoveryCode(accountId: string): Promise<string> {
    const code = readableCode(16);
    await ctx.db
      .updateTable("accounts")
      .set({ recovery_hash: sha256(code) })
      .where("id", "=", accountId)
      .execute();
    return shownCode(code);
  }

  app.get("/account/phones", pages, async (request, reply) => {
    if (queryPairs(request).length > 0) throw badRequest("This page takes no query.");
    const account = await sessionAccount(ctx, request);
    if (!account) return seeOther(reply, "/graph/account/signin?next=%2Fgraph%2Faccount");
    return html(reply, 200, phonesPage(account, await phonesState(account, request)));
  });

  app.post("/account/phones/code", forms, async (request, reply) => {
    exactFields(formOf(request), []);
    const account = await requireAccount(ctx, request);
    const code = readableCode(8);
    const now = Date.now();
    const expiresAt = now + PHONE_CODE_LIFETIME_MS;
    await ctx.db.deleteFrom("phone_codes").where("expires_at", "<", now).execute();
    // One code at a time: a new one replaces the last.
    await ctx.db.deleteFrom("phone_codes").where("account_id", "=", account.id).execute();
    await ctx.db
      .insertInto("phone_codes")
      .values({ code_hash: sha256(code), account_id: account.id, expires_at: expiresAt })
      .execute();
    const state = await phonesState(account, request, { phoneCode: { code: shownCode(code), expiresAt } });
    return html(reply, 200, phonesPage(account, state));
  });

  app.post("/account/password", forms, async (request, reply) => {
    const f = exactFields(formOf(request), [field("password", 300)]);
    const account = await requireAccount(ctx, request);
    try {
      checkValue(PASSWORD_RULE, f.password!);
    } catch {
      const error = "The password must be 8 to 200 characters, without control characters.";
      return html(reply, 400, phonesPage(account, await phonesState(account, request, { error })));
    }
    try {
      await requireNameRoom(ctx.db, account.name, account.id);
    } catch (error) {
      if (!(error instanceof ClientError)) throw error;
      return html(
        reply,
        409,
        phonesPage(account, await phonesState(account, request, { error: error.message })),
      );
    }
    await ctx.db
      .updateTable("accounts")
      .set({ password_hash: await hashPassword(f.password!) })
      .where("id", "=", account.id)
      .execute();
    const notice = "Your password is saved: sign in with your name or e-mail and it on any phone.";
    return html(reply, 200, phonesPage(account, await phonesState(account, request, { notice })));
  });

  app.post("/account/recovery", forms, async (request, reply) => {
    exactFields(formOf(request), []);
    const account = await requireAccount(ctx, request);
    const state = await phonesState(account, request, { recoveryCode: await newRecoveryCode(account.id) });
    return html(reply, 200, phonesPage(account, state));
  });

  careStep(
    "/account/passkeys/remove",
    [field("passkey", 300, /^[A-Za-z0-9_-]{1,300}$/, "a passkey")],
    async (account, f) => {
      const keys = await ctx.db
        .selectFrom("credentials")
        .select("id")
        .where("account_id", "=", account.id)
        .orderBy("created_at")
        .execute();
      const at = keys.findIndex((k) => k.id === f.passkey);
      if (at < 0) throw new ClientError(404, "This passkey is not one of yours.");
      const row = await ctx.db
        .selectFrom("accounts")
        .select("password_hash")
        .where("id", "=", account.id)
        .executeTakeFirstOrThrow();
      if (keys.length === 1 && !row.password_hash) {
        throw new ClientError(
          409,
          "This is your only way to sign in: add a password or another passkey first.",
        );
      }
      return {
        title: "Remove a passkey",
        question: `Remove passkey ${at + 1}? The phone that keeps it can no longer sign you in with it.`,
        fields: { passkey: f.passkey! },
        yes: "Remove passkey",
      };
    },
    async (account, { passkey }, _request, reply) => {
      await ctx.db
        .deleteFrom("credentials")
        .where("id", "=", passkey!)
        .where("account_id", "=", account.id)
        .execute();
      return seeOther(reply, "/graph/account/phones");
    },
  );

  app.get("/account/code", pages, async (request, reply) =>
    html(reply, 200, codeSignInPage(nextOf(request))),
  );

  // A code from the player's other phone signs in once; the recovery code too, and leads on to
  // making a new way in.
  app.post(
    "/account/code",
    { ...forms, preHandler: [sameOrigin, perAddress("code")] },
    async (request, reply) => {
      const f = exactFields(formOf(request), [NEXT_RULE, field("code", 60)]);
      const next = checkNext(f.next);
      const code = typedCode(f.code!);
      let accountId: string | undefined;
      if (PHONE_CODE.test(code)) {
        const row = await ctx.db
          .deleteFrom("phone_codes")
          .where("code_hash", "=", sha256(code))
          .where("expires_at", ">", Date.now())
          .returning("account_id")
          .executeTakeFirst();
        accountId = row?.account_id;
      } else if (RECOVERY_CODE.test(code)) {
        const row = await ctx.db
          .updateTable("accounts")
          .set({ recovery_hash: null })
          .where("recovery_hash", "=", sha256(code))
          .returning(["id", "name", "email"])
          .executeTakeFirst();
        if (row) {
          await startIdentitySession(ctx, request, reply, row.id);
          const account = accountPlayer(row);
          const notice =
            "Signed in with your recovery code, which is now spent: add a way to sign in, and keep the new code below.";
          const fresh = await newRecoveryCode(row.id);
          return html(
            reply,
            200,
            phonesPage(account, await phonesState(account, request, { notice, recoveryCode: fresh })),
          );
        }
      }
      if (!accountId)
        return html(
          reply,
          401,
          codeSignInPage(next, "That code has been used, has expired or is not right."),
        );
      await startIdentitySession(ctx, request, reply, accountId);
      return seeOther(reply, next);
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
    const given = TOKEN.test(f.code!) ? f.code! : typedCode(f.code!);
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

  await app.register(async (scope) => {
    scope.setErrorHandler((error, request, reply) => sendJsonRefusal(reply, refusalOf(error, request)));
    await passkeyRoutes(scope, ctx, { sameOrigin, perAddress, limit });
  });
}
