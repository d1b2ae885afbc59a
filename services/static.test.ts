import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { startServer } from "./server";

/** A GET with exactly the headers given (fetch would add its own Accept-Encoding). */
function get(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((done, fail) => {
    const req = request(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (d: Buffer) => parts.push(d));
      res.on("end", () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.on("error", fail);
    req.end();
  });
}

describe("compressed pages", () => {
  const appDir = mkdtempSync(join(tmpdir(), "leafbat-app-"));
  const dataDir = mkdtempSync(join(tmpdir(), "leafbat-data-"));
  const page = `<!doctype html><title>game</title>${"<p>over</p>".repeat(200)}`;
  const script = `export const balls = [${'"1",'.repeat(300)}];`;
  mkdirSync(join(appDir, "assets"));
  mkdirSync(join(appDir, "images"));
  for (const [path, text] of [
    ["index.html", page],
    ["game.html", page],
    ["assets/game-abc123.js", script],
    ["sw.js", script],
  ] as const) {
    writeFileSync(join(appDir, path), text);
    writeFileSync(join(appDir, `${path}.br`), brotliCompressSync(text));
    writeFileSync(join(appDir, `${path}.gz`), gzipSync(text));
  }
  writeFileSync(join(appDir, "images", "icon.png"), "png");
  const started = startServer({ port: 0, dataDir, appDir });
  afterAll(async () => {
    await (await started).close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  const unpack: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  };

  it.each([
    ["/game.html", "gzip, deflate, br", "br", page, "text/html"],
    ["/", "br;q=1.0, gzip;q=0.8", "br", page, "text/html"],
    ["/game.html", "gzip", "gzip", page, "text/html"],
    ["/assets/game-abc123.js", "gzip, br", "br", script, "javascript"],
    ["/game.html", "*", "gzip", page, "text/html"],
    ["/game.html", "identity", "none", page, "text/html"],
    ["/game.html", "br;q=0, gzip;q=0", "none", page, "text/html"],
    ["/game.html", "", "none", page, "text/html"],
  ])("%s with Accept-Encoding %j comes as %s", async (path, accept, encoding, text, type) => {
    const res = await get((await started).url + path, accept === "" ? {} : { "accept-encoding": accept });
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding === "none" ? undefined : encoding);
    expect(String(res.headers["content-type"])).toContain(type);
    expect(String(res.headers.vary)).toContain("accept-encoding");
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
    expect(unpack[encoding]!(res.body).toString("utf8")).toBe(text);
  });

  it.each([
    ["/sw.js", "no-cache"],
    ["/game.html", "no-cache"],
    ["/assets/game-abc123.js", "immutable"],
  ])("%s keeps its caching when it comes compressed", async (path, cache) => {
    const res = await get((await started).url + path, { "accept-encoding": "br" });
    expect(res.headers["content-encoding"]).toBe("br");
    expect(String(res.headers["cache-control"])).toContain(cache);
  });

  it("sends pictures as they are", async () => {
    const res = await get(`${(await started).url}/images/icon.png`, { "accept-encoding": "br, gzip" });
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body.toString()).toBe("png");
  });
});
