/*
 * Drives servers over HTTP, as browsers and the game do, through the edges of accounts: sign-in
 * limits, shared names, passkeys, one-time codes, ending sessions, deletion, malformed input and
 * an upgrade of old accounts. Two blocks check pure functions; the others repeat for each backend
 * in BACKENDS. There the settings read from a started server are kept in block variables, which
 * the tests hand to browsers and game clients. Tests in a block share one database, so they take
 * player names of their own. A test that moves the clock must restore it in a finally, since the
 * servers read the same clock.
 */
import { createHmac } from "node:crypto";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { trustedProxies } from "./addresses";
import { distinctNames } from "./identity/names";
import { hashPassword } from "./identity/passwords";
import type { RunningServer } from "./server";
import { migrationProvider } from "./store/migrations";
import { Browser, friendsReply, useServer } from "./testSupport/accounts";
import {
  type AppSettings,
  authorizeUrl,
  challengeRequests,
  computerSide,
  getSettings,
  type LoggedIn,
  leaderboard,
  logInWithToken,
  playerWonSide,
  submissionQuery,
} from "./testSupport/client";
import { Events } from "./testSupport/events";
import { BACKENDS, type Backend, serve } from "./testSupport/harness";
import { SoftPasskey } from "./testSupport/passkey";
import { execute, rowsHolding, storedSecret } from "./testSupport/rows";

/** A browser reaching the server through a proxy that set X-Forwarded-For to `address`. */
function from(s: AppSettings, address: string): Browser {
  // The wrapper sits on this one instance, so other browsers built from the same settings keep
  // sending no forwarded address.
  const b = new Browser(s);
  // The first form is kept, bound to the browser, before it is replaced. Calling b.form from
  // inside the replacement would call the replacement again without end, and an unbound method
  // would lose its browser.
  const form = b.form.bind(b);
  // The default gives the origin just when a caller passes no headers; a caller that passes some
  // must include the origin itself. The forwarded address is spread in last, so it wins over one
  // the caller gave.
  b.form = (path, fields, headers = { origin: b.origin }) =>
    form(path, fields, { ...headers, "x-forwarded-for": address });
  return b;
}

/** A match won against the computer by the player, as the game submits it. */
const wonAgainstComputer = (s: AppSettings, id: string, name: string) =>
  submissionQuery(
    s,
    2,
    computerSide(s, { team: "chennai", score: 45, overs: 3, wickets: 3, win: 0 }),
    playerWonSide(id, name, { score: 46, overs: 3, wickets: 2 }),
  );

/**
 * Gives back the raw response, so each test reads the outcome from the status: 303 for a sign-in
 * that worked, 401 for a wrong name or password, 429 once the attempts are used up.
 */
const signInAs = (b: Browser, who: string, password: string) =>
  b.form("/graph/account/signin", [
    ["next", "/graph/account"],
    ["who", who],
    ["password", password],
  ]);

/** A player with an account, signed in to the game (logged in, with a session). */
async function player(s: AppSettings, name: string, email = "") {
  // The order matters: creating the account signs this browser in, signInToGame uses that to get
  // the id and token, and logInWithToken trades these for a game session. The result therefore
  // holds both the browser, for account pages, and the game client, for the web services.
  const b = new Browser(s);
  await b.create(name, "correct horse", email);
  const signed = await b.signInToGame();
  return { b, ...signed, game: await logInWithToken(s, signed) };
}

/** Two players who are friends: `b` accepted `a`'s invitation. */
async function befriend(a: Browser, b: Browser) {
  // The code travels in the query of the invitation link. The status is checked here, so that a
  // friendship that was not made stops a test at its cause and not in some later list of friends.
  const res = await b.accept(new URL((await a.invite()).link).searchParams.get("code")!);
  expect(res.status).toBe(200);
}

describe("the address of a client behind proxies", () => {
  // Unset, empty and "0" give an object without the key, so a server's options can take the result
  // as it is. A bare whole number counts proxies; other text is a list split at commas, with the
  // blanks around its entries dropped.
  it.each([
    [undefined, {}],
    ["", {}],
    ["0", {}],
    ["1", { trustProxy: 1 }],
    ["2", { trustProxy: 2 }],
    ["10.0.0.2, 10.0.0.3", { trustProxy: ["10.0.0.2", "10.0.0.3"] }],
    ["10.0.0.0/8,::1", { trustProxy: ["10.0.0.0/8", "::1"] }],
  ])("TRUST_PROXY=%j trusts %j", (text, wanted) => {
    expect(trustedProxies(text)).toEqual(wanted);
  });

  // These are a plain word, an address with a part above 255, a prefix longer than the 32 bits of
  // an IPv4 address, and a list with an entry that is no address. The message must name the
  // variable, so that an operator knows which setting to mend.
  it.each(["yes", "10.0.0.300", "10.0.0.0/33", "1,x"])("refuses TRUST_PROXY=%j", (text) => {
    expect(() => trustedProxies(text)).toThrow(/TRUST_PROXY/);
  });
});

