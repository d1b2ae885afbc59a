// The one seam between a screen and the phone. Screen modules never touch window,
// storage, fetch, timers, randomness or navigator directly: they are handed a Platform.
import type { LaterCode } from "./laterCode";

export type ScreenName = "index" | "registration" | "start" | "game" | "challenge" | "accept" | "records";

/** Opaque handle of a one-shot or repeating timer. */
export interface TimerHandle {
  readonly id: number;
}

export interface Timers {
  /** Runs `fn` once, `ms` milliseconds from now. */
  after(ms: number, fn: () => void): TimerHandle;
  /**
   * Runs `fn` every `ms` milliseconds, the k-th run due at start + k·ms:
   * each tick is timed from the start, so a late tick does not push the later ones.
   */
  every(ms: number, fn: () => void): TimerHandle;
  /** Cancels a timer; cancelling an ended, cancelled or absent timer is harmless. */
  cancel(handle: TimerHandle | null | undefined): void;
}

/** A key-value store of texts. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/**
 * The one outcome of an HTTP request.
 * - reply: a complete reply arrived (any status, body read as text);
 * - timeout: no complete reply within the request's time-out;
 * - network: no connection, or the request could not be made.
 */
export type HttpOutcome =
  | { readonly kind: "reply"; readonly status: number; readonly body: string }
  | { readonly kind: "timeout" }
  | { readonly kind: "network" };

export type HttpDone = (outcome: HttpOutcome) => void;

/** Ordered form fields, sent as application/x-www-form-urlencoded in this order. */
export type FormFields = ReadonlyArray<readonly [name: string, value: string]>;

/** Request headers of the app's own, by lower-case name. */
export type RequestHeaders = Readonly<Record<string, string>>;

export interface Http {
  /** GET without a time-out of its own. */
  get(url: string, done: HttpDone, headers?: RequestHeaders): void;
  /** Form-encoded POST; `timeoutMs` counts from sending to the complete reply. */
  postForm(url: string, fields: FormFields, timeoutMs: number, done: HttpDone): void;
  /** POST with an empty body, without a time-out of its own. */
  postEmpty(url: string, done: HttpDone): void;
}

export interface Dialogs {
  /** Native alert: one button; `onDismiss` runs when it is closed. */
  alert(message: string, title: string, button: string, onDismiss?: () => void): void;
  /**
   * Native confirm: `buttons` is a comma-separated list of captions; `onResult` gets the
   * 1-based number of the button pressed, or 0 when the dialog is dismissed otherwise.
   */
  confirm(message: string, title: string, buttons: string, onResult: (button: number) => void): void;
  /** A plain alert with only a message and an OK control. */
  plainAlert(message: string): void;
  /** A short toast. */
  toast(text: string): void;
}

/** The busy indicator: it stays up across a change of screen until a screen hides it. */
export interface BusyIndicator {
  show(caption: string): void;
  hide(): void;
  readonly shown: boolean;
}

export interface InAppBrowserOptions {
  /** Show the location bar. */
  readonly locationBar: boolean;
  /** The Facebook flag, handed to the browser unchanged. */
  readonly facebook: boolean;
  /** The mode text, handed to the browser unchanged. */
  readonly mode: string;
}

export interface InAppBrowser {
  /**
   * Opens `url`; `onLocation` is told every location the browser arrives at,
   * until the browser is closed or opened anew (a new open replaces the watcher).
   * `onClose` runs when the player closes the browser (its close control or the back key),
   * or when it cannot open at all; not when the app closes it.
   */
  open(
    url: string,
    options: InAppBrowserOptions,
    onLocation: (location: string) => void,
    onClose?: () => void,
  ): void;
  /** Closes the browser; closing a closed browser is harmless. */
  close(): void;
}

export interface PlatformEvents {
  /** Runs `fn` once the screen's content is loaded (at once if it already is). */
  onContentLoaded(fn: () => void): void;
  /** Runs `fn` once the device reports ready (after the content-loaded steps). */
  onDeviceReady(fn: () => void): void;
  /** Sets the back key's handler, replacing any earlier one. */
  setBackKeyHandler(fn: () => void): void;
  /** Adds a handler of the offline event. */
  onOffline(fn: () => void): void;
}

/** One event of a stream: its kind, its data (text) and its id ("" for none). */
export interface StreamEvent {
  readonly kind: string;
  readonly data: string;
  readonly id: string;
}

