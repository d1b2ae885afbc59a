/*
 * Drives the accept screen on a fake platform whose clock, requests and random draws the tests
 * control, and checks what the player sees and what goes out. `open` loads the screen with a
 * stored challenge and normally answers the fetch of the kept chase; the test then advances the
 * clock, plays balls and answers requests by hand. Order matters: a ball's keep request must be
 * settled before the result can go out, and random values must be queued before the reply that
 * draws them. The chain under test runs from the chase to updateresult, then to the score
 * submission, then to the post.
 */
import { describe, expect, it, vi } from "vitest";
import type { ResultWord } from "../match/innings";
import type { Outcome } from "../match/rules";
import type { HttpOutcome } from "../platform/platform";
import { BAD_CHALLENGE_MESSAGE } from "./accept";
import { TIMED_OUT } from "./client";
import {
  authorisePost,
  bookOf,
  expectFlipBoxAfterArea,
  load,
  startAcceptNow,
} from "./testSupport/friendScreens";

/**
 * The `&` and `<Cats>` are deliberate: they would come out differently if the name were inserted
 * as markup or left unencoded in a query.
 */
const CHALLENGER = {
  accepted_challenge_id: "100004000000003",
  accepted_challenger_name: "Tom & Jerry <Cats>",
};

/**
 * Both operations on the chase, fetchchase and keepchase, go to this path, so a test that must
 * tell them apart looks at the first field, `op=`.
 */
const CHASE = "/webservice/chase.php";

/**
 * The accept screen for a challenge whose chase the service gives back as `kept` (a fresh one
 * unless told; null: the reply is left to the test).
 */
function open(
  total: string | null,
  {
    gameID = "17",
    kept = { balls: "", result: "pending" },
  }: { gameID?: string | null; kept?: { balls: string; result: string } | null } = {},
) {
  // `redirect` is seeded so that its later removal can be seen; a test that found it absent from
  // the start would prove nothing.
  const persistent: Record<string, string> = { ...CHALLENGER, redirect: "1" };
  if (total !== null) persistent.accepted_challenge_score = total;
  const s = load("accept", startAcceptNow, { persistent, transient: gameID === null ? {} : { gameID } });
  // A challenge that cannot be played asks for nothing.
  if (kept && s.platform.requests.length > 0) {
    // Answered before `open` returns and before the clock moves, so by default the kept chase is
    // in well ahead of the flip area.
    const fetch = s.pending(CHASE);
    expect(s.fields(fetch)).toEqual(["op=fetchchase", `id=${gameID}`]);
    fetch.reply(200, JSON.stringify(kept));
  }
  /** The posts started: one in-app browser opened on the authorisation page each. */
  const posted = () => s.platform.opened.length;
  /** Answers the chase kept after a ball; returns the balls it sent. */
  const keep = (outcome: HttpOutcome = { kind: "reply", status: 200, body: '{"success":true}' }) => {
    // `pending` goes by the path alone, so call this only when the keep request is the one
    // waiting, as it is right after a ball once the fetch has been answered.
    const request = s.pending(CHASE);
    request.respond(outcome);
    return s.fields(request);
  };
  /** The requests but those that keep the chase. */
  const others = () => s.platform.requests.filter((r) => !r.url.includes(CHASE));
  // `others` leaves out fetchchase and keepchase alike, so an empty list means that neither a
  // result nor a score has been sent.
  return { s, book: bookOf(s), posted, keep, others };
}

/** The query of the score submission, as key=value texts decoded. */
function query(url: string): Record<string, string> {
  // `searchParams` decodes percent escapes, so expectations can be written in plain text; of a
  // repeated key only the last value would survive.
  return Object.fromEntries(new URL(url).searchParams);
}

