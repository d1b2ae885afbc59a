/*
 * Reads the app's source files as text and reports imports that point from a lower layer to a
 * higher one. The layer table gives each path a number by its place in the list, and an import is
 * upward when its target's number is greater than its importer's. The tests run this over the real
 * tree, then over one-line modules that show which forms of import count.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, normalize, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const APP = resolve(import.meta.dirname, "../app/src");

/**
 * The app's layers, lowest first: a module imports only from its own layer or those below.
 * A path ending in "/" is a folder; the longest matching entry places a file.
 */
const LAYERS: readonly (readonly string[])[] = [
  ["match/innings.ts"],
  ["view.ts", "platform/", "sound/"],
  ["access/"],
  ["shell/"],
  ["match/"],
  ["identity/"],
  ["scores/"],
  ["multiplayer/"],
  ["facebook/"],
  ["pages/"],
];

/**
 * Gives the index in LAYERS of the longest matching entry, or undefined when none matches. For
 * "match/innings.ts" both the file entry (16 characters, layer 0) and "match/" (6 characters,
 * layer 4) match; the longer wins, so the file is in layer 0.
 */
function layerOf(path: string): number | undefined {
  let best: { layer: number; length: number } | undefined;
  LAYERS.forEach((entries, layer) => {
    for (const entry of entries) {
      const match = entry.endsWith("/") ? path.startsWith(entry) : path === entry;
      if (match && (!best || entry.length > best.length)) best = { layer, length: entry.length };
    }
  });
  return best?.layer;
}

/** Every import of the app's own modules that points above its importer's layer. */
function upwardImports(files: ReadonlyMap<string, string>): string[] {
  const found: string[] = [];
  for (const [path, text] of files) {
    const own = layerOf(path);
    // TypeScript's quick scan lists the imports without resolving or checking them; type imports,
    // re-exports and import() calls are among them, as the cases below show.
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      if (!fileName.startsWith(".")) continue;
      // From "shell/a.ts", "../match/common" becomes "match/common". Windows separators are turned
      // into slashes, because the layer entries are written with them.
      const target = normalize(join(dirname(path), fileName)).replace(/\\/g, "/");
      // Imports are written without an extension; adding ".ts" lets an entry for a single file,
      // such as "view.ts", match exactly.
      const to = layerOf(target.endsWith(".css") ? target : `${target}.ts`);
      if (own !== undefined && to !== undefined && to > own) found.push(`${path} -> ${target}`);
    }
  }
  return found;
}

/** The app's product modules (no tests, no test support), by path under app/src. */
function productModules(): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(APP, { recursive: true, encoding: "utf8" })) {
    const path = entry.replace(/\\/g, "/");
    if (!path.endsWith(".ts") || path.endsWith(".test.ts") || path.split("/").includes("testSupport"))
      continue;
    files.set(path, readFileSync(join(APP, path), "utf8"));
  }
  return files;
}

describe("the app's layers", () => {
  const tree = productModules();

  it("place every module of the app", () => {
    // Guards against a wrong folder or filter: with no files, both tests of the tree would pass on
    // nothing.
    expect(tree.size).toBeGreaterThan(80);
    expect([...tree.keys()].filter((path) => layerOf(path) === undefined)).toEqual([]);
  });

  it("are never imported upward", () => {
    expect(upwardImports(tree)).toEqual([]);
  });

  it.each([
    ["a value import up", "shell/a.ts", 'import { x } from "../match/common";', 1],
    ["a type import up", "identity/a.ts", 'import type { X } from "../scores/submit";', 1],
    ["a later import up", "platform/a.ts", 'const m = () => import("../shell/master");', 1],
    ["a re-export up", "match/a.ts", 'export { y } from "../multiplayer/start";', 1],
    ["a file under its folder's layer", "sound/a.ts", 'import type { O } from "../match/innings";', 0],
    ["an import down", "multiplayer/a.ts", 'import { p } from "../identity/post";', 0],
    ["the same layer", "platform/a.ts", 'import { s } from "../sound/follow";', 0],
    ["a package", "shell/a.ts", 'import { md5 } from "js-md5";', 0],
  ])("count %s", (_case, path, text, upward) => {
    expect(upwardImports(new Map([[path, text]]))).toHaveLength(upward);
  });
});
