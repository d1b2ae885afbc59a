/*
 * Checks what the multiplayer client sends and how it ends each request, then how the reply
 * readers turn a body into records. One table describes the eight requests, and the tests run over
 * it with a fresh fake platform and shell for each case. A request ends by calling ok, failed or
 * unreadable, except when the service no longer knows the player: then the phone is signed out and
 * none of the three runs. The readers are tried apart from the client, as plain functions that
 * return a record or throw UnreadableReply.
 */
import { strToU8, zlibSync } from "fflate";
import { describe, expect, it, vi } from "vitest";
import { FakePlatform } from "../../testSupport/fakePlatform";
import { testSettings } from "../../testSupport/page";
import { createShell } from "../shell/master";
import { tellSignedOut } from "../shell/signedOut";
import {
  challengeIdOf,
  createMultiplayerClient,
  type Handlers,
  type MultiplayerClient,
  readChallengesReply,
  readFriendsReply,
  readStatsReply,
  TIMED_OUT,
  UnreadableReply,
} from "./client";
import { readLoginReply } from "./loginLists";

const HOST = "http://127.0.0.1:8080";

/**
 * With ready false the shell's loaded flag stays unset, which holds back the hiding of the busy
 * indicator until a test sets it.
 */
function setUp(ready = true) {
  const platform = new FakePlatform();
  const ctx = { platform, settings: testSettings({ host: HOST }), doc: document };
  const shell = createShell(ctx, "start");
  if (ready) shell.setLoadedFlag();
  return { platform, shell, mp: createMultiplayerClient(ctx, shell) };
}

function handlers<T>() {
  // Checked with satisfies and not annotated, so the spies keep their mock types and a test can
  // read their calls.
  return { ok: vi.fn<(value: T) => void>(), failed: vi.fn(), unreadable: vi.fn() } satisfies Handlers<T>;
}

