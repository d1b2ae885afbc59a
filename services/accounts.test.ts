/*
 * Runs the account pages, the sign-in flow and the game web service against real servers and
 * checks them from outside, over HTTP. The first four suites repeat for each entry of BACKENDS,
 * and the last one starts the command line as a child process and reads what it logs. A Browser
 * holds one visitor's cookies and posts the forms, its signInToGame turns that session into a game
 * token, and helpers such as friendsReply, profile and mp then show what the token can reach. Most
 * checks pair a refusal with a later read, to prove that nothing changed. Accounts outlive the
 * test that made them within a suite, so the order of tests can matter.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { TEST_PLAYERS } from "./identity/players";
import type { RunningServer } from "./server";
import { Browser, friendsReply, useServer } from "./testSupport/accounts";
import {
  type AppSettings,
  authorizeUrl,
  choosePlayer,
  computerSide,
  exchange,
  fetchWith,
  getSettings,
  leaderboard,
  logInWithToken,
  mp,
  playerWonSide,
  profile,
  SIGN_IN_SCOPE,
  signIn,
  submissionQuery,
} from "./testSupport/client";
import { BACKENDS, type Backend, serve } from "./testSupport/harness";
import { startCommandLine } from "./testSupport/scripts";

describe.each(BACKENDS)("test players switched off on $name", (kind) => {
  let backend: Backend;
  let server: RunningServer;
  let s: AppSettings;
  let earlierToken: string;

  // The token must come from a server that still has the test players, so one is started on the
  // same backend, used for a sign-in and closed. The second server then meets a token that was
  // valid when it was issued, which is a stronger case than a made-up one.
  beforeAll(async () => {
    backend = await kind.create();
    const withThem = await serve(backend, { debugUserAgent: "Leafbat-Desk/1.0" });
    earlierToken = await signIn(await getSettings(withThem.url), TEST_PLAYERS[0]!.id);
    await withThem.close();
    server = await serve(backend, { debugUserAgent: "Leafbat-Desk/1.0", testPlayers: false });
    s = await getSettings(server.url);
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed before the server or the
    // backend was set. The server closes first because it works on the backend that is then
    // dropped.
    await server?.close();
    await backend?.drop();
  });

  it("lists none of them and lets none sign in, by choice, token or debug code", async () => {
    const page = await (await fetch(authorizeUrl(s))).text();
    for (const p of TEST_PLAYERS) expect(page).not.toContain(p.id);
    await expect(choosePlayer(s, TEST_PLAYERS[1]!.id)).rejects.toThrow(/answered 400/);
    // The profile reply is judged by its missing id, whereas the game login below answers with a
    // 401 status.
    expect((await profile(s, earlierToken)).body.id).toBeUndefined();
    const login = await mp(s, "/webservice/index.php", [
      ["op", "login"],
      ["access_token", earlierToken],
    ]);
    expect(login.status).toBe(401);
    // Cuts out the text between "code=" and the "#". The 5 is the length of "code=": in
    // "x?code=abc#y" the slice runs from 7 to 10 and gives "abc".
    const debugCode = s.FACEBOOK_CODE.slice(
      s.FACEBOOK_CODE.indexOf("code=") + 5,
      s.FACEBOOK_CODE.indexOf("#"),
    );
    // Without this check an empty slice would also yield no token, and the next expectation would
    // pass without testing the debug code.
    expect(debugCode).not.toBe("");
    expect((await exchange(s, debugCode)).token).toBeUndefined();
  });
});

describe.each(BACKENDS)("accounts on $name", (kind) => {
  let server: RunningServer;
  let s: AppSettings;
  // The callback hands over the running server and its settings. The tests read both variables
  // only when they run, by which time they are set.
  useServer(kind, (started, settings) => {
    server = started;
    s = settings;
  });

  describe("password accounts where passkeys cannot work", () => {
    it("offers a password on an IP address and a passkey on localhost", async () => {
      const plain = await (await new Browser(s).get("/graph/account/new")).text();
      expect(plain).toContain('name="password"');
      expect(plain).not.toContain("data-passkey");
      // The same server is reached under another host name. A passkey is bound to a domain name,
      // which an IP address is not, and browsers treat localhost as secure even over plain HTTP,
      // so only this origin can offer one.
      const local = new Browser(s, server.url.replace("127.0.0.1", "localhost"));
      const secure = await (await local.get("/graph/account/new")).text();
      expect(secure).not.toContain('name="password"');
      expect(secure).toContain('data-passkey="register"');
      expect(await (await local.get("/graph/account/signin")).text()).toContain('data-passkey="signin"');
      // Where passkeys work, no password account is made.
      await expect(local.create("Someone")).rejects.toThrow(/answered 400/);
    });

    it("makes an account, continues on the authorisation page with a code, and signs in again", async () => {
      const b = new Browser(s);
      // The spaces around the name are trimmed, as the later checks show. The password has exactly
      // 8 characters, while the 7 of "seven c" are refused in the table below, so these two cases
      // mark the lower limit.
      expect(await b.create("  Ngozi Adébáyọ̀ 李  ", "eight ch", "ngozi@example.org")).toBe("/graph/account");
      // Browser.get takes a path, so the origin is cut off the front of the full address.
      const page = await (await b.get(authorizeUrl(s).slice(b.origin.length))).text();
      expect(page).toContain("Ngozi Adébáyọ̀ 李");
      expect(page).toContain(">Continue<");
      const { token, id, profile: me } = await b.signInToGame();
      expect(id).toMatch(/^2[0-9]{14}$/);
      // The name is split at its first space: "Ngozi" becomes the first name and everything after
      // it, including the second space, the last name. The links are built from the server's own
      // address and the new id.
      expect(me).toEqual({
        id,
        name: "Ngozi Adébáyọ̀ 李",
        first_name: "Ngozi",
        last_name: "Adébáyọ̀ 李",
        link: `${server.url}/graph/people/${id}`,
        email: "ngozi@example.org",
        profile: `${server.url}/graph/people/${id}/picture`,
      });
      expect(await friendsReply(s, token)).toEqual([]);

      const again = new Browser(s);
      // Only the case of the last letter differs from the real password, so this also shows that
      // passwords are compared case by case. The empty jar below proves that a failed sign-in sets
      // no cookie.
      const wrong = await again.form("/graph/account/signin", [
        ["next", "/graph/account"],
        ["who", "Ngozi Adébáyọ̀ 李"],
        ["password", "eight cH"],
      ]);
      expect(wrong.status).toBe(401);
      expect(again.jar.size).toBe(0);
      // Either the name or the e-mail address identifies the account, and both must lead to the
      // same id.
      for (const who of ["Ngozi Adébáyọ̀ 李", "ngozi@example.org"]) {
        const right = await again.form("/graph/account/signin", [
          ["next", "/graph/account"],
          ["who", who],
          ["password", "eight ch"],
        ]);
        expect(right.status).toBe(303);
        expect((await again.signInToGame()).id).toBe(id);
      }
    });

    // Each row breaks one rule and keeps the other fields acceptable, so the 400 can be traced to
    // that rule. The password with the control character is 8 characters long (5 + 1 + 2), which
    // rules out its length as the reason.
    it.each([
      ["an empty name", "   ", "correct horse", ""],
      ["a name of 51 characters", "x".repeat(51), "correct horse", ""],
      ["a control character", "Tab\u0007Bell", "correct horse", ""],
      ["a short password", "Short Pass", "seven c", ""],
      ["a control character in the password", "Bell Pass", "eight\u0007ch", ""],
      ["a malformed e-mail", "Mail Less", "correct horse", "no-at-sign"],
    ])("refuses %s and makes no account", async (_what, name, password, email) => {
      const b = new Browser(s);
      await expect(b.create(name, password, email)).rejects.toThrow(/answered 400/);
      expect(b.jar.size).toBe(0);
    });

    it("accepts a name of 50 characters in any script", async () => {
      // 25 + 25 gives exactly 50 characters, the longest name allowed, as 51 is refused above. In
      // UTF-8 these take 2 and 3 bytes each, 125 in all, so a limit counted in bytes would fail
      // here.
      const name = "Ω".repeat(25) + "ก".repeat(25);
      const b = new Browser(s);
      await b.create(name);
      expect((await b.signInToGame()).profile.name).toBe(name);
    });
  });

  describe("friends by invitation", () => {
    it("befriends both ways once; the link used again and an expired code are refused", async () => {
      const [a, b, c] = [new Browser(s), new Browser(s), new Browser(s)];
      await a.create("Inviting Ana");
      await b.create("Invited Ben");
      await c.create("Late Cleo");
      const [ana, ben, cleo] = [await a.signInToGame(), await b.signInToGame(), await c.signInToGame()];
      for (const p of [ana, ben, cleo]) {
        await mp(s, "/webservice/index.php", [
          ["op", "login"],
          ["access_token", p.token],
        ]);
      }
      const { link, code } = await a.invite();
      expect(link).toMatch(new RegExp(`^${server.url}/graph/invite\\?code=[A-Za-z0-9_-]{43}$`));
      // The short code is two groups of four, drawn from capital letters and the digits 2 to 9, so
      // 0 and 1 do not occur.
      expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);

      const shown = await (await b.get(link.slice(server.url.length))).text();
      expect(shown).toContain("Inviting Ana invites you");
      expect(shown).toContain(">Accept invitation<");
      // The inviter cannot accept the invitation herself. The 200 for Ben on the next line shows
      // that her attempt did not use it up.
      expect((await a.accept(new URL(link).searchParams.get("code")!)).status).toBe(410);
      expect((await b.accept(new URL(link).searchParams.get("code")!)).status).toBe(200);
      expect(await friendsReply(s, ana.token)).toEqual([
        { name: "Invited Ben", uid: ben.id, is_app_user: true },
      ]);
      expect(await friendsReply(s, ben.token)).toEqual([
        { name: "Inviting Ana", uid: ana.id, is_app_user: true },
      ]);
      expect(await friendsReply(s, cleo.token)).toEqual([]);
      // The code of a used invitation is spent with its link.
      expect((await c.accept(code)).status).toBe(410);
      expect((await c.get(link.slice(server.url.length))).status).toBe(410);

      // A short code typed in small letters without its dash works, until its seventh day ends.
      const second = await a.invite();
      // A code such as "ABCD-EFGH" is sent as "abcdefgh". The 200 that follows proves it is
      // accepted in this form, so the later 410 can only come from the passing of time.
      const typed = second.code.replace("-", "").toLowerCase();
      expect((await c.get(`/graph/invite?code=${typed}`)).status).toBe(200);
      // Only Date is replaced. Real timers keep running, which the HTTP requests in between may
      // need in order to finish.
      vi.useFakeTimers({ toFake: ["Date"] });
      // Seven days are 604,800,000 ms, and the extra 1000 ms puts the clock one second past the
      // end.
      vi.setSystemTime(Date.now() + 7 * 24 * 60 * 60 * 1000 + 1000);
      try {
        expect((await c.get(`/graph/invite?code=${typed}`)).status).toBe(410);
        expect((await c.accept(typed)).status).toBe(410);
      } finally {
        // Restored in a finally block, because a clock left a week ahead would upset the tests
        // that follow if an expectation failed.
        vi.useRealTimers();
      }
      expect(await friendsReply(s, cleo.token)).toEqual([]);
    });

    it("leads a player without an account from the invitation through making one, back to accept it", async () => {
      const a = new Browser(s);
      await a.create("Host Hana");
      const { link } = await a.invite();
      const newcomer = new Browser(s);
      const page = await (await newcomer.get(link.slice(server.url.length))).text();
      // The page links to account creation with the invitation's own path, code included, as an
      // encoded "next" value. Decoding it must give back exactly the path that was opened.
      const next = /href="\/graph\/account\/new\?next=([^"]+)"/.exec(page)?.[1];
      expect(decodeURIComponent(next!)).toBe(link.slice(server.url.length));
      // The fourth argument is the page to go to after the account is made, and create returns
      // where the server sent the visitor. That carries the invitation across the sign-up.
      const made = await newcomer.create("New Nico", "correct horse", "", decodeURIComponent(next!));
      expect(made).toBe(link.slice(server.url.length));
      expect(await (await newcomer.get(link.slice(server.url.length))).text()).toContain(
        ">Accept invitation<",
      );
      expect((await newcomer.accept(new URL(link).searchParams.get("code")!)).status).toBe(200);
      const nico = await newcomer.signInToGame();
      expect((await friendsReply(s, nico.token)).map((f) => f.name)).toEqual(["Host Hana"]);
    });

    it("refuses a passkey answer that does not verify, and its challenge after that", async () => {
      const local = new Browser(s, server.url.replace("127.0.0.1", "localhost"));
      // The origin header matches the address being called. A foreign origin is refused with 403
      // on such JSON posts, which would hide the answers checked here.
      const post = (path: string, body: unknown) =>
        fetchWith(local.jar, `${local.origin}/graph/account/passkey/${path}`, {
          method: "POST",
          headers: { "content-type": "application/json", origin: local.origin },
          body: JSON.stringify(body),
        });
      // The options step applies the same 50-character name limit as the password form, and the
      // next request shows that an unknown key in the body is refused too.
      expect((await post("register/options", { name: "x".repeat(51), email: "" })).status).toBe(400);
      expect((await post("register/options", { name: "Key Kim", email: "", extra: 1 })).status).toBe(400);
      const started = (await (await post("register/options", { name: "Key Kim", email: "" })).json()) as {
        ceremony: string;
        options: { challenge: string; rp: { id: string }; user: { name: string } };
      };
      expect(started.options.rp.id).toBe("localhost");
      // It has the outline of a browser's credential, but the empty response holds nothing that
      // could be verified.
      const forged = {
        id: "AAAA",
        rawId: "AAAA",
        type: "public-key",
        response: {},
        clientExtensionResults: {},
      };
      // The ceremony value ties this answer to the challenge issued just before.
      const answer = { ceremony: started.ceremony, response: forged, next: "/graph/account" };
      const first = await post("register", answer);
      expect([first.status, ((await first.json()) as { error: string }).error]).toEqual([
        400,
        "The passkey could not be checked: try again.",
      ]);
      // The identical answer now fails for another reason: the first attempt used up the challenge
      // even though it failed. Nobody can keep trying answers against one challenge, and no
      // session cookie was set on the way.
      expect(((await (await post("register", answer)).json()) as { error: string }).error).toMatch(/expired/);
      expect(local.jar.size).toBe(0);
    });
  });
});

describe.each(BACKENDS)("account care on $name", (kind) => {
  let s: AppSettings;
  useServer(kind, (_started, settings) => {
    s = settings;
  });

  /** Two players who are friends and app users. */
  async function friends(nameA: string, nameB: string) {
    const [a, b] = [new Browser(s), new Browser(s)];
    await a.create(nameA);
    await b.create(nameB);
    const [pa, pb] = [await a.signInToGame(), await b.signInToGame()];
    // Both accounts must exist by now: the first player issues the invitation and the second
    // accepts it with the code from the link.
    await b.accept(new URL((await a.invite()).link).searchParams.get("code")!);
    const [la, lb] = [await logInWithToken(s, pa), await logInWithToken(s, pb)];
    // For each player this returns the browser with the account session, the sign-in result with
    // token and id, and the logged-in game client, so a test can act through any of the three.
    return { a, b, pa, pb, la, lb };
  }

  it("removes a friend both ways, only once confirmed", async () => {
    const { a, pa, pb, la } = await friends("Remover Rae", "Removed Rob");
    // Without the "confirm" field the form only answers with a question. The friend list read
    // afterwards proves that the first post changed nothing.
    const asked = await a.form("/graph/account/friends/remove", [["friend", pb.id]]);
    expect(await asked.text()).toContain("Remove Removed Rob from your friends?");
    expect((await friendsReply(s, pa.token)).map((f) => f.uid)).toEqual([pb.id]);
    const done = await a.form("/graph/account/friends/remove", [
      ["friend", pb.id],
      ["confirm", "1"],
    ]);
    expect(done.status).toBe(303);
    expect(await friendsReply(s, pa.token)).toEqual([]);
    expect(await friendsReply(s, pb.token)).toEqual([]);
    // The game must follow the change as well: a challenge to somebody who is no longer a friend
    // answers 404.
    const challenge = await la.mp("/webservice/index.php", [
      ["op", "sendchallenge"],
      ["from", pa.id],
      ["to", pb.id],
      ["name", "Removed Rob"],
      ["score", "12"],
    ]);
    expect(challenge.status).toBe(404);
  });

  it("renames and signs out, each once confirmed", async () => {
    const b = new Browser(s);
    await b.create("Old Name");
    expect(await (await b.form("/graph/account/rename", [["name", "New Name"]])).text()).toContain(
      "Change your name to New Name?",
    );
    // A fresh sign-in to the game reads the stored name, so it shows that asking the question did
    // not rename anybody.
    expect((await b.signInToGame()).profile.name).toBe("Old Name");
    await b.form("/graph/account/rename", [
      ["name", "New Name"],
      ["confirm", "1"],
    ]);
    expect((await b.signInToGame()).profile.name).toBe("New Name");
    expect(await (await b.form("/graph/account/signout", [])).text()).toContain(
      "Sign New Name out of this browser?",
    );
    // The account page still answers 200 because the sign-out is not confirmed yet. Afterwards the
    // same request redirects to the sign-in page.
    expect((await b.get("/graph/account")).status).toBe(200);
    await b.form("/graph/account/signout", [["confirm", "1"]]);
    expect((await b.get("/graph/account")).headers.get("location")).toMatch(/^\/graph\/account\/signin/);
  });

  it("deletes an account with its friends, tokens, sessions, challenges and ranking", async () => {
    const { a, pa, pb, la, lb } = await friends("Leaving Lou", "Staying Sam");
    // Everything up to the delete form builds up data and checks that it is really there.
    // Otherwise the later checks for its absence would pass on an empty server.
    const sent = await la.mp("/webservice/index.php", [
      ["op", "sendchallenge"],
      ["from", pa.id],
      ["to", pb.id],
      ["name", "Staying Sam"],
      ["score", "7"],
    ]);
    expect(sent.status).toBe(200);
    const submitted = await la.submitScore(
      submissionQuery(
        s,
        2,
        computerSide(s, { team: "chennai", score: 45, overs: 3, wickets: 3, win: 0 }),
        playerWonSide(pa.id, "Leaving Lou", { score: 46, overs: 3, wickets: 2 }),
      ),
    );
    expect(submitted.status).toBe(200);
    // The second player submits the same winning result, 46 against 45, so that the boards hold
    // two rows and the deletion must take away just one of them.
    const stays = await lb.submitScore(
      submissionQuery(
        s,
        2,
        computerSide(s, { team: "chennai", score: 45, overs: 3, wickets: 3, win: 0 }),
        playerWonSide(pb.id, "Staying Sam", { score: 46, overs: 3, wickets: 2 }),
      ),
    );
    expect(stays.status).toBe(200);
    // Returns the player counts of the all-time and the weekly board, in that order. It is a
    // function because the counts are read again after the deletion, when [2, 2] must have become
    // [1, 1].
    const boards = async () =>
      Promise.all(["all", "week"].map(async (b) => (await lb.scores(`rank.php?board=${b}`)).body.players));
    expect(await boards()).toEqual([2, 2]);
    expect((await la.scores("record.php")).body.matches).toHaveLength(1);
    // Polled because the new entry need not show up in the leaderboard at the first read. The
    // check for its removal below is polled for the same reason.
    await expect.poll(async () => JSON.stringify((await leaderboard(s, 100)).body)).toContain("Leaving Lou");
    const fetchOpen = () =>
      lb.mp("/webservice/challenges.php", [
        ["op", "fetchchallenges"],
        ["fb_id", pb.id],
      ]);
    expect((await fetchOpen()).text).toContain("Leaving Lou");
    // Lou's own list, kept by the server once fetched.
    const fetchOwn = () =>
      la.mp("/webservice/challenges.php", [
        ["op", "fetchchallenges"],
        ["fb_id", pa.id],
      ]);
    expect((await fetchOwn()).status).toBe(200);

    expect(await (await a.form("/graph/account/delete", [])).text()).toContain(
      "Delete Leaving Lou for good?",
    );
    // The old token still works after the unconfirmed request, so the refusals further down are
    // due to the confirmed one.
    expect((await profile(s, pa.token)).body.id).toBe(pa.id);
    const gone = await a.form("/graph/account/delete", [["confirm", "1"]]);
    expect(gone.status).toBe(200);

    expect((await profile(s, pa.token)).body.id).toBeUndefined();
    expect(
      (
        await mp(s, "/webservice/index.php", [
          ["op", "login"],
          ["access_token", pa.token],
        ])
      ).status,
    ).toBe(401);
    // The browser still sends its old cookie, but the session behind it is gone and the page
    // redirects instead of answering 200.
    expect((await a.get("/graph/account")).status).toBe(303);
    expect(await friendsReply(s, pb.token)).toEqual([]);
    expect((await fetchOpen()).text).not.toContain("Leaving Lou");
    expect((await fetchOwn()).status).not.toBe(200);
    // Its weekly and all-time rows are gone from every board.
    expect(await boards()).toEqual([1, 1]);
    await expect
      .poll(async () => JSON.stringify((await leaderboard(s, 100)).body))
      .not.toContain("Leaving Lou");
    const again = new Browser(s);
    const signIn = await again.form("/graph/account/signin", [
      ["next", "/graph/account"],
      ["who", "Leaving Lou"],
      ["password", "correct horse"],
    ]);
    expect(signIn.status).toBe(401);
  });
});

