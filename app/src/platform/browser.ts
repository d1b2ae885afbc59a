// The platform in a web browser (or a phone's web view).
import { createBusyIndicator } from "./busy";
import { createDialogs } from "./dialogs";
import { inAppBrowserLater } from "./inAppBrowserLater";
import type {
  FormFields,
  HttpDone,
  HttpOutcome,
  KeyValueStore,
  Platform,
  ScreenName,
  TimerHandle,
  Timers,
} from "./platform";
import { NO_UPDATES, registerServiceWorker } from "./serviceWorker";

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

/** How long a move between screens waits for the history guard to be taken off. */
const LEAVE_FALLBACK_MS = 500;

const GUARD_STATE = "leafbat-guard";

// Timers ---------------------------------------------------------------------------------

export interface BrowserTimers extends Timers {
  /** Cancels every timer still scheduled. */
  cancelAll(): void;
}

export function createTimers(
  win: Pick<Window, "setTimeout" | "clearTimeout">,
  now: () => number,
): BrowserTimers {
  let nextId = 1;
  const live = new Map<number, number>(); // our id -> native timeout id

  return {
    after(ms, fn) {
      const id = nextId++;
      live.set(
        id,
        win.setTimeout(
          () => {
            live.delete(id);
            fn();
          },
          Math.max(0, ms),
        ),
      );
      return { id };
    },
    every(ms, fn) {
      const id = nextId++;
      const period = Math.max(1, ms);
      const start = now();
      let k = 1;
      const schedule = (): void => {
        // Each tick is timed from the start, so lateness does not add up.
        live.set(id, win.setTimeout(tick, Math.max(0, start + k * period - now())));
      };
      const tick = (): void => {
        k += 1;
        try {
          fn();
        } finally {
          if (live.has(id)) schedule();
        }
      };
      schedule();
      return { id };
    },
    cancel(handle: TimerHandle | null | undefined) {
      if (!handle) return;
      const native = live.get(handle.id);
      if (native === undefined) return;
      win.clearTimeout(native);
      live.delete(handle.id);
    },
    cancelAll() {
      for (const native of live.values()) win.clearTimeout(native);
      live.clear();
    },
  };
}

// Randomness -----------------------------------------------------------------------------

/** A uniform fraction in [0, 1) with 53 random bits. */
export function cryptoRandom(crypto: Crypto): number {
  const [hi = 0, lo = 0] = crypto.getRandomValues(new Uint32Array(2));
  return ((hi >>> 5) * 67108864 + (lo >>> 6)) / 9007199254740992;
}

// Stores ---------------------------------------------------------------------------------

/** The browser's storage as a store; null when the page may not use it. */
export function storageStore(open: () => Storage, log: (text: string) => void): KeyValueStore | null {
  let storage: Storage;
  try {
    storage = open();
    // Some browsers hand out a store that throws on first use.
    storage.getItem("leafbat:probe");
  } catch {
    return null;
  }
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => {
      try {
        storage.setItem(key, String(value));
      } catch {
        log(`could not store ${key}: the store is full or locked`);
      }
    },
    remove: (key) => storage.removeItem(key),
  };
}

function memoryStore(): KeyValueStore {
  const map = new Map<string, string>();
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => {
      map.set(key, String(value));
    },
    remove: (key) => {
      map.delete(key);
    },
  };
}

// HTTP -----------------------------------------------------------------------------------

/** URL-encodes form fields in order (UTF-8, space as "+"). */
export function encodeForm(fields: FormFields): string {
  return new URLSearchParams(fields.map(([k, v]) => [k, v])).toString();
}

export interface HttpDeps {
  readonly fetch: typeof fetch;
  readonly setTimeout: (fn: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: never) => void;
  /** False once the screen is discarded: late outcomes are then dropped. */
  readonly alive: () => boolean;
}

export function createHttp(deps: HttpDeps): Platform["http"] {
  function send(url: string, init: RequestInit, timeoutMs: number | null, done: HttpDone): void {
    const abort = new AbortController();
    let settled = false;
    let timer: unknown = null;
    const finish = (outcome: HttpOutcome): void => {
      if (settled) return;
      settled = true;
      if (timer !== null) deps.clearTimeout(timer as never);
      if (deps.alive()) done(outcome);
    };
    if (timeoutMs !== null) {
      timer = deps.setTimeout(() => {
        finish({ kind: "timeout" });
        abort.abort();
      }, timeoutMs);
    }
    let request: Promise<Response>;
    try {
      // The services know the player by a session cookie of their own origin.
      request = deps.fetch(url, { ...init, credentials: "same-origin", signal: abort.signal });
    } catch {
      request = Promise.reject(new Error("request could not be made"));
    }
    request
      .then(async (response): Promise<HttpOutcome> => {
        const body = await response.text();
        return { kind: "reply", status: response.status, body };
      })
      .catch((): HttpOutcome => ({ kind: "network" }))
      // Outside the catch: a fault in the handler must not pass for a network failure.
      .then(finish);
  }

  return {
    get(url, done) {
      send(url, { method: "GET" }, null, done);
    },
    postForm(url, fields, timeoutMs, done) {
      send(
        url,
        {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
          body: encodeForm(fields),
        },
        timeoutMs,
        done,
      );
    },
    postEmpty(url, done) {
      send(url, { method: "POST" }, null, done);
    },
  };
}

