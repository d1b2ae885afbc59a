/*
 * Handles three passkey ceremonies, each as a pair of requests: the options route makes a
 * challenge and keeps it as a ceremony, and the second route takes that ceremony back and checks
 * the authenticator's answer against its challenge. The ceremony is what links the two requests,
 * and for a new account it also carries the id, name and e-mail. Registering and signing in end by
 * starting an identity session, while adding a passkey needs one from the start.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context";
import { badRequest, ClientError } from "../refusals";
import { checkNext, sameOrigin } from "./accountRequests";
import { checkEmail, checkName, createAccount, newAccountId, uniqueViolation } from "./accounts";
import { keepCeremony, spendCeremony } from "./ceremonies";
import { shownCode } from "./codes";
import { requireAccount, startIdentitySession } from "./identitySessions";
import type { Limits } from "./limits";
import {
  authenticated,
  keepCredential,
  passkeyTaken,
  registered,
  registrationOptions,
  signInOptions,
} from "./passkeys";
import { json } from "./replies";

// The passkey routes the account pages' script calls: options for the authenticator, then its
// answer, to make an account, add a passkey to one, or sign in. They answer JSON.

/** The JSON object a passkey request carries, with exactly these keys. */
function body(request: FastifyRequest, keys: readonly string[]): Record<string, unknown> {
  const b = request.body;
  if (typeof b !== "object" || b === null || Array.isArray(b)) throw badRequest("A JSON object is expected.");
  const given = Object.keys(b);
  // Equal counts together with every expected key present rule out both missing and extra keys.
  // The values are still unknown in type, so the routes pass the ones they need as strings through
  // text.
  if (given.length !== keys.length || !keys.every((k) => Object.hasOwn(b, k))) {
    throw badRequest(`The request must hold exactly: ${keys.join(", ")}.`);
  }
  return b as Record<string, unknown>;
}

function text(value: unknown, what: string): string {
  if (typeof value !== "string") throw badRequest(`${what} must be text.`);
  return value;
}

/**
 * Runs as a rate-limit key before body has checked the request, so it must bear any shape: a
 * missing or non-text id gives undefined. The cut at 200 characters bounds the key. The sign-in
 * route looks the passkey up by this same value, so the attempt counted and the row read concern
 * one id.
 */
const credentialIdOf = (request: FastifyRequest) => {
  const response = (request.body as { response?: { id?: unknown } } | undefined)?.response;
  return typeof response?.id === "string" ? response.id.slice(0, 200) : undefined;
};

