// The service worker as a test sees it: control of the page, a build waiting to take over,
// what the caches hold, and builds of the app made on the spot.
import { spawn } from "node:child_process";
import { resolve } from "node:path";
import type { Page } from "playwright-core";

const ROOT = resolve(import.meta.dirname, "../..");

/** Waits until the service worker controls the page. */
export async function controlled(page: Page, timeout = 20_000): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout });
}

/** Waits until a new build's worker has installed and waits to take over. */
export async function updateWaiting(page: Page, timeout = 30_000): Promise<void> {
  const until = Date.now() + timeout;
  while (Date.now() < until) {
    const waiting = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.waiting != null;
    });
    if (waiting) return;
    await page.waitForTimeout(100);
  }
  throw new Error("no new build came to wait");
}

/** Every address the page's caches hold, by cache name. */
export function cachedUrls(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      out[name] = (await cache.keys()).map((r) => r.url);
    }
    return out;
  });
}

/** The build a page came from: its leafbat-build mark. */
export function buildOf(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector<HTMLMetaElement>('meta[name="leafbat-build"]')?.content ?? null,
  );
}

/** Builds the app into `outDir`, every page marked with `buildId`. */
export function buildApp(outDir: string, buildId: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn("npx", ["vite", "build", "--logLevel", "error"], {
      cwd: ROOT,
      env: { ...process.env, LEAFBAT_BUILD_ID: buildId, LEAFBAT_OUT_DIR: outDir },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let errors = "";
    child.stderr.on("data", (chunk) => {
      errors += String(chunk);
    });
    child.on("error", fail);
    child.on("exit", (code) => (code === 0 ? done() : fail(new Error(`the build failed: ${errors}`))));
  });
}
