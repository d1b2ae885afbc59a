// A TCP relay on loopback between the server and its database, which a test closes to make the
// database vanish for the server (a blip) and opens again, without touching the database itself.
import { connect, createServer, type Server, type Socket } from "node:net";

export interface Relay {
  readonly port: number;
  /** The URL with its host and port replaced by the relay's. */
  through(url: string): string;
  /** Stops accepting and cuts every open connection: the database is gone. */
  cut(): Promise<void>;
  /** Cuts every open connection and goes on accepting: connections lost, a database still there. */
  reset(): void;
  /** Keeps every connection open but passes nothing either way: a database that stopped answering. */
  stall(): void;
  /** Holds every reply of the database this long: a database that answers, slowly (0: at once). */
  slow(ms: number): void;
  /** Accepts again on the same port. */
  open(): Promise<void>;
  close(): Promise<void>;
}

export async function tcpRelay(
  targetUrl: string,
  startOpen = true,
  listenHost = "127.0.0.1",
): Promise<Relay> {
  const target = new URL(targetUrl);
  const targetPort = Number(target.port || "5432");
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  let port = 0;
  let stalled = false;
  let replyDelayMs = 0;
  const held = new Set<Socket>();
  const listen = () =>
    new Promise<void>((done, fail) => {
      const s = createServer((client) => {
        if (stalled) {
          held.add(client);
          client.on("error", () => {});
          client.on("close", () => held.delete(client));
          return;
        }
        const upstream = connect(targetPort, target.hostname);
        for (const [a, b] of [
          [client, upstream],
          [upstream, client],
        ] as const) {
          sockets.add(a);
          a.on("error", () => b.destroy());
          a.on("close", () => {
            sockets.delete(a);
            b.destroy();
          });
          const delay = () => (a === upstream ? replyDelayMs : 0);
          // Timers of one length fire in the order they were set: the bytes stay in order.
          a.on("data", (chunk) => {
            if (delay() === 0) b.write(chunk);
            else setTimeout(() => b.destroyed || b.write(chunk), delay());
          });
        }
      });
      s.once("error", fail);
      s.listen(port, listenHost, () => {
        const address = s.address();
        if (typeof address === "object" && address) port = address.port;
        server = s;
        done();
      });
    });
  const cut = () =>
    new Promise<void>((done) => {
      stalled = false;
      for (const s of [...sockets, ...held]) s.destroy();
      sockets.clear();
      held.clear();
      if (!server) return done();
      server.close(() => done());
      server = null;
    });
  // The port is chosen by listening once, even when the relay starts closed.
  await listen();
  if (!startOpen) await cut();
  return {
    get port() {
      return port;
    },
    through(url) {
      const u = new URL(url);
      u.hostname = listenHost;
      u.port = String(port);
      return u.toString();
    },
    cut,
    reset() {
      for (const s of sockets) s.destroy();
      sockets.clear();
    },
    stall() {
      stalled = true;
      for (const s of sockets) s.pause();
    },
    slow(ms) {
      replyDelayMs = ms;
    },
    open: () => (server ? Promise.resolve() : listen()),
    close: cut,
  };
}
