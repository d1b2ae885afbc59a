/*
 * Tests the page-weight helpers on small texts, then checks the built app in dist/app when there
 * is one. The helper tests cover marking pictures, finding their names in scripts, moving style
 * sheets into a page and trimming markup. The build tests read the shipped files and start the
 * real server to measure what a first view costs on the wire, headers included. Those sizes are
 * counted on a raw socket, against the list of files that the first-view helper gives.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Window } from "happy-dom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applyIncludes } from "../app/partials/include";
import { type RunningServer, startServer } from "../services/server";
import { collapseMarkupSpace, firstView, markPictures, picturesNamedIn, styleForPage } from "./pageWeight";

const DIST = resolve(import.meta.dirname, "../dist/app");
const APP = resolve(import.meta.dirname, "../app");
const PAGES = ["index", "registration", "start", "game", "challenge", "accept", "records"];

/** The bytes of one answer as they come over the wire: its status line and headers, and its body. */
function bytesSent(
  base: string,
  path: string,
  encodings: string,
): Promise<{ headers: number; body: number }> {
  const { hostname, port, host } = new URL(base);
  // Uses a raw socket because fetch would decode the body and hide the size of the header block.
  return new Promise((done, fail) => {
    const socket = connect(Number(port), hostname);
    let got = Buffer.alloc(0);
    socket.on("data", (chunk) => {
      got = Buffer.concat([got, chunk]);
      // The headers end at the first blank line, whose four bytes are counted with them. If it
      // starts at byte 196 and content-length is 1000, the headers are 200 bytes, the body is
      // 1000, and the answer is complete at 1200 bytes.
      const end = got.indexOf("\r\n\r\n");
      if (end < 0) return;
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(got.subarray(0, end).toString("latin1"))?.[1]);
      if (got.length < end + 4 + length) return;
      // The request asks for keep-alive, so the server may hold the connection open; closing it
      // here keeps it from lingering after the answer.
      socket.destroy();
      done({ headers: end + 4, body: length });
    });
    socket.on("error", fail);
    socket.write(
      `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: keep-alive\r\nAccept: */*\r\nAccept-Encoding: ${encodings}\r\n\r\n`,
    );
  });
}

describe("pictures in a page", () => {
  it("of images/ are left alone by the bundler, the others and the markup around them untouched", () => {
    // The samples vary what could mislead a pattern: nesting, single quotes, a leading "./", a ">"
    // inside an alt text, a missing src, an outside address and a subfolder of images/. The last
    // three must stay unmarked.
    const html = `<main>
  <img id="a" src="images/a.png" alt="A" />
  <section hidden><div><img id="b" src="images/b.png" alt=""></div><br></section>
  <img id="c" src="images/c.png" hidden loading="lazy" />
  <img id="e" alt="" />
  <img id="f" src="https://example.invalid/f.png" hidden />
  <img id="g" src='./images/g.png' alt=">" />
  <img id="h" src="images/sub/h.png" />
</main>`;
    const marked = markPictures(html);
    // Steps over quoted values whole, so the ">" in g's alt text does not end the tag early.
    const ignored = [...marked.matchAll(/<img id="(\w)"(?:"[^"]*"|'[^']*'|[^'">])*>/g)]
      .filter((m) => / vite-ignore/.test(m[0]))
      .map((m) => m[1]);
    expect(ignored).toEqual(["a", "b", "c", "g"]);
    // Taking the marks out again must give back the exact input, which proves that nothing else
    // moved.
    expect(marked.replace(/ vite-ignore/g, "")).toBe(html);
  });

  it.each(PAGES)(
    "%s: a picture waits for the first view (lazy) when hidden at first, or inside a hidden part, and no other does; one shown picture comes first (high), and what comes next is named",
    (page) => {
      // The includes are filled in first, so pictures that come from shared partials are checked
      // too.
      const html = applyIncludes(readFileSync(resolve(APP, `${page}.html`), "utf8"));
      const doc = new Window().document;
      // The doctype is cut off because the text is set as the content of an html element that
      // already exists.
      doc.documentElement.innerHTML = html.replace(/^<!doctype html>/i, "");
      const pictures = [...doc.querySelectorAll("img")].filter((img) =>
        /^(?:\.\/)?images\//.test(img.getAttribute("src") ?? ""),
      );
      const wrong = pictures
        .map((img) => ({
          picture: `${img.id || img.className} ${img.getAttribute("src")}`,
          hidden: img.closest("[hidden]") !== null,
          lazy: img.getAttribute("loading") === "lazy",
        }))
        .filter((p) => p.hidden !== p.lazy);
      expect(wrong).toEqual([]);
      const high = pictures.filter((img) => img.getAttribute("fetchpriority") === "high");
      // Comparing with a list of one also checks the count: no high picture, or two, fails as
      // well.
      expect(
        high.map((img) => ({
          lazy: img.getAttribute("loading") === "lazy",
          hidden: img.closest("[hidden]") !== null,
        })),
      ).toEqual([{ lazy: false, hidden: false }]);
      // Each part the page names as the next state holds hidden pictures.
      const next = (doc.querySelector("main")?.getAttribute("data-next") ?? "").split(" ").filter(Boolean);
      // A selector is reported when neither a matching element nor anything inside it is a lazy
      // picture. A page without data-next gives an empty list and passes.
      const empty = next.filter(
        (selector) =>
          ![...doc.querySelectorAll(selector)].some(
            (el) => el.matches("img[loading=lazy]") || el.querySelector("img[loading=lazy]") !== null,
          ),
      );
      expect(empty).toEqual([]);
    },
  );

  it("named by a script: literal names, and names built from the script's own texts", () => {
    const code =
      // biome-ignore lint/suspicious/noTemplateCurlyInString: minified code, as the bundler writes it.
      'const t=["rajasthan","punjab"],s=[`1`,`W`];const a=`0ball.png`;function b(e){return`${e}.png`}function c(e){return e+"1.png"}';
    const available = [
      "0ball.png",
      "1.png",
      "W.png",
      "rajasthan.png",
      "rajasthan1.png",
      "punjab1.png",
      "six.png",
    ];
    // The texts "1" and "W" with the ending ".png" give 1.png and W.png, and "punjab" with "1.png"
    // gives punjab1.png. A built name counts only if it is available, so punjab.png is left out,
    // and six.png is absent because no text in the script leads to it. The result is sorted, not
    // in the order of the available list.
    expect(picturesNamedIn(code, available)).toEqual([
      "0ball.png",
      "1.png",
      "W.png",
      "punjab1.png",
      "rajasthan.png",
      "rajasthan1.png",
    ]);
  });
});

