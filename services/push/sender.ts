// Sends the pushes the triggers queued, after the change that made them has committed and
// never in the way of its request. Each push is claimed in one statement before it goes out, so
// of all the processes over one database only one sends it; a push service that is busy (429)
// or failing (5xx, no answer) is asked again later, each wait twice the last; a device the
// service no longer knows (404, 410) is forgotten.
import type { Kysely } from "kysely";
import type { WebPushError } from "web-push";
import type { Database } from "../store/schema";
import type { Secrets } from "../store/secrets";
import type { PushConfig } from "./config";
import { type PushedEvent, pushMessage, pushTopic } from "./message";
import { vapidPrivateKey, vapidPublicKey } from "./subscriptions";

/** A push tells of something that happened today, or not at all. */
export const PUSH_TTL_S = 24 * 60 * 60;
/** Pushes claimed at once. */
const BATCH = 50;
/** The longest wait between two tries of one push. */
const RETRY_MOST_MS = 60 * 60 * 1000;
/** Rows queued through another process (or left by one that stopped) are looked for this often. */
const POLL_MS = 30_000;
/** Batches under way at once: a slow push service holds up only its own pushes. */
const BATCHES_AT_ONCE = 8;

interface Delivery {
  readonly id: number;
  readonly event_id: number;
  readonly subscription_id: number;
  readonly attempts: number;
}

type Event = PushedEvent & { readonly player_id: string; readonly created_at: number };

/** What became of one push: sent, to try again after some ms, or given up. */
type Outcome = "sent" | "gone" | "refused" | { again: number };

export class PushSender {
  #running: Promise<void> | null = null;
  #again = false;
  #closed = false;
  #timer: NodeJS.Timeout | undefined;
  #timerAt = Number.POSITIVE_INFINITY;
  readonly #sending = new Set<Promise<void>>();
  readonly #vapid: { subject: string; publicKey: string; privateKey: string };

  constructor(
    private readonly db: Kysely<Database>,
    secrets: Secrets,
    private readonly config: PushConfig,
    private readonly warn: (message: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.#vapid = {
      subject: config.subject,
      publicKey: vapidPublicKey(secrets.vapidKeys),
      privateKey: vapidPrivateKey(secrets.vapidKeys),
    };
    this.#wait(0);
  }

