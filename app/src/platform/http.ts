// HTTP for the screens: each request ends in exactly one outcome (a reply, a network failure
// or a time-out), dropped once the screen is discarded.
import type { FormFields, HttpDone, HttpOutcome, Platform } from "./platform";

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
