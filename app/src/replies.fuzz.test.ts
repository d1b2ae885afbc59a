// The app's readers of every service reply, fed generated replies on the virtual clock: torn,
// mistyped, huge, deeply nested, bad Base64 or compressed data, invalid text, markup in names.
// Whatever comes, no error escapes, the busy indicator is gone once the screen has settled, and
// the store holds only what the reply justifies.
import fc from "fast-check";
import { strToU8, unzlibSync, zlibSync } from "fflate";
import { describe, expect, it } from "vitest";
import type { FakePlatform, RecordedRequest } from "../testSupport/fakePlatform";
import { startScreen } from "../testSupport/page";
import { PROFILE_KEYS as SIGNED_IN_PROFILE } from "../testSupport/signedInKeys";
import { startRegistration } from "./facebook/init";
import type { MatchSummary } from "./match/state";
import { createMultiplayerClient, readChaseReply, UnreadableReply } from "./multiplayer/client";
import { createLoginLists } from "./multiplayer/loginLists";
import { startLobbyNow } from "./multiplayer/testSupport/friendScreens";
import type { HttpOutcome } from "./platform/platform";
import { createLeaderboard } from "./scores/leaderboard";
import { startRecords } from "./scores/recordScreen";
import { createScoreSubmission } from "./scores/submit";
import { createShell } from "./shell/master";

// 1,000 replies a kind in the suite; FUZZ_RUNS=10000 for the long run.
const RUNS = Number(process.env.FUZZ_RUNS ?? "1000");
/**
 * Each `fc.assert` in these tests gets this seed, so two runs with the same `RUNS` and seed feed
 * the same replies in the same order and a failure comes back. Another FUZZ_SEED explores other
 * replies.
 */
const SEED = Number(process.env.FUZZ_SEED ?? "20261223");

// Replies --------------------------------------------------------------------------------

const MARKUP = [
  "<img src=x onerror=alert(1)>",
  "<script>alert(1)</script>",
  '"><svg onload=alert(1)>',
  "javascript:alert(1)",
  "&lt;b&gt;&amp;",
  "{{constructor.constructor('alert(1)')()}}",
];
/**
 * Goes in as one text field's value in `jsonReply`. `uncaught` cuts bodies to 80 characters, so a
 * failure does not print it whole.
 */
const HUGE = "W".repeat(1_000_000);
/** A value nested deeper than any recursive walk of it can go. */
const DEEP_ARRAY = `${"[".repeat(200_000)}${"]".repeat(200_000)}`;
/**
 * The innermost value is 1: two levels would read `{"a":{"a":1}}`. It is built as text because
 * making it from a real object would need `JSON.stringify` to walk every level.
 */
const DEEP_OBJECT = `${'{"a":'.repeat(100_000)}1${"}".repeat(100_000)}`;

/** Texts as they come: ordinary, markup, huge, lone surrogates, replacement characters. */
const text = fc.oneof(
  { weight: 6, arbitrary: fc.string({ maxLength: 30 }) },
  { weight: 2, arbitrary: fc.string({ unit: "grapheme", maxLength: 30 }) },
  { weight: 2, arbitrary: fc.constantFrom(...MARKUP) },
  { weight: 1, arbitrary: fc.constantFrom("\uD800", "\uDFFF\uD800", "\uFFFD\uFFFD", "\u0000", "") },
);

/** Text as a reply body can hold it: the HTTP layer decodes bytes to well-formed text. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/**
 * Only for text that goes into a body raw, as the token in `exchangeReply` does. The JSON shapes
 * can use `text` itself: `JSON.stringify` writes a lone surrogate as an escape, so the body around
 * it stays well-formed.
 */
const bodyText = text.filter((t) => !LONE_SURROGATE.test(t));

/** A JSON text standing for a value: deep nesting among ordinary values. */
const valueJson: fc.Arbitrary<string> = fc.oneof(
  { weight: 8, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v) ?? "null") },
  { weight: 4, arbitrary: text.map((t) => JSON.stringify(t)) },
  { weight: 1, arbitrary: fc.constantFrom(DEEP_ARRAY, DEEP_OBJECT) },
  { weight: 1, arbitrary: fc.constantFrom("1e999", "-0", "9007199254740993", "true", "null") },
);

/** A JSON object text with the given fields (each a JSON text), some dropped, some extra. */
function objectJson(fields: Record<string, fc.Arbitrary<string>>): fc.Arbitrary<string> {
  // `fc.option` gives null now and then in place of the `"name":value` text, which is how a field
  // comes to be missing.
  const entries = Object.entries(fields).map(([k, v]) =>
    fc.option(
      v.map((json) => `${JSON.stringify(k)}:${json}`),
      { freq: 6 },
    ),
  );
  // Up to two extra fields follow the record's own. Should an extra name equal one of them, the
  // text holds the key twice and `JSON.parse` keeps the later value.
  return fc
    .tuple(fc.tuple(...entries), fc.array(fc.tuple(fc.string({ maxLength: 8 }), valueJson), { maxLength: 2 }))
    .map(([own, extra]) => {
      // Dropped fields are null here and must go before the join, or the text would have gaps
      // between commas. With all dropped and no extras the result is `{}`. Joining texts rather
      // than building an object keeps values such as `1e999` and the deep nesting exactly as
      // written.
      const parts = own.filter((p): p is string => p !== null);
      for (const [k, v] of extra) parts.push(`${JSON.stringify(k)}:${v}`);
      return `{${parts.join(",")}}`;
    });
}