/** Base64 of zlib-compressed UTF-8 JSON, as the service packs the login reply. */
function packed(value: unknown): string {
  // The text is made UTF-8 before it is compressed, so names with letters beyond ASCII survive the
  // trip.
  const bytes = zlibSync(strToU8(JSON.stringify(value)));
  let binary = "";
  // One character for each byte, because btoa refuses characters above 255.
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/**
 * One signature for all rows, although the value given to ok differs from request to request.
 */
type Send = (mp: MultiplayerClient, h: Handlers<never>) => void;

/**
 * The fields leave out op, which the test puts in front itself. Names and order are compared
 * exactly as sent, so a changed spelling or a swapped pair fails.
 */
const REQUESTS: Array<{ op: string; path: string; fields: string[][]; send: Send }> = [
  {
    op: "login",
    path: "/webservice/index.php",
    fields: [["access_token", "tok&expires"]],
    // The ampersand belongs to the token and must not split it into two fields.
    send: (mp, h) => mp.login("tok&expires", h),
  },
  {
    op: "freinds",
    path: "/webservice/friends.php",
    fields: [["accessToken", "tok"]],
    send: (mp, h) => mp.friends("tok", h),
  },
  {
    op: "fetchchallenges",
    path: "/webservice/challenges.php",
    fields: [["fb_id", "100004000000001"]],
    send: (mp, h) => mp.fetchChallenges("100004000000001", h),
  },
  {
    op: "acceptchallenge",
    path: "/webservice/accept.php",
    fields: [["id", "12"]],
    // The id goes in as a number and is sent as text.
    send: (mp, h) => mp.acceptChallenge(12, h),
  },
  {
    op: "ignorechallenge",
    path: "/webservice/ignore.php",
    fields: [["id", "7"]],
    send: (mp, h) => mp.ignoreChallenge(7, h),
  },
  {
    op: "fetchstats",
    path: "/webservice/mystats.php",
    fields: [["fb_id", "100004000000002"]],
    send: (mp, h) => mp.fetchStats("100004000000002", h),
  },
  {
    op: "sendchallenge",
    path: "/webservice/index.php",
    fields: [
      ["from", "1"],
      ["to", "2"],
      ["name", "Tom & Jerry <Cats>"],
      ["score", "14"],
    ],
    // The score is a number here and the text "14" in the form. The name goes out as it is, with
    // no HTML escaping.
    send: (mp, h) => mp.sendChallenge({ from: "1", to: "2", name: "Tom & Jerry <Cats>", score: 14 }, h),
  },
  {
    op: "updateresult",
    path: "/webservice/update.php",
    fields: [
      ["id", "9"],
      ["result", "won"],
    ],
    send: (mp, h) => mp.updateResult("9", "won", h),
  },
];

describe("the eight requests", () => {
  // The 20 s limit is part of what is checked for each request, as the time-out tests below build
  // on it.
  it.each(REQUESTS)("$op goes to $path with op first, its fields in order and 20 s", (r) => {
    const { platform, mp } = setUp();
    r.send(mp, handlers<never>());
    expect(platform.requests).toHaveLength(1);
    const sent = platform.requests[0]!;
    expect(sent).toMatchObject({ method: "POST", kind: "form", url: HOST + r.path, timeoutMs: 20000 });
    expect(sent.fields).toEqual([["op", r.op], ...r.fields]);
  });

  // Each entry ends the newest request in its own way. The last one answers nothing and lets the
  // clock run into the limit.
  const failures = [
    {
      kind: "a refused connection",
      answer: (p: FakePlatform) => p.lastRequest().respond({ kind: "network" }),
    },
    { kind: "an error status", answer: (p: FakePlatform) => p.lastRequest().reply(500, "{}") },
    { kind: "a 404", answer: (p: FakePlatform) => p.lastRequest().reply(404, "") },
    // A redirect the browser did not follow is no success, the first status past them.
    { kind: "a 300", answer: (p: FakePlatform) => p.lastRequest().reply(300, "{}") },
    { kind: "no reply within 20 s", answer: (p: FakePlatform) => p.clock.advance(20000) },
  ];

  // Five failures times eight requests, less the two that treat a 404 as a sign-out, make 38
  // cases.
  describe.each(failures)("on $kind", ({ kind, answer }) => {
    // A 404 about the player themselves says the service does not know them (below).
    const requests = REQUESTS.filter(
      (r) => kind !== "a 404" || !["fetchchallenges", "fetchstats"].includes(r.op),
    );
    it.each(requests)("$op toasts, takes the busy indicator away and runs failed", (r) => {
      const { platform, mp, shell } = setUp();
      // The indicator has to be up first, otherwise its absence at the end would prove nothing.
      shell.showLoading();
      const h = handlers<never>();
      r.send(mp, h);
      answer(platform);
      // Read after the answer, because the case without a reply has itself moved the clock by
      // 20000 ms. The times below are counted from the failure.
      const start = platform.clock.now;
      // 400 ms is twice the 200 ms after which the indicator goes, so a second hide arriving late
      // would show up as the last log entry.
      platform.clock.advance(400);
      expect(h.ok).not.toHaveBeenCalled();
      expect(h.failed).toHaveBeenCalledOnce();
      expect(h.unreadable).not.toHaveBeenCalled();
      // Ignoring a challenge fails without a toast, yet its failed handler still runs.
      if (r.op === "ignorechallenge") {
        expect(platform.toasts).toEqual([]);
      } else {
        expect(platform.toasts).toEqual([{ text: TIMED_OUT, at: start }]);
      }
      // The shell's failed-request hook alone takes the indicator away for ignorechallenge.
      expect(platform.busyShownNow).toBe(false);
      expect(platform.busyLog.at(-1)).toEqual({ action: "hide", at: start + 200 });
    });
  });

  // Ten cases: a 401 for each of the eight requests, and a 404 for the two that ask about the
  // player by fb_id.
  const gone = [
    ...REQUESTS.map((r) => ({ ...r, status: 401 })),
    ...REQUESTS.filter((r) => ["fetchchallenges", "fetchstats"].includes(r.op)).map((r) => ({
      ...r,
      status: 404,
    })),
  ];
  it.each(gone)("$op answered $status signs the phone out and opens the sign-in, telling why there", (r) => {
    const { platform, mp, shell } = setUp();
    // These keys belong to the phone and must outlast the sign-out, while those in player must go.
    const kept = { computer: "1", initialScale: "iOS" };
    const player = {
      fbToken: "tok",
      fb_id: "100004000000001",
      fb_name: "Asha",
      fb_email: "a@b.c",
      RXuser: "registered",
      fb_friends: "[]",
      challenges: "[]",
      my_challenges_new: "[]",
      events_seen: "12",
      challenge_id: "100004000000002",
    };
    for (const [k, v] of Object.entries({ ...kept, ...player })) platform.persistent!.set(k, v);
    platform.transient.set("gameID", "17");
    shell.showLoading();
    const h = handlers<never>();
    r.send(mp, h);
    platform.lastRequest().reply(r.status, '{"error":"gone"}');
    platform.clock.advance(400);
    // No handler may run, not even failed: the screen is being left, and a handler would act on a
    // player who is signed out.
    expect([h.ok, h.failed, h.unreadable].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    // The whole store is compared, so a player's key left behind fails the test just as a lost
    // phone key does.
    expect(Object.fromEntries(platform.persistent!.map)).toEqual(kept);
    expect(platform.transient.get("gameID")).toBeNull();
    expect([platform.navigations, platform.toasts, platform.busyShownNow]).toEqual([
      ["registration"],
      [],
      false,
    ]);
    // The sign-in screen tells why it opened, once.
    const next = setUp();
    // A second platform stands for the page opened next. Only the transient store is carried over,
    // so the reason for the sign-out must travel in it.
    for (const [k, v] of platform.transient.map) next.platform.transient.set(k, v);
    tellSignedOut(next.platform, next.shell);
    // The second call must stay silent: telling the reason uses it up, so opening the screen again
    // does not repeat it.
    tellSignedOut(next.platform, next.shell);
    expect(next.platform.toasts.map((t) => t.text)).toEqual(["You were signed out. Please sign in again."]);
  });

  it("times out at 20000 ms exactly, and a late reply is not handled", () => {
    const { platform, mp } = setUp();
    const h = handlers<never>();
    mp.fetchStats("1", h);
    platform.clock.advance(19999);
    expect(platform.toasts).toEqual([]);
    platform.clock.advance(1);
    expect(platform.toasts).toEqual([{ text: TIMED_OUT, at: 20000 }]);
    // This body would be readable in time, so only the earlier time-out keeps ok from running.
    platform.lastRequest().reply(200, '{"my_challenges":[]}');
    expect(h.ok).not.toHaveBeenCalled();
    expect(h.failed).toHaveBeenCalledOnce();
  });

  it("before the device is ready, the busy indicator stays up until it is", () => {
    const { platform, mp, shell } = setUp(false);
    shell.showLoading();
    mp.login("tok", handlers<string>());
    platform.lastRequest().respond({ kind: "network" });
    // Far longer than the usual 200 ms, which shows that the hiding waits for the flag and not for
    // the clock.
    platform.clock.advance(1000);
    expect(platform.busyShownNow).toBe(true);
    shell.setLoadedFlag();
    platform.clock.advance(200);
    expect(platform.busyShownNow).toBe(false);
  });

  it("hands over the read record on success, and ends with the indicator gone on an unreadable one", () => {
    const { platform, mp, shell } = setUp();
    const good = handlers<unknown>();
    mp.friends("tok", good);
    // The friends value is itself JSON text inside the JSON reply, and an is_app_user of 1 is read
    // as true.
    platform
      .lastRequest()
      .reply(200, JSON.stringify({ friends: JSON.stringify([{ name: "A", uid: "1", is_app_user: 1 }]) }));
    expect(good.ok).toHaveBeenCalledWith([{ name: "A", uid: "1", is_app_user: true }]);

    shell.showLoading();
    const bad = handlers<unknown>();
    mp.friends("tok", bad);
    // A success status is not enough: here friends is a list where a text is expected, so the
    // reply counts as unreadable.
    platform.lastRequest().reply(200, '{"friends":[]}');
    expect(bad.ok).not.toHaveBeenCalled();
    expect(bad.unreadable).toHaveBeenCalledOnce();
    // The clock has not moved since the reply, so an unreadable one takes the indicator away at
    // once and not after 200 ms.
    expect(platform.busyShownNow).toBe(false);
    expect(platform.toasts).toEqual([]);
    // The access token must not reach the log, even when a reply could not be read.
    expect(platform.logs.join("\n")).not.toContain("tok");
  });

  it("any success status completes a request whose reply is not read, empty or not", () => {
    const { platform, mp } = setUp();
    const h = handlers<void>();
    mp.acceptChallenge(3, h);
    // 204 and 299 both count as success, the latter being the last status that does: a 300 is
    // among the failures above.
    platform.lastRequest().reply(204, "");
    const last = handlers<void>();
    mp.acceptChallenge(4, last);
    platform.lastRequest().reply(299, "");
    expect(last.ok).toHaveBeenCalledOnce();
    mp.login("tok", handlers<string>());
    const login = handlers<string>();
    mp.login("tok", login);
    platform.lastRequest().reply(200, "");
    expect(h.ok).toHaveBeenCalledOnce();
    // Login hands on the body as text without unpacking it, so even an empty one is a success at
    // this point; readLoginReply judges it later.
    expect(login.ok).toHaveBeenCalledWith("");
  });
});

describe("reply readers", () => {
  it("reads the login reply only after Base64 and zlib", () => {
    // A list may be null and stays null, but it must be present. Keys beyond the three lists are
    // dropped.
    const lists = {
      friends: [{ name: "Zoë Łukasik-Núñez", uid: "2" }],
      accepted_challenges: [],
      ignored_challenges: null,
      other: 1,
    };
    expect(readLoginReply(packed(lists))).toEqual({
      friends: lists.friends,
      accepted_challenges: [],
      ignored_challenges: null,
    });
    // Plain JSON is refused even though its content is right, as it is not in the packed form.
    expect(() => readLoginReply(JSON.stringify(lists))).toThrow(UnreadableReply);
  });

  it("reads the friends list parsed twice", () => {
    // Of these values true and "1" make an app user; false, "true" and a missing value do not. A
    // numeric uid becomes text.
    const friends = [
      { name: "Tom & Jerry <Cats>", uid: "3", is_app_user: true },
      { name: "B", uid: 4, is_app_user: "1" },
      { name: "C", uid: "5", is_app_user: false },
      { name: "D", uid: "6", is_app_user: "true" },
      { name: "E", uid: "7" },
    ];
    expect(readFriendsReply(JSON.stringify({ friends: JSON.stringify(friends) }))).toEqual([
      { name: "Tom & Jerry <Cats>", uid: "3", is_app_user: true },
      { name: "B", uid: "4", is_app_user: true },
      { name: "C", uid: "5", is_app_user: false },
      { name: "D", uid: "6", is_app_user: false },
      { name: "E", uid: "7", is_app_user: false },
    ]);
    expect(readFriendsReply('{"friends":"[]"}')).toEqual([]);
  });

  it("takes a challenge id as the integer at its start, and the score as the text received", () => {
    // "12abc" gives 12. The score 36 becomes "36", and from_id 2 becomes "2". For accepted, true
    // counts while "yes" and a missing value give false.
    const body = JSON.stringify({
      challenges: [
        { id: "12abc", name: "A", score: "7", from_id: "1" },
        { id: 40, name: "B", score: 36, from_id: 2, accepted: true },
        { id: 41, name: "C", score: 1, from_id: 3, accepted: "yes" },
      ],
    });
    expect(readChallengesReply(body)).toEqual([
      { id: 12, name: "A", score: "7", from_id: "1", accepted: false },
      { id: 40, name: "B", score: "36", from_id: "2", accepted: true },
      { id: 41, name: "C", score: "1", from_id: "3", accepted: false },
    ]);
    // Leading space is skipped and the fraction is cut off, not rounded: " 8.9" gives 8, not 9.
    expect(challengeIdOf(" 8.9")).toBe(8);
  });

  it("reads the statistics list", () => {
    const row = { from_name: "A", to_name: "B", status: "ignored", result: "pending" };
    expect(readStatsReply(JSON.stringify({ my_challenges: [row] }))).toEqual([row]);
  });

  // Each row holds a name, a reader and a body that fails at one step. The login rows go through
  // the steps in order: Base64, zlib, JSON, then the lists. The last row nests its list under
  // __proto__, where it must not be taken for a field of the reply itself.
  const UNREADABLE: Array<[string, (body: string) => unknown, string]> = [
    ["login: not Base64", readLoginReply, "not base64!"],
    ["login: Base64 of no zlib data", readLoginReply, btoa("hello world")],
    ["login: zlib of no JSON", readLoginReply, btoa(String.fromCharCode(...zlibSync(strToU8("{"))))],
    ["login: a list missing", readLoginReply, packed({ friends: [], accepted_challenges: [] })],
    ["login: an array", readLoginReply, packed([1, 2])],
    ["login: empty", readLoginReply, ""],
    ["friends: not JSON", readFriendsReply, "<html>"],
    ["friends: friends is a list, not a text", readFriendsReply, '{"friends":[]}'],
    ["friends: friends text holds no JSON", readFriendsReply, '{"friends":"nope"}'],
    ["friends: friends text holds an object", readFriendsReply, '{"friends":"{}"}'],
    ["friends: a friend without a name", readFriendsReply, JSON.stringify({ friends: '[{"uid":"1"}]' })],
    ["friends: null", readFriendsReply, "null"],
    ["challenges: no list", readChallengesReply, '{"success":true}'],
    [
      "challenges: an id without an integer",
      readChallengesReply,
      '{"challenges":[{"id":"x","name":"a","score":"1","from_id":"1"}]}',
    ],
    [
      "challenges: a score that is an object",
      readChallengesReply,
      '{"challenges":[{"id":1,"name":"a","score":{},"from_id":"1"}]}',
    ],
    ["stats: list is a text", readStatsReply, '{"my_challenges":"[]"}'],
    ["stats: an entry that is null", readStatsReply, '{"my_challenges":[null]}'],
    ["stats: a list only from the prototype", readStatsReply, '{"__proto__":{"my_challenges":[]}}'],
  ];

  it.each(UNREADABLE)("%s is unreadable", (_name, read, body) => {
    // The class of the error is checked too, so a bare SyntaxError or TypeError escaping from a
    // reader fails the test.
    expect(() => read(body)).toThrow(UnreadableReply);
  });
});