describe.each(BACKENDS)("account safety on $name", (kind) => {
  let s: AppSettings;
  useServer(kind, (_started, settings) => {
    s = settings;
  });

  it("refuses every form posted from another site, or from nowhere a browser would name", async () => {
    const b = new Browser(s);
    await b.create("Careful Cas");
    // The fields are filled in, with "confirm" where a form asks for it. If an origin check were
    // missing, the request could really rename, sign out or delete, and the sign-in after the loop
    // would notice.
    const forms: Array<[string, Array<[string, string]>]> = [
      [
        "/graph/account/new",
        [
          ["next", ""],
          ["name", "Forged"],
          ["email", ""],
          ["password", "correct horse"],
        ],
      ],
      [
        "/graph/account/signin",
        [
          ["next", ""],
          ["who", "Careful Cas"],
          ["password", "correct horse"],
        ],
      ],
      ["/graph/account/invite", []],
      [
        "/graph/account/rename",
        [
          ["name", "Forged"],
          ["confirm", "1"],
        ],
      ],
      ["/graph/account/signout", [["confirm", "1"]]],
      ["/graph/account/delete", [["confirm", "1"]]],
      ["/graph/invite/accept", [["invitation", "ABCDEFGH"]]],
      [
        "/graph/oauth/authorize",
        [
          ["client_id", s.my_client_id],
          ["redirect_uri", s.my_redirect_uri],
          ["display", "touch"],
          ["scope", SIGN_IN_SCOPE],
          ["continue", "1"],
        ],
      ],
    ];
    for (const [path, fields] of forms) {
      // Three header sets for each of the 8 forms make 24 requests: a foreign origin, a cross-site
      // fetch marker, and neither header at all. The last one shows that a missing origin counts
      // as a refusal, not as permission.
      for (const headers of [
        { origin: "http://evil.example" },
        { "sec-fetch-site": "cross-site" },
        {},
      ] as Record<string, string>[]) {
        const res = await b.form(path, fields, headers);
        // The path is compared along with the status so that a failure names the form it came
        // from.
        expect([path, res.status]).toEqual([path, 403]);
      }
    }
    expect((await b.signInToGame()).profile.name).toBe("Careful Cas");
    const json = await fetchWith(b.jar, `${b.origin}/graph/account/passkey/signin/options`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: "http://evil.example" },
      body: "{}",
    });
    expect(json.status).toBe(403);
  });

  it("limits sign-ins to one account, even with the right password at the end", async () => {
    const b = new Browser(s);
    await b.create("Guarded Gus", "the right one");
    // Each attempt uses a new Browser, so no cookie links them and the limit must be kept on the
    // server.
    const attempt = (who: string, password: string) =>
      new Browser(s).form("/graph/account/signin", [
        ["next", ""],
        ["who", who],
        ["password", password],
      ]);
    for (let i = 0; i < 10; i++) expect((await attempt("Guarded Gus", `guess ${i}xx`)).status).toBe(401);
    // After ten wrong guesses the eleventh attempt is refused with 429 although its password is
    // right. The name is written in small letters to show that changing its case does not start a
    // new count.
    expect((await attempt("guarded gus", "the right one")).status).toBe(429);
    // Another account can still sign in, so the block covers one account and not the whole
    // address. This account was made by the test before, which therefore has to run first.
    expect((await attempt("Careful Cas", "correct horse")).status).toBe(303);
  });

  it("limits account creation from one address", async () => {
    let status = 0;
    let made = 0;
    // The one-letter password makes each request fail with 400, so no account is created, yet the
    // attempts still count towards the limit. The variable counts those 400 answers. If 31 of them
    // came in a row, the loop would end with made at 31 and status at 400, and both expectations
    // would fail.
    while (made <= 30) {
      status = (
        await new Browser(s).form("/graph/account/new", [
          ["next", ""],
          ["name", `Bulk ${made}`],
          ["email", ""],
          ["password", "x"],
        ])
      ).status;
      if (status !== 400) break;
      made++;
    }
    expect(status).toBe(429);
    expect(made).toBeLessThanOrEqual(30);
  });
});