/** A record reply whose highest score, 9 runs, is `match`'s. */
const recordWithBest = (match: string) =>
  JSON.stringify({
    career: { matches: 1, wins: 1, runs: 9, balls: 2, strike_rate: 450, highest: 9, fours: 0, sixes: 1 },
    bests: { highest: { runs: 9, match }, most_fours: 0, most_sixes: 1 },
    matches: [],
  });

/** A total of 3 passed by a four, the result taken, and the submission answered with `message`. */
function wonAndSubmitted(message: string): ReturnType<typeof open> {
  // A total of 3 makes the target 4, so a single four wins on ball one with the score at 4/0.
  const opened = open("3");
  const { s, book, keep } = opened;
  // The flip area shows at 1500 ms; the further 10 ms put the first swipe safely past that moment.
  s.advance(1510);
  book.play("4");
  keep();
  s.advance(1000);
  // Queued before the reply below, because taking that reply builds the score submission at once,
  // and the submission draws these values.
  s.platform.queueRandom(0.1, 0.2, 0.3);
  s.pending("/webservice/update.php").reply(200, "");
  s.platform.lastRequest("updatescores.php").reply(200, JSON.stringify({ status: [{ message }] }));
  return opened;
}

describe("the accept screen", () => {
  // Had the name been set as markup, `<Cats>` would have become a child element and dropped out of
  // the text; hence the check for no children as well as the text.
  it("names the challenger, as text", () => {
    const { s } = open("13");
    expect(s.shown("opponent")).toBe(true);
    expect(s.text("opponent_name")).toBe("Tom & Jerry <Cats>");
    expect(s.doc.getElementById("opponent_name")?.children.length).toBe(0);
  });

  // The target is one more than the challenger's total: 13 gives 14.
  it("shows the target at once and the flip area 1500 ms later", () => {
    const { s } = open("13");
    expect(s.text("target")).toBe("14");
    expect(s.shown("target")).toBe(true);
    expect(s.shown("user_flip")).toBe(false);
    s.advance(1500);
    expectFlipBoxAfterArea(s);
  });

  // `total` is what the challenger made, so the chase wins at `total` + 1. Against 9, the balls 4,
  // 2, 4 make 10 and win on the third; against 8, two fours only level the score, and four wickets
  // then use up the over for a tie. `status` is 1 for a win, 0 for a loss and 2 for a tie.
  it.each<{
    what: string;
    total: string;
    balls: Outcome[] | "timed out";
    word: ResultWord;
    status: 0 | 1 | 2;
  }>([
    { what: "any run against a total of 0 wins at once", total: "0", balls: ["1"], word: "won", status: 1 },
    {
      what: "six wickets against a total of 0 lose",
      total: "0",
      balls: ["W", "W", "W", "W", "W", "W"],
      word: "lost",
      status: 0,
    },
    {
      what: "six sixes against 36 tie",
      total: "36",
      balls: ["6", "6", "6", "6", "6", "6"],
      word: "tie",
      status: 2,
    },
    {
      what: "anything less against 36 loses",
      total: "36",
      balls: ["6", "6", "6", "6", "6", "4"],
      word: "lost",
      status: 0,
    },
    {
      what: "the target reached on ball 3 wins there",
      total: "9",
      balls: ["4", "2", "4"],
      word: "won",
      status: 1,
    },
    {
      what: "runs equal to the total before ball 6 play on, to a tie",
      total: "8",
      balls: ["4", "4", "W", "W", "W", "W"],
      word: "tie",
      status: 2,
    },
    {
      what: "six timed-out balls lose, even against 0",
      total: "0",
      balls: "timed out",
      word: "lost",
      status: 0,
    },
  ])("$what", ({ total, balls, word, status }) => {
    const { s, book, posted, keep, others } = open(total);
    s.advance(1510);
    const played = balls === "timed out" ? 6 : balls.length;
    for (let n = 1; n <= played; n++) {
      if (balls === "timed out") book.timeOut();
      else book.play(balls[n - 1]!);
      // Each ball is kept with the chase so far.
      const sent = keep();
      // The slice leaves any later fields unchecked; only the operation, the challenge id and,
      // below, the balls are pinned.
      expect(sent.slice(0, 2)).toEqual(["op=keepchase", "id=17"]);
      // A keep request carries the whole chase so far, not just the new ball: after 4, 2, 4 the
      // third sends `balls=424`. A timed-out ball goes in as `W`.
      expect(sent[2]).toBe(`balls=${balls === "timed out" ? "W".repeat(n) : balls.slice(0, n).join("")}`);
      expect(s.platform.persistent?.get("setpage")).toBe("accept");
      // The flip area waits for another ball only while the chase goes on.
      expect(s.shown("user_flip"), `flip area after ball ${n}`).toBe(n < played);
    }
    // Six balls read as one full over, `1.0`; a chase won on ball 3 reads `0.3`.
    expect(book.overs()).toBe(played === 6 ? "1.0" : `0.${played}`);
    // The clock has not moved since the deciding ball, so this is when the wait before the result
    // began. The checks at 999 ms and 1000 ms sit on either side of its end.
    const decided = s.now();
    s.advance(999);
    expect(s.shown("user_inings")).toBe(true);
    expect(others()).toEqual([]);
    s.platform.clock.advanceTo(decided + 1000);
    const picture = { won: "win", lost: "lose", tie: "tie" }[word];
    for (const id of ["win", "lose", "tie"]) expect(s.shown(id), id).toBe(id === picture);
    for (const id of [
      "user_inings",
      "bookflip",
      "booklogo",
      "flip_text",
      "stop_text",
      "img1",
      "img4",
      "img6",
    ]) {
      expect(s.shown(id), id).toBe(false);
    }
    expect(s.shown("home_btn")).toBe(true);
    // A loss has the same status, 0, as a match with no result yet, so for lost rows it is the
    // picture check above that proves the result was reached.
    expect(s.screen.match_status).toBe(status);

    const update = s.pending("/webservice/update.php");
    expect(s.fields(update)).toEqual(["op=updateresult", "id=17", `result=${word}`]);
    expect(update.timeoutMs).toBe(20000);
    expect(s.platform.busyLog).toEqual([]);
    // The score submission draws two teams and a wicket count for the challenger.
    s.platform.queueRandom(0.1, 0.9, 0.5);
    // The body is not JSON, and the result still counts as taken: the next line finds the word
    // set, which happens only after success.
    update.reply(200, "whatever");
    expect(s.screen.result_multiplayer).toBe(word);
    expect(s.platform.persistent?.get("redirect")).toBeNull();
    const submission = s.platform.lastRequest("/cricket/leafbat/api/updatescores.php");
    const [runs, wickets] = book.score().split("/");
    // `toMatchObject` lets further parameters through, such as the drawn teams. Team 1 is the
    // challenger with the stored total, not the target; team 2 is the player.
    expect(query(submission.url)).toMatchObject({
      gametype: "1",
      fb_id: CHALLENGER.accepted_challenge_id,
      name1: CHALLENGER.accepted_challenger_name,
      team1_score: total,
      team2_score: runs,
      team2_wicket: wickets,
      team2_win: String(status),
      fb_id2: "100004000000001",
    });
    // The post waits for the score service's answer; the multiplayer service's success alone must
    // not open it.
    expect(posted()).toBe(0);
    // Set again because taking the result has already removed it; finding it gone after the reply
    // below shows that this later step clears it too.
    s.platform.persistent?.set("redirect", "1");
    submission.reply(200, JSON.stringify({ status: [{ message: "success" }] }));
    expect(s.platform.persistent?.get("redirect")).toBeNull();
    expect(posted()).toBe(1);
    expect(authorisePost(s)).toBe(`Asha Rao Verma has ${word} the challenge against Tom & Jerry <Cats>`);
    // The app stays on the result.
    expect(s.platform.navigations).toEqual([]);
    expect(s.platform.busyShownNow).toBe(false);
    expect(s.shown(picture)).toBe(true);
    expect(s.platform.persistent?.get("redirect")).toBeNull();
    // Beside the chain: the record tells whether the chase set the player's best.
    s.pending("/cricket/leafbat/api/record.php").reply(200, recordWithBest("challenge-0000000017"));
    // The 9 comes from the record reply, not from the balls of the row. What makes it a new best
    // is the match name, which holds challenge id 17 padded to ten digits.
    expect(s.platform.toasts.map((t) => t.text)).toEqual(["New best: 9 runs"]);
  });

  // The test is async because the share code arrives in real time, which the fake clock does not
  // drive; `vi.waitFor` retries until the link request is there.
  it("offers the kept chase to share once the score service took it, its card fetched before the touch", async () => {
    const { s } = wonAndSubmitted("success");
    // The share's code comes now; then where the chase is shared is asked for.
    await vi.waitFor(() => s.pending("/cricket/leafbat/api/share/link"));
    const ask = s.pending("/cricket/leafbat/api/share/link");
    expect(new URL(ask.url).searchParams.get("match")).toBe("challenge-0000000017");
    const link = "http://127.0.0.1:8080/cricket/leafbat/api/share/3-abcdefghijklmnopqrstuv";
    ask.reply(200, JSON.stringify({ link, card: `${link}/card` }));
    const share = s.doc.querySelector<HTMLButtonElement>("#footer3btn > button.share-result")!;
    expect(share.getAttribute("aria-label")).toBe("Share the result");
    const sharing = s.platform.sharing;
    // Checked before the click: the card has to be on hand by then, so that the share can open
    // with the file straight from the touch.
    expect(sharing.fetches.map((f) => f.url)).toEqual([`${link}/card`]);
    const card = { name: "leafbat-result.png", type: "image/png" };
    sharing.fetches[0]!.answer(card);
    share.click();
    // The text quotes the challenger's total, 3, and not the target of 4.
    expect(sharing.shares.map((x) => x.shared)).toEqual([
      {
        title: "Orvanta Leafbat",
        text: "I won against Tom & Jerry <Cats> on Orvanta Leafbat: 4/0 chasing 3. Beat that!",
        url: link,
        file: card,
      },
    ]);
  });

  it("offers nothing to share when the score service did not take the chase", async () => {
    const { s } = wonAndSubmitted("failed");
    // A real pause, since something that must not happen gives nothing to wait for; it leaves time
    // for share code to load and ask, if it were going to.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.platform.requests.filter((r) => r.url.includes("/share/"))).toEqual([]);
    expect(s.doc.querySelector(".share-result")).toBeNull();
  });

  it("tells no new best when the record's best is another match's", () => {
    const { s } = wonAndSubmitted("success");
    s.pending("/cricket/leafbat/api/record.php").reply(200, recordWithBest("m-0000000000000001"));
    expect(s.platform.toasts).toEqual([]);
  });

  describe("opened again for the same challenge", () => {
    // The kept balls 6, 4, 4 give 14/0 after 0.3 overs. The reply comes at 1000 ms, yet the flip
    // area still shows at 1500 ms, so playing back does not restart the wait. The next keep sends
    // the old balls along with the new one, `644W`.
    it("a kept chase that comes before the first ball is played back, and the over goes on from there", () => {
      const { s, book, keep } = open("20", { kept: null });
      s.advance(1000);
      s.pending(CHASE).reply(200, JSON.stringify({ balls: "644", result: "pending" }));
      expect([book.score(), book.overs()]).toEqual(["14/0", "0.3"]);
      s.advance(500);
      expectFlipBoxAfterArea(s);
      book.play("W");
      expect(keep()).toEqual(["op=keepchase", "id=17", "balls=644W"]);
      expect([book.score(), book.overs()]).toEqual(["14/1", "0.4"]);
    });

    // The target is 16 and 6 + 4 + 4 + 2 reaches it, so the playback itself decides the chase. The
    // result then takes the usual 1000 ms to show, without a ball being played on this visit.
    it("a chase decided but not reported: the result shows and is reported once its balls are kept", () => {
      const { s, others } = open("15", { kept: { balls: "6442", result: "pending" } });
      s.advance(1000);
      expect(s.shown("win")).toBe(true);
      expect(s.shown("user_flip")).toBe(false);
      expect(s.fields(s.pending("/webservice/update.php"))).toEqual([
        "op=updateresult",
        "id=17",
        "result=won",
      ]);
      expect(others()).toHaveLength(1);
    });

    // The service's `result` is no longer `pending`, which ends the chain before updateresult. The
    // minute on the clock would bring out any late retry; the one request counted is the fetch
    // made by `open`.
    it("a chase already reported: the result shows, and nothing is sent or posted again", () => {
      const { s, posted } = open("13", { kept: { balls: "WWWWWW", result: "lost" } });
      s.advance(60_000);
      expect(s.shown("lose")).toBe(true);
      expect(s.screen.result_multiplayer).toBe("lost");
      expect(s.platform.requests).toHaveLength(1);
      expect(posted()).toBe(0);
    });
  });

  describe("whatever the kept chase's request does", () => {
    it.each<{ what: string; answer: (r: ReturnType<typeof open>) => void }>([
      { what: "it fails", answer: ({ s }) => s.pending(CHASE).respond({ kind: "network" }) },
      { what: "it is refused", answer: ({ s }) => s.pending(CHASE).reply(503, "") },
      { what: "it is unreadable", answer: ({ s }) => s.pending(CHASE).reply(200, "<html>") },
      {
        what: "it is held 1 s",
        answer: ({ s }) => {
          s.advance(1000);
          s.pending(CHASE).reply(200, JSON.stringify({ balls: "", result: "pending" }));
        },
      },
      { what: "it never answers", answer: () => {} },
    ])(
      "the flip area comes 1500 ms after the content loaded when $what, and the chase is played",
      ({ answer }) => {
        const r = open("0", { kept: null });
        const { s, book, others } = r;
        const loaded = s.now();
        answer(r);
        // `advanceTo` takes an absolute time, so the case that already used up 1000 ms ends at the
        // same moment as the others.
        s.platform.clock.advanceTo(loaded + 1499);
        expect(s.shown("user_flip")).toBe(false);
        s.platform.clock.advanceTo(loaded + 1500);
        expectFlipBoxAfterArea(s);
        book.play("1");
        // The ball is kept; a kept chase asked for again meanwhile is answered as fresh.
        for (const request of s.platform.requests.filter((q) => q.url.includes(CHASE) && !q.answered)) {
          // Two kinds of request may be waiting here, the ball's keep and a fetch still open or
          // asked again, and each needs a reply of its own shape. The result goes out only when
          // both are settled.
          request.reply(
            200,
            s.fields(request)[0] === "op=keepchase" ? "{}" : '{"balls":"","result":"pending"}',
          );
        }
        s.advance(1000);
        expect(s.shown("win")).toBe(true);
        expect(s.platform.toasts).toEqual([]);
        expect(s.fields(others()[0]!)).toEqual(["op=updateresult", "id=17", "result=won"]);
      },
    );

    // The retry falls due at 2000 ms, after the flip area has shown. Since no ball has been
    // played, the kept `66` can still be played back, giving 12/0.
    it("asks again every 2 s while it has not come, and plays back a kept chase that comes before a ball", () => {
      const { s, book } = open("20", { kept: null });
      s.pending(CHASE).respond({ kind: "network" });
      s.advance(1999);
      expect(s.platform.requests).toHaveLength(1);
      s.advance(1);
      s.pending(CHASE).reply(200, JSON.stringify({ balls: "66", result: "pending" }));
      expect([book.score(), book.overs()]).toEqual(["12/0", "0.2"]);
      expect(s.shown("user_flip")).toBe(true);
    });

    // The chase played here is `46`. A kept chase that it begins with, `4` or the empty one, lets
    // play go on; `W` differs at the first ball and `42` at the second, so the screen moves to
    // `accept` again.
    it.each<{ what: string; kept: string; reopened: boolean }>([
      { what: "the start of the chase played here: it goes on", kept: "4", reopened: false },
      { what: "no ball: it goes on", kept: "", reopened: false },
      { what: "other balls: the screen opens again on them", kept: "W", reopened: true },
      { what: "more balls than were played: the screen opens again on them", kept: "42", reopened: true },
    ])("a kept chase that comes after balls were played holds $what", ({ kept, reopened }) => {
      const { s, book } = open("30", { kept: null });
      s.advance(1510);
      book.play("4");
      book.play("6");
      // Picked out by its operation, because keep requests to the same path are also there by now.
      const fetch = s.platform.requests.find((r) => s.fields(r)[0] === "op=fetchchase")!;
      fetch.reply(200, JSON.stringify({ balls: kept, result: "pending" }));
      expect(s.platform.navigations).toEqual(reopened ? ["accept"] : []);
      const keeps = s.platform.requests.filter((r) => s.fields(r)[0] === "op=keepchase");
      expect(s.fields(keeps.at(-1)!)).toEqual(["op=keepchase", "id=17", "balls=46"]);
    });
  });

  describe("a ball the service does not keep", () => {
    // A six against a total of 5 wins on the first ball. The keep is tried at once and again 1 s
    // after a refusal; after the third refusal no fourth try follows, and the result is sent even
    // so.
    it("shows no toast, is sent again 1 s later, and the result still goes out, submitted and posted", () => {
      const { s, book, posted } = open("5");
      s.advance(1510);
      book.play("6");
      const keeps = () => s.platform.requests.filter((r) => s.fields(r)[0] === "op=keepchase");
      for (let n = 1; n <= 3; n++) {
        expect(keeps(), `try ${n}`).toHaveLength(n);
        s.pending(CHASE).reply(409, '{"error":"refused"}');
        s.advance(1000);
      }
      expect(keeps()).toHaveLength(3);
      expect(s.platform.toasts).toEqual([]);
      expect(s.shown("win")).toBe(true);
      s.platform.queueRandom(0.1, 0.9, 0.5);
      s.pending("/webservice/update.php").reply(200, "{}");
      s.platform
        .lastRequest("updatescores.php")
        .reply(200, JSON.stringify({ status: [{ message: "success" }] }));
      expect(posted()).toBe(1);
      expect(s.platform.toasts).toEqual([]);
    });

    it("kept on a later try: the result goes out then", () => {
      const { s, book } = open("5");
      s.advance(1510);
      book.play("6");
      s.pending(CHASE).respond({ kind: "network" });
      // This one second covers both the retry of the keep and the wait before the result. The
      // result is therefore due but held back, as the second try is still unanswered.
      s.advance(1000);
      expect(s.platform.requests.filter((r) => r.url.includes("update.php"))).toEqual([]);
      s.pending(CHASE).reply(200, "{}");
      // No clock step comes between the reply and this check: the held result goes out as soon as
      // the ball is kept.
      expect(s.fields(s.pending("/webservice/update.php"))).toEqual([
        "op=updateresult",
        "id=17",
        "result=won",
      ]);
    });

    // Keeps that fail can be given up on, but the fetch cannot: until it has answered, this visit
    // doesn't know whether the chase was reported before, so the result stays back.
    it("with the kept chase never had: the result waits for it, and then goes out", () => {
      const { s, book } = open("5", { kept: null });
      const waiting = (op: string) =>
        s.platform.requests.filter((q) => !q.answered && s.fields(q)[0] === `op=${op}`);
      const fail = () => {
        for (const r of [...waiting("fetchchase"), ...waiting("keepchase")]) r.respond({ kind: "network" });
      };
      fail();
      s.advance(1510);
      book.play("6");
      // Six failing rounds outlast the three tries of a keep, which leaves the missing fetch as
      // the thing that holds the result.
      for (let n = 0; n < 6; n++) {
        fail();
        s.advance(1000);
      }
      fail();
      expect(s.platform.requests.filter((r) => r.url.includes("update.php"))).toEqual([]);
      s.advance(2000);
      expect(waiting("fetchchase")).toHaveLength(1);
      waiting("fetchchase")[0]!.reply(200, JSON.stringify({ balls: "", result: "pending" }));
      expect(s.fields(s.pending("/webservice/update.php"))).toEqual([
        "op=updateresult",
        "id=17",
        "result=won",
      ]);
      expect(s.platform.toasts).toEqual([]);
    });
  });

  it("stops the chain when updateresult fails: the toast, no score submission, the result stays", () => {
    const { s, book, posted, keep, others } = open("5");
    s.advance(1510);
    book.play("6");
    keep();
    s.advance(1000);
    s.pending("/webservice/update.php").respond({ kind: "network" });
    expect(s.platform.toasts.map((t) => t.text)).toEqual([TIMED_OUT]);
    expect(posted()).toBe(0);
    // The word stays empty because the service never took the result, although the win is decided
    // and its picture still shows.
    expect(s.screen.result_multiplayer).toBe("");
    expect(s.shown("win")).toBe(true);
    // A failed updateresult is not sent again: a minute later it is still the only request besides
    // those for the chase.
    s.advance(60_000);
    expect(others()).toHaveLength(1);
    s.touchDown("home_btn");
    expect(s.platform.navigations).toEqual(["index"]);
  });

  it("makes no post when the score service does not take the submission", () => {
    const { s, posted } = wonAndSubmitted("failed");
    expect(posted()).toBe(0);
    expect(s.platform.toasts).toEqual([]);
    expect(s.shown("win")).toBe(true);
  });

  it("opens the lobby by the back key in the middle of the chase, and reports nothing", () => {
    const { s, book, keep, others } = open("20");
    s.advance(1510);
    book.play("4");
    keep();
    // A leftward move of 100 px, well over the 10 px a swipe must exceed, starts the ticker.
    book.swipe(300, 200);
    // One queued pick for each tick: at 500 ms a tick, the 1200 ms below hold two, and the ball is
    // still running when the back key is pressed.
    s.platform.queuePick(0, 5);
    s.platform.queuePick(0, 5);
    s.advance(1200);
    s.platform.pressBack();
    expect(s.platform.navigations).toEqual(["start"]);
    expect(others()).toEqual([]);
  });

  // `12abc` is here because a lenient parse would read it as 12; the stored text must be one to
  // three digits and nothing else.
  it.each([
    { what: "a missing total", total: null, gameID: "17" },
    { what: "a total that is not a whole number", total: "12abc", gameID: "17" },
    { what: "a negative total", total: "-3", gameID: "17" },
    { what: "a missing challenge id", total: "12", gameID: null },
  ])("sends the player back to the lobby with a message for $what, before any ball", ({ total, gameID }) => {
    const { s } = open(total, { gameID });
    // Well past the 1500 ms at which the flip area would show in a playable challenge.
    s.advance(5000);
    expect(s.shown("user_flip")).toBe(false);
    expect(s.platform.alerts.map((a) => a.message)).toEqual([BAD_CHALLENGE_MESSAGE]);
    // The move to the lobby hangs on the alert being dismissed, so the player gets to read the
    // message first.
    expect(s.platform.navigations).toEqual([]);
    s.platform.alerts[0]!.dismiss();
    expect(s.platform.navigations).toEqual(["start"]);
    expect(s.platform.requests).toEqual([]);
  });
});
