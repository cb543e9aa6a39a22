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

/** The protocol of an absolute address with a host ("https:"), or null. */
function protocolOf(text: string): string | null {
  try {
    const url = new URL(text);
    return url.host === '' ? null : url.protocol;
  } catch {
    return null;
  }
}

/** An absolute http(s) address: the only kind that a profile's picture, banner or website may hold. */
export function isWebAddress(text: string): boolean {
  const protocol = protocolOf(text);
  return protocol === 'https:' || protocol === 'http:';
}

/** An absolute https address: the only kind of outside picture that is loaded. */
export function isHttpsAddress(text: string): boolean {
  return protocolOf(text) === 'https:';
}
