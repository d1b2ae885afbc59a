// The lobby's invitation (share sheet or copied link) and its switch of player, on the fake
// platform: what is asked of the identity service, what the player sees, what the store keeps.
import { describe, expect, it } from "vitest";
import { TIMED_OUT } from "./client";
import { load, startLobbyNow } from "./testSupport/friendScreens";

const open = (persistent: Record<string, string> = {}) => load("start", startLobbyNow, { persistent });
type Lobby = ReturnType<typeof open>;

/**
 * The link and code fit the patterns `readInvitation` checks, an http address and at most 20
 * capitals, digits or hyphens; `expires_at` is an extra field that it does not pass on.
 */
const INVITATION = { link: "http://127.0.0.1:8080/graph/invite?code=abc", code: "ABCD-EF23", expires_at: 1 };
const GRAPH = "/graph/invitation";

/**
 * Taps the button and answers with a good invitation, leaving the pop-up open. Sharing abilities
 * must be set before this call, because `canShare` is read when the pop-up opens.
 */
function invited(s: Lobby): void {
  s.tap("invite_friend_btn");
  expect(s.platform.busyShownNow).toBe(true);
  const asked = s.pending(GRAPH);
  // The form is empty and the time limit is 20 seconds.
  expect([asked.method, asked.kind, asked.fields, asked.timeoutMs]).toEqual(["POST", "form", [], 20000]);
  asked.reply(200, JSON.stringify(INVITATION));
}

describe("inviting a friend from the lobby", () => {
  it("shows the link and code, shares them through the share sheet and copies the link", () => {
    const s = open();
    invited(s);
    expect(s.platform.busyShownNow).toBe(false);
    // `invite_lead` stays hidden because this button does not report an empty friends list; it is
    // shown when `invite` is called with `noFriends` true.
    expect([s.shown("popup4"), s.shown("invite_lead"), s.text("invite_link"), s.text("invite_code")]).toEqual(
      [true, false, INVITATION.link, "ABCD-EF23"],
    );
    s.tap("share_invite");
    expect(s.platform.sharing.shares.map((x) => x.shared)).toEqual([
      {
        title: "Orvanta Leafbat",
        text: "Be friends with Asha Rao Verma on Orvanta Leafbat: open the link, or enter the code ABCD-EF23.",
        url: INVITATION.link,
      },
    ]);
    // One share is answered twice to cover both outcomes: closing the sheet is the player's choice
    // and tells nothing, while "failed" points to the copy button.
    s.platform.sharing.shares[0]!.answer("cancelled");
    expect(s.platform.toasts).toEqual([]);
    s.platform.sharing.shares[0]!.answer("failed");
    s.tap("copy_invite");
    expect(s.platform.sharing.copied).toEqual([INVITATION.link]);
    expect(s.platform.toasts.map((t) => t.text)).toEqual(["Could not share: use Copy link.", "Link copied"]);
    s.tap("close_invite");
    expect(s.shown("popup4")).toBe(false);
    // The friends pop-up and the other lists stay as they were.
    expect(s.platform.requests.map((r) => new URL(r.url).pathname)).toEqual([GRAPH]);
  });

  it("offers Copy link alone where there is no share sheet, and tells a copy that failed", () => {
    const s = open();
    // With `canShare` false the share button is hidden, and with `copyWorks` false the copy calls
    // back with false, which picks the toast about copying by hand.
    s.platform.sharing.canShare = false;
    s.platform.sharing.copyWorks = false;
    invited(s);
    expect([s.shown("share_invite"), s.shown("copy_invite")]).toEqual([false, true]);
    s.tap("copy_invite");
    expect(s.platform.toasts.map((t) => t.text)).toEqual([
      "The link could not be copied: hold it to copy it by hand.",
    ]);
  });

  // The three statuses take the three branches of `refused`: 401 forgets the player and leads to
  // the sign-in, 403 has its own toast, and any other failure goes to `failedRequest`.
  it.each([
    ["a session the service no longer knows", 401, null, ["registration"]],
    ["a test player", 403, "Test players are friends with every test player already.", []],
    ["a server error", 500, TIMED_OUT, []],
  ] as const)("answers %s", (_what, status, toast, navigations) => {
    const s = open();
    s.tap("invite_friend_btn");
    s.pending(GRAPH).reply(status, '{"error":{}}');
    // The 401 and 403 branches lower the busy indicator themselves; for 500 that is left to
    // `failedRequest`, so the clock is moved on before the check.
    s.advance(400);
    expect([s.shown("popup4"), s.platform.busyShownNow, s.platform.navigations]).toEqual([
      false,
      false,
      navigations,
    ]);
    expect(s.platform.toasts.map((t) => t.text)).toEqual(toast ? [toast] : []);
    // Only the 401 removes the player's registration; a refusal or a server error must leave the
    // player signed in.
    expect(s.platform.persistent?.get("RXuser")).toBe(status === 401 ? null : "registered");
  });
});

