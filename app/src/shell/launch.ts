// The launch parameter of the home screen. The Android launcher passes initialScale in the
// query of the start address; on iOS the address carries no query.
import type { Platform } from "../platform/platform";

export const STORE_MISSING_MESSAGE = "Key-value store not supported";

/**
 * Splits a query at every "&", then each piece at every "=": the key is the text before the
 * first "=", the value the text after it up to a second "=" (a piece without "=" gives "").
 * Nothing is decoded. A key seen once gives its value; a repeated key gives its values in order.
 */
export function parseLaunchQuery(query: string): Map<string, string | string[]> {
  const params = new Map<string, string | string[]>();
  for (const piece of query.split("&")) {
    const parts = piece.split("=");
    const key = parts[0] ?? "";
    const value = parts[1] ?? "";
    const seen = params.get(key);
    if (seen === undefined) params.set(key, value);
    else if (typeof seen === "string") params.set(key, [seen, value]);
    else seen.push(value);
  }
  return params;
}

/** Stores initialScale (and android) from the launch query, or "iOS" when it has none. */
export function applyLaunchParameter(platform: Platform): void {
  const params = parseLaunchQuery(platform.launchQuery);
  const store = platform.persistent;
  if (!store) {
    platform.dialogs.plainAlert(STORE_MISSING_MESSAGE);
    return;
  }
  const scale = params.get("initialScale");
  if (scale === undefined) {
    store.set("initialScale", "iOS");
  } else {
    // A list is stored as its values joined with ",".
    const text = typeof scale === "string" ? scale : scale.join(",");
    store.set("initialScale", text);
    store.set("android", text);
  }
}
