/**
 * Relay and server addresses are written with or without a trailing "/" (the relay library adds
 * one, the stores keep what was typed): they are kept and compared in this one form.
 */
export function normalizeUrl(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

export function sameUrl(a: string, b: string): boolean {
  return normalizeUrl(a) === normalizeUrl(b);
}
