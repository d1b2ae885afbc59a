/*
 * Exercises a cricket challenge web service over HTTP, once per storage backend. Setup creates a
 * database, starts a server on it and reads its settings. Small helpers then post ordered form
 * fields as logged-in players and parse the replies. Tests move a challenge from sent through
 * accepted or ignored to a result, and check it from both players' sides. Further groups cover
 * ball-by-ball chases, session cookies and malformed input. Time limits are tested by mocking
 * Date.now, so every such mock has to be restored before the next step that needs real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TEST_PLAYERS } from "./identity/players";
import type { RunningServer } from "./server";
import {
  type AppSettings,
  type ChallengeRow,
  CookieJar,
  decodeLogin,
  getSettings,
  type LoggedIn,
  logIn,
  mp,
  signIn,
} from "./testSupport/client";
import { BACKENDS, type Backend, serve } from "./testSupport/harness";

/**
 * The cast tells the type checker that these six positions exist, so no test has to handle
 * undefined. It checks nothing at run time: the list needs at least six players, and their order
 * decides who gets which name here.
 */
const [asha, zoe, tom, ravi, mia, kwame] = TEST_PLAYERS as [
  (typeof TEST_PLAYERS)[0],
  (typeof TEST_PLAYERS)[0],
  (typeof TEST_PLAYERS)[0],
  (typeof TEST_PLAYERS)[0],
  (typeof TEST_PLAYERS)[0],
  (typeof TEST_PLAYERS)[0],
];

