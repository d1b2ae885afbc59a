import { existsSync, readFileSync, statSync } from "node:fs";
import { join, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";

/** Files that name the build: the browser must ask for them anew every time. */
const UNCACHED = [".html", `${sep}sw.js`, `${sep}manifest.webmanifest`];

function cacheHeaders(reply: FastifyReply, served: string): void {
  // A compressed copy is cached as the file it stands for.
  const path = served.replace(/\.(?:br|gz)$/, "");
  if (UNCACHED.some((end) => path.endsWith(end))) {
    reply.header("cache-control", "no-cache");
  } else if (path.includes(`${sep}assets${sep}`)) {
    // Vite names these files after their content. "public" would only matter for a request
    // with an Authorization header, which no request for them has.
    reply.header("cache-control", "max-age=31536000, immutable");
  } else {
    reply.header("cache-control", "public, max-age=3600, must-revalidate");
  }
}

/**
 * What every file's answer leaves out, as it does nothing for files this small and this
 * cacheable: ranges, and the date of change beside the ETag that revalidation uses.
 */
const LEAN = { acceptRanges: false, lastModified: false } as const;

/**
 * A first view must fit the first round trip with its headers: an answer leaves out the
 * connection's keep-alive (HTTP/1.1's default) and its idle time, which no browser reads, and
 * the ETag of a file named after its content, and a script is named by its short standard type (scripts are read as UTF-8 whatever the
 * header says).
 */
function leanAnswers(files: FastifyInstance): void {
  files.addHook("onSend", (_request, reply, payload, done) => {
    // Without the header, HTTP/1.1 keeps the connection just the same.
    if (!reply.hasHeader("connection")) reply.raw.removeHeader("connection");
    if (String(reply.getHeader("content-type")).startsWith("application/javascript"))
      reply.header("content-type", "text/javascript");
    // A file named after its content is never asked for again while kept: no ETag to check.
    if (String(reply.getHeader("cache-control")).endsWith("immutable")) reply.removeHeader("etag");
    done(null, payload);
  });
}

/**
 * Whether an Accept header names `type` with a weight above zero: a browser that says only
 * "any type" may not decode it.
 */
export function acceptsType(accept: string | undefined, type: string): boolean {
  return (accept ?? "").split(",").some((part) => {
    const [named = "", ...params] = part.split(";").map((p) => p.trim());
    return named.toLowerCase() === type && !params.some((p) => /^q\s*=\s*0(?:\.0*)?$/i.test(p));
  });
}

/** A preload in a page's head, as the build writes it. */
const HEAD_PRELOAD = /<link\s+rel="(?:module)?preload"[^>]*>/g;
const ATTRIBUTE = /([a-z-]+)(?:="([^"]*)")?/g;

/**
 * The preloads of a page's head as Link header values, to send ahead of the page as 103 Early
 * Hints: the browser then asks for them as the answer begins, not once it has parsed the page.
 */
export function earlyHintsOf(html: string): string[] {
  const end = html.indexOf("</head>");
  return [...html.slice(0, Math.max(end, 0)).matchAll(HEAD_PRELOAD)].flatMap(([tag]) => {
    const attributes = new Map<string, string>();
    for (const [, name, value] of tag.slice("<link".length).matchAll(ATTRIBUTE)) {
      attributes.set(name!, value ?? "");
    }
    const href = attributes.get("href");
    // The browser does not match a hinted fetch to the page's own, which would ask again.
    if (!href || attributes.get("as") === "fetch") return [];
    const params = [`rel=${attributes.get("rel")}`];
    for (const name of ["as", "crossorigin", "fetchpriority"]) {
      const value = attributes.get(name);
      if (value !== undefined) params.push(value === "" ? name : `${name}=${value}`);
    }
    return [`<${encodeURI(href)}>; ${params.join("; ")}`];
  });
}

