// Serves app modules to a page as plain ES modules, so browser tests can drive the real
// platform code in Chromium without a build. Each file is transpiled on its own.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import ts from "typescript";

const APP_SRC = resolve(import.meta.dirname, "../../app/src");

function transpile(path: string): string {
  const source = readFileSync(resolve(APP_SRC, path), "utf8");
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  });
  // Relative imports name their files with the .js they are served as; style sheets are the
  // build's to bring.
  return outputText
    .replace(/^import\s+["'][^"']+\.css["'];?$/gm, "")
    .replace(/((?:from\s+|import\()["'])(\.{1,2}\/[^"']+?)(["'])/g, "$1$2.js$3");
}

/**
 * Serves `${origin}/__test__/page.html` (an empty phone page) and app/src/** as
 * `${origin}/__test__/src/**.js`, then opens the page.
 */
export async function openModulePage(page: Page, origin: string): Promise<void> {
  await page.route(`${origin}/__test__/**`, async (route) => {
    const path = new URL(route.request().url()).pathname.replace(/^\/__test__\//, "");
    if (path === "page.html") {
      return route.fulfill({
        contentType: "text/html; charset=utf-8",
        body: '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><body></body>',
      });
    }
    const match = /^src\/(.+)\.js$/.exec(path);
    if (!match) return route.fulfill({ status: 404, body: "" });
    return route.fulfill({
      contentType: "text/javascript; charset=utf-8",
      body: transpile(`${match[1]}.ts`),
    });
  });
  await page.goto(`${origin}/__test__/page.html`);
}
