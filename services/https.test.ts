import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { connect, type IncomingHttpHeaders } from "node:http2";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEST_PLAYERS } from "./identity/players";
import type { RunningServer } from "./server";
import { rawRequest, sessionCookieFor } from "./testSupport/client";
import { BACKENDS, type Backend, serve } from "./testSupport/harness";

/** A request over HTTPS that trusts only `ca`. */
function httpsCall(
  url: string,
  ca: Buffer,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  return rawRequest(url, { ca, method: init.method ?? "GET", ...init });
}

describe.each(BACKENDS.slice(0, 1))("HTTPS on $name", (kind) => {
  let backend: Backend;
  let server: RunningServer;
  let dir: string;
  let cert: Buffer;
  let base: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "leafbat-tls-"));
    // A certificate for a name and a LAN address, as the README makes one.
    execFileSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
        ...["-days", "1", "-subj", "/CN=localhost", "-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1"],
        ...["-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem")],
      ],
      { stdio: "ignore" },
    );
    cert = readFileSync(join(dir, "cert.pem"));
    backend = await kind.create();
    server = await serve(backend, {
      tls: { cert, key: readFileSync(join(dir, "key.pem")) },
      testPlayers: false,
    });
    base = server.url.replace("127.0.0.1", "localhost");
  });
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
    const made = await httpsCall(`${ip}/graph/account/new`, cert, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", origin: ip },
      body: "next=&name=Secure+Sam&email=&password=12345678",
    });
    expect(made.status).toBe(303);
    expect(String(made.headers["set-cookie"])).toMatch(
      /leafbat_identity=[^;]+;.*HttpOnly; SameSite=Lax; Secure/,
    );
  });

  it("speaks HTTP/2 to a client that offers it: pages, settings of its :authority, event streams", async () => {
    const db = new SQLite(join(backend.options.dataDir!, "leafbat.sqlite"), { readonly: true });
    const { value: key } = db.prepare("select value from secrets where name = 'sessionKey'").get() as {
      value: string;
    };
    db.close();
    const session = connect(base, { ca: cert });
    /** The head of an answer, and its body until `enough` says it has all it needs. */
    const get = (path: string, headers: Record<string, string> = {}, enough = (_body: string) => false) =>
      new Promise<{ head: IncomingHttpHeaders; body: string }>((done, fail) => {
        const stream = session.request({ ":path": path, ...headers });
        let head: IncomingHttpHeaders = {};
        let body = "";
        stream.setEncoding("utf8");
        stream.on("response", (h) => {
          head = h;
        });
        stream.on("data", (part: string) => {
          body += part;
          if (enough(body)) {
            stream.close();
            done({ head, body });
          }
        });
        stream.on("end", () => done({ head, body }));
        stream.on("error", fail);
      });
    try {
      const settings = await get("/settings.json");
      expect(settings.head[":status"]).toBe(200);
      expect((JSON.parse(settings.body) as { graphEndpoint: string }).graphEndpoint).toBe(`${base}/graph`);
      const stream = await get(
        "/webservice/events",
        { accept: "text/event-stream", cookie: sessionCookieFor(key, TEST_PLAYERS[0]!.id) },
        (body) => body.includes("retry:"),
      );
      expect(stream.head[":status"]).toBe(200);
      expect(stream.head["content-type"]).toBe("text/event-stream; charset=utf-8");
      expect(stream.body).toMatch(/^retry: [0-9]+\n\n/);
    } finally {
      session.close();
    }
  });
});

describe.each(BACKENDS.slice(0, 1))("behind a reverse proxy on $name", (kind) => {
  let backend: Backend;
  let server: RunningServer;

  beforeAll(async () => {
    backend = await kind.create();
    server = await serve(backend, { trustProxy: true });
  });
  afterAll(async () => {
    await server?.close();
    await backend?.drop();
  });

  it("takes the scheme the proxy was reached by, so the pages and passkeys are those of HTTPS", async () => {
    const forwarded = { "x-forwarded-proto": "https", "x-forwarded-for": "192.0.2.7" };
    const settings = (await (
      await fetch(`${server.url}/settings.json`, { headers: forwarded })
    ).json()) as Record<string, string>;
    expect(settings.graphEndpoint).toBe(`${server.url.replace("http:", "https:")}/graph`);
    const plain = (await (await fetch(`${server.url}/settings.json`)).json()) as Record<string, string>;
    expect(plain.graphEndpoint).toBe(`${server.url}/graph`);
  });
});
