import { existsSync } from "node:fs";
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
    // Vite names these files after their content.
    reply.header("cache-control", "public, max-age=31536000, immutable");
  } else {
    reply.header("cache-control", "public, max-age=3600, must-revalidate");
  }
}

/**
 * The built pages at the root. The build writes each text file also as .br and .gz: a client
 * gets the one it accepts (brotli first), and the plain file only when it accepts neither. Pictures come from the build's images folder, or from the
 * source images folder while the build does not copy them.
 */
export async function staticRoutes(app: FastifyInstance, appDir: string, sourceImagesDir: string) {
  const imageDirs = [join(appDir, "images"), sourceImagesDir].filter((d) => existsSync(d));
  if (imageDirs.length > 0) {
    await app.register(fastifyStatic, {
      root: imageDirs,
      prefix: "/images/",
      decorateReply: false,
      cacheControl: false,
      dotfiles: "deny",
      index: false,
      setHeaders: cacheHeaders,
    });
  }
  if (existsSync(appDir)) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: "/",
      preCompressed: true,
      decorateReply: false,
      cacheControl: false,
      dotfiles: "deny",
      index: ["index.html"],
      setHeaders: cacheHeaders,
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
