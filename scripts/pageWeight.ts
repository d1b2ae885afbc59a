// Build steps that keep each page's first view small: every picture ships once, from
// images/, under its own name; pictures of later states (lazy in the pages) wait until the
// first view is on the screen and are then fetched in the background, in the order their
// states come (platform/laterPictures.ts); every text file is written compressed beside
// itself (gzip and brotli) for the server to choose from.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, extname, join, posix, relative, sep } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { gzipAsync as zopfliGzip } from "@gfx/zopfli";
import type { Plugin } from "vite";
import { LINKED_PICTURES } from "../app/src/platform/headLinks.ts";
import { NAMED_PICTURES } from "../app/src/platform/laterPictures.ts";

const PICTURE = /\.(?:png|gif|webp|jpe?g|svg)$/i;
const LOCAL_PICTURE = /^(?:\.\/)?images\/[^/]+$/;

/**
 * Marks each `<img>` of images/ so that the bundler leaves it alone: the folder ships as it
 * is. Pictures hidden in the first view say `loading="lazy"` in the pages themselves.
 */
export function markPictures(html: string): string {
  return html.replace(
    /<img\b((?:"[^"]*"|'[^']*'|[^'">])*?)(\s*\/?)>/gi,
    (tag, attrs: string, end: string) => {
      const src = /\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(attrs);
      const url = src?.[1] ?? src?.[2];
      return url !== undefined && LOCAL_PICTURE.test(url) ? `<img${attrs} vite-ignore${end}>` : tag;
    },
  );
}

/**
 * Picture names a script can ask for: its literal names, and for a name built in code
 * (`${team}1.png`) each text of the script put in the hole (`rajasthan` gives rajasthan1.png).
 */
