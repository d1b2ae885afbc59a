/*
 * Checks the whole server from outside, over HTTP and through its files and printed output. Some
 * tests start it inside the test process, through serve on a test backend or startServer on a
 * temporary folder; others run a script as a child process and read what it prints and how it
 * exits. Each group makes its own data and removes it at the end, after the server using it has
 * been told to stop. Port 0 lets servers run side by side without clashing.
 */
import { type ChildProcess, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { TEST_PLAYERS } from "./identity/players";
import { startServer } from "./server";
import {
  codeOf,
  computerSide,
  decodeLogin,
  exchange,
  getSettings,
  leaderboard,
  logIn,
  mp,
  playerWonSide,
  profile,
  submissionQuery,
} from "./testSupport/client";
import { BACKENDS, serve } from "./testSupport/harness";
import { runScript } from "./testSupport/scripts";

const DEBUG_UA = "Leafbat-Desk/1.0";

describe.each(BACKENDS)("a restart on $name", (kind) => {
  // One backend outlives two servers. The first takes the writes and is closed; whatever the
  // second answers about them has to come from the stored data, not from memory.
  it("keeps players, challenges, rankings, posts, secrets and sessions", async () => {
    const backend = await kind.create();
    try {
      let server = await serve(backend, { debugUserAgent: DEBUG_UA });
      const s1 = await getSettings(server.url);
      const [a, b] = [TEST_PLAYERS[0]!, TEST_PLAYERS[1]!];
      const asA = await logIn(s1, a.id);
      const asB = await logIn(s1, b.id);
      // Nobody accepts this challenge of 12 runs, so it must still be waiting for b after the
      // restart.
      await asA.mp("/webservice/index.php", [
        ["op", "sendchallenge"],
        ["from", a.id],
        ["to", b.id],
        ["name", b.name],
        ["score", "12"],
      ]);
      const q = submissionQuery(s1, 2, computerSide(s1), playerWonSide(a.id, a.name));
      expect((await asA.submitScore(q)).status).toBe(200);
      await server.close();

      server = await serve(backend, { debugUserAgent: DEBUG_UA });
      const s2 = await getSettings(server.url);
      // Secrets made anew at each start would differ here.
      for (const key of ["my_client_id", "my_secret", "authenticityText"] as const)
        expect(s2[key]).toBe(s1[key]);
      expect(codeOf(s2.FACEBOOK_CODE)).toBe(codeOf(s1.FACEBOOK_CODE));
      // The old token still verifies; the friend is still an app user; the challenge still waits,
      // and the session cookie from before the restart still speaks for its player.
      expect((await profile(s2, asA.token)).body.id).toBe(a.id);
      const friends = decodeLogin(
        (
          await mp(s2, "/webservice/index.php", [
            ["op", "login"],
            ["access_token", asA.token],
          ])
        ).text,
      ).friends as Array<{ uid: string; is_app_user: boolean }>;
      expect(friends.find((f) => f.uid === b.id)?.is_app_user).toBe(true);
      // Sent to the new server with the cookie jar b got from the old one.
      const waiting = await mp(
        s2,
        "/webservice/challenges.php",
        [
          ["op", "fetchchallenges"],
          ["fb_id", b.id],
        ],
        asB.jar,
      );
      // Exactly one challenge may be there, so a duplicate fails too; objectContaining leaves its
      // other fields, such as the id, free.
      expect(JSON.parse(waiting.text).challenges).toEqual([
        expect.objectContaining({ from_id: a.id, score: "12" }),
      ]);
      // The single win over the computer submitted before the restart: one match, one win, 3
      // points.
      expect((await leaderboard(s2)).body.response[0].result).toEqual([
        { rank: 1, name: a.name, total_number: 1, wins: 1, points: 3 },
      ]);
      await server.close();
    } finally {
      await backend.drop();
    }
  });
});

describe("the SQLite file", () => {
  it("holds the secrets readable by its owner only", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "leafbat-mode-"));
    try {
      // The data folder doubles as the app folder, as this test asks for no page.
      const server = await startServer({ port: 0, dataDir, appDir: dataDir });
      await server.close();
      // The mask keeps the permission bits of group and others: 0o600 & 0o077 is 0, while 0o644
      // would leave 0o044 and fail.
      expect(statSync(join(dataDir, "leafbat.sqlite")).mode & 0o077).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("is closed to the end by a script that has nothing else to wait for", () => {
    const dataDir = mkdtempSync(join(tmpdir(), "leafbat-close-"));
    try {
      // The store's threads must not let the process end half-way through the close.
      const code = `import { startServer } from ${JSON.stringify(join(import.meta.dirname, "server.ts"))};
        const server = await startServer({ port: 0, host: "127.0.0.1", dataDir: ${JSON.stringify(dataDir)}, logger: false });
        await server.close();
        console.log("closed");`;
      // The .mts ending makes the script an ES module, which its top-level await needs; no
      // package.json beside it says so.
      const script = join(dataDir, "close.mts");
      writeFileSync(script, code);
      // A child process is needed, since the test runner would itself keep the process alive and
      // hide an early end. A script that hangs is killed after 30 seconds, and its status is then
      // null.
      const run = spawnSync(process.execPath, ["--import", "tsx", script], {
        encoding: "utf8",
        timeout: 30_000,
      });
      // Node ends with a non-zero status when a top-level await never settles, and "closed" is
      // printed only after the close has finished. Comparing the pair shows both values when the
      // test fails.
      expect([run.status, run.stdout.trim()]).toEqual([0, "closed"]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("static pages", () => {
  const appDir = mkdtempSync(join(tmpdir(), "leafbat-app-"));
  mkdirSync(join(appDir, "assets"));
  mkdirSync(join(appDir, "images"));
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>home</title>");
  writeFileSync(join(appDir, "game.html"), "<!doctype html><title>game</title>");
  writeFileSync(join(appDir, "assets", "game-abc123.js"), "export {};");
  writeFileSync(join(appDir, "images", "icon.png"), "png");
  writeFileSync(join(appDir, "sw.js"), "self.worker = 1;");
  writeFileSync(join(appDir, "manifest.webmanifest"), '{"name":"app"}');
  // Dot-files that exist: none of them is ever served.
  for (const dot of [".env", "images/.secret", ".git/config", "assets/.hidden.js"]) {
    // The ".." gives the dot-file's parent folder: for ".git/config" that is .git, for ".env" the
    // app folder itself, which exists already and is accepted because of recursive.
    mkdirSync(join(appDir, dot, ".."), { recursive: true });
    // The text is a marker: the refusal tests below look for it in the answers.
    writeFileSync(join(appDir, dot), "orvanta-leafbat dot-file");
  }
  const dataDir = mkdtempSync(join(tmpdir(), "leafbat-data-"));
  // A describe callback cannot wait for a promise, so the promise itself is kept and each test
  // awaits it. All tests of this group share this one server.
  const started = startServer({ port: 0, dataDir, appDir });
  afterAll(async () => {
    // The server is closed first, so that its database is no longer open when the folders go.
    await (await started).close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Each row holds the path, a piece of the expected body and a piece of the expected
  // cache-control header.
  it.each([
    ["/", "home", "no-cache"],
    ["/game.html", "game", "no-cache"],
    ["/assets/game-abc123.js", "export", "immutable"],
    ["/images/icon.png", "png", "max-age=3600"],
    // The service worker and the manifest name the build: never kept without asking.
    ["/sw.js", "worker", "no-cache"],
    ["/manifest.webmanifest", "app", "no-cache"],
  ])("serves %s with fitting cache headers", async (path, text, cache) => {
    const res = await fetch((await started).url + path);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(text);
    expect(res.headers.get("cache-control")).toContain(cache);
  });

  // fetch resolves "..", also when written %2e%2e, before sending, so the first two arrive as
  // /package.json. In the third, %2f is no separator to fetch, so the dots reach the server as
  // written. The rest ask for the dot-files made above, plainly or with the dot encoded as %2e.
  it.each([
    "/../package.json",
    "/%2e%2e/package.json",
    "/images/..%2f..%2fpackage.json",
    "/.env",
    "/%2eenv",
    "/.env/",
    "/images/.secret",
    "/images/%2esecret",
    "/.git/config",
    "/assets/.hidden.js",
    "/assets/%2Ehidden.js",
  ])("serves nothing outside the app for %s", async (path) => {
    const res = await fetch((await started).url + path);
    expect([403, 404]).toContain(res.status);
    // The status alone would not show whether a refusal carries the file's text.
    expect(await res.text()).not.toContain("orvanta-leafbat");
  });
});

describe("the walkthrough script", () => {
  it("plays a whole challenge against a running server", async () => {
    const backend = await BACKENDS[0]!.create();
    const server = await serve(backend);
    try {
      const run = runScript("services/scripts/walkthrough.ts", [server.url]);
      // Waiting on the event, not blocking, matters here: the server the script talks to runs in
      // this same process.
      const code = await new Promise<number | null>((r) => run.child.on("exit", r));
      // Checked before the exit code, so that a failure shows what the script printed and not just
      // a number.
      expect(run.output()).toContain("walkthrough complete");
      expect(code).toBe(0);
    } finally {
      await server.close();
      await backend.drop();
    }
  });
});

describe("the command line", () => {
  // Kept outside the test so that afterAll can stop the process even when an expectation fails.
  let child: ChildProcess | undefined;
  const dataDir = mkdtempSync(join(tmpdir(), "leafbat-cli-"));
  afterAll(() => {
    child?.kill("SIGTERM");
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("starts on PORT and DATA_DIR, and logs no token, secret or code", async () => {
    const run = runScript("services/main.ts", [], {
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DATABASE_URL: "",
      DEBUG_USER_AGENT: DEBUG_UA,
      LOG_REQUESTS: "1",
    });
    child = run.child;
    const url = (await run.printed(/is at (http:\/\/\S+?)\/?\n/))[1]!.replace("localhost", "127.0.0.1");
    const s = await getSettings(url);
    const location = codeOf(s.FACEBOOK_CODE);
    const { token } = await exchange(s, location.split("#")[0]!);
    await profile(s, `${token}&expires`);
    // The token travels in the query string here, so a log of full URLs would show it.
    await fetch(
      `${s.graphEndpoint}/me/feed?access_token=${token}&message=&name=x&description=y&link=&picture=&caption=&showNotification=false`,
      {
        method: "POST",
      },
    );
    // The feed post is the last request: once it is logged as completed, all the others are in.
    const feed = (
      await run.printed(/"reqId":"([^"]+)","req":\{"method":"POST","path":"\/graph\/me\/feed"/)
    )[1]!;
    // The request id ties the completion line to this very post, and [^\n]* keeps the match within
    // one log line.
    await run.printed(new RegExp(`"reqId":"${feed}"[^\\n]*"msg":"request completed"`));
    // Shows that requests really were logged; with an empty log the checks below would pass
    // without proving anything.
    expect(run.output()).toContain("/graph/oauth/access_token");
    for (const secret of [s.my_secret, location.split("#")[0]!, s.authenticityText, token!]) {
      expect(run.output()).not.toContain(secret);
    }
  });
});
