// Addresses the router cannot read, sent to the command line's server so that its log is seen.
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { runScript } from "./testSupport/scripts";

/**
 * A marker sent in each request's query, then searched for in the replies and in the server's
 * output.
 */
const TOKEN = "SECRETTOKEN0123456789";
let server: ReturnType<typeof runScript>;
let base: URL;
const dir = mkdtempSync(join(tmpdir(), "leafbat-badurl-"));

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from what the server
  // prints.
  server = runScript("services/main.ts", [], {
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: dir,
    DATABASE_URL: "",
    LOG_REQUESTS: "",
    WORKERS: "",
  });
  // `waitFor` calls this again for as long as it throws, until the address is printed or 30
  // seconds have passed.
  const address = await vi.waitFor(
    () => {
      const m = /is at (http:\/\/\S+?)\/?\s/.exec(server.output());
      if (!m) throw new Error(`not listening yet: ${server.output()}`);
      return m[1]!;
    },
    { timeout: 30_000, interval: 50 },
  );
  base = new URL(address.replace("localhost", "127.0.0.1"));
}, 40_000);

afterAll(async () => {
  await new Promise((r) => {
    // The listener is set before the signal so that the exit cannot be missed, and the directory
    // is removed only once the process is gone.
    server.child.once("exit", r);
    server.child.kill("SIGTERM");
  });
  rmSync(dir, { recursive: true, force: true });
});

/** A GET with the path sent as it stands (fetch would mend the escape). */
function rawGet(path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((done, fail) => {
    const req = request({ host: base.hostname, port: base.port, path, method: "GET" }, (res) => {
      let body = "";
      res.on("data", (d: Buffer) => {
        body += d.toString();
      });
      res.on("end", () => done({ status: res.statusCode!, type: String(res.headers["content-type"]), body }));
    });
    req.on("error", fail);
    req.end();
  });
}

describe("a malformed address", () => {
  // The byte FF never occurs in UTF-8, so `%FF` cannot be decoded. Each row gives a path, the
  // content type expected and a check of the body's shape.
  it.each([
    ["/graph/people/%FF", /^application\/json/, (b: string) => JSON.parse(b).error.type === "OAuthException"],
    ["/graph/oauth/authorize/%FF", /^text\/html/, (b: string) => b.includes("Cannot sign in")],
    ["/webservice/%FF", /^application\/json/, (b: string) => typeof JSON.parse(b).error === "string"],
    [
      "/cricket/leafbat/api/%FF",
      /^application\/json/,
      (b: string) => typeof JSON.parse(b).error === "string",
    ],
    ["/images/%FF", /^text\/plain/, (b: string) => b === "the address is malformed\n"],
  ])(
    "%s is refused in its service's shape, and logged by method and path alone",
    async (path, type, shaped) => {
      const reply = await rawGet(`${path}?access_token=${TOKEN}`);
      expect(reply.status).toBe(400);
      expect(reply.type).toMatch(type);
      expect(shaped(reply.body)).toBe(true);
      expect(reply.body).not.toContain(TOKEN);
      expect(reply.body).not.toContain("%FF");
      // The log reaches this process through a pipe, perhaps after the reply, so it is polled. The
      // closing quote right after the path matches only a line that logged it without the query.
      await expect
        .poll(
          () =>
            server
              .output()
              .split("\n")
              .filter((l) => l.includes(`"path":"${path}"`)),
          { timeout: 5000 },
        )
        .toHaveLength(1);
      const line = server
        .output()
        .split("\n")
        .find((l) => l.includes(`"path":"${path}"`))!;
      expect(JSON.parse(line)).toMatchObject({ req: { method: "GET", path }, res: { statusCode: 400 } });
      // The whole output is searched here, not just the request's own line.
      expect(server.output()).not.toContain(TOKEN);
    },
  );
});
