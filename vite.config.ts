import { cpSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig, minifySync, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { applyIncludes } from "./app/partials/include.ts";
import { BUSY_RESTORE_SNIPPET } from "./app/src/platform/busy.ts";
import { EARLY_TAPS_SNIPPET } from "./app/src/platform/earlyTaps.ts";
import { MANIFEST_FILE } from "./app/src/platform/headLinks.ts";
import {
  compactPages,
  compressBuild,
  inlineEntries,
  inlineStyles,
  picturesOnce,
  rewritePages,
} from "./scripts/pageWeight.ts";
import { SETTINGS_FILE } from "./shared/settings.ts";

const root = resolve(import.meta.dirname, "app");
// LEAFBAT_OUT_DIR builds elsewhere (the tests build two versions side by side).
const outDir = resolve(import.meta.dirname, process.env.LEAFBAT_OUT_DIR ?? "dist/app");
const pages = ["index", "registration", "start", "game", "challenge", "accept", "records"];

/**
 * Puts the busy indicator left up by the previous screen back before the first paint; on a
 * page with early controls, also keeps a tap on one made before its screen has started.
 */
function restoreBusyIndicator(): Plugin {
  return {
    name: "leafbat-restore-busy",
    transformIndexHtml: (html) => [
      {
        tag: "script",
        children: minifySync(
          "busy.js",
          html.includes("data-early") ? BUSY_RESTORE_SNIPPET + EARLY_TAPS_SNIPPET : BUSY_RESTORE_SNIPPET,
        ).code.trim(),
        injectTo: "body-prepend",
      },
    ],
  };
}

/** Fills in the fragments the pages share (app/partials/), before anything else reads a page. */
function pageIncludes(): Plugin {
  return {
    name: "leafbat-page-includes",
    transformIndexHtml: { order: "pre", handler: applyIncludes },
  };
}

/** The bundler's own module for its helper around each `import()`, which ours replaces. */
const BUNDLER_PRELOAD_HELPER = "\0vite/preload-helper.js";

/**
 * Our own helper around each `import()` (platform/preloadHelper.ts): it loads only the style
 * sheets of the code that comes later, which is all that code needs. A bundler that names
 * its helper otherwise would ship its own in every first view: the build stops instead.
 */
function laterCodeHelper(): Plugin {
  const helper = resolve(root, "src/platform/preloadHelper.ts");
  let swapped = false;
  return {
    name: "leafbat-later-code-helper",
    enforce: "pre",
    apply: "build",
    resolveId(id) {
      if (id !== BUNDLER_PRELOAD_HELPER) return undefined;
      swapped = true;
      return helper;
    },
    generateBundle(_options, bundle) {
      const later = Object.values(bundle).some(
        (item) => item.type === "chunk" && item.dynamicImports.length > 0,
      );
      if (later && !swapped)
        this.error(
          `the bundler no longer asks for ${JSON.stringify(BUNDLER_PRELOAD_HELPER)}: our helper is not in`,
        );
    },
  };
}

/** Screens name pictures at run time (a team's badge, a ball's strip picture): ship them all. */
function copyImages(): Plugin {
  return {
    name: "leafbat-copy-images",
    apply: "build",
    closeBundle: () => cpSync(resolve(root, "images"), resolve(outDir, "images"), { recursive: true }),
  };
}

// Installable app and offline play -------------------------------------------------------

/** The service worker's own part (notifications), which the generated worker imports. */
const NOTICES_WORKER = "noticesWorker.js";

function noticesWorker(): Plugin {
  return {
    name: "leafbat-notices-worker",
    apply: "build",
    generateBundle() {
      const source = readFileSync(resolve(root, NOTICES_WORKER), "utf8");
      this.emitFile({
        type: "asset",
        fileName: NOTICES_WORKER,
        source: minifySync(NOTICES_WORKER, source).code,
      });
    },
  };
}

/** The field green, behind the installed app's splash and in its title bar. */
const FIELD_GREEN = "#155c27";
/** Names the build in every page, so a page can tell which build it came from. */
const BUILD_ID = process.env.LEAFBAT_BUILD_ID ?? "";

/** The address of the page's largest first picture (the one marked `fetchpriority="high"`). */
function heroPicture(html: string): string | undefined {
  const img = /<img\b[^>]*\bfetchpriority="high"[^>]*>/.exec(html)?.[0];
  return img && /\bsrc="([^"]+)"/.exec(img)?.[1];
}

/**
 * Takes the manifest's link out of the pages: the later code adds it once the first view is
 * drawn (platform/headLinks.ts), so that neither it nor its icons are fetched before.
 */
function manifestLater(): Plugin {
  return rewritePages("leafbat-manifest-later", (html) => html.replace(/<link rel="manifest"[^>]*>\n?/g, ""));
}

function appHead(): Plugin {
  return {
    name: "leafbat-app-head",
    transformIndexHtml: (html) => {
      const hero = heroPicture(html);
      return [
        // The largest first picture is asked for before the code and the other pictures, so
        // that on a slow link it comes first.
        ...(hero
          ? [
              {
                tag: "link",
                attrs: { rel: "preload", as: "image", href: hero, fetchpriority: "high" },
                injectTo: "head-prepend" as const,
              },
            ]
          : []),
        // Every screen starts once its settings are in: they come beside its script, not after it.
        {
          tag: "link",
          attrs: { rel: "preload", href: SETTINGS_FILE, as: "fetch", crossorigin: true },
          injectTo: "head",
        },
        { tag: "meta", attrs: { name: "theme-color", content: FIELD_GREEN }, injectTo: "head" },
        ...(BUILD_ID
          ? [{ tag: "meta", attrs: { name: "leafbat-build", content: BUILD_ID }, injectTo: "head" as const }]
          : []),
      ];
    },
  };
}

