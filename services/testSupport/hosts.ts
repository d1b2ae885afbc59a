// Test hosts of our own: network namespaces on a bridge, each with its address on a small
// network that exists only on this machine (root, `ip` and `nft`), or, where namespaces cannot
// be made, loopback addresses of their own; HAProxy in front of them.
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Relay } from "./proxy";

const ROOT = resolve(import.meta.dirname, "../..");

export const present = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;

/** Whether HAProxy is installed. */
export const haproxyPresent = () => present("haproxy");

/** Whether network namespaces and nftables can be had here. */
export function namespacesPossible(): boolean {
  if (process.getuid?.() !== 0 || !present("ip") || !present("nft")) return false;
  const probe = `lbprobe${randomBytes(3).toString("hex")}`;
  const made = spawnSync("ip", ["netns", "add", probe]).status === 0;
  if (made) spawnSync("ip", ["netns", "del", probe]);
  return made;
}

export const run = (args: string[]) =>
  execFileSync(args[0]!, args.slice(1), { stdio: ["ignore", "ignore", "pipe"] });

export interface TestHost {
  readonly name: string;
  /** Its network namespace; "" for a host on a loopback address. */
  readonly ns: string;
  readonly ip: string;
  readonly port: number;
}

export interface Network {
  /** The bridge's own address: where the hosts reach this machine. */
  readonly gateway: string;
  readonly hosts: readonly TestHost[];
  /** Cuts the host off from what it reaches through `relay`. */
  partition(host: TestHost, relay: Relay): void;
  remove(): void;
}

/** `count` hosts on a bridge of their own, at 10.231.N.11, .12, ... with the bridge at .1. */
export function makeNetwork(count: number): Network {
  const tag = randomBytes(2).toString("hex");
  const subnet = `10.231.${1 + (Number.parseInt(tag, 16) % 250)}`;
  const bridge = `lbbr${tag}`;
  const hosts: TestHost[] = [];
  const remove = () => {
    for (const h of hosts) spawnSync("ip", ["netns", "del", h.ns]);
    spawnSync("ip", ["link", "del", bridge]);
  };
  try {
    run(["ip", "link", "add", bridge, "type", "bridge"]);
    run(["ip", "addr", "add", `${subnet}.1/24`, "dev", bridge]);
    run(["ip", "link", "set", bridge, "up"]);
    for (let i = 1; i <= count; i++) {
      const host = { name: `h${i}`, ns: `lb${tag}h${i}`, ip: `${subnet}.${10 + i}`, port: 8080 };
      const outside = `lb${tag}v${i}`;
      run(["ip", "netns", "add", host.ns]);
      hosts.push(host);
      run(["ip", "link", "add", outside, "type", "veth", "peer", "name", "eth0", "netns", host.ns]);
      run(["ip", "link", "set", outside, "master", bridge, "up"]);
      const inside = ["ip", "netns", "exec", host.ns];
      run([...inside, "ip", "addr", "add", `${host.ip}/24`, "dev", "eth0"]);
      run([...inside, "ip", "link", "set", "eth0", "up"]);
      run([...inside, "ip", "link", "set", "lo", "up"]);
      run([...inside, "ip", "route", "add", "default", "via", `${subnet}.1`]);
    }
  } catch (error) {
    remove();
    throw error;
  }
  return {
    gateway: `${subnet}.1`,
    hosts,
    // Everything the host sends to the relay's port is dropped: its connections hang.
    partition(host, relay) {
      const port = relay.port;
      const nft = ["ip", "netns", "exec", host.ns, "nft"];
      run([...nft, "add", "table", "inet", "partition"]);
      run([...nft, "add", "chain", "inet", "partition", "out", "{ type filter hook output priority 0 ; }"]);
      run([
        ...nft,
        "add",
        "rule",
        "inet",
        "partition",
        "out",
        "ip",
        "daddr",
        `${subnet}.1`,
        "tcp",
        "dport",
        String(port),
        "drop",
      ]);
    },
    remove,
  };
}

/** `count` hosts at 127.0.0.11, .12, ...; a host is cut off by its relay passing nothing on. */
export function loopbackNetwork(count: number, port: number): Network {
  return {
    gateway: "127.0.0.1",
    hosts: Array.from({ length: count }, (_, i) => ({
      name: `h${i + 1}`,
      ns: "",
      ip: `127.0.0.${11 + i}`,
      port,
    })),
    partition: (_host, relay) => relay.stall(),
    remove() {},
  };
}

export interface HostServer {
  readonly child: ChildProcess;
  readonly exited: Promise<string>;
  output(): string;
  /** SIGKILL to the host's every process: the machine is gone. */
  kill(): void;
}

