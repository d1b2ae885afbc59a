// The digests that prove a submission came from the game: md5 of a side's runs, the
// authenticity text, its wickets and its result.
import { createHash } from "node:crypto";

const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");

/**
 * The digests that submissions carry, by side: runs, wickets and result take few values, so
 * each side's digest is worked out once.
 */
export class Digests {
  readonly #known = new Map<string, string>();
  constructor(private readonly auth: string) {}

  of(score: string, wickets: string, win: string): string {
    const key = `${score} ${wickets} ${win}`;
    let digest = this.#known.get(key);
    if (digest === undefined) {
      digest = md5(score + this.auth + wickets + win);
      // Fields are checked before this: at most 1,000 × 7 × 3 sides. The bound is for safety.
      if (this.#known.size >= 32_768) this.#known.clear();
      this.#known.set(key, digest);
    }
    return digest;
  }
}
