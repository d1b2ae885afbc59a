/*
 * Drives the identity service over HTTP, once for each entry in BACKENDS, through settings, the
 * authorisation page, code exchange, profiles and the feed. One backend, one server and one set of
 * settings serve a whole run, so codes, sessions and posts pile up in the same store from test to
 * test. The usual path is that choosePlayer returns a redirect address, codeOf takes the code out
 * of it, exchange turns the code into a token, and profile tells whose token it is. Refusals are
 * largely tested by altering one part of a valid address. One test replaces the shared server and
 * settings midway, so tests must read those variables when they run, not copy them while the suite
 * is being defined.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SETTINGS_KEYS } from "../shared/settings";
import { DEBUG_PLAYER, TEST_PLAYERS } from "./identity/players";
import type { RunningServer } from "./server";
import {
  type AppSettings,
  authorizeUrl,
  choosePlayer,
  codeOf,
  exchange,
  exchangeUrl,
  fetchWith,
  getSettings,
  logIn,
  POST_SCOPE,
  profile,
  rawRequest,
  signIn,
} from "./testSupport/client";
import { BACKENDS, type Backend, serve } from "./testSupport/harness";

/** A GET with a Host header (or several) of our choice, as a phone on the LAN would send. */
function getWithHost(url: string, host: string | string[]) {
  // Names and values alternate in one flat list, so hosts a and b become "host", "a", "host", "b".
  // An object could hold the name only once, which would make the tests with two Host headers
  // impossible. With setHost off, no further Host is added to the ones given.
  const headers = (Array.isArray(host) ? host : [host]).flatMap((h) => ["host", h]);
  return rawRequest(url, { headers, setHost: false });
}

