import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { FastifyInstance } from "fastify";
import { ACCOUNT_CSS, ACCOUNT_JS } from "./accountAssets";
import { IDENTITY_CSS, REPORT_LOCATION_JS } from "./identityAssets";
import { ASSET_PATH } from "./pages";

// The style sheet and scripts the identity service's pages load, each kept an hour.

// The browser side of passkeys, as its package ships it for a page's script tag.
const WEBAUTHN_JS = readFileSync(
  join(
    dirname(createRequire(import.meta.url).resolve("@simplewebauthn/browser")),
    "../dist/bundle/index.umd.min.js",
  ),
  "utf8",
);

export async function assetRoutes(app: FastifyInstance): Promise<void> {
  app.get(`${ASSET_PATH.slice("/graph".length)}/identity.css`, async (_request, reply) =>
    reply
      .header("cache-control", "public, max-age=3600")
      .type("text/css; charset=utf-8")
      .send(IDENTITY_CSS + ACCOUNT_CSS),
  );
  app.get(`${ASSET_PATH.slice("/graph".length)}/report-location.js`, async (_request, reply) =>
    reply
      .header("cache-control", "public, max-age=3600")
      .type("text/javascript; charset=utf-8")
      .send(REPORT_LOCATION_JS),
  );
  for (const [name, body] of [
    ["account.js", ACCOUNT_JS],
    ["webauthn.js", WEBAUTHN_JS],
  ] as const) {
    app.get(`${ASSET_PATH.slice("/graph".length)}/${name}`, async (_request, reply) =>
      reply.header("cache-control", "public, max-age=3600").type("text/javascript; charset=utf-8").send(body),
    );
  }
}
