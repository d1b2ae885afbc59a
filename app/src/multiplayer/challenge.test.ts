/*
 * Plays the challenge screen from its opening to the way home on a fake platform whose clock,
 * storage, requests and navigations can be read back. Each test makes its own screen with open,
 * then bats either ball by ball through the book or a whole over with batOver. After that it
 * touches the buttons and answers the pending request by hand. Tests that use the book must first
 * move the clock past the 1500 ms opening, and the buttons only count once the 1000 ms after the
 * sixth ball are over.
 */
import { describe, expect, it } from "vitest";
import type { RecordedRequest } from "../../testSupport/fakePlatform";
import type { Outcome } from "../match/rules";
import { TIMED_OUT } from "./client";
import {
  authorisePost,
  batOver,
  bookOf,
  expectFlipBoxAfterArea,
  load,
  startChallengeNow,
} from "./testSupport/friendScreens";

/**
 * The ampersand and angle brackets are there on purpose: a name written as markup, or escaped on
 * its way to the service, would come out changed.
 */
const FRIEND = { challenge_id: "100004000000003", challenger_name: "Tom & Jerry <Cats>" };

/**
 * What a test passes is spread after FRIEND and so wins: an empty challenger_name replaces the
 * friend's name for that test alone.
 */
function open(persistent: Record<string, string> = {}) {
  const s = load("challenge", startChallengeNow, { persistent: { ...FRIEND, ...persistent } });
  /** The posts started: one in-app browser opened on the authorisation page each. */
  const posts = () => s.platform.opened.length;
  return { s, book: bookOf(s), posts };
}

