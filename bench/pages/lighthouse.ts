// Lighthouse (mobile, simulated slow 4G and a slower phone CPU) on every screen of the built
// app, served by the real server over HTTPS (and so HTTP/2, as players get it) and over plain
// HTTP/1.1 (as `npm start` serves a phone on the local network), beside a text-only page of the
// same server in the same run:
//   npm run bench:pages
// Lighthouse's own mobile settings, nothing changed. Each screen is opened as the player who
// sees it: the sign-in screen before signing in, the others signed in; one more row opens the
// sign-in screen signed in, which moves on to the lobby (see PASS_THROUGH).
// CHROME_PATH names the browser (default /usr/bin/chromium); each screen is measured 5 times over
// (BENCH_RUNS), each run with its own text page, so that a screen near a tipping point shows;
// BENCH_PROTOCOLS=https or http measures one way only; BENCH_SCREENS=registration,start measures
// only those (the text page always); BENCH_REPORTS=dir keeps every whole report. The machine may
// be busy with other work: read each screen against the text page measured in the same run.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { get as httpGet } from "node:http";
import { get as httpsGet } from "node:https";
import { join, resolve } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import lighthouse from "lighthouse";
import puppeteer from "puppeteer-core";
import { CHROMIUM_ARGS } from "../../e2e/testSupport/phone";
import {
  TEXT_PAGE as BASELINE,
  NEW_PLAYER,
  requireBuild,
  type ServedApp,
  type StoredState,
  serveApp,
  textPage,
} from "./servedApp";

const CHROME = process.env.CHROME_PATH ?? "/usr/bin/chromium";
// The least a screen whose largest paint is the logo can take on the same link: the text page
// with that picture alone, nothing else asked for.
const PICTURE_FLOOR = "logo-only";
const FLOOR_PAGE = textPage(
  `<img src="images/home_screen_logo.png" alt="Orvanta Leafbat" style="display:block;width:92vw;aspect-ratio:340/200">`,
);
const SCREENS = ["index", "registration", "start", "game", "challenge", "accept"];
// A signed-in player on the sign-in screen is registered there and moved on to the lobby at once;
// Lighthouse follows the move and scores the lobby's paint at the end of the whole trip.
const PASS_THROUGH = "registration-signed-in";
const RUNS = Number(process.env.BENCH_RUNS ?? "5");
const PROTOCOLS = (process.env.BENCH_PROTOCOLS ?? "https,http").split(",").filter((p) => p !== "");
const ONLY = process.env.BENCH_SCREENS?.split(",").filter((name) => name !== "");
const FIRST_ROUND_TRIP = 14 * 1024;
const SCREEN_COLUMN = PASS_THROUGH.length + 1;
// A folder to keep every screen's whole Lighthouse report in, one file a run (audits, LCP element, main-thread work).
const REPORTS = process.env.BENCH_REPORTS ? resolve(process.env.BENCH_REPORTS) : undefined;

requireBuild();
if (!existsSync(CHROME)) {
  console.error(
    `no browser at ${CHROME}: install Debian's chromium (apt-get install chromium) or set CHROME_PATH`,
  );
  process.exit(2);
}
if (!Number.isInteger(RUNS) || RUNS < 1) {
  console.error(`BENCH_RUNS must be a whole number from 1: ${process.env.BENCH_RUNS}`);
  process.exit(2);
}
const unknown = ONLY?.filter((name) => ![...SCREENS, PASS_THROUGH].includes(name)) ?? [];
if (unknown.length > 0) {
  console.error(
    `BENCH_SCREENS names no screen: ${unknown.join(", ")} (screens: ${[...SCREENS, PASS_THROUGH].join(", ")})`,
  );
  process.exit(2);
}
if (PROTOCOLS.length === 0 || PROTOCOLS.some((p) => p !== "https" && p !== "http")) {
  console.error(`BENCH_PROTOCOLS names https, http or both: ${process.env.BENCH_PROTOCOLS}`);
  process.exit(2);
}
if (REPORTS) mkdirSync(REPORTS, { recursive: true });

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
  lcpElement: string;
  /** TTFB, load delay, load time and render delay of the LCP picture, as Lighthouse breaks it down. */
  phases: Array<[string, number]>;
  /** What finished before the page's largest paint in the unthrottled load: the simulation puts it all on the LCP's path. */
  beforePaint: { requests: number; bytes: number; offscreenPictures: number; offscreenBytes: number };
}

