// A slow phone link as a TCP relay on loopback: each direction is one queue shared by every
// connection, sending so many bits a second, and each chunk arrives half a round trip after it
// has been sent. Unlike the browser's own throttling, it holds every byte, whoever asked for it:
// the TLS handshake, and the files the browser fetches on its own (those a page's 103 Early
// Hints name, say).
import { connect, createServer, type Socket } from "node:net";

export interface SlowLink {
  /** `url` with its port replaced by the link's. */
  through(url: string): string;
  close(): Promise<void>;
}

export async function slowLink(url: string, bitsPerSecond: number, roundTripMs: number): Promise<SlowLink> {
  const target = new URL(url);
  const oneWay = roundTripMs / 2;
  /** When each direction's queue is free again: towards the server, towards the browser. */
  const freeAt = [0, 0];
  const sockets = new Set<Socket>();
  const relay = (lane: number, from: Socket, to: Socket) => {
    from.on("data", (chunk: Buffer) => {
      const now = performance.now();
      freeAt[lane] = Math.max(now, freeAt[lane]!) + (chunk.length * 8 * 1000) / bitsPerSecond;
      setTimeout(() => to.destroyed || to.write(chunk), freeAt[lane]! + oneWay - now);
    });
    from.on("end", () => setTimeout(() => to.end(), Math.max(0, freeAt[lane]! + oneWay - performance.now())));
    from.on("error", () => to.destroy());
    from.on("close", () => sockets.delete(from));
  };
  const server = createServer((browser) => {
    const upstream = connect(Number(target.port), target.hostname);
    for (const s of [browser, upstream]) {
      sockets.add(s);
      s.setNoDelay(true);
    }
    relay(0, browser, upstream);
    relay(1, upstream, browser);
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const { port } = server.address() as { port: number };
  return {
    through: (u) => {
      const moved = new URL(u);
      moved.port = String(port);
      return moved.href.replace(/\/$/, "");
    },
    close: () =>
      new Promise((closed) => {
        for (const s of sockets) s.destroy();
        server.close(() => closed());
      }),
  };
}
