/*
 * Renders the result card for one fixed match and compares it with a committed PNG after decoding
 * both, so a change that moves a single pixel fails.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { type CardMatch, cardArt, cardSvg, renderCard } from "../services/sharing/card";

const ROOT = resolve(import.meta.dirname, "..");

// A one-over challenge chased on its fifth ball, and the same match once the chaser was deleted.
const CHASE: CardMatch = {
  first: { name: "Asha Rao Verma", team: "raja", runs: 14, wickets: 2, win: 0 },
  second: { name: "Sam Lee", team: "blore", runs: 16, wickets: 1, win: 1 },
  overs: 1,
  balls: "46W42",
};

/**
 * Compares decoded samples, as PNG bytes can differ for the same picture; info carries the
 * dimensions and channel count.
 */
const pixels = async (png: Buffer) => sharp(png).raw().toBuffer({ resolveWithObject: true });

describe("the result card", () => {
  it("draws a fixed match exactly as the committed picture", async () => {
    const art = cardArt(ROOT);
    const drawn = await pixels(await renderCard(cardSvg(CHASE, art, false), art));
    const kept = await pixels(readFileSync(join(ROOT, "art/cards/challenge-card.png")));
    // Checked before the samples, so a size or channel mismatch shows its values, not a bare
    // false.
    expect(drawn.info).toEqual(kept.info);
    expect(drawn.info.width).toBe(1200);
    expect(drawn.info.height).toBe(630);
    // No tolerance: one sample off by 1 fails.
    expect(drawn.data.equals(kept.data)).toBe(true);
  });
});
