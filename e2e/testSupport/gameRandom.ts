// Scripted randomness for a page: the fractions that the app's random source returns, in
// order, and one to fall back on when they run out (else real randomness).
import type { Page } from "playwright-core";

interface Scripted {
  __leafbatFractions: number[];
  __leafbatFallback: number | null;
}

/** Installs the script before any of the page's own code runs. */
export async function scriptRandom(page: Page, fallback: number | null = null): Promise<void> {
  await page.addInitScript((fallbackFraction: number | null) => {
    const w = window as unknown as Scripted;
    w.__leafbatFractions = [];
    w.__leafbatFallback = fallbackFraction;
    const original = crypto.getRandomValues.bind(crypto);
    // The platform reads two 32-bit words per fraction; the high word alone carries it.
    crypto.getRandomValues = (<T extends ArrayBufferView | null>(array: T): T => {
      if (array instanceof Uint32Array && array.length === 2) {
        const f = w.__leafbatFractions.shift() ?? w.__leafbatFallback;
        if (f !== null && f !== undefined) {
          array[0] = Math.floor(f * 2 ** 32);
          array[1] = 0;
          return array;
        }
      }
      return original(array as never) as T;
    }) as typeof crypto.getRandomValues;
  }, fallback);
}

/** Queues fractions for the page's next draws. */
export async function queueFractions(page: Page, ...fractions: number[]): Promise<void> {
  await page.evaluate((fs: number[]) => {
    (window as unknown as Scripted).__leafbatFractions.push(...fs);
  }, fractions);
}

/** The fraction that picks `index` of a table of `length` entries. */
export function pickOf(index: number, length: number): number {
  return (index + 0.5) / length;
}

/** Sets the fraction that every draw gives once the queue is empty. */
export async function setFallback(page: Page, fraction: number | null): Promise<void> {
  await page.evaluate((f: number | null) => {
    (window as unknown as Scripted).__leafbatFallback = f;
  }, fraction);
}