/**
 * Up to six entries, or one entry repeated 300 to 400 times, or any JSON value, which need not be
 * a list. The repeated entry must be under 400 characters, which keeps the long list to about
 * 160,000. Without that filter a single entry holding `DEEP_ARRAY` (400,000 characters) could be
 * repeated 400 times.
 */
const listJson = (entry: fc.Arbitrary<string>) =>
  fc.oneof(
    { weight: 6, arbitrary: fc.array(entry, { maxLength: 6 }).map((a) => `[${a.join(",")}]`) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          entry.filter((e) => e.length < 400),
          fc.integer({ min: 300, max: 400 }),
        )
        .map(([e, n]) => `[${Array.from({ length: n }, () => e).join(",")}]`),
    },
    { weight: 2, arbitrary: valueJson },
  );

/** A field's JSON: mostly of the kind the record names, else anything. */
const textJson = fc.oneof({ weight: 4, arbitrary: text.map((t) => JSON.stringify(t)) }, valueJson);
/**
 * The quoted numbers are ones that ways of reading disagree on: `Number("12abc")` is NaN where
 * `parseInt` gives 12, and `Number("1e3")` is 1000 where `parseInt` gives 1.
 */
const idJson = fc.oneof(
  { weight: 3, arbitrary: fc.integer().map(String) },
  { weight: 2, arbitrary: fc.constantFrom('"17"', '"12abc"', '" 5"', '"-3"', '"1e3"', '"0x10"', "1.5") },
  textJson,
);

/**
 * These are the four fields the statistics judge asks `recordList` for. `objectJson` drops some
 * and `textJson` mistypes some, so both readable and unreadable lists come up.
 */
const statsJson = objectJson({
  my_challenges: listJson(
    objectJson({ from_name: textJson, to_name: textJson, status: textJson, result: textJson }),
  ),
});
/**
 * `id` varies as well, but the challenges judge does not require it: only `name`, `score` and
 * `from_id` decide whether a list may be stored.
 */
const challengesJson = objectJson({
  challenges: listJson(objectJson({ id: idJson, name: textJson, score: textJson, from_id: textJson })),
});
/**
 * `is_app_user` comes as a boolean, a number, a text or null, so a reader can not count on one
 * type. The login reply holds this list directly; the friends reply wraps it in a text.
 */
const friendListJson = listJson(
  objectJson({
    name: textJson,
    uid: textJson,
    is_app_user: fc.constantFrom("true", "false", "1", '"1"', "0", '"true"', "null"),
  }),
);
/** The friends list travels as a text holding JSON: mostly so, sometimes not. */
const friendsJson = objectJson({
  friends: fc.oneof(
    { weight: 4, arbitrary: friendListJson.map((inner) => JSON.stringify(inner)) },
    valueJson,
  ),
});
/**
 * `friends` is a plain JSON list here, unlike in `friendsJson`. The login judge compares each
 * stored list with the field of the same name, except that `friends` is kept under `fb_friends`.
 */
const loginJson = objectJson({
  friends: friendListJson,
  accepted_challenges: listJson(objectJson({ id: idJson, name: textJson })),
  ignored_challenges: listJson(objectJson({ id: idJson, name: textJson })),
});
/**
 * The id is `PLAYER.fb_id` three times in four when the field is there at all. Where it is dropped
 * or null, the profile judge accepts no profile key written.
 */
const profileJson = objectJson({
  id: fc.oneof({ weight: 3, arbitrary: fc.constant('"100004000000001"') }, idJson),
  name: textJson,
  first_name: textJson,
  last_name: textJson,
  link: textJson,
  gender: textJson,
  email: textJson,
  profile: textJson,
});
/**
 * The submission judge looks at the first entry of `status` only, so a list with "success" further
 * down counts as a failure.
 */
const submissionJson = objectJson({
  status: listJson(
    objectJson({ message: fc.oneof({ weight: 3, arbitrary: fc.constant('"success"') }, textJson) }),
  ),
});
/**
 * Two lists deep: each entry of `response` has its own `result` list of rows, and either level may
 * be empty, very long or no list at all.
 */
const leaderboardJson = objectJson({
  response: listJson(
    objectJson({
      result: listJson(
        objectJson({ rank: idJson, name: textJson, total_number: idJson, wins: idJson, points: idJson }),
      ),
    }),
  ),
});

const rowJson = objectJson({
  rank: idJson,
  name: textJson,
  total_number: idJson,
  wins: idJson,
  points: idJson,
});
/**
 * A field that is there and holds null, about one time in four. That differs from a field
 * `objectJson` dropped, and a reader has to take both.
 */
