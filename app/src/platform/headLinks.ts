// The links a browser reads to install the app and to show its icon. None of them is needed
// to draw a screen, and each brings fetches of its own (the manifest brings its icons), so they
// come with the later code, after the first view has been drawn.

export const MANIFEST_FILE = "manifest.webmanifest";

const HEAD_LINKS: ReadonlyArray<Readonly<Record<string, string>>> = [
  { rel: "manifest", href: `./${MANIFEST_FILE}` },
  { rel: "icon", href: "images/icon-64.png", sizes: "64x64" },
  { rel: "apple-touch-icon", href: "images/apple-touch-icon.png" },
];

/** The pictures these links name, which the browser fetches itself. */
export const LINKED_PICTURES = HEAD_LINKS.flatMap(({ href = "" }) =>
  href.startsWith("images/") ? [href.slice("images/".length)] : [],
);

/**
 * Adds the install and icon links to the page's head, each once, and all in one change: the
 * browser chooses its icon again at each change, fetching it again.
 */
export function addHeadLinks(doc: Document): void {
  const links = HEAD_LINKS.filter(({ rel }) => !doc.head.querySelector(`link[rel="${rel}"]`)).map(
    (attributes) => {
      const link = doc.createElement("link");
      for (const [name, value] of Object.entries(attributes)) link.setAttribute(name, value);
      return link;
    },
  );
  doc.head.append(...links);
}
