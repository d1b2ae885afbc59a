/*
 * Serves the form pages and takes their posts for password accounts. A post is read into exact
 * fields and its destination checked; then the account is made or looked up, a session started,
 * and the player sent on. Input a player can correct redraws the same form with a message, while
 * other errors are thrown on to the account pages' error handler.
 */
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context";
import { checkValue, exactFields } from "../forms";
import { ClientError } from "../refusals";
import { checkNext, credentialKind, field, formOf, NEXT_RULE, nextOf, sameOrigin } from "./accountRequests";
import { checkEmail, checkName, createAccount, EMAIL_RULE, PASSWORD_RULE } from "./accounts";
import { sweepAttempts } from "./attempts";
import { shownCode } from "./codes";
import { startIdentitySession } from "./identitySessions";
import type { Limits } from "./limits";
import { hashPassword, passwordAccount } from "./passwords";
import { FORM, html, PAGE, seeOther } from "./replies";
import { newAccountPage, recoveryPage, signInPage } from "./signInPages";

// Making an account with a password and signing in with it; where the browser keeps a passkey,
// the pages' script does both through the passkey routes instead.

export async function signInRoutes(app: FastifyInstance, ctx: ServiceContext, limits: Limits): Promise<void> {
  app.get("/account/new", PAGE, async (request, reply) =>
    html(reply, 200, newAccountPage({ next: nextOf(request), kind: credentialKind(request) })),
  );

  // preHandler here replaces the one spread in from FORM, so sameOrigin must be listed again or it
  // would not run.
  app.post(
    "/account/new",
    { ...FORM, preHandler: [sameOrigin, limits.perAddress("new")] },
    async (request, reply) => {
      const f = exactFields(formOf(request), [
        NEXT_RULE,
        field("name", 200),
        field("email", 300),
        field("password", 300),
      ]);
      const next = checkNext(f.next);
      const kind = credentialKind(request);
      // Redraws the form with name and e-mail kept and the password dropped. It needs `next`
      // already checked, since it writes that into the page.
      const again = (error: string) =>
        html(reply, 400, newAccountPage({ next, kind, error, name: f.name, email: f.email }));
      if (kind === "passkey") return again("On this address your account is kept by a passkey.");
      let name: string;
      let email: string;
      try {
        name = checkName(f.name);
        email = checkEmail(f.email);
      } catch {
        return again(`Your name must be 1 to 50 characters; the e-mail address, ${EMAIL_RULE.what}.`);
      }
      // Checked before hashPassword, so a refused password costs no hash.
      try {
        checkValue(PASSWORD_RULE, f.password);
      } catch {
        return again("The password must be 8 to 200 characters, without control characters.");
      }
      let made: Awaited<ReturnType<typeof createAccount>>;
      try {
        made = await createAccount(ctx.db, { name, email, passwordHash: await hashPassword(f.password) });
      } catch (error) {
        // A conflict becomes a message on the form, with status 400 instead of 409; anything else
        // goes to the error handler.
        if (error instanceof ClientError && error.statusCode === 409) return again(error.message);
        throw error;
      }
      await startIdentitySession(ctx, request, reply, made.account.id);
      // Answers with a page instead of a redirect, because the recovery code is shown in this
      // reply; its link leads on to `next`.
      return html(reply, 200, recoveryPage(shownCode(made.recoveryCode), next));
    },
  );

  app.get("/account/signin", PAGE, async (request, reply) =>
    html(reply, 200, signInPage({ next: nextOf(request), kind: credentialKind(request) })),
  );

  app.post(
    "/account/signin",
    { ...FORM, preHandler: [sameOrigin, limits.perAddress("signin")] },
    async (request, reply) => {
      const f = exactFields(formOf(request), [NEXT_RULE, field("who", 254), field("password", 300)]);
      const next = checkNext(f.next);
      await sweepAttempts(ctx);
      const account = await passwordAccount(ctx, reply, request.ip, f.who, f.password);
      if (!account) {
        const error = "That name and password do not match an account.";
        // Sent directly, not thrown: accountPageError turns a thrown 401 into a redirect to the
        // sign-in page, which would lose the message and the typed name.
        return html(reply, 401, signInPage({ next, kind: credentialKind(request), error, name: f.who }));
      }
      await startIdentitySession(ctx, request, reply, account.id);
      // The 303 makes the browser fetch `next` with GET, so reloading that page does not post the
      // password again.
      return seeOther(reply, next);
    },
  );
}