const orNull = (a: fc.Arbitrary<string>) => fc.oneof({ weight: 3, arbitrary: a }, fc.constant("null"));
/**
 * `rowJson` serves the table as well as the single rows `you`, `above` and `below`, so each of
 * these can be whole, null, missing or mistyped, independently of the others.
 */
const standingJson = objectJson({
  rows: listJson(rowJson),
  you: orNull(rowJson),
  listed: fc.constantFrom("true", "false", '"true"', "1"),
  above: orNull(rowJson),
  below: orNull(rowJson),
  players: idJson,
  friends: idJson,
  last_week: orNull(objectJson({ week: idJson, rank: idJson, players: idJson })),
});
/**
 * A whole number from 0 to 1000 three times in four, else one of the odd ids, which may be
 * negative, fractional or a text.
 */
const countJson = fc.oneof({ weight: 3, arbitrary: fc.nat(1000).map(String) }, idJson);
/**
 * Any part can fail by itself: a sound `career` may come with a broken `bests`, or one bad match
 * among good ones. The well-formed `balls` run to 30 characters here, against six in a chase.
 */
const recordJson = objectJson({
  career: objectJson(
    Object.fromEntries(
      ["matches", "wins", "runs", "balls", "strike_rate", "highest", "fours", "sixes"].map((k) => [
        k,
        countJson,
      ]),
    ),
  ),
  bests: objectJson({
    highest: objectJson({ runs: countJson, match: textJson }),
    most_fours: countJson,
    most_sixes: countJson,
  }),
  matches: listJson(
    objectJson({
      date: countJson,
      opponent: textJson,
      team: textJson,
      opponent_team: textJson,
      runs: countJson,
      wickets: countJson,
      opponent_runs: countJson,
      opponent_wickets: countJson,
      result: fc.oneof({ weight: 3, arbitrary: fc.constantFrom('"won"', '"lost"', '"tie"') }, textJson),
      balls: fc.oneof(
        { weight: 3, arbitrary: fc.stringMatching(/^[1246W]{0,30}$/).map((b) => JSON.stringify(b)) },
        textJson,
      ),
    }),
  ),
});

/**
 * The well-formed `balls` hold nought to six of the characters the reader may return. `textJson`
 * brings the longer and stranger ones that it has to refuse.
 */
const chaseJson = objectJson({
  balls: fc.oneof(
    { weight: 3, arbitrary: fc.stringMatching(/^[1246W]{0,6}$/).map((b) => JSON.stringify(b)) },
    textJson,
  ),
  result: fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom('"pending"', '"won"', '"lost"', '"tie"') },
    textJson,
  ),
});

/** A JSON reply as the wire may bring it: whole, torn, or not JSON at all. */
function jsonReply(shape: fc.Arbitrary<string>): fc.Arbitrary<string> {
  // Weights add up to 15, so about half the replies have the expected shape throughout the outer
  // object. The torn ones are cut at `n % (length + 1)`, anywhere from nothing to the whole: for a
  // text of 10 characters, 25 keeps the first 3 and 10 keeps all. The huge text replaces the first
  // quoted value after a colon; a reply without one stays as it is.
  return fc.oneof(
    { weight: 8, arbitrary: shape },
    // One text of the reply a megabyte long.
    { weight: 1, arbitrary: shape.map((s) => s.replace(/:"(?:[^"\\]|\\.)*"/, `:${JSON.stringify(HUGE)}`)) },
    { weight: 3, arbitrary: fc.tuple(shape, fc.nat()).map(([s, n]) => s.slice(0, n % (s.length + 1))) },
    { weight: 1, arbitrary: valueJson },
    { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
    {
      weight: 1,
      arbitrary: fc.constantFrom("", "null", "[]", "{}", "<html><body>Bad gateway</body></html>"),
    },
  );
}

const base64 = (bytes: Uint8Array): string => {
  // One character per byte, each with a code up to 255, because `btoa` throws on anything higher.
  let binary = "";
  // The spread passes every byte as an argument of its own, and engines limit how many a call may
  // have, so the bytes go in pieces of 32,768.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
};

/** The login reply: Base64 of compressed JSON, or of bytes that are no such thing. */
const loginReply: fc.Arbitrary<string> = fc.oneof(
  { weight: 6, arbitrary: jsonReply(loginJson).map((json) => base64(zlibSync(strToU8(json)))) },
  {
    weight: 2,
    arbitrary: fc.tuple(loginJson, fc.nat(), fc.integer({ min: 1, max: 255 })).map(([json, at, flip]) => {
      const bytes = zlibSync(strToU8(json));
      // XOR with 1 to 255 always changes the byte; 0 would leave it alone and is out of the range.
      // The modulo keeps the index inside: with 50 bytes, 120 hits byte 20. Compressed output has
      // at least its header, so the length is not zero.
      bytes[at % bytes.length]! ^= flip;
      return base64(bytes);
    }),
  },
  {
    weight: 1,
    arbitrary: fc.tuple(loginJson, fc.nat()).map(([json, n]) => {
      const bytes = zlibSync(strToU8(json));
      // Always shorter than the whole, since the remainder stays below the length: of 50 bytes, 70
      // keeps 20 and 50 keeps none.
      return base64(bytes.subarray(0, n % bytes.length));
    }),
  },
  // Compressed bytes that are not UTF-8 text.
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 60 }).map((b) => base64(zlibSync(b))) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 60 }).map(base64) },
  { weight: 1, arbitrary: fc.string({ maxLength: 60 }) },
  { weight: 1, arbitrary: fc.constantFrom("", "====", "QQ", "QQ=", "Q===", "eJw=", " eJ wD\nAAA AAE= ") },
);