/** What tells the player of things while the game is open: event streams, badges, notifications. */
export interface Notices {
  /**
   * Follows the event stream at `url` (same origin, with the session), telling `onEvent` of
   * each event of `kinds`, until the screen ends; reconnects by itself after a lost connection
   * and gives up on a refusal, or when the server ends the stream with a `replaced` event (a
   * newer page of the session took its place). False where the platform has no event streams.
   */
  follow(url: string, kinds: readonly string[], onEvent: (event: StreamEvent) => void): boolean;
  /** Whether the game is open but hidden (another tab, the phone's home screen). */
  readonly hidden: boolean;
  /** Whether system notifications may be shown: "unsupported" where there are none. */
  readonly permission: "granted" | "denied" | "default" | "unsupported";
  /** Asks the player to allow notifications, where they have not answered yet. */
  askPermission(): void;
  /**
   * A system notification; tapping it opens `screen`. One for the stream's `event` is not
   * shown twice (the push's and the page's are the same notification).
   */
  notify(title: string, body: string, tag: string, screen: ScreenName, event?: number): void;
  /** The app icon's badge, where the platform has one; 0 takes it away. */
  setAppBadge(count: number): void;
  /**
   * Lets the server wake this device while the game is closed (Web Push), where notifications
   * are allowed: subscribes with the key `keyUrl` hands out and hands the subscription to
   * `subscriptionUrl` (both same origin, with the session). Nothing where there is no push.
   */
  subscribe(keyUrl: string, subscriptionUrl: string): void;
  /** Whether the server took this device's subscription: it, not the page, tells the hidden game. */
  readonly pushing: boolean;
}

/** What a share sheet is handed: a title, a text and an address, and a picture where there is one. */
export interface SharedText {
  readonly title: string;
  readonly text: string;
  readonly url: string;
  readonly file?: SharedFile;
}

/** A picture fetched ahead of the touch that shares it: the share sheet must open within the touch. */
export interface SharedFile {
  readonly name: string;
  readonly type: string;
}

/** The system's share sheet and the clipboard; both act only in a touch's own handler. */
export interface Sharing {
  /** Whether there is a share sheet. */
  readonly canShare: boolean;
  /** Opens the share sheet; "cancelled" when the player closed it without sharing. */
  share(shared: SharedText, done: (outcome: "shared" | "cancelled" | "failed") => void): void;
  /** Puts `text` on the clipboard; `done` tells whether it is there. */
  copy(text: string, done: (copied: boolean) => void): void;
  /** Fetches a picture to share later, named `name` with its type's ending; null when it did not come. */
  fetchFile(url: string, name: string, done: (file: SharedFile | null) => void): void;
}

export interface Platform {
  readonly timers: Timers;
  /** A uniform random fraction in [0, 1). */
  random(): number;
  /** A new identifier that no other call, here or on another device, makes: 32 hexadecimal digits. */
  uniqueId(): string;
  /** The persistent store, or null where the device has none. */
  readonly persistent: KeyValueStore | null;
  /** The store that lasts while the app runs. */
  readonly transient: KeyValueStore;
  readonly http: Http;
  readonly dialogs: Dialogs;
  readonly busy: BusyIndicator;
  readonly events: PlatformEvents;
  /** The in-app browser, or null where the platform offers none. */
  readonly inAppBrowser: InAppBrowser | null;
  /** The player's events and system notices: their code comes only when a screen asks for it. */
  readonly notices: LaterCode<Notices>;
  /** The web view's user-agent string. */
  readonly userAgent: string;
  /** The query part of the screen's start address: the text after "?", or "". */
  readonly launchQuery: string;
  /** Replaces the current screen with another; the current one is discarded. */
  moveTo(screen: ScreenName): void;
  /** Exits the app. */
  exit(): void;
  /** Diagnostics: free text, never a secret or a token. */
  log(text: string): void;
}

/**
 * One part of a sound, timed from the sound's start in seconds: a tone sliding from `hz` to
 * `toHz`, or (without `wave`) noise through a band-pass filter at `hz`.
 */
export interface SoundPart {
  readonly at: number;
  readonly length: number;
  /** Peak loudness, 0 to 1. */
  readonly gain: number;
  /** Time to reach the peak; the rest of `length` is the decay. */
  readonly attack?: number;
  readonly wave?: "sine" | "square" | "triangle" | "sawtooth";
  readonly hz: number;
  readonly toHz?: number;
  /** The noise filter's sharpness. */
  readonly q?: number;
}

/** A short sound made by the browser itself: its parts, played together. */
export interface Sound {
  /** What it is (for the record): "bat", "stumps", "win"... */
  readonly name: string;
  readonly parts: readonly SoundPart[];
}

/** A sound that is playing. */
export interface PlayingSound {
  /** Fades it out at once. */
  stop(): void;
}

/** The browser's audio: nothing sounds before a touch (the autoplay rule) or while the page is hidden. */
export interface AudioOut {
  /**
   * On: audio starts at the next touch, or at once inside one. Off: nothing is made, and what
   * was made falls silent at once.
   */
  setEnabled(on: boolean): void;
  /** Plays `sound` at `volume` (0 to 1); null when nothing can sound now. */
  play(sound: Sound, volume: number): PlayingSound | null;
}

/** What the phone answers a ball with besides the screen: sound and vibration. */
export interface Feedback {
  /** Web Audio, or null where the browser has none. */
  readonly audio: AudioOut | null;
  /** Vibrates in `pattern` (ms on, off, on...); null where the device cannot vibrate. */
  readonly vibrate: ((pattern: readonly number[]) => void) | null;
  /** The player asks for reduced motion. */
  readonly reducedMotion: boolean;
}