describe("switching player", () => {
  it("asks first, signs the phone out, forgets the player and opens the sign-in", () => {
    // `initialScale` is the entry that must survive the switch; the cached friends and
    // `events_seen` belong to the player and must go.
    const s = open({ initialScale: "iOS", fb_friends: "[]", events_seen: "9" });
    s.tap("switch_player_btn");
    const asked = s.platform.confirms.at(-1)!;
    expect([asked.message, asked.title, asked.buttons]).toEqual([
      "Sign Asha Rao Verma out of this phone, so that another player can sign in?",
      "Switch player",
      "Cancel,Switch player",
    ]);
    // Dialog buttons count from 1 in the order of "Cancel,Switch player", so 1 cancels and sends
    // nothing, while 2 signs out.
    asked.answer(1);
    expect(s.platform.requests).toEqual([]);
    s.tap("switch_player_btn");
    s.platform.confirms.at(-1)!.answer(2);
    const signOut = s.pending("/graph/signout");
    expect([signOut.kind, signOut.fields]).toEqual(["form", []]);
    // The token is still stored while the sign-out is under way. `forgetPlayer` runs after the
    // reply, so a sign-out that fails leaves the player as before.
    expect(s.platform.persistent?.get("fbToken")).not.toBeNull();
    signOut.reply(200, '{"success":true}');
    // The lobby's own start (no player now) leads to the sign-in as well.
    expect(s.platform.navigations).toEqual(["registration"]);
    // The whole store is compared, so any player entry left behind fails the test, including one
    // not named here.
    expect(Object.fromEntries(s.platform.persistent!.map)).toEqual({ initialScale: "iOS" });
    expect(s.platform.toasts).toEqual([]);
  });

  it("stays signed in, with the toast, when the sign-out does not get through", () => {
    const s = open();
    s.tap("switch_player_btn");
    s.platform.confirms.at(-1)!.answer(2);
    // A network failure carries no status, so it cannot count as a session already gone, which
    // would have been treated as signed out.
    s.pending("/graph/signout").respond({ kind: "network" });
    s.advance(400);
    expect([s.platform.navigations, s.platform.busyShownNow]).toEqual([[], false]);
    expect(s.platform.toasts.map((t) => t.text)).toEqual([TIMED_OUT]);
    expect(s.platform.persistent?.get("RXuser")).toBe("registered");
  });

  it("opens the sign-in, not the lobby, where no player is signed in", () => {
    const s = load("start", startLobbyNow, { persistent: { RXuser: "", computer: "1" } });
    expect(s.platform.navigations).toEqual([]);
    const none = load(
      "start",
      (ctx) => {
        // The key is removed inside the start callback, after `load` has filled the store and
        // before the lobby reads it.
        ctx.platform.persistent?.remove("RXuser");
        return startLobbyNow(ctx);
      },
      { persistent: { computer: "1" } },
    );
    expect(none.platform.navigations).toEqual(["registration"]);
    // Being sent to the sign-in also clears the `computer` entry that was stored before the start.
    expect(none.platform.persistent?.get("computer")).toBeNull();
  });
});
