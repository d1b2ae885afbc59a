// A password sign-in by name, timed for a name that finds no account, one, and four (the most
// one name signs in), in the same run: npx tsx bench/services/signin.ts
// The time must not tell what a name matched. The names alternate, so a busy spell of the
// shared machine falls on each alike; each is tried from its own address (behind a trusted
// proxy) so that no limit is met. BENCH_SIGNINS (default 60) sets how many of each are timed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../../services/server";
import { Browser } from "../../services/testSupport/accounts";
import { getSettings } from "../../services/testSupport/client";

const COUNT = Number(process.env.BENCH_SIGNINS ?? "60");
const dataDir = mkdtempSync(join(tmpdir(), "leafbat-bench-signin-"));
const server = await startServer({
  port: 0,
  host: "127.0.0.1",
  dataDir,
  appDir: join(tmpdir(), "leafbat-no-app"),
  testPlayers: false,
  trustProxy: 1,
});
try {
  const s = await getSettings(server.url);
  let address = 0;
  const browser = () => {
    const b = new Browser(s);
    const form = b.form.bind(b);
    address += 1;
    const from = `10.${(address >> 16) & 255}.${(address >> 8) & 255}.${address & 255}`;
    b.form = (path, fields, headers = { origin: b.origin }) =>
      form(path, fields, { ...headers, "x-forwarded-for": from });
    return b;
  };
  await browser().create("Solo Name", "the right password");
  for (let i = 0; i < 4; i++) await browser().create("Quad Name", `right password ${i}`);
  const cases = ["Nobody Here", "Solo Name", "Quad Name"];
  const times = new Map<string, number[]>(cases.map((c) => [c, []]));
  const attempt = async (who: string) => {
    const started = performance.now();
    const res = await browser().form("/graph/account/signin", [
      ["next", ""],
      ["who", who],
      ["password", "a wrong password"],
    ]);
    await res.text();
    if (res.status !== 401) throw new Error(`a wrong password answered ${res.status}`);
    return performance.now() - started;
  };
  for (const who of cases) await attempt(who);
  for (let i = 0; i < COUNT; i++) for (const who of cases) times.get(who)!.push(await attempt(who));
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const baseline = median(times.get("Nobody Here")!);
  console.log(`password sign-in with a wrong password, median of ${COUNT} (baseline: a name of no account)`);
  for (const who of cases) {
    const m = median(times.get(who)!);
    console.log(
      `  ${who.padEnd(12)} ${m.toFixed(1).padStart(7)} ms   baseline ${baseline.toFixed(1)} ms   ratio ${(m / baseline).toFixed(2)}x`,
    );
  }
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