describe("names that tell players apart", () => {
  // Each row gives people as pairs of id and name, then the viewer, then the names that had to
  // change. In the third case both ids end in 1234, so four digits would not part them and five
  // are used: 51234 and 61234.
  it.each([
    ["different names stay as they are", [["200000000001111", "Sam"]], undefined, {}],
    [
      "two friends of one name in any case get the ends of their ids",
      [
        ["200000000001111", "Sam Lee"],
        ["200000000002222", "sam lee"],
        ["200000000003333", "Ana"],
      ],
      undefined,
      { "200000000001111": "Sam Lee (1111)", "200000000002222": "sam lee (2222)" },
    ],
    [
      "ends that match take more digits",
      [
        ["200000000051234", "Sam"],
        ["200000000061234", "Sam"],
      ],
      undefined,
      { "200000000051234": "Sam (51234)", "200000000061234": "Sam (61234)" },
    ],
    [
      "a friend named as the viewer is told apart, the viewer is not",
      [["200000000001111", "Sam"]],
      { id: "200000000009999", name: "Sam" },
      { "200000000001111": "Sam (1111)" },
    ],
  ])("%s", (_what, people, viewer, wanted) => {
    // The result holds entries just for people whose names clash; somebody missing from it goes by
    // the plain name. The viewer takes part in the comparison but gets no entry.
    const shown = distinctNames(
      people.map(([id, name]) => ({ id: id!, name: name! })),
      viewer,
    );
    expect(Object.fromEntries(shown)).toEqual(wanted);
  });
});

describe.each(BACKENDS)("account limits on $name", (kind) => {
  let s: AppSettings;
  // Trusting one hop makes the server take the last address in X-Forwarded-For as the client's.
  // The tests below rely on it: all their requests come from this machine, and the header is what
  // sets the clients apart.
  useServer(
    kind,
    (_server, settings) => {
      s = settings;
    },
    { trustProxy: 1 },
  );

  it("counts failures per account and address: a stranger cannot keep the owner out", async () => {
    await new Browser(s).create("Owner Olu", "owner's password", "olu@example.org");
    const stranger = from(s, "198.51.100.7");
    // The name and the e-mail, in any case and with blanks, are one account's budget.
    for (let i = 0; i < 10; i++) {
      // Over ten guesses the name is used four times (i = 0, 3, 6, 9) and the other two spellings
      // three times each. No spelling reaches ten alone, so the refusal that follows shows that
      // they share one count.
      const who = ["Owner Olu", "OLU@example.org", "  owner olu "][i % 3]!;
      expect((await signInAs(stranger, who, `guess ${i} wrong`)).status).toBe(401);
    }
    // The password is right this time, so the 429 can come from nothing but the count. With a
    // wrong one, the test could not show that the limit is checked ahead of the password's
    // success.
    expect((await signInAs(stranger, "olu@example.org", "owner's password")).status).toBe(429);
    // The owner, at home, signs in with the right password.
    expect((await signInAs(from(s, "203.0.113.20"), "owner olu", "owner's password")).status).toBe(303);
  });

  it("takes the address from the proxy's hop, not the client's own X-Forwarded-For", async () => {
    // 30 sign-ins from one address, each claiming another in front of what the proxy appended.
    const attempt = (i: number) =>
      new Browser(s).form(
        "/graph/account/signin",
        [
          ["next", ""],
          ["who", `Nobody ${i}`],
          ["password", "whatever it is"],
        ],
        { origin: new URL(s.graphEndpoint).origin, "x-forwarded-for": `10.9.${i}.1, 192.0.2.44` },
      );
    for (let i = 0; i < 30; i++) expect((await attempt(i)).status).toBe(401);
    expect((await attempt(30)).status).toBe(429);
    // Another address is not held back.
    expect((await signInAs(from(s, "192.0.2.45"), "Nobody", "whatever it is")).status).toBe(401);
  });

  it("lets four password accounts share a name, and no fifth, made, renamed or given a password", async () => {
    // Even turns use small letters and a trailing blank, odd turns capitals. All four must count
    // as one name for the next creation to be the fifth.
    for (let i = 0; i < 4; i++) await new Browser(s).create(i % 2 ? "Crowded Cal" : "crowded cal ");
    // The s flag lets the dot match line breaks too, since the page with the reason may lie
    // several lines after the status in the error's text.
    await expect(new Browser(s).create("CROWDED CAL")).rejects.toThrow(/answered 400.*Too many accounts/s);
    const other = new Browser(s);
    await other.create("Uncrowded Uma");
    const renamed = await other.form("/graph/account/rename", [["name", "Crowded Cal"]]);
    expect(renamed.status).toBe(409);
    // A passkey is bound to a domain name, and a bare IP address is none, so this browser goes to
    // the same server by the name localhost.
    const keyed = new Browser(s, s.host.replace("127.0.0.1", "localhost"));
    // The limit counts accounts that sign in by name and password. One with just a passkey may
    // take the crowded name, and is refused when it asks for a password, which would make it the
    // fifth.
    await keyed.createWithPasskey("Crowded Cal", new SoftPasskey());
    expect((await keyed.form("/graph/account/password", [["password", "a fifth password"]])).status).toBe(
      409,
    );
  });

  it("holds one account to one e-mail, in any case", async () => {
    // The second address differs in case and has blanks around it, so the comparison must trim and
    // fold case before it looks for an owner.
    await new Browser(s).create("First Fola", "correct horse", "fola@example.org");
    await expect(new Browser(s).create("Second Fola", "correct horse", " FOLA@Example.org ")).rejects.toThrow(
      /answered 400.*already belongs to an account/s,
    );
  });
});