  /** Something may have been queued: sends it once the current turn (the reply) is done. */
  kick(): void {
    if (this.#closed) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#timerAt = Number.POSITIVE_INFINITY;
    this.#running = new Promise<void>((done) => setImmediate(done))
      .then(() => this.#drain())
      .catch((error: unknown) => this.warn(`pushes could not be sent: ${String(error)}`))
      .then(() => this.#next());
  }

  async #drain(): Promise<void> {
    for (;;) {
      this.#again = false;
      const claimed = await this.#claim();
      if (claimed.length > 0) {
        const batch: Promise<void> = this.#send(claimed)
          .catch((error: unknown) => this.warn(`pushes could not be sent: ${String(error)}`))
          .finally(() => this.#sending.delete(batch));
        this.#sending.add(batch);
        while (this.#sending.size >= BATCHES_AT_ONCE) await Promise.race(this.#sending);
      }
      if (this.#closed || (claimed.length < BATCH && !this.#again)) return;
    }
  }

  async #next(): Promise<void> {
    this.#running = null;
    if (this.#closed) return;
    if (this.#again) return this.kick();
    const row = await this.db
      .selectFrom("push_deliveries")
      .select((eb) => eb.fn.min("next_at").as("at"))
      .executeTakeFirst()
      .catch(() => undefined);
    const at = row?.at == null ? null : Number(row.at);
    this.#wait(at === null ? POLL_MS : Math.min(POLL_MS, Math.max(0, at - this.now())));
  }

  /** Looks again in `ms`, or sooner if it was to look sooner already. */
  #wait(ms: number): void {
    if (this.#closed) return;
    const at = this.now() + ms;
    if (this.#timer !== undefined && this.#timerAt <= at) return;
    clearTimeout(this.#timer);
    this.#timerAt = at;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#timerAt = Number.POSITIVE_INFINITY;
      this.kick();
    }, ms);
    this.#timer.unref();
  }

  /** Takes the pushes that are due, for this process alone (another claim finds them not due). */
  async #claim(): Promise<Delivery[]> {
    const now = this.now();
    const due = await this.db
      .selectFrom("push_deliveries")
      .select("id")
      .where("next_at", "<=", now)
      .orderBy("next_at")
      .limit(BATCH)
      .execute();
    if (due.length === 0) return [];
    // Out of the others' way while it is under way, and back if this process stops meanwhile.
    const lease = now + this.config.timeoutMs * 3;
    const rows = await this.db
      .updateTable("push_deliveries")
      .set((eb) => ({ next_at: lease, attempts: eb("attempts", "+", 1) }))
      .where(
        "id",
        "in",
        due.map((r) => r.id),
      )
      .where("next_at", "<=", now)
      .returning(["id", "event_id", "subscription_id", "attempts"])
      .execute();
    return rows.map((r) => ({
      id: r.id,
      event_id: r.event_id,
      subscription_id: r.subscription_id,
      attempts: Number(r.attempts),
    }));
  }

  async #send(claimed: Delivery[]): Promise<void> {
    const subscriptions = new Map(
      (
        await this.db
          .selectFrom("push_subscriptions")
          .select(["id", "endpoint", "p256dh", "auth"])
          .where("id", "in", [...new Set(claimed.map((d) => d.subscription_id))])
          .execute()
      ).map((s) => [s.id, s]),
    );
    // An event the open game has read since is gone, and its pushes with it; a challenge gone
    // since (its player's account deleted) is told of no more.
    const events = new Map(
      (
        await this.db
          .selectFrom("player_events as e")
          .innerJoin("challenges as c", "c.id", "e.challenge_id")
          .select([
            "e.id",
            "e.player_id",
            "e.kind",
            "e.challenge_id",
            "e.name",
            "e.score",
            "e.result",
            "e.created_at",
          ])
          .where("e.id", "in", [...new Set(claimed.map((d) => d.event_id))])
          .execute()
      ).map((e): [number, Event] => [e.id, { ...e, event_id: e.id, created_at: Number(e.created_at) }]),
    );
    const players = [...new Set([...events.values()].map((e) => e.player_id)), ""];
    const waiting = new Map(
      (
        await this.db
          .selectFrom("challenges")
          .select(["to_id", (eb) => eb.fn.countAll<number | string>().as("n")])
          .where("to_id", "in", players)
          .where("status", "=", "sent")
          .groupBy("to_id")
          .execute()
      ).map((r) => [r.to_id, Number(r.n)]),
    );
    await Promise.all(
      claimed.map(async (d) => {
        const subscription = subscriptions.get(d.subscription_id);
        const event = events.get(d.event_id);
        const outcome: Outcome = !subscription
          ? "gone"
          : event
            ? await this.#push(d, event, subscription, waiting.get(event.player_id) ?? 0)
            : "refused";
        await this.#record(d, outcome).catch((error: unknown) =>
          this.warn(`a push's outcome could not be kept: ${String(error)}`),
        );
      }),
    );
  }

  async #push(
    d: Delivery,
    e: Event,
    s: { endpoint: string; p256dh: string; auth: string },
    waiting: number,
  ): Promise<Outcome> {
    const age = this.now() - e.created_at;
    const ttl = PUSH_TTL_S - Math.floor(age / 1000);
    if (ttl <= 0) return "refused";
    // Loaded at the first push, not at the start.
    const { sendNotification, WebPushError } = await import("web-push");
    try {
      await sendNotification(
        { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } },
        JSON.stringify(pushMessage(e, waiting)),
        {
          TTL: ttl,
          urgency: "normal",
          topic: pushTopic(e),
          vapidDetails: this.#vapid,
          contentEncoding: "aes128gcm",
          timeout: this.config.timeoutMs,
          ...(this.config.agent ? { agent: this.config.agent } : {}),
        },
      );
      return "sent";
    } catch (error) {
      // The endpoint is the device's address at the service: only its host goes to the log.
      const host = new URL(s.endpoint).host;
      const status = error instanceof WebPushError ? error.statusCode : 0;
      if (status === 404 || status === 410) return "gone";
      if (status === 429 || status >= 500 || status === 0) {
        const backOff = Math.min(RETRY_MOST_MS, this.config.retryMs * 2 ** (d.attempts - 1));
        const asked = status === 429 ? retryAfterMs(error as WebPushError, this.now()) : 0;
        const wait = Math.min(RETRY_MOST_MS, Math.max(backOff, asked));
        if (age + wait >= PUSH_TTL_S * 1000) {
          this.warn(`a push to ${host} was given up after ${d.attempts} tries`);
          return "refused";
        }
        return { again: wait };
      }
      this.warn(`the push service at ${host} refused a push: ${status}`);
      return "refused";
    }
  }

  async #record(d: Delivery, outcome: Outcome): Promise<void> {
    if (outcome === "gone") {
      // The service no longer knows the device: its subscription goes, with its queued pushes.
      await this.db.deleteFrom("push_subscriptions").where("id", "=", d.subscription_id).execute();
    } else if (outcome === "sent" || outcome === "refused") {
      await this.db.deleteFrom("push_deliveries").where("id", "=", d.id).execute();
    } else {
      await this.db
        .updateTable("push_deliveries")
        .set({ next_at: this.now() + outcome.again })
        .where("id", "=", d.id)
        .execute();
      this.#wait(outcome.again);
    }
  }

  /** Stops looking for pushes; those under way are finished (each within its time-out). */
  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#timer);
    await this.#running;
    await Promise.all(this.#sending);
  }
}

/** A 429's Retry-After, seconds or a date, in ms from now (0 without one). */
function retryAfterMs(error: WebPushError, now: number): number {
  const value = error.headers["retry-after"];
  if (typeof value !== "string") return 0;
  if (/^[0-9]{1,9}$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? 0 : Math.max(0, at - now);
}
