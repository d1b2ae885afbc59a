// @vitest-environment node
// The client's requests, byte for byte, against the real server on a real database file.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEST_PLAYERS } from "../../../services/identity/players";
import type { RunningServer } from "../../../services/server";
import {
  type AppSettings,
  CookieJar,
  fetchWith,
  getSettings,
  signIn,
} from "../../../services/testSupport/client";
import { BACKENDS, type Backend, serve } from "../../../services/testSupport/harness";
import { FakePlatform } from "../../testSupport/fakePlatform";
import { testSettings } from "../../testSupport/page";
import { createHttp } from "../platform/http";
import { createShell } from "../shell/master";
import {
  type Challenge,
  createMultiplayerClient,
  type Friend,
  type Handlers,
  type MultiplayerClient,
  TIMED_OUT,
} from "./client";
import { readLoginReply } from "./loginLists";

/**
 * The cast only tells the compiler that three players exist. It checks nothing at run time, so a
 * shorter list would first fail where an `id` is read.
 */
const [asha, zoe, tom] = TEST_PLAYERS as [
  (typeof TEST_PLAYERS)[0],
  (typeof TEST_PLAYERS)[0],
  (typeof TEST_PLAYERS)[0],
];

interface Sent {
  readonly url: string;
  readonly method: string;
  readonly type: string;
  readonly body: string;
}

/**
 * The three handlers folded into one value, so a test can tell a failure (`unreadable: false`)
 * from a reply that arrived but could not be read (`unreadable: true`).
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; unreadable: boolean };

/** Runs one request and resolves with its one outcome. */
function run<T>(send: (h: Handlers<T>) => void): Promise<Outcome<T>> {
  // Settles only when a handler runs. A reply that signs the player out calls none, so awaiting
  // such a request here would hang; the sign-out test passes its handlers directly instead.
  return new Promise((resolve) =>
    send({
      ok: (value) => resolve({ ok: true, value }),
      failed: () => resolve({ ok: false, unreadable: false }),
      unreadable: () => resolve({ ok: false, unreadable: true }),
    }),
  );
}

