// Database machines of our own for the fail-over test: three network namespaces on a bridge
// that lives in a namespace of its own, so that no link is added where other programs run.
// Each runs an etcd member, Patroni and PostgreSQL from the committed files in ops/database;
// HAProxy runs in the bridge's namespace, and this process reaches it through local sockets.
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  appendFileSync,
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { haproxyServers, namespacesPossible, present, run } from "./hosts";

const OPS = resolve(import.meta.dirname, "../../ops/database");
/** A folder for each program's whole output, when a run is to be looked into. */
const LOGS = process.env.LEAFBAT_DB_LOGS;

/** PostgreSQL's programs of the newest version installed, if any. */
function postgresBinDir(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const newest = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "postgres")))
    .sort((a, b) => Number(b) - Number(a))[0];
  return newest && join(root, newest, "bin");
}

/** Whether etcd, Patroni, HAProxy, PostgreSQL and network namespaces can all be had here. */
export function databaseNodesPossible(): boolean {
  return (
    ["etcd", "patroni", "haproxy", "setpriv", "unshare"].every(present) &&
    postgresBinDir() !== undefined &&
    present("id") &&
    namespacesPossible()
  );
}

/** A committed file with its `${NAME}`s filled in, as envsubst does; a name not given is a fault. */
function filledIn(file: string, values: Record<string, string>): string {
  return readFileSync(join(OPS, file), "utf8").replace(/\$\{([A-Z0-9_]+)\}/g, (_, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`${file} asks for ${name}, which was not given`);
    return value;
  });
}

/** KEY=VALUE lines of an environment file, comments left out. */
function environmentFile(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of text.split("\n")) {
    const m = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (m) env[m[1]!] = m[2]!;
  }
  return env;
}

export interface DbNode {
  readonly name: string;
  readonly ns: string;
  readonly ip: string;
  readonly dir: string;
}

/** What Patroni's REST check said of a node: its status and the role its PostgreSQL runs as. */
export interface NodeView {
  readonly status: number;
  readonly role?: string;
  readonly state?: string;
}

export interface DbCluster {
  readonly nodes: readonly DbNode[];
  readonly superuser: { readonly user: string; readonly password: string };
  /** A connection URL through HAProxy: to the leader, to a standby, or to one node itself. */
  url(user: string, password: string, database: string, to?: "leader" | "standby" | DbNode): string;
  /** GET on the node's Patroni REST API. */
  api(node: DbNode, path: string): Promise<{ status: number; body: string }>;
  /** Each node's answer to Patroni's leader check (0: no answer). */
  views(): Promise<Map<string, NodeView>>;
  /** HAProxy's view of the servers of a section: name to UP, DOWN, ... */
  balancer(section: "leafbat_primary" | "leafbat_standby"): Promise<Map<string, string>>;
  /** patronictl on the node, as an operator there runs it; its output. */
  patronictl(node: DbNode, args: string[]): string;
  /** SIGKILL to the node's PostgreSQL server (Patroni stays). */
  killPostgres(node: DbNode): void;
  /** Drops everything between the node and the other database machines (not HAProxy). */
  partition(node: DbNode): void;
  heal(node: DbNode): void;
  /** The last lines each program printed, for a failure's message. */
  logs(): string;
  remove(): Promise<void>;
}

interface Program {
  readonly name: string;
  readonly child: ChildProcess;
  readonly exited: Promise<void>;
  output(): string;
}

