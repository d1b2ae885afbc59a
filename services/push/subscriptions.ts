// The devices each player lets the game wake: the app hands in its browser's push subscription
// (for the session's player), and gets the public half of the server's VAPID key to make one.
// A device is known by a cookie of its own, so that signing out there drops its subscription.
import { createHash, createPublicKey, randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { ServiceContext } from "../context";
import { badRequest, ClientError, noStore, refusalOf, sendJsonRefusal } from "../refusals";
import { cookieValues, sessionPlayer } from "../sessions";
import type { Database } from "../store/schema";
import { isPushService, type PushConfig } from "./config";

export const DEVICE_COOKIE = "leafbat_device";
/** Browsers keep a cookie at most 400 days. */
const DEVICE_LIFETIME_S = 400 * 24 * 60 * 60;
const DEVICE_VALUE = /^[A-Za-z0-9_-]{43}$/;
/** The devices kept for one player: a new one beyond these replaces the oldest. */
export const DEVICES_KEPT = 10;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The public half of the VAPID key pair, as the browser's push manager takes it. */
export const vapidPublicKey = (vapidKeys: string): string => vapidKeys.slice(0, vapidKeys.indexOf("."));
export const vapidPrivateKey = (vapidKeys: string): string => vapidKeys.slice(vapidKeys.indexOf(".") + 1);

const hashOf = (value: string): string => createHash("sha256").update(value).digest("hex");

function bytesOf(value: unknown, what: string, length: number): Buffer {
  if (typeof value !== "string" || value.length > 200 || !BASE64URL.test(value))
    throw badRequest(`${what} must be base64url text`);
  const bytes = Buffer.from(value, "base64url");
  if (bytes.length !== length) throw badRequest(`${what} must be ${length} bytes`);
  return bytes;
}

interface Subscription {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

/** A browser's subscription (PushSubscription.toJSON()), checked; a 400 says what is wrong. */
export function readSubscription(config: PushConfig, body: unknown): Subscription {
  const given = (typeof body === "object" && body !== null ? body : {}) as {
    endpoint?: unknown;
    keys?: { p256dh?: unknown; auth?: unknown };
  };
  const { endpoint } = given;
  if (typeof endpoint !== "string" || endpoint.length > 2000) throw badRequest("endpoint must be an address");
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw badRequest("endpoint must be an address");
  }
  // The server posts to this address: only the push services', never one a client makes up.
  if (!isPushService(config, url)) throw badRequest("endpoint is not a push service's address");
  const point = bytesOf(given.keys?.p256dh, "keys.p256dh", 65);
  try {
    createPublicKey({
      key: {
        kty: "EC",
        crv: "P-256",
        x: point.subarray(1, 33).toString("base64url"),
        y: point.subarray(33).toString("base64url"),
      },
      format: "jwk",
    });
    if (point[0] !== 4) throw new Error("compressed");
  } catch {
    throw badRequest("keys.p256dh must be a P-256 public key");
  }
  const auth = bytesOf(given.keys?.auth, "keys.auth", 16);
  return { endpoint: url.href, p256dh: point.toString("base64url"), auth: auth.toString("base64url") };
}

/** This device's cookie value, made on its first subscription. */
function deviceOf(request: FastifyRequest, reply: FastifyReply): string {
  const kept = cookieValues(request, DEVICE_COOKIE).find((v) => DEVICE_VALUE.test(v));
  const device = kept ?? randomBytes(32).toString("base64url");
  const secure = request.protocol === "https" ? "; Secure" : "";
  reply.header(
    "set-cookie",
    `${DEVICE_COOKIE}=${device}; Path=/; Max-Age=${DEVICE_LIFETIME_S}; HttpOnly; SameSite=Strict${secure}`,
  );
  return device;
}

/** Keeps the subscription for the player; a device that changes hands keeps none of the last player's pushes. */
export async function keepSubscription(
  db: Kysely<Database>,
  player: string,
  subscription: Subscription,
  deviceHash: string,
  now = Date.now(),
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto("push_subscriptions")
      .values({ player_id: player, ...subscription, device_hash: deviceHash, created_at: now })
      .onConflict((oc) =>
        oc.column("endpoint").doUpdateSet({
          player_id: player,
          p256dh: subscription.p256dh,
          auth: subscription.auth,
          device_hash: deviceHash,
        }),
      )
      .returning("id")
      .executeTakeFirstOrThrow();
    await trx
      .deleteFrom("push_deliveries")
      .where("subscription_id", "=", row.id)
      .where("event_id", "in", (eb) =>
        eb.selectFrom("player_events").select("id").where("player_id", "!=", player),
      )
      .execute();
    const kept = await trx
      .selectFrom("push_subscriptions")
      .select("id")
      .where("player_id", "=", player)
      .orderBy("id", "desc")
      .limit(DEVICES_KEPT)
      .execute();
    await trx
      .deleteFrom("push_subscriptions")
      .where("player_id", "=", player)
      .where(
        "id",
        "not in",
        kept.map((r) => r.id),
      )
      .execute();
  });
}

/** Forgets every device of a player (an account deleted): runs in the caller's transaction. */
export async function forgetPushSubscriptions(db: Kysely<Database>, player: string): Promise<void> {
  // Their queued pushes go with them.
  await db.deleteFrom("push_subscriptions").where("player_id", "=", player).execute();
}

/** Forgets the subscription of the device the request comes from (signing out there). */
export async function forgetPushDevice(db: Kysely<Database>, request: FastifyRequest): Promise<void> {
  const devices = cookieValues(request, DEVICE_COOKIE).filter((v) => DEVICE_VALUE.test(v));
  if (devices.length === 0) return;
  await db.deleteFrom("push_subscriptions").where("device_hash", "in", devices.map(hashOf)).execute();
}

/** `/webservice/push/key` and `/webservice/push/subscription`; with push off, both answer 404. */
export function pushRoutes(app: FastifyInstance, ctx: ServiceContext, config: PushConfig | null): void {
  app.setErrorHandler((error, request, reply) => sendJsonRefusal(reply, refusalOf(error, request)));
  const on = (): PushConfig => {
    if (!config) throw new ClientError(404, "this server sends no pushes");
    return config;
  };
  app.get("/key", async (_request, reply) => {
    on();
    return noStore(reply)
      .type("application/json; charset=utf-8")
      .send(JSON.stringify({ key: vapidPublicKey(ctx.secrets.vapidKeys) }));
  });
  app.post("/subscription", async (request, reply) => {
    const subscription = readSubscription(on(), request.body);
    const player = await sessionPlayer(ctx, request, reply);
    await keepSubscription(ctx.db, player, subscription, hashOf(deviceOf(request, reply)));
    return noStore(reply).code(204).send();
  });
}
