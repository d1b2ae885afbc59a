// Stands in for the bundler's helper around every `import()`: code that comes after the
// first view only needs its style sheets in before it runs (its scripts load through the
// import itself), and the bundler's own helper would weigh on every first view.
const sheets = new Map<string, Promise<void>>();

export function __vitePreload<T>(
  load: () => Promise<T>,
  deps?: readonly string[],
  importer?: string,
): Promise<T> {
  if (!deps?.length) return load();
  return Promise.all(deps.map((dep) => styleSheet(new URL(dep, importer ?? document.baseURI).href))).then(
    load,
  );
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
