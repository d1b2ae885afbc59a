// Page fragments shared by several screens. A line `<!-- include NAME key="value" -->` in a page
// becomes app/partials/NAME.html with its {{key}} places filled, indented like the line. The
// build and the tests' page loader both go through applyIncludes, so they see the same page.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";

const PARTIALS = import.meta.dirname;
const INCLUDE = /^([ \t]*)<!-- include ([\w-]+)((?:\s+[\w-]+="[^"]*")*)\s*-->$/gm;
const VALUE = /([\w-]+)="([^"]*)"/g;
const PLACE = /\{\{([\w-]+)\}\}/g;

/** The page's html with every include line replaced by its fragment. */
export function applyIncludes(html: string): string {
  return html.replace(INCLUDE, (_line, indent: string, name: string, given: string) => {
    const values = new Map([...given.matchAll(VALUE)].map((m) => [m[1], m[2]]));
    const fragment = readFileSync(resolve(PARTIALS, `${name}.html`), "utf8")
      .trimEnd()
      .replace(PLACE, (_place, key: string) => {
        const value = values.get(key);
        if (value === undefined) throw new Error(`include ${name}: no value for ${key}`);
        return value;
      });
    return applyIncludes(fragment)
      .split("\n")
      .map((line) => (line === "" ? line : indent + line))
      .join("\n");
  });
}
