/*
 * Lets a signed-in player manage the ways into an account, and signs a player in by a typed code.
 * The management routes find the session's account, make their change and mostly answer with the
 * phones page, for which phonesState reads the account's current passkeys and password state.
 * Codes are stored as hashes and shown in the answer to the request that made them. The sign-in
 * route spends a phone code or a recovery code by changing its row, then starts a session.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context";
import { checkValue, exactFields, queryPairs } from "../forms";
import { badRequest, ClientError } from "../refusals";
import { type PhonesState, phonesPage } from "./accountPages";
import { checkNext, credentialKind, field, formOf, NEXT_RULE, nextOf, sameOrigin } from "./accountRequests";
import { PASSWORD_RULE, requireNameRoom } from "./accounts";
import { readableCode, sha256, shownCode, typedCode } from "./codes";
import { confirmedStep } from "./confirmedSteps";
import { accountPlayer, type Player } from "./directory";
import { insertAfterSweep } from "./expiring";
import { requireAccount, sessionAccount, startIdentitySession } from "./identitySessions";
import type { Limits } from "./limits";
import { hashPassword } from "./passwords";
import { FORM, html, PAGE, seeOther } from "./replies";
import { codeSignInPage } from "./signInPages";

// Another phone, passkeys, a password, recovery: the ways into an account beside the one it was
// made with, and signing in by a code from another phone or the recovery code.

const PHONE_CODE_LIFETIME_MS = 10 * 60 * 1000;
/**
 * The two kinds of code share an alphabet and differ in length, 8 against 16, which is how the
 * sign-in route tells them apart.
 */
const PHONE_CODE = /^[A-HJ-NP-Z2-9]{8}$/;
const RECOVERY_CODE = /^[A-HJ-NP-Z2-9]{16}$/;