describe("a style sheet written into a page", () => {
  it("takes its relative addresses from its own folder to the page's, and leaves the others", () => {
    const css =
      '@font-face{src:url(./Bebas-1.woff2)format("woff2")}a{background:url("../images/x.png")}' +
      "b{background:url('sub/y.png')}c{background:url(data:image/png;base64,AA==)}d{mask:url(#m)}" +
      "e{background:url(/top.png)}f{background:url(https://example.invalid/z.png)}";
    // The sheet lies in assets/, so "./Bebas-1.woff2" becomes "assets/Bebas-1.woff2", and
    // "../images/x.png" climbs out to "images/x.png". Data, fragment, root and full addresses do
    // not depend on the sheet's folder and stay as they were.
    expect(styleForPage(css, "assets/master-1.css")).toBe(
      '@font-face{src:url(assets/Bebas-1.woff2)format("woff2")}a{background:url("images/x.png")}' +
        "b{background:url('assets/sub/y.png')}c{background:url(data:image/png;base64,AA==)}d{mask:url(#m)}" +
        "e{background:url(/top.png)}f{background:url(https://example.invalid/z.png)}",
    );
  });

  it("refuses a sheet that would end the page's style element", () => {
    // An HTML parser ends a style element at the first closing tag, even one inside a CSS string,
    // and would read the rest as markup.
    expect(() => styleForPage("a{content:'</style><script>'}", "assets/a.css")).toThrow();
  });
});

describe("a page's markup", () => {
  it("loses its indentation between tags, and keeps scripts, style sheets and preformatted text", () => {
    const html =
      '<body>\n    <main>\n      <p>One <b>two</b></p>\n\n      <img alt="" />\n    </main>\n' +
      "    <script>\n  if (a >\n  <b) go();\n</script>\n  <style>a >\n  b{}</style>\n" +
      "  <pre>x >\n   <i>y</i></pre>\n  <span>a</span> <span>b</span>\n</body>";
    // White space with a line break between tags shrinks to one line break, while the single space
    // between the two spans stays. Line breaks after a ">" inside script, style and pre are
    // content and must survive.
    expect(collapseMarkupSpace(html)).toBe(
      '<body>\n<main>\n<p>One <b>two</b></p>\n<img alt="" />\n</main>\n' +
        "<script>\n  if (a >\n  <b) go();\n</script>\n<style>a >\n  b{}</style>\n" +
        "<pre>x >\n   <i>y</i></pre>\n<span>a</span> <span>b</span>\n</body>",
    );
  });
});

