import type {
  AuthenticationResponseJSON,
  AuthenticatorTransportFuture,
  RegistrationResponseJSON,
  VerifiedAuthenticationResponse,
  VerifiedRegistrationResponse,
} from "@simplewebauthn/server";
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerHookHandler } from "fastify";
import type { Kysely } from "kysely";
import type { ServiceContext } from "../context";
import { badRequest, ClientError, noStore, requestOrigin } from "../http";
import type { Database } from "../store/schema";
import {
  checkEmail,
  checkName,
  checkNext,
  createAccount,
  newAccountId,
  newSecret,
  requireAccount,
  sha256,
  shownCode,
  startIdentitySession,
  uniqueViolation,
} from "./accounts";

// Passkeys (WebAuthn) for accounts: the page's script asks for options, the browser's
// authenticator answers, and the answer is checked here against the challenge kept for it.

/** The WebAuthn stack, loaded at the first passkey request: it is a good part of a start. */
const webauthn = () => import("@simplewebauthn/server");

const CEREMONY_LIFETIME_MS = 5 * 60 * 1000;
const RP_NAME = "Orvanta Leafbat";

interface Limits {
  readonly sameOrigin: preHandlerHookHandler;
  readonly perAddress: (name: string) => preHandlerHookHandler;
  readonly limit: (
    name: string,
    max: number,
    key: (request: FastifyRequest) => string | undefined,
  ) => preHandlerHookHandler;
}

/** The JSON object a passkey request carries, with exactly these keys. */
function body(request: FastifyRequest, keys: readonly string[]): Record<string, unknown> {
  const b = request.body;
  if (typeof b !== "object" || b === null || Array.isArray(b)) throw badRequest("A JSON object is expected.");
  const given = Object.keys(b);
  if (given.length !== keys.length || !keys.every((k) => Object.hasOwn(b, k))) {
    throw badRequest(`The request must hold exactly: ${keys.join(", ")}.`);
  }
  return b as Record<string, unknown>;
}

function text(value: unknown, what: string): string {
  if (typeof value !== "string") throw badRequest(`${what} must be text.`);
  return value;
}

const rpId = (request: FastifyRequest) => new URL(requestOrigin(request)).hostname;
const json = (reply: FastifyReply, value: unknown) =>
  noStore(reply).type("application/json; charset=utf-8").send(JSON.stringify(value));

/** Keeps a verified passkey for the account. */
async function keepCredential(
  db: Kysely<Database>,
  accountId: string,
  credential: { id: string; publicKey: Uint8Array; counter: number; transports?: readonly string[] },
): Promise<void> {
  await db
    .insertInto("credentials")
    .values({
      id: credential.id,
      account_id: accountId,
      public_key: Buffer.from(credential.publicKey).toString("base64url"),
      counter: credential.counter,
      transports: (credential.transports ?? []).join(","),
      created_at: Date.now(),
    })
    .execute();
}

