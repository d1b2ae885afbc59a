/*
 * Builds WebAuthn answers in memory, with no device or browser. One instance holds a key pair, a
 * credential id, a counter and a user handle; register sends out the public key and stores the
 * handle, and authenticate later signs with the private key and returns that handle. Sign-in
 * therefore needs the same instance that registered.
 */
import { createHash, createSign, generateKeyPairSync, randomBytes } from "node:crypto";

// A software authenticator: makes a passkey (P-256, attestation "none") and signs sign-in
// challenges with it, as a phone's authenticator answers the browser.

const b64url = (b: Buffer) => b.toString("base64url");
const sha = (b: Buffer | string) => createHash("sha256").update(b).digest();

/** CBOR of the few shapes a passkey's answer holds: integers, bytes, texts and maps. */
function cbor(value: unknown): Buffer {
  // The major type fills the top three bits and a length below 24 the rest; longer ones follow in
  // one or two bytes, so 65535 is the limit. A 300-byte buffer starts 0x59, 1, 44.
  const head = (major: number, n: number) =>
    n < 24
      ? Buffer.from([(major << 5) | n])
      : n < 256
        ? Buffer.from([(major << 5) | 24, n])
        : Buffer.from([(major << 5) | 25, n >> 8, n & 255]);
  // CBOR stores a negative n as -1 - n under major type 1: -7 becomes 6, the byte 0x26.
  if (typeof value === "number") return value >= 0 ? head(0, value) : head(1, -1 - value);
  if (Buffer.isBuffer(value)) return Buffer.concat([head(2, value.length), value]);
  if (typeof value === "string") {
    const bytes = Buffer.from(value, "utf8");
    return Buffer.concat([head(3, bytes.length), bytes]);
  }
  // A Map keeps its integer keys, which the COSE key needs; Object.entries would turn them into
  // texts.
  const entries = value instanceof Map ? [...value] : Object.entries(value as object);
  return Buffer.concat([head(5, entries.length), ...entries.flatMap(([k, v]) => [cbor(k), cbor(v)])]);
}

/**
 * Registration reads `rp` and `user`, sign-in reads `rpId`; both need the challenge.
 */
export interface PasskeyOptions {
  readonly challenge: string;
  readonly rp?: { readonly id: string };
  readonly rpId?: string;
  readonly user?: { readonly id: string };
}

export class SoftPasskey {
  readonly #key = generateKeyPairSync("ec", { namedCurve: "P-256" });
  readonly rawId: Buffer;
  /** The signature counter of the next answer's; a test may set it back. */
  counter = 0;
  #userHandle = "";

  constructor(rawId: Buffer = randomBytes(16)) {
    this.rawId = rawId;
  }

  get id(): string {
    return b64url(this.rawId);
  }

  #clientData(type: string, challenge: string, origin: string): Buffer {
    return Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
  }

  /**
   * Four bytes, big-endian; a negative counter or one above 2^32 - 1 throws.
   */
  #counterBytes(): Buffer {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(this.counter);
    return b;
  }

  /** The answer to registration options, as the browser's script posts it. */
  register(options: PasskeyOptions, origin: string) {
    this.#userHandle = options.user?.id ?? "";
    const jwk = this.#key.publicKey.export({ format: "jwk" });
    const cose = new Map<number, unknown>([
      [1, 2],
      [3, -7],
      [-1, 1],
      [-2, Buffer.from(jwk.x!, "base64url")],
      [-3, Buffer.from(jwk.y!, "base64url")],
    ]);
    // The id's length in two big-endian bytes: 16 gives 0, 16.
    const idLength = Buffer.from([this.rawId.length >> 8, this.rawId.length & 255]);
    // The layout is fixed and read by position. Flags 0x45 are 0x40 (key data follows), 0x04 (user
    // verified) and 0x01 (user present).
    const authData = Buffer.concat([
      sha(options.rp!.id),
      Buffer.from([0x45]),
      this.#counterBytes(),
      Buffer.alloc(16),
      idLength,
      this.rawId,
      cbor(cose),
    ]);
    const attestationObject = cbor({ fmt: "none", attStmt: new Map(), authData });
    return {
      id: this.id,
      rawId: this.id,
      type: "public-key",
      response: {
        clientDataJSON: b64url(this.#clientData("webauthn.create", options.challenge, origin)),
        attestationObject: b64url(attestationObject),
        transports: ["internal"],
      },
      clientExtensionResults: {},
      authenticatorAttachment: "platform",
    };
  }

  /** The answer to sign-in options: the challenge signed, with the counter moved on. */
  authenticate(options: PasskeyOptions, origin: string) {
    // Raised before the bytes are built, so the first sign-in after a registration at 0 carries 1.
    this.counter += 1;
    const clientData = this.#clientData("webauthn.get", options.challenge, origin);
    const authData = Buffer.concat([sha(options.rpId!), Buffer.from([0x05]), this.#counterBytes()]);
    // The signature covers authData and the hash of clientData, so the very same bytes must be
    // returned below.
    const signature = createSign("SHA256")
      .update(Buffer.concat([authData, sha(clientData)]))
      .sign(this.#key.privateKey);
    return {
      id: this.id,
      rawId: this.id,
      type: "public-key",
      response: {
        clientDataJSON: b64url(clientData),
        authenticatorData: b64url(authData),
        signature: b64url(signature),
        userHandle: this.#userHandle,
      },
      clientExtensionResults: {},
      authenticatorAttachment: "platform",
    };
  }
}
