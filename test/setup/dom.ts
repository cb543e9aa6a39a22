import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';

// Screens that reach outside services on their own (the naming network's bootstrap node, for one)
// must never leave this machine in a test: such a fetch fails the way an unreachable host does.
const pageFetch = globalThis.fetch.bind(globalThis);
globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const host = URL.canParse(url) ? new URL(url).hostname : '127.0.0.1';
  if (host !== '127.0.0.1' && host !== 'localhost') return Promise.reject(new TypeError('fetch failed'));
  return pageFetch(input, init);
}) as typeof fetch;

afterEach(() => {
  cleanup();
  localStorage.clear();
});
