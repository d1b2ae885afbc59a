// The server as an operator meets it: its command line in a process of its own, a database that
// is away at start or goes away later (a relay of ours cut in between), workers killed, SIGTERM.
import type { ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { BACKENDS, type Backend } from "./testSupport/harness";
import { type Relay, tcpRelay } from "./testSupport/proxy";
import { runScript } from "./testSupport/scripts";

/**
 * Runs the server's entry script as a child process and judges it only from outside: exit code,
 * printed output, HTTP status and, for its workers, /proc. Each start is recorded in `running` and
 * each database or relay in `cleanups`; the hook after each test empties both, processes first.
 * The PostgreSQL tests that cut the connection put a relay between server and database, so a test
 * decides when the database can be reached.
 */
const running: ChildProcess[] = [];
const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  await Promise.all(
    running.splice(0).map(
      (c) =>
        new Promise((r) => {
          // A child that has already ended emits no second "exit", so waiting for one would hang
          // the hook. Both fields are needed: `exitCode` stays null when a signal ended the
          // process.
          if (c.exitCode !== null || c.signalCode !== null) return r(null);
          c.once("exit", r);
          c.kill("SIGKILL");
        }),
    ),
  );
  // Last registered, first undone, and only once no server is left using the database.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

function serve(env: Record<string, string>) {
  // Port 0 lets the system pick a free port, which is why `url` has to read the address from the
  // output. `env` is spread last, so a test's values win over these defaults.
  const run = runScript("services/main.ts", [], {
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: "",
    DATABASE_URL: "",
    LOG_REQUESTS: "",
    DEBUG_USER_AGENT: "",
    ...env,
  });
  running.push(run.child);
  // Listens from the start, so an exit that comes before a test awaits `exited` is not missed. It
  // gives the signal's name for a killed process, otherwise the exit code.
  const exited = new Promise<number | string>((done) =>
    run.child.once("exit", (code, signal) => done(signal ?? code ?? -1)),
  );
  const url = async () => {
    // An early exit also ends the wait, so a failed start is reported with its output instead of
    // as a timeout.
    await expect
      .poll(() => /is at (http:\/\/\S+?)\/?[\s(]/.test(run.output()) || run.child.exitCode !== null, {
        timeout: 30_000,
        interval: 50,
      })
      .toBe(true);
    const m = /is at (http:\/\/\S+?)\/?[\s(]/.exec(run.output());
    if (!m) throw new Error(`the server did not start: ${run.output()}`);
    return m[1]!.replace("localhost", "127.0.0.1");
  };
  return { ...run, url, exited };
}

/** The server processes whose parent is `pid` (tsx's compiler is a child too). */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and the read; it is then passed over.
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold blanks or ")", so fields are
      // counted from after the last one: "42 (node) S 7 ..." leaves "S 7 ...", whose second field
      // is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === pid && readFileSync(`/proc/${entry}/cmdline`, "utf8").includes("main.ts")) {
        out.push(Number(entry));
      }
    } catch {}
  }
  return out;
}

/**
 * 0 stands for no reply at all, so polls can ride out refused connections and a closed port can be
 * asserted like a status.
 */
const status = (url: string) =>
  fetch(url).then(
    (r) => r.status,
    () => 0,
  );

async function postgres(): Promise<{ backend: Backend; relay: Relay }> {
  const kind = BACKENDS.find((b) => b.name === "postgres")!;
  const backend = await kind.create();
  const relay = await tcpRelay(backend.options.databaseUrl!, false);
  cleanups.push(
    () => backend.drop(),
    () => relay.close(),
  );
  return { backend, relay };
}

