// What the page benchmarks share: the built app copied beside a text-only page (compressed the
// same way), the real server on a fresh SQLite folder in a process of its own, and what a
// signed-in player has stored.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { compressTree } from "../../scripts/pageWeight";
import { TEST_PLAYERS } from "../../services/identity/players";
import { getSettings, logIn, reportedChallenge } from "../../services/testSupport/client";
import { makeCertificate, trustFlag } from "../../services/testSupport/tls";

export const ROOT = resolve(import.meta.dirname, "../..");
export const DIST = resolve(process.env.BENCH_APP_DIR ?? join(ROOT, "dist/app"));
/** The baseline page of every run: the same server, the same link, text alone. */
export const TEXT_PAGE = "text-only";

/** Stops the process when the built app is missing. */
export function requireBuild(): void {
  if (!existsSync(join(DIST, "index.html"))) {
    console.error("build the app first: npm run build");
    process.exit(2);
  }
}

/** The text-only page, with `more` (markup) after its heading. */
export function textPage(more = ""): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Orvanta Leafbat</title></head><body><h1>Orvanta Leafbat</h1>${more}<p>${"A cricket game for phones in which every ball is decided by flipping a book. ".repeat(4)}</p></body></html>\n`;
}

export interface ServedApp {
  /** Base address, without a trailing "/". */
  readonly url: string;
  /** The server's certificate, to trust; none over plain HTTP. */
  readonly ca: Buffer | undefined;
  /** What tells the browser to take that certificate (and no other it cannot check). */
  readonly browserArgs: readonly string[];
  /** What a signed-in player has stored (see `playerState`), made on this server. */
  signedIn(): Promise<StoredState>;
  /** Stops the server and removes the copies. */
  stop(): Promise<void>;
}

/**
 * The built app and a text-only page beside it, and any `pages` more (name to HTML), served by
 * the real server on a new database: over HTTPS (HTTP/2), or over plain HTTP/1.1 as `npm start`
 * serves a phone on the local network when `plain` is set.
 */
export async function serveApp(pages: Record<string, string> = {}, plain = false): Promise<ServedApp> {
  const appDir = mkdtempSync(join(tmpdir(), "leafbat-bench-app-"));
  const dataDir = mkdtempSync(join(tmpdir(), "leafbat-bench-data-"));
  const remove = () => {
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  };
  cpSync(DIST, appDir, { recursive: true });
  for (const [name, html] of Object.entries({ [TEXT_PAGE]: textPage(), ...pages }))
    writeFileSync(join(appDir, `${name}.html`), html);
  // A build from before compression is measured as it was sent then: plain.
  if (existsSync(join(DIST, "index.html.br"))) await compressTree(appDir);
  let child: ChildProcess;
  let url: string;
  // A real deployment is served over HTTPS, and so HTTP/2, which browsers speak over TLS only.
  const made = plain ? undefined : makeCertificate(dataDir);
  const ca = made?.cert;
  const tls = made ? { TLS_CERT: made.TLS_CERT, TLS_KEY: made.TLS_KEY } : { TLS_CERT: "", TLS_KEY: "" };
  try {
    ({ child, url } = await startChild(appDir, dataDir, tls));
  } catch (error) {
    remove();
    throw error;
  }
  return {
    url,
    ca,
    browserArgs: ca ? [trustFlag(ca)] : [],
    // This process's fetch cannot be told to trust the certificate now: a process of its own,
    // told at its start, signs the player in.
    async signedIn() {
      const out = await new Promise<string>((done, fail) =>
        execFile(
          process.execPath,
          ["--import", "tsx", join(ROOT, "bench/pages/signedIn.ts"), url],
          { cwd: ROOT, env: { ...process.env, ...(made ? { NODE_EXTRA_CA_CERTS: made.TLS_CERT } : {}) } },
          (error, stdout) => (error ? fail(error) : done(stdout)),
        ),
      );
      return JSON.parse(out) as StoredState;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await exited;
      }
      remove();
    },
  };
}

function startChild(
  appDir: string,
  dataDir: string,
  tls: { TLS_CERT: string; TLS_KEY: string },
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "bench/serve.ts")], {
    cwd: ROOT,
    env: { ...process.env, ...tls, APP_DIR: appDir, DATA_DIR: dataDir, DATABASE_URL: "" },
    stdio: ["ignore", "ignore", "pipe"],
  });
  return new Promise((done, fail) => {
    let out = "";
    child.stderr!.on("data", (d: Buffer) => {
      process.stderr.write(d);
      out += d.toString();
      const m = /bench server at (\S+)/.exec(out);
      if (m) done({ child, url: m[1]!.replace(/\/$/, "") });
    });
    child.on("exit", (code) => fail(new Error(`server exited with ${code}`)));
  });
}

export interface StoredState {
  cookies: Array<{ name: string; value: string }>;
  local: Record<string, string>;
  session: Record<string, string>;
}

/** What a player has stored before signing in for the first time: nothing. */
export const NEW_PLAYER: StoredState = { cookies: [], local: {}, session: {} };

/** What a signed-in player who has been sent a challenge and accepted it has stored, so every screen can start. */
export async function playerState(base: string): Promise<StoredState> {
  const s = await getSettings(base);
  const [me, friend] = [TEST_PLAYERS[0]!, TEST_PLAYERS[1]!];
  const mine = await logIn(s, me.id);
  const theirs = await logIn(s, friend.id);
  const id = String(await reportedChallenge(theirs, mine, 14, ""));
  const cookies = (mine.jar.header() ?? "").split("; ").filter((c) => c.includes("="));
  return {
    cookies: cookies.map((c) => ({ name: c.slice(0, c.indexOf("=")), value: c.slice(c.indexOf("=") + 1) })),
    local: {
      fbToken: mine.token,
      RXuser: "registered",
      fb_id: me.id,
      fb_name: me.name,
      fb_email: me.email ?? "",
      fb_first_name: me.first_name,
      fb_last_name: me.last_name,
      challenge_id: friend.id,
      challenger_name: friend.name,
      accepted_challenge_id: friend.id,
      accepted_challenge_score: "14",
      accepted_challenger_name: friend.name,
    },
    session: { gameID: id },
  };
}
