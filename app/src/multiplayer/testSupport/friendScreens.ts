// Loads the lobby, challenge and accept pages into the test DOM on a FakePlatform, and plays
// their books by touch as a finger would.
import { expect } from "vitest";
import type { FakePlatform, FakePlatformOptions, RecordedRequest } from "../../../testSupport/fakePlatform";
import { pictureOf, startScreen } from "../../../testSupport/page";
import { type Outcome, PLAYER_DRAW, TICKER_VALUES } from "../../match/rules";
import { reachable } from "../../match/testSupport/harness";
import type { ScreenContext } from "../../platform/context";
import { ready } from "../../platform/laterCode";
import type { ScreenName } from "../../platform/platform";
import type { Shell } from "../../shell/shell";
import { startAccept } from "../accept";
import { type ChallengeScreen, startChallenge } from "../challenge";
import * as friendReporting from "../friendReporting";
import * as lobbyClient from "../lobbyClient";
import { startLobby } from "../start";

export const PLAYER = {
  fbToken: "token-of-asha",
  fb_id: "100004000000001",
  fb_name: "Asha Rao Verma",
  fb_email: "asha@players.leafbat.invalid",
  RXuser: "registered",
};

/** A touch event of one finger at page x `x`. */
function touch(target: HTMLElement, type: string, x: number): void {
  const t = new Touch({ identifier: 1, target, pageX: x, clientX: x, pageY: 300, clientY: 300 });
  target.dispatchEvent(
    new TouchEvent(type, {
      touches: type === "touchend" ? [] : [t],
      changedTouches: [t],
      bubbles: true,
      cancelable: true,
    }),
  );
}

export interface Loaded<T> {
  readonly doc: Document;
  readonly platform: FakePlatform;
  readonly screen: T;
  el(id: string): HTMLElement;
  text(id: string): string;
  picture(id: string): string;
  /** Whether a finger could reach the element. */
  shown(id: string): boolean;
  now(): number;
  advance(ms: number): void;
  /** A finger down on the element (touchstart). */
  touchDown(id: string): void;
  /** A tap (click) on the element. */
  tap(el: HTMLElement | string): void;
  /** The fields of a recorded form request, as name=value texts. */
  fields(request: RecordedRequest): string[];
  /** The one unanswered request whose address contains `path`. */
  pending(path: string): RecordedRequest;
}

export function load<T>(
  page: ScreenName,
  start: (ctx: ScreenContext) => T,
  options: FakePlatformOptions = {},
  { ready = true }: { ready?: boolean } = {},
): Loaded<T> {
  const started = startScreen(page, start, {
    ...options,
    persistent: { ...PLAYER, ...(options.persistent ?? {}) },
  });
  const { platform, doc } = started;
  platform.fireContentLoaded();
  if (ready) platform.fireDeviceReady();
  const el = (id: string): HTMLElement => {
    const found = doc.getElementById(id);
    if (!found) throw new Error(`no #${id}`);
    return found;
  };
  return {
    doc,
    platform,
    screen: started.screen,
    el,
    text: (id) => el(id).textContent ?? "",
    picture: (id) => pictureOf(el(id) as HTMLImageElement),
    shown: (id) => reachable(el(id)),
    now: () => platform.clock.now,
    advance: (ms) => platform.clock.advance(ms),
    touchDown(id) {
      expect(reachable(el(id)), `#${id} can be touched`).toBe(true);
      touch(el(id), "touchstart", 200);
    },
    tap(target) {
      const e = typeof target === "string" ? el(target) : target;
      expect(reachable(e), "the control can be tapped").toBe(true);
      e.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    },
    fields: (request) => (request.fields ?? []).map(([k, v]) => `${k}=${v}`),
    pending(path) {
      const open = platform.requests.filter((r) => r.url.includes(path) && !r.answered);
      expect(open, `one request to ${path} waits`).toHaveLength(1);
      return open[0]!;
    },
  };
}