describe("the challenge screen", () => {
  it("opens on the still book and the scoreboard at 0, and shows the flip area 1500 ms later", () => {
    const { s } = open();
    expect(s.shown("bookflip")).toBe(true);
    expect(s.shown("booklogo")).toBe(true);
    expect(s.shown("user_inings")).toBe(true);
    expect(bookOf(s).score()).toBe("0/0");
    expect(bookOf(s).overs()).toBe("0.0");
    expect(bookOf(s).strip()).toEqual(Array(6).fill("0ball.png"));
    s.advance(1499);
    expect(s.shown("user_flip")).toBe(false);
    s.advance(1);
    expectFlipBoxAfterArea(s);
  });

  it("names the friend the over is against, as text, and nobody when no name was kept", () => {
    const { s } = open();
    expect(s.shown("opponent")).toBe(true);
    expect(s.text("opponent_name")).toBe("Tom & Jerry <Cats>");
    // Had the name been parsed as markup, <Cats> would have become a child element.
    expect(s.doc.getElementById("opponent_name")?.children.length).toBe(0);
    expect(open({ challenger_name: "" }).s.shown("opponent")).toBe(false);
  });

  it("scores each ball into the strip, the score and the overs, and ends the over after the sixth", () => {
    const { s, book } = open();
    // 10 ms beyond the moment the flip area appears, so the first swipe finds the screen ready.
    s.advance(1510);
    const balls: Outcome[] = ["4", "1", "6", "W", "2", "1"];
    const seen: string[] = [];
    for (const symbol of balls) {
      book.play(symbol);
      expect(s.platform.persistent?.get("setpage")).toBe("challenge");
      expect(s.text("show_text_flip")).toBe(symbol);
      seen.push(`${book.score()} ${book.overs()}`);
    }
    // Each entry is runs/wickets, then overs.balls. The wicket adds no runs but uses up a ball, so
    // 11/0 0.3 becomes 11/1 0.4; the sixth ball turns 0.5 into 1.0.
    expect(seen).toEqual(["4/0 0.1", "5/0 0.2", "11/0 0.3", "11/1 0.4", "13/1 0.5", "14/1 1.0"]);
    expect(book.strip()).toEqual(["4.png", "1.png", "6.png", "W.png", "2.png", "1.png"]);
    // At once no further ball can start; the strip and the last pop-up stay for 1000 ms.
    expect(s.shown("user_flip")).toBe(false);
    // The end is counted from the sixth ball. Moving to end + 1000 as an absolute time lands on
    // the exact millisecond after the 999 already passed.
    const end = s.now();
    s.advance(999);
    expect(s.shown("user_inings")).toBe(true);
    expect(s.shown("img1")).toBe(true);
    expect(s.shown("final_screen")).toBe(false);
    s.platform.clock.advanceTo(end + 1000);
    for (const id of ["user_inings", "bookflip", "flip_text", "img1", "stop_text"]) {
      expect(s.shown(id), id).toBe(false);
    }
    expect(s.shown("final_screen")).toBe(true);
    expect(s.text("final_score")).toBe("14");
    expect(s.shown("booklogo")).toBe(true);
    for (const id of ["challenge_btn", "replay_btn", "home_btn"]) expect(s.shown(id), id).toBe(true);
  });

  // The highest and lowest totals of an over without extras. A total of 0 must still go out as
  // score=0 and not as an empty or absent field.
  it.each([
    { what: "six sixes", balls: ["6", "6", "6", "6", "6", "6"] as Outcome[], total: "36" },
    { what: "six wickets", balls: ["W", "W", "W", "W", "W", "W"] as Outcome[], total: "0" },
  ])(
    "$what make a total of $total, which is sent, then posted, then the app goes home",
    ({ balls, total }) => {
      const { s, posts } = open();
      batOver(s, balls);
      expect(s.text("final_score")).toBe(total);
      s.touchDown("challenge_btn");
      const request = s.pending("/webservice/index.php");
      expect(s.fields(request)).toEqual([
        "op=sendchallenge",
        "from=100004000000001",
        "to=100004000000003",
        "name=Tom & Jerry <Cats>",
        `score=${total}`,
      ]);
      expect(request.timeoutMs).toBe(20000);
      // Sending shows no busy indicator. It comes up only once the reply has started the post.
      expect(s.platform.busyLog).toEqual([]);
      request.reply(200, "{}");
      // The reply's ok handler stores redirect before it starts the post, so the value is there
      // while the authorisation page is open.
      expect(s.platform.persistent?.get("redirect")).toBe("1");
      expect(posts()).toBe(1);
      expect(s.platform.busyShownNow).toBe(true);
      expect(authorisePost(s)).toBe(
        `Asha Rao Verma has challenged Tom & Jerry <Cats> on orvanta leafbat multiplayer to play and defeat by scoring more than ${total} runs.`,
      );
      expect(s.platform.busyShownNow).toBe(false);
      expect(s.platform.navigations).toEqual(["index"]);
    },
  );

  it("times out every ball it never stops: six wickets 5.5 s after each swipe", () => {
    const { s, book } = open();
    s.advance(1510);
    for (let n = 1; n <= 6; n++) {
      const swiped = s.now();
      book.timeOut();
      expect(s.now() - swiped).toBe(5500);
      expect(s.text("show_text_flip")).toBe("W");
    }
    // Six wickets do not cut the over short: it ends by the count of balls alone.
    expect(book.score()).toBe("0/6");
    expect(book.overs()).toBe("1.0");
    s.advance(1000);
    expect(s.text("final_score")).toBe("0");
  });

  it.each([
    ["a time-out", (p: RecordedRequest) => p.respond({ kind: "timeout" })],
    ["too many challenges (429)", (p: RecordedRequest) => p.reply(429, '{"error":"slow down"}')],
  ])("shows the toast on a failed send (%s), stores nothing, and lets the player send again", (_, fail) => {
    // Both failures take the same path: the phase goes back from reporting to ended, and without
    // that the second touch below would be ignored.
    const { s, posts } = open();
    batOver(s, ["1", "1", "1", "1", "1", "1"]);
    s.touchDown("challenge_btn");
    fail(s.pending("/webservice/index.php"));
    expect(s.platform.toasts.map((t) => t.text)).toEqual([TIMED_OUT]);
    expect(s.platform.persistent?.get("redirect")).toBeNull();
    expect(posts()).toBe(0);
    expect(s.shown("final_screen")).toBe(true);
    s.touchDown("challenge_btn");
    s.pending("/webservice/index.php").reply(200, "");
    expect(posts()).toBe(1);
  });

  it("sends one challenge for two quick touches of the challenge button", () => {
    const { s, posts } = open();
    batOver(s, ["2", "2", "2", "2", "2", "2"]);
    s.touchDown("challenge_btn");
    // The first request is still unanswered here, so the phase is reporting and the second touch
    // sends nothing.
    s.advance(80);
    s.touchDown("challenge_btn");
    expect(s.platform.requests.filter((r) => r.url.endsWith("/webservice/index.php"))).toHaveLength(1);
    s.pending("/webservice/index.php").reply(200, "");
    // After the reply the phase is reported, which blocks a third touch as well.
    s.touchDown("challenge_btn");
    expect(s.platform.requests).toHaveLength(1);
    expect(posts()).toBe(1);
  });

  it("sends nothing before the over's end, and once taken nothing more: its phase from the book to the challenge", () => {
    const { s, book, posts } = open();
    const phases = [s.screen.phase];
    s.advance(1510);
    phases.push(s.screen.phase);
    for (const symbol of ["1", "2", "4", "6", "1"] as const) book.play(symbol);
    // Called directly, because the button is not on show yet. After five balls the phase is
    // batting, and after the sixth it is deciding until the 1000 ms have passed; postChallenge
    // acts on ended alone.
    s.screen.postChallenge();
    expect(s.platform.requests).toEqual([]);
    book.play("2");
    phases.push(s.screen.phase);
    s.screen.postChallenge();
    expect(s.platform.requests).toEqual([]);
    s.advance(1000);
    phases.push(s.screen.phase);
    s.touchDown("challenge_btn");
    phases.push(s.screen.phase);
    s.pending("/webservice/index.php").reply(200, "");
    phases.push(s.screen.phase);
    expect(phases).toEqual(["opening", "batting", "deciding", "ended", "reporting", "reported"]);
    expect(posts()).toBe(1);
  });

  it("replays against the same friend: replay is stored and the screen opens anew 10 ms later", () => {
    // The old value differs from the one written, so finding "1" later proves that the button
    // stored it.
    const { s } = open({ replay: "x" });
    batOver(s, ["4", "4", "4", "4", "4", "4"]);
    s.touchDown("replay_btn");
    expect(s.platform.persistent?.get("replay")).toBe("1");
    s.advance(9);
    expect(s.platform.navigations).toEqual([]);
    s.advance(1);
    expect(s.platform.navigations).toEqual(["challenge"]);
    // The friend's id has to outlive the move, since the screen opened anew reads its opponent
    // from storage. The finished total is not sent.
    expect(s.platform.persistent?.get("challenge_id")).toBe(FRIEND.challenge_id);
    expect(s.platform.requests).toEqual([]);
  });

  it("goes home from the home button, and to the lobby by the back key in the middle of the over", () => {
    const { s, book } = open();
    s.advance(1510);
    book.play("6");
    // This swipe is never stopped, so the back key is pressed with a ball still in play.
    book.swipe(300, 200);
    expect(s.platform.pressBack()).toBe(true);
    expect(s.platform.navigations).toEqual(["start"]);
    expect(s.platform.requests).toEqual([]);

    // A second screen is needed, as the first has already moved away. The home button leads to
    // index, the back key to start.
    const other = open();
    batOver(other.s, ["1", "2", "1", "2", "1", "2"]);
    other.s.touchDown("home_btn");
    expect(other.s.platform.navigations).toEqual(["index"]);
  });
});