export async function passkeyRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  limits: Limits,
): Promise<void> {
  app.post(
    "/account/passkey/register/options",
    { preHandler: [sameOrigin, limits.perAddress("new")] },
    async (request, reply) => {
      const b = body(request, ["name", "email"]);
      let name: string;
      let email: string;
      // Whichever check fails, the player gets one message that covers both fields.
      try {
        name = checkName(text(b.name, "name"));
        email = checkEmail(text(b.email, "email"));
      } catch {
        throw badRequest("Your name must be 1 to 50 characters, and the e-mail address one or empty.");
      }
      // The id is chosen before the account exists, because the authenticator stores the passkey
      // under it. The account itself is made once the answer has been checked, so an abandoned
      // attempt leaves no account.
      const accountId = newAccountId();
      const options = await registrationOptions(request, { id: accountId, name, email });
      const ceremony = await keepCeremony(ctx, options.challenge, accountId, name, email);
      return json(reply, { ceremony, options });
    },
  );

  app.post("/account/passkey/register", { preHandler: sameOrigin }, async (request, reply) => {
    const b = body(request, ["ceremony", "response", "next"]);
    const next = checkNext(text(b.next, "next"));
    const pending = await spendCeremony(ctx, text(b.ceremony, "ceremony"), "register");
    // The challenge comes from the kept ceremony and not from the request. The check is done
    // before the transaction opens, so a bad answer writes no account.
    const credential = await registered(request, b.response, pending.challenge);
    // The account and its passkey are made together or not at all.
    const made = await ctx.db
      .transaction()
      .execute(async (trx) => {
        // Finds a passkey that is already kept before an account is made for it. Two requests at
        // once can both pass this point; the catch below then turns the failed insert into the
        // same refusal.
        if (
          await trx.selectFrom("credentials").select("id").where("id", "=", credential.id).executeTakeFirst()
        ) {
          throw passkeyTaken();
        }
        const made = await createAccount(
          trx,
          { name: pending.name, email: pending.email, passwordHash: null },
          pending.account_id,
        );
        // The passkey was made for pending.account_id, so an account under another id would not
        // fit it. Throwing inside the transaction undoes the account just made.
        if (made.account.id !== pending.account_id) throw new Error("the passkey's account id was taken");
        await keepCredential(trx, made.account.id, credential);
        return made;
      })
      .catch((error: unknown) => {
        // The same passkey registered at the same moment by another request.
        throw uniqueViolation(error) ? passkeyTaken() : error;
      });
    // Started after the transaction has succeeded, so a failed registration gives no session.
    await startIdentitySession(ctx, request, reply, made.account.id);
    return json(reply, { next, recovery: shownCode(made.recoveryCode) });
  });

  // A passkey of this phone for an account that is signed in here (made on another phone, or
  // signed in by a code or a recovery code).
  app.post(
    "/account/passkey/add/options",
    { preHandler: [sameOrigin, limits.perAddress("new")] },
    async (request, reply) => {
      // The body must still be an empty JSON object: a request without one is refused.
      body(request, []);
      const account = await requireAccount(ctx, request);
      const existing = await ctx.db
        .selectFrom("credentials")
        .select(["id", "transports"])
        .where("account_id", "=", account.id)
        .execute();
      // Naming the account's passkeys keeps an authenticator that holds one of them from making a
      // second.
      const options = await registrationOptions(request, account, existing);
      const ceremony = await keepCeremony(ctx, options.challenge, account.id, "", "");
      return json(reply, { ceremony, options });
    },
  );

  app.post("/account/passkey/add", { preHandler: sameOrigin }, async (request, reply) => {
    const b = body(request, ["ceremony", "response", "next"]);
    const next = checkNext(text(b.next, "next"));
    const account = await requireAccount(ctx, request);
    const pending = await spendCeremony(ctx, text(b.ceremony, "ceremony"), "add");
    // The session may have changed to another account since the options were asked for, and the
    // passkey was made for the account in the ceremony.
    if (pending.account_id !== account.id) throw badRequest("This passkey request has expired: try again.");
    const credential = await registered(request, b.response, pending.challenge);
    // A single insert needs no transaction or lookup first: a passkey that is already kept fails
    // on its unique id, and other errors pass on unchanged.
    try {
      await keepCredential(ctx.db, account.id, credential);
    } catch (error) {
      if (uniqueViolation(error)) throw passkeyTaken();
      throw error;
    }
    return json(reply, { next });
  });

  app.post(
    "/account/passkey/signin/options",
    { preHandler: [sameOrigin, limits.perAddress("signin")] },
    async (request, reply) => {
      body(request, []);
      const options = await signInOptions(request);
      // No account is known yet; the sign-in route finds it from the passkey that answers.
      const ceremony = await keepCeremony(ctx, options.challenge, "", "", "");
      return json(reply, { ceremony, options });
    },
  );

  // Counts an attempt twice, against the address and against the passkey named from that address,
  // with at most 10 for the latter.
  app.post(
    "/account/passkey/signin",
    {
      preHandler: [
        sameOrigin,
        limits.perAddress("signin"),
        limits.limit("signin-passkey", 10, credentialIdOf),
      ],
    },
    async (request, reply) => {
      const b = body(request, ["ceremony", "response", "next"]);
      const next = checkNext(text(b.next, "next"));
      const pending = await spendCeremony(ctx, text(b.ceremony, "ceremony"), "signin");
      const id = credentialIdOf(request);
      const stored = id
        ? await ctx.db.selectFrom("credentials").selectAll().where("id", "=", id).executeTakeFirst()
        : undefined;
      if (!stored) throw new ClientError(401, "This passkey belongs to no account here.");
      // The account is taken from the stored row, never from the request. The new counter has to
      // be saved, since the next sign-in is checked against the stored one.
      const counter = await authenticated(request, b.response, pending.challenge, stored);
      await ctx.db.updateTable("credentials").set({ counter }).where("id", "=", stored.id).execute();
      await startIdentitySession(ctx, request, reply, stored.account_id);
      return json(reply, { next });
    },
  );
}
