/*
 * Builds the server, runs the result as a separate process under the current Node, and talks to it
 * over HTTP as a client would. The one test goes from the health check and home page to a passkey
 * request, the settings, a login and a score, so code loaded late is reached as well as code
 * loaded at the start. It keeps its data in a temporary folder, which is removed at the end.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { TEST_PLAYERS } from "../services/identity/players";
import { THREAD_MODULES } from "../services/store/thread";
import {
  computerSide,
  getSettings,
  leaderboard,
  logIn,
  playerWonSide,
  submissionQuery,
} from "../services/testSupport/client";
import { buildServer } from "./buildServer";

const ROOT = resolve(import.meta.dirname, "..");

describe("the compiled server that npm start runs", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "leafbat-compiled-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it("starts on plain Node and serves the services and the built app", async () => {
    await buildServer();
    // The store's threads load from beside main.mjs, never from the sources.
    for (const name of THREAD_MODULES)
      expect(existsSync(join(ROOT, `dist-server/${name}.mjs`)), name).toBe(true);
    // Port 0 lets the system pick a free port, so the address has to be read from the output. The
    // settings after the spread replace any of the same name in the developer's environment.
    const child = spawn(process.execPath, [join(ROOT, "dist-server/main.mjs")], {
      cwd: ROOT,
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, DATABASE_URL: "", WORKERS: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      const url = await new Promise<string>((done, fail) => {
        let out = "";
        // A chunk can end in the middle of the address, so the output is gathered and searched
        // again each time. The pattern wants white space after the address, which keeps a
        // half-received port number from matching.
        child.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          const m = /is at (http:\/\/\S+?)\/?\s/.exec(out);
          if (m) done(m[1]!);
        });
        // A server that ends before it names its address fails the test at once, with its output,
        // instead of at the timeout. Once the address is known, this rejection has no effect.
        child.once("exit", (code) => fail(new Error(`the server ended with ${code}: ${out}`)));
      });
      const health = await fetch(`${url}/healthz`);
      expect(health.status).toBe(200);
      const home = await fetch(`${url}/`);
      expect(home.status).toBe(200);
      expect(await home.text()).toMatch(/<html/i);
      // The passkey stack comes from a chunk of its own at the first passkey request.
      const passkey = await fetch(`${url}/graph/account/passkey/signin/options`, {
        method: "POST",
        headers: { "content-type": "application/json", origin: url },
        body: "{}",
      });
      expect([
        passkey.status,
        ((await passkey.json()) as { options?: { rpId?: string } }).options?.rpId,
      ]).toEqual([200, new URL(url).hostname]);
      const settings = await fetch(`${url}/settings.json`);
      expect(settings.status).toBe(200);
      expect(await settings.json()).toHaveProperty("host");
      // A signed-in player's submission goes through the store's writer thread, then ranks.
      const s = await getSettings(url);
      const player = await logIn(s, TEST_PLAYERS[0]!.id);
      const submitted = await player.submitScore(
        submissionQuery(s, 2, computerSide(s), playerWonSide(player.id, "Compiled")),
      );
      expect(submitted).toEqual({ status: 200, text: '{"status":[{"message":"success"}]}' });
      // Exactly one row is expected, which holds because the data folder began empty.
      const board = await leaderboard(s, 5);
      expect(board.status).toBe(200);
      expect(board.body.response[0].result).toEqual([
        { rank: 1, name: "Compiled", total_number: 1, wins: 1, points: 3 },
      ]);
    } finally {
      // In finally, so a failed expectation does not leave the server running.
      child.kill("SIGTERM");
    }
  }, 60_000);
});
