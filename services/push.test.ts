// Web Push from the real server, on a real database, to a push service on this machine that reads
// every push with its own code (services/testSupport/pushService.ts).
import { get } from "node:http";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { TEST_PLAYERS } from "./identity/players";
import { pushFromEnv } from "./push/config";
import type { RunningServer, ServerOptions } from "./server";
import {
  type AppSettings,
  CookieJar,
  challengeRequests,
  codeOf,
  exchange,
  fetchWith,
  getSettings,
  type LoggedIn,
  logIn,
  logInWithToken,
  profile,
  SIGN_IN_SCOPE,
} from "./testSupport/client";
import { BACKENDS, type Backend, serve } from "./testSupport/harness";
import { type Device, PushService } from "./testSupport/pushService";

/**
 * The tests tell players apart by their place in TEST_PLAYERS. Indexing an array may give
 * undefined to the type checker, hence the non-null marks.
 */
const [asha, zoe, tom] = [TEST_PLAYERS[0]!, TEST_PLAYERS[1]!, TEST_PLAYERS[2]!];

/**
 * Takes an unknown value so that malformed subscriptions can be posted too, and hands back the
 * response unjudged: callers expect 204, 400, 401 or 404 of it.
 */
const subscribe = (s: AppSettings, jar: CookieJar, subscription: unknown) =>
  fetchWith(jar, `${s.host}/webservice/push/subscription`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(subscription),
  });

