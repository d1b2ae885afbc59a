// Starts a screen in the browser: the platform, the settings file beside the pages, the
// guard against dragging the page, then the screen's module, its content-loaded steps and,
// a moment later, its device-ready steps.
import "../../styles/platform.css";
import { parseSettings, SETTINGS_FILE } from "../../../shared/settings";
import { type BrowserPlatform, createBrowserPlatform } from "../platform/browser";
import type { ScreenContext } from "../platform/context";
import { holdEarlyTaps } from "../platform/earlyTaps";
import { afterMarkupPainted } from "../platform/laterCode";
import type { ScreenName } from "../platform/platform";
import { suppressDragDefaults } from "../platform/touchGuard";

export { SETTINGS_FILE };
export const SETTINGS_FAILED_MESSAGE =
  "The game could not load its settings. Check the connection and try again.";

export function boot(screen: ScreenName, start: (ctx: ScreenContext) => void): void {
  // The page draws its first view from its markup: the screen starts once that is on the
  // screen. Its timelines run from its content-loaded steps, which come after the start.
  afterMarkupPainted(() => {
    const page = createBrowserPlatform(undefined, { offline: true });
    suppressDragDefaults(page.doc);
    startWithSettings(page, screen, start);
  });
}

/**
 * Reads the settings, then starts the screen; without valid settings the screen never starts
 * and the player is offered to load the page again.
 */
export function startWithSettings(
  page: Pick<BrowserPlatform, "platform" | "doc" | "reload" | "contentLoaded" | "deviceReady">,
  screen: ScreenName,
  start: (ctx: ScreenContext) => void,
): void {
  const { platform, doc } = page;
  doc.documentElement.dataset.screen = screen;
  const early = holdEarlyTaps(doc);
  platform.http.get(SETTINGS_FILE, (outcome) => {
    let settings: ScreenContext["settings"];
    try {
      if (outcome.kind !== "reply")
        throw new Error(`${SETTINGS_FILE} could not be fetched (${outcome.kind})`);
      if (outcome.status !== 200) throw new Error(`${SETTINGS_FILE} answered ${outcome.status}`);
      settings = parseSettings(outcome.body);
    } catch (error) {
      early.drop();
      platform.log(`${screen}: ${(error as Error).message}`);
      platform.dialogs.alert(SETTINGS_FAILED_MESSAGE, "Orvanta Leafbat", "Try again", () => page.reload());
      return;
    }
    whenParsed(doc, () => {
      start({ platform, settings, doc });
      page.contentLoaded();
      early.handOver();
      // The device reports ready after the content-loaded steps have run.
      platform.timers.after(0, () => page.deviceReady());
    });
  });
}

function whenParsed(doc: Document, fn: () => void): void {
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", fn, { once: true });
  else fn();
}
