// The platform's random source: the browser's cryptographic one.
/** A uniform fraction in [0, 1) with 53 random bits. */
export function cryptoRandom(crypto: Crypto): number {
  const [hi = 0, lo = 0] = crypto.getRandomValues(new Uint32Array(2));
  return ((hi >>> 5) * 67108864 + (lo >>> 6)) / 9007199254740992;
}