// Every test starts on an empty database of its own.
describe.each(BACKENDS)("multiplayer on $name", (kind) => {
  // These three are reassigned before each test, so the helpers below must read them when called,
  // not when they are defined.
  let backend: Backend;
  let server: RunningServer;
  let s: AppSettings;

  // The order is fixed by the data: the server needs the backend, and the settings are fetched
  // from the address the running server reports.
  beforeEach(async () => {
    backend = await kind.create();
    server = await serve(backend);
    s = await getSettings(server.url);
  });
  // The server closes before its database is dropped, so nothing is still being served from it.
  // The optional calls let teardown run even if setup failed before assigning a value.
  afterEach(async () => {
    await server?.close();
    await backend?.drop();
  });

  // Performs a real login on each call. The result carries the player's id, token, login reply and
  // cookie jar, and its mp method posts with that player's session.
  const as = (player: { id: string }) => logIn(s, player.id);
  // Returns the raw reply, so a test can check a refusal as well as a success. The fields are
  // pairs rather than an object because their order counts: a request whose op is not first is
  // answered with 400.
  const send = (who: LoggedIn, to: string, name: string, score: number | string) =>
    who.mp("/webservice/index.php", [
      ["op", "sendchallenge"],
      ["from", who.id],
      ["to", to],
      ["name", name],
      ["score", String(score)],
    ]);
  // Reads the challenges sent to this player that still need something from them: those waiting,
  // and those accepted but not finished. It insists on 200, so tests that expect a refusal post
  // the request directly.
  const challengesOf = async (who: LoggedIn) => {
    const res = await who.mp("/webservice/challenges.php", [
      ["op", "fetchchallenges"],
      ["fb_id", who.id],
    ]);
    expect(res.status).toBe(200);
    return (JSON.parse(res.text) as { challenges: ChallengeRow[] }).challenges;
  };
  // Returns one row for each challenge the player sent or received. The result in a row is told
  // from the side of the player asking, so the same challenge can read "won" for one and "lost"
  // for the other.
  const statsOf = async (who: LoggedIn) => {
    const res = await who.mp("/webservice/mystats.php", [
      ["op", "fetchstats"],
      ["fb_id", who.id],
    ]);
    expect(res.status).toBe(200);
    return (JSON.parse(res.text) as { my_challenges: Array<Record<string, string>> }).my_challenges;
  };
  // Sends only the challenge id. Who is accepting comes from the session, which is why the wrong
  // player gets 403 and not a missing-field error.
  const accept = (who: LoggedIn, id: number | string) =>
    who.mp("/webservice/accept.php", [
      ["op", "acceptchallenge"],
      ["id", String(id)],
    ]);
  const ignore = (who: LoggedIn, id: number | string) =>
    who.mp("/webservice/ignore.php", [
      ["op", "ignorechallenge"],
      ["id", String(id)],
    ]);
  // The result is the recipient's own: when Mia reports "won" on Tom's challenge, Tom's statistics
  // show "lost".
  const update = (who: LoggedIn, id: number | string, result: string) =>
    who.mp("/webservice/update.php", [
      ["op", "updateresult"],
      ["id", String(id)],
      ["result", result],
    ]);
  // Parses twice, because the friends value is itself a string of JSON inside the JSON reply. The
  // op has to keep this spelling: the service answers 400 to "friends".
  const friendsOf = async (who: LoggedIn) => {
    const res = await who.mp("/webservice/friends.php", [
      ["op", "freinds"],
      ["accessToken", who.token],
    ]);
    expect(res.status).toBe(200);
    const outer = JSON.parse(res.text) as { friends: unknown };
    expect(typeof outer.friends).toBe("string");
    return JSON.parse(outer.friends as string) as Array<{ name: string; uid: string; is_app_user: boolean }>;
  };

  it("logs a player in with the stored token and answers Base64 of deflated JSON", async () => {
    const a = await as(asha);
    expect(a.token).toMatch(/&expires$/);
    // Checks the Base64 alphabet before decoding, so a plain JSON reply fails here with a clear
    // message.
    expect(a.loginReply).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const body = decodeLogin(a.loginReply);
    expect(Object.keys(body).sort()).toEqual(["accepted_challenges", "friends", "ignored_challenges"]);
    // The database starts empty and only Asha has logged in, so every other player is listed, in
    // the order of TEST_PLAYERS, as not yet an app user.
    expect(body.friends).toEqual(
      TEST_PLAYERS.filter((p) => p.id !== asha.id).map((p) => ({
        name: p.name,
        uid: p.id,
        is_app_user: false,
      })),
    );
    expect(body.accepted_challenges).toEqual([]);
    expect(body.ignored_challenges).toEqual([]);
  });

  it.each([
    ["a forged token", "LB1.1.9999999999.AAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
    ["an empty token", ""],
  ])("refuses a login with %s, and starts no session", async (_what, token) => {
    // A jar of its own shows whether the refused login set a cookie; a size of zero means that no
    // session was started.
    const jar = new CookieJar();
    const res = await mp(
      s,
      "/webservice/index.php",
      [
        ["op", "login"],
        ["access_token", token],
      ],
      jar,
    );
    // Any client error will do here. The test only rules out success and a server failure.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(jar.size).toBe(0);
  });

  it("lists friends encoded twice, app users told apart", async () => {
    const a = await as(asha);
    // This login is what turns Zoë into an app user in Asha's list. Kwame does not log in, so he
    // stays false.
    await as(zoe);
    const friends = await friendsOf(a);
    expect(friends.map((f) => f.uid)).toEqual(TEST_PLAYERS.filter((p) => p.id !== asha.id).map((p) => p.id));
    expect(friends.find((f) => f.uid === zoe.id)).toEqual({ name: zoe.name, uid: zoe.id, is_app_user: true });
    expect(friends.find((f) => f.uid === kwame.id)?.is_app_user).toBe(false);
    // The friends request carries "accessToken", the login request "access_token".
    const wrongField = await a.mp("/webservice/friends.php", [
      ["op", "freinds"],
      ["access_token", a.token],
    ]);
    expect(wrongField.status).toBe(400);
    const rightSpelling = await a.mp("/webservice/friends.php", [
      ["op", "friends"],
      ["accessToken", a.token],
    ]);
    expect(rightSpelling.status).toBe(400);
  });

  it("runs a challenge's whole life: sent, fetched, accepted, one result, seen from both sides", async () => {
    // Both log in before the challenge is sent, so each has a session of their own for the steps
    // that follow.
    const [t, m] = [await as(tom), await as(mia)];
    const sent = await send(t, mia.id, mia.name, 23);
    expect(sent.status).toBe(200);

    const received = await challengesOf(m);
    expect(received).toHaveLength(1);
    const c = received[0]!;
    // The score goes out as the number 23 and comes back as the string "23". The name and from_id
    // are the sender's, not those of the recipient the request named.
    expect(c).toEqual({ id: expect.any(Number), name: tom.name, score: "23", from_id: tom.id });
    // The sender does not find the challenge in his own list; he follows it through the statistics
    // instead.
    expect(await challengesOf(t)).toEqual([]);

    // The comparison covers the whole row, so it also shows that friend_id and friend_name are
    // absent while no result exists. The tie test expects them once there is one.
    expect(await statsOf(t)).toEqual([
      { from_name: tom.name, to_name: mia.name, status: "pending", result: "pending" },
    ]);

    expect((await accept(m, c.id)).status).toBe(200);
    // Accepted and not finished, it stays in her list, to be played on.
    expect(await challengesOf(m)).toEqual([{ ...c, accepted: true }]);
    expect((await statsOf(m))[0]).toMatchObject({ status: "accepted", result: "pending" });
    // The login reply lists it among the accepted ones.
    const accepted = decodeLogin((await m.login()).text).accepted_challenges as Array<
      Record<string, unknown>
    >;
    expect(accepted.map((a) => a.id)).toEqual([c.id]);

    expect((await update(m, c.id, "won")).status).toBe(200);
    expect(await challengesOf(m)).toEqual([]);
    // One report from Mia settles both sides: "won" for her is mirrored as "lost" for Tom, who
    // sends nothing.
    expect((await statsOf(m))[0]).toMatchObject({ result: "won" });
    expect((await statsOf(t))[0]).toMatchObject({ result: "lost" });

    // Impossible transitions change nothing.
    expect((await update(m, c.id, "lost")).status).toBe(409);
    expect((await accept(m, c.id)).status).toBe(409);
    expect((await ignore(m, c.id)).status).toBe(409);
    expect((await statsOf(t))[0]).toMatchObject({ result: "lost" });
  });

  describe("keeps the chase of an accepted challenge as its balls are played", () => {
    // Sends the whole chase so far, one character per ball, not just the newest ball. That lets
    // the service compare it with what it holds: "64" followed by "644" adds one ball.
    const keep = (who: LoggedIn, id: number | string, balls: string) =>
      who.mp("/webservice/chase.php", [
        ["op", "keepchase"],
        ["id", String(id)],
        ["balls", balls],
      ]);
    // Gives the parsed chase on 200 and the bare status number otherwise, so a single expect can
    // compare either a chase or a refusal such as 403.
    const kept = async (who: LoggedIn, id: number | string) => {
      const res = await who.mp("/webservice/chase.php", [
        ["op", "fetchchase"],
        ["id", String(id)],
      ]);
      return res.status === 200 ? JSON.parse(res.text) : res.status;
    };
    /** Tom challenges Mia to beat 13; she accepts. */
    const accepted = async () => {
      // A target of 13 is passed at 14 and tied at 13. The balls used in this group are chosen
      // around those two totals.
      const [t, m] = [await as(tom), await as(mia)];
      await send(t, mia.id, mia.name, 13);
      const c = (await challengesOf(m))[0]!;
      expect((await accept(m, c.id)).status).toBe(200);
      return { t, m, id: c.id };
    };

    it("gives the chase back as it stood, and takes only the result its balls made", async () => {
      const { m, id } = await accepted();
      // Before any ball is kept, the chase is an empty string with a pending result, not an error.
      expect(await kept(m, id)).toEqual({ balls: "", result: "pending" });
      // 14/0 after three balls, kept ball by ball (a repeat, or one overtaken, changes nothing).
      for (const balls of ["6", "64", "644", "64", "644"])
        expect((await keep(m, id, balls)).status).toBe(200);
      // The loop sent "64" again after "644". It was answered 200 as an already overtaken state,
      // and the longer chase stayed.
      expect(await kept(m, id)).toEqual({ balls: "644", result: "pending" });
      // A ball played is never played again, and the chase ends at its deciding ball.
      expect((await keep(m, id, "64W")).status).toBe(409);
      expect((await keep(m, id, "6W")).status).toBe(409);
      // Not over yet: no result; then 14 passes 13 on ball three, and only "won" is taken.
      expect((await update(m, id, "won")).status).toBe(200);
      expect(await kept(m, id)).toEqual({ balls: "644", result: "won" });
      // The chase was decided at 6 + 4 + 4 = 14, so a fourth ball is refused even though "6444"
      // continues the kept string.
      expect((await keep(m, id, "6444")).status).toBe(409);
    });

    it("refuses a result the kept balls did not make, or cannot lead to when the last were not kept", async () => {
      const { m, id } = await accepted();
      // Five wickets against 13: the last ball cannot win or tie.
      expect((await keep(m, id, "WWWWW")).status).toBe(200);
      // After "WWWWW" the total is 0 with one ball left. That ball adds at most 6, short of the 13
      // needed to tie and the 14 needed to win, so both claims are refused.
      expect((await update(m, id, "won")).status).toBe(409);
      expect((await update(m, id, "tie")).status).toBe(409);
      // The sixth ball completes the over at 0 runs. From here the balls allow just one result,
      // "lost".
      expect((await keep(m, id, "WWWWWW")).status).toBe(200);
      expect((await update(m, id, "won")).status).toBe(409);
      expect((await update(m, id, "lost")).status).toBe(200);
    });

    it("takes the result of a chase whose deciding ball was not kept", async () => {
      const { t, m, id } = await accepted();
      // Two sixes make 12, so the chase is undecided but one more ball can pass 13. A reported win
      // is therefore possible and is accepted without that ball.
      expect((await keep(m, id, "66")).status).toBe(200);
      // The third six, which passed 13, did not reach the service.
      expect((await update(m, id, "won")).status).toBe(200);
      expect((await statsOf(t))[0]).toMatchObject({ result: "lost" });
    });

    it("an accepted chase is accepted again, to be played on where it stood", async () => {
      const { m, id } = await accepted();
      expect((await keep(m, id, "64")).status).toBe(200);
      // Accepting twice is harmless while the chase is open: the answer is 200 again and the kept
      // "64" is not reset.
      expect((await accept(m, id)).status).toBe(200);
      expect(await kept(m, id)).toEqual({ balls: "64", result: "pending" });
      expect((await challengesOf(m)).map((c) => [c.id, c.accepted])).toEqual([[id, true]]);
    });

    // Each row gives the balls kept, the chase after the day has passed, and the result on each
    // side. Balls not played count as W up to six: "661" is 13 runs and becomes "661WWW", which
    // still makes 13 and so ties.
    it.each([
      {
        what: "no ball played: six timed-out balls lose",
        balls: "",
        chase: "WWWWWW",
        mine: "lost",
        theirs: "won",
      },
      {
        what: "13 of 13 made: the balls left tie it",
        balls: "661",
        chase: "661WWW",
        mine: "tie",
        theirs: "tie",
      },
      { what: "fewer runs: lost", balls: "64", chase: "64WWWW", mine: "lost", theirs: "won" },
    ])(
      "left unfinished for a day, ends with the result its kept balls give: $what",
      async ({ balls, chase, mine, theirs }) => {
        const { t, m, id } = await accepted();
        // With no balls there is nothing to keep, so in that row the day runs from the acceptance
        // itself.
        if (balls) expect((await keep(m, id, balls)).status).toBe(200);
        // Read after the last request, so the service's own time for it is no later than this. The
        // one-second margins below absorb the small gap between the two.
        const keptAt = Date.now();
        // Listed, and so kept in memory, before the day is out.
        expect(await challengesOf(m)).toHaveLength(1);
        // Replaces the clock for the whole process, the service under test included. The first
        // value is one second short of a day, when the chase must still be open.
        const clock = vi.spyOn(Date, "now").mockReturnValue(keptAt + 24 * 3600 * 1000 - 1000);
        try {
          expect(await challengesOf(m)).toHaveLength(1);
          expect((await statsOf(t))[0]).toMatchObject({ result: "pending" });
          clock.mockReturnValue(keptAt + 24 * 3600 * 1000 + 1000);
          // Nothing is sent at the day's end to close the chase. The next read after the limit
          // already shows it settled, and it leaves Mia's list.
          expect(await challengesOf(m)).toEqual([]);
          expect((await statsOf(t))[0]).toMatchObject({ result: theirs });
          expect((await statsOf(m))[0]).toMatchObject({ result: mine });
          expect(await kept(m, id)).toEqual({ balls: chase, result: mine });
          expect((await accept(m, id)).status).toBe(409);
          // Sending the completed chase again repeats what is already held, so it gets 200, while
          // accepting it or reporting its result, even the correct one, gets 409.
          expect((await keep(m, id, `${chase}`)).status).toBe(200);
          expect((await update(m, id, mine)).status).toBe(409);
        } finally {
          // Restored in a finally block so that a failed expectation does not leave the later
          // tests running at a fixed time.
          clock.mockRestore();
        }
      },
    );

    it("a chase left unfinished ends when the challenger looks, or when it is fetched", async () => {
      const { t, m, id } = await accepted();
      // The inner Date.now call already goes through the new spy, which still passes on to the
      // real clock at that point, so this is the present plus 25 hours.
      const clock = vi.spyOn(Date, "now").mockReturnValue(Date.now() + 25 * 3600 * 1000);
      try {
        // Tom asks first, so his statistics request alone has to settle the chase. Mia played no
        // ball, which makes six wickets and a win for him.
        expect((await statsOf(t))[0]).toMatchObject({ result: "won" });
        expect(await kept(m, id)).toEqual({ balls: "WWWWWW", result: "lost" });
      } finally {
        clock.mockRestore();
      }
      // The clock is real again here, so the second challenge is accepted now and gets a full day
      // of its own. The first is finished and off Mia's list, so the helper picks up the new one.
      const other = await accepted();
      const later = vi.spyOn(Date, "now").mockReturnValue(Date.now() + 25 * 3600 * 1000);
      try {
        // A ball arriving after the day is refused, and the chase read next holds six wickets
        // without the late "6".
        expect((await keep(other.m, other.id, "6")).status).toBe(409);
        expect(await kept(other.m, other.id)).toEqual({ balls: "WWWWWW", result: "lost" });
      } finally {
        later.mockRestore();
      }
    });

    it("acts only for the player the challenge was sent to", async () => {
      const { t, id } = await accepted();
      // Tom has a valid session and is the sender, yet only the recipient may write or read the
      // chase, hence 403. The last request passes no cookie jar and so gets 401.
      expect((await keep(t, id, "6")).status).toBe(403);
      expect(await kept(t, id)).toBe(403);
      expect(
        (
          await mp(s, "/webservice/chase.php", [
            ["op", "fetchchase"],
            ["id", String(id)],
          ])
        ).status,
      ).toBe(401);
    });
  });

  it("tells a tie alike to both players", async () => {
    const [t, z] = [await as(tom), await as(zoe)];
    await send(t, zoe.id, zoe.name, 10);
    const c = (await challengesOf(z))[0]!;
    await accept(z, c.id);
    await update(z, c.id, "tie");
    // Each is offered the rematch with the other.
    const tie = { from_name: tom.name, to_name: zoe.name, status: "accepted", result: "tie" };
    // A finished row names the other player from the reader's side: Tom's row points to Zoë and
    // hers to Tom, while from_name and to_name stay the same in both.
    expect(await statsOf(t)).toEqual([{ ...tie, friend_id: zoe.id, friend_name: zoe.name }]);
    expect(await statsOf(z)).toEqual([{ ...tie, friend_id: tom.id, friend_name: tom.name }]);
  });

  it("declines a challenge once, and takes no result for it", async () => {
    const [z, a] = [await as(zoe), await as(asha)];
    await send(z, asha.id, asha.name, 0);
    const c = (await challengesOf(a))[0]!;
    // Zero is a valid score and has to arrive as "0", not vanish as an empty value.
    expect(c.score).toBe("0");
    expect((await ignore(a, c.id)).status).toBe(200);
    expect(await challengesOf(a)).toEqual([]);
    // Declining changes the status alone; the result stays "pending" because nothing was played.
    expect(await statsOf(z)).toEqual([
      { from_name: zoe.name, to_name: asha.name, status: "ignored", result: "pending" },
    ]);
    const ignored = decodeLogin((await a.login()).text).ignored_challenges as Array<Record<string, unknown>>;
    expect(ignored.map((i) => i.id)).toEqual([c.id]);
    // Declining is final: repeating it, accepting afterwards and reporting a result are all
    // conflicts. This differs from accepting, which may be repeated while the chase is open.
    expect((await ignore(a, c.id)).status).toBe(409);
    expect((await accept(a, c.id)).status).toBe(409);
    expect((await update(a, c.id, "won")).status).toBe(409);
  });

  it("takes no result for a challenge not yet accepted, and knows no made-up one", async () => {
    const [a, z] = [await as(asha), await as(zoe)];
    await send(a, zoe.id, zoe.name, 5);
    const c = (await challengesOf(z))[0]!;
    // The challenge exists but is still waiting, so the answer is 409; the ids below belong to no
    // challenge and get 404.
    expect((await update(z, c.id, "won")).status).toBe(409);
    // 2147483647 is the largest signed 32-bit integer, so it can be looked up as a key and is
    // simply not found.
    for (const id of ["999999", "2147483647"]) {
      expect((await accept(z, id)).status).toBe(404);
      expect((await update(z, id, "won")).status).toBe(404);
    }
  });

  it.each(["2147483648", "4294967296", "9999999999"])(
    "answers an id beyond the 32-bit keys, %s, as no such challenge",
    async (id) => {
      const z = await as(zoe);
      // The first id is one past the signed 32-bit range. 4294967296 is 2 to the 32nd, which would
      // wrap to 0 if cut to 32 bits. All three must get the ordinary 404 with its JSON message,
      // not a database error. An id of eleven digits is refused earlier with 400.
      for (const res of [await accept(z, id), await ignore(z, id), await update(z, id, "won")]) {
        expect(res.status).toBe(404);
        expect(JSON.parse(res.text)).toEqual({ error: "there is no such challenge" });
      }
    },
  );

  it("lets a player challenge a friend who has not signed in yet", async () => {
    const a = await as(asha);
    expect((await send(a, ravi.id, ravi.name, 36)).status).toBe(200);
    // Being challenged does not make Ravi an app user. The challenge waits under his id until his
    // first login, when he can fetch it.
    expect((await friendsOf(a)).find((f) => f.uid === ravi.id)?.is_app_user).toBe(false);
    const r = await as(ravi);
    expect((await challengesOf(r)).map((c) => c.score)).toEqual(["36"]);
  });

  it("keeps a name with blanks, & and non-ASCII letters whole", async () => {
    const [a, t] = [await as(asha), await as(tom)];
    await send(a, tom.id, tom.name, 7);
    // The request carries Asha's id but not her name, so from_name has to come from what the
    // service knows about her.
    expect((await statsOf(a))[0]).toMatchObject({ from_name: asha.name, to_name: tom.name });
    expect((await challengesOf(t))[0]).toMatchObject({ name: asha.name, score: "7" });
  });

  it("lists every challenge waiting, however many, and the latest 100 in the statistics", async () => {
    const z = await as(zoe);
    // As many as five friends may send in a few minutes.
    const senders = await Promise.all([asha, tom, ravi, mia, kwame].map(as));
    const count = 150;
    for (let i = 0; i < count; i++) {
      // i % 5 gives each sender 30 of the 150 challenges, and i % 37 keeps the scores within the
      // valid 0 to 36.
      expect((await send(senders[i % 5]!, zoe.id, zoe.name, i % 37)).status).toBe(200);
    }
    const received = await challengesOf(z);
    expect(received).toHaveLength(count);
    // Counting distinct ids shows that no challenge is listed twice to make up the total.
    expect(new Set(received.map((c) => c.id)).size).toBe(count);
    expect(await statsOf(senders[0]!)).toHaveLength(30);
    // Zoë received all 150 but her statistics stop at 100, while Asha's 30 fit whole.
    expect(await statsOf(z)).toHaveLength(100);
    // 130 is above the statistics limit of 100, so the count at the next login shows that the
    // limit does not apply to the accepted list.
    for (const c of received.slice(0, 130)) expect((await accept(z, c.id)).status).toBe(200);
    for (const c of received.slice(130)) expect((await ignore(z, c.id)).status).toBe(200);
    const login = decodeLogin((await z.login()).text);
    expect(login.accepted_challenges).toHaveLength(130);
    expect(login.ignored_challenges).toHaveLength(count - 130);
  });

  describe("knows who is asking", () => {
    /** Every request that names a player or a challenge, for `who` acting on challenge `id`. */
    const namedRequests = (who: string, id: string): Array<[string, string, Array<[string, string]>]> => [
      [
        "sendchallenge",
        "/webservice/index.php",
        [
          ["op", "sendchallenge"],
          ["from", who],
          ["to", mia.id],
          ["name", mia.name],
          ["score", "4"],
        ],
      ],
      [
        "fetchchallenges",
        "/webservice/challenges.php",
        [
          ["op", "fetchchallenges"],
          ["fb_id", who],
        ],
      ],
      [
        "fetchstats",
        "/webservice/mystats.php",
        [
          ["op", "fetchstats"],
          ["fb_id", who],
        ],
      ],
      [
        "acceptchallenge",
        "/webservice/accept.php",
        [
          ["op", "acceptchallenge"],
          ["id", id],
        ],
      ],
      [
        "ignorechallenge",
        "/webservice/ignore.php",
        [
          ["op", "ignorechallenge"],
          ["id", id],
        ],
      ],
      [
        "updateresult",
        "/webservice/update.php",
        [
          ["op", "updateresult"],
          ["id", id],
          ["result", "won"],
        ],
      ],
    ];

    /** Tom has challenged Zoë; the challenge waits. */
    const setting = async () => {
      const [t, z] = [await as(tom), await as(zoe)];
      await send(t, zoe.id, zoe.name, 9);
      const c = (await challengesOf(z))[0]!;
      // The snapshot of both players' statistics is taken after the challenge was sent, so it is
      // the state that refused requests must leave behind.
      return { t, z, id: String(c.id), before: [await statsOf(t), await statsOf(z)] };
    };
    // Compares statistics on both sides and the waiting list. An acceptance, refusal or result
    // would alter a row, and a challenge sent in Zoë's name would add one.
    const unchanged = async (t: LoggedIn, z: LoggedIn, before: unknown[]) => {
      expect([await statsOf(t), await statsOf(z)]).toEqual(before);
      expect(await challengesOf(z)).toHaveLength(1);
    };

    it("sets an HttpOnly, SameSite, signed cookie with an expiry at login, holding no token", async () => {
      // Gets a token without logging in to the game, so the login below is the first request to
      // set a cookie. Plain fetch is used to see the raw header.
      const token = await signIn(s, asha.id);
      const res = await fetch(`${s.host}/webservice/index.php`, {
        method: "POST",
        body: new URLSearchParams([
          ["op", "login"],
          ["access_token", token],
        ]),
      });
      // The rest element collects further cookies, and its being empty proves that the login sets
      // exactly one.
      const [cookie, ...more] = res.headers.getSetCookie();
      expect(more).toEqual([]);
      // The value has three parts joined by dots: the player's id, the expiry and the mac. The 43
      // URL-safe Base64 characters are the length of 32 bytes without padding.
      expect(cookie).toMatch(/^leafbat_session=[0-9]+\.[0-9]+\.[A-Za-z0-9_-]{43}; /);
      const attributes = cookie!.split(";").map((a) => a.trim().toLowerCase());
      expect(attributes).toEqual(
        expect.arrayContaining([
          "path=/",
          "httponly",
          "samesite=strict",
          expect.stringMatching(/^max-age=\d+$/),
        ]),
      );
      // Only the part of the token before the first "&" is searched for, since that is the part
      // that tells one token from another.
      expect(cookie).not.toContain(token.split("&")[0]!);
    });

    it("refuses every such request without a session (401)", async () => {
      const { t, z, id, before } = await setting();
      for (const [op, path, fields] of namedRequests(zoe.id, id)) {
        const res = await mp(s, path, fields);
        // The op is compared along with the status so that a failure names the request that caused
        // it.
        expect([op, res.status]).toEqual([op, 401]);
      }
      await unchanged(t, z, before);
    });

    it.each([
      ["a forged mac", (v: string) => v.replace(/\.[A-Za-z0-9_-]{43}$/, `.${"A".repeat(43)}`)],
      ["another player's id under the same mac", (v: string) => v.replace(/^[0-9]+/, tom.id)],
      ["a later expiry", (v: string) => v.replace(/\.([0-9]+)\./, (_m, e) => `.${Number(e) + 1}.`)],
      ["garbage", () => "x"],
    ])("refuses a session cookie with %s (401)", async (_what, change) => {
      const { t, z, id, before } = await setting();
      // Starts from Zoë's real cookie value. The first three changes each alter one part and keep
      // the other two, so they show that the id and the expiry are both covered by the mac.
      const value = /leafbat_session=([^;]+)/.exec(z.jar.header()!)![1]!;
      for (const [op, path, fields] of namedRequests(zoe.id, id)) {
        const res = await fetch(s.host + path, {
          method: "POST",
          headers: { cookie: `leafbat_session=${change(value)}` },
          body: new URLSearchParams(fields),
        });
        expect([op, res.status]).toEqual([op, 401]);
      }
      await unchanged(t, z, before);
    });

    it("refuses a session past its expiry (401)", async () => {
      const { z } = await setting();
      // One day beyond the thirty a session lasts without renewal.
      const clock = vi.spyOn(Date, "now").mockReturnValue(Date.now() + 31 * 24 * 3600 * 1000);
      try {
        const res = await z.mp("/webservice/challenges.php", [
          ["op", "fetchchallenges"],
          ["fb_id", zoe.id],
        ]);
        expect(res.status).toBe(401);
      } finally {
        clock.mockRestore();
      }
    });

    it("refuses another player's session for every such request (403)", async () => {
      const { t, z, id, before } = await setting();
      // Kwame is logged in but is neither sender nor recipient, so the 403 is about whom the
      // request concerns, not about a lacking session.
      const k = await as(kwame);
      for (const [op, path, fields] of namedRequests(zoe.id, id)) {
        const res = await k.mp(path, fields);
        expect([op, res.status]).toEqual([op, 403]);
      }
      await unchanged(t, z, before);
    });

    it("lets the sender neither answer nor score their own challenge (403)", async () => {
      const { t, z, id, before } = await setting();
      // Drops the first three requests, which name a player, and keeps accept, ignore and update.
      // Those carry just the challenge id, so the service has to compare the challenge's recipient
      // with the session.
      for (const [op, path, fields] of namedRequests(zoe.id, id).slice(3)) {
        const res = await t.mp(path, fields);
        expect([op, res.status]).toEqual([op, 403]);
      }
      await unchanged(t, z, before);
    });

    it("accepts each request from the session of the player it names", async () => {
      const { z, id } = await setting();
      // The list order matters: accept comes before update, which needs an accepted challenge.
      // Ignore is left out because it would compete for the same challenge, and is tried on a
      // fresh one below.
      for (const [op, path, fields] of namedRequests(zoe.id, id).filter(([op]) => op !== "ignorechallenge")) {
        const res = await z.mp(path, fields);
        expect([op, res.status]).toEqual([op, 200]);
      }
      const t = await as(tom);
      await send(t, zoe.id, zoe.name, 1);
      // The first challenge already has a result and has left the list, so the first entry is the
      // new one.
      const other = (await challengesOf(z))[0]!;
      expect((await ignore(z, other.id)).status).toBe(200);
    });

    it("starts a session from the friends request too, which proves the player by the token", async () => {
      const a = await as(asha);
      const jar = new CookieJar();
      const res = await mp(
        s,
        "/webservice/friends.php",
        [
          ["op", "freinds"],
          ["accessToken", a.token],
        ],
        jar,
      );
      expect(res.status).toBe(200);
      // The new jar began empty, so this cookie came from the friends request alone, and the
      // statistics request then relies on it.
      expect(jar.size).toBe(1);
      const stats = await mp(
        s,
        "/webservice/mystats.php",
        [
          ["op", "fetchstats"],
          ["fb_id", asha.id],
        ],
        jar,
      );
      expect(stats.status).toBe(200);
    });

    it("renews a session in use after a day, so a player who keeps playing stays in", async () => {
      const a = await as(asha);
      const first = a.jar.header();
      const ask = () =>
        a.mp("/webservice/mystats.php", [
          ["op", "fetchstats"],
          ["fb_id", asha.id],
        ]);
      // An immediate second request leaves the cookie as it was; renewal waits until the session
      // is a day old.
      await ask();
      expect(a.jar.header()).toBe(first);
      const clock = vi.spyOn(Date, "now").mockReturnValue(Date.now() + 25 * 24 * 3600 * 1000);
      try {
        expect((await ask()).status).toBe(200);
        expect(a.jar.header()).not.toBe(first);
      } finally {
        clock.mockRestore();
      }
      // Day 40 is counted from the real present, as the clock was restored. The first cookie would
      // have ended at day 30, so the 200 proves that the jar holds the one renewed on day 25.
      const later = vi.spyOn(Date, "now").mockReturnValue(Date.now() + 40 * 24 * 3600 * 1000);
      try {
        expect((await ask()).status).toBe(200);
      } finally {
        later.mockRestore();
      }
    });

    it("renews a session from a day after it began, not a second before, and ends an unrenewed one at thirty days", async () => {
      const DAY = 24 * 3600 * 1000;
      // Rounded up to a whole second so that the limits, tested to the second, are not blurred by
      // leftover milliseconds.
      const began = Math.ceil(Date.now() / 1000) * 1000;
      const clock = vi.spyOn(Date, "now").mockReturnValue(began);
      try {
        const a = await as(asha);
        const first = a.jar.header()!;
        /** Asks for the player's stats at `ms` after the login with `cookie`; the status, and the cookie set. */
        const askAt = async (ms: number, cookie: string) => {
          clock.mockReturnValue(began + ms);
          const res = await fetch(`${s.host}/webservice/mystats.php`, {
            method: "POST",
            headers: { cookie },
            body: new URLSearchParams([
              ["op", "fetchstats"],
              ["fb_id", asha.id],
            ]),
          });
          // The body is read to the end so that fetch can release the connection.
          await res.text();
          return { status: res.status, renewed: res.headers.getSetCookie().length > 0 };
        };
        // The limits are exact: renewal starts at one full day, the last second before thirty days
        // is still accepted, and thirty days itself is already too late.
        expect(await askAt(DAY - 1000, first)).toEqual({ status: 200, renewed: false });
        expect(await askAt(DAY, first)).toEqual({ status: 200, renewed: true });
        expect(await askAt(30 * DAY - 1000, first)).toEqual({ status: 200, renewed: true });
        expect((await askAt(30 * DAY, first)).status).toBe(401);
      } finally {
        clock.mockRestore();
      }
    });
  });

  describe("refuses bad input and changes nothing", () => {
    // Each case holds a title, a path, the fields and the expected status. Many use id 1, which no
    // challenge has in the empty database, so 400 instead of 404 shows that the form is checked
    // before any lookup.
    const cases: Array<[string, string, Array<[string, string]>, number]> = [
      ["an unknown op", "/webservice/index.php", [["op", "dance"]], 400],
      [
        "an op of another address",
        "/webservice/friends.php",
        [
          ["op", "login"],
          ["access_token", "x"],
        ],
        400,
      ],
      ["a prototype name as op", "/webservice/index.php", [["op", "constructor"]], 400],
      [
        "op not first",
        "/webservice/accept.php",
        [
          ["id", "1"],
          ["op", "acceptchallenge"],
        ],
        400,
      ],
      [
        "a missing field",
        "/webservice/update.php",
        [
          ["op", "updateresult"],
          ["id", "1"],
        ],
        400,
      ],
      [
        "an extra field",
        "/webservice/accept.php",
        [
          ["op", "acceptchallenge"],
          ["id", "1"],
          ["x", "1"],
        ],
        400,
      ],
      [
        "a doubled field",
        "/webservice/accept.php",
        [
          ["op", "acceptchallenge"],
          ["id", "1"],
          ["id", "2"],
        ],
        400,
      ],
      [
        "a non-numeric id",
        "/webservice/accept.php",
        [
          ["op", "acceptchallenge"],
          ["id", "1; drop table challenges"],
        ],
        400,
      ],
      [
        "an id of eleven digits",
        "/webservice/accept.php",
        [
          ["op", "acceptchallenge"],
          ["id", "10000000000"],
        ],
        400,
      ],
      [
        "an unknown result word",
        "/webservice/update.php",
        [
          ["op", "updateresult"],
          ["id", "1"],
          ["result", "draw"],
        ],
        400,
      ],
      [
        "a score above one over's best",
        "/webservice/index.php",
        [
          ["op", "sendchallenge"],
          ["from", asha.id],
          ["to", zoe.id],
          ["name", "Zoë"],
          ["score", "37"],
        ],
        400,
      ],
      [
        "a negative score",
        "/webservice/index.php",
        [
          ["op", "sendchallenge"],
          ["from", asha.id],
          ["to", zoe.id],
          ["name", "Zoë"],
          ["score", "-1"],
        ],
        400,
      ],
      [
        "an oversized name",
        "/webservice/index.php",
        [
          ["op", "sendchallenge"],
          ["from", asha.id],
          ["to", zoe.id],
          ["name", "n".repeat(101)],
          ["score", "3"],
        ],
        400,
      ],
      ...["\u0000", "\u0001", "\u001b", "\u007f", "\u0085", "\n"].map(
        (c): [string, string, Array<[string, string]>, number] => [
          `a name holding U+${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
          "/webservice/index.php",
          [
            ["op", "sendchallenge"],
            ["from", asha.id],
            ["to", zoe.id],
            ["name", `Zo${c}ë`],
            ["score", "3"],
          ],
          400,
        ],
      ),
      [
        "a challenge to oneself",
        "/webservice/index.php",
        [
          ["op", "sendchallenge"],
          ["from", asha.id],
          ["to", asha.id],
          ["name", "Asha"],
          ["score", "3"],
        ],
        400,
      ],
      [
        "a challenge to a stranger",
        "/webservice/index.php",
        [
          ["op", "sendchallenge"],
          ["from", asha.id],
          ["to", "12345"],
          ["name", "X"],
          ["score", "3"],
        ],
        404,
      ],
    ];
    it.each(cases)("%s", async (_what, path, fields, status) => {
      const a = await as(asha);
      // Asha is logged in, so these refusals concern the input and not the session. Her statistics
      // are compared before and after to show that no challenge was stored.
      const before = await statsOf(a);
      const res = await a.mp(path, fields);
      expect(res.status).toBe(status);
      expect(JSON.parse(res.text)).toHaveProperty("error");
      expect(await statsOf(a)).toEqual(before);
    });

    it("a player known by the friends request only, who has not logged in to the game", async () => {
      const token = await signIn(s, kwame.id);
      const jar = new CookieJar();
      // This request proves the player and starts a session but does not register him with the
      // game, which only the login op does.
      await mp(
        s,
        "/webservice/friends.php",
        [
          ["op", "freinds"],
          ["accessToken", token],
        ],
        jar,
      );
      const sent = await mp(
        s,
        "/webservice/index.php",
        [
          ["op", "sendchallenge"],
          ["from", kwame.id],
          ["to", asha.id],
          ["name", "Asha"],
          ["score", "3"],
        ],
        jar,
      );
      // The answer is 404 and not 401: the session is valid, but the service has no such player
      // yet, either for sending or for statistics.
      expect(sent.status).toBe(404);
      const stats = await mp(
        s,
        "/webservice/mystats.php",
        [
          ["op", "fetchstats"],
          ["fb_id", kwame.id],
        ],
        jar,
      );
      expect(stats.status).toBe(404);
    });

    it("a body that is not a form, a malformed escape, an oversized body", async () => {
      const json = await fetch(`${s.host}/webservice/accept.php`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ op: "acceptchallenge", id: 1 }),
      });
      // No session is sent here, yet the answer is 415 and not 401, so the body's type is judged
      // before the player.
      expect(json.status).toBe(415);
      const badEscape = await fetch(`${s.host}/webservice/accept.php`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: "op=acceptchallenge&id=%E0%A4%A",
      });
      expect(badEscape.status).toBe(400);
      const big = await mp(s, "/webservice/index.php", [
        ["op", "login"],
        ["access_token", "x".repeat(20_000)],
      ]);
      // The size limit applies before the token is looked at, so the answer is 413 and not the
      // refusal of a bad login.
      expect(big.status).toBe(413);
    });
  });
});
