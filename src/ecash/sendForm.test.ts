/*
 * Pins down the three pure helpers behind the send form, using literal inputs and expected
 * outputs, with no store or mint involved.
 */
import { describe, expect, it } from 'vitest';
import { chooseMint, insufficientText, recipientKind } from './sendForm';

describe('recipientKind', () => {
  // The npub prefix is matched case-sensitively while the invoice prefixes are lowercased first,
  // so NPUB1abc is unknown but LNBC10U1P is an invoice.
  it.each([
    ['npub1abc', 'npub'],
    ['NPUB1abc', 'unknown'],
    ['lnbc10u1p...', 'lightning_invoice'],
    ['LNBC10U1P', 'lightning_invoice'],
    ['lntb1', 'lightning_invoice'],
    ['alice@example.com', 'lightning_address'],
    ['a@b@example.com', 'unknown'],
    ['hello', 'unknown'],
  ] as const)('%j is %s', (text, kind) => {
    expect(recipientKind(text)).toBe(kind);
  });
});

describe('chooseMint', () => {
  const order = ['A', 'B', 'C'];
  const balances = new Map([
    ['A', 50],
    ['B', 80],
    ['C', 80],
  ]);
  // B and C tie at 80, and the earlier mint wins. For npub, 60 skips A (50) and takes B, 40 stops
  // at A, and 500 fits nowhere, so the first mint is returned.
  it.each([
    [0, 'npub', 'B'],
    [60, 'npub', 'B'],
    [40, 'npub', 'A'],
    [500, 'npub', 'A'],
    [500, 'lightning_invoice', 'B'],
    [10, 'lightning_address', 'B'],
    [10, 'unknown', 'A'],
  ] as const)('%d sats to a %s recipient: %s', (amount, kind, mint) => {
    expect(chooseMint(order, balances, amount, kind)).toBe(mint);
  });
  it('chooses nothing without mints', () => {
    expect(chooseMint([], new Map(), 10, 'npub')).toBeNull();
  });
});

describe('insufficientText', () => {
  it('lists every mint holding sats when there are several', () => {
    // The empty third mint is neither counted nor listed.
    const text = insufficientText(100, 90, new Map([['https://a.example/', 60], ['https://b.example', 30], ['https://c.example', 0]]));
    expect(text).toBe('Insufficient balance.\nNeed: 100 sats\nHave: 90 sats across 2 mints\n\na.example: 60 sats\nb.example: 30 sats');
    expect(insufficientText(100, 60, new Map([['https://a.example', 60]]))).toBe('Insufficient balance');
  });
});