const icon = (size: number, purpose: "any" | "maskable") => ({
  src: `images/icon-${purpose === "maskable" ? "maskable-" : ""}${size}.png`,
  sizes: `${size}x${size}`,
  type: "image/png",
  purpose,
});

/**
 * The manifest and a Workbox service worker that keeps every screen and picture for offline
 * play. A new build waits until the next change of screen (see platform/serviceWorker.ts), so
 * no screen runs on files of two builds. Settings are fetched from the network whenever it
 * answers; the services are never touched by the worker.
 */
const pwa = VitePWA({
  strategies: "generateSW",
  registerType: "prompt",
  injectRegister: false,
  filename: "sw.js",
  manifestFilename: MANIFEST_FILE,
  includeManifestIcons: false,
  manifest: {
    id: "./",
    name: "Orvanta Leafbat",
    short_name: "Leafbat",
    description: "A cricket game for phones in which every ball is decided by flipping a book.",
    lang: "en",
    start_url: "./index.html",
    scope: "./",
    display: "standalone",
    orientation: "portrait",
    theme_color: FIELD_GREEN,
    background_color: FIELD_GREEN,
    icons: [icon(192, "any"), icon(512, "any"), icon(192, "maskable"), icon(512, "maskable")],
  },
  workbox: {
    globPatterns: ["**/*.{html,js,css,png,gif,otf,woff2,webmanifest}"],
    // Pictures outside the catalogue's largest (the book's animation) would be left out.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: false,
    navigateFallback: null,
    importScripts: [NOTICES_WORKER],
    // The home screen's launch parameter must not miss the stored page.
    ignoreURLParametersMatching: [/.*/],
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith("/settings.json"),
        handler: "NetworkFirst",
        options: { cacheName: "leafbat-settings", expiration: { maxEntries: 1 } },
      },
    ],
  },
});

// A few larger scripts instead of many small ones: each file of a first view costs a request
// and compresses on its own. Code that comes later (the in-app browser, the lists, the
// reporting of results) stays out of these groups, in chunks of its own.
const FIRST_VIEW_CHUNKS = [
  {
    // What every screen starts with: the platform, the shell, the page helpers, the live
    // region, the innings' tally that the game's set-up already holds, the telling of a failed
    // request (also of one whose later code never came), and the shared look (first, as it
    // stands first in each page). Focus following comes with each screen's later code; what
    // it needs to know from the start (whether the player acts by key) is here.
    name: "master",
    test: /app[\\/]styles[\\/](?:theme|platform)\.css|app[\\/]src[\\/](?:platform[\\/](?!inAppBrowser\.ts|notices\.ts|goodbye\.ts|laterPictures\.ts|dialogs\.ts|later\.ts|sharing\.ts|feedback\.ts|serviceWorker\.ts|headLinks\.ts)|shell[\\/](?:boot|master|screens|settings)\.ts|view\.ts|access[\\/](?:announcer|keyPresses)\.ts|match[\\/]innings\.ts|multiplayer[\\/]failedRequest\.ts)|shared[\\/]settings\.ts/,
    priority: 2,
  },
  {
    // Sign-in: the multiplayer client and the authorisation (the login reply's decompressor,
    // which only the lobby needs, comes later with the lobby's code).
    name: "client",
    test: /app[\\/]src[\\/](?:multiplayer[\\/](?:client|registration)\.ts|facebook[\\/]authorise\.ts)/,
    priority: 1,
  },
  {
    // One over with the book and the friend screens' panels: their first view, the game's
    // match later. Its screen-reader telling comes after the first view.
    name: "oneOver",
    test: /app[\\/]src[\\/](?:match[\\/](?:rules|ticker|renderer)\.ts|access[\\/](?:bookKeys|gameAccess)\.ts|multiplayer[\\/](?:oneOver|friendPanels)\.ts)/,
    priority: 1,
  },
];

export default defineConfig({
  root,
  base: "./",
  publicDir: false,
  // compressBuild stays last: it compresses whatever the plugins before it wrote (the service
  // worker too).
  plugins: [
    laterCodeHelper(),
    pageIncludes(),
    restoreBusyIndicator(),
    copyImages(),
    picturesOnce(resolve(root, "images")),
    inlineStyles(),
    appHead(),
    compactPages(),
    inlineEntries(),
    noticesWorker(),
    pwa,
    manifestLater(),
    compressBuild(outDir),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    assetsInlineLimit: 0,
    // Every browser we target knows modulepreload: the polyfill would only weigh on each first view.
    // The page names every script of its first view for preloading. Each import of later code
    // is handed its own chunk's address first (after a failed fetch it asks for it afresh),
    // then the scripts that chunk imports, fetched beside it in the same round trip.
    modulePreload: {
      polyfill: false,
      resolveDependencies: (file, deps, { hostType }) =>
        hostType === "html" ? deps : [file, ...deps.filter((dep) => dep !== file)],
    },
    rollupOptions: {
      input: Object.fromEntries(pages.map((p) => [p, resolve(root, `${p}.html`)])),
      output: { codeSplitting: { groups: FIRST_VIEW_CHUNKS } },
    },
  },
});
