/*
 * Exercises the profile editor from loading a profile through to publishing it, with real key
 * encryption and the real wallet store. The first group replaces the service's fetch and publish
 * calls to fix what the relays gave; the second keeps the real fetch, runs it over a loopback
 * relay and replaces only the publish. Both start from a one-address book that is rebuilt before
 * each test with a fresh key encrypted under PASSWORD. Its cached profile differs from the fetched
 * one, so assertions can tell which source filled the form.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, configure, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { nsecEncode } from 'nostr-tools/nip19';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { WebSocket as NodeWebSocket } from 'ws';
import { startRelay, type TestRelay } from '../../test/peers/relay';
import { RelayPool } from '../platform/relayPool';
import { CryptoService } from '../vault/CryptoService';
import { hexToNpub } from '../vault/nip19Safe';
import { whenHydrated } from '../vault/persist';
import { useWalletStore, type Keypair } from '../vault/useWalletStore';
import { ProfileService } from './ProfileService';
import { ProfileEditor } from './ProfileEditor';

// Raises the library's one-second default, because key decryption and relay traffic happen inside
// these waits.
configure({ asyncUtilTimeout: 5000 });

const PASSWORD = 'book password';
let keypair: Keypair;

beforeAll(async () => {
  // Lets the persisted state load first, so that it cannot land on top of the book the tests put
  // in.
  await whenHydrated(useWalletStore);
});

beforeEach(async () => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  const secret = generateSecretKey();
  keypair = {
    id: 'k1',
    walletId: 'w1',
    name: 'Main Account',
    encryptedNsec: await CryptoService.encrypt(nsecEncode(secret), PASSWORD),
    npub: hexToNpub(getPublicKey(secret)),
    createdAt: 1,
    connections: [],
    profile: { npub: 'x', name: 'cached name', about: 'cached bio' },
  };
  // Replaces the whole wallet list, so a profile cached by an earlier test does not carry over.
  await useWalletStore.setState({ wallets: [{ id: 'w1', name: 'Book', type: 'imported', createdAt: 1, keypairs: [keypair] }] });
});

afterEach(() => {
  // Unmounting also clears the editor's pending return timer, which would otherwise outlive the
  // test.
  cleanup();
  vi.restoreAllMocks();
});

async function publishWith(password: string) {
  await userEvent.type(screen.getByPlaceholderText('Enter PIN to publish'), password);
  await userEvent.click(screen.getByRole('button', { name: 'Save Profile' }));
}

describe('profile editor', () => {
  it('publishes the fetched content with only the edited member changed', async () => {
    // lud06 has no form field, and name differs from the display name that the form shows. Both
    // must come through a publish that edits the bio alone.
    const content = { name: 'alice', display_name: 'Alice', lud06: 'lnurl1abc', about: 'old' };
    vi.spyOn(ProfileService, 'fetchProfileContent').mockResolvedValue({ profile: { npub: keypair.npub, name: 'Alice', about: 'old' }, content });
    const publish = vi.spyOn(ProfileService, 'publishProfileContent').mockResolvedValue();
    render(<ProfileEditor keypair={keypair} walletId="w1" onBack={() => {}} />);
    await waitFor(() => expect(screen.getByLabelText<HTMLInputElement>('Display Name').value).toBe('Alice'));
    await userEvent.clear(screen.getByLabelText('Bio'));
    await userEvent.type(screen.getByLabelText('Bio'), 'new');
    await publishWith(PASSWORD);
    await screen.findByText('Profile published successfully! Redirecting...');
    // Argument 0 is the private key, argument 1 the merged content.
    expect(publish.mock.calls[0][1]).toEqual({ ...content, about: 'new' });
    // The cached copy is built from the form, so it holds the shown 'Alice' while the published
    // name stays 'alice'.
    expect(useWalletStore.getState().wallets[0].keypairs[0].profile).toMatchObject({ name: 'Alice', about: 'new' });
  });

  it('after a failed read says so and publishes only on a second press', async () => {
    vi.spyOn(ProfileService, 'fetchProfileContent').mockRejectedValue(new Error('Fetch timeout after 10 seconds'));
    const publish = vi.spyOn(ProfileService, 'publishProfileContent').mockResolvedValue();
    render(<ProfileEditor keypair={keypair} walletId="w1" onBack={() => {}} />);
    await screen.findByText(/could not be read from the relays/);
    expect(screen.getByLabelText<HTMLInputElement>('Display Name').value).toBe('cached name');
    await publishWith(PASSWORD);
    await screen.findByText(/Press "Save Profile" again/);
    expect(publish).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Save Profile' }));
    await screen.findByText('Profile published successfully! Redirecting...');
    // Nothing was read, so the merge starts from null content and a blank form. The two filled
    // fields come out as the whole profile, and the cached npub 'x' is not part of it.
    expect(publish.mock.calls[0][1]).toEqual({ name: 'cached name', about: 'cached bio' });
  });

  it('a wrong password publishes nothing and caches nothing', async () => {
    // null means the relays answered without a profile, so no second press is needed and the
    // password is the one obstacle left.
    vi.spyOn(ProfileService, 'fetchProfileContent').mockResolvedValue(null);
    const publish = vi.spyOn(ProfileService, 'publishProfileContent').mockResolvedValue();
    render(<ProfileEditor keypair={keypair} walletId="w1" onBack={() => {}} />);
    await waitFor(() => expect(screen.queryByText('Loading Profile')).toBeNull());
    await publishWith('wrong');
    await screen.findByText('Failed to publish profile. Please check your password and try again.');
    expect(publish).not.toHaveBeenCalled();
    // Decryption comes before the publish and the store update comes after it, so a wrong password
    // leaves both untouched.
    expect(useWalletStore.getState().wallets[0].keypairs[0].profile?.name).toBe('cached name');
  });
});

/** Reports socket failures as events, as a browser's WebSocket does, instead of throwing them. */
class BrowserLikeWebSocket extends NodeWebSocket {
  constructor(...args: ConstructorParameters<typeof NodeWebSocket>) {
    super(...args);
    // An emitter throws an 'error' event that has no listener; this empty handler is what prevents
    // that.
    this.on('error', () => {});
  }
}

