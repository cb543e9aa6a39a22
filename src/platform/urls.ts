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

/** An absolute http(s) address: the only kind that a profile's picture, banner or website may hold or show. */
export function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.host !== '';
  } catch {
    return false;
  }
}
