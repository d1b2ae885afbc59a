// The lobby and the friend screens when the code they load after the first view does not
// come: told as a request that did not get through, and the next touch fetches it again.
import { describe, expect, it } from "vitest";
import { arrival, lateCode } from "../../testSupport/lateCode";
import { startAccept } from "./accept";
import { startChallenge } from "./challenge";
import { TIMED_OUT } from "./client";
import * as friendReporting from "./friendReporting";
import * as lobbyClient from "./lobbyClient";
import { startLobby } from "./start";
import { bookOf, load, sharingOf } from "./testSupport/friendScreens";

const toasts = (s: { platform: { toasts: Array<{ text: string }> } }) => s.platform.toasts.map((t) => t.text);

describe("the lobby whose client's code does not come", () => {
  it.each([
    {
      button: "ur_stats_btn",
      path: "/webservice/mystats.php",
      reply: '{"my_challenges":[]}',
      popup: "wrapper",
    },
    {
      button: "pick_frnd_btn",
      path: "/webservice/friends.php",
      reply: JSON.stringify({ friends: JSON.stringify([{ name: "Ravi", uid: "4", is_app_user: 1 }]) }),
      popup: "popup2",
    },
    {
      button: "chllng_frnd_btn",
      path: "/webservice/challenges.php",
      reply: '{"challenges":[]}',
      popup: "popup3",
    },
  ])(
    "$button: the toast, the busy indicator down, and a second touch that works",
    async ({ button, path, reply, popup }) => {
      // The fake network starts offline, so the first fetch of the client's module fails until the
      // test sets `net.offline` to false.
      const { later, net } = lateCode(lobbyClient);
      const s = load("start", (ctx) => startLobby(ctx, later, sharingOf(ctx)));
      s.touchDown(button);
      expect(s.platform.busyShownNow).toBe(true);
      await arrival();
      expect(toasts(s)).toEqual([TIMED_OUT]);
      // The toast appears although no web request was made: what failed is the loading of the code
      // that would have sent it.
      expect(s.platform.requests).toEqual([]);
      // The toast is there before the clock moves, but the busy indicator is checked after 200 ms
      // of fake time, since its lowering may wait on a timer.
      s.advance(200);
      expect(s.platform.busyShownNow).toBe(false);
      expect(s.shown(popup)).toBe(false);

      net.offline = false;
      s.touchDown(button);
      expect(s.platform.busyShownNow).toBe(true);
      await arrival();
      // One failed fetch plus one new one makes 2. A loader that kept the failed result would stay
      // at 1, and the button would be dead until the page was reloaded.
      expect(net.fetches).toBe(2);
      s.pending(path).reply(200, reply);
      s.advance(10);
      expect(s.shown(popup)).toBe(true);
      // Still a single toast, the one from the first touch: the touch that worked adds none.
      expect(toasts(s)).toEqual([TIMED_OUT]);
    },
  );

  it("tells each touch that waited for the failed fetch, as failed requests each are", async () => {
    const { later, net } = lateCode(lobbyClient);
    const s = load("start", (ctx) => startLobby(ctx, later, sharingOf(ctx)));
    s.touchDown("ur_stats_btn");
    s.touchDown("chllng_frnd_btn");
    await arrival();
    // Both touches wait on the same fetch, hence 1, yet each gets its own toast, hence two.
    expect([net.fetches, toasts(s)]).toEqual([1, [TIMED_OUT, TIMED_OUT]]);
    s.advance(200);
    expect(s.platform.busyShownNow).toBe(false);
  });
});

describe("the friend screens whose reporting code does not come", () => {
  it("challenge: the toast, nothing stored, and the challenge can be sent again", async () => {
    const { later, net } = lateCode(friendReporting);
    const s = load("challenge", (ctx) => startChallenge(ctx, later), {
      persistent: { challenge_id: "100004000000003", challenger_name: "Tom" },
    });
    const book = bookOf(s);
    // 1510 is OPEN_MS (1500) plus REDRAW_MS (10). A ball played while the phase is still "opening"
    // is dropped by `userFlip`, so the wait has to come before the loop.
    s.advance(1510);
    // Six fours fill the over and give 6 x 4 = 24, the score that the request further down must
    // carry.
    for (let i = 0; i < 6; i++) book.play("4");
    // END_MS after the deciding ball, the end screen with its challenge button comes up.
    s.advance(1000);
    s.touchDown("challenge_btn");
    await arrival();
    expect(toasts(s)).toEqual([TIMED_OUT]);
    expect(s.platform.requests).toEqual([]);
    // `redirect` stays unset until the service has taken the challenge; the retry below finds it
    // as "1" after the reply.
    expect(s.platform.persistent?.get("redirect")).toBeNull();
    expect(s.shown("final_screen")).toBe(true);

    net.offline = false;
    s.touchDown("challenge_btn");
    // The request is made once the module has loaded, so `pending` would find nothing before this
    // wait.
    await arrival();
    const request = s.pending("/webservice/index.php");
    expect(s.fields(request)).toContain("score=24");
    request.reply(200, "");
    expect(s.platform.persistent?.get("redirect")).toBe("1");
    expect(s.platform.opened).toHaveLength(1);
  });

  it("accept: the over opens on time all the same, nothing told, and the chase is kept once the code comes", async () => {
    const { later, net } = lateCode(friendReporting);
    const s = load("accept", (ctx) => startAccept(ctx, later), {
      persistent: { accepted_challenge_score: "3", accepted_challenger_name: "Tom" },
      transient: { gameID: "17" },
    });
    await arrival();
    // Exactly OPEN_MS: the opening runs on the platform's timer and does not wait for the
    // reporting code, whose fetch has already failed by now.
    s.advance(1500);
    expect(s.shown("user_flip")).toBe(true);
    expect(toasts(s)).toEqual([]);
    expect(s.platform.requests).toEqual([]);
    // Once the code comes, at the next ball, the kept chase is asked for and the ball kept.
    net.offline = false;
    bookOf(s).play("4");
    await arrival();
    // The order matters: the kept chase is fetched before the new ball is stored. Both carry the
    // `gameID` 17 from the transient store, and `balls=4` is the one ball played.
    expect(s.platform.requests.map((r) => s.fields(r).join("&"))).toEqual([
      "op=fetchchase&id=17",
      "op=keepchase&id=17&balls=4",
    ]);
    // The back key leads to the lobby.
    s.platform.pressBack();
    expect(s.platform.navigations).toEqual(["start"]);
  });
});