interface NetworkItem {
  url: string;
  resourceType?: string;
  transferSize?: number;
  networkRequestTime?: number;
  networkEndTime?: number;
  priority?: string;
}

interface DetailTable {
  items?: Array<{ node?: { snippet?: string }; phase?: string; timing?: number }>;
}

/** What is measured: a row's name, the page Lighthouse opens and what the player has stored before. */
interface Target {
  name: string;
  page: string;
  state: StoredState;
}

async function measure(
  served: ServedApp,
  protocol: string,
  { name, page, state }: Target,
  run: number,
): Promise<Row> {
  const base = served.url;
  const browser = await puppeteer
    .launch({
      executablePath: CHROME,
      headless: true,
      args: [...CHROMIUM_ARGS, ...served.browserArgs, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
    })
    .catch((error: Error) => {
      throw new Error(`the browser at ${CHROME} did not start: ${error.message.split("\n")[0]}`);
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
    if (REPORTS)
      writeFileSync(join(REPORTS, `${name}.${protocol}.run${run}.json`), JSON.stringify(lhr, null, 1));
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const items =
      (lhr.audits["network-requests"]?.details as { items?: NetworkItem[] } | undefined)?.items ?? [];
    // The load event is timed from the last page's start (the lobby's, after a move), the
    // requests from the first page's.
    const lastPageAt =
      (items.find((i) => i.url === lhr.mainDocumentUrl)?.networkRequestTime ?? 0) -
      (items[0]?.networkRequestTime ?? 0);
    const observed = (lhr.audits.metrics?.details as { items?: Array<Record<string, number>> } | undefined)
      ?.items?.[0];
    const observedLoad = observed?.observedLoad;
    const loadEnd = observedLoad === undefined ? undefined : lastPageAt + observedLoad;
    // The first view: everything asked for before the load event (the later pictures come after it).
    const firstView = items.filter((i) => loadEnd === undefined || (i.networkRequestTime ?? 0) <= loadEnd);
    const isText = (i: NetworkItem) => ["Document", "Script", "Stylesheet"].includes(i.resourceType ?? "");
    const sum = (list: NetworkItem[]) => list.reduce((n, i) => n + (i.transferSize ?? 0), 0);
    const paintAt = lastPageAt + (observed?.observedLargestContentfulPaint ?? Number.NaN);
    const start = items[0]?.networkRequestTime ?? 0;
    const beforePaint = items.filter(
      (i) =>
        i.resourceType !== "Document" && (i.networkEndTime ?? Number.POSITIVE_INFINITY) - start <= paintAt,
    );
    // Lighthouse takes low-priority pictures for ones off the screen.
    const offscreen = beforePaint.filter(
      (i) => i.resourceType === "Image" && (i.priority === "Low" || i.priority === "VeryLow"),
    );
    const [element, breakdown] =
      (lhr.audits["largest-contentful-paint-element"]?.details as { items?: DetailTable[] } | undefined)
        ?.items ?? [];
    return {
      page: name,
      ...(lhr.runtimeError ? { error: lhr.runtimeError.code } : {}),
      bodyBytes: await textBodies(`${base}/${page}.html`, served.ca),
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcp: audit("first-contentful-paint"),
      lcp: audit("largest-contentful-paint"),
      tbt: audit("total-blocking-time"),
      cls: audit("cumulative-layout-shift"),
      firstViewBytes: sum(firstView),
      textBytes: sum(firstView.filter(isText)),
      requests: firstView.length,
      lcpElement: element?.items?.[0]?.node?.snippet ?? "?",
      phases: (breakdown?.items ?? []).map((i) => [i.phase ?? "?", i.timing ?? Number.NaN]),
      beforePaint: {
        requests: beforePaint.length,
        bytes: sum(beforePaint),
        offscreenPictures: offscreen.length,
        offscreenBytes: sum(offscreen),
      },
    };
  } finally {
    await browser.close();
  }
}

/** The bodies of the page and of the scripts and style sheets it names, as the server sends them. */
async function textBodies(pageUrl: string, ca: Buffer | undefined): Promise<number> {
  // A browser offers brotli over HTTPS only.
  const get = ca ? httpsGet : httpGet;
  const encodings = ca ? "br, gzip" : "gzip, deflate";
  const sent = (u: string) =>
    new Promise<{ length: number; text: string }>((done, fail) =>
      get(u, { ...(ca ? { ca } : {}), headers: { "accept-encoding": encodings } }, (res) => {
        const parts: Buffer[] = [];
        res.on("data", (part: Buffer) => parts.push(part));
        res.on("error", fail);
        res.on("end", () => {
          const body = Buffer.concat(parts);
          const encoding = res.headers["content-encoding"];
          const text =
            encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body;
          done({ length: body.length, text: text.toString("utf8") });
        });
      }).on("error", fail),
    );
  const page = await sent(pageUrl);
  const named = [...page.text.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.(?:js|css))"/g)].map(
    (m) => new URL(m[1]!, pageUrl).href,
  );
  let total = page.length;
  for (const u of new Set(named)) total += (await sent(u)).length;
  return total;
}

const LINKS: Record<string, string> = { https: "HTTPS (HTTP/2, early hints)", http: "plain HTTP/1.1" };
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

function printRun(title: string, rows: Row[]): void {
  const base = rows[0]!;
  console.log(title);
  console.log(
    `${"screen".padEnd(SCREEN_COLUMN)} ${"score".padStart(5)} ${"FCP".padStart(8)} ${"LCP".padStart(8)} ${"LCP/text".padStart(8)} ${"TBT".padStart(7)} ${"CLS".padStart(6)} ${"first view".padStart(11)} ${"reqs".padStart(4)} ${"HTML+JS+CSS".padStart(12)} ${"+headers".padStart(9)}`,
  );
  for (const r of rows) {
    if (r.error) {
      console.log(
        `${r.page.padEnd(SCREEN_COLUMN)} Lighthouse could not measure it: ${r.error} (HTML+JS+CSS ${kib(r.bodyBytes)})`,
      );
      continue;
    }
    console.log(
      `${r.page.padEnd(SCREEN_COLUMN)} ${String(r.score).padStart(5)} ${`${r.fcp.toFixed(0)} ms`.padStart(8)} ${`${r.lcp.toFixed(0)} ms`.padStart(8)} ${`${(r.lcp / base.lcp).toFixed(2)}x`.padStart(8)} ${`${r.tbt.toFixed(0)} ms`.padStart(7)} ${r.cls.toFixed(3).padStart(6)} ${kib(r.firstViewBytes).padStart(11)} ${String(r.requests).padStart(4)} ${kib(r.bodyBytes).padStart(11)}${r.bodyBytes > FIRST_ROUND_TRIP ? "!" : " "} ${kib(r.textBytes).padStart(9)}`,
    );
  }
  console.log(
    "the LCP element of each and its phases; what had finished before its paint in the unthrottled load",
  );
  for (const r of rows.filter((row) => !row.error)) {
    const b = r.beforePaint;
    console.log(
      `${r.page.padEnd(SCREEN_COLUMN)} ${r.phases.map(([phase, ms]) => `${phase.toLowerCase()} ${ms.toFixed(0)}`).join(", ")} ms; before the paint ${b.requests} requests, ${kib(b.bytes)} (${b.offscreenPictures} pictures off the screen, ${kib(b.offscreenBytes)}): ${r.lcpElement}`,
    );
  }
}

const stopped: Error[] = [];
for (const protocol of PROTOCOLS) {
  const runs = await measureAll(protocol);
  if (runs instanceof Error) stopped.push(runs);
  else summarise(protocol, runs);
}
if (stopped.length > 0) {
  for (const error of stopped) console.error(`the page benchmark stopped: ${error.message}`);
  process.exit(1);
}

/** Every target `RUNS` times over on a server of its own, printing each run as it ends. */
async function measureAll(protocol: string): Promise<Row[][] | Error> {
  const served = await serveApp({ [PICTURE_FLOOR]: FLOOR_PAGE }, protocol === "http");
  const runs: Row[][] = [];
  try {
    const signedIn = await served.signedIn();
    const targets: Target[] = [
      { name: BASELINE, page: BASELINE, state: NEW_PLAYER },
      { name: PICTURE_FLOOR, page: PICTURE_FLOOR, state: NEW_PLAYER },
      // Each screen as the player who sees it: the sign-in screen before signing in, the others signed in.
      ...SCREENS.map((page) => ({
        name: page,
        page,
        state: page === "registration" ? NEW_PLAYER : signedIn,
      })),
      { name: PASS_THROUGH, page: "registration", state: signedIn },
    ].filter(
      (t) => t.name === BASELINE || t.name === PICTURE_FLOOR || ONLY === undefined || ONLY.includes(t.name),
    );
    for (let run = 1; run <= RUNS; run++) {
      const rows: Row[] = [];
      for (const target of targets) {
        rows.push(await measure(served, protocol, target, run));
        console.error(`${protocol} run ${run}/${RUNS}: measured ${target.name}`);
      }
      runs.push(rows);
      printRun(
        `Lighthouse mobile over ${LINKS[protocol]}, run ${run} of ${RUNS}; the text-only page is the baseline of the same run`,
        rows,
      );
    }
    return runs;
  } catch (error) {
    return error as Error;
  } finally {
    await served.stop();
  }
}

function summarise(protocol: string, runs: Row[][]): void {
  console.log(
    `first view: every response asked for before the load event, headers included; HTML+JS+CSS: the bodies as sent ("!" past ${kib(FIRST_ROUND_TRIP)})`,
  );
  console.log(
    `registration: the sign-in screen before signing in; ${PASS_THROUGH}: a signed-in player sent there, registered and moved on to the lobby (start), scored at the lobby's paint; its first view ends at the lobby's load, its HTML+JS+CSS is the sign-in page's`,
  );
  console.log(
    `over ${LINKS[protocol]}, ${runs.length} runs: scores (lowest-highest), LCP (lowest-highest), and LCP over the text page's of each run, in the order of the runs`,
  );
  for (const [i, first] of runs[0]!.entries()) {
    const measured = runs.flatMap((rows) =>
      rows[i]!.error === undefined ? [{ row: rows[i]!, text: rows[0]!.lcp }] : [],
    );
    if (measured.length === 0) continue;
    const range = (values: number[], f: (n: number) => string) =>
      `${f(Math.min(...values))}-${f(Math.max(...values))}`;
    const score = range(
      measured.map((m) => m.row.score),
      String,
    );
    const lcp = range(
      measured.map((m) => m.row.lcp),
      (n) => n.toFixed(0),
    );
    const ratios = measured.map((m) => `${(m.row.lcp / m.text).toFixed(2)}x`).join(" ");
    console.log(
      `${first.page.padEnd(SCREEN_COLUMN)} ${score.padStart(7)} ${lcp.padStart(11)} ms  ${ratios}${measured.length < runs.length ? ` (${runs.length - measured.length} runs not measured)` : ""}`,
    );
  }
}
