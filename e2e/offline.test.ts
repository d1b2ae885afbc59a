// The installed app without a network, and a new build taking over from the one kept offline.
import { existsSync } from "node:fs";
import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  gone,
  playBall,
  screenReady,
  setUp,
  startChase,
  summary,
  toGame,
  visible,
} from "./testSupport/gamePlay";
import { launchChromium, newPhoneContext } from "./testSupport/phone";
import { startTestServer, type TestServer } from "./testSupport/server";
import { buildApp, buildOf, cachedUrls, controlled, updateWaiting } from "./testSupport/serviceWorker";

/**
 * One browser serves the whole file, while each test opens its own context, so storage, caches and
 * service workers don't pass from one test to another. A test that fails before closing its
 * context leaves it to the browser's close in afterAll.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** A phone of a registered player. */
async function registeredPhone(): Promise<BrowserContext> {
  const context = await newPhoneContext(browser);
  // An init script runs in each new document before the page's own scripts, so the key is there on
  // the very first load and is set again after each change of screen.
  await context.addInitScript(() => localStorage.setItem("RXuser", "registered"));
  return context;
}

/**
 * Needs only the server's address, not a running server: the offline test calls it again after
 * closing its server, and the service worker kept in the same context answers. A page from a fresh
 * context would have nothing to open then.
 */