/** An exchange reply: the token form, JSON, an error object, or anything. */
const exchangeReply: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .tuple(bodyText, fc.option(fc.string({ maxLength: 12 })))
      .map(([t, rest]) => `access_token=${t}${rest === null ? "" : `&expires=${rest}`}`),
  },
  { weight: 2, arbitrary: jsonReply(objectJson({ access_token: textJson, expires_in: idJson })) },
  {
    weight: 1,
    arbitrary: fc.constant('{"error":{"message":"used or expired","type":"OAuthException","code":100}}'),
  },
  { weight: 2, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 1, arbitrary: fc.constantFrom("", "=", "==", "access_token=", "&", "expires=1") },
);

/** How the reply arrives: mostly a 200, sometimes another status, no reply or a time-out. */
function outcome(body: fc.Arbitrary<string>): fc.Arbitrary<HttpOutcome> {
  // Four outcomes in five are a 200. The other statuses carry the same bodies, so a reader that
  // took a good body without looking at the status would show up in the judges that do look. The
  // 401s and 404s exercise `signedOut`.
  return fc.oneof(
    { weight: 12, arbitrary: body.map((b): HttpOutcome => ({ kind: "reply", status: 200, body: b })) },
    {
      weight: 2,
      arbitrary: fc
        .tuple(fc.constantFrom(201, 204, 302, 400, 401, 403, 404, 500, 503), body)
        .map(([status, b]): HttpOutcome => ({ kind: "reply", status, body: b })),
    },
    { weight: 1, arbitrary: fc.constantFrom<HttpOutcome>({ kind: "network" }, { kind: "timeout" }) },
  );
}

// What the store may hold after a reply, by the records' own rules ------------------------