describe.each(BACKENDS)("attempts counted in the database on $name", (kind) => {
  let backend: Backend;
  // The database is made once for the block and the test starts servers over it itself, because it
  // has to close one and start another while the stored counts stay.
  beforeAll(async () => {
    backend = await kind.create();
  });
  afterAll(async () => {
    vi.useRealTimers();
    await backend.drop();
  });

  it("keeps the counts through a restart and for every process", async () => {
    const start = () => serve(backend, { testPlayers: false, trustProxy: 1 });
    let first = await start();
    const s = await getSettings(first.url);
    await new Browser(s).create("Counted Cy", "counted password");
    // Half of the ten allowed failures happen before the restart. Counts held in a process's
    // memory would be lost at the close below, and the later 429 would not come.
    for (let i = 0; i < 5; i++) {
      expect((await signInAs(from(s, "198.51.100.8"), "Counted Cy", `wrong ${i}xx`)).status).toBe(401);
    }
    // Started again; on PostgreSQL, a second process beside it as well.
    await first.close();
    // The variable is assigned again so that the list below, and the closing in the finally, refer
    // to the server now running and not to the closed one.
    first = await start();
    const servers = [first, ...(kind.name === "postgres" ? [await start()] : [])];
    try {
      const through = await Promise.all(servers.map(async (x) => getSettings(x.url)));
      // The other five failures bring the stored count to ten. With two servers, i = 5, 7, 9 go to
      // the second and i = 6, 8 to the restarted first, so neither process has seen ten failures
      // itself.
      for (let i = 5; i < 10; i++) {
        const via = through[i % through.length]!;
        expect((await signInAs(from(via, "198.51.100.8"), "Counted Cy", `wrong ${i}xx`)).status).toBe(401);
      }
      // Each server must refuse the right password, including one that was asked just two or three
      // times before.
      for (const via of through) {
        expect((await signInAs(from(via, "198.51.100.8"), "Counted Cy", "counted password")).status).toBe(
          429,
        );
      }
      // Ten minutes on, the account and address may try again.
      vi.useFakeTimers({ toFake: ["Date"] });
      // Just the Date is faked, so sockets and timers go on working while the server, in this same
      // process, reads the moved clock. The jump is 601,000 ms, one second past the ten minutes,
      // to stay clear of the boundary.
      vi.setSystemTime(Date.now() + 10 * 60 * 1000 + 1000);
      expect(
        (await signInAs(from(through[0]!, "198.51.100.8"), "Counted Cy", "counted password")).status,
      ).toBe(303);
    } finally {
      // Real time comes back before the servers close, and also when an expectation fails, so that
      // a moved clock does not leak into later tests.
      vi.useRealTimers();
      for (const x of servers) await x.close();
    }
  });
});

