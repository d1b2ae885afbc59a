import { createHash, randomBytes, randomInt } from "node:crypto";

// Secrets and codes of the identity service: each is kept only as its hash, and the short codes
// a player types use letters and digits that cannot be misread for one another.

export const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
export const newSecret = () => randomBytes(32).toString("base64url");

/** Letters and digits that cannot be misread for one another: 32, so 5 bits each. */
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** A code of `length` symbols, each drawn uniformly from the alphabet. */
export function readableCode(length: number): string {
  let code = "";
  for (let i = 0; i < length; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** A typed code as stored: capitals, without the blanks and dashes it was shown with. */
export const typedCode = (given: string) => given.toUpperCase().replace(/[\s-]/g, "");
/** Groups of four, as a code is shown and read out. */
export const shownCode = (code: string) => code.replace(/(.{4})(?=.)/g, "$1-");
