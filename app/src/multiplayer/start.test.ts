/*
 * Drives the lobby through its page in the test DOM, on a fake platform whose clock, storage and
 * requests each test controls. A test opens the lobby, touches a control, finds the recorded
 * request, answers it, and then checks the lists, the stored keys and the navigations. Nothing
 * happens by itself: a request waits until the test replies, and delays run out when the test
 * advances the clock. Reading a request through `pending` demands exactly one unanswered match, so
 * tests with several requests in flight index the recorded list instead.
 */
import { describe, expect, it } from "vitest";
import { whenLoaded } from "../platform/laterCode";
import { TIMED_OUT } from "./client";
import * as lobbyClient from "./lobbyClient";
import { NO_CHALLENGES, NO_UPDATES, statusText, VS } from "./lobbyView";
import { startLobby } from "./start";
import { load, sharingOf, startLobbyNow } from "./testSupport/friendScreens";

/**
 * The given keys are laid over those of a signed-in player, so `RXuser` is "registered" unless a
 * test overrides it. Without that key the lobby would move to the registration screen as it
 * starts, and the navigation checks here would see that move first.
 */
const open = (persistent: Record<string, string> = {}, options: { ready?: boolean } = {}) =>
  load("start", startLobbyNow, { persistent }, options);

type Lobby = ReturnType<typeof open>;

const json = (value: unknown): string => JSON.stringify(value);

/** The rows of a list area, each as the texts of its cells. */
function rows(s: Lobby, list: string): string[][] {
  // A row without child elements is the lone message of an empty list and gives its own text. In
  // other rows the buttons are left out, so a friend's row reads as just the name; controls are
  // checked through `buttonsOf`.
  return [...s.el(list).children].map((row) =>
    row.children.length === 0
      ? [row.textContent ?? ""]
      : [...row.children].filter((c) => c.tagName !== "BUTTON").map((c) => c.textContent ?? ""),
  );
}

function buttonsOf(s: Lobby, list: string): HTMLButtonElement[] {
  return [...s.el(list).querySelectorAll("button")];
}

/**
 * The records mix both sides of a challenge and several outcomes. The second is ignored yet has
 * the result "tie", which shows that a declined challenge is told by its status and not by its
 * result. The names carry markup characters, accents and an apostrophe, to prove that they come
 * through as plain text.
 */
const STATS = [
  { from_name: "Asha Rao Verma", to_name: "Tom & Jerry <Cats>", status: "accepted", result: "won" },
  { from_name: "Zoë Łukasik-Núñez", to_name: "Asha Rao Verma", status: "ignored", result: "tie" },
  { from_name: "Asha Rao Verma", to_name: "Ravi Kumar", status: "pending", result: "pending" },
  { from_name: "Mia O'Brien", to_name: "Asha Rao Verma", status: "accepted", result: "tie" },
  { from_name: "Asha Rao Verma", to_name: "Kwame Mensah", status: "accepted", result: "lost" },
];

/**
 * `is_app_user` comes both as `true` and as the text "1", and both must give a Challenge control;
 * `false` gives an Invite control.
 */
const FRIENDS = [
  { name: "Tom & Jerry <Cats>", uid: "100004000000003", is_app_user: true },
  { name: "Zoë Łukasik-Núñez", uid: "100004000000002", is_app_user: "1" },
  { name: "Ravi Kumar", uid: "100004000000004", is_app_user: false },
];

/**
 * One id is text and the other a number, since both forms must be read. The score "0" makes sure
 * that a score of nothing is still stored as a score.
 */
const CHALLENGES = [
  { id: "17", name: "Tom & Jerry <Cats>", score: "23", from_id: "100004000000003" },
  { id: 18, name: "Zoë Łukasik-Núñez", score: "0", from_id: "100004000000002" },
];