/** A built page's hints, read again when the build writes the page anew. */
function pageHints(appDir: string): (file: string) => string[] {
  const known = new Map<string, { changed: number; links: string[] }>();
  return (file) => {
    const path = join(appDir, file);
    const changed = statSync(path, { throwIfNoEntry: false })?.mtimeMs;
    if (changed === undefined) return [];
    let page = known.get(file);
    if (page?.changed !== changed) {
      page = { changed, links: earlyHintsOf(readFileSync(path, "utf8")) };
      known.set(file, page);
    }
    return page.links;
  };
}

/** The built page a path names: "/" is the home page. */
const PAGE_PATH = /^\/(?:([\w-]+\.html))?(?:\?|$)/;

/** A picture's name as the pages use it, with the twins the art pipeline may write beside it. */
const PICTURE_WITH_TWIN = /^([\w'-]+)\.(png|gif)$/;

/** The twins of a picture, the smallest first: a still one's drawing, then its WebP. */
function twinsOf(stem: string, kind: string): Array<{ file: string; type: string }> {
  return [
    ...(kind === "png" ? [{ file: `${stem}.svg`, type: "image/svg+xml" }] : []),
    { file: `${stem}.webp`, type: "image/webp" },
  ];
}

/**
 * The built pages at the root. The build writes each text file also as .br and .gz: a client
 * gets the one it accepts (brotli first), and the plain file only when it accepts neither. Pictures come from the build's images folder, or from the
 * source images folder while the build does not copy them; a picture asked for by its PNG or
 * GIF name comes as its SVG drawing or WebP twin to a browser that accepts that.
 */
export async function staticRoutes(app: FastifyInstance, appDir: string, sourceImagesDir: string) {
  const imageDirs = [join(appDir, "images"), sourceImagesDir].filter((d) => existsSync(d));
  if (imageDirs.length > 0) {
    await app.register(async (images) => {
      leanAnswers(images);
      await images.register(fastifyStatic, {
        ...LEAN,
        root: imageDirs,
        prefix: "/images/",
        // The build compresses the drawings; the pixel files stay as they are.
        preCompressed: true,
        serve: false,
        cacheControl: false,
        dotfiles: "deny",
        index: false,
        setHeaders: cacheHeaders,
      });
      images.get("/images/*", (request, reply) => {
        const name = (request.params as { "*": string })["*"];
        const twin = PICTURE_WITH_TWIN.exec(name);
        const dir = twin ? imageDirs.find((d) => existsSync(join(d, name))) : undefined;
        if (!twin || !dir) return reply.sendFile(name, imageDirs[0]!);
        const twins = twinsOf(twin[1]!, twin[2]!).filter((t) => existsSync(join(dir, t.file)));
        if (twins.length === 0) return reply.sendFile(name, dir);
        // One name, several answers: a cache keeps each under the Accept it was asked with.
        reply.header("vary", "accept");
        const taken = twins.find((t) => acceptsType(request.headers.accept, t.type));
        return reply.sendFile(taken ? taken.file : name, dir);
      });
    });
  }
  if (existsSync(appDir)) {
    const hintsOf = pageHints(appDir);
    await app.register(async (files) => {
      leanAnswers(files);
      files.addHook("onRequest", (request, reply, done) => {
        // Browsers take hints over HTTP/2 only, and an HTTP/1.1 client may not expect them.
        const page =
          request.raw.httpVersionMajor === 2 && request.method === "GET" && PAGE_PATH.exec(request.url);
        if (page) {
          const links = hintsOf(page[1] ?? "index.html");
          if (links.length > 0) reply.raw.writeEarlyHints({ link: links });
        }
        done();
      });
      await files.register(fastifyStatic, {
        ...LEAN,
        root: appDir,
        prefix: "/",
        preCompressed: true,
        decorateReply: false,
        cacheControl: false,
        dotfiles: "deny",
        index: ["index.html"],
        setHeaders: cacheHeaders,
      });
    });
  } else {
    app.get("/", async (_request, reply) =>
      reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .send("The app is not built yet: run `npm run build`, then start the server again.\n"),
    );
  }
}
