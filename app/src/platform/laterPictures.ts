// The pictures of the states to come, fetched in the background once the first view is on
// the screen: first those of the state the page names next, then the rest, a few at a time,
// so that none of them holds up the code or a picture the player needs sooner.

/**
 * Pictures on their way at once: enough to fill a slow link's round trips (over HTTP/2 they
 * share one connection), few enough to keep the order.
 */
export const AT_ONCE = 6;

/** The page's meta element that names the pictures its code shows (a team's logo, a ball). */
export const NAMED_PICTURES = "leafbat-pictures";

/**
 * The addresses of the pictures the page may show later, in the order they are fetched: the
 * hidden pictures of what `data-next` on the main element names (selectors, in order), then
 * the page's other hidden pictures, then those named by its code; each once, and none that
 * the first view shows.
 */
export function laterPictures(doc: Document): string[] {
  const inside = (el: Element): Element[] =>
    el.localName === "img" ? [el] : [...el.querySelectorAll("img")];
  const next = (doc.querySelector("main")?.dataset.next ?? "")
    .split(" ")
    .filter(Boolean)
    .flatMap((selector) => [...doc.querySelectorAll(selector)].flatMap(inside));
  const hidden = [...next, ...doc.querySelectorAll("img[loading=lazy]")]
    .filter((img) => img.getAttribute("loading") === "lazy")
    .map((img) => img.getAttribute("src") ?? "");
  const named = (doc.querySelector<HTMLMetaElement>(`meta[name=${NAMED_PICTURES}]`)?.content ?? "")
    .split(" ")
    .map((name) => name && `images/${name}`);
  const url = (src: string) => new URL(src, doc.baseURI).href;
  // A picture the first view shows is in already.
  const shown = new Set(
    [...doc.querySelectorAll("img:not([loading=lazy])")].map((img) => url(img.getAttribute("src") ?? "")),
  );
  return [...new Set([...hidden, ...named].filter(Boolean).map(url))].filter((later) => !shown.has(later));
}

/** Runs `fetch` on each address in order, never more than `atOnce` of them unfinished. */
export function inTurn(
  urls: readonly string[],
  fetch: (url: string, done: () => void) => void,
  atOnce = AT_ONCE,
): void {
  let next = 0;
  const more = (): void => {
    const url = urls[next];
    if (url === undefined) return;
    next += 1;
    let finished = false;
    fetch(url, () => {
      if (finished) return;
      finished = true;
      more();
    });
  };
  for (let n = 0; n < atOnce; n += 1) more();
}

/**
 * Fetches the later pictures in turn; the caller starts it once the first view is on the
 * screen. Each picture that came lets the page's hidden copies of it load too, from the
 * browser's cache, so they are ready to show.
 */
export function fetchLaterPictures(win: Window): void {
  const doc = win.document;
  inTurn(laterPictures(doc), (url, done) => {
    const picture = doc.createElement("img");
    picture.onload = picture.onerror = () => {
      for (const img of doc.querySelectorAll<HTMLImageElement>("img[loading=lazy]"))
        if (img.src === url) img.loading = "eager";
      done();
    };
    picture.src = url;
  });
}
