/**
 * A fetch for tests that reaches "https://" peers on loopback: each listed origin is mapped to a
 * loopback server ("https://mint-a.test" -> "http://127.0.0.1:PORT"); any other address fails the
 * way an unreachable host does, so nothing ever leaves the machine.
 *
 *   const fetch = loopbackFetch({ 'https://mint-a.test': mintA.url });
 *   vi.stubGlobal('fetch', fetch);
 */
const realFetch: typeof fetch = globalThis.fetch.bind(globalThis);

export function loopbackFetch(routes: Record<string, string>): typeof fetch {
  const table = new Map(Object.entries(routes).map(([from, to]) => [from.replace(/\/+$/, ''), to.replace(/\/+$/, '')]));
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const parsed = new URL(url);
    const target = table.get(parsed.origin);
    if (target) return realFetch(target + parsed.pathname + parsed.search, init);
    if (parsed.hostname === '127.0.0.1') return realFetch(url, init);
    throw new TypeError('fetch failed');
  }) as typeof fetch;
}
