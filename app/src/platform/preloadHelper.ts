// Stands in for the bundler's helper around every `import()`: code that comes after the
// first view needs its style sheets in before it is used, and its scripts fetched together
// rather than one import after another; the bundler's own helper would weigh on every first
// view.
import { importAddress } from "./importAddress";

const sheets = new Map<string, Promise<void>>();
/** Each later chunk's import once it is under way or in, by the chunk's address. */
const chunks = new Map<string, Promise<unknown>>();
/** Failed fetches of each chunk so far. */
const failures = new Map<string, number>();

/**
 * `deps` names the chunk itself (its first script), the scripts it imports and the style
 * sheets it brings: all are asked for at once, and the code is handed over once its sheets
 * are in. Some browsers keep a failed import in their module map and fail every later import
 * of the same address without asking the network again: a try after a failure imports the
 * chunk under an address of its own (a fragment, which the request does not carry), and the
 * scripts it imports are only preloaded, which leaves no such mark. A chunk that came is
 * never imported again, so none runs twice.
 */
export function __vitePreload<T>(
  load: () => Promise<T>,
  deps?: readonly string[],
  importer?: string,
): Promise<T> {
  if (!deps?.length) return load();
  const urls = deps.map((dep) => new URL(dep, importer ?? document.baseURI).href);
  const chunk = urls.find((url) => url.endsWith(".js"));
  const sheetsIn = Promise.all(urls.filter((url) => url.endsWith(".css")).map(styleSheet));
  for (const url of urls) if (url !== chunk && url.endsWith(".js")) preloadScript(url);
  const code = chunk ? (importChunk(chunk, load) as Promise<T>) : load();
  return Promise.all([code, sheetsIn]).then(([part]) => part);
}

/** Fetches a script that later code imports, unless the page has it or asked for it already. */
function preloadScript(href: string): void {
  if (document.querySelector(`[href$="/${href.slice(href.lastIndexOf("/") + 1)}"]`)) return;
  const link = Object.assign(document.createElement("link"), { rel: "preload", as: "script", href });
  link.crossOrigin = "";
  // Dropped: a later import asks for it itself, the network may be back by then.
  link.onerror = () => link.remove();
  document.head.append(link);
}

function importChunk(chunk: string, load: () => Promise<unknown>): Promise<unknown> {
  const known = chunks.get(chunk);
  if (known) return known;
  const tries = failures.get(chunk) ?? 0;
  const loading = (tries === 0 ? load() : importAddress(`${chunk}#retry-${tries}`)).catch(
    (error: unknown) => {
      chunks.delete(chunk);
      failures.set(chunk, tries + 1);
      throw error;
    },
  );
  chunks.set(chunk, loading);
  return loading;
}

/** Adds a style sheet once, unless the page has it already (linked or written in). */
function styleSheet(href: string): Promise<void> {
  const known = sheets.get(href);
  if (known) return known;
  for (const el of document.querySelectorAll<HTMLLinkElement | HTMLStyleElement>(
    "link[rel=stylesheet],style[data-href]",
  )) {
    const from =
      el instanceof HTMLLinkElement ? el.href : new URL(el.dataset.href ?? "", document.baseURI).href;
    if (from === href) return Promise.resolve();
  }
  const link = document.createElement("link");
  link.rel = "stylesheet";
  link.href = href;
  const loaded = new Promise<void>((resolve, reject) => {
    link.onload = () => resolve();
    link.onerror = () => {
      // A later try (the network may be back) adds it afresh.
      sheets.delete(href);
      link.remove();
      reject(new Error(`${href} could not be loaded`));
    };
  });
  sheets.set(href, loaded);
  document.head.append(link);
  return loaded;
}
