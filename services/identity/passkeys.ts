import {
  type AuthenticationResponseJSON,
  type AuthenticatorTransportFuture,
  generateAuthenticationOptions,
  generateRegistrationOptions,
  type RegistrationResponseJSON,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from "@simplewebauthn/server";
import type { FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import { requestOrigin } from "../http";
import { ClientError } from "../refusals";
import type { Database } from "../store/schema";

// Passkeys (WebAuthn) for accounts: the options a page's script hands the browser's
// authenticator, and the check of its answer against the challenge kept for it.

const RP_NAME = "Orvanta Leafbat";

const rpId = (request: FastifyRequest) => new URL(requestOrigin(request)).hostname;
const refused = () => new ClientError(400, "The passkey could not be checked: try again.");
export const passkeyTaken = () =>
  new ClientError(409, "This passkey already belongs to an account: sign in with it.");

/** Options that make a passkey for `user`, on none of the authenticators that keep `existing`. */
export function registrationOptions(
  request: FastifyRequest,
  user: { id: string; name: string; email?: string },
  existing?: readonly { id: string }[],
) {
  return generateRegistrationOptions({
    rpName: RP_NAME,
    rpID: rpId(request),
    userName: user.email || user.name,
    userDisplayName: user.name,
    userID: new TextEncoder().encode(user.id),
    attestationType: "none",
    ...(existing ? { excludeCredentials: existing.map((c) => ({ id: c.id })) } : {}),
    authenticatorSelection: { residentKey: "required", userVerification: "preferred" },
  });
}

export function signInOptions(request: FastifyRequest) {
  return generateAuthenticationOptions({ rpID: rpId(request), userVerification: "preferred" });
}

/** What an answer must show: this challenge, on this origin and site. */
const expected = (request: FastifyRequest, challenge: string) => ({
  expectedChallenge: challenge,
  expectedOrigin: requestOrigin(request),
  expectedRPID: rpId(request),
  requireUserVerification: false,
});

/** The check of an answer that went through; whatever is wrong with the answer, one refusal. */
async function verified<T extends { verified: boolean }>(
  check: () => Promise<T>,
): Promise<T & { verified: true }> {
  let verification: T;
  try {
    verification = await check();
  } catch {
    throw refused();
  }
  if (!verification.verified) throw refused();
  return verification as T & { verified: true };
}

/** The passkey a registration's answer makes, once its signature and challenge check out. */
export async function registered(request: FastifyRequest, response: unknown, challenge: string) {
  const verification = await verified(() =>
    verifyRegistrationResponse({
      response: response as RegistrationResponseJSON,
      ...expected(request, challenge),
    }),
  );
  return verification.registrationInfo.credential;
}

/** A kept passkey, as its row holds it. */
interface StoredPasskey {
  readonly id: string;
  readonly public_key: string;
  readonly counter: number | string;
  readonly transports: string;
}

/** Checks a sign-in's answer against the kept passkey; returns the passkey's new counter. */
export async function authenticated(
  request: FastifyRequest,
  response: unknown,
  challenge: string,
  stored: StoredPasskey,
): Promise<number> {
  const verification = await verified(() =>
    verifyAuthenticationResponse({
      response: response as AuthenticationResponseJSON,
      ...expected(request, challenge),
      credential: {
        id: stored.id,
        publicKey: new Uint8Array(Buffer.from(stored.public_key, "base64url")),
        counter: Number(stored.counter),
        transports: stored.transports ? (stored.transports.split(",") as AuthenticatorTransportFuture[]) : [],
      },
    }),
  );
  return verification.authenticationInfo.newCounter;
}

/** Keeps a verified passkey for the account. */
export async function keepCredential(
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
