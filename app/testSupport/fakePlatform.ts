// The test form of the platform: a virtual clock that tests advance by hand, scripted
// randomness, map-backed stores, and recorders for everything a screen asks of the phone.
import { ready } from "../src/platform/laterCode";
import type {
  AudioOut,
  BusyIndicator,
  Feedback,
  FormFields,
  HttpDone,
  HttpOutcome,
  InAppBrowserOptions,
  KeyValueStore,
  Notices,
  Platform,
  RequestHeaders,
  ScreenName,
  SharedFile,
  SharedText,
  Sharing,
  Sound,
  StreamEvent,
  TimerHandle,
} from "../src/platform/platform";

let idsMade = 0;

interface Scheduled {
  readonly id: number;
  due: number;
  readonly seq: number;
  readonly fn: () => void;
  readonly interval: number | null;
  readonly start: number;
  runs: number;
}

export class VirtualClock {
  now = 0;
  private nextId = 1;
  private seq = 0;
  private readonly pending = new Map<number, Scheduled>();

  after(ms: number, fn: () => void): TimerHandle {
    return this.add(ms, fn, null);
  }

  every(ms: number, fn: () => void): TimerHandle {
    return this.add(ms, fn, ms);
  }

  cancel(handle: TimerHandle | null | undefined): void {
    if (handle) this.pending.delete(handle.id);
  }

  /** Number of timers still scheduled. */
  get size(): number {
    return this.pending.size;
  }

  /** Runs, in time order, every timer due within the next `ms` milliseconds. */
  advance(ms: number): void {
    this.advanceTo(this.now + ms);
  }

  /** Runs, in time order, every timer due at or before `time`, then sets the clock to it. */
  advanceTo(time: number): void {
    if (time < this.now) throw new Error(`the clock cannot go back from ${this.now} to ${time}`);
    for (;;) {
      const next = this.nextDue();
      if (!next || next.due > time) break;
      this.now = next.due;
      if (next.interval === null) {
        this.pending.delete(next.id);
      } else {
        next.runs += 1;
        next.due = next.start + (next.runs + 1) * next.interval;
      }
      next.fn();
    }
    this.now = time;
  }

  private add(ms: number, fn: () => void, interval: number | null): TimerHandle {
    const id = this.nextId++;
    const delay = Math.max(0, ms);
    this.pending.set(id, {
      id,
      due: this.now + (interval === null ? delay : Math.max(1, delay)),
      seq: this.seq++,
      fn,
      interval: interval === null ? null : Math.max(1, delay),
      start: this.now,
      runs: 0,
    });
    return { id };
  }

  private nextDue(): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const t of this.pending.values()) {
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }
}

export class MapStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, v);
  }
  get(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  remove(key: string): void {
    this.map.delete(key);
  }
}

export interface FakeFeedbackOptions {
  /** Web Audio; without it `audio` is null. */
  audio?: boolean;
  /** The Vibration API; without it `vibrate` is null. */
  vibrate?: boolean;
  reducedMotion?: boolean;
}

/** Sound and vibration that record every call, on the clock's time. */
export class FakeFeedback implements Feedback {
  /** Every sound asked for (also those that could not sound), by name. */
  readonly played: Array<{ name: string; volume: number; at: number }> = [];
  /** Sounds cut short, by name. */
  readonly stopped: Array<{ name: string; at: number }> = [];
  readonly vibrations: Array<{ pattern: readonly number[]; at: number }> = [];
  /** Every switch of the audio on or off. */
  readonly enabledLog: boolean[] = [];
  readonly audio: AudioOut | null;
  readonly vibrate: Feedback["vibrate"];
  readonly reducedMotion: boolean;
  enabled = false;

  constructor(
    private readonly clock: VirtualClock,
    options: FakeFeedbackOptions = {},
  ) {
    this.reducedMotion = options.reducedMotion ?? false;
    this.vibrate =
      options.vibrate === false
        ? null
        : (pattern) => {
            this.vibrations.push({ pattern: [...pattern], at: this.clock.now });
          };
    this.audio =
      options.audio === false
        ? null
        : {
            setEnabled: (on) => {
              this.enabled = on;
              this.enabledLog.push(on);
            },
            play: (sound: Sound, volume: number) => {
              this.played.push({ name: sound.name, volume, at: this.clock.now });
              if (!this.enabled) return null;
              return { stop: () => this.stopped.push({ name: sound.name, at: this.clock.now }) };
            },
          };
  }