describe.each(BACKENDS)("passkeys and second phones on $name", (kind) => {
  let s: AppSettings;
  let ls: AppSettings;
  useServer(kind, (started, settings) => {
    s = settings;
    // This is a stopgap that carries the host; the beforeAll below replaces it with the settings
    // the server gives out under that name. Both names reach one server and one database.
    ls = { ...settings, host: started.url.replace("127.0.0.1", "localhost") };
  });
  // Passkeys work on localhost, with that address's settings.
  beforeAll(async () => {
    // This hook reads the host set by the callback of useServer, so it has to be registered after
    // that call.
    ls = await getSettings(ls.host);
  });
  // Each call makes a browser with an empty cookie jar, which stands for another phone.
  const local = () => new Browser(ls);

  it("makes the account and its passkey together: a repeated passkey makes no account", async () => {
    const key = new SoftPasskey();
    const first = await local().createWithPasskey("Keyed Kai", key);
    expect(first.status).toBe(200);
    // Four groups of four characters. The alphabet leaves out I, O, 0 and 1, which are easily
    // mistaken for one another when a code is copied by hand.
    expect(first.body.recovery).toMatch(/^[A-HJ-NP-Z2-9]{4}(?:-[A-HJ-NP-Z2-9]{4}){3}$/);
    const again = local();
    // The new SoftPasskey takes the credential id of the first, so the server meets an id that
    // already has an owner. The name is different, which leaves the passkey as the reason for the
    // 409.
    const second = await again.createWithPasskey("Copied Kai", new SoftPasskey(key.rawId));
    expect([second.status, second.body.error]).toEqual([409, expect.stringMatching(/already belongs/)]);
    // An empty jar shows that the refused request set no cookie, so the browser is not signed in
    // to anything.
    expect(again.jar.size).toBe(0);
    // The refused registration left no account behind to sign in to.
    const page = await (await new Browser(s).get(authorizeUrl(s).slice(new Browser(s).origin.length))).text();
    expect(page).not.toContain("Copied Kai");
  });

  it("stores the signature counter and refuses one that goes back", async () => {
    const key = new SoftPasskey();
    await local().createWithPasskey("Counting Cai", key);
    const phone = local();
    expect((await phone.signInWithPasskey(key)).status).toBe(200);
    expect((await phone.signInWithPasskey(key)).status).toBe(200);
    // A counter that falls back is the mark of a copied passkey. The two sign-ins above come first
    // because they leave a higher count stored; without them there would be nothing for this one
    // to fall behind.
    key.counter = 0;
    const replayed = await local().signInWithPasskey(key);
    expect([replayed.status, replayed.body.error]).toEqual([
      400,
      "The passkey could not be checked: try again.",
    ]);
  });

  it("spends a sign-in's challenge on no registration, and a registration's on no sign-in", async () => {
    const b = local();
    // Both ceremonies are begun in one browser and are still open when they are swapped below, so
    // neither refusal can be put down to another browser or to a challenge that was used before.
    const signIn = await b.json("/graph/account/passkey/signin/options", {});
    const register = await b.json("/graph/account/passkey/register/options", {
      name: "Mixed Max",
      email: "",
    });
    const key = new SoftPasskey();
    // The ceremony and the challenge both come from the sign-in, so they agree with each other.
    // Everything but the purpose fits a registration, and the purpose alone must lead to the
    // refusal.
    const asRegistration = await b.json("/graph/account/passkey/register", {
      ceremony: signIn.body.ceremony,
      response: key.register(
        {
          ...(register.body.options as object),
          challenge: (signIn.body.options as { challenge: string }).challenge,
        },
        b.origin,
      ),
      next: "/graph/account",
    });
    expect([asRegistration.status, asRegistration.body.error]).toEqual([
      400,
      expect.stringMatching(/expired/),
    ]);
    // The mirrored case. This key belongs to no account, yet the answer speaks of expiry and not
    // of an unknown passkey: the ceremony is judged before the passkey is looked up.
    const asSignIn = await b.json("/graph/account/passkey/signin", {
      ceremony: register.body.ceremony,
      response: key.authenticate(
        { challenge: (register.body.options as { challenge: string }).challenge, rpId: "localhost" },
        b.origin,
      ),
      next: "/graph/account",
    });
    expect([asSignIn.status, asSignIn.body.error]).toEqual([400, expect.stringMatching(/expired/)]);
    expect(b.jar.size).toBe(0);
  });

  it("signs in a passkey account and a password account of the same name, each its own", async () => {
    const key = new SoftPasskey();
    const phone = local();
    await phone.createWithPasskey("Twin Tayo", key);
    const keyed = await phone.signInToGame();
    const plain = new Browser(s);
    await plain.create("Twin Tayo", "twin password");
    const passworded = await plain.signInToGame();
    // The ids are kept to compare with later sign-ins. A passkey leads to its account by
    // credential and a password by name, so the shared name must not bring one to the other's id.
    expect(keyed.id).not.toBe(passworded.id);
    const again = local();
    expect((await again.signInWithPasskey(key)).status).toBe(200);
    expect((await again.signInToGame()).id).toBe(keyed.id);
    const other = new Browser(s);
    expect((await signInAs(other, "twin tayo", "twin password")).status).toBe(303);
    expect((await other.signInToGame()).id).toBe(passworded.id);
  });

  it("adds a phone by a one-time code, a password to a passkey account, and lists passkeys", async () => {
    const key = new SoftPasskey();
    const first = local();
    await first.createWithPasskey("Two Phone Tess", key);
    const id = (await first.signInToGame()).id;
    const shown = await (await first.form("/graph/account/phones/code", [])).text();
    // The code is shown just on the page, so it is picked out by its label. If the label changes,
    // the match is null and the test stops here.
    const code = /aria-label="Phone code">([A-Z0-9-]+)</.exec(shown)![1]!;
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    // The same address also takes recovery codes, as a later test does. A phone code answers with
    // a redirect, 303, while a recovery code answers 200 with a page, since it has a new code to
    // show.
    const useCode = (b: Browser, given: string) =>
      b.form("/graph/account/code", [
        ["next", "/graph/account"],
        ["code", given],
      ]);
    const second = local();
    // Typed without the dash and in small letters, the code still counts, so the server must bring
    // it to one form before comparing. The use below, in the shape shown, then finds it spent.
    expect((await useCode(second, code.replace("-", "").toLowerCase())).status).toBe(303);
    expect((await second.signInToGame()).id).toBe(id);
    expect((await useCode(local(), code)).status).toBe(401);
    // A second passkey, made on the second phone, and a password for phones without passkeys.
    const secondKey = new SoftPasskey();
    // Adding a passkey needs the session that the code gave the second phone. The options carry
    // the ceremony, which has to be sent back with the key's answer.
    const started = await second.json("/graph/account/passkey/add/options", {});
    const added = await second.json("/graph/account/passkey/add", {
      ceremony: started.body.ceremony,
      response: secondKey.register(started.body.options as never, second.origin),
      next: "/graph/account/phones",
    });
    expect(added.status).toBe(200);
    expect((await local().signInWithPasskey(secondKey)).status).toBe(200);
    expect((await second.form("/graph/account/password", [["password", "a new password"]])).status).toBe(200);
    // This browser uses the numeric address, where passkeys do not work, so the password is its
    // way in. The id must match, as it is another way into the same account and not a new one.
    const byPassword = new Browser(s);
    expect((await signInAs(byPassword, "Two Phone Tess", "a new password")).status).toBe(303);
    expect((await byPassword.signInToGame()).id).toBe(id);
    // Both passkeys are listed; one is removed once confirmed, and no longer signs in.
    const page = await (await second.get("/graph/account/phones")).text();
    expect(page.match(/name="passkey" value="/g)).toHaveLength(2);
    expect(page).toContain(`value="${key.id}"`);
    // This removal is allowed because the account keeps a second passkey and a password. The next
    // test shows the refusal when nothing else is left.
    await second.form("/graph/account/passkeys/remove", [
      ["passkey", key.id],
      ["confirm", "1"],
    ]);
    expect((await local().signInWithPasskey(key)).status).toBe(401);
  });

  it("keeps the only way in: the last passkey of an account without a password stays", async () => {
    const key = new SoftPasskey();
    const b = local();
    await b.createWithPasskey("Only Key Oni", key);
    // Accounts made with a passkey also get a recovery code, but that does not count as a way in
    // here: with no password and no other passkey, the removal is answered 409.
    const refused = await b.form("/graph/account/passkeys/remove", [["passkey", key.id]]);
    expect(refused.status).toBe(409);
  });

  it("signs in once with the recovery code and shows a new one", async () => {
    const b = new Browser(s);
    await b.create("Lost Phone Lin", "forgotten password");
    const id = (await b.signInToGame()).id;
    // Each use gets a browser of its own, so a cookie from an earlier use cannot help a later one.
    // The page is read here because a response body can be read just once, and callers need both
    // status and text.
    const recover = (given: string) => {
      const other = new Browser(s);
      return other
        .form("/graph/account/code", [
          ["next", "/graph/account"],
          ["code", given],
        ])
        .then(async (res) => ({ res, page: await res.text(), other }));
    };
    const { res, page, other } = await recover(b.recoveryCode.toLowerCase());
    expect(res.status).toBe(200);
    expect(page).toContain("recovery code, which is now spent");
    expect((await other.signInToGame()).id).toBe(id);
    const fresh = /<p class="code recovery"[^>]*>([A-Z0-9-]+)</.exec(page)![1]!;
    expect(fresh).not.toBe(b.recoveryCode);
    // The spent code is tried after the new one was issued, so this shows that the replacement
    // does not leave the old code valid beside it.
    expect((await recover(b.recoveryCode)).res.status).toBe(401);
    expect((await recover(fresh)).res.status).toBe(200);
  });
});

describe.each(BACKENDS)("sessions that end on $name", (kind) => {
  let s: AppSettings;
  let backend: Backend;
  useServer(kind, (_server, settings, b) => {
    s = settings;
    backend = b;
  });

  it("still takes a session cookie made before expiries were kept in ms, until it expires", async () => {
    const p = await player(s, "Early Eze");
    // The test signs with the key that the server itself stored, so the cookie differs from a
    // current one in its unit of time and not in its signature.
    const key = await storedSecret(backend, "sessionKey");
    // The form is id, expiry and signature, joined by dots. The signature covers the text S1, the
    // id and the expiry, so the same expiry must go into both places or the server would refuse
    // the cookie for its signature.
    const cookie = (expires: number) =>
      `leafbat_session=${p.id}.${expires}.${createHmac("sha256", key).update(`S1.${p.id}.${expires}`).digest("base64url")}`;
    const fetchWith = (value: string) =>
      fetch(`${s.host}/webservice/challenges.php`, {
        method: "POST",
        headers: { cookie: value, "content-type": "application/x-www-form-urlencoded" },
        body: `op=fetchchallenges&fb_id=${p.id}`,
      });
    // Old expiries count seconds, about 1,700,000,000. Read as milliseconds, that would be a day
    // in January 1970 and long past, so the server has to tell the units apart for the first
    // cookie to pass.
    const seconds = Math.floor(Date.now() / 1000);
    expect((await fetchWith(cookie(seconds + 3600))).status).toBe(200);
    expect((await fetchWith(cookie(seconds - 5))).status).toBe(401);
  });

  /** Every service's answer to the game's old cookie. */
  async function answers(game: LoggedIn) {
    // The stream is opened for its status and closed at once, so that no connection outlives the
    // check. The score is really submitted, so a call that succeeds also stores a match.
    const events = await Events.open(s, game);
    await events.close();
    return {
      challenges: (
        await game.mp("/webservice/challenges.php", [
          ["op", "fetchchallenges"],
          ["fb_id", game.id],
        ])
      ).status,
      score: (await game.submitScore(wonAgainstComputer(s, game.id, "Back Again"))).status,
      events: events.status,
    };
  }

  it("refuses the game's session everywhere once the player signs out, and closes the stream", async () => {
    const p = await player(s, "Leaving Leo");
    const open = await Events.open(s, p.game);
    expect(open.status).toBe(200);
    expect(await p.b.form("/graph/account/signout", [["confirm", "1"]])).toHaveProperty("status", 200);
    // Waits for the server to end the stream that was open before the sign-out. If it stayed open,
    // the test would run into its time limit here.
    await open.ended;
    expect(await answers(p.game)).toEqual({ challenges: 401, score: 401, events: 401 });
    // Signed in again, the player has a session that holds.
    const again = await logInWithToken(s, p);
    // The login reuses the token from before the sign-out. Signing out thus ends the sessions that
    // existed, while the token can still open a new one.
    expect(await answers(again)).toEqual({ challenges: 200, score: 200, events: 200 });
  });

  it("refuses the old identity cookie after sign-out, and an identity session past its 30 days", async () => {
    const b = new Browser(s);
    await b.create("Cookie Cam");
    // The cookie header is copied before the sign-out, which may change the jar, so that the old
    // value can be sent again by hand afterwards.
    const kept = b.jar.header()!;
    await b.form("/graph/account/signout", [["confirm", "1"]]);
    const replayed = await fetch(`${b.origin}/graph/account`, {
      headers: { cookie: kept },
      redirect: "manual",
    });
    expect(replayed.status).toBe(303);
    const c = new Browser(s);
    await c.create("Month Mo");
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      // One minute before the 30 days end, the session must still hold.
      vi.setSystemTime(Date.now() + 30 * 24 * 60 * 60 * 1000 - 60_000);
      expect((await c.get("/graph/account")).status).toBe(200);
      // Date.now() already gives the moved time, so two more minutes lead to one minute past the
      // 30 days. The visit just before did not prolong the session: its end is fixed when it is
      // made.
      vi.setSystemTime(Date.now() + 2 * 60_000);
      expect((await c.get("/graph/account")).status).toBe(303);
    } finally {
      vi.useRealTimers();
    }
  });

  // The list holds another site, another site without a scheme, a path that climbs out by its
  // dots, a script address, and a path that merely begins with the same letters as the account
  // pages without lying under them.
  it.each([
    "https://evil.example/graph/account",
    "//evil.example/graph/account",
    "/graph/account/../../elsewhere",
    "javascript:alert(1)",
    "/graph/accountx",
  ])("refuses to lead a sign-in on to %s", async (next) => {
    const b = new Browser(s);
    const res = await b.form("/graph/account/new", [
      ["next", next],
      ["name", "Redirected Ray"],
      ["email", ""],
      ["password", "correct horse"],
    ]);
    expect(res.status).toBe(400);
    expect(res.headers.get("location")).toBeNull();
    // The page is asked for as well as the form, because it would carry the target on into the
    // form. Encoding keeps the slashes and colons of the target inside the one query value.
    expect((await b.get(`/graph/account/signin?next=${encodeURIComponent(next)}`)).status).toBe(400);
  });

  it("sends a player every unread event, more than 100 of them", async () => {
    const a = await player(s, "Busy Bea");
    // Each sender's challenges of a few minutes.
    for (const name of ["Sender Sol", "Sender Sam", "Sender Sue", "Sender Sid", "Sender Sal"]) {
      const b = await player(s, name);
      await befriend(a.b, b.b);
      const sends = challengeRequests(s, b.game);
      for (let i = 0; i < 26; i++)
        expect((await sends.send({ id: a.id, name: "Busy Bea" }, i)).status).toBe(200);
    }
    const events = await Events.open(s, a.game);
    // Five senders with 26 challenges each make 130 events, more than one batch of 100 could
    // carry. They arrive over time, so the count is polled.
    await expect.poll(() => events.told.length).toBe(130);
    await events.close();
    // The ids are counted too: a batch sent twice could reach 130 while other events were missing.
    expect(new Set(events.told.map((e) => e.id)).size).toBe(130);
  });
});

describe.each(BACKENDS)("forgetting a player on $name", (kind) => {
  let backend: Backend;
  let servers: RunningServer[];
  let s: AppSettings;
  let t: AppSettings;

  beforeAll(async () => {
    backend = await kind.create();
    // On PostgreSQL, two processes over one database; SQLite has one writer.
    servers = [await serve(backend, { testPlayers: false })];
    if (kind.name === "postgres") servers.push(await serve(backend, { testPlayers: false }));
    s = await getSettings(servers[0]!.url);
    // On PostgreSQL this is the second process. On SQLite the last server is also the first, so
    // both settings lead to the same place and the tests run unchanged.
    t = await getSettings(servers.at(-1)!.url);
  });
  afterAll(async () => {
    // The servers are closed before the database is dropped, since they still hold connections to
    // it.
    for (const server of servers) await server.close();
    await backend.drop();
  });

  it("closes the player's event streams in every process when they sign out", async () => {
    const p = await player(s, "Streaming Sia");
    // The token came from the first process and is used at the last one, which works because both
    // read the same database.
    const there = await logInWithToken(t, p);
    const stream = await Events.open(t, there);
    expect(stream.status).toBe(200);
    // The sign-out goes to the first process while the stream hangs on the last, so on PostgreSQL
    // the news has to pass from one to the other.
    await p.b.form("/graph/account/signout", [["confirm", "1"]]);
    await stream.ended;
    const again = await Events.open(t, there);
    await again.close();
    expect(again.status).toBe(401);
  });

  it("leaves no row that names the player, through any process, and their cookie opens nothing", async () => {
    const gone = await player(s, "Vanishing Val", "val@example.org");
    const [stays, third] = [await player(s, "Staying Stu"), await player(s, "Third Tam")];
    await befriend(gone.b, stays.b);
    await befriend(third.b, gone.b);
    // Challenges both ways, one answered with a result, events to both, a match, a post, an
    // invitation made and one spent, a passkey ceremony under way.
    const fromGone = challengeRequests(s, gone.game);
    const fromStays = challengeRequests(s, stays.game);
    // The order is send, accept, update: the id in the reply to the first call is what the other
    // player answers with.
    const sent = JSON.parse((await fromGone.send({ id: stays.id, name: "Staying Stu" }, 12)).text)
      .id as number;
    expect((await fromStays.accept(sent)).status).toBe(200);
    expect((await fromStays.update(sent, "won")).status).toBe(200);
    expect((await fromStays.send({ id: gone.id, name: "Vanishing Val" }, 9)).status).toBe(200);
    expect(
      (await challengeRequests(s, third.game).send({ id: gone.id, name: "Vanishing Val" }, 3)).status,
    ).toBe(200);
    const match = await gone.game.submitScore(wonAgainstComputer(s, gone.id, "Vanishing Val"));
    expect(match.status).toBe(200);
    await gone.b.invite();
    // Kept lists in the other process: the player's own, and a friend's that names them.
    const other = await logInWithToken(t, gone);
    const friendThere = await logInWithToken(t, stays);
    // Within this test the name hides the global fetch; each call asks for one player's open
    // challenges.
    const fetch = (who: LoggedIn) =>
      who.mp("/webservice/challenges.php", [
        ["op", "fetchchallenges"],
        ["fb_id", who.id],
      ]);
    // These two reads make the other process load its lists before the deletion. Without them it
    // would read fresh rows later, and the check for a list kept too long would show nothing.
    expect((await fetch(other)).text).toContain("Staying Stu");
    expect((await fetch(friendThere)).status).toBe(200);
    // The table may follow a submission with a delay, so it is polled until the name appears.
    await expect
      .poll(async () => JSON.stringify((await leaderboard(s, 100)).body))
      .toContain("Vanishing Val");
    const names = [gone.id, "Vanishing Val", "val@example.org"];
    // Proves first that the search finds the player in these tables; otherwise the empty result
    // after the deletion could come from a search that finds nothing at all. Further tables are
    // allowed.
    expect(Object.keys(await rowsHolding(backend, names)).sort()).toEqual(
      expect.arrayContaining(["accounts", "app_users", "challenges", "player_events", "score_players"]),
    );

    const deleted = await gone.b.form("/graph/account/delete", [["confirm", "1"]]);
    expect(deleted.status).toBe(200);

    // Every table: the rows are gone; only the match stays, with the player's side anonymous.
    expect(await rowsHolding(backend, names)).toEqual({});
    // The old cookie, through either process, opens nothing and brings nothing back.
    for (const game of [gone.game, other]) {
      // The answer is 404, where a signed-out player gets 401: the session's player no longer
      // exists.
      expect((await fetch(game)).status).toBe(404);
      // Each session is tried at the process where it was opened, so the settings are chosen to
      // match the client.
      const events = await Events.open(game === other ? t : s, game);
      await events.close();
      expect(events.status).toBe(404);
      // A late submission could write the player's name into the scores again, which is why the
      // rows are searched once more after this loop.
      const again = await game.submitScore(wonAgainstComputer(s, gone.id, "Vanishing Val"));
      expect(again.status).toBe(404);
    }
    expect(await rowsHolding(backend, names)).toEqual({});
    // The friend's kept list in the other process no longer holds the challenge from the player.
    expect((await fetch(friendThere)).text).toBe('{"challenges":[]}');
    // The third player had the deleted one as a single friend, so the list must now be empty.
    expect(await friendsReply(t, third.token)).toEqual([]);
    await expect
      .poll(async () => JSON.stringify((await leaderboard(t, 100)).body))
      .not.toContain("Vanishing Val");
  });
});

describe.each(BACKENDS)("forgetting a ranked player on $name", (kind) => {
  let s: AppSettings;
  let backend: Backend;
  useServer(
    kind,
    (_server, settings, b) => {
      s = settings;
      backend = b;
    },
    { submissionPaceMs: 0 },
  );

  it("ranks the next player in the top 100 when one of them is deleted", async () => {
    // 100 players of one tie each, stored as an operator's import would; then a winner above them.
    await execute(
      backend,
      `insert into score_players (fb_id, name, matches, wins, ties, losses, points, updated_at)
       ${Array.from({ length: 100 }, (_, i) => `select '3000000000${String(i).padStart(5, "0")}', 'Filler ${i}', 1, 0, 1, 0, 1, 0`).join(" union all ")}`,
    );
    // One win lifts this player above a hundred rows that are equal but for id and name. That
    // makes 101 ranked players, and Filler 99, with the highest id, falls off the end.
    const top = await player(s, "Top Tobi");
    const won = await top.game.submitScore(wonAgainstComputer(s, top.id, "Top Tobi"));
    expect(won.status).toBe(200);
    const names = async () => {
      const body = (await leaderboard(s, 100)).body as { response: [{ result: Array<{ name: string }> }] };
      return body.response[0].result.map((r) => r.name);
    };
    await expect.poll(async () => (await names())[0]).toBe("Top Tobi");
    expect(await names()).not.toContain("Filler 99");
    await top.b.form("/graph/account/delete", [["confirm", "1"]]);
    // The poll gives false until the list is full again, then its last name. Both are needed: a
    // list cut to 99 would show that the deleted place was not filled.
    await expect.poll(async () => (await names()).length === 100 && (await names()).at(-1)).toBe("Filler 99");
    expect(await names()).not.toContain("Top Tobi");
  });
});

describe.each(BACKENDS)("friends of one name on $name", (kind) => {
  let s: AppSettings;
  useServer(kind, (_server, settings) => {
    s = settings;
  });

  it("tells them apart in the friends list, the challenges and the statistics", async () => {
    const host = await player(s, "Hosting Hal");
    const [one, two] = [await player(s, "Sam Lee"), await player(s, "SAM LEE")];
    await befriend(host.b, one.b);
    await befriend(host.b, two.b);
    const tail = (id: string) => id.slice(-4);
    const names = (await friendsReply(s, host.token)).map((f) => f.name);
    // The names match but for case, so both get the end of their id, and each keeps the spelling
    // its owner chose.
    expect(names).toEqual([`Sam Lee (${tail(one.id)})`, `SAM LEE (${tail(two.id)})`]);
    await challengeRequests(s, one.game).send({ id: host.id, name: "Hosting Hal" }, 7);
    const open = await host.game.mp("/webservice/challenges.php", [
      ["op", "fetchchallenges"],
      ["fb_id", host.id],
    ]);
    // The marked name must also appear here, though the sender gave no such form: it depends on
    // the friends of the player who is looking.
    expect(JSON.parse(open.text).challenges[0].name).toBe(`Sam Lee (${tail(one.id)})`);
    const stats = await host.game.mp("/webservice/mystats.php", [
      ["op", "fetchstats"],
      ["fb_id", host.id],
    ]);
    expect(JSON.parse(stats.text).my_challenges[0]).toMatchObject({
      from_name: `Sam Lee (${tail(one.id)})`,
      to_name: "Hosting Hal",
    });
    // Each Sam sees the host by name alone: they have one friend.
    expect((await friendsReply(s, one.token)).map((f) => f.name)).toEqual(["Hosting Hal"]);
  });

  it("names the friend of each finished challenge in the statistics, for a rematch, as the friends list does", async () => {
    const host = await player(s, "Rematch Rita");
    const [one, two] = [await player(s, "Ola Berg"), await player(s, "OLA BERG")];
    await befriend(host.b, one.b);
    await befriend(host.b, two.b);
    const tail = (id: string) => id.slice(-4);
    // The order of the two sends matters: the second becomes the newer challenge, and the
    // statistics below are read by position.
    await challengeRequests(s, one.game).send({ id: host.id, name: "Rematch Rita" }, 7);
    await challengeRequests(s, two.game).send({ id: host.id, name: "Rematch Rita" }, 3);
    const ask = async (op: string, path: string, fields: Array<[string, string]>) =>
      host.game.mp(path, [["op", op], ...fields]);
    const waiting = JSON.parse(
      (await ask("fetchchallenges", "/webservice/challenges.php", [["fb_id", host.id]])).text,
    ).challenges as Array<{ id: string; from_id: string }>;
    // Both senders' challenges are waiting under nearly the same name, so the right one is found
    // by the sender's id.
    const fromOne = String(waiting.find((c) => c.from_id === one.id)!.id);
    expect((await ask("acceptchallenge", "/webservice/accept.php", [["id", fromOne]])).status).toBe(200);
    expect(
      (
        await ask("updateresult", "/webservice/update.php", [
          ["id", fromOne],
          ["result", "won"],
        ])
      ).status,
    ).toBe(200);
    const stats = JSON.parse((await ask("fetchstats", "/webservice/mystats.php", [["fb_id", host.id]])).text)
      .my_challenges as Array<Record<string, string>>;
    // The newest first: Ola's second challenge still waits, and offers no rematch.
    expect(stats[0]).not.toHaveProperty("friend_id");
    // The older, finished challenge carries the friend's id as well as the marked name, so a
    // rematch can go to the right one of the two.
    expect(stats[1]).toMatchObject({
      result: "won",
      friend_id: one.id,
      friend_name: `Ola Berg (${tail(one.id)})`,
    });
  });

  it("speaks of this game's own account on the authorisation page", async () => {
    const page = await (await fetch(authorizeUrl(s))).text();
    expect(page).toContain("With your Orvanta Leafbat account the game will");
    expect(page).not.toContain("your photos");
  });
});

describe.each(BACKENDS)("a NUL character on $name", (kind) => {
  let origin: string;
  useServer(kind, (server) => {
    origin = server.url;
  });

  const form = { "content-type": "application/x-www-form-urlencoded" };
  // PostgreSQL cannot store a NUL in text, while SQLite can, so a value let through would behave
  // differently on the two. The cases bring it in as %00 in paths, queries and form bodies, and as
  // a JSON escape that becomes a NUL when the body is parsed.
  it.each([
    ["a player's page", "GET", "/graph/people/2%00", {}, undefined],
    ["a picture", "GET", "/graph/people/%00/picture", {}, undefined],
    ["the posts' query", "GET", "/graph/posts?x=%00", {}, undefined],
    ["an invitation code", "GET", "/graph/invite?code=AB%00CDEFG", {}, undefined],
    ["a login token", "POST", "/webservice/index.php", form, "op=login&access_token=%00"],
    ["a challenge id", "POST", "/webservice/accept.php", form, "op=acceptchallenge&id=1%00"],
    ["a score field", "GET", "/cricket/leafbat/api/getleaderboard.php?limit=5%00", {}, undefined],
    ["a sign-in name", "POST", "/graph/account/signin", form, "next=&who=a%00b&password=correct+horse"],
    [
      "a passkey request",
      "POST",
      "/graph/account/passkey/register/options",
      { "content-type": "application/json" },
      '{"name":"a\\u0000b","email":""}',
    ],
  ])("in %s is refused with 400", async (_what, method, path, headers, body) => {
    const res = await fetch(`${origin}${path}`, {
      method,
      headers: { ...headers, origin },
      ...(body === undefined ? {} : { body }),
      redirect: "manual",
    });
    expect(res.status).toBe(400);
    // The pattern matches a line of a stack trace that names a TypeScript source, so the refusal
    // must not show the server's inner workings.
    expect(await res.text()).not.toMatch(/at .*\.ts:/);
  });
});

describe.each(BACKENDS)("accounts made before e-mails were one an account, on $name", (kind) => {
  let backend: Backend;
  afterAll(async () => {
    // The backend is made inside the test, so it may be undefined here if making it failed.
    await backend?.drop();
  });

  it("leaves a shared e-mail with the oldest account; the others sign in by name", async () => {
    backend = await kind.create();
    const dialect =
      kind.name === "sqlite"
        ? new SqliteDialect({ database: new SQLite(join(backend.options.dataDir!, "leafbat.sqlite")) })
        : new PostgresDialect({ pool: new pg.Pool({ connectionString: backend.options.databaseUrl }) });
    // biome-ignore lint/suspicious/noExplicitAny: the schema of an earlier version.
    const db = new Kysely<any>({ dialect });
    // Stops at an early state of the schema, in which several accounts may hold one e-mail. A
    // server's start would bring the schema up to date, so this has to happen before one runs.
    const migrated = await new Migrator({ db, provider: migrationProvider(kind.name) }).migrateTo(
      "0007_player_events",
    );
    // Kysely's Migrator hands a failure back in its result and does not throw, so it must be
    // looked at here.
    expect(migrated.error).toBeUndefined();
    const hash = await hashPassword("shared password");
    // The newest account goes in first, so the order of insertion cannot pick the right owner by
    // chance. The three addresses are equal once case and blanks are set aside. All share one
    // password, which leaves the given name or e-mail to decide who signs in.
    await db
      .insertInto("accounts")
      .values([
        {
          id: "200000000000003",
          name: "Newer Nia",
          email: "Shared@Example.org",
          password_hash: hash,
          created_at: 3,
        },
        {
          id: "200000000000001",
          name: "Oldest Oba",
          email: "shared@example.org",
          password_hash: hash,
          created_at: 1,
        },
        {
          id: "200000000000002",
          name: "Middle Mo",
          email: " SHARED@example.org",
          password_hash: hash,
          created_at: 2,
        },
      ])
      .execute();
    // Lets go of the database before the server opens it and applies the remaining migrations.
    await db.destroy();

    const server = await serve(backend, { testPlayers: false });
    try {
      const s = await getSettings(server.url);
      // Gives the profile when the sign-in works and the bare status otherwise, so a failed
      // expectation shows which status came back.
      const signIn = async (who: string) => {
        const b = new Browser(s);
        const res = await signInAs(b, who, "shared password");
        return res.status === 303 ? (await b.signInToGame()).profile : res.status;
      };
      expect(await signIn("shared@EXAMPLE.org")).toMatchObject({
        id: "200000000000001",
        email: "shared@example.org",
      });
      for (const [name, id] of [
        ["newer nia", "200000000000003"],
        ["Middle Mo", "200000000000002"],
      ]) {
        const me = (await signIn(name!)) as Record<string, unknown>;
        // The later accounts keep their ids and names but have lost the e-mail, so it is missing
        // from their profiles.
        expect([me.id, me.email]).toEqual([id, undefined]);
      }
    } finally {
      await server.close();
    }
  });
});