/** Runs `query` on the test's database: the rows it reads. */
async function rows(backend: Backend, query: string): Promise<Record<string, unknown>[]> {
  // A database URL means Postgres; without one the data is a SQLite file in the backend's data
  // directory. Either way the query runs on a connection of its own, so it sees only what the
  // server has committed.
  if (backend.options.databaseUrl) {
    const c = new pg.Client({ connectionString: backend.options.databaseUrl });
    await c.connect();
    try {
      return (await c.query(query)).rows;
    } finally {
      // Closed in a finally, so a query that throws leaves no connection open behind the failing
      // test.
      await c.end();
    }
  }
  // Opened read-only, because the server may have the same file open and be writing to it.
  const db = new SQLite(join(backend.options.dataDir!, "leafbat.sqlite"), { readonly: true });
  try {
    return db.prepare(query).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/**
 * For proving that something does not happen: polling can only wait for an event, so the tests let
 * time pass and then count.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(BACKENDS)("pushes to the players' devices on $name", (kind) => {
  let backend: Backend | undefined;
  let service: PushService | undefined;
  // Every server a test opens is put here, so a test may run several over one database and still
  // have them all closed.
  const servers: RunningServer[] = [];
  afterEach(async () => {
    // Servers are closed first, since they still use the push service and the database. splice(0)
    // empties the list as it hands it over, so the next test starts with none.
    for (const server of servers.splice(0)) await server.close();
    await service?.close();
    await backend?.drop();
    backend = undefined;
  });

  /** A fresh database and push service, and a server sending to it. */
  async function start(extra: ServerOptions = {}): Promise<AppSettings> {
    // The database and the push service must both exist before open(), which reads the service's
    // host and agent for the server's settings.
    backend = await kind.create();
    service = await PushService.start();
    return open(extra);
  }

  /** Another server over the same database. */
  async function open(extra: ServerOptions = {}): Promise<AppSettings> {
    // Only this test's push service is allowed as an endpoint, and short times keep retries quick:
    // waits of 50, 100, 200 ms and so on. extra is spread last and replaces push as a whole, so {
    // push: false } leaves nothing of these settings.
    const server = await serve(backend!, {
      push: { services: [service!.host], agent: service!.agent, retryMs: 50, timeoutMs: 1000 },
      ...extra,
    });
    servers.push(server);
    return getSettings(server.url);
  }

  /** A new device of the player, subscribed through its own session. */
  async function deviceOf(
    s: AppSettings,
    player: { id: string },
  ): Promise<{ device: Device; who: LoggedIn }> {
    // Each call logs in afresh, so two calls for one player give two sessions with a device each.
    const who = await logIn(s, player.id);
    const device = service!.device();
    const res = await subscribe(s, who.jar, device.subscription);
    // The body is read as the assertion's message, so a refusal shows the server's reason and not
    // just its status.
    expect(res.status, await res.text()).toBe(204);
    return { device, who };
  }

  // Awaits a game request that must succeed and gives its text; a failure shows the reply itself.
  const sent = async (reply: Promise<{ status: number; text: string }>) => {
    const { status, text } = await reply;
    expect(status, text).toBe(200);
    return text;
  };

  it("sends a challenge received and a result to every device, once each, encrypted and signed", async () => {
    const s = await start();
    const key = (await (await fetch(`${s.host}/webservice/push/key`)).json()) as { key: string };
    // An uncompressed P-256 point is 65 bytes: 87 characters in base64url without padding. Its
    // first byte is 4, whose top six bits make the leading B.
    expect(key.key).toMatch(/^B[A-Za-z0-9_-]{86}$/);
    const phone = await deviceOf(s, zoe);
    const tablet = await deviceOf(s, zoe);
    const sender = await deviceOf(s, asha);
    const a = challengeRequests(s, sender.who);
    const z = challengeRequests(s, phone.who);

    const sentAt = Date.now();
    const id = (JSON.parse(await sent(a.send(zoe, 29))) as { id: number }).id;
    // The event's id is given by the database, so any number will do. waiting counts the
    // challenges to Zoe still in status "sent", which is this one alone.
    const told = {
      title: "Orvanta Leafbat",
      body: `${asha.name} challenged you: beat 29`,
      tag: "leafbat-challenge",
      event: expect.any(Number),
      screen: "start.html",
      waiting: 1,
    };
    // The push leaves after the reply to the request, so its arrival has to be polled for.
    // Comparing the whole list also fails if the device got the message twice.
    await expect.poll(() => service!.delivered(phone.device).map((t) => JSON.parse(t))).toEqual([told]);
    await expect.poll(() => service!.delivered(tablet.device).map((t) => JSON.parse(t))).toEqual([told]);
    // Phone and tablet are sent to in parallel, so either may be first; what is checked below is
    // the same for both.
    const push = service!.received[0]!;
    // The TTL is 86400 s less the event's age in whole seconds, so this holds because the push
    // goes out within a second of the challenge.
    expect(push.headers.ttl).toBe("86400");
    expect(push.headers.urgency).toBe("normal");
    expect(push.headers.topic).toBe("challenge");
    // A browser ties its subscription to the key it was given, so pushes must be signed with the
    // very key the server hands out.
    expect(push.vapidKey).toBe(key.key);
    expect(push.claims.aud).toBe(`https://${service!.host}`);
    expect(push.claims.sub).toBe("mailto:push@localhost");
    // exp is in seconds and Date.now() in milliseconds. VAPID allows a token to run for 24 hours
    // at most, which the next check holds it to.
    expect(push.claims.exp * 1000).toBeGreaterThan(sentAt);
    expect(push.claims.exp * 1000).toBeLessThanOrEqual(Date.now() + 24 * 60 * 60 * 1000);

    // Accepting tells the sender nothing by push; the result does.
    await sent(z.accept(id));
    await sent(z.update(id, "won"));
    // Zoe reports "won", which for Asha is a loss; pushBody turns that "lost" back into what the
    // friend did, "won". waiting is 0 because nobody has challenged Asha.
    await expect
      .poll(() => service!.delivered(sender.device).map((t) => JSON.parse(t)))
      .toEqual([{ ...told, body: `${zoe.name} won your challenge`, tag: "leafbat-result", waiting: 0 }]);
    expect(service!.received.find((r) => r.device === sender.device.number)?.headers.topic).toBe("result");
    // Six times the first retry wait of 50 ms, so a push wrongly sent again would have arrived by
    // now.
    await sleep(300);
    // received counts every try, delivered or not, so this shows one request per device. Both
    // sides are sorted because parallel sends arrive in no fixed order.
    expect(service!.received.map((r) => r.device).sort()).toEqual(
      [phone.device.number, tablet.device.number, sender.device.number].sort(),
    );
    expect(service!.faults).toEqual([]);
    // Nothing is left to send.
    expect(await rows(backend!, "select id from push_deliveries")).toEqual([]);
  });

  // The first value is what the friend reports, the second the verb the sender reads. Only "tie"
  // changes its form, to "tied"; a mix-up of whose result is stored would swap the first two.
  it.each([
    ["won", "won"],
    ["lost", "lost"],
    ["tie", "tied"],
  ])("tells the sender the result the friend reported (%s)", async (result, deed) => {
    const s = await start();
    const sender = await deviceOf(s, asha);
    const z = challengeRequests(s, await logIn(s, zoe.id));
    const id = (JSON.parse(await sent(challengeRequests(s, sender.who).send(zoe, 5))) as { id: number }).id;
    await sent(z.accept(id));
    await sent(z.update(id, result));
    await expect
      .poll(() => service!.delivered(sender.device).map((t) => (JSON.parse(t) as { body: string }).body))
      .toEqual([`${zoe.name} ${deed} your challenge`]);
  });

  it("tries again after 429 and 500, growing the wait, and forgets a device answered 404 or 410", async () => {
    const s = await start();
    const busy = await deviceOf(s, zoe);
    const gone = await deviceOf(s, zoe);
    const unknown = await deviceOf(s, zoe);
    // Answers are used up in order, one per try: three failures, then success on the fourth. The
    // Retry-After of 0 must not shorten the first wait, as the sender takes the longer of it and
    // its own back-off.
    busy.device.answers.push({ status: 429, retryAfter: "0" }, 500, 503);
    gone.device.answers.push(410);
    unknown.device.answers.push(404);
    const a = challengeRequests(s, await logIn(s, asha.id));
    await sent(a.send(zoe, 12));
    await expect.poll(() => service!.delivered(busy.device), { timeout: 5000 }).toHaveLength(1);
    // Arrival times of all tries at the busy device, failed ones included.
    const tries = service!.received.filter((r) => r.device === busy.device.number).map((r) => r.at);
    expect(tries).toHaveLength(4);
    // slice(1) shifts the list by one, so tries[i] is the try just before at.
    const waits = tries.slice(1).map((at, i) => at - tries[i]!);
    // 50 ms, then twice that, then twice again.
    expect(waits[0]).toBeGreaterThanOrEqual(50);
    // Only lower bounds are checked: a slow machine may lengthen a wait, but nothing may shorten
    // it. The claim raises attempts before each send, so the second failure waits 50 * 2^1 = 100
    // ms.
    expect(waits[1]).toBeGreaterThanOrEqual(100);
    expect(waits[2]).toBeGreaterThanOrEqual(200);
    expect(service!.received.filter((r) => r.device === gone.device.number)).toHaveLength(1);
    // Polled, since the sender deletes a subscription only after the service's answer has come
    // back. The busy device must survive its failures.
    await expect
      .poll(async () =>
        (await rows(backend!, "select endpoint from push_subscriptions")).map((r) => r.endpoint),
      )
      .toEqual([busy.device.subscription.endpoint]);

    // A second challenge shows that the forgotten devices are left out of new pushes too, not just
    // of retries.
    await sent(a.send(zoe, 13));
    await expect.poll(() => service!.delivered(busy.device)).toHaveLength(2);
    await sleep(200);
    for (const d of [gone.device, unknown.device])
      expect(service!.received.filter((r) => r.device === d.number)).toHaveLength(1);
    expect(service!.faults).toEqual([]);
  });

  it("sends no more of a push whose event the open game has read", async () => {
    const s = await start();
    const phone = await deviceOf(s, zoe);
    // Enough failures to keep the push queued throughout the test: the eighth try would come only
    // after 50 + 100 + ... + 3200 = 6350 ms.
    phone.device.answers.push(...Array<number>(8).fill(500));
    await sent(challengeRequests(s, await logIn(s, asha.id)).send(zoe, 8));
    await expect.poll(() => service!.received.length).toBe(1);
    // The service has the message's text even though it answered 500, so the event's id can be
    // taken from the failed try.
    const { event } = JSON.parse(service!.received[0]!.text) as { event: number };
    // The game opens its stream saying it has the event: the server lets go of it.
    await new Promise<void>((done, fail) => {
      // Last-Event-ID is the header a browser's EventSource sends when it reconnects, naming the
      // last event it has.
      get(
        `${s.host}/webservice/events`,
        { headers: { cookie: phone.who.jar.header() ?? "", "last-event-id": String(event) } },
        (res) => {
          // The head of the answer is enough, so the stream is dropped without being read.
          expect(res.statusCode).toBe(200);
          res.destroy();
          done();
        },
      ).on("error", fail);
    });
    // With its event gone the push has nothing to tell. A try claimed meanwhile finds no event,
    // counts as refused and is deleted as well.
    await expect.poll(() => rows(backend!, "select id from push_deliveries")).toEqual([]);
    // After eight failures the push would be delivered and leave the queue by itself; fewer tries
    // show that reading the event removed it.
    expect(service!.received.length).toBeLessThan(8);
  });

  it("answers the request that made the change without waiting for a push service that does not answer", async () => {
    const s = await start();
    const phone = await deviceOf(s, zoe);
    const other = await deviceOf(s, tom);
    // One try gets no answer at all; later tries at this device are answered as usual.
    phone.device.answers.push("hang");
    const a = challengeRequests(s, await logIn(s, asha.id));
    const before = Date.now();
    await sent(a.send(zoe, 20));
    // The first push must be hanging at the service before the second challenge is sent, or the
    // test would not show that requests go on meanwhile.
    await expect.poll(() => service!.received.length).toBe(1);
    await sent(a.send(zoe, 21));
    // Half the time-out of 1000 ms, so a request that waited for the hanging push could not pass.
    expect(Date.now() - before).toBeLessThan(500);
    // Nor does anyone else's push wait for it.
    await sent(a.send(tom, 22));
    // The limit is again below the time-out: Tom's push has to go in a batch of its own while
    // Zoe's is still hanging.
    await expect.poll(() => service!.delivered(other.device), { timeout: 500 }).toHaveLength(1);
    // Its time-out (1 s here) passed, the push goes again, and the second after it.
    await expect.poll(() => service!.delivered(phone.device).length, { timeout: 5000 }).toBe(2);
    const bodies = service!.delivered(phone.device).map((t) => (JSON.parse(t) as { body: string }).body);
    // Sorted because the second push may overtake the first, which is sent again only after its
    // time-out and a wait of 50 ms.
    expect(bodies.sort()).toEqual([
      `${asha.name} challenged you: beat 20`,
      `${asha.name} challenged you: beat 21`,
    ]);
  });

  it("keeps a subscription only for the session's player and only at a push service", async () => {
    const s = await start();
    const device = service!.device();
    // An empty cookie jar means no session, so there is no player to keep the device for.
    const anonymous = await subscribe(s, new CookieJar(), device.subscription);
    expect(anonymous.status).toBe(401);
    const who = await logIn(s, tom.id);
    const good = device.subscription;
    const point = Buffer.from(good.keys.p256dh, "base64url");
    // Flips one bit in the last byte of the point's y coordinate. The length stays right but the
    // point is no longer on the curve, so a check of length alone would let it through.
    point[64] = point[64]! ^ 1;
    // Each object differs from the good subscription in one respect, so each 400 has a single
    // cause: a foreign host, plain http, a user name in the address, no address, a point off the
    // curve, a point cut to 30 bytes, a short secret, a missing secret. The last is no object at
    // all.
    for (const bad of [
      { ...good, endpoint: "https://push.example.org/x" },
      { ...good, endpoint: `http://${service!.host}/push/1` },
      { ...good, endpoint: `https://user@${service!.host}/push/1` },
      { ...good, endpoint: "not an address" },
      { ...good, keys: { ...good.keys, p256dh: point.toString("base64url") } },
      { ...good, keys: { ...good.keys, p256dh: good.keys.p256dh.slice(0, 40) } },
      { ...good, keys: { ...good.keys, auth: "AAAA" } },
      { ...good, keys: { p256dh: good.keys.p256dh } },
      "text",
    ]) {
      const res = await subscribe(s, who.jar, bad);
      expect(res.status, JSON.stringify(bad)).toBe(400);
      expect(await res.json()).toEqual({ error: expect.any(String) });
    }
    // Checked before the good subscription is posted, so a row left by any of the refusals would
    // show.
    expect(await rows(backend!, "select id from push_subscriptions")).toEqual([]);
    expect((await subscribe(s, who.jar, good)).status).toBe(204);
    // The same browser signed in as another player is that player's from now on.
    const other = await logIn(s, zoe.id);
    expect((await subscribe(s, other.jar, good)).status).toBe(204);
    // One row and not two: the same endpoint moves to the new player, so the earlier one's pushes
    // no longer reach this browser.
    expect(await rows(backend!, "select player_id from push_subscriptions")).toEqual([{ player_id: zoe.id }]);
  });

  it("sends nothing and hands out no key with PUSH=0", async () => {
    const s = await start();
    // Subscribed while pushes are still on. The database then holds a device for Zoe, and the
    // silence below is due to the setting and not to a lack of devices.
    const phone = await deviceOf(s, zoe);
    // The first server must be gone, or it would send the push itself. Taking it off the list
    // keeps afterEach from closing it again.
    for (const server of servers.splice(0)) await server.close();
    const off = await open({ push: false });
    expect((await fetch(`${off.host}/webservice/push/key`)).status).toBe(404);
    expect((await subscribe(off, phone.who.jar, service!.device().subscription)).status).toBe(404);
    await sent(challengeRequests(off, await logIn(off, asha.id)).send(zoe, 3));
    await sleep(300);
    expect(service!.received).toEqual([]);
  });

  it.runIf(kind.name === "postgres")(
    "sends each push once with two processes over one database",
    async () => {
      const one = await start();
      const two = await open();
      const phone = await deviceOf(one, zoe);
      // Asha logs in at each server, as the requests below go to both.
      const [a1, a2] = [await logIn(one, asha.id), await logIn(two, asha.id)];
      // Even scores go through the first server and odd ones through the second. The score is part
      // of the message, so the six bodies, "beat 0" to "beat 5", all differ.
      for (let i = 0; i < 6; i++)
        await sent(challengeRequests(i % 2 ? two : one, i % 2 ? a2 : a1).send(zoe, i));
      await expect.poll(() => service!.delivered(phone.device).length).toBe(6);
      await sleep(500);
      const bodies = service!.delivered(phone.device).map((t) => (JSON.parse(t) as { body: string }).body);
      expect(new Set(bodies).size).toBe(6);
      // Counts tries, not just deliveries. Both servers may read the same due rows, but the
      // claiming update tests next_at again, so a row one of them has leased no longer matches for
      // the other.
      expect(service!.received).toHaveLength(6);
    },
  );
});