  /** The names of the sounds asked for, in order. */
  get names(): string[] {
    return this.played.map((p) => p.name);
  }
}

export interface RecordedRequest {
  readonly method: "GET" | "POST";
  readonly kind: "get" | "form" | "empty";
  readonly url: string;
  readonly fields: FormFields | null;
  /** The app's own headers of the request. */
  readonly headers: RequestHeaders;
  readonly timeoutMs: number | null;
  readonly at: number;
  /** Answers the request; a second answer, or one after its time-out, is ignored. */
  respond(outcome: HttpOutcome): void;
  /** Answers with a complete reply. */
  reply(status: number, body: string): void;
  readonly answered: boolean;
}

export interface RecordedAlert {
  readonly message: string;
  readonly title: string;
  readonly button: string;
  dismiss(): void;
}

export interface RecordedConfirm {
  readonly message: string;
  readonly title: string;
  readonly buttons: string;
  answer(button: number): void;
}

export interface OpenedBrowser {
  readonly url: string;
  readonly options: InAppBrowserOptions;
  /** Reports a location to the watcher installed by this open. */
  report(location: string): void;
  /** The player closes the browser opened here (if it is still this one). */
  closeByPlayer(): void;
}

/** A share sheet and clipboard that record what they were handed; tests answer each share. */
export class FakeSharing implements Sharing {
  canShare = true;
  /** Whether the next copy succeeds. */
  copyWorks = true;
  readonly shares: Array<{ shared: SharedText; answer(outcome: "shared" | "cancelled" | "failed"): void }> =
    [];
  readonly copied: string[] = [];

  share(shared: SharedText, done: (outcome: "shared" | "cancelled" | "failed") => void): void {
    this.shares.push({ shared, answer: done });
  }

  copy(text: string, done: (copied: boolean) => void): void {
    if (this.copyWorks) this.copied.push(text);
    done(this.copyWorks);
  }

  /** The pictures asked for; tests answer each with a file or null. */
  readonly fetches: Array<{ url: string; name: string; answer(file: SharedFile | null): void }> = [];

  fetchFile(url: string, name: string, done: (file: SharedFile | null) => void): void {
    this.fetches.push({ url, name, answer: done });
  }
}

export interface FakePlatformOptions {
  persistent?: Record<string, string> | null;
  transient?: Record<string, string>;
  userAgent?: string;
  launchQuery?: string;
  inAppBrowser?: boolean;
  /** Fallback for random() once the scripted values run out; default: an error. */
  randomFallback?: () => number;
}

export class FakePlatform implements Platform {
  readonly clock = new VirtualClock();
  readonly timers = this.clock;
  readonly persistent: MapStore | null;
  readonly transient: MapStore;
  readonly userAgent: string;
  readonly launchQuery: string;

  readonly requests: RecordedRequest[] = [];
  /** The share sheet and clipboard of the page, handed to the screens that use them. */
  readonly sharing = new FakeSharing();
  readonly alerts: RecordedAlert[] = [];
  readonly confirms: RecordedConfirm[] = [];
  readonly plainAlerts: string[] = [];
  readonly toasts: Array<{ text: string; at: number }> = [];
  /** Every show and hide of the busy indicator, with the clock's time. */
  readonly busyLog: Array<{ action: "show" | "hide"; caption?: string; at: number }> = [];
  readonly navigations: ScreenName[] = [];
  readonly opened: OpenedBrowser[] = [];
  readonly logs: string[] = [];
  /** Closes asked for by the app (not by the player). */
  browserCloses = 0;
  exits = 0;

  private readonly scriptedRandom: number[] = [];
  private readonly randomFallback: (() => number) | undefined;
  private readonly contentLoaded: Array<() => void> = [];
  private readonly deviceReady: Array<() => void> = [];
  private readonly offline: Array<() => void> = [];
  private backKey: (() => void) | null = null;
  private contentFired = false;
  private readyFired = false;
  private busyShown = false;
  private watcher: ((location: string) => void) | null = null;

  readonly inAppBrowser: Platform["inAppBrowser"];

