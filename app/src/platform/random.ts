// The platform's random source: the browser's cryptographic one.
/** A uniform fraction in [0, 1) with 53 random bits. */
export function cryptoRandom(crypto: Crypto): number {
  const [hi = 0, lo = 0] = crypto.getRandomValues(new Uint32Array(2));
  return ((hi >>> 5) * 67108864 + (lo >>> 6)) / 9007199254740992;
}

/** 128 random bits as hexadecimal digits (plain pages on a LAN address have no randomUUID). */
export function uniqueId(crypto: Crypto): string {
  return Array.from(crypto.getRandomValues(new Uint32Array(4)), (n) => n.toString(16).padStart(8, "0")).join(
    "",
  );
}
