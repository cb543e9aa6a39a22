import { beforeEach, describe, expect, it, vi } from 'vitest';
import { connectionsLoaded, useConnectionsStore, type Connection } from './useConnectionsStore';
import { useAuthStore } from '../vault/useAuthStore';
import { useWalletStore } from '../vault/useWalletStore';
import { approveConnection, findDuplicate, prepareReplacement, startConnect, type PendingConnection } from './connectFlow';
import { storedConnection } from '../../test/fakes/storedConnection';

const APP_KEY = '2'.repeat(64);
const NEW_KEY = '3'.repeat(64);
const uriOf = (key: string, extra = '') =>
  `nostrconnect://${key}?relay=${encodeURIComponent('wss://relay.example')}&secret=s3cret&name=Notes&url=${encodeURIComponent('https://notes.example')}${extra}`;

const stored = (id: string, extra: Partial<Connection> = {}) => storedConnection(id, { signerPubkey: APP_KEY, ...extra });

const store = () => useConnectionsStore.getState();

beforeEach(async () => {
  await connectionsLoaded();
  useConnectionsStore.setState({ connections: [], autoApprovalRules: [] });
  useAuthStore.setState({ decryptedKey: 'a'.repeat(64), publicKey: 'd'.repeat(64) });
  useWalletStore.setState({ currentKeypairId: 'k1' });
});

describe('the first step', () => {
  it.each([
    ['locked vault', () => useAuthStore.setState({ decryptedKey: null }), 'Please unlock your vault first'],
    ['no address', () => useWalletStore.setState({ currentKeypairId: null }), 'No active address selected'],
  ])('%s', (_name, arrange, message) => {
    arrange();
    expect(startConnect(uriOf(APP_KEY))).toEqual({ step: 'error', message });
  });

  it('a URI that does not parse shows the parser\'s message, without the URI', () => {
    const result = startConnect('nostrconnect://secret-here');
    expect(result.step).toBe('error');
    expect(result.step === 'error' && result.message).not.toContain('secret-here');
  });

  it('a new app is offered with its name, key and website', () => {
    expect(startConnect(uriOf(APP_KEY))).toEqual({
      step: 'approve',
      offer: { uri: uriOf(APP_KEY), name: 'Notes', pubkey: APP_KEY, appUrl: 'https://notes.example' },
    });
  });

  it('relays that are not WebSocket addresses are left out; a URI with none of them is refused', async () => {
    const mixed = `nostrconnect://${APP_KEY}?relay=${encodeURIComponent('javascript:alert(1)')}&relay=https%3A%2F%2Fweb.example&relay=wss%3A%2F%2Frelay.example&secret=s3cret`;
    const offer = startConnect(mixed);
    expect(offer.step).toBe('approve');
    if (offer.step === 'approve') expect((await approveConnection(offer.offer)).relays).toEqual(['wss://relay.example']);

    const none = startConnect(`nostrconnect://${APP_KEY}?relay=${encodeURIComponent('javascript:alert(1)')}&relay=ftp%3A%2F%2Fx&secret=s3cret`);
    expect(none.step).toBe('error');
    expect(none.step === 'error' && none.message).not.toContain('s3cret');
  });

  it('an app already connected to this address is offered for replacement', () => {
    useConnectionsStore.setState({ connections: [stored('old')] });
    expect(startConnect(uriOf(NEW_KEY))).toEqual({
      step: 'replace',
      candidate: { connectionId: 'old', name: 'Notes', uri: uriOf(NEW_KEY) },
    });
  });
});

describe('duplicates', () => {
  it.each([
    ['same app URL, other key and start', stored('x', { signerPubkey: NEW_KEY, startedVia: 'bunker' }), { appUrl: 'https://notes.example' }, true],
    ['same app URL under another address', stored('x', { keypairId: 'k2' }), { appUrl: 'https://notes.example' }, false],
    ['no app URLs, same names', stored('x', { appUrl: undefined }), { name: 'Notes' }, true],
    ['no app URLs, no names', stored('x', { appUrl: undefined, name: undefined }), {}, false],
    ['one app URL only', stored('x', { appUrl: undefined }), { name: 'Notes', appUrl: 'https://notes.example' }, false],
  ])('%s', (_name, connection, uri, duplicate) => {
    expect(findDuplicate([connection], 'k1', uri)?.id === 'x').toBe(duplicate);
  });
});

describe('approving', () => {
  const offer = (): PendingConnection => ({ uri: uriOf(APP_KEY), name: 'Notes', pubkey: APP_KEY });

  it('stores a nostrconnect connection that is "connecting", with the URI\'s relays, secret, name and URL', async () => {
    const connection = await approveConnection(offer());
    expect(store().connections).toEqual([
      {
        id: connection.id,
        keypairId: 'k1',
        signerPubkey: APP_KEY,
        relays: ['wss://relay.example'],
        secret: 's3cret',
        name: 'Notes',
        appUrl: 'https://notes.example',
        status: 'connecting',
        startedVia: 'nostrconnect',
        connectedAt: connection.connectedAt,
      },
    ]);
  });

  it('rejects when the write fails, so the screen can show it', async () => {
    const failing = vi.spyOn(store(), 'addConnection').mockRejectedValueOnce(new Error('Storage is full'));
    await expect(approveConnection(offer())).rejects.toThrow('Storage is full');
    failing.mockRestore();
  });
});

describe('replacing', () => {
  beforeEach(() => {
    useConnectionsStore.setState({
      connections: [stored('old')],
      autoApprovalRules: [
        { id: 'r1', connectionId: 'old', kinds: [1], createdAt: 1 },
        { id: 'r2', connectionId: 'old', kinds: [-4], policy: 'reject', createdAt: 1 },
      ],
    });
  });

  it('"Replace" then "Cancel" leaves the old connection and its rules', () => {
    const step = startConnect(uriOf(NEW_KEY));
    if (step.step !== 'replace') throw new Error('expected a replacement');
    prepareReplacement(step.candidate, true);
    // Cancel: the offer is dropped; nothing was written.
    expect(store().connections.map((c) => c.id)).toEqual(['old']);
    expect(store().getRulesForConnection('old').map((r) => r.id)).toEqual(['r1', 'r2']);
  });

  it('"Replace" then "Connect" with the rules kept moves them to the new connection', async () => {
    const step = startConnect(uriOf(NEW_KEY));
    if (step.step !== 'replace') throw new Error('expected a replacement');
    const connection = await approveConnection(prepareReplacement(step.candidate, true));
    expect(store().connections.map((c) => c.id)).toEqual([connection.id]);
    expect(connection.signerPubkey).toBe(NEW_KEY);
    expect(store().getRulesForConnection(connection.id).map((r) => [r.kinds, r.policy])).toEqual([
      [[1], undefined],
      [[-4], 'reject'],
    ]);
    expect(store().getRulesForConnection('old')).toEqual([]);
  });

  it('"Replace" with the switch off then "Connect" gives a connection without rules', async () => {
    const step = startConnect(uriOf(NEW_KEY));
    if (step.step !== 'replace') throw new Error('expected a replacement');
    const connection = await approveConnection(prepareReplacement(step.candidate, false));
    expect(store().connections.map((c) => c.id)).toEqual([connection.id]);
    expect(store().autoApprovalRules).toEqual([]);
  });
});
