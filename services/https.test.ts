/*
 * Tests the running server over real TLS connections, and then over plain HTTP with the headers a
 * reverse proxy adds. The HTTPS group starts one server in its setup, on a temporary directory
 * that holds the certificate and two small built pages, and its tests share that server, database
 * and directory. Requests go out through two helpers, one for HTTP/2 sessions and one for single
 * HTTPS calls, both given the test certificate as their authority. The proxy group has its own
 * server without TLS and changes only the forwarded headers between requests.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { type ClientHttp2Session, connect, type IncomingHttpHeaders } from "node:http2";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "./server";
import { rawRequest, sessionCookieFor } from "./testSupport/client";
import { BACKENDS, type Backend, serve } from "./testSupport/harness";
import { makeCertificate } from "./testSupport/tls";

/** A built page whose head preloads a picture, its code and its settings. */
const gamePage = (code: string) => `<!doctype html><html><head>
<link rel="preload" as="image" href="images/hero.png" fetchpriority="high">
<link rel="modulepreload" crossorigin href="./assets/${code}.js">
<link rel="preload" href="settings.json" as="fetch" crossorigin>
</head><body><link rel="preload" as="image" href="images/later.png"></body></html>`;

/**
 * A request over an HTTP/2 session: the answer's head, the Link values of any 103 Early Hints
 * before it, and its body until `enough` says it has all it needs.
 */
function h2Get(
  session: ClientHttp2Session,
  path: string,
  headers: Record<string, string> = {},
  enough = (_body: string) => false,
) {
  // Settles at the stream's end, or earlier once `enough` accepts the body so far. A second `done`
  // after an early close has no effect, since a promise settles once.
  return new Promise<{ head: IncomingHttpHeaders; links: string[]; body: string }>((done, fail) => {
    const stream = session.request({ ":path": path, ...headers });
    let head: IncomingHttpHeaders = {};
    const links: string[] = [];
    let body = "";
    stream.setEncoding("utf8");
    stream.on("headers", (h) => {
      // Node reports 1xx answers through "headers" and the final one through "response", so hints
      // never mix with the page's own head. The Link header may be absent, one string or a list:
      // "<a>; rel=preload, <b>; rel=modulepreload" becomes two entries, and an absent header adds
      // none. The split relies on no single value holding a comma followed by a blank.
      if (h[":status"] === 103) links.push(...[h.link ?? []].flat().flatMap((l) => l.split(", ")));
    });
    stream.on("response", (h) => {
      head = h;
    });
    stream.on("data", (part: string) => {
      body += part;
      // An event stream stays open, so waiting for "end" would hang: the test closes the stream
      // itself as soon as it has seen what it needs.
      if (enough(body)) {
        stream.close();
        done({ head, links, body });
      }
    });
    stream.on("end", () => done({ head, links, body }));
    stream.on("error", fail);
  });
}

/** A request over HTTPS that trusts only `ca`. */
function httpsCall(
  url: string,
  ca: Buffer,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  return rawRequest(url, { ca, method: init.method ?? "GET", ...init });
}