export async function passkeyRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  limits: Limits,
): Promise<void> {
  async function keepCeremony(challenge: string, accountId: string, name: string, email: string) {
    const id = newSecret();
    const now = Date.now();
    await ctx.db.deleteFrom("ceremonies").where("expires_at", "<", now).execute();
    await ctx.db
      .insertInto("ceremonies")
      .values({
        id_hash: sha256(id),
        challenge,
        account_id: accountId,
        name,
        email,
        expires_at: now + CEREMONY_LIFETIME_MS,
      })
      .execute();
    return id;
  }

  /**
   * Takes the ceremony once: a second answer to the same challenge finds nothing, and one begun
   * for another kind (a sign-in's answered as a registration, say) is refused.
   */
  async function spendCeremony(given: unknown, kind: "register" | "signin" | "add") {
    const id = text(given, "ceremony");
    const row = await ctx.db
      .deleteFrom("ceremonies")
      .where("id_hash", "=", sha256(id))
      .where("expires_at", ">", Date.now())
      .returning(["challenge", "account_id", "name", "email"])
      .executeTakeFirst();
    const made = row?.account_id === "" ? "signin" : row?.name === "" ? "add" : "register";
    if (!row || made !== kind) {
      throw badRequest("This passkey request has expired: try again.");
    }
    return row;
  }

  const refused = () => new ClientError(400, "The passkey could not be checked: try again.");
  /** The passkey a registration's answer makes, once its signature and challenge check out. */
  async function registered(request: FastifyRequest, response: unknown, challenge: string) {
    const { verifyRegistrationResponse } = await webauthn();
    let verification: VerifiedRegistrationResponse;
    try {
      verification = await verifyRegistrationResponse({
        response: response as RegistrationResponseJSON,
        expectedChallenge: challenge,
        expectedOrigin: requestOrigin(request),
        expectedRPID: rpId(request),
        requireUserVerification: false,
      });
    } catch {
      throw refused();
    }
    if (!verification.verified) throw refused();
    return verification.registrationInfo.credential;
  }
  const passkeyTaken = () =>
    new ClientError(409, "This passkey already belongs to an account: sign in with it.");

  app.post(
    "/account/passkey/register/options",
    { preHandler: [limits.sameOrigin, limits.perAddress("new")] },
    async (request, reply) => {
      const b = body(request, ["name", "email"]);
      let name: string;
      let email: string;
      try {
        name = checkName(text(b.name, "name"));
        email = checkEmail(text(b.email, "email"));
      } catch {
        throw badRequest("Your name must be 1 to 50 characters, and the e-mail address one or empty.");
      }
      const accountId = newAccountId();
      const options = await (await webauthn()).generateRegistrationOptions({
        rpName: RP_NAME,
        rpID: rpId(request),
        userName: email || name,
        userDisplayName: name,
        userID: new TextEncoder().encode(accountId),
        attestationType: "none",
        authenticatorSelection: { residentKey: "required", userVerification: "preferred" },
      });
      const ceremony = await keepCeremony(options.challenge, accountId, name, email);
      return json(reply, { ceremony, options });
    },
  );

  app.post("/account/passkey/register", { preHandler: limits.sameOrigin }, async (request, reply) => {
    const b = body(request, ["ceremony", "response", "next"]);
    const next = checkNext(text(b.next, "next"));
    const pending = await spendCeremony(b.ceremony, "register");
    const credential = await registered(request, b.response, pending.challenge);
    // The account and its passkey are made together or not at all.
    const made = await ctx.db
      .transaction()
      .execute(async (trx) => {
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
        if (made.account.id !== pending.account_id) throw new Error("the passkey's account id was taken");
        await keepCredential(trx, made.account.id, credential);
        return made;
      })
      .catch((error: unknown) => {
        // The same passkey registered at the same moment by another request.
        throw uniqueViolation(error) ? passkeyTaken() : error;
      });
    await startIdentitySession(ctx, request, reply, made.account.id);
    return json(reply, { next, recovery: shownCode(made.recoveryCode) });
  });

  // A passkey of this phone for an account that is signed in here (made on another phone, or
  // signed in by a code or a recovery code).
  app.post(
    "/account/passkey/add/options",
    { preHandler: [limits.sameOrigin, limits.perAddress("new")] },
    async (request, reply) => {
      body(request, []);
      const account = await requireAccount(ctx, request);
      const existing = await ctx.db
        .selectFrom("credentials")
        .select(["id", "transports"])
        .where("account_id", "=", account.id)
        .execute();
      const options = await (await webauthn()).generateRegistrationOptions({
        rpName: RP_NAME,
        rpID: rpId(request),
        userName: account.email || account.name,
        userDisplayName: account.name,
        userID: new TextEncoder().encode(account.id),
        attestationType: "none",
        excludeCredentials: existing.map((c) => ({ id: c.id })),
        authenticatorSelection: { residentKey: "required", userVerification: "preferred" },
      });
      const ceremony = await keepCeremony(options.challenge, account.id, "", "");
      return json(reply, { ceremony, options });
    },
  );

  app.post("/account/passkey/add", { preHandler: limits.sameOrigin }, async (request, reply) => {
    const b = body(request, ["ceremony", "response", "next"]);
    const next = checkNext(text(b.next, "next"));
    const account = await requireAccount(ctx, request);
    const pending = await spendCeremony(b.ceremony, "add");
    if (pending.account_id !== account.id) throw badRequest("This passkey request has expired: try again.");
    const credential = await registered(request, b.response, pending.challenge);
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
    { preHandler: [limits.sameOrigin, limits.perAddress("signin")] },
    async (request, reply) => {
      body(request, []);
      const options = await (await webauthn()).generateAuthenticationOptions({
        rpID: rpId(request),
        userVerification: "preferred",
      });
      const ceremony = await keepCeremony(options.challenge, "", "", "");
      return json(reply, { ceremony, options });
    },
  );

  const credentialIdOf = (request: FastifyRequest) => {
    const response = (request.body as { response?: { id?: unknown } } | undefined)?.response;
    return typeof response?.id === "string" ? response.id.slice(0, 200) : undefined;
  };

  app.post(
    "/account/passkey/signin",
    {
      preHandler: [
        limits.sameOrigin,
        limits.perAddress("signin"),
        limits.limit("signin-passkey", 10, credentialIdOf),
      ],
    },
    async (request, reply) => {
      const b = body(request, ["ceremony", "response", "next"]);
      const next = checkNext(text(b.next, "next"));
      const pending = await spendCeremony(b.ceremony, "signin");
      const response = b.response as AuthenticationResponseJSON;
      const id = credentialIdOf(request);
      const stored = id
        ? await ctx.db.selectFrom("credentials").selectAll().where("id", "=", id).executeTakeFirst()
        : undefined;
      if (!stored) throw new ClientError(401, "This passkey belongs to no account here.");
      const { verifyAuthenticationResponse } = await webauthn();
      let verification: VerifiedAuthenticationResponse;
      try {
        verification = await verifyAuthenticationResponse({
          response,
          expectedChallenge: pending.challenge,
          expectedOrigin: requestOrigin(request),
          expectedRPID: rpId(request),
          requireUserVerification: false,
          credential: {
            id: stored.id,
            publicKey: new Uint8Array(Buffer.from(stored.public_key, "base64url")),
            counter: Number(stored.counter),
            transports: stored.transports
              ? (stored.transports.split(",") as AuthenticatorTransportFuture[])
              : [],
          },
        });
      } catch {
        throw refused();
      }
      if (!verification.verified) throw refused();
      await ctx.db
        .updateTable("credentials")
        .set({ counter: verification.authenticationInfo.newCounter })
        .where("id", "=", stored.id)
        .execute();
      await startIdentitySession(ctx, request, reply, stored.account_id);
      return json(reply, { next });
    },
  );
}
