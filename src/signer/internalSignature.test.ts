/*
 * Exercises the path of a signature the application asks for itself: a request is checked, queued
 * in the request store and answered through its callbacks. The tests play the approving side by
 * calling onSuccess or onError on the queued request directly. They share module-level stores,
 * which are set anew before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { bytesToHex } from '@noble/hashes/utils.js';
import { useRequestStore, type PendingRequest } from './useRequestStore';
import { useWalletStore, type Wallet } from '../vault/useWalletStore';
import { useAuthStore } from '../vault/useAuthStore';
import { LocalKey, signHandedInEvent } from './nip46';
import { requestInternalSignature, USER_DENIED } from './internalSignature';

/**
 * A real key pair, so that the npub decodes to publicKey and the signature made further down can
 * be verified.
 */
const secret = generateSecretKey();
const publicKey = getPublicKey(secret);
const TEXTS = { title: 'Export Event', confirmLabel: 'Sign & Export', description: 'You are opting to sign this event.' };

/**
 * The npub is a parameter so that one case can supply text that does not decode. The ids must
 * match those set in beforeEach, because the current address is found by wallet id and then by
 * keypair id.
 */
const wallet = (npub: string): Wallet => ({
  id: 'w1',
  name: 'Book',
  type: 'imported',
  createdAt: 1,
  keypairs: [
    { id: 'k1', walletId: 'w1', name: 'Main Account', encryptedNsec: 'x', npub, createdAt: 1, connections: [] },
  ],
});

const queue = () => useRequestStore.getState().requests;

// A request left over from an earlier test would be withdrawn by the next internal one and would
// upset the comparisons of the whole queue.
beforeEach(() => {
  useRequestStore.setState({ requests: [] });
  useWalletStore.setState({ wallets: [wallet(npubEncode(publicKey))], currentWalletId: 'w1', currentKeypairId: 'k1' });
  useAuthStore.setState({ decryptedKey: bytesToHex(secret), publicKey, isUnlocked: true });
});

describe('the event creator\'s internal requests', () => {
  it('queues one internal sign_event from the own key, with its texts and no cancel label', () => {
    const id = requestInternalSignature('{"kind":1,"content":"x","tags":[]}', vi.fn(), TEXTS, vi.fn());
    expect(queue()).toEqual([
      expect.objectContaining({
        id,
        requestEventId: `internal-${id}`,
        requestorPubkey: publicKey,
        method: 'sign_event',
        params: ['{"kind":1,"content":"x","tags":[]}'],
        source: 'client',
        internal: true,
        ...TEXTS,
      }),
    ]);
    // objectContaining ignores members it does not name, so the absent label needs its own
    // assertion.
    expect(queue()[0].cancelLabel).toBeUndefined();
  });

  // The rows also fix the order of the checks. '{}' is valid JSON without a kind, so the address
  // error shows that the address is looked up before the event is checked. The deep tag is refused
  // once the walk meets a list at level 9, one past the limit of 8.
  it.each([
    ['text that is no JSON', '{"kind":', () => {}, 'Invalid JSON'],
    ['no current address', '{}', () => useWalletStore.setState({ currentKeypairId: null }), 'No active keypair found'],
    ['an npub that does not decode', '{}', () => useWalletStore.setState({ wallets: [wallet('npub1broken')] }), 'No active keypair found'],
    ['a kind that is an object', '{"kind":{"toString":1},"content":""}', () => {}, 'Invalid event kind'],
    ['a tag nested deeply', `{"kind":1,"content":"","tags":[${'['.repeat(10_000)}${']'.repeat(10_000)}]}`, () => {}, 'Event is nested too deeply'],
  ])('%s: nothing is queued', (_name, text, arrange, message) => {
    arrange();
    expect(() => requestInternalSignature(text, vi.fn(), TEXTS, vi.fn())).toThrow(message);
    expect(queue()).toEqual([]);
  });

  it('an approval hands the signed JSON to onSigned; an answer without a signature is a failure', () => {
    const onSigned = vi.fn();
    const onFailed = vi.fn();
    requestInternalSignature('{"kind":1,"content":"hi","tags":[]}', onSigned, TEXTS, onFailed);
    // Signs the text taken from the queue, not the literal above, so a change made to it while
    // queueing would show up here.
    const signed = JSON.stringify(signHandedInEvent(new LocalKey(bytesToHex(secret)), queue()[0].params![0]));
    queue()[0].onSuccess!(signed);
    expect(onSigned).toHaveBeenCalledWith(signed);
    expect(verifyEvent(JSON.parse(signed))).toBe(true);
    // onSuccess hands on only a text; undefined goes to onFailed instead. The callback keeps no
    // state, so it can be called a second time here.
    queue()[0].onSuccess!(undefined);
    expect(onFailed).toHaveBeenCalledWith(new Error('No signature returned'));
  });

  it('a rejection reaches onFailed as "User denied"', () => {
    const onFailed = vi.fn();
    requestInternalSignature('{"kind":1,"content":"x","tags":[]}', vi.fn(), TEXTS, onFailed);
    queue()[0].onError!(new Error(USER_DENIED));
    expect(onFailed).toHaveBeenCalledWith(new Error(USER_DENIED));
  });

  it('a new request removes every waiting internal request, each answered "User denied" first; others stay', () => {
    const loginPrompt = vi.fn();
    const first = vi.fn();
    const bunker: PendingRequest = { id: 'b1', requestEventId: 'e1', requestorPubkey: 'c'.repeat(64), method: 'sign_event', timestamp: 1 };
    useRequestStore.getState().addRequest(bunker);
    // Withdrawal goes by the internal flag and not by source, so this login prompt is removed too,
    // while the bunker request without the flag stays.
    useRequestStore.getState().addRequest({
      id: 'upv2-new-1',
      requestEventId: 'upv2-new-1',
      requestorPubkey: 'd'.repeat(64),
      method: 'upv2_new_connection',
      timestamp: 1,
      source: 'upv2',
      internal: true,
      onError: loginPrompt,
    });
    // This call withdraws the login prompt, and the next one withdraws this request.
    requestInternalSignature('{"kind":1,"content":"one","tags":[]}', vi.fn(), TEXTS, first);
    const second = requestInternalSignature('{"kind":1,"content":"two","tags":[]}', vi.fn(), TEXTS, vi.fn());

    expect(loginPrompt).toHaveBeenCalledWith(new Error(USER_DENIED));
    expect(first).toHaveBeenCalledWith(new Error(USER_DENIED));
    expect(queue().map((r) => r.id)).toEqual(['b1', second]);
  });
});
