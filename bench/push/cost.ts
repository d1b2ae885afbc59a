// What one push costs the server: a push sent with web-push (the payload encrypted, the VAPID
// token signed, one HTTPS POST) beside a plain HTTPS POST of the same text, both to a push
// service on this machine over one kept connection. Prints CPU and bytes of each, from the same run.
// Run: npx tsx bench/push/cost.ts
import { createECDH, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, createServer, request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sendNotification } from "web-push";
import { pushMessage } from "../../services/push/message";
import { vapidPrivateKey, vapidPublicKey } from "../../services/push/subscriptions";
import { makeCertificate } from "../../services/testSupport/tls";

const N = 1000;
const dir = mkdtempSync(join(tmpdir(), "leafbat-push-bench-"));
const { cert, key } = makeCertificate(dir);
/**
 * Shared by the server's handler, which adds up request bodies as they arrive, and measure(),
 * which resets it. Headers and TLS framing are not counted.
 */
let bytes = 0;
const server = createServer({ cert, key }, (req, res) => {
  req.on("data", (c: Buffer) => {
    bytes += c.length;
  });
  req.on("end", () => res.writeHead(201).end());
});
await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
const address = server.address();
const endpoint = `https://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/push/1`;
/**
 * One socket, kept open, so the TLS handshake falls in the first warm-up send and stays out of the
 * figures.
 */
const agent = new Agent({ ca: cert, keepAlive: true, maxSockets: 1 });

const device = createECDH("prime256v1");
device.generateKeys();
/**
 * The key pair stands in for a browser's. Its private half goes unused, since the server counts
 * the encrypted body without opening it.
 */
const subscription = {
  endpoint,
  keys: { p256dh: device.getPublicKey().toString("base64url"), auth: randomBytes(16).toString("base64url") },
};
const pair = createECDH("prime256v1");
pair.generateKeys();
const vapidKeys = `${pair.getPublicKey().toString("base64url")}.${pair.getPrivateKey().toString("base64url")}`;
const vapidDetails = {
  subject: "mailto:push@localhost",
  publicKey: vapidPublicKey(vapidKeys),
  privateKey: vapidPrivateKey(vapidKeys),
};
const text = JSON.stringify(
  pushMessage(
    {
      event_id: 123456,
      kind: "challenge",
      challenge_id: 98765,
      name: "Asha Rao Verma",
      score: 29,
      result: null,
    },
    3,
  ),
);

const plain = () =>
  new Promise<void>((done, fail) => {
    const r = request(
      endpoint,
      { method: "POST", agent, headers: { "content-type": "application/json" } },
      (res) => {
        // The body must be drained: otherwise "end" would not fire, and the next send would wait
        // forever for the only socket.
        res.resume();
        res.on("end", done);
      },
    );
    r.on("error", fail);
    r.end(text);
  });
const push = () =>
  sendNotification(subscription, text, {
    TTL: 86400,
    urgency: "normal",
    topic: "challenge",
    vapidDetails,
    contentEncoding: "aes128gcm",
    agent,
  }).then(() => {});

/**
 * Sends run one after another, and the two measurements must not overlap, because `bytes` and the
 * process's CPU clock are common to both. The 50 unmeasured sends open the connection and warm up
 * the code before the counters start.
 */
async function measure(name: string, send: () => Promise<void>) {
  for (let i = 0; i < 50; i++) await send();
  bytes = 0;
  const cpu = process.cpuUsage();
  const started = performance.now();
  for (let i = 0; i < N; i++) await send();
  const used = process.cpuUsage(cpu);
  // cpuUsage counts microseconds: 400,000 over 1000 sends gives 0.4 ms each. It covers the whole
  // process, including the receiving server.
  return {
    name,
    cpuMs: (used.user + used.system) / 1000 / N,
    wallMs: (performance.now() - started) / N,
    body: bytes / N,
  };
}

const baseline = await measure("plain POST (baseline)", plain);
const pushed = await measure("push (web-push)", push);
for (const r of [pushed, baseline]) {
  console.log(
    `${r.name.padEnd(22)} ${r.cpuMs.toFixed(3)} ms CPU each, ${r.wallMs.toFixed(3)} ms each, body ${r.body} bytes`,
  );
}
// Both figures include the client's and server's HTTPS work, so subtracting the baseline leaves
// roughly the encryption and signing. The byte difference is what encryption adds to the body.
console.log(
  `a push's own cost: ${(pushed.cpuMs - baseline.cpuMs).toFixed(3)} ms CPU and ${pushed.body - baseline.body} bytes more than the plain POST (payload ${Buffer.byteLength(text)} bytes)`,
);
// The kept socket goes first, so that closing the server does not wait on it.
agent.destroy();
server.close();
rmSync(dir, { recursive: true, force: true });