function startProgram(name: string, ns: string, command: string[], env: Record<string, string>): Program {
  const child = spawn("ip", ["netns", "exec", ns, ...command], {
    detached: true,
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const keep = (d: Buffer) => {
    out = (out + d.toString()).slice(-8192);
    if (LOGS) appendFileSync(join(LOGS, `${name.replace(" ", "-")}.log`), d);
  };
  child.stdout!.on("data", keep);
  child.stderr!.on("data", keep);
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  return { name, child, exited, output: () => out };
}

const secret = () => randomBytes(12).toString("hex");

function get(socketPath: string, path: string, timeoutMs = 1000) {
  return new Promise<{ status: number; body: string }>((done, fail) => {
    const req = request({ socketPath, path, method: "GET", timeout: timeoutMs }, (res) => {
      let body = "";
      res.on("data", (d: Buffer) => {
        body += d.toString();
      });
      res.on("end", () => done({ status: res.statusCode ?? 0, body }));
      res.on("error", fail);
    });
    req.on("timeout", () => req.destroy(new Error("no answer")));
    req.on("error", fail);
    req.end();
  });
}

const until = async <T>(
  what: string,
  timeoutMs: number,
  look: () => Promise<T | undefined>,
  logs: () => string,
) => {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const seen = await look().catch(() => undefined);
    if (seen !== undefined) return seen;
    if (Date.now() > end) throw new Error(`${what} did not happen in ${timeoutMs} ms\n${logs()}`);
    await new Promise((r) => setTimeout(r, 200));
  }
};

/** Three database machines at 10.232.N.21, .22, .23 behind HAProxy at 10.232.N.1. */
export async function startDatabaseNodes(): Promise<DbCluster> {
  const tag = randomBytes(2).toString("hex");
  const subnet = `10.232.${1 + (Number.parseInt(tag, 16) % 250)}`;
  const lan = `lb${tag}lan`;
  // A file system in memory rather than the shared disk: the test is of fail-over, not of flushing.
  const base = mkdtempSync(join(tmpdir(), "leafbat-db-"));
  const inMemory = spawnSync("mount", ["-t", "tmpfs", "-o", "size=2g,mode=755", "tmpfs", base]).status === 0;
  chmodSync(base, 0o755);
  const uid = Number(execFileSync("id", ["-u", "postgres"]).toString());
  const gid = Number(execFileSync("id", ["-g", "postgres"]).toString());
  const binDir = postgresBinDir()!;
  const nodes: DbNode[] = [1, 2, 3].map((i) => ({
    name: `db${i}`,
    ns: `lb${tag}db${i}`,
    ip: `${subnet}.${20 + i}`,
    dir: join(base, `db${i}`),
  }));
  const programs: Program[] = [];
  const namespaces: string[] = [];
  const superuser = { user: "postgres", password: secret() };
  const socketOf = (what: string) => join(base, "sockets", what);

  const postmasterPid = (node: DbNode) => {
    try {
      return Number(readFileSync(join(node.dir, "data", "postmaster.pid"), "utf8").split("\n")[0]);
    } catch {
      return undefined;
    }
  };
  const logs = () =>
    programs.map((p) => `--- ${p.name}\n${p.output().split("\n").slice(-15).join("\n")}`).join("\n");
  const signal = (pid: number, how: NodeJS.Signals | 0) => {
    try {
      process.kill(pid, how);
      return true;
    } catch {
      return false;
    }
  };
  const remove = async () => {
    // Patroni first, so that it starts nothing again; PostgreSQL runs in a session of its own,
    // and an immediate shutdown ends it at once.
    const patronis = programs.filter((p) => p.name.startsWith("patroni"));
    for (const p of patronis) signal(-p.child.pid!, "SIGKILL");
    await Promise.all(patronis.map((p) => p.exited));
    const postmasters = nodes.map(postmasterPid).filter((pid) => pid !== undefined && signal(pid, "SIGQUIT"));
    for (let i = 0; i < 50 && postmasters.some((pid) => signal(pid!, 0)); i++)
      await new Promise((r) => setTimeout(r, 100));
    for (const pid of postmasters) signal(pid!, "SIGKILL");
    for (const p of programs) signal(-p.child.pid!, "SIGKILL");
    await Promise.all(programs.map((p) => p.exited));
    for (const ns of namespaces) spawnSync("ip", ["netns", "del", ns]);
    if (inMemory) spawnSync("umount", [base]);
    rmSync(base, { recursive: true, force: true });
  };

  try {
    run(["ip", "netns", "add", lan]);
    namespaces.push(lan);
    const inLan = ["ip", "-n", lan];
    run([...inLan, "link", "set", "lo", "up"]);
    run([...inLan, "link", "add", "br0", "type", "bridge"]);
    run([...inLan, "addr", "add", `${subnet}.1/24`, "dev", "br0"]);
    run([...inLan, "link", "set", "br0", "up"]);
    for (const [i, node] of nodes.entries()) {
      run(["ip", "netns", "add", node.ns]);
      namespaces.push(node.ns);
      run([...inLan, "link", "add", `v${i + 1}`, "type", "veth", "peer", "name", "eth0", "netns", node.ns]);
      run([...inLan, "link", "set", `v${i + 1}`, "master", "br0", "up"]);
      const inNode = ["ip", "-n", node.ns];
      run([...inNode, "addr", "add", `${node.ip}/24`, "dev", "eth0"]);
      run([...inNode, "link", "set", "eth0", "up"]);
      run([...inNode, "link", "set", "lo", "up"]);
    }

    // HAProxy: the committed file as it stands, its addresses from the environment, and beside it
    // a way in to each node for the test's own looks.
    for (const what of ["game", "standby", ...nodes.map((n) => n.name)])
      mkdirSync(socketOf(what), { recursive: true });
    const extra = join(base, "haproxy-test.cfg");
    writeFileSync(
      extra,
      `global
    stats socket ${socketOf("admin.sock")} mode 600 level admin
${nodes
  .map(
    (n) => `
listen ${n.name}_sql
    bind unix@${socketOf(n.name)}/.s.PGSQL.5432
    server ${n.name} ${n.ip}:5432

listen ${n.name}_api
    bind unix@${socketOf(`${n.name}-api.sock`)}
    server ${n.name} ${n.ip}:8008
`,
  )
  .join("")}`,
    );
    programs.push(
      startProgram("haproxy", lan, ["haproxy", "-db", "-f", join(OPS, "haproxy.cfg"), "-f", extra], {
        LEAFBAT_DB_LISTEN: `unix@${socketOf("game")}/.s.PGSQL.5432`,
        LEAFBAT_DB_STANDBY_LISTEN: `unix@${socketOf("standby")}/.s.PGSQL.5432`,
        DB1: nodes[0]!.ip,
        DB2: nodes[1]!.ip,
        DB3: nodes[2]!.ip,
      }),
    );

    const etcdCluster = nodes.map((n) => `${n.name}=http://${n.ip}:2380`).join(",");
    for (const node of nodes) {
      mkdirSync(join(node.dir, "socket"), { recursive: true });
      mkdirSync(join(node.dir, "etcd"), { recursive: true, mode: 0o700 });
      const values = {
        NODE_NAME: node.name,
        NODE_ADDRESS: node.ip,
        ETCD_DATA_DIR: join(node.dir, "etcd"),
        ETCD_CLUSTER: etcdCluster,
        ETCD_STATE: "new",
        ETCD_HOSTS: nodes.map((n) => `${n.ip}:2379`).join(","),
        NETWORK: `${subnet}.0/24`,
        NODE_DIR: node.dir,
        SOCKET_DIR: join(node.dir, "socket"),
        PG_BIN_DIR: binDir,
      };
      programs.push(
        startProgram(`etcd ${node.name}`, node.ns, ["etcd"], environmentFile(filledIn("etcd.env", values))),
      );
      writeFileSync(join(node.dir, "patroni.yml"), filledIn("patroni.yml", values));
      for (const d of [node.dir, join(node.dir, "socket")]) chownSync(d, uid, gid);
    }

    const replication = secret();
    const secrets = {
      PATRONI_SUPERUSER_PASSWORD: superuser.password,
      PATRONI_REPLICATION_PASSWORD: replication,
      PATRONI_RESTAPI_USERNAME: "operator",
      PATRONI_RESTAPI_PASSWORD: secret(),
    };
    const startPatroni = (node: DbNode) =>
      programs.push(
        startProgram(
          `patroni ${node.name}`,
          node.ns,
          // A /dev/shm of its own: the shared memory of a PostgreSQL that is killed goes with it.
          [
            "unshare",
            "--mount",
            "--propagation=private",
            "sh",
            "-c",
            'mount -t tmpfs -o size=256m tmpfs /dev/shm && exec "$@"',
            "sh",
            "setpriv",
            `--reuid=${uid}`,
            `--regid=${gid}`,
            "--init-groups",
            "patroni",
            join(node.dir, "patroni.yml"),
          ],
          { HOME: node.dir, ...secrets },
        ),
      );
    const api = (node: DbNode, path: string) => get(socketOf(`${node.name}-api.sock`), path);
    // The first node makes the database; the others copy it from the leader.
    startPatroni(nodes[0]!);
    await until(
      "the first node leading",
      60_000,
      async () => ((await api(nodes[0]!, "/primary")).status === 200 ? true : undefined),
      logs,
    );
    for (const node of nodes.slice(1)) startPatroni(node);

    const cluster: DbCluster = {
      nodes,
      superuser,
      url(user, password, database, to = "leader") {
        const host = encodeURIComponent(
          socketOf(to === "leader" ? "game" : to === "standby" ? "standby" : to.name),
        );
        return `postgres://${user}:${password}@${host}/${database}`;
      },
      api,
      async views() {
        const seen = await Promise.all(
          nodes.map(async (n): Promise<[string, NodeView]> => {
            try {
              const { status, body } = await api(n, "/primary");
              const j = JSON.parse(body) as { role?: string; state?: string };
              return [n.name, { status, role: j.role, state: j.state }];
            } catch {
              return [n.name, { status: 0 }];
            }
          }),
        );
        return new Map(seen);
      },
      balancer: (section) => haproxyServers(socketOf("admin.sock"), section),
      patronictl(node, args) {
        const done = spawnSync(
          "ip",
          ["netns", "exec", node.ns, "patronictl", "-c", join(node.dir, "patroni.yml"), ...args],
          { env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: node.dir, ...secrets }, timeout: 60_000 },
        );
        const out = `${done.stdout}${done.stderr}`;
        if (done.status !== 0)
          throw new Error(`patronictl ${args.join(" ")} ended with ${done.status}: ${out}`);
        return out;
      },
      killPostgres(node) {
        const pid = postmasterPid(node);
        if (!pid) throw new Error(`${node.name} runs no PostgreSQL`);
        process.kill(pid, "SIGKILL");
      },
      partition(node) {
        const others = `{ ${nodes
          .filter((n) => n !== node)
          .map((n) => n.ip)
          .join(", ")} }`;
        const nft = ["ip", "netns", "exec", node.ns, "nft"];
        run([...nft, "add", "table", "inet", "cut"]);
        run([...nft, "add", "chain", "inet", "cut", "in", "{ type filter hook input priority 0 ; }"]);
        run([...nft, "add", "chain", "inet", "cut", "out", "{ type filter hook output priority 0 ; }"]);
        run([...nft, "add", "rule", "inet", "cut", "in", "ip", "saddr", others, "drop"]);
        run([...nft, "add", "rule", "inet", "cut", "out", "ip", "daddr", others, "drop"]);
      },
      heal(node) {
        run(["ip", "netns", "exec", node.ns, "nft", "delete", "table", "inet", "cut"]);
      },
      logs,
      remove,
    };
    await until(
      "three members, one leading and one a synchronous standby",
      90_000,
      async () => {
        const { members } = JSON.parse((await api(nodes[0]!, "/cluster")).body) as {
          members: Array<{ role: string; state: string }>;
        };
        const running = members.filter((m) => m.state === "running" || m.state === "streaming");
        return running.length === 3 && members.some((m) => m.role === "sync_standby") ? true : undefined;
      },
      logs,
    );
    return cluster;
  } catch (error) {
    await remove();
    throw error;
  }
}
