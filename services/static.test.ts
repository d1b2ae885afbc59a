/*
 * Starts the server on temporary app and data folders and checks, by the bytes and headers that
 * come back, which copy of a file a request is given. The fixtures are written while the describe
 * body runs, before any test, and the requests share one server, held as a promise that each test
 * awaits. Together the tables cover encodings, caching headers and picture twins; the last one
 * calls acceptsType directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { startServer } from "./server";
import { acceptsType } from "./static";

/** A GET with exactly the headers given (fetch would add its own Accept-Encoding). */
function get(url: string, headers: Record<string, string>) {
  // The body is kept as raw bytes, since node:http does not decompress: a test sees what went over
  // the wire and unpacks it itself.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((done, fail) => {
    const req = request(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (d: Buffer) => parts.push(d));
      res.on("end", () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    // A broken connection rejects the promise, so the test fails at once instead of waiting for
    // its timeout.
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
    // Each text file lies beside its .br and .gz copies, as the build leaves them; the static
    // plugin picks among these files and compresses nothing itself.
    writeFileSync(join(appDir, path), text);
    writeFileSync(join(appDir, `${path}.br`), brotliCompressSync(text));
    writeFileSync(join(appDir, `${path}.gz`), gzipSync(text));
  }
  // The pictures hold plain words, so a body tells which file was sent; the content type follows
  // from the file's extension. icon.png has no twin, play_now.png and page2.gif have a WebP, and
  // back.png has a WebP and a drawing.
  writeFileSync(join(appDir, "images", "icon.png"), "png");
  writeFileSync(join(appDir, "images", "play_now.png"), "play png");
  writeFileSync(join(appDir, "images", "play_now.webp"), "play webp");
  writeFileSync(join(appDir, "images", "page2.gif"), "book gif");
  writeFileSync(join(appDir, "images", "page2.webp"), "book webp");
  const drawing = `<svg xmlns="http://www.w3.org/2000/svg">${"<path d='M0 0h1'/>".repeat(40)}</svg>`;
  writeFileSync(join(appDir, "images", "back.png"), "back png");
  writeFileSync(join(appDir, "images", "back.webp"), "back webp");
  writeFileSync(join(appDir, "images", "back.svg"), drawing);
  // The drawing gets no .gz copy, so a client that takes only gzip must receive it uncompressed.
  writeFileSync(join(appDir, "images", "back.svg.br"), brotliCompressSync(drawing));
  // The folders must be filled before this call, because staticRoutes looks for the app and images
  // folders once, when it registers its routes. Port 0 lets the system choose a free port.
  const started = startServer({ port: 0, dataDir, appDir });
  afterAll(async () => {
    await (await started).close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  const unpack: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    // "none" stands for an answer without a content-encoding header.
    none: (b) => b,
  };

  // An empty Accept-Encoding in a row means that the header is not sent at all. A weight of q=0
  // refuses an encoding, so refusing both leaves the plain file.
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
    // Vary is expected on plain answers too: without it, a shared cache could hand one client's
    // encoding to another.
    expect(String(res.headers.vary)).toContain("accept-encoding");
    // The length counts the bytes sent, after compression, not those of the original text.
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
    expect(unpack[encoding]!(res.body).toString("utf8")).toBe(text);
  });

  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip, deflate", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["identity", "none"],
    ["", "none"],
  ])("the settings with Accept-Encoding %j come as %s, kept by no cache", async (accept, encoding) => {
    const url = `${(await started).url}/settings.json`;
    // The answer to a request without Accept-Encoding is the reference: each encoding must unpack
    // to the same text.
    const plain = await get(url, {});
    const res = await get(url, accept === "" ? {} : { "accept-encoding": accept });
    expect([res.status, res.headers["content-encoding"] ?? "none"]).toEqual([200, encoding]);
    expect(unpack[encoding]!(res.body).toString("utf8")).toBe(plain.body.toString("utf8"));
    expect(JSON.parse(plain.body.toString("utf8"))).toHaveProperty("host", url.replace("/settings.json", ""));
    // The order matters here: sendSmall appends Accept-Encoding to a Vary that is already set, and
    // the host belongs in it because the settings repeat the origin they were asked at.
    expect(String(res.headers.vary).toLowerCase()).toBe("host, accept-encoding");
    expect([res.headers["cache-control"], res.headers["keep-alive"]]).toEqual([
      "no-cache, no-store",
      undefined,
    ]);
    // The compressed body is smaller, or it would not be worth the header.
    if (encoding !== "none") expect(res.body.length).toBeLessThan(plain.body.length * 0.7);
  });

  it.each([
    ["/sw.js", "no-cache", true],
    ["/game.html", "no-cache", true],
    ["/assets/game-abc123.js", "immutable", false],
  ])(
    "%s keeps its caching when it comes compressed (an ETag to revalidate: %s)",
    async (path, cache, etag) => {
      // Asking for brotli makes the served file sw.js.br, for example; cacheHeaders strips the .br
      // before matching, or the script would fall through to the one-hour rule instead of
      // no-cache.
      const res = await get((await started).url + path, { "accept-encoding": "br" });
      expect(res.headers["content-encoding"]).toBe("br");
      expect(String(res.headers["cache-control"])).toContain(cache);
      // A file named after its content is never revalidated, so it carries no ETag.
      expect(res.headers.etag !== undefined).toBe(etag);
    },
  );

  const chrome = "image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8";
  it("sends pixel pictures as they are, and a drawing compressed where the build compressed it", async () => {
    const url = (await started).url;
    const res = await get(`${url}/images/icon.png`, { "accept-encoding": "br, gzip" });
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body.toString()).toBe("png");
    const svg = { accept: chrome };
    // Second in each pair is the content-encoding expected: only the .br copy of the drawing
    // exists.
    for (const [encoding, sent] of [
      ["br", "br"],
      ["gzip", undefined],
    ] as const) {
      const drawn = await get(`${url}/images/back.png`, { ...svg, "accept-encoding": encoding });
      expect([drawn.status, drawn.headers["content-type"], drawn.headers["content-encoding"]]).toEqual([
        200,
        "image/svg+xml",
        sent,
      ]);
      expect(unpack[sent ?? "none"]!(drawn.body).toString()).toBe(drawing);
      // The pattern needs both names: the picture route sets "accept" before sending, and
      // accept-encoding has to be added to it, not replace it.
      expect(String(drawn.headers.vary).toLowerCase()).toMatch(/accept.*accept-encoding/);
    }
  });

  it.each([
    ["/images/play_now.png", chrome, "play webp", "image/webp"],
    ["/images/back.png", "image/webp,image/svg+xml;q=0", "back webp", "image/webp"],
    ["/images/back.png", "image/png", "back png", "image/png"],
    ["/images/page2.gif", chrome, "book webp", "image/webp"],
    ["/images/play_now.png", "image/webp;q=0, */*", "play png", "image/png"],
    ["/images/play_now.png", "*/*", "play png", "image/png"],
    ["/images/page2.gif", "", "book gif", "image/gif"],
  ])("%s with Accept %j comes as %j, marked as varying with Accept", async (path, accept, body, type) => {
    const res = await get((await started).url + path, accept === "" ? {} : { accept });
    expect([res.status, res.body.toString(), res.headers["content-type"]]).toEqual([200, body, type]);
    expect(String(res.headers.vary).toLowerCase()).toContain("accept");
    expect(String(res.headers["cache-control"])).toContain("max-age=3600");
  });

  it("asks for no WebP where a picture has no twin, and refuses paths out of the folder", async () => {
    const url = (await started).url;
    // With no twin there is a single answer whatever the Accept, so Vary must not name it and
    // split caches for nothing.
    const plain = await get(`${url}/images/icon.png`, { accept: chrome });
    expect([plain.status, plain.body.toString(), plain.headers.vary]).toEqual([
      200,
      "png",
      "accept-encoding",
    ]);
    expect((await get(`${url}/images/none.png`, { accept: chrome })).status).toBe(404);
    // The slash is written as %2f so that it reaches the server inside the picture's name. Any
    // refusal passes, as the exact status does not matter.
    expect((await get(`${url}/images/..%2fgame.html`, { accept: chrome })).status).toBeGreaterThanOrEqual(
      400,
    );
  });

  // Names match in any letter case, and a zero weight counts as a refusal even when written 0.0
  // with spaces around the semicolon. Wildcards do not count as naming WebP.
  it.each([
    ["image/webp", true],
    ["IMAGE/WEBP;q=0.5", true],
    ["image/png, image/webp ; q=0.0", false],
    ["image/*,*/*;q=0.8", false],
    ["", false],
  ])("Accept %j takes WebP: %s", (accept, takes) => {
    expect(acceptsType(accept, "image/webp")).toBe(takes);
  });
});
