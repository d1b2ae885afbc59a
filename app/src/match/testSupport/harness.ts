// Loads the real game page into the test DOM and starts the screen on a FakePlatform.
import { expect } from "vitest";
import { FakePlatform, type FakePlatformOptions } from "../../../testSupport/fakePlatform";
import { loadPage, pictureOf, testSettings } from "../../../testSupport/page";
import type { ScreenContext } from "../../platform/context";
import { type LaterCode, ready } from "../../platform/laterCode";
import type { Settings } from "../../shell/settings";
import type { Shell } from "../../shell/shell";
import { type GameScreen, type ScoreHooks, startGame } from "../common";
import type { MatchPlayModule } from "../matchPlay";
import * as matchPlay from "../matchPlay";
import { COMPUTER_TABLES, type Outcome, type Overs, PLAYER_DRAW, TICKER_VALUES } from "../rules";
import type { TeamId } from "../state";

/** Whether a finger could reach the element: it and its ancestors are shown and visible. */
export function reachable(el: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) {
    const h = e as HTMLElement;
    if (h.hidden || h.style?.visibility === "hidden") return false;
  }
  return true;
}

export interface Game {
  readonly doc: Document;
  readonly platform: FakePlatform;
  readonly screen: GameScreen;
  el(id: string): HTMLElement;
  text(id: string): string;
  picture(id: string): string;
  shown(id: string): boolean;
  score(): string;
  overs(): string;
  strip(): string[];
  now(): number;
  advance(ms: number): void;
  /** Advances to a time counted from `origin`. */
  at(origin: number, ms: number): void;
  tap(id: string): void;
  touchDown(id: string): void;
  /** A touch on the flip area that starts at `fromX` and, if given, moves to `toX`. */
  swipe(fromX: number, toX?: number): void;
  /** A touch on the flip area that starts at `fromX`, moves to `toX` and is cancelled. */
  cancelledSwipe(fromX: number, toX: number): void;
  /** Queues the computer's draws of a format, one per tick, symbols by their first index. */
  queueComputer(overs: Overs, symbols: readonly Outcome[]): void;
  /** Runs the set-up to the choice of overs and picks it; returns the time of that tap. */
  chooseOvers(overs: Overs, teams?: { player: TeamId; computer: TeamId }): number;
  /** Plays a whole computer innings of these balls, then starts the chase. */
  toChase(overs: Overs, computerBalls: readonly Outcome[]): void;
  /** Swipes and stops the ticker `stopAfterMs` later with this draw; returns the stop time. */
  playBall(symbol: Outcome, stopAfterMs?: number): number;
}

/** Score hooks as such, or made from the screen's context and (once started) its shell. */
export type HooksOf = ScoreHooks | ((ctx: ScreenContext, shell: () => Shell) => ScoreHooks);

/** `match` brings the match's code: at once unless a test holds it back. */
export function loadGame(
  options: FakePlatformOptions & { settings?: Partial<Settings> } = {},
  hooks: HooksOf = {},
  match: LaterCode<MatchPlayModule> = ready(matchPlay),
): Game {
  const doc = loadPage("game");
  const { settings, ...platformOptions } = options;
  const platform = new FakePlatform({ persistent: { RXuser: "registered" }, ...platformOptions });
  const ctx: ScreenContext = { platform, settings: testSettings(settings), doc };
  let started: GameScreen | null = null;
  const made = typeof hooks === "function" ? hooks(ctx, () => started!.shell) : hooks;
  const screen = startGame(ctx, made, match);
  started = screen;
  platform.fireContentLoaded();
  platform.fireDeviceReady();
  const clock = platform.clock;
  const el = (id: string): HTMLElement => {
    const found = doc.getElementById(id);
    if (!found) throw new Error(`no #${id}`);
    return found;
  };
  const touch = (target: HTMLElement, type: string, x: number): void => {
    const t = new Touch({ identifier: 1, target, pageX: x, clientX: x, pageY: 300, clientY: 300 });
    const touches = type === "touchend" || type === "touchcancel" ? [] : [t];
    target.dispatchEvent(
      new TouchEvent(type, { touches, changedTouches: [t], bubbles: true, cancelable: true }),
    );
  };
  const game: Game = {
    doc,
    platform,
    screen,
    el,
    text: (id) => el(id).textContent ?? "",
    picture: (id) => pictureOf(el(id) as HTMLImageElement),
    shown: (id) => reachable(el(id)),
    score: () => `${game.text("run")}/${game.text("wicket")}`,
    overs: () => `${game.text("over")}.${game.text("ball")}`,
    strip: () => [1, 2, 3, 4, 5, 6].map((k) => game.picture(`ball${k}`)),
    now: () => clock.now,
    advance: (ms) => clock.advance(ms),
    at: (origin, ms) => clock.advanceTo(origin + ms),
    tap(id) {
      expect(reachable(el(id)), `#${id} can be tapped`).toBe(true);
      el(id).dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    },
    touchDown(id) {
      expect(reachable(el(id)), `#${id} can be touched`).toBe(true);
      touch(el(id), "touchstart", 200);
    },
    swipe(fromX, toX) {
      const area = el("user_flip");
      expect(reachable(area), "the flip area takes the swipe").toBe(true);
      touch(area, "touchstart", fromX);
      if (toX !== undefined) touch(area, "touchmove", toX);
      touch(area, "touchend", toX ?? fromX);
    },
    cancelledSwipe(fromX, toX) {
      const area = el("user_flip");
      touch(area, "touchstart", fromX);
      touch(area, "touchmove", toX);
      touch(area, "touchcancel", toX);
    },
    queueComputer(overs, symbols) {
      const table = COMPUTER_TABLES[overs];
      for (const s of symbols) platform.queuePick(table.indexOf(s), table.length);
    },
    chooseOvers(overs, teams = { player: "mumbai", computer: "delhi" }) {
      game.tap("play_now");
      game.advance(600);
      game.tap(teams.player);
      game.advance(1000);
      game.tap(teams.computer);
      game.advance(400);
      const t = clock.now;
      game.tap(`over${overs}`);
      return t;
    },
    toChase(overs, computerBalls) {
      const balls = overs * 6;
      const endsEarly = computerBalls.filter((s) => s === "W").length >= 6;
      if (!endsEarly && computerBalls.length !== balls) throw new Error("an innings bowls all its balls");
      // The tick after the last ball draws too, though it bowls nothing.
      game.queueComputer(overs, endsEarly ? computerBalls : [...computerBalls, "1"]);
      const t = game.chooseOvers(overs);
      const lastBall = 700 + 500 * computerBalls.length;
      game.at(t, lastBall + (endsEarly ? 100 : 600) + 1000);
      game.tap("play_turn");
      game.advance(200);
    },
    playBall(symbol, stopAfterMs = 100) {
      game.swipe(300, 200);
      const ticks = Math.floor(stopAfterMs / 500);
      for (let i = 0; i < ticks; i++) platform.queuePick(0, TICKER_VALUES.length);
      game.advance(stopAfterMs);
      platform.queuePick(PLAYER_DRAW.indexOf(symbol), PLAYER_DRAW.length);
      game.touchDown("user_flip2");
      return clock.now;
    },
  };
  return game;
}
