// Starts a screen in the browser: the platform, the settings file beside the pages, the
// guard against dragging the page, then the screen's module, its content-loaded steps and,
// a moment later, its device-ready steps.
import "../../styles/platform.css";
import { createBrowserPlatform } from "../platform/browser";
import type { ScreenContext } from "../platform/context";
import type { ScreenName } from "../platform/platform";
import { registerServiceWorker } from "../platform/serviceWorker";
import { suppressDragDefaults } from "../platform/touchGuard";
import { parseSettings } from "./settings";

export const SETTINGS_FILE = "settings.json";

export function boot(screen: ScreenName, start: (ctx: ScreenContext) => void): void {
  const doc = document;
  doc.documentElement.dataset.screen = screen;
  const updates = registerServiceWorker(window, (text) => console.log(`[leafbat] ${text}`));
  const { platform, contentLoaded, deviceReady } = createBrowserPlatform(window, updates);
  suppressDragDefaults(doc);

  platform.http.get(SETTINGS_FILE, (outcome) => {
    let settings: ScreenContext["settings"];
    try {
      if (outcome.kind !== "reply")
        throw new Error(`${SETTINGS_FILE} could not be fetched (${outcome.kind})`);
      if (outcome.status !== 200) throw new Error(`${SETTINGS_FILE} answered ${outcome.status}`);
      settings = parseSettings(outcome.body);
    } catch (error) {
      platform.log(`${screen}: ${(error as Error).message}`);
      platform.dialogs.alert(
        "The game could not load its settings. Check the connection and try again.",
        "Orvanta Leafbat",
        "Try again",
        () => window.location.reload(),
      );
      return;
    }
    whenParsed(doc, () => {
      start({ platform, settings, doc });
      contentLoaded();
      // The device reports ready after the content-loaded steps have run.
      window.setTimeout(deviceReady, 0);
    });
  });
}

function whenParsed(doc: Document, fn: () => void): void {
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", fn, { once: true });
  else fn();
}