/** The book of a friend screen, played by touch. */
export interface Book {
  /** A touch on the flip area from `fromX`, moved to `toX` if given. */
  swipe(fromX: number, toX?: number): void;
  /** A swipe, then a touch of the stop area `stopAfterMs` later that draws `symbol`. */
  play(symbol: Outcome, stopAfterMs?: number): void;
  /** A swipe left to run out: the ball is a wicket on the eleventh tick. */
  timeOut(): void;
  /** The six slots of the current-over strip. */
  strip(): string[];
  score(): string;
  overs(): string;
}

/** The flip area has just come up: its box follows 10 ms later, showing 0. */
export function expectFlipBoxAfterArea(s: Loaded<unknown>): void {
  expect(s.shown("user_flip")).toBe(true);
  expect(s.shown("flip_text")).toBe(false);
  s.advance(10);
  expect(s.shown("flip_text")).toBe(true);
  expect(s.text("show_text_flip")).toBe("0");
}

export function bookOf(s: Loaded<unknown>): Book {
  const book: Book = {
    swipe(fromX, toX) {
      const area = s.el("user_flip");
      expect(reachable(area), "the flip area takes the swipe").toBe(true);
      touch(area, "touchstart", fromX);
      if (toX !== undefined) touch(area, "touchmove", toX);
      touch(area, "touchend", toX ?? fromX);
    },
    play(symbol, stopAfterMs = 700) {
      book.swipe(300, 200);
      for (let i = 0; i < Math.floor(stopAfterMs / 500); i++) s.platform.queuePick(0, TICKER_VALUES.length);
      s.advance(stopAfterMs);
      s.platform.queuePick(PLAYER_DRAW.indexOf(symbol), PLAYER_DRAW.length);
      s.touchDown("user_flip2");
    },
    timeOut() {
      book.swipe(300, 200);
      for (let i = 0; i < 11; i++) s.platform.queuePick(0, TICKER_VALUES.length);
      // The draw is made and then overruled: the ball is a wicket.
      s.platform.queuePick(0, PLAYER_DRAW.length);
      s.advance(5500);
    },
    strip: () => [1, 2, 3, 4, 5, 6].map((k) => s.picture(`user_ball${k}`)),
    score: () => `${s.text("user_run")}/${s.text("user_wicket")}`,
    overs: () => `${s.text("user_overs")}.${s.text("user_ball")}`,
  };
  return book;
}

/**
 * Authorises the post that the screen has opened the in-app browser for, answers the code
 * exchange with a fresh token and the feed request with a success, and returns the feed
 * request's `description`.
 */
export function authorisePost(s: Loaded<unknown>): string {
  const browser = s.platform.opened.at(-1);
  if (!browser) throw new Error("no in-app browser was opened for the post");
  expect(browser.url).toContain("publish_actions");
  browser.report("http://127.0.0.1:8080/graph/redirect?code=post-code#_=_");
  s.platform.lastRequest("/oauth/access_token").reply(200, "access_token=post-token&expires=0");
  const feed = s.platform.lastRequest("/me/feed");
  const description = new URL(feed.url).searchParams.get("description") ?? "";
  feed.reply(200, '{"id":"1"}');
  return description;
}

/** The friend-match screens with their later code in at once, as a page has it after load. */
export const startChallengeNow = (ctx: ScreenContext) => startChallenge(ctx, ready(friendReporting));
/** The fake platform's share sheet and clipboard, which the lobby and the result's share are handed. */
export const sharingOf = (ctx: ScreenContext) => (ctx.platform as FakePlatform).sharing;
export const startAcceptNow = (ctx: ScreenContext) =>
  startAccept(
    ctx,
    ready({
      ...friendReporting,
      acceptReporting: (c: ScreenContext, shell: Shell) =>
        friendReporting.acceptReporting(c, shell, sharingOf(c)),
    }),
  );
/** The lobby with its later code in at once. */
export const startLobbyNow = (ctx: ScreenContext) => startLobby(ctx, ready(lobbyClient), sharingOf(ctx));

/** Plays an over of these balls, from a ready book, and waits for the final score panel. */
export function batOver(s: Loaded<ChallengeScreen>, balls: readonly Outcome[]): void {
  const book = bookOf(s);
  s.advance(1510);
  for (const symbol of balls) book.play(symbol);
  s.advance(1000);
}
