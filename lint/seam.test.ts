/*
 * Runs the real linter over a fixture of ways to reach the browser directly, and checks that the
 * folder a file sits in decides whether they are refused. The fixture is copied to a path in a
 * temporary tree, linted there and removed again, and the refused line numbers are compared with
 * the lines that hold an escape. The tree is shared by the tests and deleted after the last one.
 */
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "..");
const FIXTURE = readFileSync(join(ROOT, "lint/fixtures/screenEscapes.ts"), "utf8");

describe("the seam's fence", () => {
  // The project's own lint set-up, copied as it is, over a tree that holds only the fixture.
  const tree = mkdtempSync(join(tmpdir(), "leafbat-seam-"));
  cpSync(join(ROOT, "biome.json"), join(tree, "biome.json"));
  cpSync(join(ROOT, "lint"), join(tree, "lint"), { recursive: true });
  afterAll(() => rmSync(tree, { recursive: true, force: true }));

  /** The lines of the fixture that the lint refuses when it sits at `path`. */
  const refusedAt = (path: string): Set<number> => {
    mkdirSync(join(tree, path, ".."), { recursive: true });
    cpSync(join(ROOT, "lint/fixtures/screenEscapes.ts"), join(tree, path));
    const run = spawnSync(join(ROOT, "node_modules/.bin/biome"), ["lint", "--reporter=github", path], {
      cwd: tree,
      encoding: "utf8",
    });
    rmSync(join(tree, path));
    const refused = new Set<number>();
    // The GitHub reporter prints one ::error line per finding, with the rule in title and the
    // place in line.
    for (const m of run.stdout.matchAll(/^::error title=([^,]+),.*?,line=(\d+),/gm)) {
      // Findings of other rules are dropped, so an ordinary style complaint about the fixture
      // cannot pass for a refusal.
      if (m[1] === "plugin" || m[1] === "lint/style/noRestrictedGlobals") refused.add(Number(m[2]));
    }
    return refused;
  };

  it("refuses every way around the platform in screen code", () => {
    const refused = refusedAt("app/src/shell/escapes.ts");
    const lines = FIXTURE.split("\n");
    const first = lines.findIndex((l) => l.startsWith("export const escapes"));
    const escapes = lines
      .map((text, i) => ({ line: i + 1, text: text.trim() }))
      .slice(first + 1)
      .filter(({ text }) => text.startsWith("() =>"));
    // Without this floor, a fixture laid out differently could match no line and the next check
    // would pass on an empty list.
    expect(escapes.length).toBeGreaterThan(25);
    expect(escapes.filter(({ line }) => !refused.has(line)).map(({ text }) => text)).toEqual([]);
  });

  it("lets the platform and the page entries reach the browser", () => {
    expect([...refusedAt("app/src/platform/escapes.ts")]).toEqual([]);
    expect([...refusedAt("app/src/pages/escapes.ts")]).toEqual([]);
  });
});