// The platform ---------------------------------------------------------------------------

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
  const updates = options.offline ? registerServiceWorker(win, log) : NO_UPDATES;
  let alive = true;

  const timers = createTimers(win, () => win.performance.now());
  const persistent = storageStore(() => win.localStorage, log);
  const session = storageStore(() => win.sessionStorage, log);
  let sessionStorageOrNull: Storage | null = null;
  try {
    sessionStorageOrNull = win.sessionStorage;
  } catch {
    sessionStorageOrNull = null;
  }
  const dialogs = createDialogs(doc, win);
  const busy = createBusyIndicator(doc, sessionStorageOrNull);
  const inAppBrowser = inAppBrowserLater(
    () => import("./inAppBrowser").then((m) => m.createInAppBrowser(doc, win)),
    () => alive,
  );
  // In before any screen can open it: its first use comes after a tap or a reply.
  const loadLater = (): void => void win.setTimeout(inAppBrowser.load, 0);
  if (doc.readyState === "complete") loadLater();
  else win.addEventListener("load", loadLater, { once: true });
  const http = createHttp({
    fetch: win.fetch.bind(win),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (h) => win.clearTimeout(h),
    alive: () => alive,
  });

  // Events ---------------------------------------------------------------------------------
  const contentSteps: Array<() => void> = [];
  const readySteps: Array<() => void> = [];
  let contentFired = false;
  let readyFired = false;
  let backKey: (() => void) | null = null;

  function pressBack(): void {
    if (!alive) return;
    // Like a phone: the back key first closes what floats over the screen.
    if (dialogs.dismissTop()) return;
    if (inAppBrowser.isOpen) {
      inAppBrowser.dismiss();
      return;
    }
    backKey?.();
  }

  // History guard: one extra entry whose removal (popstate) is the back key.
  let leavingTo: string | null = null;
  let leaveFallback: number | null = null;
  const onGuard = (): boolean =>
    (win.history.state as { [GUARD_STATE]?: boolean } | null)?.[GUARD_STATE] === true;
  if (!onGuard()) win.history.pushState({ [GUARD_STATE]: true }, "");
  win.addEventListener("popstate", () => {
    if (leavingTo !== null) {
      leave();
      return;
    }
    if (!alive) return; // after exit the next back leaves the app
    if (!onGuard()) win.history.pushState({ [GUARD_STATE]: true }, "");
    pressBack();
  });
  win.addEventListener("keydown", (event: KeyboardEvent) => {
    if (event.key === "Escape" && !event.repeat) {
      event.preventDefault();
      pressBack();
    }
  });

  function leave(): void {
    if (leaveFallback !== null) win.clearTimeout(leaveFallback);
    const target = leavingTo;
    if (target === null) return;
    updates.beforeLeave(() => win.location.replace(target));
  }

  /** Discards the screen: its timers, pending replies and handlers end here. */
  function discard(): void {
    alive = false;
    timers.cancelAll();
    backKey = null;
  }

  const platform: Platform = {
    timers,
    random: () => cryptoRandom(win.crypto),
    persistent,
    transient: session ?? memoryStore(),
    http,
    dialogs,
    busy,
    inAppBrowser,
    events: {
      onContentLoaded(fn) {
        if (contentFired) fn();
        else contentSteps.push(fn);
      },
      onDeviceReady(fn) {
        if (readyFired) fn();
        else readySteps.push(fn);
      },
      setBackKeyHandler(fn) {
        backKey = fn;
      },
      onOffline(fn) {
        win.addEventListener("offline", () => {
          if (alive) fn();
        });
      },
    },
    userAgent: win.navigator.userAgent,
    launchQuery: win.location.search.replace(/^\?/, ""),
    moveTo(screen: ScreenName) {
      const url = `${screen}.html`;
      const first = leavingTo === null;
      leavingTo = url;
      if (!first) return; // the last move asked for wins, as with location.replace
      discard();
      // A step back while the in-app browser's pages are still being stepped over lands in
      // the wrong entry and leaves one behind: wait for those steps first.
      inAppBrowser.afterUnwind(() => {
        if (onGuard()) {
          // Take the guard off first, so that moving between screens never grows history.
          win.history.back();
          leaveFallback = win.setTimeout(leave, LEAVE_FALLBACK_MS);
        } else {
          leave();
        }
      });
    },
    exit() {
      discard();
      busy.hide();
      win.close();
      // Pages the script did not open may not close themselves: say goodbye instead.
      win.setTimeout(() => {
        if (!win.closed) showGoodbye(doc);
      }, 0);
    },
    log,
  };

  return {
    platform,
    doc,
    reload: () => win.location.reload(),
    contentLoaded() {
      contentFired = true;
      for (const fn of contentSteps.splice(0)) fn();
    },
    deviceReady() {
      readyFired = true;
      for (const fn of readySteps.splice(0)) fn();
    },
  };
}

/** What is left when the app has exited but the window may not close. */
function showGoodbye(doc: Document): void {
  const root = doc.createElement("div");
  root.className = "platform-goodbye";
  root.setAttribute("role", "status");
  const logo = doc.createElement("img");
  logo.className = "platform-goodbye-logo";
  logo.src = "images/home_screen_logo.png";
  logo.alt = "Orvanta Leafbat";
  const text = doc.createElement("p");
  text.textContent = "Thanks for playing.";
  const again = doc.createElement("a");
  again.className = "platform-goodbye-again";
  again.href = "index.html";
  again.setAttribute("aria-label", "Play again");
  const picture = doc.createElement("img");
  picture.src = "images/downpanel2.png";
  picture.alt = "";
  again.append(picture);
  again.addEventListener("click", (e) => {
    e.preventDefault();
    doc.defaultView?.location.replace("index.html");
  });
  root.append(logo, text, again);
  doc.body.replaceChildren(root);
}