// Skipped when there is no build. Otherwise it judges the build that is on disk, so build again
// after a change before trusting the result.
describe.runIf(existsSync(DIST))("the build", () => {
  const pages = readdirSync(DIST).filter((f) => f.endsWith(".html"));
  const images = new Set(readdirSync(join(DIST, "images")));

  it("ships every picture once, from images/, under the name the pages use", () => {
    const assets = readdirSync(join(DIST, "assets"));
    // A picture here would be a second copy, made by the bundler beside the one in images/.
    expect(assets.filter((f) => /\.(?:png|gif|webp|jpe?g|svg)$/.test(f))).toEqual([]);
    for (const page of pages) {
      const html = readFileSync(join(DIST, page), "utf8");
      const named = [...html.matchAll(/(?:src="|"images\/)(?:\.\/)?(?:images\/)?([^"/]+\.(?:png|gif))"/g)];
      for (const m of named)
        expect({ page, picture: m[1], shipped: images.has(m[1]!) }).toMatchObject({ shipped: true });
    }
  });

  it("wraps later code in our helper, with no copy of the bundler's own", () => {
    const scripts = readdirSync(join(DIST, "assets")).filter((f) => f.endsWith(".js"));
    // Gives the names of the scripts that contain a text, so the expectations can say which file
    // holds it as well as whether one does.
    const holding = (text: string) =>
      scripts.filter((f) => readFileSync(join(DIST, "assets", f), "utf8").includes(text));
    // The bundler's helper tells a failed import by this event; ours imports the chunk again.
    expect(holding("vite:preloadError")).toEqual([]);
    expect(holding("#retry-")).toEqual([expect.stringMatching(/^master-/)]);
    // The helper hands the chunk that came to every later use of it: a use written inside the
    // import (import(...).then(...)) would hand one caller's result to the others, and a
    // retry the bare chunk.
    const code = [
      ...scripts.map((f) => readFileSync(join(DIST, "assets", f), "utf8")),
      ...pages.map((p) => readFileSync(join(DIST, p), "utf8")),
    ].join("\n");
    // Captures the character that follows each import call. A comma means the import is passed on
    // whole as an argument; a "." would mean that something is chained to it.
    const imports = [...code.matchAll(/import\(`[^`]+`\)(.)/g)];
    // Makes sure the pattern still finds imports in the bundled code; with no matches the next
    // check would pass on nothing.
    expect(imports.length).toBeGreaterThan(5);
    expect(imports.filter((m) => m[1] !== ",").map((m) => m[0])).toEqual([]);
  });

  it("writes each page, script and style sheet of 1 KiB or more also as brotli and gzip", () => {
    // Pages are listed whatever their size; the 1024-byte limit filters only the scripts and style
    // sheets.
    const texts = [
      ...pages,
      ...readdirSync(join(DIST, "assets"))
        .filter((f) => /\.(?:js|css)$/.test(f) && statSync(join(DIST, "assets", f)).size >= 1024)
        .map((f) => `assets/${f}`),
    ];
    for (const file of texts) {
      expect([file, existsSync(join(DIST, `${file}.br`)), existsSync(join(DIST, `${file}.gz`))]).toEqual([
        file,
        true,
        true,
      ]);
    }
  });
  // What fits the first round trip.
  const ROUND_TRIP = 14 * 1024;
  // A phone on the local network over plain HTTP is offered no brotli: gzip must fit too.
  const screens = ["index", "registration", "start", "game", "challenge", "accept", "records"];

  // The real server's answers, as a browser asks: over HTTPS with brotli, over plain HTTP
  // (a phone on the local network) with gzip only.
  const ASKS = { br: "gzip, deflate, br, zstd", gz: "gzip, deflate" } as const;
  // Kept as a promise: the hook starts the server once, and each test waits for the same one.
  let server: Promise<RunningServer>;
  beforeAll(() => {
    server = startServer({ port: 0, dataDir: mkdtempSync(join(tmpdir(), "leafbat-weight-")), appDir: DIST });
  });
  afterAll(async () => (await server).close());

  // Seven screens with two encodings each make fourteen tests.
  it.each(screens.flatMap((page) => [[page, "br"] as const, [page, "gz"] as const]))(
    "sends the first view of %s in the first round trip, with every answer's headers (%s)",
    async (page, encoding) => {
      const { url } = await server;
      const files = [];
      for (const { file, bytes } of firstView(DIST, page, encoding)) {
        // The files are asked for one at a time, each on its own connection, and only their sizes
        // are added up; time plays no part.
        const sent = await bytesSent(url, `/${file}`, ASKS[encoding]);
        // The body as sent is the file written for that encoding.
        expect([file, sent.body]).toEqual([file, bytes]);
        files.push({ file, ...sent });
      }
      // Headers count as well as bodies: two answers of 300 + 9000 and 300 + 4000 bytes make
      // 13600, which is within the limit of 14 * 1024 = 14336.
      const total = files.reduce((sum, f) => sum + f.headers + f.body, 0);
      // Every page holds or names its code, written compressed; its style sheets are in the page.
      expect(files.some((f) => f.file.endsWith(".js"))).toBe(true);
      const html = readFileSync(join(DIST, `${page}.html`), "utf8");
      // The search gives -1 when no style sheet was written into the page, which the next line
      // turns into a failure.
      const first = html.search(/<style data-href="assets\/[^"]+\.css">/);
      expect(first).toBeGreaterThan(0);
      // The shared look (theme, then the platform's pieces) comes before the page's own rules,
      // which build on it and must win over it.
      const css = html.slice(first);
      // Positions are measured from the first written-in sheet, so equally strong rules that come
      // later in this text win.
      const at = (text: string) => css.indexOf(text);
      expect([
        at("@font-face") >= 0,
        at(":root{") < at(".platform-busy{"),
        at(".platform-busy{") < at(".screen{"),
      ]).toEqual([true, true, true]);
      // The whole object is passed, though only one field is checked, so a failure prints the
      // total and the size of each file.
      expect({ page, encoding, total, within: total <= ROUND_TRIP, files }).toMatchObject({ within: true });
    },
  );
});