describe("the command line with TEST_PLAYERS=0", () => {
  let child: ChildProcess | undefined;
  // Created while the suite is being set up, so it exists before the test runs. afterAll stops the
  // child first and then removes the directory it was using.
  const dataDir = mkdtempSync(join(tmpdir(), "leafbat-accounts-cli-"));
  afterAll(() => {
    child?.kill("SIGTERM");
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("lists no test player, and logs no password, invitation, code or session", async () => {
    const run = await startCommandLine({ DATA_DIR: dataDir, LOG_REQUESTS: "1", TEST_PLAYERS: "0" });
    // Stored before anything else can fail, so that afterAll can stop the process in any case.
    child = run.child;
    const url = run.url;
    const s = await getSettings(url);
    expect(await (await fetch(authorizeUrl(s))).text()).not.toContain(TEST_PLAYERS[0]!.name);
    const [a, b] = [new Browser(s), new Browser(s)];
    await a.create("Logged Lee", "secret password 1");
    await b.create("Logged Max", "secret password 2");
    await new Browser(s).form("/graph/account/signin", [
      ["next", ""],
      ["who", "Logged Lee"],
      ["password", "wrong password 3"],
    ]);
    const { link, code } = await a.invite();
    const given = new URL(link).searchParams.get("code")!;
    await b.get(`/graph/invite?code=${given}`);
    await b.accept(given);
    // The invitation is already spent, so this repeat is refused with 410, the status that the
    // poll below looks for in the log.
    await b.accept(given);
    await b.get(`/graph/invite?code=${code}`);
    const { token } = await b.signInToGame();
    // The child's output arrives some time after its answers. Waiting for a 410 entry makes sure
    // the log has reached the refused invitation requests before it is searched.
    await expect.poll(() => run.output()).toContain('"statusCode":410');
    const output = run.output();
    // Proves that requests are being logged at all. With an empty log, the checks for missing
    // secrets would pass without meaning anything.
    expect(output).toContain("/graph/invite/accept");
    // "secret password" is the common start of both account passwords, so one entry covers the
    // two. The short code is searched with and without its dash, and from each cookie header only
    // the part after the first "=" is taken: "sid=abc" gives "abc".
    for (const secret of [
      "secret password",
      "wrong password",
      given,
      code,
      code.replace("-", ""),
      token,
      ...[a, b].map((x) => x.jar.header()!.split("=")[1]!),
    ]) {
      expect(output).not.toContain(secret);
    }
  });
});
