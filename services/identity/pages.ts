/*
 * Wraps a title and a body in the HTML document the pages share; errorPage builds its body and
 * passes it through page.
 */
import { escapeHtml } from "../http";

// The frame of the identity service's pages, under its content policy, and the pieces every
// page shares. Every outside value goes in through escapeHtml.

export const ASSET_PATH = "/graph/assets";

export const PAGE_CSP =
  "default-src 'none'; style-src 'self'; script-src 'self'; img-src 'self'; connect-src 'self'; form-action 'self'; " +
  "frame-ancestors 'self'; base-uri 'none'";

/**
 * Escapes the title alone: body and head go in as they are, so a caller must escape outside values
 * while building them.
 */
export function page(title: string, body: string, reportLocation = false, head = ""): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<meta name="theme-color" content="#155c27">
<link rel="icon" href="/images/icon-64.png" sizes="64x64">
<link rel="stylesheet" href="${ASSET_PATH}/identity.css">
${head}${reportLocation ? `<script src="${ASSET_PATH}/report-location.js"></script>` : ""}
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

export function errorPage(title: string, message: string): string {
  return page(
    title,
    `<header><h1>${escapeHtml(title)}</h1></header><p class="error">${escapeHtml(message)}</p>`,
  );
}

/**
 * Takes the first letter of each word, skipping words without one, and keeps two: "ada (7)
 * lovelace" gives "AL", and "42" gives "?".
 */
export function initials(name: string): string {
  const letters = name
    .split(/\s+/)
    .map((w) => [...w].find((c) => /\p{L}/u.test(c)) ?? "")
    .filter(Boolean);
  return (letters.slice(0, 2).join("") || "?").toUpperCase();
}