// The whole suite runs once per backend, and its tests share one server and database. Their order
// matters: the first test logs the three players in, and the later ones build on that.
describe.each(BACKENDS)("the multiplayer client against the server on $name", (kind) => {
  let backend: Backend;
  let server: RunningServer;
  let s: AppSettings;
  // One list for all phones, in sending order and never emptied, so requests have to be awaited
  // one at a time for its last entry to be the one meant.
  const sent: Sent[] = [];
  const tokens = new Map<string, string>();
  /** One phone per player: its own client, platform and cookies. */
  const phones = new Map<string, { mp: MultiplayerClient; platform: FakePlatform }>();

  // Reads `s.host`, so it can run only once the settings are fetched. A second call for the same
  // player would replace that player's phone.
  function phone(playerId: string) {
    const platform = new FakePlatform();
    // A jar per phone keeps the players' sessions apart, although all phones talk to the same
    // server.
    const jar = new CookieJar();
    const recording: typeof fetch = async (input, init) => {
      // Recorded before the request goes out, so one that the server refuses is in the list too.
      sent.push({
        url: String(input),
        method: init?.method ?? "GET",
        type: new Headers(init?.headers).get("content-type") ?? "",
        body: String(init?.body ?? ""),
      });
      return fetchWith(jar, String(input), init);
    };
    // The browser's own HTTP layer, on Node's fetch.
    Object.defineProperty(platform, "http", {
      value: createHttp({
        fetch: recording,
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (h) => clearTimeout(h),
        alive: () => true,
      }),
    });
    // The document is an empty object, since the file runs without a DOM; whatever these tests
    // reach must manage without real elements.
    const ctx = { platform, settings: testSettings({ host: s.host }), doc: {} as Document };
    const shell = createShell(ctx, "start");
    shell.setLoadedFlag();
    phones.set(playerId, { mp: createMultiplayerClient(ctx, shell), platform });
  }
  const mpOf = (playerId: string) => phones.get(playerId)!.mp;

  beforeAll(async () => {
    backend = await kind.create();
    server = await serve(backend);
    s = await getSettings(server.url.replace(/\/$/, ""));
    for (const p of [asha, zoe, tom]) {
      // Keeps what stands before the first "&" of the sign-in's text: "abc&x=1" would give "abc".
      tokens.set(p.id, (await signIn(s, p.id)).split("&")[0]!);
      phone(p.id);
    }
  });

  afterAll(async () => {
    // The optional calls let the clean-up run even if the set-up failed before either was
    // assigned. The server closes before its database is dropped.
    await server?.close();
    await backend?.drop();
  });

  const last = () => sent.at(-1)!;

  it("registers with login, and the login reply reads as the three lists", async () => {
    for (const p of [asha, zoe, tom]) {
      const token = tokens.get(p.id)!;
      const outcome = await run<string>((h) => mpOf(p.id).login(token, h));
      // Compares the whole record, so an extra or reordered field fails. The token is expected
      // unescaped, which holds only while form encoding leaves its characters alone.
      expect(last()).toEqual({
        url: `${s.host}/webservice/index.php`,
        method: "POST",
        type: "application/x-www-form-urlencoded;charset=UTF-8",
        body: `op=login&access_token=${token}`,
      });
      expect(outcome.ok).toBe(true);
      if (outcome.ok) expect(Object.keys(readLoginReply(outcome.value))).toHaveLength(3);
    }
  });

  it("reads the friends list with op freinds and accessToken", async () => {
    const token = tokens.get(asha.id)!;
    const outcome = await run<Friend[]>((h) => mpOf(asha.id).friends(token, h));
    expect(last().body).toBe(`op=freinds&accessToken=${token}`);
    expect(last().url).toBe(`${s.host}/webservice/friends.php`);
    // A failed request makes the left side `false`, which does not equal the record, so the test
    // fails without a separate check of `ok`.
    expect(outcome.ok && outcome.value.find((f) => f.uid === zoe.id)).toEqual({
      name: "Zoë Łukasik-Núñez",
      uid: zoe.id,
      is_app_user: true,
    });
  });

  it("sends, lists, accepts and settles a challenge, and ignores another", async () => {
    const first = await run((h) =>
      mpOf(asha.id).sendChallenge({ from: asha.id, to: zoe.id, name: zoe.name, score: 14 }, h),
    );
    expect(first.ok).toBe(true);
    // Form encoding writes a space as "+" and other letters as their UTF-8 bytes, so "ë" becomes
    // %C3%AB.
    expect(last().body).toBe(
      `op=sendchallenge&from=${asha.id}&to=${zoe.id}&name=Zo%C3%AB+%C5%81ukasik-N%C3%BA%C3%B1ez&score=14`,
    );
    await run((h) => mpOf(zoe.id).sendChallenge({ from: zoe.id, to: tom.id, name: tom.name, score: "0" }, h));
    // The "&" in the name has to travel as %26, or it would end the field early. The score is
    // given as text here and as a number above; both are sent as text.
    expect(last().body).toBe(
      `op=sendchallenge&from=${zoe.id}&to=${tom.id}&name=Tom+%26+Jerry+%3CCats%3E&score=0`,
    );

    const listed = await run<Challenge[]>((h) => mpOf(zoe.id).fetchChallenges(zoe.id, h));
    expect(last().body).toBe(`op=fetchchallenges&fb_id=${zoe.id}`);
    if (!listed.ok) throw new Error("no challenges");
    // Exactly one entry: the challenge Zoe sent to Tom must not show up among those she received.
    // The 14 sent as a number is read back as the text "14".
    expect(listed.value).toEqual([
      { id: expect.any(Number), name: asha.name, score: "14", from_id: asha.id, accepted: false },
    ]);
    const id = listed.value[0]!.id;

    expect((await run((h) => mpOf(zoe.id).acceptChallenge(id, h))).ok).toBe(true);
    expect(last()).toMatchObject({
      url: `${s.host}/webservice/accept.php`,
      body: `op=acceptchallenge&id=${id}`,
    });
    // Accepted and not finished: listed to go on with.
    const again = await run<Challenge[]>((h) => mpOf(zoe.id).fetchChallenges(zoe.id, h));
    expect(again.ok && again.value.map((c) => [c.id, c.accepted])).toEqual([[id, true]]);
    // The id goes in as text, which `updateResult` accepts beside a number; the body sent is the
    // same for both.
    expect((await run((h) => mpOf(zoe.id).updateResult(String(id), "won", h))).ok).toBe(true);
    expect(last()).toMatchObject({
      url: `${s.host}/webservice/update.php`,
      body: `op=updateresult&id=${id}&result=won`,
    });

    const toTom = await run<Challenge[]>((h) => mpOf(tom.id).fetchChallenges(tom.id, h));
    const tomsId = toTom.ok ? toTom.value[0]!.id : 0;
    expect((await run((h) => mpOf(tom.id).ignoreChallenge(tomsId, h))).ok).toBe(true);
    expect(last()).toMatchObject({
      url: `${s.host}/webservice/ignore.php`,
      body: `op=ignorechallenge&id=${tomsId}`,
    });

    const stats = await run((h) => mpOf(asha.id).fetchStats(asha.id, h));
    expect(last()).toMatchObject({
      url: `${s.host}/webservice/mystats.php`,
      body: `op=fetchstats&fb_id=${asha.id}`,
    });
    // Told from the challenger's side: Zoe reported "won" for her chase, so Asha's entry says
    // "lost". Zoe's challenge to Tom is absent, as Asha has no part in it.
    expect(stats).toEqual({
      ok: true,
      // Settled with a friend: the rematch names that friend.
      value: [
        {
          from_name: asha.name,
          to_name: zoe.name,
          status: "accepted",
          result: "lost",
          friend: { uid: zoe.id, name: zoe.name },
        },
      ],
    });
  });

  it("treats a refusal of the service as a failure: the toast, for every request but ignorechallenge", async () => {
    const { mp, platform } = phones.get(tom.id)!;
    // Toasts pile up on the phone, so the checks below count from here.
    const before = platform.toasts.length;
    expect(await run((h) => mp.acceptChallenge(999999, h))).toEqual({ ok: false, unreadable: false });
    expect(platform.toasts.slice(before).map((t) => t.text)).toEqual([TIMED_OUT]);
    expect(await run((h) => mp.ignoreChallenge(999999, h))).toEqual({ ok: false, unreadable: false });
    expect(platform.toasts.slice(before).map((t) => t.text)).toEqual([TIMED_OUT]);
    // Another player's statistics are refused to this phone.
    expect(await run((h) => mp.fetchStats(asha.id, h))).toEqual({ ok: false, unreadable: false });
    // Two more in all, from the refused accept and the refused statistics. The latter ran
    // `failed`, so that refusal was not taken for a sign-out.
    expect(platform.toasts).toHaveLength(before + 2);
  });

  it("signs the phone out when the service no longer knows its token, or its player", async () => {
    // A token that does not verify (401), and a session whose player never logged in (404).
    const kwame = TEST_PLAYERS[3]!;
    // This player gets a phone only now and has not been through a successful login, which the 404
    // below depends on.
    phone(kwame.id);
    const { mp, platform } = phones.get(kwame.id)!;
    const never = { ok: () => expect.unreachable(), failed: () => expect.unreachable() };
    mp.login("not-a-token", never);
    // No handler will run to be awaited, so the test polls for the navigation that signing out
    // causes.
    await expect.poll(() => platform.navigations).toEqual(["registration"]);
    const token = (await signIn(s, kwame.id)).split("&")[0]!;
    // Succeeds with the fresh token, which shows that the session is good and that the next
    // sign-out comes from the unknown player.
    expect(await run<Friend[]>((h) => mp.friends(token, h))).toMatchObject({ ok: true });
    mp.fetchStats(kwame.id, never);
    await expect.poll(() => platform.navigations).toEqual(["registration", "registration"]);
    expect(platform.toasts).toEqual([]);
  });
});
