// Loads a screen's real page into the test DOM and starts it on a FakePlatform.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Settings } from "../../shared/settings";
import { applyIncludes } from "../partials/include";
import type { ScreenContext } from "../src/platform/context";
import type { ScreenName } from "../src/platform/platform";
import { FakePlatform, type FakePlatformOptions } from "./fakePlatform";

const APP = resolve(import.meta.dirname, "..");

/** Settings for tests: every key present, no real secret. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const origin = "http://127.0.0.1:8080";
  return {
    host: origin,
    scoreHost: origin,
    graphEndpoint: `${origin}/graph`,
    link: `${origin}/`,
    picture: `${origin}/images/icon.png`,
    debugUserAgent: "",
    FACEBOOK_CODE: `${origin}/graph/redirect?code=test-code#_=_`,
    authenticityText: "test-authenticity-text",
    computerEmail: "computer@leafbat.invalid",
    challengerEmail: "challenger@leafbat.invalid",
    my_client_id: "100000000000001",
    my_secret: "0123456789abcdef0123456789abcdef",
    my_redirect_uri: `${origin}/graph/redirect`,
    ...overrides,
  };
}

/** The page app/<screen>.html as a document of its own, without its scripts and style sheets. */
export function loadPage(screen: ScreenName): Document {
  const html = applyIncludes(readFileSync(resolve(APP, `${screen}.html`), "utf8"))
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, "")
    .replace(/<link\b[^>]*>/gi, "");
  return new DOMParser().parseFromString(html, "text/html");
}

export interface Started<T> {
  readonly platform: FakePlatform;
  readonly doc: Document;
  readonly ctx: ScreenContext;
  readonly screen: T;
}

/** Starts `start` on the real page of `screen`, on a fresh FakePlatform. */
export function startScreen<T>(
  screen: ScreenName,
  start: (ctx: ScreenContext) => T,
  options: FakePlatformOptions & { settings?: Partial<Settings> } = {},
): Started<T> {
  const { settings, ...platformOptions } = options;
  const platform = new FakePlatform(platformOptions);
  const doc = loadPage(screen);
  const ctx: ScreenContext = { platform, settings: testSettings(settings), doc };
  return { platform, doc, ctx, screen: start(ctx) };
}

/** A finger coming down on the element with this id. */
export function press(doc: Document, id: string): void {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`the page has no element #${id}`);
  const touch = new Touch({ identifier: 1, target: el, pageX: 10, clientX: 10, pageY: 10, clientY: 10 });
  el.dispatchEvent(
    new TouchEvent("touchstart", {
      touches: [touch],
      changedTouches: [touch],
      bubbles: true,
      cancelable: true,
    }),
  );
}

/** The file name a picture shows, without its folder. */
export function pictureOf(img: HTMLImageElement): string {
  const src = img.getAttribute("src") ?? "";
  return src.slice(src.lastIndexOf("/") + 1);
}