// One backend is enough for what TLS changes, and it has to be the one that keeps a SQLite file in
// its data directory: the HTTP/2 test opens that file directly.
describe.each(BACKENDS.slice(0, 1))("HTTPS on $name", (kind) => {
  let backend: Backend;
  let server: RunningServer;
  let dir: string;
  let cert: Buffer;
  let base: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "leafbat-tls-"));
    // A certificate for a name and a LAN address, as the README makes one.
    const made = makeCertificate(dir, "DNS:localhost,IP:127.0.0.1");
    // The same certificate is what the server presents and what the clients get as `ca`, so no
    // system-wide trust is involved.
    cert = made.cert;
    mkdirSync(join(dir, "app"));
    writeFileSync(join(dir, "app", "index.html"), "<!doctype html><title>home</title>");
    writeFileSync(join(dir, "app", "game.html"), gamePage("master-abc"));
    backend = await kind.create();
    server = await serve(backend, {
      tls: { cert, key: made.key },
      testPlayers: false,
      appDir: join(dir, "app"),
    });
    // The server reports its numeric address; `base` names the same port as localhost. The
    // certificate covers both, and the tests need both: passkeys are offered under the name, the
    // password form under the address.
    base = server.url.replace("127.0.0.1", "localhost");
  });
  // The optional calls let the cleanup run when the setup failed halfway. The server closes before
  // its database is dropped.
  afterAll(async () => {
    await server?.close();
    await backend?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("serves the settings, pages and passkeys over HTTPS, with cookies for HTTPS only", async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:[0-9]+$/);
    const settings = JSON.parse((await httpsCall(`${base}/settings.json`, cert)).body) as Record<
      string,
      string
    >;
    expect(settings.graphEndpoint).toBe(`${base}/graph`);
    expect(settings.my_redirect_uri).toBe(`${base}/graph/redirect`);
    // On a secure origin the account is kept by a passkey.
    const page = await httpsCall(`${base}/graph/account/new`, cert);
    expect(page.body).toContain('data-passkey="register"');
    const options = await httpsCall(`${base}/graph/account/passkey/register/options`, cert, {
      method: "POST",
      headers: { "content-type": "application/json", origin: base },
      body: JSON.stringify({ name: "Secure Sol", email: "" }),
    });
    expect(options.status).toBe(200);
    // The passkey's party id is the bare host name, without the scheme and port that `base`
    // carries.
    expect((JSON.parse(options.body) as { options: { rp: { id: string } } }).options.rp.id).toBe("localhost");
  });

  it("refuses a form from another origin, and marks the session cookie Secure", async () => {
    const login = await httpsCall(`${base}/graph/account/new`, cert, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", origin: "https://127.0.0.1:1" },
      body: "next=&name=x&email=&password=12345678",
    });
    expect(login.status).toBe(403);
    // Over an IP address (no passkeys there) the password form makes the account.
    const ip = server.url;
    // The origin sent here equals the address requested, so this post passes the check that
    // refused the one before.
    const made = await httpsCall(`${ip}/graph/account/new`, cert, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", origin: ip },
      body: "next=&name=Secure+Sam&email=&password=12345678",
    });
    expect(made.status).toBe(200);
    // Node gives set-cookie as a list, so it is joined to one text first. The pattern also fixes
    // the attributes' order, with Secure after SameSite.
    expect(String(made.headers["set-cookie"])).toMatch(
      /leafbat_identity=[^;]+;.*HttpOnly; SameSite=Lax; Secure/,
    );
  });

  it("speaks HTTP/2 to a client that offers it: pages, settings of its :authority, event streams", async () => {
    const db = new SQLite(join(backend.options.dataDir!, "leafbat.sqlite"));
    const { value: key } = db.prepare("select value from secrets where name = 'sessionKey'").get() as {
      value: string;
    };
    // A session holds for a registered player only: one is made straight in the database.
    const player = "200000000000042";
    // The id must be the one the cookie is made for below, or the session would name a player with
    // no row.
    db.prepare(
      "insert into app_users (fb_id, name, first_login_at, last_login_at) values (?, 'Stream Sue', 0, 0)",
    ).run(player);
    db.close();
    const session = connect(base, { ca: cert });
    const get = (path: string, headers?: Record<string, string>, enough?: (body: string) => boolean) =>
      h2Get(session, path, headers, enough);
    try {
      const settings = await get("/settings.json");
      expect(settings.head[":status"]).toBe(200);
      expect((JSON.parse(settings.body) as { graphEndpoint: string }).graphEndpoint).toBe(`${base}/graph`);
      const stream = await get(
        "/webservice/events",
        { accept: "text/event-stream", cookie: sessionCookieFor(key, player) },
        (body) => body.includes("retry:"),
      );
      expect(stream.head[":status"]).toBe(200);
      expect(stream.head["content-type"]).toBe("text/event-stream; charset=utf-8");
      expect(stream.body).toMatch(/^retry: [0-9]+\n\n/);
    } finally {
      session.close();
    }
  });

  it("hints a page's first files ahead of it over HTTP/2 only, as the page's head names them", async () => {
    const session = connect(base, { ca: cert });
    /** The Link values of the 103 answers before a page, and the page's status. */
    const hinted = async (path: string) => {
      const { links, head } = await h2Get(session, path);
      return { links, status: Number(head[":status"]) };
    };
    try {
      // A hinted fetch is not matched to the page's own: the settings are left to the page.
      const first = [
        "<images/hero.png>; rel=preload; as=image; fetchpriority=high",
        "<./assets/master-abc.js>; rel=modulepreload; crossorigin",
      ];
      // Two of the page's four links are expected: the settings are left out, and so is the
      // picture linked from the body. The query does not keep the page from being found.
      expect(await hinted("/game.html?from=lobby")).toEqual({ links: first, status: 200 });
      expect(await hinted("/")).toEqual({ links: [], status: 200 });
      expect((await hinted("/settings.json")).links).toEqual([]);
      // A build written under the running server is hinted as it now is.
      writeFileSync(join(dir, "app", "game.html"), gamePage("master-def"));
      // Both builds have the same length, as "master-abc" and "master-def" do, so size cannot tell
      // them apart. Setting the modified time five seconds ahead makes the change visible even
      // when both writes fall close together.
      utimesSync(join(dir, "app", "game.html"), new Date(), new Date(Date.now() + 5000));
      expect((await hinted("/game.html")).links[1]).toBe(
        "<./assets/master-def.js>; rel=modulepreload; crossorigin",
      );
    } finally {
      session.close();
    }
    const overHttp1 = await new Promise<{ informational: number; status: number }>((done, fail) => {
      let informational = 0;
      const req = httpsRequest(`${base}/game.html`, { ca: cert }, (res) => {
        // The body is not needed but must be drained: without a reader the response never reaches
        // "end" and the promise would hang.
        res.resume();
        res.on("end", () => done({ informational, status: res.statusCode ?? 0 }));
      });
      // Node's HTTP/1 client reports each 1xx answer with this event, so a count of zero shows
      // that no hints were sent.
      req.on("information", () => {
        informational += 1;
      });
      req.on("error", fail);
      req.end();
    });
    expect(overHttp1).toEqual({ informational: 0, status: 200 });
  });
});

describe.each(BACKENDS.slice(0, 1))("behind a reverse proxy on $name", (kind) => {
  let backend: Backend;
  let server: RunningServer;

  beforeAll(async () => {
    backend = await kind.create();
    server = await serve(backend, { trustProxy: 1 });
  });
  afterAll(async () => {
    await server?.close();
    await backend?.drop();
  });

  it("takes the scheme the proxy was reached by, so the pages and passkeys are those of HTTPS", async () => {
    const forwarded = { "x-forwarded-proto": "https", "x-forwarded-for": "192.0.2.7" };
    // The connection itself is plain HTTP; only the forwarded header says https.
    const settings = (await (
      await fetch(`${server.url}/settings.json`, { headers: forwarded })
    ).json()) as Record<string, string>;
    expect(settings.graphEndpoint).toBe(`${server.url.replace("http:", "https:")}/graph`);
    // The same request without the header keeps http, which shows that the header made the
    // difference and not a setting of the server.
    const plain = (await (await fetch(`${server.url}/settings.json`)).json()) as Record<string, string>;
    expect(plain.graphEndpoint).toBe(`${server.url}/graph`);
  });
});