async function openHome(context: BrowserContext, server: TestServer): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.url}/index.html`);
  await screenReady(page);
  return page;
}

describe("installing", () => {
  it("Chromium finds the app installable: manifest, icons and a worker that serves it offline", async () => {
    const server = await startTestServer();
    try {
      const context = await registeredPhone();
      const page = await openHome(context, server);
      await controlled(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
      // A test browser's context is a private window, where nothing installs; nothing else stops it.
      expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito")).toEqual([]);
      // Requests through page.request go out from Playwright, not from the page, so the manifest,
      // the icons and the worker's headers are read from the server's own replies rather than from
      // the service worker's caches.
      const manifest = await (await page.request.get(`${server.url}/manifest.webmanifest`)).json();
      expect(manifest).toMatchObject({
        name: "Orvanta Leafbat",
        orientation: "portrait",
        display: "standalone",
        theme_color: "#155c27",
        background_color: "#155c27",
      });
      const icons = manifest.icons as Array<{ src: string; sizes: string; purpose: string }>;
      // Sorting makes the order in the manifest irrelevant, but a missing, extra or repeated icon
      // still fails, since the whole list is compared.
      expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
        "192x192 any",
        "192x192 maskable",
        "512x512 any",
        "512x512 maskable",
      ]);
      for (const icon of icons) {
        const reply = await page.request.get(`${server.url}/${icon.src}`);
        expect(reply.headers()["content-type"], icon.src).toBe("image/png");
      }
      const worker = await page.request.get(`${server.url}/sw.js`);
      expect(worker.headers()["cache-control"]).toBe("no-cache");
      await context.close();
    } finally {
      await server.close();
    }
  });
});

describe("with the network off after the first visit", () => {
  it("opens the app and plays a whole match against the computer", async () => {
    const server = await startTestServer();
    // The test closes the server halfway through. The flag lets the finally block close it only
    // when a failure came before that point, so it isn't closed twice.
    let serverUp = true;
    try {
      const context = await registeredPhone();
      let page = await openHome(context, server);
      await controlled(page);
      await toGame(page);

      // Settings come from the network while there is one; the services are never kept.
      const cached = await cachedUrls(page);
      const everything = Object.values(cached).flat();
      expect(everything.filter((u) => /\/(graph|webservice|cricket)\//.test(u))).toEqual([]);
      // Without a precache this is an empty list, which passes the settings check just below; the
      // check for each screen then fails, so an absent cache can't go unnoticed.
      const precache = Object.entries(cached).find(([name]) => name.includes("precache"))?.[1] ?? [];
      expect(precache.some((u) => u.includes("settings.json"))).toBe(false);
      for (const screen of ["index", "registration", "start", "game", "challenge", "accept"]) {
        expect(
          precache.some((u) => new URL(u).pathname === `/${screen}.html`),
          screen,
        ).toBe(true);
      }
      // Comparing the pathname ignores a query string on the cached address: /images/page2.gif?x=1
      // would match as well.
      expect(precache.some((u) => new URL(u).pathname === "/images/page2.gif")).toBe(true);

      // The network goes: the screen says so, and the server is gone for good.
      await context.setOffline(true);
      await visible(page, ".platform-dialog");
      expect(await page.textContent(".platform-dialog-message")).toBe("Please enable internet connection");
      await page.click(".platform-dialog-button");
      await gone(page, ".platform-dialog");
      await server.close();
      serverUp = false;

      // Opened again with no network at all.
      await page.close();
      // The old page was closed but its context was kept, and the caches and the worker belong to
      // the context. This load therefore has to come wholly from what the first visit stored.
      page = await openHome(context, server);
      await toGame(page);
      await setUp(page, 1);
      const { target, balls } = await summary(page, 1);
      expect(balls).toBe(6);
      expect(target).toBeGreaterThanOrEqual(1);
      await startChase(page);
      // At most six balls, with 400, 500 and so on up to 900 as the second argument. The chase can
      // end sooner, and then no further ball may be played, hence the break on goesOn.
      for (let n = 1; n <= 6; n += 1) {
        const ball = await playBall(page, 300 + 100 * n);
        if (!ball.goesOn) break;
      }
      await gone(page, "#scoreboard", 4000);
      await visible(page, "#down_button", 4000);
      // The result of the match isn't fixed, so the test asks only that exactly one of the three
      // is showing. An id absent from the page also counts as showing, because its hidden reads as
      // undefined.
      const shown = await page.evaluate(() =>
        ["win", "lose", "tie"].filter((id) => !document.getElementById(id)?.hidden),
      );
      expect(shown).toHaveLength(1);

      // What needs the network says so: the lobby's lists cannot come.
      await page.tap("#home_final");
      await page.waitForURL(/\/index\.html$/);
      await screenReady(page);
      await page.tap("#play_with_friends_btn");
      await page.waitForURL(/\/start\.html$/);
      await screenReady(page);
      await page.tap("#ur_stats_btn");
      await visible(page, ".platform-toast");
      expect(await page.textContent(".platform-toast")).toBe("Connection Timed Out");
      await context.close();
    } finally {
      if (serverUp) await server.close();
    }
  });
});

describe("a new build", () => {
  const dirs: string[] = [];
  let first = "";
  let next = "";
  beforeAll(async () => {
    const base = await mkdtemp(join(tmpdir(), "leafbat-builds-"));
    // Noted before the builds start, so that afterAll removes the folder even when a build fails.
    dirs.push(base);
    first = join(base, "first");
    next = join(base, "next");
    // One build at a time: Vite refuses a second alongside.
    await buildApp(first, "first");
    await buildApp(next, "next");
  }, 120_000);
  afterAll(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it("replaces the kept one: the next screen loads wholly from it, and the visit after opens on it", async () => {
    // The server gets a copy, so its files can be swapped while it runs. The address stays the
    // same, which keeps the installed worker in charge, and the next folder stays intact for the
    // file check further down.
    const appDir = await mkdtemp(join(tmpdir(), "leafbat-served-"));
    dirs.push(appDir);
    await cp(first, appDir, { recursive: true });
    const server = await startTestServer({ appDir });
    try {
      const context = await registeredPhone();
      let page = await openHome(context, server);
      await controlled(page);
      expect(await buildOf(page)).toBe("first");

      // Deployed: the old files go, the new ones come.
      await rm(appDir, { recursive: true, force: true });
      await cp(next, appDir, { recursive: true });

      // The next visit opens on the kept build at once, finds the new one, and changes to it
      // at the next change of screen; that screen is the new build's alone.
      await page.close();
      page = await openHome(context, server);
      expect(await buildOf(page)).toBe("first");
      // This has to come before the change of screen: the new build takes over at that navigation,
      // and if it weren't ready yet, the game screen could still come from the first one.
      await updateWaiting(page);
      await toGame(page);
      expect(await buildOf(page)).toBe("next");
      // The browser keeps these entries per document, so they cover the game screen alone and not
      // the home screen loaded from the first build. Paths are decoded to match names on disk:
      // /images/a%20b.png becomes /images/a b.png.
      const loaded = await page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .map((e) => new URL(e.name))
          .filter((u) => u.origin === location.origin && u.pathname !== "/settings.json")
          .map((u) => decodeURIComponent(u.pathname)),
      );
      // An empty list would pass the next check without proving anything, so a few loaded files
      // are required first.
      expect(loaded.length).toBeGreaterThan(3);
      // What remains are paths with no file in the new build, such as a script that only the first
      // build has; a single one means the screen was mixed from both.
      expect(loaded.filter((path) => !existsSync(join(next, path)))).toEqual([]);
      await setUp(page, 1);
      await visible(page, "#flip");

      await page.close();
      page = await openHome(context, server);
      expect(await buildOf(page)).toBe("next");
      await context.close();
    } finally {
      await server.close();
    }
  });
});
