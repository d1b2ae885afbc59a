// The authorisation-code flow in the in-app browser, shared by the sign-in and the feed posts:
// open the authorisation page, watch the browser's locations for the redirect with a code,
// exchange the code for an access token, store the token under `fbToken`.
//
//   authorise(ctx, {
//     browser: { locationBar: false, facebook: true, mode: "0" },
//     debug: shell.DEBUG,
//     onToken: () => ...,            // token stored, browser closed
//     onNoToken: (body) => ...,      // the exchange reply held no token; browser stays open
//     onClosed: () => ...,           // the player closed the browser
//   });
//
// The code, the token and the application secret never go to a log or the screen.
import type { ScreenContext } from "../platform/context";
import type { HttpOutcome, InAppBrowserOptions } from "../platform/platform";
import { FIXED, type Settings } from "../shell/settings";

/** The permissions every authorisation asks for. */
export const SIGN_IN_SCOPE = ["publish_stream", "offline_access", "email", "user_photos"] as const;

export interface AuthoriseRequest {
  /** Permissions beyond the sign-in's (posts add "publish_actions"). */
  readonly extraScope?: readonly string[];
  /** Handed to the in-app browser unchanged. */
  readonly browser: InAppBrowserOptions;
  /** Debug mode: FACEBOOK_CODE stands for the browser's final location, no browser opens. */
  readonly debug: boolean;
  /** An exchange gave a token: it is stored under `fbToken` and the browser is closed. */
  onToken(token: string): void;
  /** An exchange reply held no token (`body` as it came, possibly empty); the browser stays open. */
  onNoToken(body: string): void;
  /** The player closed the in-app browser. */
  onClosed?(): void;
}

/** The authorisation page's address: client_id, redirect_uri, display, scope, in this order. */
export function authorizeUrl(settings: Settings, extraScope: readonly string[] = []): string {
  const scope = [...SIGN_IN_SCOPE, ...extraScope.filter((p) => !SIGN_IN_SCOPE.includes(p as never))];
  return (
    `${settings.graphEndpoint}/oauth/authorize?client_id=${settings.my_client_id}` +
    `&redirect_uri=${settings.my_redirect_uri}&display=${FIXED.my_display}&scope=${scope.join(",")}`
  );
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The authorisation code of a redirect location: the value of its `code` query field, which
 * ends at the first "&" or "#". Null for a location that is not the redirect or has no code.
 */
export function codeOf(location: string, redirectUri: string): string | null {
  if (redirectUri === "" || !location.includes(redirectUri)) return null;
  const hash = location.indexOf("#");
  const address = hash < 0 ? location : location.slice(0, hash);
  const q = address.indexOf("?");
  if (q < 0) return null;
  for (const piece of address.slice(q + 1).split("&")) {
    if (piece.startsWith("code=")) {
      const code = decoded(piece.slice("code=".length));
      return code === "" ? null : code;
    }
  }
  return null;
}

/** The code exchange's address; the code travels percent-encoded. */
export function exchangeUrl(settings: Settings, code: string): string {
  return (
    `${settings.graphEndpoint}/oauth/access_token?redirect_uri=${settings.my_redirect_uri}` +
    `&client_id=${settings.my_client_id}&client_secret=${settings.my_secret}` +
    `&code=${encodeURIComponent(code)}`
  );
}

/**
 * The access token of an exchange reply, alone: a JSON object's `access_token`, or the
 * `access_token` field of a form-encoded reply (`access_token=…&expires=…`). Null without one.
 */
export function tokenOf(body: string): string | null {
  const token = anyTokenOf(body);
  // A token with a lone surrogate (a JSON escape can make one) could never be sent back.
  return token !== null && !LONE_SURROGATE.test(token) ? token : null;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function anyTokenOf(body: string): string | null {
  const text = body.trim();
  if (text.startsWith("{")) {
    try {
      const data: unknown = JSON.parse(text);
      if (typeof data === "object" && data !== null && !Array.isArray(data)) {
        const token = (data as Record<string, unknown>).access_token;
        if (typeof token === "string" && token !== "") return token;
      }
    } catch {
      // not JSON: read as a form below
    }
    return null;
  }
  for (const piece of text.split("&")) {
    if (piece.startsWith("access_token=")) {
      const token = decoded(piece.slice("access_token=".length).replaceAll("+", " "));
      return token === "" ? null : token;
    }
  }
  return null;
}

/** The body of an exchange outcome: empty when no reply came. */
function bodyOf(outcome: HttpOutcome): string {
  return outcome.kind === "reply" ? outcome.body : "";
}

export interface Authorisation {
  /** Opens the authorisation page (in debug mode: hands FACEBOOK_CODE to the watcher). */
  start(): void;
  /** The location watcher: a redirect location with a code starts an exchange of its own. */
  locationChanged(location: string): void;
}

export function createAuthorisation(ctx: ScreenContext, request: AuthoriseRequest): Authorisation {
  const { platform, settings } = ctx;

  const auth: Authorisation = {
    start() {
      if (request.debug) {
        auth.locationChanged(settings.FACEBOOK_CODE);
        return;
      }
      const browser = platform.inAppBrowser;
      if (!browser) return;
      browser.open(
        authorizeUrl(settings, request.extraScope),
        request.browser,
        (location) => auth.locationChanged(location),
        () => request.onClosed?.(),
      );
    },

    locationChanged(location) {
      const code = codeOf(location, settings.my_redirect_uri);
      if (code === null) return;
      platform.http.get(exchangeUrl(settings, code), (outcome) => {
        const body = bodyOf(outcome);
        const token = tokenOf(body);
        if (token === null) {
          request.onNoToken(body);
          return;
        }
        platform.persistent?.set(FIXED.facebook_token, token);
        try {
          platform.inAppBrowser?.close();
        } catch {
          // a browser that will not close is left as it is
        }
        request.onToken(token);
      });
    },
  };
  return auth;
}

/** Starts an authorisation at once. */
export function authorise(ctx: ScreenContext, request: AuthoriseRequest): Authorisation {
  const auth = createAuthorisation(ctx, request);
  auth.start();
  return auth;
}
