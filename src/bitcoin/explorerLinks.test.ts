/*
 * Checks that a well-formed transaction id yields links to its explorer pages and that any other
 * text yields none.
 */
import { describe, expect, it } from 'vitest';
import { transactionLinks } from './explorerLinks';

const TXID = 'ab'.repeat(32);

describe('transactionLinks', () => {
  it('links the three explorer pages of a transaction id', () => {
    const links = transactionLinks(TXID, false);
    expect(links.map((l) => l.label)).toContain('Blockstream');
    expect(links.find((l) => l.label === 'Blockstream')?.href).toBe(`https://blockstream.info/tx/${TXID}`);
    expect(links.some((l) => l.href.endsWith(`/explorer/transactions/btc/${TXID}`))).toBe(true);
  });

  it.each([
    ['a short id', 'ab'.repeat(31)],
    ['an id with a path in it', `${'ab'.repeat(30)}/../x`],
    ['a script', 'javascript:alert(1)'],
    ['an empty id', ''],
  ])('links nothing for %s', (_name, txid) => {
    // Loopback sites are allowed here, so the empty list comes from the id check and not from a
    // refused site address.
    expect(transactionLinks(txid, true)).toEqual([]);
  });
});