describe('profile editor reading over a loopback relay', () => {
  const domWebSocket = globalThis.WebSocket;
  let relay: TestRelay;
  let pool: RelayPool;

  beforeAll(async () => {
    // happy-dom's WebSocket does not reach the loopback relay; the pool uses the global one.
    globalThis.WebSocket = BrowserLikeWebSocket as unknown as typeof WebSocket;
    relay = await startRelay();
  });
  afterAll(async () => {
    globalThis.WebSocket = domWebSocket;
    await relay.close();
  });
  beforeEach(() => {
    pool = new RelayPool([relay.url]);
    // Only the pool is swapped here: the editor still runs the service's own fetch, including how
    // it tells a refusal from an empty answer.
    vi.spyOn(ProfileService, 'getRelayPool').mockReturnValue(pool);
  });
  afterEach(() => {
    pool.close();
    relay.set({ refuseReq: false });
  });

  // The flag doubles as the expected result: true must show the warning and take two presses,
  // false must show none and publish on the first.
  it.each([
    ['a relay that refuses the request counts as a failed read: warned, two presses', true],
    ['a relay that answers without a profile lets one press publish', false],
  ])('%s', async (_case, refuseReq) => {
    relay.set({ refuseReq });
    const publish = vi.spyOn(ProfileService, 'publishProfileContent').mockResolvedValue();
    render(<ProfileEditor keypair={keypair} walletId="w1" onBack={() => {}} />);
    await waitFor(() => expect(screen.queryByText('Loading Profile')).toBeNull());
    expect(screen.queryByText(/could not be read from the relays/) !== null).toBe(refuseReq);
    await publishWith(PASSWORD);
    if (refuseReq) {
      await screen.findByText(/Press "Save Profile" again/);
      expect(publish).not.toHaveBeenCalled();
      await userEvent.click(screen.getByRole('button', { name: 'Save Profile' }));
    }
    await screen.findByText('Profile published successfully! Redirecting...');
    expect(publish).toHaveBeenCalledTimes(1);
  });
});