// The callback runs once per backend kind, so each kind has its own set of the three variables
// below and shares nothing with the next.
describe.each(BACKENDS)("identity on $name", (kind) => {
  let backend: Backend;
  let server: RunningServer;
  let s: AppSettings;

  // The order matters: the server needs the backend, and the settings are fetched from the running
  // server's address.
  beforeAll(async () => {
    backend = await kind.create();
    server = await serve(backend, { debugUserAgent: "Leafbat-Desk/1.0" });
    s = await getSettings(server.url);
  });
  afterAll(async () => {
    // The server goes first, so that it is not left running on a dropped backend. The optional
    // calls matter when beforeAll failed halfway: afterAll still runs then, and a variable may be
    // unset.
    await server?.close();
    await backend?.drop();
  });

  describe("settings.json", () => {
    it("carries exactly the app's keys, with values for the origin asked", async () => {
      // The connection goes to the test server while the Host header names a LAN address. The
      // addresses expected below can therefore come only from the header, not from where the
      // server listens.
      const res = await getWithHost(`${server.url}/settings.json`, "192.168.1.20:8080");
      expect(res.headers["cache-control"]).toContain("no-cache");
      const body = JSON.parse(res.body) as AppSettings;
      // Comparing arrays checks the order of the keys as well as their names, so an added, missing
      // or moved key fails here.
      expect(Object.keys(body)).toEqual([...SETTINGS_KEYS]);
      const origin = "http://192.168.1.20:8080";
      // toMatchObject looks only at the keys listed, so the generated values are left to the
      // pattern checks that follow.
      expect(body).toMatchObject({
        host: origin,
        scoreHost: origin,
        graphEndpoint: `${origin}/graph`,
        link: `${origin}/`,
        picture: `${origin}/images/icon.png`,
        my_redirect_uri: `${origin}/graph/redirect`,
        debugUserAgent: "Leafbat-Desk/1.0",
      });
      expect(body.my_client_id).toMatch(/^[0-9]{15}$/);
      expect(body.my_secret).toMatch(/^[0-9a-f]{32}$/);
      // The range runs from ! to ~, which is printable ASCII without the space, and the length
      // must be exactly 22.
      expect(body.authenticityText).toMatch(/^[\x21-\x7e]{22}$/);
      // The .invalid ending is reserved and never resolves, so mail to these two addresses cannot
      // reach anyone.
      expect(body.computerEmail).toMatch(/@.+\.invalid$/);
      expect(body.challengerEmail).toMatch(/@.+\.invalid$/);
      expect(body.computerEmail).not.toBe(body.challengerEmail);
      // FACEBOOK_CODE holds a whole redirect address, not a bare code: the first group is the
      // address, the second the code, and the fragment #_=_ must close it. If the pattern fails, m
      // is null and both optional reads give undefined, which fails the expectations.
      const m = /^(.*)\?code=([A-Za-z0-9_-]+)#_=_$/.exec(body.FACEBOOK_CODE);
      expect(m?.[1]).toBe(body.my_redirect_uri);
      expect(m?.[2]).toHaveLength(216);
    });

    it("refuses a malformed Host header", async () => {
      const res = await getWithHost(`${server.url}/settings.json`, "evil.example/<x>");
      expect(res.status).toBe(400);
    });

    it.each([
      ["/settings.json", /^application\/json/],
      ["/graph/me", /^application\/json/],
      ["/healthz", /^text\/plain/],
      ["/", /^text\/plain/],
    ])("refuses a request to %s with two Host headers", async (path, type) => {
      // The second header is the server's own host, so a server that looked only at that one would
      // let the request through. The refusal must also come in the content type listed for the
      // path, JSON for the first two and plain text for the others.
      const res = await getWithHost(`${server.url}${path}`, ["evil.example", new URL(server.url).host]);
      expect(res.status).toBe(400);
      expect(res.headers["content-type"]).toMatch(type);
      expect(res.body).toContain("more than one Host header");
    });
  });

  describe("authorisation page", () => {
    it("lists every test player as text for the sign-in", async () => {
      const res = await fetch(authorizeUrl(s));
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toMatch(/^text\/html/);
      const page = await res.text();
      for (const p of TEST_PLAYERS) {
        expect(page).toContain(`value="${p.id}"`);
      }
      // The stored name contains & and angle brackets, so it must arrive escaped, and the raw tag
      // must be absent. The accented name below must come through unchanged, not as entities.
      expect(page).toContain("Tom &amp; Jerry &lt;Cats&gt;");
      expect(page).not.toContain("<Cats>");
      expect(page).toContain("Zoë Łukasik-Núñez");
      expect(page).toContain("report-location.js");
      expect(page).toContain('name="viewport"');
    });

    it("for a post shows only the session's player, as whom it posts, and lets no one else be chosen", async () => {
      const tom = TEST_PLAYERS.find((p) => p.name.startsWith("Tom"))!;
      const zoe = TEST_PLAYERS.find((p) => p.name.startsWith("Zo"))!;
      // Without a session there is no player to post as, so the page answers 401 before any login.
      // The jar from logIn is what makes the same address work next.
      expect((await fetch(authorizeUrl(s, POST_SCOPE))).status).toBe(401);
      const t = await logIn(s, tom.id);
      const res = await fetchWith(t.jar, authorizeUrl(s, POST_SCOPE));
      expect(res.status).toBe(200);
      const page = await res.text();
      expect(page).toContain("Post as Tom &amp; Jerry &lt;Cats&gt;");
      expect(page.match(/name="player"/g)).toHaveLength(1);
      // The comparison tests both directions in one line: Tom's id must be on the page, and every
      // other player's id must not.
      for (const p of TEST_PLAYERS) expect(page.includes(`value="${p.id}"`)).toBe(p.id === tom.id);
      // A form sent for another player is refused; the session's own gets a code.
      await expect(choosePlayer(s, zoe.id, POST_SCOPE, t.jar)).rejects.toThrow(/403/);
      expect(await choosePlayer(s, tom.id, POST_SCOPE, t.jar)).toMatch(/\?code=/);
    });

    // Each function spoils one part of a valid address. A replace that finds nothing returns the
    // address unchanged, so these rows depend on how authorizeUrl spells its parameters; after a
    // change there, the row would get the normal page and fail on the status.
    it.each([
      ["a foreign client id", (u: string) => u.replace(/client_id=[0-9]+/, "client_id=123456789012345")],
      [
        "another redirect address",
        (u: string) => u.replace(/redirect_uri=[^&]+/, "redirect_uri=http://evil.example/r"),
      ],
      ["an unknown permission", (u: string) => u.replace("scope=", "scope=read_mailbox,")],
      ["a missing display", (u: string) => u.replace("&display=touch", "")],
    ])("answers a clear 400 page for %s", async (_what, change) => {
      const res = await fetch(change(authorizeUrl(s)));
      expect(res.status).toBe(400);
      expect(res.headers.get("content-type")).toMatch(/^text\/html/);
      expect(await res.text()).toContain("Cannot sign in");
    });

    it("redirects a chosen player with a code and the fragment, and a cancel without one", async () => {
      const location = await choosePlayer(s, TEST_PLAYERS[3]!.id);
      expect(location).toMatch(new RegExp(`^${s.my_redirect_uri}\\?code=[A-Za-z0-9_-]+#_=_$`));

      // This form is built by hand because it names no player: cancel takes the place of the
      // choice.
      const form = new URLSearchParams({
        client_id: s.my_client_id,
        redirect_uri: s.my_redirect_uri,
        display: "touch",
        scope: "email",
        cancel: "1",
      });
      // The Origin header is the service's own, as a browser would send from its page. Manual
      // redirect keeps the 302 and its Location readable; following it would show only the page it
      // leads to.
      const res = await fetch(`${s.graphEndpoint}/oauth/authorize`, {
        method: "POST",
        headers: { origin: new URL(s.graphEndpoint).origin },
        body: form,
        redirect: "manual",
      });
      expect(res.status).toBe(302);
      // A missing header becomes an empty string, so the check below fails as an expectation and
      // does not throw on null.
      const cancelled = res.headers.get("location") ?? "";
      expect(cancelled.startsWith(`${s.my_redirect_uri}?error=access_denied`)).toBe(true);
      expect(cancelled).not.toContain("code=");
    });

    it("refuses an unknown player", async () => {
      await expect(choosePlayer(s, "999")).rejects.toThrow(/400/);
    });

    it("serves the redirect page, which reports its location to the app's frame", async () => {
      const res = await fetch(`${s.my_redirect_uri}?code=abc`);
      const page = await res.text();
      expect(page).toContain("Signed in, returning to the game");
      expect(page).toContain("report-location.js");
      const script = await (await fetch(`${server.url}/graph/assets/report-location.js`)).text();
      // The second argument of the call is the target origin, so the browser delivers the message
      // only to a window of the same origin as the redirect page.
      expect(script).toContain('type: "leafbat-location", location: location.href }, location.origin');
    });
  });

  describe("code exchange", () => {
    it("answers access_token=…&expires=… with a token free of = and &, which the profile accepts", async () => {
      const res = await fetch(exchangeUrl(s, codeOf(await choosePlayer(s, TEST_PLAYERS[0]!.id))));
      const body = await res.text();
      // Neither = nor & may occur in the token, since the app cuts this body apart at those signs
      // and puts the token back into a query unencoded.
      const m = /^access_token=([^=&]+)&expires=([0-9]+)$/.exec(body);
      expect(m).not.toBeNull();
      // The app keeps "TOKEN&expires" and sends it back verbatim.
      const me = await profile(s, `${m![1]}&expires`);
      expect(me.status).toBe(200);
      expect(me.body).toEqual({
        id: TEST_PLAYERS[0]!.id,
        name: TEST_PLAYERS[0]!.name,
        first_name: TEST_PLAYERS[0]!.first_name,
        last_name: TEST_PLAYERS[0]!.last_name,
        link: `${server.url}/graph/people/${TEST_PLAYERS[0]!.id}`,
        gender: TEST_PLAYERS[0]!.gender,
        email: TEST_PLAYERS[0]!.email,
        profile: `${server.url}/graph/people/${TEST_PLAYERS[0]!.id}/picture`,
      });
      // The bare token must work too, so the trailing "&expires" is tolerated but not required.
      expect((await profile(s, m![1]!)).body.id).toBe(TEST_PLAYERS[0]!.id);
    });

    it("gives no e-mail address for a player without one", async () => {
      // The player is found by the missing address and not by position, so the list can be
      // reordered as long as one player has no e-mail.
      const ravi = TEST_PLAYERS.find((p) => !p.email)!;
      const me = await profile(s, await signIn(s, ravi.id));
      expect(me.body.id).toBe(ravi.id);
      expect(me.body).not.toHaveProperty("email");
    });

    it("takes a code once only", async () => {
      const code = codeOf(await choosePlayer(s, TEST_PLAYERS[1]!.id));
      expect((await exchange(s, code)).token).toBeDefined();
      const again = await exchange(s, code);
      expect(again.status).toBe(400);
      // A successful answer contains = and an error must not, so the sign alone tells the two
      // apart.
      expect(again.body).not.toContain("=");
      expect(JSON.parse(again.body).error.message).toMatch(/used or expired/);
    });

    it("refuses a code after five minutes", async () => {
      const code = codeOf(await choosePlayer(s, TEST_PLAYERS[1]!.id));
      // The time is read after the code was issued, so the mocked clock stands at least 300,001 ms
      // past the issue, just beyond the limit of 300,000.
      const now = Date.now();
      const clock = vi.spyOn(Date, "now").mockReturnValue(now + 5 * 60 * 1000 + 1);
      try {
        expect((await exchange(s, code)).status).toBe(400);
      } finally {
        // Restored even when the expectation fails; otherwise the clock would stay frozen for the
        // tests that follow.
        clock.mockRestore();
      }
    });

    it("refuses a code exchanged at another Host, under either host's address, and leaves it unspent", async () => {
      const code = codeOf(await choosePlayer(s, TEST_PLAYERS[2]!.id));
      // Only the host name differs; the port stays the same. The settings fetched under this name
      // therefore carry a different redirect address from those in s.
      const other = `leafbat-lan.test:${new URL(server.url).port}`;
      const atOther = JSON.parse(
        (await getWithHost(`${server.url}/settings.json`, other)).body,
      ) as AppSettings;
      expect(atOther.my_redirect_uri).not.toBe(s.my_redirect_uri);
      // To this server, whatever host the address names; the Host header says which.
      const here = (url: string) => url.replace(/^https?:\/\/[^/]+/, server.url);
      // Both mismatches are tried with the same code. With s, the address names the issuing host
      // but the Host header does not; with atOther, address and header agree, but the code was
      // issued for another address.
      for (const settings of [s, atOther]) {
        const res = await getWithHost(here(exchangeUrl(settings, code)), other);
        expect(res.status).toBe(400);
        expect(JSON.parse(res.body).error.type).toBe("OAuthException");
      }
      // The code still works at its own host, which shows that neither refusal used it up.
      expect((await profile(s, (await exchange(s, code)).token!)).body.id).toBe(TEST_PLAYERS[2]!.id);
    });

    it("keeps the debug code to itself and refuses it while debug mode is off", async () => {
      // codeOf leaves the fragment on the code, so it is cut off here to get the bare value.
      const code = codeOf(s.FACEBOOK_CODE).split("#")[0]!;
      // The same database, so the same stored code, under a server without debug mode.
      await server.close();
      const plain = await serve(backend);
      try {
        const body = await getSettings(plain.url);
        expect(body.debugUserAgent).toBe("");
        expect(body.FACEBOOK_CODE).toBe("");
        const refused = await exchange(body, code);
        expect(refused.status).toBe(400);
        expect(refused.token).toBeUndefined();
      } finally {
        // Later tests use the shared server and settings, so debug mode is brought back even after
        // a failure. The settings are fetched again because the new server may have a different
        // address.
        await plain.close();
        server = await serve(backend, { debugUserAgent: "Leafbat-Desk/1.0" });
        s = await getSettings(server.url);
      }
    });

    it("accepts the standing debug code every time, for the debug player", async () => {
      const code = codeOf(s.FACEBOOK_CODE).split("#")[0]!;
      // The second round is the point: an ordinary code is refused on its second use, while this
      // one must give a token again.
      for (let i = 0; i < 2; i++) {
        const { token } = await exchange(s, code);
        expect((await profile(s, token!)).body.id).toBe(DEBUG_PLAYER.id);
      }
    });

    // The code is the last parameter, so the patterns that run to the end of the address take the
    // fragment with it. The extra field goes in before the # because a fragment is never sent to
    // the server.
    it.each([
      [
        "a wrong secret",
        (u: string) => u.replace(/client_secret=[0-9a-f]+/, `client_secret=${"0".repeat(32)}`),
      ],
      ["a wrong client id", (u: string) => u.replace(/client_id=[0-9]+/, "client_id=111111111111111")],
      [
        "another redirect address",
        (u: string) => u.replace(/redirect_uri=[^&]+/, "redirect_uri=http://evil.example/"),
      ],
      ["a made-up code", (u: string) => u.replace(/code=.*$/, "code=madeup")],
      ["a missing code", (u: string) => u.replace(/&code=.*$/, "")],
      ["an extra field", (u: string) => u.replace("#", "&scope=email#")],
    ])("refuses %s with an error object holding no =", async (_what, change) => {
      const code = codeOf(await choosePlayer(s, TEST_PLAYERS[4]!.id));
      const res = await fetch(change(exchangeUrl(s, code)));
      const body = await res.text();
      // Any 4xx will do, since the rows fail for different reasons; what they share is the error
      // object and the absence of =.
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      expect(body).not.toContain("=");
      expect(JSON.parse(body).error.type).toBe("OAuthException");
    });
  });

  describe("profile", () => {
    it.each([
      [
        "a forged token",
        "LB1.100004000000001.9999999999.AAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
      ],
      ["a malformed token", "not-a-token"],
      ["an empty token", ""],
    ])("answers an error object without id for %s", async (_what, token) => {
      const me = await profile(s, token);
      expect(me.status).toBe(400);
      expect(me.body).not.toHaveProperty("id");
      expect(me.body).toHaveProperty("error");
    });

    it("takes a token for sixty days from its issue, to the second, and refuses it from then on", async () => {
      const DAY = 24 * 3600 * 1000;
      // Rounding up to a whole second lets the limit be tested to the second: a clock at 10,250 ms
      // gives 11,000. Left unrounded, the odd milliseconds could shift the moment of expiry.
      const issued = Math.ceil(Date.now() / 1000) * 1000;
      const clock = vi.spyOn(Date, "now").mockReturnValue(issued);
      try {
        const token = await signIn(s, TEST_PLAYERS[0]!.id);
        // Moves the frozen clock to an offset from the issue and asks again with the same token; a
        // refused token has no id, so the result is undefined.
        const idAt = async (ms: number) => {
          clock.mockReturnValue(issued + ms);
          return (await profile(s, token)).body.id;
        };
        // Sixty days are 5,184,000 seconds. The token must still work at 5,183,999 and be refused
        // at exactly 5,184,000, so the end is exclusive.
        expect(await idAt(60 * DAY - 1000)).toBe(TEST_PLAYERS[0]!.id);
        expect(await idAt(60 * DAY)).toBeUndefined();
        expect(await idAt(61 * DAY)).toBeUndefined();
      } finally {
        clock.mockRestore();
      }
    });
  });

  describe("feed", () => {
    // The order of the fields is part of the contract, and message and caption are present even
    // when empty; the refusal rows below test both rules. The settings and server are read on each
    // call, so the address follows the current server.
    const postUrl = (token: string, description: string) =>
      `${s.graphEndpoint}/me/feed?access_token=${token}` +
      `&message=&name=${encodeURIComponent("Orvanta Leafbat")}&description=${encodeURIComponent(description)}` +
      `&link=${encodeURIComponent(`${server.url}/`)}&picture=${encodeURIComponent(`${server.url}/images/icon.png`)}` +
      "&caption=&showNotification=false";

    it("keeps a post sent with an empty body and shows it as text", async () => {
      const token = await signIn(s, TEST_PLAYERS[2]!.id);
      const text = "Tom & Jerry <Cats> has won the challenge against Zoë Łukasik-Núñez";
      const res = await fetch(postUrl(token, text), { method: "POST" });
      expect(res.status).toBe(200);
      expect((await res.json()) as { id: string }).toHaveProperty("id");

      const page = await (await fetch(`${s.graphEndpoint}/posts`)).text();
      expect(page).toContain("Tom &amp; Jerry &lt;Cats&gt; has won the challenge against Zoë Łukasik-Núñez");
      expect(page).not.toContain("<Cats>");
      const own = await (await fetch(`${server.url}/graph/people/${TEST_PLAYERS[2]!.id}`)).text();
      expect(own).toContain("has won the challenge");
    });

    it.each(["/graph/posts", `/graph/people/${TEST_PLAYERS[1]!.id}`])(
      "names an icon the server has, on %s",
      async (path) => {
        const page = await (await fetch(`${server.url}${path}`)).text();
        const href = /<link rel="icon" href="([^"]+)"/.exec(page)?.[1];
        expect(href).toBeDefined();
        // The href is resolved against the page's own address, as a browser does, so a relative
        // link is tested for the depth of each page.
        const icon = await fetch(new URL(href!, `${server.url}${path}`));
        expect([icon.status, icon.headers.get("content-type")]).toEqual([200, "image/png"]);
      },
    );

    // The rows cover the token, the set of fields, their order, the length and the flag. The last
    // group puts control characters into the caption: NUL, U+0001, escape, delete, and U+0085,
    // which takes two bytes in UTF-8.
    it.each([
      ["an unverified token", (u: string) => u.replace(/access_token=[^&]+/, "access_token=bad"), 400],
      ["a missing field", (u: string) => u.replace("&caption=", ""), 400],
      [
        "fields out of order",
        (u: string) => u.replace("&message=", "").replace("&caption=", "&caption=&message="),
        400,
      ],
      [
        "an oversized description",
        (u: string) => u.replace(/description=[^&]+/, `description=${"x".repeat(2001)}`),
        400,
      ],
      ["a bad flag", (u: string) => u.replace("showNotification=false", "showNotification=maybe"), 400],
      ...["%00", "%01", "%1B", "%7F", "%C2%85"].map((c): [string, (u: string) => string, number] => [
        `a caption holding ${c}`,
        (u: string) => u.replace("&caption=", `&caption=x${c}y`),
        400,
      ]),
    ])("refuses %s and keeps nothing", async (_what, change, status) => {
      const token = await signIn(s, TEST_PLAYERS[5]!.id);
      const res = await fetch(change(postUrl(token, "Kwame's post")), { method: "POST" });
      expect(res.status).toBe(status);
      const own = await (await fetch(`${server.url}/graph/people/${TEST_PLAYERS[5]!.id}`)).text();
      // The text is looked for with its apostrophe escaped, because a search for the raw form
      // would miss a post that was kept and shown escaped. All rows use the same player, so one
      // kept post would fail the later rows too.
      expect(own).not.toContain("Kwame&#39;s post");
    });
  });
});