describe("the lobby", () => {
  it("forgets replay and redirect when it opens, and takes a leftover busy indicator away", () => {
    const s = open({ replay: "1", redirect: "1" }, { ready: false });
    s.platform.leaveBusyUp();
    expect(s.platform.persistent?.get("replay")).toBeNull();
    expect(s.platform.persistent?.get("redirect")).toBeNull();
    // However long the wait, the indicator stays until the device is ready: the 200 ms counted
    // below start at that event, not when the page opens.
    s.advance(1000);
    expect(s.platform.busyShownNow).toBe(true);
    s.platform.fireDeviceReady();
    s.advance(199);
    expect(s.platform.busyShownNow).toBe(true);
    s.advance(1);
    expect(s.platform.busyShownNow).toBe(false);
    expect(s.platform.pressBack()).toBe(true);
    expect(s.platform.navigations).toEqual(["index"]);
  });

  it("holds a list opened before the client's code is in, and asks for it once the code arrives", async () => {
    // Does nothing until the loader runs and puts the promise's resolver here, so the test decides
    // when the client's code arrives.
    let arrive: () => void = () => {};
    const later = whenLoaded(
      () =>
        new Promise<typeof lobbyClient>((resolve) => {
          arrive = () => resolve(lobbyClient);
        }),
    );
    const s = load("start", (ctx) => startLobby(ctx, later, sharingOf(ctx)), { persistent: {} });
    s.touchDown("ur_stats_btn");
    s.touchDown("chllng_frnd_btn");
    // The busy indicator goes up before the client is asked for, so the player sees a response to
    // the touch even though no request can be sent yet.
    expect(s.platform.busyShownNow).toBe(true);
    expect(s.platform.requests).toEqual([]);
    arrive();
    // Resolving the promise only queues the callbacks that wait on it. These turns let them run
    // before the requests are checked.
    await Promise.resolve();
    await Promise.resolve();
    // Both held touches are served, in the order they were made. The base address is there so that
    // a relative address can be parsed too; the comparison uses the path alone.
    expect(s.platform.requests.map((r) => new URL(r.url, "http://x").pathname)).toEqual([
      "/webservice/mystats.php",
      "/webservice/challenges.php",
    ]);
    // The statistics are answered while the challenges request stays open, so one list does not
    // wait for the other.
    s.pending("/webservice/mystats.php").reply(200, json({ my_challenges: STATS.slice(0, 1) }));
    expect(s.shown("wrapper")).toBe(true);
    expect(rows(s, "stats_list")).toEqual([[`Asha Rao Verma${VS}Tom & Jerry <Cats>`, "You won"]]);
  });

  it("goes home by touch-down of the home button", () => {
    const s = open();
    s.touchDown("home_btn");
    expect(s.platform.navigations).toEqual(["index"]);
  });

  // "ignored" decides before the result is looked at. With other statuses the result chooses the
  // text, even for a status as unknown as "whatever", and a pending result is shown as it stands.
  it.each([
    [{ status: "ignored", result: "won" }, "Challenge Declined"],
    [{ status: "ignored", result: "pending" }, "Challenge Declined"],
    [{ status: "accepted", result: "pending" }, "pending"],
    [{ status: "accepted", result: "tie" }, "Match Tied"],
    [{ status: "accepted", result: "won" }, "You won"],
    [{ status: "whatever", result: "lost" }, "You lost"],
  ])("tells the status of %o as %s", (record, text) => {
    expect(statusText(record)).toBe(text);
  });

  // Each list is paired with a different kind of failure: no answer in time, no connection, and an
  // error status from the server. The player is told the same thing in all three cases.
  it.each([
    { button: "ur_stats_btn", path: "mystats.php", popup: "wrapper", outcome: { kind: "timeout" } as const },
    { button: "pick_frnd_btn", path: "friends.php", popup: "popup2", outcome: { kind: "network" } as const },
    {
      button: "chllng_frnd_btn",
      path: "challenges.php",
      popup: "popup3",
      outcome: { kind: "reply", status: 500, body: "" } as const,
    },
  ])(
    "opens nothing when $path fails ($outcome.kind), with the toast, and takes the busy indicator away",
    ({ button, path, popup, outcome }) => {
      const s = open();
      s.touchDown(button);
      expect(s.platform.busyShownNow).toBe(true);
      s.pending(path).respond(outcome);
      expect(s.platform.toasts.map((t) => t.text)).toEqual([TIMED_OUT]);
      // The indicator may stay up to 200 ms after the failure, so the clock has to pass that
      // before its absence is checked.
      s.advance(200);
      expect(s.shown(popup)).toBe(false);
      expect(s.platform.busyShownNow).toBe(false);
    },
  );

  describe("statistics", () => {
    it("sends fetchstats with the player's id and lists every challenge as text, in the reply's order", () => {
      const s = open();
      s.touchDown("ur_stats_btn");
      expect(s.platform.busyShownNow).toBe(true);
      const request = s.pending("/webservice/mystats.php");
      expect(s.fields(request)).toEqual(["op=fetchstats", "fb_id=100004000000001"]);
      expect(request.timeoutMs).toBe(20000);
      // Taken away after the request has gone out, so that finding the key again further down
      // proves that the reply wrote it. Removing it before the lobby opened would have led to the
      // registration screen instead.
      s.platform.persistent?.remove("RXuser");
      request.reply(200, json({ my_challenges: STATS }));
      expect(s.shown("wrapper")).toBe(true);
      expect(rows(s, "stats_list")).toEqual([
        [`Asha Rao Verma${VS}Tom & Jerry <Cats>`, "You won"],
        [`Zoë Łukasik-Núñez${VS}Asha Rao Verma`, "Challenge Declined"],
        [`Asha Rao Verma${VS}Ravi Kumar`, "pending"],
        [`Mia O'Brien${VS}Asha Rao Verma`, "Match Tied"],
        [`Asha Rao Verma${VS}Kwame Mensah`, "You lost"],
      ]);
      // Names are text: nothing of them became markup.
      expect(s.el("stats_list").querySelector("cats")).toBeNull();
      // The four spaces on each side are part of the cell's text, and the rows above match only
      // with them in place.
      expect(VS).toBe("    vs    ");
      expect(s.platform.persistent?.get("RXuser")).toBe("registered");
      expect(JSON.parse(s.platform.persistent?.get("my_challenges_new") ?? "null")).toEqual(STATS);
      s.advance(200);
      expect(s.platform.busyShownNow).toBe(false);
    });

    it("offers a rematch on each finished challenge with a friend, which opens the challenge screen against them", () => {
      const s = open();
      s.touchDown("ur_stats_btn");
      const tom = { friend_id: "100004000000003", friend_name: "Tom & Jerry <Cats>" };
      // The name differs from the `from_name` of the same record, which shows that the button's
      // label and the stored name come from `friend_name`.
      const mia = { friend_id: "100004000000005", friend_name: "Mia O'Brien (0005)" };
      s.pending("mystats.php").reply(
        200,
        json({
          my_challenges: [
            { ...STATS[0], ...tom },
            // Declined, still pending, or named by no friend's id: no rematch.
            { ...STATS[1], friend_id: "100004000000002", friend_name: "Zoë Łukasik-Núñez" },
            { ...STATS[2], friend_id: "100004000000004", friend_name: "Ravi Kumar" },
            { ...STATS[3], ...mia },
            { ...STATS[4], friend_id: "not digits", friend_name: "Kwame Mensah" },
          ],
        }),
      );
      // Of five records two qualify: the first (accepted, won) and the fourth (accepted, tie). A
      // tie counts as finished.
      const rematches = buttonsOf(s, "stats_list");
      expect(rematches.map((b) => b.getAttribute("aria-label"))).toEqual([
        "Rematch with Tom & Jerry <Cats>",
        "Rematch with Mia O'Brien (0005)",
      ]);
      // The status text stays as it was beside it.
      expect(s.el("stats_list").querySelectorAll(".stats-status")[0]?.textContent).toBe("You won");
      s.tap(rematches[1]!);
      expect(s.platform.persistent?.get("challenge_id")).toBe("100004000000005");
      expect(s.platform.persistent?.get("challenger_name")).toBe("Mia O'Brien (0005)");
      // The move waits 10 ms after the tap: nothing at 9 ms, the challenge screen at the tenth.
      s.advance(9);
      expect(s.platform.navigations).toEqual([]);
      s.advance(1);
      expect(s.platform.navigations).toEqual(["challenge"]);
    });

    it('shows "No Updates" alone for an empty list, out of capitals', () => {
      const s = open();
      s.touchDown("ur_stats_btn");
      s.pending("mystats.php").reply(200, json({ my_challenges: [] }));
      expect(rows(s, "stats_list")).toEqual([[NO_UPDATES]]);
      expect(s.el("stats_list").firstElementChild?.className).toBe("list-empty");
    });

    it("closes by touch-down of its close control; the last reply decides; a late reply opens it again", () => {
      const s = open();
      s.touchDown("ur_stats_btn");
      s.touchDown("ur_stats_btn");
      // Two requests to the same address are open, which `pending` would refuse, so they are taken
      // by position.
      const [first, second] = s.platform.requests;
      second!.reply(200, json({ my_challenges: [STATS[0]] }));
      // The older request is answered last and its five records replace the single one: the order
      // of arrival counts, not the order of asking.
      first!.reply(200, json({ my_challenges: STATS }));
      expect(rows(s, "stats_list")).toHaveLength(5);
      s.touchDown("ur_stats_btn");
      s.touchDown("close_stats");
      expect(s.shown("wrapper")).toBe(false);
      // Closing the pop-up does not cancel the request on its way, so this third reply still fills
      // the list and shows it.
      s.platform.requests[2]!.reply(200, json({ my_challenges: [] }));
      expect(s.shown("wrapper")).toBe(true);
    });

    it("opens nothing for a reply it cannot read, and takes the busy indicator away at once", () => {
      const s = open();
      s.touchDown("ur_stats_btn");
      // The reply succeeds but lacks `my_challenges`. It counts as received, so there is no toast,
      // but no list is stored or drawn.
      s.pending("mystats.php").reply(200, json({ nothing: [] }));
      expect(s.shown("wrapper")).toBe(false);
      expect(s.platform.busyShownNow).toBe(false);
      expect(s.platform.toasts).toEqual([]);
      expect(s.platform.persistent?.get("my_challenges_new")).toBeNull();
    });
  });

  describe("friends", () => {
    it("sends freinds with the token, lists friends with their control, and shows the pop-up again 10 ms later", () => {
      const s = open();
      s.touchDown("pick_frnd_btn");
      const request = s.pending("/webservice/friends.php");
      // The op value goes out in exactly this spelling, so the expected text has to match it
      // letter for letter.
      expect(s.fields(request)).toEqual(["op=freinds", "accessToken=token-of-asha"]);
      // `friends` holds JSON as text inside the JSON reply, hence the double encoding;
      // `my_challenges` and `challenges` are plain arrays.
      request.reply(200, json({ friends: json(FRIENDS) }));
      expect(rows(s, "friends_list")).toEqual([
        ["Tom & Jerry <Cats>"],
        ["Zoë Łukasik-Núñez"],
        ["Ravi Kumar"],
      ]);
      expect(buttonsOf(s, "friends_list").map((b) => b.getAttribute("aria-label"))).toEqual([
        "Challenge Tom & Jerry <Cats>",
        "Challenge Zoë Łukasik-Núñez",
        "Invite Ravi Kumar",
      ]);
      expect(buttonsOf(s, "friends_list").map((b) => b.querySelector("img")?.getAttribute("src"))).toEqual([
        "images/challenge_btn_list.png",
        "images/challenge_btn_list.png",
        "images/invite_btn.png",
      ]);
      // The pop-up is closed as soon as the list is filled and comes back after the delay, so it
      // cannot be touched right after the reply.
      expect(s.shown("popup2")).toBe(false);
      s.advance(10);
      expect(s.shown("popup2")).toBe(true);
    });

    // `control` is the position of the button in the list: 0 is a Challenge button, 2 an Invite
    // button. Both store the same two keys and lead to the same screen.
    it.each([
      { control: 0, uid: "100004000000003", name: "Tom & Jerry <Cats>", listStays: true },
      { control: 2, uid: "100004000000004", name: "Ravi Kumar", listStays: false },
    ])(
      "picks $name for a challenge and opens the challenge screen 10 ms later",
      ({ control, uid, name, listStays }) => {
        const s = open();
        s.touchDown("pick_frnd_btn");
        s.pending("friends.php").reply(200, json({ friends: json(FRIENDS) }));
        // Without this step the pop-up is still hidden and the tap helper would reject the button
        // as out of reach.
        s.advance(10);
        s.tap(buttonsOf(s, "friends_list")[control]!);
        expect(s.platform.persistent?.get("challenge_id")).toBe(uid);
        expect(s.platform.persistent?.get("challenger_name")).toBe(name);
        // An invitation hides the list at once.
        expect(s.shown("friends_list")).toBe(listStays);
        s.advance(9);
        expect(s.platform.navigations).toEqual([]);
        s.advance(1);
        expect(s.platform.navigations).toEqual(["challenge"]);
      },
    );

    it("offers an invitation for an empty list instead of the friends pop-up", () => {
      const s = open();
      s.touchDown("pick_frnd_btn");
      s.pending("friends.php").reply(200, json({ friends: "[]" }));
      // Well past the 10 ms after which a filled list would show, so the pop-up is really left out
      // and not just late.
      s.advance(100);
      expect(s.shown("popup2")).toBe(false);
      // The empty list leads straight on to a request for an invitation, with no further touch by
      // the player.
      s.pending("/graph/invitation").reply(
        200,
        json({ link: "http://h/graph/invite?code=x", code: "ABCD-EFGH" }),
      );
      expect([s.shown("popup4"), s.shown("invite_lead"), s.text("invite_code")]).toEqual([
        true,
        true,
        "ABCD-EFGH",
      ]);
      expect(s.platform.busyShownNow).toBe(false);
    });

    it("closes on a tap of its close control, not on a touch-down", () => {
      const s = open();
      s.touchDown("pick_frnd_btn");
      s.pending("friends.php").reply(200, json({ friends: json(FRIENDS) }));
      s.advance(10);
      // This control listens for a click, while those of the other two pop-ups listen for the
      // touch itself.
      s.touchDown("close_friends");
      expect(s.shown("popup2")).toBe(true);
      s.tap("close_friends");
      expect(s.shown("popup2")).toBe(false);
    });
  });

  describe("challenges", () => {
    // Opens the pop-up and answers its request with the given list. The clock is not advanced, so
    // a test that checks the busy indicator afterwards first lets 200 ms pass.
    function withChallenges(list: unknown[] = CHALLENGES): Lobby {
      const s = open();
      s.touchDown("chllng_frnd_btn");
      const request = s.pending("/webservice/challenges.php");
      expect(s.fields(request)).toEqual(["op=fetchchallenges", "fb_id=100004000000001"]);
      request.reply(200, json({ challenges: list }));
      return s;
    }

    it("lists the challenges received with accept and decline, and keeps the list", () => {
      const s = withChallenges();
      expect(s.shown("popup3")).toBe(true);
      expect(rows(s, "challenges_list")).toEqual([["Tom & Jerry <Cats>"], ["Zoë Łukasik-Núñez"]]);
      expect(buttonsOf(s, "challenges_list").map((b) => b.getAttribute("aria-label"))).toEqual([
        "Accept Tom & Jerry <Cats>'s challenge",
        "Decline Tom & Jerry <Cats>'s challenge",
        "Accept Zoë Łukasik-Núñez's challenge",
        "Decline Zoë Łukasik-Núñez's challenge",
      ]);
      expect(JSON.parse(s.platform.persistent?.get("challenges") ?? "[]")).toHaveLength(2);
    });

    it("lists a challenge accepted and not finished to go on with, saying when it ends, and goes back to it", () => {
      // With `accepted` set, the row gets one button to go on and a second text cell, instead of
      // the accept and decline pair.
      const s = withChallenges([{ ...CHALLENGES[0], accepted: true }, CHALLENGES[1]]);
      expect(rows(s, "challenges_list")).toEqual([
        ["Tom & Jerry <Cats>", "Ends 24 h after its last ball"],
        ["Zoë Łukasik-Núñez"],
      ]);
      expect(buttonsOf(s, "challenges_list").map((b) => b.getAttribute("aria-label"))).toEqual([
        "Go on with Tom & Jerry <Cats>'s challenge, which ends 24 hours after its last ball",
        "Accept Zoë Łukasik-Núñez's challenge",
        "Decline Zoë Łukasik-Núñez's challenge",
      ]);
      s.tap(buttonsOf(s, "challenges_list")[0]!);
      expect(s.platform.transient.get("gameID")).toBe("17");
      expect(s.platform.persistent?.get("accepted_challenge_score")).toBe("23");
      // Going on takes the same way as accepting: the keys are written again and acceptchallenge
      // is sent once more before the screen changes.
      const request = s.pending("/webservice/accept.php");
      expect(s.fields(request)).toEqual(["op=acceptchallenge", "id=17"]);
      request.reply(200, "");
      expect(s.platform.navigations).toEqual(["accept"]);
    });

    it('shows "No Challenges" alone for an empty list', () => {
      const s = withChallenges([]);
      expect(rows(s, "challenges_list")).toEqual([[NO_CHALLENGES]]);
    });

    it("accepts: the keys and gameID first, then acceptchallenge, and the accept screen once it succeeds", () => {
      const s = withChallenges();
      // Lets the indicator left from loading the list go, so that the one seen after the tap
      // belongs to the acceptance.
      s.advance(200);
      s.tap(buttonsOf(s, "challenges_list")[0]!);
      expect(s.platform.busyShownNow).toBe(true);
      // Two different ids are kept: `gameID` is the challenge's own id, while
      // `accepted_challenge_id` is the id of the friend who sent it.
      expect(s.platform.transient.get("gameID")).toBe("17");
      expect(s.platform.persistent?.get("accepted_challenge_id")).toBe("100004000000003");
      expect(s.platform.persistent?.get("accepted_challenge_score")).toBe("23");
      expect(s.platform.persistent?.get("accepted_challenger_name")).toBe("Tom & Jerry <Cats>");
      const request = s.pending("/webservice/accept.php");
      expect(s.fields(request)).toEqual(["op=acceptchallenge", "id=17"]);
      expect(s.platform.navigations).toEqual([]);
      // An empty body is enough, because the success status alone moves the player on.
      request.reply(200, "");
      expect(s.platform.navigations).toEqual(["accept"]);
      expect(s.platform.busyShownNow).toBe(false);
    });

    it("stays in the lobby with the pop-up open and the keys written when acceptchallenge fails", () => {
      const s = withChallenges();
      // Each open challenge has two buttons, accept then decline, so index 2 accepts the second
      // challenge, whose id is 18.
      s.tap(buttonsOf(s, "challenges_list")[2]!);
      s.pending("accept.php").respond({ kind: "timeout" });
      expect(s.platform.toasts.map((t) => t.text)).toEqual([TIMED_OUT]);
      expect(s.platform.navigations).toEqual([]);
      expect(s.shown("popup3")).toBe(true);
      // The keys were written before the request and are not rolled back when it fails. The
      // numeric id 18 is stored as text.
      expect(s.platform.transient.get("gameID")).toBe("18");
      expect(s.platform.persistent?.get("accepted_challenge_score")).toBe("0");
      s.advance(200);
      expect(s.platform.busyShownNow).toBe(false);
    });

    it("declines: ignorechallenge without the busy indicator, then the pop-up closes and the cache refresh runs", () => {
      const s = withChallenges();
      // Clears the indicator of the list first; otherwise its absence after the tap would prove
      // nothing about declining.
      s.advance(200);
      s.tap(buttonsOf(s, "challenges_list")[1]!);
      expect(s.platform.busyShownNow).toBe(false);
      const request = s.pending("/webservice/ignore.php");
      expect(s.fields(request)).toEqual(["op=ignorechallenge", "id=17"]);
      request.reply(200, "");
      expect(s.shown("popup3")).toBe(false);
      // The list was stored when the pop-up opened, so finding nothing here shows that the refresh
      // dropped it. The refresh then signs in again with the stored token, under its own busy
      // indicator.
      expect(s.platform.persistent?.get("challenges")).toBeNull();
      expect(s.platform.busyShownNow).toBe(true);
      const login = s.pending("/webservice/index.php");
      expect(s.fields(login)).toEqual(["op=login", "access_token=token-of-asha"]);
    });

    it("keeps the pop-up open and shows nothing when ignorechallenge fails", () => {
      const s = withChallenges();
      s.tap(buttonsOf(s, "challenges_list")[3]!);
      s.pending("ignore.php").reply(404, "");
      expect(s.shown("popup3")).toBe(true);
      expect(s.platform.toasts).toEqual([]);
      // The refresh hangs on the success of the decline, so a failed one must send no login.
      expect(s.platform.requests.filter((r) => r.url.endsWith("index.php"))).toEqual([]);
    });

    it("closes by touch-down of its close control, and opening another pop-up leaves it open", () => {
      const s = withChallenges();
      s.touchDown("pick_frnd_btn");
      s.pending("friends.php").reply(200, json({ friends: json(FRIENDS) }));
      s.advance(10);
      // Both pop-ups are open at this point, and closing one must leave the other alone.
      expect(s.shown("popup3")).toBe(true);
      s.touchDown("close_challenges");
      expect(s.shown("popup3")).toBe(false);
      expect(s.shown("popup2")).toBe(true);
    });
  });
});