const parsed = (text: string): unknown => {
  // Undefined stands for "not JSON" and can not be mistaken for a value, since no JSON text parses
  // to it; the text `null` gives null.
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * The finite test matters because `JSON.parse("1e999")` gives Infinity, which is a number but does
 * not count as a readable field.
 */
const isText = (v: unknown) => typeof v === "string" || (typeof v === "number" && Number.isFinite(v));
/**
 * Any 2xx counts, 201 and 204 included. The submission judge is stricter and tests for 200 itself.
 */
const ok = (o: HttpOutcome): o is Extract<HttpOutcome, { kind: "reply" }> =>
  o.kind === "reply" && o.status >= 200 && o.status < 300;

/** The list a record of `key` holds when every entry has the text fields named; else null. */
function recordList(body: string, key: string, fields: readonly string[]): unknown[] | null {
  const data = parsed(body);
  // `Object.hasOwn` keeps inherited names such as `toString` from passing as fields of the reply.
  if (!isObject(data) || !Object.hasOwn(data, key) || !Array.isArray(data[key])) return null;
  const list = data[key] as unknown[];
  // One bad entry makes the whole list unreadable. An empty list is readable, as `every` holds for
  // no entries, and comes back as `[]`, which the judges' truth test accepts.
  const readable = list.every((e) => isObject(e) && fields.every((f) => Object.hasOwn(e, f) && isText(e[f])));
  return readable ? list : null;
}

/** Keys whose values differ between two snapshots of the store. */
function changed(before: Map<string, string>, after: Map<string, string>): string[] {
  // Keys from both sides, so that a removed key counts as well as an added one. A missing key
  // gives undefined and thus differs from an empty text. The result is sorted, which lets the
  // judges compare it joined.
  const keys = new Set([...before.keys(), ...after.keys()]);
  return [...keys].filter((k) => before.get(k) !== after.get(k)).sort();
}

// The runs -----------------------------------------------------------------------------

interface Tally {
  /**
   * Counted before the request is sent, so a run that throws counts too.
   */
  runs: number;
  /**
   * The start of the reply, or the kind of failure, with the error that escaped.
   */
  uncaught: string[];
  /**
   * Runs after which the busy indicator was still shown, looked at once the clock has moved on and
   * `afterwards` has run.
   */
  busyLeft: number;
  /**
   * The judge's sentences about the store or the page, collected over all runs.
   */
  unjustified: string[];
}

/**
 * Feeds `RUNS` generated outcomes to one reader. `send` makes the screen send its request,
 * `judge` tells what is wrong with the store after the reply (empty when nothing).
 */
function fuzz<S>(
  arbitrary: fc.Arbitrary<HttpOutcome>,
  open: () => S,
  platformOf: (s: S) => FakePlatform,
  send: (s: S) => RecordedRequest,
  judge: (o: HttpOutcome, before: Map<string, string>, after: Map<string, string>, s: S) => string[],
  {
    fresh = false,
    settleMs = 1_000,
    afterwards,
  }: { fresh?: boolean; settleMs?: number; afterwards?: (s: S) => void } = {},
): Tally {
  const tally: Tally = { runs: 0, uncaught: [], busyLeft: 0, unjustified: [] };
  // One screen serves all runs unless `fresh` is set, so whatever a reply leaves in the screen's
  // memory meets the next reply. Only the store is put back in between.
  let screen = open();
  fc.assert(
    fc.property(arbitrary, (o) => {
      // The first run uses the screen opened above, so with `fresh` there is one screen per reply
      // and none opened in vain.
      if (fresh && tally.runs > 0) screen = open();
      tally.runs++;
      const platform = platformOf(screen);
      const store = platform.persistent!;
      // A copy, taken before `send`: what the screen writes while sending is judged along with
      // what it writes on the reply.
      const before = new Map(store.map);
      // What these calls throw is tallied, not passed on. The property therefore does not fail on
      // it, and the remaining replies still get their turn.
      try {
        const request = send(screen);
        request.respond(o);
        // Work the reply put on the virtual clock has to run before the busy indicator and the
        // store are looked at.
        platform.clock.advance(settleMs);
        afterwards?.(screen);
      } catch (error) {
        tally.uncaught.push(`${o.kind === "reply" ? o.body.slice(0, 80) : o.kind}: ${String(error)}`);
      }
      if (platformOf(screen).busyShownNow) tally.busyLeft++;
      for (const problem of judge(o, before, new Map(store.map), screen)) tally.unjustified.push(problem);
      // Each reply is judged against the same store.
      store.map.clear();
      // The same map is refilled in place. It is emptied first because writing the old values back
      // would not remove keys the reply added.
      for (const [k, v] of before) store.map.set(k, v);
      return true;
    }),
    { numRuns: RUNS, seed: SEED, endOnFailure: true },
  );
  return tally;
}

/**
 * The tests hand over a spread copy, two of them with `fbToken` emptied. The token has an `&` in
 * it, which would end the value early in a query that did not escape it.
 */
const PLAYER = {
  fbToken: "LB1.tok&expires",
  fb_id: "100004000000001",
  fb_name: "Asha Rao Verma",
  fb_email: "asha@players.leafbat.invalid",
  RXuser: "registered",
  computer: "1",
};

/**
 * A reply that says the session is gone (401; 404 too for a request about the player
 * themselves) signs the phone out: every key of the player goes, `computer` stays. Null for any
 * other reply.
 */
function signedOut(o: HttpOutcome, after: Map<string, string>, aboutPlayer = false): string[] | null {
  // Null tells the judge to go on with its own rules, an empty list that the sign-out was right.
  // Judges ask this first, because the cleared keys would otherwise look like unjustified writes.
  if (o.kind !== "reply" || !(o.status === 401 || (aboutPlayer && o.status === 404))) return null;
  // With `computer` and `fbToken` still there, a 401 yields "a 401 left computer,fbToken". An
  // empty store is wrong too, since `computer` has to stay.
  const left = [...after.keys()].sort().join();
  return left === "computer" ? [] : [`a ${o.status} left ${left}`];
}

function expectClean(tally: Tally): void {
  // Without this a run that ended early could pass on empty lists. The lists below are cut to five
  // so that a common failure stays readable.
  expect(tally.runs).toBe(RUNS);
  expect(tally.uncaught.slice(0, 5)).toEqual([]);
  expect(tally.busyLeft).toBe(0);
  expect(tally.unjustified.slice(0, 5)).toEqual([]);
}

describe(`the app's readers, ${RUNS} generated replies each`, () => {
  it("kept chase: read only as at most six balls of one over and a result, else unreadable", () => {
    // `readChaseReply` takes the body alone, so this test needs neither screen nor store and does
    // without `fuzz`.
    fc.assert(
      fc.property(jsonReply(chaseJson), (body) => {
        let kept: ReturnType<typeof readChaseReply>;
        try {
          kept = readChaseReply(body);
        } catch (error) {
          // Refusing a reply is fine, but only with this error: a TypeError or a stack overflow
          // from deep nesting fails the test.
          expect(error).toBeInstanceOf(UnreadableReply);
          return;
        }
        expect(kept.balls.length).toBeLessThanOrEqual(6);
        for (const b of kept.balls) expect(["1", "2", "4", "6", "W"]).toContain(b);
        // "pending" is generated but not allowed here: the reader has to give null for it or
        // refuse the reply.
        expect([null, "won", "lost", "tie"]).toContain(kept.result);
      }),
      { numRuns: RUNS, seed: SEED },
    );
  });

  it("code exchange: a token stored only from a reply that holds it", () => {
    const open = () => {
      // The token starts empty, so one taken from a reply shows up as a change.
      const started = startScreen("registration", startRegistration, {
        persistent: { ...PLAYER, fbToken: "" },
      });
      started.platform.fireContentLoaded();
      started.platform.fireDeviceReady();
      return started;
    };
    const tally = fuzz(
      outcome(exchangeReply),
      open,
      (s) => s.platform,
      (s) => {
        // Each run plays the return from the sign-in page with the same code; the request answered
        // next is the exchange that follows from it.
        s.screen.Facebook.facebookLocChanged(`${s.ctx.settings.my_redirect_uri}?code=C0DE#_=_`);
        return s.platform.lastRequest("/oauth/access_token");
      },
      (o, before, after) => {
        const keys = changed(before, after);
        // Storing nothing always passes. This judge catches tokens that should not be there, not
        // good ones that were passed over.
        if (keys.length === 0) return [];
        if (keys.join() !== "fbToken") return [`exchange wrote ${keys.join()}`];
        const token = after.get("fbToken")!;
        const body = o.kind === "reply" ? o.body : "";
        // A form value: "+" is a blank, then percent-escapes (left as they are when malformed).
        let decoded = body.replaceAll("+", " ");
        try {
          // Blanks were put in before this step, so an escaped plus survives: `a+b%2Bc` becomes `a
          // b+c`. The other order would turn both into blanks.
          decoded = decodeURIComponent(decoded);
        } catch {}
        const json = parsed(body);
        const fromJson = isObject(json) && json.access_token === token;
        // The token may stand in the body as it is, with pluses as blanks, or fully decoded. The
        // JSON field is compared separately because its escapes can make the parsed token differ
        // from the raw text.
        return token !== "" &&
          (body.includes(token) ||
            body.replaceAll("+", " ").includes(token) ||
            decoded.includes(token) ||
            fromJson)
          ? []
          : [`exchange stored a token the reply does not hold: ${token.slice(0, 40)}`];
      },
    );
    expectClean(tally);
  });

  it("profile: the profile keys stored only from an object with an id", () => {
    // No token stored at the start: the screen waits, and each profile request is ours.
    const open = () => {
      const started = startScreen("registration", startRegistration, {
        persistent: { ...PLAYER, fbToken: "" },
      });
      started.platform.fireContentLoaded();
      started.platform.fireDeviceReady();
      return started;
    };
    // The profile's keys; the token is written by the exchange, before the profile arrives.
    const PROFILE_KEYS: readonly string[] = SIGNED_IN_PROFILE.filter((k) => k !== "fbToken");
    // A fresh screen per reply matters here: the judge looks for the first unanswered login
    // request, and on a shared screen one from an earlier run could be found instead.
    const tally = fuzz(
      outcome(jsonReply(profileJson)),
      open,
      (s) => s.platform,
      (s) => {
        s.screen.app.getUserInfo();
        return s.platform.lastRequest("/me/");
      },
      (o, before, after, s) => {
        // A stored profile goes on to the registration: its login is answered, so the screen settles.
        const login = s.platform.requests.find((r) => r.url.includes("/webservice/index.php") && !r.answered);
        if (login) {
          login.reply(200, "");
          s.platform.clock.advance(1_000);
          // Taken again, since the copy handed in dates from before the login was answered.
          after = new Map(s.platform.persistent!.map);
        }
        const keys = changed(before, after).filter((k) => k !== "RXuser");
        const data = o.kind === "reply" ? parsed(o.body) : undefined;
        // An id that is missing or null justifies nothing, while 0 or an empty text still counts
        // as one.
        const justified =
          isObject(data) && Object.hasOwn(data, "id") && data.id !== null && data.id !== undefined;
        if (keys.length === 0) return [];
        if (!justified) return [`profile wrote ${keys.join()} from a reply without an id`];
        return keys.every((k) => PROFILE_KEYS.includes(k)) ? [] : [`profile wrote ${keys.join()}`];
      },
      { fresh: true },
    );
    expectClean(tally);
  });

  it("login (cache refresh): the lists stored only when the reply decodes", () => {
    const open = () => {
      const started = startScreen(
        "start",
        (ctx) => {
          // Only the login lists on a shell and a client, without the lobby around them, so
          // `fetchUser` sends the one request under test.
          const shell = createShell(ctx, "start");
          shell.setLoadedFlag();
          return createLoginLists(ctx, shell, createMultiplayerClient(ctx, shell));
        },
        { persistent: { ...PLAYER } },
      );
      return started;
    };
    const tally = fuzz(
      outcome(loginReply),
      open,
      (s) => s.platform,
      (s) => {
        s.screen.fetchUser();
        return s.platform.lastRequest("/webservice/index.php");
      },
      (o, before, after) => {
        const gone = signedOut(o, after);
        if (gone) return gone;
        // `challenges` and `RXuser` are left out of this judgement; every other changed key has to
        // match a field of the reply.
        const keys = changed(before, after).filter((k) => k !== "challenges" && k !== "RXuser");
        if (keys.length === 0) return [];
        if (!ok(o)) return [`login wrote ${keys.join()} after a failure`];
        let lists: Record<string, unknown> | null = null;
        try {
          // The judge decodes the reply by its own steps: blanks out, Base64, decompression,
          // UTF-8, JSON. A failure at any of them leaves `lists` null, and then no list may have
          // been stored.
          const bytes = Uint8Array.from(atob(o.body.replace(/\s+/g, "")), (c) => c.charCodeAt(0));
          // `fatal` makes bytes that are not UTF-8 throw. Otherwise they would turn into
          // replacement characters and the reply would pass as readable.
          const data = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(unzlibSync(bytes)));
          if (isObject(data)) lists = data;
        } catch {}
        if (!lists) return [`login wrote ${keys.join()} from a reply that does not decode`];
        const wrong = keys.filter((k) => {
          const field = k === "fb_friends" ? "friends" : k;
          // What is stored must equal the field parsed and written out again, so spacing in the
          // reply makes no difference but a changed or missing entry does.
          return !Object.hasOwn(lists, field) || after.get(k) !== JSON.stringify(lists[field]);
        });
        return wrong.length === 0 ? [] : [`login wrote ${wrong.join()} unlike the reply`];
      },
    );
    expectClean(tally);
  });

  describe("the lobby", () => {
    // All runs of a lobby test share one such page, and each of the three tests opens its own.
    const open = () => {
      const started = startScreen("start", startLobbyNow, { persistent: { ...PLAYER } });
      started.platform.fireContentLoaded();
      started.platform.fireDeviceReady();
      return started;
    };

    const noInvitation = (s: ReturnType<typeof open>) => {
      // Whatever is still waiting gets a network failure. The screen is shared, so an invitation
      // left open would reach into the next run and could keep the busy indicator up.
      for (const r of s.platform.requests) if (!r.answered) r.respond({ kind: "network" });
      s.platform.clock.advance(1_000);
    };

    it("friends: nothing stored, whatever the list holds", () => {
      const tally = fuzz(
        outcome(jsonReply(friendsJson)),
        open,
        (s) => s.platform,
        (s) => {
          s.screen.showFriends();
          return s.platform.lastRequest("/webservice/friends.php");
        },
        (o, before, after) => {
          // Without the third argument only a 401 signs out; a 404 here is an ordinary failure and
          // must leave the store alone.
          const gone = signedOut(o, after);
          if (gone) return gone;
          const keys = changed(before, after);
          return keys.length === 0 ? [] : [`friends wrote ${keys.join()}`];
        },
        // An empty list asks for an invitation instead: it does not get through here.
        { afterwards: noInvitation },
      );
      expectClean(tally);
    });

    it("challenges: the list stored only when every entry reads", () => {
      const tally = fuzz(
        outcome(jsonReply(challengesJson)),
        open,
        (s) => s.platform,
        (s) => {
          s.screen.showChallenges();
          return s.platform.lastRequest("/webservice/challenges.php");
        },
        (o, before, after) => {
          // This request is about the player, so a 404 has to sign out just as a 401 does.
          const gone = signedOut(o, after, true);
          if (gone) return gone;
          const keys = changed(before, after);
          if (keys.length === 0) return [];
          if (keys.join() !== "challenges") return [`challenges wrote ${keys.join()}`];
          const list = ok(o) ? recordList(o.body, "challenges", ["name", "score", "from_id"]) : null;
          const stored = parsed(after.get("challenges") ?? "");
          // Only the lengths are compared, not the entries. An empty list in the reply justifies
          // an empty list in the store.
          return list && Array.isArray(stored) && stored.length === list.length
            ? []
            : ["challenges stored a list the reply does not hold"];
        },
      );
      expectClean(tally);
    });

    it("statistics: the list stored only when every entry reads", () => {
      const tally = fuzz(
        outcome(jsonReply(statsJson)),
        open,
        (s) => s.platform,
        (s) => {
          s.screen.showStats();
          return s.platform.lastRequest("/webservice/mystats.php");
        },
        (o, before, after) => {
          const gone = signedOut(o, after, true);
          if (gone) return gone;
          // `RXuser` may change on a 2xx reply; after any other outcome a change to it is
          // reported.
          const keys = changed(before, after).filter((k) => !(k === "RXuser" && ok(o)));
          if (keys.length === 0) return [];
          // The reply calls the list `my_challenges`, the store keeps it under
          // `my_challenges_new`.
          if (keys.join() !== "my_challenges_new") return [`statistics wrote ${keys.join()}`];
          const list = ok(o)
            ? recordList(o.body, "my_challenges", ["from_name", "to_name", "status", "result"])
            : null;
          const stored = parsed(after.get("my_challenges_new") ?? "");
          return list && Array.isArray(stored) && stored.length === list.length
            ? []
            : ["statistics stored a list the reply does not hold"];
        },
      );
      expectClean(tally);
    });
  });

  describe("the game screen", () => {
    // The same match is submitted each time, so differences between runs come from the reply.
    const MATCH: MatchSummary = {
      id: "deccan",
      id2: "chennai",
      total: 20,
      wicket: 3,
      overs_played: 1,
      runscored: 21,
      userwicket2: 2,
      match_status: 1,
    };

    it("score submission: redirect set and the post started only on success", () => {
      // Both callbacks below raise this one counter, so `posts === 1` means exactly one of them
      // was called, and only once.
      let posts = 0;
      const open = () =>
        startScreen(
          "game",
          (ctx) =>
            createScoreSubmission(ctx, {
              postScoreFacebook: () => {
                posts++;
              },
              responseChallengeFacebook: () => {
                posts++;
              },
            }),
          { persistent: { ...PLAYER } },
        );
      const tally = fuzz(
        outcome(jsonReply(submissionJson)),
        open,
        (s) => s.platform,
        (s) => {
          // Set back before each submission, because the screen and its callbacks are shared by
          // all runs.
          posts = 0;
          s.screen.submitScore(MATCH);
          return s.platform.lastRequest("/updatescores.php");
        },
        (o, before, after) => {
          const gone = signedOut(o, after);
          if (gone) return gone;
          const keys = changed(before, after);
          // Exactly 200: a 201 with a perfect success body counts as a failure and must neither
          // write nor post.
          const data = o.kind === "reply" && o.status === 200 ? parsed(o.body) : undefined;
          const status = isObject(data) && Array.isArray(data.status) ? data.status : [];
          const success = isObject(status[0]) && status[0].message === "success";
          // This judge works both ways. A success has to set `redirect` to "1", change no other
          // key and start one post; anything else has to leave no trace.
          if (success)
            return keys.join() === "redirect" && after.get("redirect") === "1" && posts === 1
              ? []
              : ["a success not taken"];
          return keys.length === 0 && posts === 0
            ? []
            : [`a failed submission wrote ${keys.join()} or posted`];
        },
      );
      expectClean(tally);
    });

    it("leaderboard: nothing stored, every row of a readable reply shown as text", () => {
      // These first elements only give the variable a value; `open` replaces them with ones from
      // the screen's own document before the first request.
      let popup = { wrapper: document.createElement("div"), list: document.createElement("div") };
      const open = () =>
        startScreen(
          "game",
          (ctx) => {
            popup = { wrapper: ctx.doc.createElement("div"), list: ctx.doc.createElement("div") };
            return createLeaderboard(ctx);
          },
          { persistent: { ...PLAYER } },
        );
      const tally = fuzz(
        outcome(jsonReply(leaderboardJson)),
        open,
        (s) => s.platform,
        (s) => {
          s.screen(popup);
          return s.platform.lastRequest("/getleaderboard.php");
        },
        (_o, before, after) => {
          const problems: string[] = [];
          const keys = changed(before, after);
          if (keys.length > 0) problems.push(`the leaderboard wrote ${keys.join()}`);
          // Names such as `<img src=x onerror=alert(1)>` shown as text create no element, so
          // finding one of these means a name was parsed as HTML.
          if (popup.list.querySelector("script, img, svg, iframe"))
            problems.push("markup went into the list");
          return problems;
        },
      );
      expectClean(tally);
    });

    it("the player's standing: nothing but last week's told week stored, every row shown as text", () => {
      const game = () => {
        const t = startScreen("game", (ctx) => createLeaderboard(ctx), { persistent: { ...PLAYER } });
        // Unlike the leaderboard test, this one uses the elements of the game page itself, so the
        // judge can search the page by id.
        const popup = {
          wrapper: t.doc.getElementById("wrapper")!,
          list: t.doc.getElementById("leaderboard_list")!,
        };
        return { ...t, open: () => t.screen(popup) };
      };
      const tally = fuzz(
        outcome(jsonReply(standingJson)),
        game,
        (s) => s.platform,
        (s) => {
          s.open();
          return s.platform.lastRequest("/rank.php");
        },
        (_o, before, after, s) => {
          const problems: string[] = [];
          const keys = changed(before, after).filter((k) => k !== "last_week_told");
          if (keys.length > 0) problems.push(`the standing wrote ${keys.join()}`);
          // An `img` counts only inside the rows; elsewhere in the pop-up a picture is no sign of
          // markup from the reply.
          if (s.doc.querySelector("#wrapper script, #wrapper svg, #wrapper iframe, .standing-rows img"))
            problems.push("markup went into the pop-up");
          return problems;
        },
      );
      expectClean(tally);
    });
  });

  it("the record screen: nothing stored, every text shown as text", () => {
    const open = () => startScreen("records", startRecords, { persistent: { ...PLAYER } });
    const tally = fuzz(
      outcome(jsonReply(recordJson)),
      open,
      (s) => s.platform,
      (s) => {
        // Loads again on the same page each time, so a reply also meets what the one before it
        // left on show.
        s.screen.load();
        return s.platform.lastRequest("/record.php");
      },
      (_o, before, after, s) => {
        const problems: string[] = [];
        const keys = changed(before, after);
        if (keys.length > 0) problems.push(`the record screen wrote ${keys.join()}`);
        // Only the match list is searched, where the opponents' names and other texts of the reply
        // would show up as elements if they were parsed as HTML.
        if (s.doc.querySelector("#match_list script, #match_list img, #match_list svg"))
          problems.push("markup went into the list");
        return problems;
      },
    );
    expectClean(tally);
  });
});
