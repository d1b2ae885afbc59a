// Over HTTP/2 a page's first picture and code are hinted ahead of the page: the browser asks for
// them as the answer begins, and the page takes them from that request, never asking twice.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeCertificate, trustFlag } from "../services/testSupport/tls";
import { STAY_KEYS, screenReady } from "./testSupport/gamePlay";
import { launchChromium, newPhoneContext, PHONE, PHONE_USER_AGENT } from "./testSupport/phone";
import { startTestServer, type TestServer } from "./testSupport/server";

const SCREENS = ["index", "game", "challenge"];

describe("early hints over HTTP/2", () => {
  const dir = mkdtempSync(join(tmpdir(), "leafbat-hints-"));
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    const { cert, key } = makeCertificate(dir);
    [server, browser] = await Promise.all([
      startTestServer({ tls: { cert, key } }),
      launchChromium([trustFlag(cert)]),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A first visit to `screen`: the files its head preloads, and how the page came by each. */
  async function firstVisit(screen: string): Promise<{ hinted: string[]; taken: string[][] }> {
    const context = await newPhoneContext(browser, PHONE, PHONE_USER_AGENT, "block");
    try {
      await context.addInitScript((keys) => {
        for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
      }, STAY_KEYS[screen]!);
      const page = await context.newPage();
      const served = await (await page.goto(`${server.url}/${screen}.html`))!.text();
      await screenReady(page);
      // The head as it came: the later code adds preloads of its own.
      return await page.evaluate((html) => {
        const head = new DOMParser().parseFromString(html, "text/html").head;
        const hinted = [
          ...head.querySelectorAll<HTMLLinkElement>(
            'link[rel="preload"]:not([as="fetch"]), link[rel="modulepreload"]',
          ),
        ].map((l) => new URL(l.getAttribute("href")!, location.href).href);
        const entries = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
        return {
          hinted,
          taken: hinted.map((url) =>
            entries.filter((e) => e.name === url).map((e) => `${e.initiatorType} ${e.nextHopProtocol}`),
          ),
        };
      }, served);
    } finally {
      await context.close();
    }
  }

  it("takes each screen's hinted picture and code from the hints, and asks for none twice", async () => {
    let fromHints = 0;
    for (const screen of SCREENS) {
      const { hinted, taken } = await firstVisit(screen);
      expect(hinted.some((url) => url.includes("/images/"))).toBe(true);
      expect(hinted.some((url) => url.includes("/assets/master-"))).toBe(true);
      // Each file came once, over HTTP/2.
      expect(taken.map((t) => [t.length, t[0]?.endsWith(" h2")])).toEqual(hinted.map(() => [1, true]));
      // Now and then the browser lets the hints of a page go; it then asks for the files itself.
      const hints = taken.filter(([how]) => how!.startsWith("early-hints ")).length;
      expect([screen, hints === 0 || hints === hinted.length]).toEqual([screen, true]);
      if (hints > 0) fromHints += 1;
    }
    expect(fromHints).toBeGreaterThan(0);
  });
});
