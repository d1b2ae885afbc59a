// A push service on this machine, for tests: it plays the browsers' push services (answering
// each device's pushes as a test scripts them: 201, 404, 410, 429, 500 or no answer at all), and
// plays the browser too, reading every push with its own code: the VAPID header checked by
// RFC 8292 and the payload decrypted by RFC 8291 (aes128gcm, RFC 8188), with node:crypto alone,
// apart from the library the server sends with.
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  type KeyObject,
  randomBytes,
  verify,
} from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import { Agent, createServer, type Server } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeCertificate } from "./tls";

/** How the service answers one push: a status (with Retry-After for a 429), or never. */
export type PushAnswer = number | { status: number; retryAfter?: string } | "hang";

export interface ReceivedPush {
  readonly device: number;
  readonly at: number;
  readonly status: number | "hang";
  readonly headers: IncomingHttpHeaders;
  /** The VAPID token's claims, once its signature verified against `vapidKey`. */
  readonly claims: { aud: string; exp: number; sub: string };
  /** The server's public key, as the header names it. */
  readonly vapidKey: string;
  /** The payload as the browser reads it. */
  readonly text: string;
}

/** A browser's side of one subscription: its keys, which only the push's reader holds. */
export interface Device {
  readonly number: number;
  /** As PushSubscription.toJSON() gives it to the app. */
  readonly subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  /** What the service answers to this device's next pushes, in turn; then 201. */
  readonly answers: PushAnswer[];
}

interface DeviceKeys extends Device {
  readonly ecdh: ReturnType<typeof createECDH>;
  readonly auth: Buffer;
}

/** The raw P-256 point as a key node:crypto verifies with. */
function publicKeyOf(point: Buffer): KeyObject {
  return createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
}

/** RFC 8292: `vapid t=<JWT>, k=<key>`, signed ES256 by that key. */
function checkVapid(header: string | undefined): { claims: ReceivedPush["claims"]; vapidKey: string } {
  const m = /^vapid t=([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+), k=([A-Za-z0-9_-]+)$/.exec(
    header ?? "",
  );
  if (!m) throw new Error(`not a VAPID Authorization header: ${header}`);
  const [, head, body, signature, key] = m as unknown as [string, string, string, string, string];
  const jose = JSON.parse(Buffer.from(head, "base64url").toString()) as { alg?: string; typ?: string };
  if (jose.alg !== "ES256") throw new Error(`VAPID token signed with ${jose.alg}`);
  const signed = verify(
    "sha256",
    Buffer.from(`${head}.${body}`),
    { key: publicKeyOf(Buffer.from(key, "base64url")), dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!signed) throw new Error("the VAPID token's signature does not verify");
  return { claims: JSON.parse(Buffer.from(body, "base64url").toString()), vapidKey: key };
}

/** RFC 8291 over RFC 8188: the one record of a push, decrypted with the device's keys. */
function decrypt(device: DeviceKeys, body: Buffer): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (idLength !== 65 || record.length > recordSize) throw new Error("not one aes128gcm record");
  const secret = device.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), device.ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync("sha256", secret, device.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any zeros of padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error("the record does not end as the last one does");
  return padded.subarray(0, end).toString("utf8");
}

export class PushService {
  readonly received: ReceivedPush[] = [];
  /** Faults in what was received (a bad header, a payload that does not decrypt). */
  readonly faults: string[] = [];
  readonly #devices: DeviceKeys[] = [];
  readonly #hanging = new Set<() => void>();

  private constructor(
    private readonly server: Server,
    private readonly dir: string,
    /** "127.0.0.1:PORT", as the server's list of push services names it. */
    readonly host: string,
    /** Trusts this service's certificate. */
    readonly agent: Agent,
  ) {}

  static async start(): Promise<PushService> {
    const dir = mkdtempSync(join(tmpdir(), "leafbat-push-"));
    const { cert, key } = makeCertificate(dir);
    const server = createServer({ cert, key });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const address = server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const service = new PushService(
      server,
      dir,
      `127.0.0.1:${port}`,
      new Agent({ ca: cert, keepAlive: true }),
    );
    server.on("request", (request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (c: Buffer) => chunks.push(c));
      request.on("end", () =>
        service.#take(request.url ?? "", request.headers, Buffer.concat(chunks), response),
      );
    });
    return service;
  }

  /** A new device, as a browser subscribes with its own keys. */
  device(): Device {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const number = this.#devices.length + 1;
    const device: DeviceKeys = {
      number,
      ecdh,
      auth,
      answers: [],
      subscription: {
        endpoint: `https://${this.host}/push/${number}-${randomBytes(8).toString("hex")}`,
        keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
      },
    };
    this.#devices.push(device);
    return device;
  }

  /** The texts each device was sent that it could read (answered 2xx), in order. */
  delivered(device: Device): string[] {
    return this.received.filter((r) => r.device === device.number && r.status === 201).map((r) => r.text);
  }

  #take(
    path: string,
    headers: IncomingHttpHeaders,
    body: Buffer,
    response: import("node:http").ServerResponse,
  ): void {
    const device = this.#devices.find((d) => new URL(d.subscription.endpoint).pathname === path);
    if (!device) {
      response.writeHead(404).end();
      return;
    }
    const answer = device.answers.shift() ?? 201;
    try {
      if (headers["content-encoding"] !== "aes128gcm") throw new Error("not aes128gcm");
      this.received.push({
        device: device.number,
        at: Date.now(),
        status: typeof answer === "object" ? answer.status : answer,
        headers,
        ...checkVapid(headers.authorization),
        text: decrypt(device, body),
      });
    } catch (error) {
      this.faults.push(String(error));
    }
    if (answer === "hang") {
      this.#hanging.add(() => response.destroy());
      return;
    }
    const status = typeof answer === "object" ? answer.status : answer;
    const retryAfter = typeof answer === "object" ? answer.retryAfter : undefined;
    response.writeHead(status, retryAfter ? { "retry-after": retryAfter } : {}).end();
  }

  async close(): Promise<void> {
    for (const end of this.#hanging) end();
    this.agent.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
    rmSync(this.dir, { recursive: true, force: true });
  }
}