  /** The event streams the screen follows, and what the notices were asked to show. */
  readonly streams: Array<{ url: string; kinds: readonly string[]; onEvent: (event: StreamEvent) => void }> =
    [];
  readonly notifications: Array<{
    title: string;
    body: string;
    tag: string;
    screen: ScreenName;
    event?: number;
  }> = [];
  permissionAsks = 0;
  appBadge = 0;
  /** Whether the page is hidden; where false, the platform has no event streams. */
  hidden = false;
  hasEventStreams = true;
  permission: Notices["permission"] = "default";
  /** The push subscriptions asked for (key and subscription addresses), and whether the server took one. */
  readonly pushSubscriptions: Array<{ keyUrl: string; subscriptionUrl: string }> = [];
  pushing = false;

  readonly notices = ready<Notices>(
    ((fake: FakePlatform): Notices => ({
      follow: (url, kinds, onEvent) => {
        if (!fake.hasEventStreams) return false;
        fake.streams.push({ url, kinds, onEvent });
        return true;
      },
      get hidden() {
        return fake.hidden;
      },
      get permission() {
        return fake.permission;
      },
      askPermission: () => {
        fake.permissionAsks += 1;
      },
      notify: (title, body, tag, screen, event) => {
        if (fake.permission === "granted")
          fake.notifications.push({ title, body, tag, screen, ...(event === undefined ? {} : { event }) });
      },
      setAppBadge: (count) => {
        fake.appBadge = count;
      },
      subscribe: (keyUrl, subscriptionUrl) => {
        if (fake.permission === "granted") fake.pushSubscriptions.push({ keyUrl, subscriptionUrl });
      },
      get pushing() {
        return fake.pushing;
      },
    }))(this),
  );

  /** Sends an event down every stream followed that takes its kind. */
  emit(kind: string, data: unknown, id = ""): void {
    const text = JSON.stringify(data);
    for (const s of this.streams) if (s.kinds.includes(kind)) s.onEvent({ kind, data: text, id });
  }

  constructor(options: FakePlatformOptions = {}) {
    this.persistent = options.persistent === null ? null : new MapStore(options.persistent ?? {});
    this.transient = new MapStore(options.transient ?? {});
    this.userAgent = options.userAgent ?? "Mozilla/5.0 (Linux; Android 14) Mobile";
    this.launchQuery = options.launchQuery ?? "";
    this.randomFallback = options.randomFallback;
    this.inAppBrowser =
      options.inAppBrowser === false
        ? null
        : {
            open: (url, opts, onLocation, onClose) => {
              this.watcher = onLocation;
              const report = (location: string): void => {
                if (this.watcher === onLocation) onLocation(location);
              };
              const closeByPlayer = (): void => {
                if (this.watcher !== onLocation) return;
                this.watcher = null;
                onClose?.();
              };
              this.opened.push({ url, options: opts, report, closeByPlayer });
            },
            close: () => {
              this.browserCloses += 1;
              this.watcher = null;
            },
          };
  }

  /** Whether an in-app browser is open (opened and not closed since). */
  get browserOpen(): boolean {
    return this.watcher !== null;
  }

  // Randomness -------------------------------------------------------------------------
  /** Queues fractions that random() returns, in order. */
  queueRandom(...values: number[]): void {
    for (const v of values) {
      if (!(v >= 0 && v < 1)) throw new Error(`a random fraction must lie in [0, 1): ${v}`);
      this.scriptedRandom.push(v);
    }
  }

  /** Queues the fraction that picks `index` of a table of `length` entries. */
  queuePick(index: number, length: number): void {
    this.queueRandom((index + 0.5) / length);
  }

  /** Identifiers in the order made, by every fake platform: "fake-id-" and a number. */
  uniqueId(): string {
    idsMade += 1;
    return `fake-id-${String(idsMade).padStart(8, "0")}`;
  }

  random(): number {
    const v = this.scriptedRandom.shift();
    if (v !== undefined) return v;
    if (this.randomFallback) return this.randomFallback();
    throw new Error("random() called with no scripted value left");
  }

  // HTTP -------------------------------------------------------------------------------
  readonly http = {
    get: (url: string, done: HttpDone, headers: RequestHeaders = {}): void => {
      this.record("GET", "get", url, null, null, done, headers);
    },
    postForm: (url: string, fields: FormFields, timeoutMs: number, done: HttpDone): void => {
      this.record(
        "POST",
        "form",
        url,
        fields.map(([k, v]) => [k, v] as const),
        timeoutMs,
        done,
      );
    },
    postEmpty: (url: string, done: HttpDone): void => {
      this.record("POST", "empty", url, null, null, done);
    },
  };