export function picturesNamedIn(code: string, available: readonly string[]): string[] {
  const found = new Set<string>();
  const texts = new Set([...code.matchAll(/["'`]([A-Za-z0-9_'-]{1,40})["'`]/g)].map((m) => m[1]!));
  for (const m of code.matchAll(/([A-Za-z0-9_'-]*)\.(png|gif|webp)\b/g)) {
    const stem = m[1]!;
    const before = code[m.index - 1] ?? "";
    const file = `${stem}.${m[2]}`;
    const joined = /["'`]/.test(before) && /\+\s*$/.test(code.slice(Math.max(0, m.index - 4), m.index - 1));
    if (stem !== "" && /["'`/]/.test(before) && !joined) {
      if (available.includes(file)) found.add(file);
    } else if (before === "}" || joined) {
      for (const text of texts) if (available.includes(text + file)) found.add(text + file);
    }
  }
  return [...found].sort();
}

/**
 * Names the pictures the page's code may show (none of its markup's) in the page, for the
 * background fetch of later pictures (platform/laterPictures.ts).
 */
export function namedPicturesMeta(names: readonly string[]): string {
  return names.length === 0 ? "" : `<meta name="${NAMED_PICTURES}" content="${names.join(" ")}">`;
}

/** Every picture of `imagesDir` once, under its own name; the page names those of its code. */
export function picturesOnce(imagesDir: string): Plugin {
  return {
    name: "leafbat-pictures-once",
    apply: "build",
    transformIndexHtml: { order: "pre", handler: (html) => markPictures(html) },
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const available = readdirSync(imagesDir).filter((n) => PICTURE.test(n));
        // A picture a style sheet names is bundled under a hashed name: point at images/ instead.
        const renamed = new Map<string, string>();
        for (const [fileName, item] of Object.entries(bundle)) {
          if (item.type !== "asset" || !PICTURE.test(fileName)) continue;
          const source = item.originalFileNames.find((f) => available.includes(basename(f)));
          if (!source) continue;
          renamed.set(basename(fileName), basename(source));
          delete bundle[fileName];
        }
        const chunks = Object.values(bundle).filter((i) => i.type === "chunk");
        for (const item of Object.values(bundle)) {
          if (item.type === "chunk") {
            item.code = rename(item.code, renamed, "../images/", "");
            continue;
          }
          if (typeof item.source !== "string") continue;
          if (item.fileName.endsWith(".css")) item.source = rename(item.source, renamed, "../images/", "");
          if (!item.fileName.endsWith(".html")) continue;
          let html = rename(item.source, renamed, "images/", "assets/");
          const entry = chunks.find((c) => c.isEntry && c.facadeModuleId?.endsWith(`/${item.fileName}`));
          const shown = new Set([...html.matchAll(/\ssrc="(?:\.\/)?images\/([^"]+)"/g)].map((m) => m[1]!));
          // A name built in a chunk of later code is filled from that chunk's texts and the
          // first view's, not from the texts of every other chunk.
          const first = entry ? [...chunksOf(entry.fileName, bundle, false)] : [];
          const firstCode = first.map((c) => c.code).join("\n");
          const firstTexts = [...firstCode.matchAll(/["'`][A-Za-z0-9_'-]{1,40}["'`]/g)].join(";");
          const later = entry ? [...chunksOf(entry.fileName, bundle)].filter((c) => !first.includes(c)) : [];
          const names = [
            ...new Set([
              ...picturesNamedIn(firstCode, available),
              ...later.flatMap((c) => picturesNamedIn(`${c.code}\n${firstTexts}`, available)),
            ]),
          ]
            .sort()
            // The head's links fetch their own pictures.
            .filter((n) => !shown.has(n) && !LINKED_PICTURES.includes(n));
          html = html.replace("</head>", `${namedPicturesMeta(names)}</head>`);
          item.source = html;
        }
      },
    },
  };
}

function rename(text: string, renamed: Map<string, string>, to: string, from: string): string {
  let out = text;
  for (const [hashed, name] of renamed) out = out.replaceAll(`${from}${hashed}`, `${to}${name}`);
  return out;
}

type Chunkish = { type: string; code?: string; imports?: string[]; dynamicImports?: string[] };

/** A chunk and every chunk it imports, at once or, with `later`, also with `import()`. */
function chunksOf(
  fileName: string,
  bundle: Record<string, { type: string }>,
  later = true,
  seen = new Map<string, { code: string }>(),
): Iterable<{ code: string }> {
  const chunk = bundle[fileName] as Chunkish | undefined;
  if (seen.has(fileName) || chunk?.type !== "chunk") return seen.values();
  seen.set(fileName, { code: chunk.code ?? "" });
  for (const i of [...(chunk.imports ?? []), ...(later ? (chunk.dynamicImports ?? []) : [])])
    chunksOf(i, bundle, later, seen);
  return seen.values();
}

/**
 * A style sheet written into a page at the root: its relative addresses (fonts) are taken
 * from the sheet's folder to the page's.
 */
export function styleForPage(css: string, sheetFile: string): string {
  if (/<\/style/i.test(css)) throw new Error(`${sheetFile} cannot be written into a page`);
  const dir = posix.dirname(sheetFile);
  return css.replace(/url\(\s*(["']?)([^"')]+)\1\s*\)/g, (whole, quote: string, url: string) => {
    if (/^(?:[a-z][a-z0-9+.-]*:|\/|#)/i.test(url)) return whole;
    return `url(${quote}${posix.normalize(posix.join(dir, url))}${quote})`;
  });
}

/**
 * Writes each page's style sheets into the page, where they stood: they come in the page's
 * own reply, with no request of their own to hold up the first paint. Each keeps its file's
 * name in `data-href`, so code that comes later does not load it a second time.
 */
export function inlineStyles(): Plugin {
  return {
    name: "leafbat-inline-styles",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) {
          if (item.type !== "asset" || !item.fileName.endsWith(".html") || typeof item.source !== "string")
            continue;
          item.source = item.source.replace(
            /<link rel="stylesheet"(?: crossorigin)? href="(?:\.\/)?([^"]+\.css)">/g,
            (tag, file: string) => {
              const sheet = bundle[file];
              if (sheet?.type !== "asset") return tag;
              const css =
                typeof sheet.source === "string" ? sheet.source : new TextDecoder().decode(sheet.source);
              return `<style data-href="${file}">${styleForPage(css, file).trim()}</style>`;
            },
          );
        }
      },
    },
  };
}

/**
 * A page's own script, written into the page when no other script imports it: the first
 * view saves a request (and its headers) and compresses as one. Its addresses of other
 * scripts and style sheets are taken from the scripts' folder to the page's; the bundler's
 * placeholders for style sheets it took out of the code are left out.
 */
export function scriptForPage(code: string, scriptDir: string, files: readonly string[]): string {
  if (/<\/script|<!--/i.test(code)) throw new Error("a script that would end the page's script element");
  return code
    .replace(/\/\* empty css +\*\//g, "")
    .replace(/(["'`])\.\/([\w.-]+\.(?:js|css))\1/g, (whole, quote: string, name: string) =>
      files.includes(`${scriptDir}/${name}`) ? `${quote}./${scriptDir}/${name}${quote}` : whole,
    );
}

/** Writes each page's own script into the page (see scriptForPage) where nothing imports it. */
export function inlineEntries(): Plugin {
  return {
    name: "leafbat-inline-entries",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((i) => i.type === "chunk");
        for (const item of Object.values(bundle)) {
          if (item.type !== "asset" || !item.fileName.endsWith(".html") || typeof item.source !== "string")
            continue;
          item.source = item.source.replace(
            /<script type="module" crossorigin src="\.\/([^"]+\.js)"><\/script>/,
            (tag, file: string) => {
              const entry = bundle[file];
              const imported = chunks.some(
                (c) => c.imports.includes(file) || c.dynamicImports.includes(file),
              );
              if (entry?.type !== "chunk" || imported) return tag;
              delete bundle[file];
              return `<script type="module">${scriptForPage(entry.code.trim(), posix.dirname(file), Object.keys(bundle))}</script>`;
            },
          );
        }
      },
    },
  };
}

/**
 * Takes the indentation out of a page's markup: each run of white space with a line break
 * between two tags becomes one line break, which a browser draws as the same single space.
 * Scripts, style sheets and preformatted elements are left as they are.
 */
export function collapseMarkupSpace(html: string): string {
  return html.replace(
    /(<(script|style|pre|textarea)\b[\s\S]*?<\/\2\s*>)|(?<=>)[ \t\r\n]*\n[ \t\r\n]*(?=<)/gi,
    (_whole, kept?: string) => kept ?? "\n",
  );
}

/** A build step that rewrites every page once the bundle is written. */
export function rewritePages(name: string, rewrite: (html: string) => string): Plugin {
  return {
    name,
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) {
          if (item.type === "asset" && item.fileName.endsWith(".html") && typeof item.source === "string")
            item.source = rewrite(item.source);
        }
      },
    },
  };
}

/** Takes the indentation out of every page (see collapseMarkupSpace). */
export function compactPages(): Plugin {
  return rewritePages("leafbat-compact-pages", collapseMarkupSpace);
}

const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".svg",
  ".webmanifest",
  ".txt",
  ".xml",
  ".map",
]);

const ZLIB_BEST = { level: 9, memLevel: 9 } as const;

/**
 * The smallest plain gzip we can make of `data`: zopfli's search for the shortest deflate
 * stream, or zlib's best when that is shorter. A phone on the local network over plain HTTP
 * is offered no brotli, so gzip is what it gets.
 */
export async function smallestGzip(data: Uint8Array): Promise<Uint8Array> {
  const zlib = gzipSync(data, ZLIB_BEST);
  const zopfli = await zopfliGzip(data, { numiterations: 15 });
  return zopfli.length < zlib.length ? zopfli : zlib;
}

/**
 * Writes name.gz and name.br beside every text file of `dir` that they make smaller. Zopfli's
 * search, a hundred times slower than zlib for a few per cent, is spent on the first views'
 * pages, scripts and style sheets alone, where those bytes decide the first round trip; the
 * rest (the drawings, the later code) takes zlib's best.
 */
export async function compressTree(
  dir: string,
): Promise<{ files: number; bytes: number; brotli: number; gzip: number }> {
  const totals = { files: 0, bytes: 0, brotli: 0, gzip: 0 };
  const texts: string[] = [];
  const walk = (d: string) => {
    for (const entry of readdirSync(d)) {
      const path = join(d, entry);
      if (statSync(path).isDirectory()) walk(path);
      else if (COMPRESSIBLE.has(extname(entry).toLowerCase())) texts.push(path);
    }
  };
  walk(dir);
  const firstViews = new Set(
    readdirSync(dir)
      .filter((f) => f.endsWith(".html"))
      .flatMap((page) => firstView(dir, page.slice(0, -".html".length)).map(({ file }) => join(dir, file))),
  );
  await Promise.all(
    texts.map(async (path) => {
      const data = readFileSync(path);
      const gz = firstViews.has(path) ? await smallestGzip(data) : gzipSync(data, ZLIB_BEST);
      const br = brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      });
      if (gz.length < data.length) writeFileSync(`${path}.gz`, gz);
      if (br.length < data.length) writeFileSync(`${path}.br`, br);
      totals.files += 1;
      totals.bytes += data.length;
      totals.brotli += Math.min(br.length, data.length);
      totals.gzip += Math.min(gz.length, data.length);
    }),
  );
  return totals;
}

/** Compresses the finished build; keep it the last plugin so that it sees every file. */
export function compressBuild(outDir: string): Plugin {
  return {
    name: "leafbat-compress",
    apply: "build",
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        const t = await compressTree(outDir);
        this.info?.(
          `compressed ${t.files} files under ${relative(process.cwd(), outDir) || "."}${sep}: ${t.bytes} -> ${t.brotli} bytes (brotli), ${t.gzip} (gzip)`,
        );
      },
    },
  };
}

/**
 * The files of a built page's first view, each with its size as sent in `encoding` (when it
 * was written so; else as it is): the page, the scripts and style sheets it names, and every
 * script those import statically. Scripts imported with `import()` come after the first view
 * and are left out.
 */
export function firstView(
  dist: string,
  page: string,
  encoding: "br" | "gz" = "br",
): Array<{ file: string; bytes: number }> {
  const sent = (file: string) => {
    const compressed = join(dist, `${file}.${encoding}`);
    return statSync(existsSync(compressed) ? compressed : join(dist, file)).size;
  };
  const files = new Set<string>();
  const add = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    if (!file.endsWith(".js")) return;
    const code = readFileSync(join(dist, file), "utf8");
    const dir = file.includes("/") ? file.slice(0, file.lastIndexOf("/") + 1) : "";
    for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w${},\s*]*?from\s*)?["'`](\.\/[^"'`]+)["'`]/g))
      add(dir + m[1]!.slice(2));
  };
  const html = `${page}.html`;
  add(html);
  const source = readFileSync(join(dist, html), "utf8");
  for (const m of source.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="(?:\.\/)?([^"]+\.(?:js|css))"/g))
    add(m[1]!);
  return [...files].map((file) => ({ file, bytes: sent(file) }));
}
