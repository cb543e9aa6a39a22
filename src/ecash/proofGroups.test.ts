/*
 * Checks how proofs are sorted into mints and how amounts are checked before a transfer. One fixed
 * set of mints and proofs feeds the grouping, listing and balance tests, whose figures must agree
 * because each goes from keyset id to mint. The remaining tests are tables of plain inputs and
 * results for amount fields, unit toggling and transfer checks.
 */
import { describe, expect, it } from 'vitest';
import { groupProofs, mintBalance, proofDisplayId, proofsOfGroup } from './proofGroups';
import { amountInSats, toggleAmountUnit } from './amountInput';
import { transferCheck } from './CrossMintTransferModal';
import type { MintRecord, Proof } from './types';

const record = (url: string, ids: string[]): MintRecord => ({
  url,
  active: true,
  keys: { keysets: ids.map((id) => ({ id, unit: 'sat', keys: {} })) },
});
/**
 * The empty mint's keyset has no proof below, so its group can come only from the mint itself.
 */
const mints: Record<string, MintRecord> = {
  'https://a.example': record('https://a.example', ['00aa']),
  'https://b.example/': record('https://b.example/', ['00bb', '00b2']),
  'https://empty.example': record('https://empty.example', ['00ee']),
  // An older record: a map from keyset id to keys.
  'https://old.example': { url: 'https://old.example', active: true, keys: { '00cc': {} } },
};
let n = 0;
/**
 * The counter keeps secrets and points distinct yet repeatable: the first proof gets secret-0 and
 * a C ending in 1.
 */
const proof = (id: string, amount: number): Proof => ({ id, amount, secret: `secret-${n++}`, C: `02${n.toString(16).padStart(64, '0')}` });
/**
 * No mint lists 00ff, so its 16 and 1 form the unknown group of 17; 00bb and 00b2 share a mint and
 * add up to 66.
 */
const proofs = [proof('00aa', 8), proof('00bb', 64), proof('00b2', 2), proof('00cc', 4), proof('00ff', 16), proof('00ff', 1)];

describe('proof groups', () => {
  it('groups by mint (older records too), keeps empty mints, names unknown keysets, largest first', () => {
    expect(groupProofs(mints, proofs)).toEqual([
      { url: 'https://b.example/', amount: 66, count: 2, isUnknown: false },
      { url: 'Unknown Keyset: 00ff', amount: 17, count: 2, isUnknown: true },
      { url: 'https://a.example', amount: 8, count: 1, isUnknown: false },
      { url: 'https://old.example', amount: 4, count: 1, isUnknown: false },
      { url: 'https://empty.example', amount: 0, count: 0, isUnknown: false },
    ]);
  });

  it('lists a group\'s proofs and a mint\'s balance by the same rule', () => {
    const [b, unknown] = groupProofs(mints, proofs);
    // Proofs keep their input order within a group.
    expect(proofsOfGroup(mints, proofs, b!).map((p) => p.amount)).toEqual([64, 2]);
    expect(proofsOfGroup(mints, proofs, unknown!).map((p) => p.amount)).toEqual([16, 1]);
    expect(mintBalance(mints, proofs, 'https://b.example/')).toBe(66);
    // A URL with no record counts as 0 rather than throwing.
    expect(mintBalance(mints, proofs, 'https://nowhere.example')).toBe(0);
  });

  it('shows a proof by an id that holds no part of its secret', () => {
    const p = { ...proof('00aa', 1), secret: 'abcdef0123456789abcdef0123456789' };
    const id = proofDisplayId(p);
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    // Slides a four-character window over the 32-character secret, 29 positions in all, so even a
    // short fragment would be caught.
    for (let i = 0; i + 4 <= p.secret.length; i++) expect(id).not.toContain(p.secret.slice(i, i + 4));
  });
});

describe('amount fields', () => {
  // Text that is not a whole, non-negative number of sats gives 0 and is not rounded: 12.9 does
  // not become 12. In btc, 0.0001 × 100,000,000 is 10,000 sats.
  it.each([
    ['100', 'sats', 100],
    ['12.9', 'sats', 0],
    ['abc', 'sats', 0],
    ['', 'sats', 0],
    ['-5', 'sats', 0],
    ['0.0001', 'btc', 10_000],
    ['0.001', 'btc', 100_000],
    ['x', 'btc', 0],
  ] as const)('%j in %s is %d sats', (text, unit, sats) => {
    expect(amountInSats(text, unit)).toBe(sats);
  });

  // An empty field toggles as zero and comes back as the text 0.
  it.each([
    ['10000', 'sats', { text: '0.0001', unit: 'btc' }],
    ['0.0001', 'btc', { text: '10000', unit: 'sats' }],
    ['', 'sats', { text: '0', unit: 'btc' }],
  ] as const)('toggling %j from %s', (text, unit, next) => {
    expect(toggleAmountUnit(text, unit)).toEqual(next);
  });
});

describe('transfer checks', () => {
  // Each refused row breaks a single rule. The last two mark the edge: 11 of 10 is refused, while
  // the whole balance of 10 passes, with null meaning no objection.
  it.each([
    ['', 'b', 1, 10, 'Please select both source and destination mints'],
    ['a', 'a', 1, 10, 'Source and destination must be different'],
    ['a', 'b', 0, 10, 'Amount must be greater than 0'],
    ['a', 'b', 11, 10, 'Insufficient balance. Available: 10 sats'],
    ['a', 'b', 10, 10, null],
  ])('%j → %j, %d of %d sats: %j', (source, destination, amount, available, text) => {
    expect(transferCheck(source, destination, amount, available)).toBe(text);
  });
});