describe.each(BACKENDS)("a device forgotten with its player on $name", (kind) => {
  let backend: Backend | undefined;
  let service: PushService | undefined;
  let server: RunningServer | undefined;
  afterEach(async () => {
    await server?.close();
    await service?.close();
    await backend?.drop();
  });

  /** A player with an account, signed in to the game on one browser and subscribed there. */
  async function browserOf(s: AppSettings, name: string) {
    const jar = new CookieJar();
    // The account pages live at the origin of the graph endpoint; the form posts name it in their
    // Origin header as a browser would.
    const origin = new URL(s.graphEndpoint).origin;
    const form = (path: string, fields: Array<[string, string]>) =>
      fetchWith(jar, `${origin}${path}`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", origin },
        body: new URLSearchParams(fields).toString(),
        redirect: "manual",
      });
    const made = await form("/graph/account/new", [
      ["next", "/graph/account"],
      ["name", name],
      ["email", ""],
      ["password", "correct horse"],
    ]);
    // The recovery code is shown once, then the player goes on.
    expect(made.status).toBe(200);
    expect(await made.text()).toContain("I have kept it");
    // Sent with the jar that has just made the account, so the consent is given by that player.
    // Redirects are not followed, which leaves the code readable in the Location header.
    const authorized = await form("/graph/oauth/authorize", [
      ["client_id", s.my_client_id],
      ["redirect_uri", s.my_redirect_uri],
      ["display", "touch"],
      ["scope", SIGN_IN_SCOPE],
      ["continue", "1"],
    ]);
    const { token } = await exchange(s, codeOf(authorized.headers.get("location") ?? ""));
    // Made a string because devicesOf compares it strictly with player_id.
    const id = String((await profile(s, token!)).body.id);
    // The game's session in the same browser, then a second phone of the same player.
    const game = await logInWithToken(s, { id, token: token! });
    // logInWithToken fills a jar of its own. Its cookies are copied over as Set-Cookie headers, so
    // that one jar holds both the account's session and the game's, as a single browser does.
    for (const cookie of (game.jar.header() ?? "").split("; ")) {
      jar.take(new Response(null, { headers: [["set-cookie", cookie]] }));
    }
    expect((await subscribe(s, jar, service!.device().subscription)).status).toBe(204);
    const phone = await logInWithToken(s, { id, token: token! });
    expect((await subscribe(s, phone.jar, service!.device().subscription)).status).toBe(204);
    return { form, id, game };
  }

  const start = async () => {
    backend = await kind.create();
    service = await PushService.start();
    // Without test players, the only players are those made through the account pages. No time-out
    // is given, so the default of 10 s holds.
    server = await serve(backend, {
      testPlayers: false,
      push: { services: [service.host], agent: service.agent, retryMs: 50 },
    });
    return getSettings(server.url);
  };
  const devicesOf = async (player: string) =>
    (await rows(backend!, "select player_id from push_subscriptions")).filter((r) => r.player_id === player);

  it("forgets the device signed out there, and every device of a deleted account with its pushes", async () => {
    const s = await start();
    const leaving = await browserOf(s, "Leaving Lou");
    const staying = await browserOf(s, "Staying Sam");
    const page = await (await leaving.form("/graph/account/invite", [])).text();
    // Reads the invitation out of the page's markup, so a change to that element's class breaks
    // the test here.
    const code = /<p class="code"[^>]*>([A-Z0-9-]+)</.exec(page)![1]!;
    expect((await staying.form("/graph/invite/accept", [["invitation", code]])).status).toBe(200);
    // A challenge from Lou that a third phone of Sam's has not taken yet.
    const phone = service!.device();
    // Keeps the push to this phone queued until the account is deleted, well short of the eighth
    // try.
    phone.answers.push(...Array<number>(8).fill(500));
    expect((await subscribe(s, staying.game.jar, phone.subscription)).status).toBe(204);
    const sent = await challengeRequests(s, leaving.game).send({ id: staying.id, name: "Staying Sam" }, 6);
    expect(sent.status).toBe(200);
    const tries = () => service!.received.filter((r) => r.device === phone.number).length;
    await expect.poll(tries).toBe(1);

    // The browser and the phone from browserOf, and the third phone subscribed above.
    expect(await devicesOf(staying.id)).toHaveLength(3);
    await staying.form("/graph/account/signout", [["confirm", "1"]]);
    // The browser signed out loses its subscription; the player's other phones keep theirs.
    expect(await devicesOf(staying.id)).toHaveLength(2);
    expect(await devicesOf(leaving.id)).toHaveLength(2);

    await leaving.form("/graph/account/delete", [["confirm", "1"]]);
    // Both of Lou's devices go with the account, though neither was signed out first.
    expect(await devicesOf(leaving.id)).toEqual([]);
    // This push was for Sam's phone, whose subscription stays; it goes because the challenge it
    // tells of went with Lou's account.
    await expect.poll(() => rows(backend!, "select id from push_deliveries")).toEqual([]);
    // Fewer than eight tries means the push was dropped, not delivered after its failures ran out.
    expect(tries()).toBeLessThan(8);
  });
});

