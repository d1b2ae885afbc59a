/*
 * Checks the Markdown docs against the tree they describe. Backticked spans are taken from the
 * text, each is read as a path claim or ignored, and the claims are looked up on disk. A second
 * group compares the file listings in the operations guide with the files themselves, character
 * for character. The docs and folders are listed while the tests are being set up, so a new file
 * gets its own test without a change here.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "..");
// Folders the build, the server or the tools make; the docs may name them before they exist.
const MADE = new Set(["dist", "dist-server", "data", "screenshots", "node_modules"]);
const FILE_NAME = /\.[a-z0-9]+$/i;

/** The backticked spans of a Markdown text, outside fenced blocks. */
function spans(markdown: string): string[] {
  // A fence counts only from the start of a line and ends at the first line that is just three
  // backticks.
  const prose = markdown.replace(/^```[^\n]*\n[\s\S]*?^```$/gm, "");
  return [...prose.matchAll(/`([^`\n]+)`/g)].map((m) => m[1]!);
}

/**
 * What a span says of the tree: a path to look for, a path the docs shortened (which no one
 * could find), or nothing (URLs, absolute paths, code, bare names and MIME-like words).
 */
function pathClaim(span: string, top: ReadonlySet<string>): { path: string } | { shortened: string } | null {
  if (!span.includes("/") || span.startsWith("/") || /[\s*<>{}=…]|\.\.\.|:\/\//.test(span)) return null;
  const first = span.split("/")[0]!;
  if (MADE.has(first)) return null;
  if (top.has(first)) return { path: span };
  // Reached when the first part is no top-level name. "platform/laterCode.ts" ends like a file, so
  // it is a shortened path; "application/x-www-form-urlencoded" has no such ending and claims
  // nothing.
  return FILE_NAME.test(span) ? { shortened: span } : null;
}

describe("the docs' file names", () => {
  const top = new Set(readdirSync(ROOT).filter((name) => !MADE.has(name)));

  it.each([
    ["app/src/platform/laterCode.ts", { path: "app/src/platform/laterCode.ts" }],
    ["app/styles/", { path: "app/styles/" }],
    [".ci/run", { path: ".ci/run" }],
    ["platform/laterCode.ts", { shortened: "platform/laterCode.ts" }],
    ["dist-server/main.mjs", null],
    ["/graph/oauth/authorize", null],
    ["/usr/bin/chromium", null],
    ["app/index.html ... app/accept.html", null],
    ["*-Latin.woff2", null],
    ["fetchchallenges", null],
    ["application/x-www-form-urlencoded", null],
  ])("reads %j as %j", (span, claim) => {
    expect(pathClaim(span, top)).toEqual(claim);
  });

  it("skips fenced blocks", () => {
    expect(spans("`a/b.ts`\n```sh\nnpm `x/y.ts`\n```\n`c`")).toEqual(["a/b.ts", "c"]);
  });

  const docs = ["README.md", ...readdirSync(join(ROOT, "docs")).map((f) => `docs/${f}`)].filter((f) =>
    f.endsWith(".md"),
  );
  it.each(docs)("%s names only files that exist, from the tree's root", (doc) => {
    // Problems are gathered first, so one failure lists every wrong name in the document.
    const wrong: string[] = [];
    for (const span of spans(readFileSync(join(ROOT, doc), "utf8"))) {
      const claim = pathClaim(span, top);
      if (claim === null) continue;
      if ("shortened" in claim) wrong.push(`${claim.shortened} (name it from the root)`);
      else if (!existsSync(join(ROOT, claim.path))) wrong.push(`${claim.path} (missing)`);
    }
    expect(wrong).toEqual([]);
  });
});

describe("the database machines' files in docs/operations.md", () => {
  const operations = readFileSync(join(ROOT, "docs/operations.md"), "utf8");
  const files = readdirSync(join(ROOT, "ops/database"));
  it.each(files)("shows ops/database/%s as it is committed", (name) => {
    // The listing is the first fenced block after the backticked file name, so the name's first
    // mention must come just before its own block.
    const at = operations.indexOf(`\`ops/database/${name}\``);
    expect(at).toBeGreaterThan(-1);
    const open = operations.indexOf("\n```", at);
    // Skips the rest of the opening fence's line, with any language name on it.
    const start = operations.indexOf("\n", open + 1) + 1;
    // The added 1 keeps the line break before the closing fence, to match the one that ends the
    // file.
    expect(operations.slice(start, operations.indexOf("\n```\n", start) + 1)).toBe(
      readFileSync(join(ROOT, "ops/database", name), "utf8"),
    );
  });
});
