// Lighthouse (mobile, simulated slow 4G and a slower phone CPU) on every screen of the built
// app, served by the real server, beside a text-only page of the same server in the same run:
//   npm run bench:pages
// CHROME_PATH names the browser (default /usr/bin/chromium). The machine may be busy with
// other work: read each screen against the text page measured in the same run.
import { type ChildProcess, spawn } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import lighthouse from "lighthouse";
import puppeteer from "puppeteer-core";
import { CHROMIUM_ARGS } from "../../e2e/testSupport/phone";
import { compressTree } from "../../scripts/pageWeight";
import { TEST_PLAYERS } from "../../services/identity/players";
import { getSettings, logIn } from "../../services/testSupport/client";

const ROOT = resolve(import.meta.dirname, "../..");
const DIST = resolve(process.env.BENCH_APP_DIR ?? join(ROOT, "dist/app"));
const CHROME = process.env.CHROME_PATH ?? "/usr/bin/chromium";
const SCREENS = ["index", "registration", "start", "game", "challenge", "accept"];
const BASELINE = "text-only";
const FIRST_ROUND_TRIP = 14 * 1024;

if (!existsSync(join(DIST, "index.html"))) {
  console.error("build the app first: npm run build");
  process.exit(2);
}

// The built app and a text-only page beside it, compressed the same way.
const appDir = mkdtempSync(join(tmpdir(), "leafbat-bench-app-"));
const dataDir = mkdtempSync(join(tmpdir(), "leafbat-bench-data-"));
cpSync(DIST, appDir, { recursive: true });
const compressed = existsSync(join(DIST, "index.html.br"));
writeFileSync(
  join(appDir, `${BASELINE}.html`),
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Orvanta Leafbat</title></head><body><h1>Orvanta Leafbat</h1><p>${"A cricket game for phones in which every ball is decided by flipping a book. ".repeat(4)}</p></body></html>\n`,
);
// A build from before compression is measured as it was sent then: plain.
if (compressed) compressTree(appDir);

function startChild(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "bench/serve.ts")], {
    cwd: ROOT,
    env: { ...process.env, APP_DIR: appDir, DATA_DIR: dataDir, DATABASE_URL: "" },
    stdio: ["ignore", "ignore", "pipe"],
  });
  return new Promise((done, fail) => {
    let out = "";
    child.stderr!.on("data", (d: Buffer) => {
      process.stderr.write(d);
      out += d.toString();
      const m = /bench server at (\S+)/.exec(out);
      if (m) done({ child, url: m[1]! });
    });
    child.on("exit", (code) => fail(new Error(`server exited with ${code}`)));
  });
}

/** What a signed-in player who has been sent a challenge and accepted it has stored, so every screen can start. */
async function playerState(base: string) {
  const s = await getSettings(base);
  const [me, friend] = [TEST_PLAYERS[0]!, TEST_PLAYERS[1]!];
  const mine = await logIn(s, me.id);
  const theirs = await logIn(s, friend.id);
  const sent = await theirs.mp("/webservice/index.php", [
    ["op", "sendchallenge"],
    ["from", friend.id],
    ["to", me.id],
    ["name", me.name],
    ["score", "14"],
  ]);
  const id = String((JSON.parse(sent.text) as { id?: number }).id ?? "");
  await mine.mp("/webservice/accept.php", [
    ["op", "acceptchallenge"],
    ["id", id],
  ]);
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
    } as Record<string, string>,
    session: { gameID: id } as Record<string, string>,
  };
}

interface Row {
  page: string;
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  firstViewBytes: number;
  textBytes: number;
  bodyBytes: number;
  error?: string;
  requests: number;
}

interface NetworkItem {
  url: string;
  resourceType?: string;
  transferSize?: number;
  networkRequestTime?: number;
}

async function measure(
  base: string,
  page: string,
  state: Awaited<ReturnType<typeof playerState>>,
): Promise<Row> {
  const browser = await puppeteer.launch({
    executablePath: CHROME,
    headless: true,
    args: [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  try {
    const tab = await browser.newPage();
    // The stores are set on the origin first; the profile is new, so the cache is empty.
    await tab.goto(`${base}/healthz`);
    for (const c of state.cookies)
      await tab.setCookie({ ...c, url: base, httpOnly: true, sameSite: "Strict" });
    await tab.evaluate((st) => {
      for (const [k, v] of Object.entries(st.local)) localStorage.setItem(k, v);
      for (const [k, v] of Object.entries(st.session)) sessionStorage.setItem(k, v);
    }, state);
    const result = await lighthouse(
      `${base}/${page}.html`,
      { output: "json", logLevel: "error", onlyCategories: ["performance"], disableStorageReset: true },
      undefined,
      tab,
    );
    if (!result) throw new Error(`no Lighthouse result for ${page}`);
    const lhr = result.lhr;
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const items =
      (lhr.audits["network-requests"]?.details as { items?: NetworkItem[] } | undefined)?.items ?? [];
    const loadEnd = (lhr.audits.metrics?.details as { items?: Array<Record<string, number>> } | undefined)
      ?.items?.[0]?.observedLoad;
    // The first view: everything asked for before the load event (the later pictures come after it).
    const firstView = items.filter((i) => loadEnd === undefined || (i.networkRequestTime ?? 0) <= loadEnd);
    const isText = (i: NetworkItem) => ["Document", "Script", "Stylesheet"].includes(i.resourceType ?? "");
    const sum = (list: NetworkItem[]) => list.reduce((n, i) => n + (i.transferSize ?? 0), 0);
    return {
      page,
      ...(lhr.runtimeError ? { error: lhr.runtimeError.code } : {}),
      bodyBytes: await textBodies(`${base}/${page}.html`),
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcp: audit("first-contentful-paint"),
      lcp: audit("largest-contentful-paint"),
      tbt: audit("total-blocking-time"),
      cls: audit("cumulative-layout-shift"),
      firstViewBytes: sum(firstView),
      textBytes: sum(firstView.filter(isText)),
      requests: firstView.length,
    };
  } finally {
    await browser.close();
  }
}

/** The bodies of the page and of the scripts and style sheets it names, as the server sends them. */
async function textBodies(pageUrl: string): Promise<number> {
  const sent = async (u: string) => {
    const res = await fetch(u, { headers: { "accept-encoding": "br, gzip" } });
    const body = Buffer.from(await res.arrayBuffer());
    return { length: Number(res.headers.get("content-length") ?? body.length), text: body };
  };
  const page = await sent(pageUrl);
  // fetch unpacks the body it reads; the length is the one on the wire.
  const html = page.text.toString("utf8");
  const named = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.(?:js|css))"/g)].map(
    (m) => new URL(m[1]!, pageUrl).href,
  );
  let total = page.length;
  for (const u of new Set(named)) total += (await sent(u)).length;
  return total;
}

const { child, url } = await startChild();
const rows: Row[] = [];
try {
  const state = await playerState(url);
  for (const page of [BASELINE, ...SCREENS]) {
    const row = await measure(url, page, state);
    rows.push(row);
    console.error(`measured ${page}`);
  }
} finally {
  child.kill("SIGTERM");
  await new Promise((r) => child.once("exit", r));
  rmSync(appDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}

const base = rows[0]!;
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
console.log("Lighthouse mobile, one run; the text-only page is the baseline of the same run");
console.log(
  `${"screen".padEnd(13)} ${"score".padStart(5)} ${"FCP".padStart(8)} ${"LCP".padStart(8)} ${"LCP/text".padStart(8)} ${"TBT".padStart(7)} ${"CLS".padStart(6)} ${"first view".padStart(11)} ${"reqs".padStart(4)} ${"HTML+JS+CSS".padStart(12)} ${"+headers".padStart(9)}`,
);
for (const r of rows) {
  if (r.error) {
    console.log(
      `${r.page.padEnd(13)} Lighthouse could not measure it: ${r.error} (HTML+JS+CSS ${kib(r.bodyBytes)})`,
    );
    continue;
  }
  console.log(
    `${r.page.padEnd(13)} ${String(r.score).padStart(5)} ${`${r.fcp.toFixed(0)} ms`.padStart(8)} ${`${r.lcp.toFixed(0)} ms`.padStart(8)} ${`${(r.lcp / base.lcp).toFixed(2)}x`.padStart(8)} ${`${r.tbt.toFixed(0)} ms`.padStart(7)} ${r.cls.toFixed(3).padStart(6)} ${kib(r.firstViewBytes).padStart(11)} ${String(r.requests).padStart(4)} ${kib(r.bodyBytes).padStart(11)}${r.bodyBytes > FIRST_ROUND_TRIP ? "!" : " "} ${kib(r.textBytes).padStart(9)}`,
  );
}
console.log(
  `first view: every response asked for before the load event, headers included; HTML+JS+CSS: the bodies as sent ("!" past ${kib(FIRST_ROUND_TRIP)})`,
);