describe("the push settings", () => {
  // Settings left out stay out of the result, as pushConfig fills in the defaults later; false
  // stands for switched off. Spaces around host names are trimmed and a port is kept.
  it.each([
    [{}, {}],
    [{ PUSH: "1" }, {}],
    [{ PUSH: "0" }, false],
    [
      { PUSH_SERVICES: " fcm.googleapis.com, push.example.org:8443 " },
      { services: ["fcm.googleapis.com", "push.example.org:8443"] },
    ],
    [{ PUSH_SUBJECT: "mailto:ops@example.org" }, { subject: "mailto:ops@example.org" }],
    [
      { PUSH_SUBJECT: "https://leafbat.example.org/contact" },
      { subject: "https://leafbat.example.org/contact" },
    ],
  ])("reads %j", (env, options) => {
    expect(pushFromEnv(env)).toEqual(options);
  });

  // Anything but 0, 1 or empty is refused for PUSH, so a misspelt "off" stops with an error
  // instead of leaving pushes on. A service is a bare host without a scheme, and a contact needs
  // mailto: or https:.
  it.each([
    [{ PUSH: "off" }, "PUSH must be 0 or 1"],
    [{ PUSH_SERVICES: "https://fcm.googleapis.com" }, "PUSH_SERVICES must list host names"],
    [{ PUSH_SUBJECT: "ops@example.org" }, "PUSH_SUBJECT must be a mailto: or https: address"],
    [{ PUSH_SUBJECT: "http://leafbat.example.org" }, "PUSH_SUBJECT must be a mailto: or https: address"],
  ])("refuses %j", (env, message) => {
    // toThrow with a string looks for it within the message, so the end of a longer message may be
    // left out above.
    expect(() => pushFromEnv(env)).toThrow(message);
  });
});
