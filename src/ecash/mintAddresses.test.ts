/** One mint under every spelling of its address: stored, compared and found in one normal form. */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(async () => {
  const { memoryStorage } = await import('../../test/peers/memoryStorage');
  (globalThis as { localStorage?: Storage }).localStorage = memoryStorage();
});
vi.mock('../config/settings', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../config/settings')>()),
  WALLET_STATE_RELAYS: [],
}));

import { CashuService } from './CashuService';
import { normalMintRecords, normalMintUrl } from './mintUrl';
import { encodeTokenV3, readTokenHeader } from './tokenCodec';
import { useEcashStore } from './useEcashStore';
import type { MintRecord } from './types';
import { useAuthStore } from '../vault/useAuthStore';
import { outsideToken } from '../../test/peers/outsideWallet';
import { engineFixture, newKey, state, unlock } from '../../test/ecash/engineFixture';

const A = 'https://mint-a.test';
const { mints } = engineFixture({ mints: { [A]: {} }, engine: CashuService, quiet: true });

beforeEach(() => {
  localStorage.clear();
  unlock(newKey());
});

describe('normalMintUrl', () => {
  it.each([
    ['https://mint-a.test', A],
    ['https://mint-a.test/', A],
    ['https://MINT-A.test', A],
    ['HTTPS://mint-a.test', A],
    ['https://mint-a.test:443', A],
    [' https://Mint-A.test:443/ ', A],
    ['https://mint-a.test/Cashu/', 'https://mint-a.test/Cashu'],
    ['http://127.0.0.1:3338/', 'http://127.0.0.1:3338'],
    ['https://mint-a.test:8443/', 'https://mint-a.test:8443'],
    ['not a url', 'not a url'],
  ])('%j -> %j', (given, normal) => {
    expect(normalMintUrl(given)).toBe(normal);
  });

  it('joins the stored records of one mint saved under several spellings, keeping every keyset', () => {
    const record = (url: string, ids: string[]): MintRecord => ({
      url,
      active: true,
      keys: { keysets: ids.map((id) => ({ id, unit: 'sat', keys: {} })) },
    });
    const joined = normalMintRecords({
      'https://mint-a.test/': record('https://mint-a.test/', ['00aa']),
      'https://b.test': record('https://b.test', ['00bb']),
      'https://MINT-A.test': record('https://MINT-A.test', ['00aa', '00cc']),
    });
    expect(Object.keys(joined)).toEqual([A, 'https://b.test']);
    expect(joined[A]!.url).toBe(A);
    expect((joined[A]!.keys as { keysets: { id: string }[] }).keysets.map((k) => k.id)).toEqual(['00aa', '00cc']);
  });
});

describe('receiving from one mint under several spellings', () => {
  it.each(['https://MINT-A.test', 'HTTPS://mint-a.test', 'https://mint-a.test:443', 'https://mint-a.test/'])(
    'a token naming %s is received at the stored mint',
    async (spelling) => {
      await CashuService.loadMint(A);
      const received = await CashuService.receiveToken(await outsideToken(mints[A], spelling, 8));
      expect(received.reduce((s, p) => s + p.amount, 0)).toBe(8);
      expect(Object.keys(state().mints)).toEqual([A]);
    },
  );

  it('stores a mint first met with a trailing "/" under its plain address, which is then known', async () => {
    await CashuService.receiveToken(await outsideToken(mints[A], A + '/', 4));
    expect(Object.keys(state().mints)).toEqual([A]);
    await CashuService.receiveToken(await outsideToken(mints[A], A, 4));
    expect(Object.keys(state().mints)).toEqual([A]);
  });

  it('finds a mint saved under another spelling in an earlier session', async () => {
    await CashuService.loadMint(A);
    const record = state().mints[A]!;
    const key = useAuthStore.getState().publicKey!;
    useEcashStore.setState({ mints: { 'https://Mint-A.test:443/': { ...record, url: 'https://Mint-A.test:443/' } } });
    state().saveSession(key);
    state().loadSession(key);
    expect(Object.keys(state().mints)).toEqual([A]);
    await CashuService.receiveToken(await outsideToken(mints[A], A, 2));
    expect(Object.keys(state().mints)).toEqual([A]);
  });
});

describe('texts of the wrong type', () => {
  const v3 = (body: unknown) => 'cashuA' + btoa(JSON.stringify(body)).replace(/=+$/, '');
  it.each([
    ['no token text', null, 'Token must be text'],
    ['a number', 42, 'Token must be text'],
    ['a v3 body of null', v3(null), 'Token could not be read'],
    ['a v3 entry of null', v3({ token: [null] }), 'Token could not be read'],
    ['a v3 mint that is a number', v3({ token: [{ mint: 7, proofs: [] }] }), 'Token mint address is not text'],
    ['a v3 proof of null', v3({ token: [{ mint: A, proofs: [null] }] }), 'Token proofs could not be read'],
  ])('reading %s says what is wrong', (_name, text, message) => {
    expect(() => readTokenHeader(text)).toThrow(message);
  });

  it('a receive of null is refused with the reason', async () => {
    await expect(CashuService.receiveToken(null as unknown as string)).rejects.toThrow('Token must be text');
  });

  it('a mint address that is not text is refused with the reason', async () => {
    await expect(CashuService.loadMint(42 as unknown as string)).rejects.toThrow('Mint address must be text');
    expect(await CashuService.validateMint(null as unknown as string)).toBe('offline');
  });

  it('a v3 token of a well-formed body still reads', () => {
    const token = encodeTokenV3(A, [{ id: '00aa', amount: 1, secret: 's', C: '02' + '1'.repeat(64) }]);
    const header = readTokenHeader(token);
    expect(header.version === 3 && header.token.mint).toBe(A);
  });
});
