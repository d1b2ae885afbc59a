// Chromium with a phone's profile: 412x915 portrait, touch, a mobile user agent.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

export const PHONE_USER_AGENT =
  "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";

export interface PhoneSize {
  readonly width: number;
  readonly height: number;
}

export const PHONE: PhoneSize = { width: 412, height: 915 };
export const SMALL_PHONE: PhoneSize = { width: 360, height: 640 };

/** Debian's chromium: CHROMIUM_PATH, else the first on PATH, else /usr/bin/chromium. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, "chromium");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return "/usr/bin/chromium";
}

/** Chromium without a GPU, QUIC or the background traffic a test has no use for. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/**
 * A fresh phone-profile context (its own storage) in `browser`. With service workers blocked
 * every script comes from the network, where a test can hold or fail it.
 */
export function newPhoneContext(
  browser: Browser,
  size: PhoneSize = PHONE,
  userAgent = PHONE_USER_AGENT,
  serviceWorkers: "allow" | "block" = "allow",
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: size.width, height: size.height },
    screen: { width: size.width, height: size.height },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    userAgent,
    serviceWorkers,
  });
}

/** A page in a fresh phone context; closing the context closes the page. */
export async function newPhonePage(browser: Browser, size: PhoneSize = PHONE): Promise<Page> {
  const context = await newPhoneContext(browser, size);
  return context.newPage();
}