  private record(
    method: "GET" | "POST",
    kind: RecordedRequest["kind"],
    url: string,
    fields: FormFields | null,
    timeoutMs: number | null,
    done: HttpDone,
    headers: RequestHeaders = {},
  ): void {
    let answered = false;
    const finish = (outcome: HttpOutcome): void => {
      if (answered) return;
      answered = true;
      if (timer) this.clock.cancel(timer);
      done(outcome);
    };
    const timer = timeoutMs === null ? null : this.clock.after(timeoutMs, () => finish({ kind: "timeout" }));
    this.requests.push({
      method,
      kind,
      url,
      fields,
      headers,
      timeoutMs,
      at: this.clock.now,
      respond: finish,
      reply: (status, body) => finish({ kind: "reply", status, body }),
      get answered() {
        return answered;
      },
    });
  }

  /** The last request whose address contains `part`. */
  lastRequest(part = ""): RecordedRequest {
    const found = [...this.requests].reverse().find((r) => r.url.includes(part));
    if (!found) throw new Error(`no request to an address containing "${part}"`);
    return found;
  }

  // Dialogs, toasts, busy indicator -----------------------------------------------------
  readonly dialogs = {
    alert: (message: string, title: string, button: string, onDismiss?: () => void): void => {
      let done = false;
      this.alerts.push({
        message,
        title,
        button,
        dismiss: () => {
          if (done) return;
          done = true;
          onDismiss?.();
        },
      });
    },
    confirm: (message: string, title: string, buttons: string, onResult: (button: number) => void): void => {
      let done = false;
      this.confirms.push({
        message,
        title,
        buttons,
        answer: (button) => {
          if (done) return;
          done = true;
          onResult(button);
        },
      });
    },
    plainAlert: (message: string): void => {
      this.plainAlerts.push(message);
    },
    toast: (text: string): void => {
      this.toasts.push({ text, at: this.clock.now });
    },
  };

  readonly busy: BusyIndicator = this.makeBusy();

  private makeBusy(): BusyIndicator {
    const self = this;
    return {
      show: (caption: string): void => {
        this.busyShown = true;
        this.busyLog.push({ action: "show", caption, at: this.clock.now });
      },
      hide: (): void => {
        this.busyShown = false;
        this.busyLog.push({ action: "hide", at: this.clock.now });
      },
      get shown(): boolean {
        return self.busyShown;
      },
    };
  }

  /** Whether the busy indicator is up. */
  get busyShownNow(): boolean {
    return this.busyShown;
  }

  /** Puts the busy indicator up as a previous screen would have left it. */
  leaveBusyUp(caption = "Loading..."): void {
    this.busyShown = true;
    this.busyLog.push({ action: "show", caption, at: this.clock.now });
  }

  // Events -------------------------------------------------------------------------------
  readonly events = {
    onContentLoaded: (fn: () => void): void => {
      if (this.contentFired) fn();
      else this.contentLoaded.push(fn);
    },
    onDeviceReady: (fn: () => void): void => {
      if (this.readyFired) fn();
      else this.deviceReady.push(fn);
    },
    setBackKeyHandler: (fn: () => void): void => {
      this.backKey = fn;
    },
    onOffline: (fn: () => void): void => {
      this.offline.push(fn);
    },
  };

  fireContentLoaded(): void {
    this.contentFired = true;
    for (const fn of this.contentLoaded.splice(0)) fn();
  }

  fireDeviceReady(): void {
    this.readyFired = true;
    for (const fn of this.deviceReady.splice(0)) fn();
  }

  /** Presses the back key; false when no handler is installed. */
  pressBack(): boolean {
    if (!this.backKey) return false;
    this.backKey();
    return true;
  }

  goOffline(): void {
    for (const fn of [...this.offline]) fn();
  }

  // Navigation ---------------------------------------------------------------------------
  moveTo(screen: ScreenName): void {
    this.navigations.push(screen);
  }

  exit(): void {
    this.exits += 1;
  }

  log(text: string): void {
    this.logs.push(text);
  }
}
