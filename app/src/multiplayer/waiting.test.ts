/*
 * Drives the badge and the event notices through simulated screens: a home screen is started,
 * events are emitted on its stream, and the effects are read back from the page and from the
 * platform's records. Storage carries the state that matters between steps, both the sign-in and
 * the id of the last event. Whether an event ends as a toast, a notification or neither depends on
 * `hidden`, `permission` and `pushing` at the moment it arrives, so the tests set these just
 * before they emit. The last test works on the challenge screen instead, where permission to
 * notify is asked for.
 */
import { describe, expect, it } from "vitest";
import { startScreen } from "../../testSupport/page";
import { SIGNED_IN_KEYS } from "../../testSupport/signedInKeys";
import { startIndex } from "../shell/indexController";
import type { ChallengeScreen } from "./challenge";
import { batOver, type Loaded, load, startChallengeNow } from "./testSupport/friendScreens";
import { followWaiting, noticeText, SEEN_KEY } from "./waiting";

/**
 * The values are mere fillers: `followWaiting` asks only whether `RXuser` is present, not what it
 * holds.
 */
const signedIn = Object.fromEntries(SIGNED_IN_KEYS.map((k) => [k, k === "fb_id" ? "100004000000002" : "x"]));

/**
 * Starts the home screen and follows at once, so whatever is read when following begins must
 * already be in `persistent`. `badge` is a function because the element is made at the first count
 * above 0 and removed at 0; a reference taken once would go stale.
 */
function home(persistent: Record<string, string> = signedIn) {
  const s = startScreen("index", startIndex, { persistent });
  followWaiting(s.ctx, "play_with_friends_btn");
  const button = s.doc.getElementById("play_with_friends_btn")!;
  const badge = () => button.querySelector<HTMLElement>(".waiting-badge");
  return { ...s, button, badge };
}

