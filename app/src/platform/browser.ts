// The platform in a web browser (or a phone's web view), assembled from one module per role.
import { createBusyIndicator } from "./busy";
import { dialogsLater } from "./dialogsLater";
import { closeOrSayGoodbye } from "./exit";
import { createHistory } from "./history";
import { createHttp } from "./http";
import { inAppBrowserLater } from "./inAppBrowserLater";
import { afterLoad, whenLoaded } from "./laterCode";
import { createPageEvents } from "./pageEvents";
import type { Platform } from "./platform";
import { cryptoRandom, uniqueId } from "./random";
import { memoryStore, storageStore } from "./storage";
import { createTimers } from "./timers";
import { NO_UPDATES, updatesLater } from "./updatesLater";

/**
 * The platform's later code, bare: the import helper hands the chunk that first came to each
 * later use, and would hand one caller's result to all if the use were inside the import.
 */
const laterPlatform = () => import("./later");
const noticesCode = () => import("./notices");

/** The platform with the two signals that the page's start-up gives it. */
export interface BrowserPlatform {
  readonly platform: Platform;
  /** The page the platform runs in. */
  readonly doc: Document;
  /** Loads the page again, as it was opened. */
  reload(): void;
  /** The screen's content is loaded: runs the content-loaded steps. */
  contentLoaded(): void;
  /** The device is ready: runs the device-ready steps. */
  deviceReady(): void;
}

export interface BrowserPlatformOptions {
  /** Registers the service worker that keeps the app for offline play and hands over new builds. */
  readonly offline?: boolean;
}

export function createBrowserPlatform(
  win: Window = window,
  options: BrowserPlatformOptions = {},
): BrowserPlatform {
  const doc = win.document;
  const log = (text: string): void => console.log(`[leafbat] ${text}`);
  const updates = options.offline
    ? updatesLater(afterLoad(() => laterPlatform().then((m) => m.registerServiceWorker(win, log)), win))
    : NO_UPDATES;
  let alive = true;
  const isAlive = () => alive;

  const timers = createTimers(win, () => win.performance.now());
  const persistent = storageStore(() => win.localStorage, log);
  const session = storageStore(() => win.sessionStorage, log);
  let sessionStorageOrNull: Storage | null = null;
  try {
    sessionStorageOrNull = win.sessionStorage;
  } catch {
    sessionStorageOrNull = null;
  }
  const dialogs = dialogsLater(
    afterLoad(() => laterPlatform().then((m) => m.createDialogs(doc, win)), win),
    win,
    isAlive,
  );
  const busy = createBusyIndicator(doc, sessionStorageOrNull);
  // In before any screen can open it: its first use comes after a tap or a reply.
  const inAppBrowser = inAppBrowserLater(
    afterLoad(() => laterPlatform().then((m) => m.createInAppBrowser(doc, win)), win),
    () => alive,
  );
  // The pictures of later states, after the first view, and then the sound and vibration:
  // their code is later code too.
  afterLoad(() => laterPlatform().then((m) => m.afterFirstView(win, persistent)), win);
  const http = createHttp({
    fetch: win.fetch.bind(win),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (h) => win.clearTimeout(h),
    alive: isAlive,
  });
  const page = createPageEvents(win, isAlive);

  /** Discards the screen: its timers, pending replies and handlers end here. */
  function discard(): void {
    alive = false;
    timers.cancelAll();
    screenHistory.setBackKeyHandler(null);
  }
  const screenHistory = createHistory(win, { dialogs, inAppBrowser, updates, alive: isAlive, discard });

  const platform: Platform = {
    timers,
    random: () => cryptoRandom(win.crypto),
    uniqueId: () => uniqueId(win.crypto),
    persistent,
    transient: session ?? memoryStore(),
    http,
    dialogs,
    busy,
    inAppBrowser,
    notices: whenLoaded(() => noticesCode().then((m) => m.browserNotices(win, () => alive))),
    events: {
      onContentLoaded: page.onContentLoaded,
      onDeviceReady: page.onDeviceReady,
      setBackKeyHandler: screenHistory.setBackKeyHandler,
      onOffline: page.onOffline,
    },
    userAgent: win.navigator.userAgent,
    launchQuery: win.location.search.replace(/^\?/, ""),
    moveTo: screenHistory.moveTo,
    exit() {
      discard();
      busy.hide();
      closeOrSayGoodbye(win);
    },
    log,
  };

  return {
    platform,
    doc,
    reload: () => win.location.reload(),
    contentLoaded: page.contentLoaded,
    deviceReady: page.deviceReady,
  };
}