/** The server's command line on the host (inside its namespace, if it has one). */
export async function startHostServer(host: TestHost, env: Record<string, string>): Promise<HostServer> {
  const command = [process.execPath, "--import", "tsx", join(ROOT, "services/main.ts")];
  const inNamespace = host.ns === "" ? command : ["ip", "netns", "exec", host.ns, ...command];
  const child = spawn(inNamespace[0]!, inNamespace.slice(1), {
    cwd: ROOT,
    detached: true,
    env: {
      ...process.env,
      PORT: String(host.port),
      HOST: host.ns === "" ? host.ip : "0.0.0.0",
      DATA_DIR: "",
      LOG_REQUESTS: "",
      // A mixed load sends a player's matches faster than they can be played.
      SCORE_PACE_MS: "0",
      CHALLENGE_SENDS: "0",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const keep = (d: Buffer) => {
    out = (out + d.toString()).slice(-16_384);
  };
  child.stdout!.on("data", keep);
  child.stderr!.on("data", keep);
  const exited = new Promise<string>((done) =>
    child.once("exit", (code, signal) => done(signal ?? String(code))),
  );
  await new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`${host.name} did not start: ${out}`)), 60_000);
    const look = () => {
      if (/is at http/.test(out)) {
        clearTimeout(timer);
        child.stdout!.off("data", look);
        done();
      }
    };
    child.stdout!.on("data", look);
    exited.then((how) => fail(new Error(`${host.name} ended (${how}): ${out}`)));
  });
  return {
    child,
    exited,
    output: () => out,
    kill: () => {
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {}
    },
  };
}

export interface Balancer {
  readonly url: string;
  /** HAProxy's view of each server: its name and status (UP, DOWN, ...). */
  status(): Promise<Map<string, string>>;
  stop(): Promise<void>;
}

/** The HAProxy configuration of the README, for these hosts. */
export function haproxyConfig(hosts: readonly TestHost[], port: number, socket: string): string {
  return `global
    stats socket ${socket} mode 600 level admin

defaults
    mode http
    timeout connect 1s
    timeout client 30s
    timeout server 15s
    timeout check 2s
    retries 2
    option redispatch
    option httpchk GET /readyz
    http-check expect status 200
    default-server inter 1s fall 2 rise 2

frontend game
    bind 127.0.0.1:${port}
    # Figures are for the operator's own network, not the players'.
    http-request deny if { path_beg /metrics }
    default_backend hosts

backend hosts
    balance roundrobin
    http-response set-header x-leafbat-host %s
${hosts.map((h) => `    server ${h.name} ${h.ip}:${h.port} check`).join("\n")}
`;
}

/** HAProxy's view of the servers of one of its sections, asked on its admin socket: name to UP, DOWN, ... */
export async function haproxyServers(socket: string, section: string): Promise<Map<string, string>> {
  const text = await new Promise<string>((done, fail) => {
    const s = connect(socket);
    let t = "";
    s.on("data", (d: Buffer) => {
      t += d.toString();
    });
    s.once("error", fail);
    s.once("close", () => done(t));
    s.end("show stat\n");
  });
  const lines = text.split("\n");
  const head = lines[0]!.replace(/^# /, "").split(",");
  const [px, sv, st] = ["pxname", "svname", "status"].map((n) => head.indexOf(n));
  const out = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const f = line.split(",");
    if (f[px!] === section && !["FRONTEND", "BACKEND"].includes(f[sv!]!) && f[sv!]) out.set(f[sv!]!, f[st!]!);
  }
  return out;
}

export async function startBalancer(hosts: readonly TestHost[], port: number): Promise<Balancer> {
  const dir = mkdtempSync(join(tmpdir(), "leafbat-haproxy-"));
  const socket = join(dir, "admin.sock");
  const config = join(dir, "haproxy.cfg");
  writeFileSync(config, haproxyConfig(hosts, port, socket));
  const child = spawn("haproxy", ["-db", "-f", config], { stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stdout!.on("data", (d: Buffer) => {
    out += d.toString();
  });
  child.stderr!.on("data", (d: Buffer) => {
    out += d.toString();
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const status = () => haproxyServers(socket, "hosts");
  // Ready once its socket answers.
  const until = Date.now() + 10_000;
  for (;;) {
    try {
      await status();
      break;
    } catch (error) {
      if (Date.now() > until || child.exitCode !== null)
        throw new Error(`haproxy did not start: ${out} ${error}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    url: `http://127.0.0.1:${port}`,
    status,
    async stop() {
      child.kill("SIGTERM");
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
