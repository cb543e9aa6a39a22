/**
 * Short random ids for connections, approval rules, in-application requests,
 * connect-response ids and ecash history items: a random fraction in base 36
 * without its first seven characters (the same shape older records hold).
 * The fraction comes from the platform's secure random source.
 */
export function shortId(): string {
  const words = new Uint32Array(2);
  crypto.getRandomValues(words);
  // 52 random bits give a double in [0, 1) with full precision.
  const fraction = (words[0] * 2 ** 20 + (words[1] >>> 12)) / 2 ** 52;
  const text = fraction.toString(36);
  const id = text.substring(7);
  return id.length > 0 ? id : shortId();
}

/** Random UUID for address books, addresses and activity entries. */
export function randomUUID(): string {
  return crypto.randomUUID();
}
