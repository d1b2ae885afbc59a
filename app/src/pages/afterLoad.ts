// Starts fetching code a screen needs only after its first view once the page has loaded,
// so that it stays out of the first view and is in long before the player can need it.
import { type Later, whenLoaded } from "../platform/later";

export function afterLoad<T>(load: () => Promise<T>): Later<T> {
  const later = whenLoaded(load);
  const start = () => setTimeout(later.start, 0);
  if (document.readyState === "complete") start();
  else window.addEventListener("load", start, { once: true });
  return later;
}