describe.skipIf(!process.env.TEST_DATABASE_URL)("supervised workers on PostgreSQL", () => {
  it("wait out a database that is away at start, then replace every worker that dies", async () => {
    const { backend, relay } = await postgres();
    const server = serve({ WORKERS: "4", DATABASE_URL: relay.through(backend.options.databaseUrl!) });
    // Tried again, not given up: the server is still there after several refusals.
    await expect
      .poll(() => server.output().match(/database cannot be reached/g)?.length ?? 0, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(2);
    expect(server.child.exitCode).toBeNull();
    await relay.open();
    const url = await server.url();
    expect(await status(`${url}/cricket/leafbat/api/getleaderboard.php?limit=5`)).toBe(200);

    const pid = server.child.pid!;
    // The baseline: a replacement is recognised by a pid that is not in this list.
    const first = childrenOf(pid);
    expect(first).toHaveLength(4);
    // One, then all the others at once: each is replaced, and the port keeps answering.
    process.kill(first[0]!, "SIGKILL");
    await expect
      .poll(() => childrenOf(pid).filter((p) => !first.includes(p)).length, { timeout: 20_000 })
      .toBe(1);
    for (const p of first.slice(1)) process.kill(p, "SIGKILL");
    // Both conditions count: four processes could still be the old ones, and `every` is true of an
    // empty list.
    await expect
      .poll(
        () => {
          const now = childrenOf(pid);
          return now.length === 4 && now.every((p) => !first.includes(p));
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    // Polled because a new process is listed in /proc before it can answer.
    await expect
      .poll(() => status(`${url}/cricket/leafbat/api/getleaderboard.php?limit=5`), { timeout: 20_000 })
      .toBe(200);
    expect(server.output()).toMatch(/a worker ended \(SIGKILL\): starting another in \d+ ms/);
    expect(server.child.exitCode).toBeNull();
  }, 120_000);

  it("tell readiness from liveness while the database goes away and comes back", async () => {
    const { backend, relay } = await postgres();
    await relay.open();
    const server = serve({ WORKERS: "2", DATABASE_URL: relay.through(backend.options.databaseUrl!) });
    const url = await server.url();
    expect(await status(`${url}/readyz`)).toBe(200);
    await relay.cut();
    // Asked once, without polling: the first answer after the cut must already be 503.
    const away = await fetch(`${url}/readyz`);
    expect([away.status, away.headers.get("retry-after"), await away.json()]).toEqual([
      503,
      "1",
      { status: "unavailable" },
    ]);
    expect(await status(`${url}/healthz`)).toBe(200);
    await relay.open();
    await expect.poll(() => status(`${url}/readyz`), { timeout: 10_000 }).toBe(200);
  }, 60_000);

  it("end the server at once for a fault that waiting does not mend", async () => {
    const { backend } = await postgres();
    // Goes straight to the database, not through the relay: it is reachable and refuses the login,
    // which must not be treated like a database that is away.
    const wrong = new URL(backend.options.databaseUrl!);
    wrong.password = "not-the-password";
    const server = serve({ WORKERS: "2", DATABASE_URL: wrong.toString() });
    expect(await server.exited).toBe(1);
    expect(server.output()).toMatch(/the server did not start/);
    expect(server.output()).not.toMatch(/cannot be reached/);
    expect(server.output()).not.toContain("not-the-password");
  }, 60_000);
});

/** A request whose body is held back until `finish` is called. */
async function halfSent(url: string) {
  const u = new URL(url);
  // `Content-Length` announces all 10 bytes but only "op=n" is sent at first, so the server has to
  // wait for the other 6, "othing", which `finish` sends.
  const body = "op=nothing";
  const socket = connect(Number(u.port), u.hostname);
  await new Promise((r) => socket.once("connect", r));
  let reply = "";
  socket.on("data", (d: Buffer) => {
    reply += d.toString();
  });
  const ended = new Promise<void>((r) => socket.once("close", () => r()));
  socket.write(
    `POST /webservice/index.php HTTP/1.1\r\nHost: ${u.host}\r\n` +
      `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\nop=n`,
  );
  return {
    finish: async () => {
      socket.end(body.slice(4));
      await ended;
      return reply;
    },
  };
}

describe.each(BACKENDS)("SIGTERM on $name", (kind) => {
  it("stops accepting, answers the request in flight, then ends with 0", async () => {
    const backend = await kind.create();
    cleanups.push(() => backend.drop());
    const server = serve({
      ...(kind.name === "sqlite"
        ? { DATA_DIR: backend.options.dataDir! }
        : { DATABASE_URL: backend.options.databaseUrl!, WORKERS: "2" }),
    });
    const url = await server.url();
    const inFlight = await halfSent(url);
    // The request has reached a worker before the signal.
    await new Promise((r) => setTimeout(r, 200));
    server.child.kill("SIGTERM");
    // New connections are refused while the process lives on, held by the unfinished request.
    await expect.poll(() => status(`${url}/healthz`), { timeout: 15_000 }).toBe(0);
    expect(server.child.exitCode).toBeNull();
    const reply = await inFlight.finish();
    // Answered by the service itself: the operation is refused, in its own shape.
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect(reply).toContain('{"error":');
    // A process ended by the signal itself would give "SIGTERM" here; 0 shows that it shut down on
    // its own.
    expect(await server.exited).toBe(0);
  }, 60_000);
});