export async function phoneRoutes(app: FastifyInstance, ctx: ServiceContext, limits: Limits): Promise<void> {
  // Reads the database at each call, so a route calls it after its own change for the page to show
  // the result. The extra values are spread last and carry what is not read here, such as a notice
  // or a fresh code.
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
    // The page learns whether a password is set, not its hash.
    return { kind: credentialKind(request), hasPassword: Boolean(row?.password_hash), passkeys, ...extra };
  }

  /** A new recovery code for the account, in place of the last; shown once, as it is returned. */
  async function newRecoveryCode(accountId: string): Promise<string> {
    // Overwriting the hash ends the previous code at once. The plain code exists only in this call
    // and its result, so a lost one can be replaced but not shown again.
    const code = readableCode(16);
    await ctx.db
      .updateTable("accounts")
      .set({ recovery_hash: sha256(code) })
      .where("id", "=", accountId)
      .execute();
    return shownCode(code);
  }

  app.get("/account/phones", PAGE, async (request, reply) => {
    if (queryPairs(request).length > 0) throw badRequest("This page takes no query.");
    const account = await sessionAccount(ctx, request);
    // A visitor without a session is sent to sign in, with /graph/account as the place to go next;
    // the forms below use requireAccount instead.
    if (!account) return seeOther(reply, "/graph/account/signin?next=%2Fgraph%2Faccount");
    return html(reply, 200, phonesPage(account, await phonesState(account, request)));
  });

  app.post("/account/phones/code", FORM, async (request, reply) => {
    exactFields(formOf(request), []);
    const account = await requireAccount(ctx, request);
    const code = readableCode(8);
    const now = Date.now();
    const expiresAt = now + PHONE_CODE_LIFETIME_MS;
    // One code at a time: a new one replaces the last.
    await ctx.db.deleteFrom("phone_codes").where("account_id", "=", account.id).execute();
    // The same moment serves the sweep and the expiry, which lies 10 minutes, or 600,000 ms,
    // later.
    await insertAfterSweep(ctx.db, "phone_codes", now, {
      code_hash: sha256(code),
      account_id: account.id,
      expires_at: expiresAt,
    });
    // The page is sent in answer to the POST itself, because after a redirect the plain code could
    // not be read back from its hash.
    const state = await phonesState(account, request, { phoneCode: { code: shownCode(code), expiresAt } });
    return html(reply, 200, phonesPage(account, state));
  });

  app.post("/account/password", FORM, async (request, reply) => {
    // The form's limit is wider than the password's own, so one of 250 characters gets as far as
    // PASSWORD_RULE and is answered on the page with its message.
    const f = exactFields(formOf(request), [field("password", 300)]);
    const account = await requireAccount(ctx, request);
    try {
      checkValue(PASSWORD_RULE, f.password);
    } catch {
      const error = "The password must be 8 to 200 characters, without control characters.";
      return html(reply, 400, phonesPage(account, await phonesState(account, request, { error })));
    }
    // Signing in by password tries at most SAME_NAME_MOST accounts for one name, so an account
    // beyond that number could be left out; hence the check before the password is saved. A
    // ClientError becomes a message on the page, and anything else is passed on.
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
      .set({ password_hash: await hashPassword(f.password) })
      .where("id", "=", account.id)
      .execute();
    const notice = "Your password is saved: sign in with your name or e-mail and it on any phone.";
    return html(reply, 200, phonesPage(account, await phonesState(account, request, { notice })));
  });

  app.post("/account/recovery", FORM, async (request, reply) => {
    exactFields(formOf(request), []);
    const account = await requireAccount(ctx, request);
    // The new code is stored before phonesState is called, since its argument is awaited first.
    const state = await phonesState(account, request, { recoveryCode: await newRecoveryCode(account.id) });
    return html(reply, 200, phonesPage(account, state));
  });

  // The first function checks the choice and words the question; the second carries out the
  // removal.
  confirmedStep(
    app,
    ctx,
    "/account/passkeys/remove",
    [field("passkey", 300, /^[A-Za-z0-9_-]{1,300}$/, "a passkey")],
    async (account, f) => {
      const keys = await ctx.db
        .selectFrom("credentials")
        .select("id")
        .where("account_id", "=", account.id)
        .orderBy("created_at")
        .execute();
      // Passkeys are numbered by age, in the order phonesState reads them: the oldest is at index
      // 0 and is called passkey 1. A passkey of another account is not in the list and gives -1.
      const at = keys.findIndex((k) => k.id === f.passkey);
      if (at < 0) throw new ClientError(404, "This passkey is not one of yours.");
      const row = await ctx.db
        .selectFrom("accounts")
        .select("password_hash")
        .where("id", "=", account.id)
        .executeTakeFirstOrThrow();
      // Refuses to take away the last way in. One passkey with a password may go, and so may one
      // of two passkeys without a password.
      if (keys.length === 1 && !row.password_hash) {
        throw new ClientError(
          409,
          "This is your only way to sign in: add a password or another passkey first.",
        );
      }
      return {
        title: "Remove a passkey",
        question: `Remove passkey ${at + 1}? The phone that keeps it can no longer sign you in with it.`,
        fields: { passkey: f.passkey },
        yes: "Remove passkey",
      };
    },
    async (account, { passkey }, _request, reply) => {
      // The account is matched again here, so the delete cannot reach another account's passkey.
      // If the passkey is already gone, no row is deleted and the player is still led back.
      await ctx.db
        .deleteFrom("credentials")
        .where("id", "=", passkey)
        .where("account_id", "=", account.id)
        .execute();
      return seeOther(reply, "/graph/account/phones");
    },
  );

  app.get("/account/code", PAGE, async (request, reply) => html(reply, 200, codeSignInPage(nextOf(request))));

  // A code from the player's other phone signs in once; the recovery code too, and leads on to
  // making a new way in.
  app.post(
    "/account/code",
    { ...FORM, preHandler: [sameOrigin, limits.perAddress("code")] },
    async (request, reply) => {
      const f = exactFields(formOf(request), [NEXT_RULE, field("code", 60)]);
      const next = checkNext(f.next);
      const code = typedCode(f.code);
      let accountId: string | undefined;
      // The length picks the table: 8 characters look in phone_codes, 16 in accounts. Any other
      // entry makes no query and falls through to the 401 below.
      if (PHONE_CODE.test(code)) {
        // Deleting and reading in one statement spends the code, so a second request with it finds
        // no row. An expired code is not matched and is refused like an unknown one.
        const row = await ctx.db
          .deleteFrom("phone_codes")
          .where("code_hash", "=", sha256(code))
          .where("expires_at", ">", Date.now())
          .returning("account_id")
          .executeTakeFirst();
        accountId = row?.account_id;
      } else if (RECOVERY_CODE.test(code)) {
        // Clearing the hash in the statement that finds it makes the recovery code work once.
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
          // Made straight away, so the account is not left without a recovery code. This branch
          // answers with the phones page instead of going on to next, because the new code has to
          // be seen.
          const fresh = await newRecoveryCode(row.id);
          return html(
            reply,
            200,
            phonesPage(account, await phonesState(account, request, { notice, recoveryCode: fresh })),
          );
        }
      }
      // Reached by a malformed, unknown, expired or spent code of either kind, with one message
      // for them all; the form keeps next for another try.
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
}