describe("the challenges waiting, told on the control that leads to them", () => {
  it("follows the signed-in player's stream from the last event they were told of", () => {
    const fresh = home();
    // With nothing stored, the empty text fails the digits check and the stream starts from 0.
    expect(fresh.platform.streams.map((x) => x.url)).toEqual([
      "http://127.0.0.1:8080/webservice/events?after=0",
    ]);
    expect(fresh.platform.streams[0]!.kinds).toEqual([
      "waiting",
      "challenge",
      "accepted",
      "declined",
      "result",
    ]);
    const again = home({ ...signedIn, [SEEN_KEY]: "41" });
    expect(again.platform.streams[0]!.url).toMatch(/\?after=41$/);
    // A stored id that is not one is not sent to the server.
    expect(home({ ...signedIn, [SEEN_KEY]: "4&x=1" }).platform.streams[0]!.url).toMatch(/\?after=0$/);
    // A player who has not signed in has no events.
    expect(home({}).platform.streams).toEqual([]);
  });

  it("shows the count, named for a screen reader, on the button and the app icon, and takes it away at 0", () => {
    const s = home();
    expect(s.badge()).toBeNull();
    // Only exactly 1 takes the singular: 11 ends in 1 and is still "challenges". The counts run on
    // one screen, so each step also shows that the label and number of an existing badge are
    // replaced.
    for (const [count, label] of [
      [2, "2 challenges waiting"],
      [1, "1 challenge waiting"],
      [11, "11 challenges waiting"],
      [12, "12 challenges waiting"],
    ] as const) {
      s.platform.emit("waiting", { waiting: count });
      expect(s.badge()?.textContent).toBe(String(count));
      expect(s.badge()?.getAttribute("aria-label")).toBe(label);
      expect(s.badge()?.getAttribute("role")).toBe("img");
      expect(s.platform.appBadge).toBe(count);
    }
    // Four counts have come in, yet there is one element: later counts reuse the first badge
    // instead of appending another.
    expect(s.button.querySelectorAll(".waiting-badge")).toHaveLength(1);
    // Replies it cannot read change nothing.
    for (const bad of [{ waiting: -1 }, { waiting: "3" }, { waiting: 1.5 }, null])
      s.platform.emit("waiting", bad);
    // Still the last good count. The null is dropped when the data is parsed; -1, "3" and 1.5 fail
    // the check for a whole number from 0 up.
    expect(s.badge()?.textContent).toBe("12");
    s.platform.emit("waiting", { waiting: 0 });
    expect(s.badge()).toBeNull();
    expect(s.platform.appBadge).toBe(0);
    // The home button still does what it did.
    expect(s.button.querySelector("img")?.getAttribute("alt")).toBe("Play with friends");
  });

  it("keeps the last event's id and tells each event by toast, or by notification while hidden and allowed", () => {
    const s = home();
    const challenge = { id: 7, name: "Zoe <b>Kim</b>", score: 17 };
    s.platform.permission = "granted";
    // Permission is granted here, but the game is in view, and that is decided first: a toast, no
    // notification.
    s.platform.emit("challenge", challenge, "5");
    expect(s.platform.persistent?.get(SEEN_KEY)).toBe("5");
    expect(s.platform.notifications).toEqual([]);
    expect(s.platform.toasts.map((t) => t.text)).toEqual(["Zoe <b>Kim</b> challenged you to beat 17"]);
    s.platform.hidden = true;
    s.platform.permission = "default";
    // Hidden and without permission, the event is told in neither way. Its id is stored all the
    // same, as that happens before the event is even parsed, so a later stream starts after it.
    s.platform.emit("challenge", challenge, "6");
    expect(s.platform.notifications).toEqual([]);
    s.platform.permission = "granted";
    s.platform.emit("challenge", challenge, "8");
    s.platform.emit("result", { id: 3, name: "Tom", score: 9, result: "lost" }, "9");
    // Two different ids meet here: the tag ends in the id from the event's data (7), while `event`
    // is the stream's own id (8), turned from text into a number.
    expect(s.platform.notifications).toEqual([
      {
        title: "Orvanta Leafbat",
        body: "Zoe <b>Kim</b> challenged you to beat 17",
        tag: "leafbat-challenge-7",
        screen: "start",
        event: 8,
      },
      {
        title: "Orvanta Leafbat",
        body: "You lost your challenge against Tom",
        tag: "leafbat-result-3",
        screen: "start",
        event: 9,
      },
    ]);
    expect(s.platform.persistent?.get(SEEN_KEY)).toBe("9");
    // The one toast is from event 5, the only one that came while the game was in view.
    expect(s.platform.toasts).toHaveLength(1);
  });

  it("subscribes the device to pushes where notifications are allowed, and leaves the hidden game's telling to them", () => {
    expect(home().platform.pushSubscriptions).toEqual([]);
    // `home()` would not do here: permission is looked at once, when following starts, so it has
    // to be granted between the start of the screen and the call to `followWaiting`.
    const s = startScreen("index", startIndex, { persistent: signedIn });
    s.platform.permission = "granted";
    followWaiting(s.ctx, "play_with_friends_btn");
    expect(s.platform.pushSubscriptions).toEqual([
      {
        keyUrl: "http://127.0.0.1:8080/webservice/push/key",
        subscriptionUrl: "http://127.0.0.1:8080/webservice/push/subscription",
      },
    ]);
    s.platform.hidden = true;
    // Hidden and permitted would mean a notification from the page; `pushing` is what holds it
    // back, so that the player is not told twice.
    s.platform.pushing = true;
    s.platform.emit("challenge", { id: 7, name: "Zoe", score: 17 }, "5");
    expect(s.platform.notifications).toEqual([]);
    // In view, the toast as ever; and the badge comes from the stream all the same.
    s.platform.hidden = false;
    s.platform.emit("challenge", { id: 8, name: "Zoe", score: 18 }, "6");
    s.platform.emit("waiting", { waiting: 2 });
    expect(s.platform.toasts.map((t) => t.text)).toEqual(["Zoe challenged you to beat 18"]);
    expect(s.platform.appBadge).toBe(2);
    // The count emitted after event 6 carried no id, and an event without one leaves the stored id
    // alone.
    expect(s.platform.persistent?.get(SEEN_KEY)).toBe("6");
  });

  // The last three rows give null, for which nothing is shown: a result other than won, lost or
  // tie, an empty name, and a kind without a text.
  it.each([
    ["challenge", { name: "Zoe", score: 4 }, "Zoe challenged you to beat 4"],
    ["accepted", { name: "Zoe" }, "Zoe accepted your challenge"],
    ["declined", { name: "Zoe" }, "Zoe declined your challenge"],
    ["result", { name: "Zoe", result: "won" }, "You won your challenge against Zoe"],
    ["result", { name: "Zoe", result: "tie" }, "Your challenge against Zoe was a tie"],
    ["result", { name: "Zoe", result: "odd" }, null],
    ["accepted", { name: "" }, null],
    ["other", { name: "Zoe" }, null],
  ])("tells a %s event %j as %j", (kind, data, text) => {
    expect(noticeText(kind, data)).toBe(text);
  });

  it("asks to show notifications after the first challenge sent, never before, and once", () => {
    // Plays an over, posts it as a challenge and answers the request. The order is fixed: there is
    // no pending request to answer before `postChallenge` has run.
    const send = (s: Loaded<ChallengeScreen>) => {
      batOver(s, ["4", "4", "4", "4", "4", "4"]);
      s.screen.postChallenge();
      s.pending("/webservice/index.php").reply(200, "{}");
    };
    const friend = { challenge_id: "100004000000003", challenger_name: "Tom" };
    const first = load("challenge", startChallengeNow, { persistent: friend });
    // Opening the challenge screen is not enough to ask; the first question comes with the sending
    // below.
    expect(first.platform.permissionAsks).toBe(0);
    send(first);
    expect(first.platform.permissionAsks).toBe(1);
    // Only the `notices_asked` mark is carried to the second screen, so it alone accounts for the
    // missing second question.
    const stored = Object.fromEntries(["notices_asked"].map((k) => [k, first.platform.persistent!.get(k)!]));
    const second = load("challenge", startChallengeNow, { persistent: { ...friend, ...stored } });
    send(second);
    expect(second.platform.permissionAsks).toBe(0);
  });
});
