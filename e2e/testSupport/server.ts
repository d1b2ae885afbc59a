// The real server on a fresh data folder, for browser scenarios.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ServerOptions, startServer } from "../../services/server";

export interface TestServer {
  /** Base address, without a trailing "/". */
  readonly url: string;
  readonly dataDir: string;
  close(): Promise<void>;
}

export interface TestServerOptions {
  readonly debugUserAgent?: string;
  /** The built app to serve; default dist/app. */
  readonly appDir?: string;
  /** List the built-in test players; default true. */
  readonly testPlayers?: boolean;
  /** Serve HTTPS (and HTTP/2) with this key. */
  readonly tls?: { readonly cert: Buffer; readonly key: Buffer };
  /** Web Push: to which push services, or none. */
  readonly push?: ServerOptions["push"];
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), "leafbat-e2e-"));
  const server = await startServer({ port: 0, dataDir, ...options });
  return {
    url: server.url.replace(/\/$/, ""),
    dataDir,
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
