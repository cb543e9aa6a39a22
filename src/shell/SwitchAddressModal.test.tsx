/*
 * Exercises the address dialog with the real stores and encryption over fake storage, to check
 * that screen, memory and storage agree after a switch. `start` seeds a book with two addresses,
 * loads fresh modules on top of it, unlocks the first address and renders the dialog; it returns
 * the stores and helpers the tests assert on. Failures are switched on after `start`, so that the
 * setup itself does not run into them. The last group renders the dialog alone, with a hand-made
 * book, and looks only at profile pictures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode, nsecEncode } from 'nostr-tools/nip19';
import { CryptoService } from '../vault/CryptoService';
import type { Keypair, Wallet, WalletPersistedState } from '../vault/useWalletStore';
import { FakeBackend } from '../../test/fakes/textStorage';
import { memoryStorage } from '../../test/peers/memoryStorage';
import { PICTURES, expectPicture } from '../../test/fakes/profilePictures';

// Password encryption runs the full key derivation; a busy machine needs more than the default wait.
configure({ asyncUtilTimeout: 5000 });

const PASSWORD = 'book password';

interface Key {
  hex: string;
  pubkey: string;
}

/**
 * One key in the forms the setup needs: raw bytes for the nsec, hex for unlocking, and the public
 * key for the npub and the session.
 */
function newKey(): Key & { secretKey: Uint8Array } {
  const secretKey = generateSecretKey();
  return { secretKey, hex: Buffer.from(secretKey).toString('hex'), pubkey: getPublicKey(secretKey) };
}

describe('"Switch Address" over a storage that fails', () => {
  let backend: FakeBackend;

  /** Fresh stores over `backend` with the book w1 (First unlocked and current, Second), the dialog open as the dashboard opens it. */
  async function start() {
    const first = newKey();
    const second = newKey();
    // Both addresses are encrypted under the same password, so the one given at unlock also opens
    // the address switched to.
    const address = async (id: string, name: string, key: typeof first): Promise<Keypair> => ({
      id,
      walletId: 'w1',
      name,
      encryptedNsec: await CryptoService.encrypt(nsecEncode(key.secretKey), PASSWORD),
      npub: npubEncode(key.pubkey),
      createdAt: 1,
      connections: [],
    });
    const keypairs = [await address('k1', 'First', first), await address('k2', 'Second', second)];
    const state = { wallets: [{ id: 'w1', name: 'Book', type: 'imported', createdAt: 1, keypairs }], currentWalletId: 'w1', currentKeypairId: 'k1' };
    // Seeded before the store module is imported, because the store fills itself from this entry
    // when it loads.
    backend.data.set('wallet-storage', JSON.stringify({ state, version: 0 }));
    // `doMock` is not lifted to the top and affects only later imports. Hence the order: empty the
    // registry, set the mock, then import dynamically.
    vi.resetModules();
    vi.doMock('../vault/secureStorage', () => ({ storage: backend }));
    // This and the imports below share one module registry, so the stores returned to the test are
    // the instances the dialog itself uses. Another reset in between would split them.
    const { SwitchAddressModal } = await import('./SwitchAddressModal');
    const wallets = (await import('../vault/useWalletStore')).useWalletStore;
    const auth = (await import('../vault/useAuthStore')).useAuthStore;
    const ecash = (await import('../ecash/useEcashStore')).useEcashStore;
    (await import('../ecash/sessionKeeper')).keepSessionsAcrossKeyChanges(ecash);
    // Merged so that a test can look up the expected message by its constant's name, as in
    // `m[text]`.
    const texts = { ...(await import('../vault/bookActions')), ...(await import('../vault/sessionHooks')) };
    // Until the stored book has been read there is no current wallet, and `Root` would render
    // nothing.
    await (await import('../vault/persist')).whenHydrated(wallets);
    auth.getState().unlock(first.hex, first.pubkey, PASSWORD);
    // Gives the first key an open session, so that switching away has something to save.
    ecash.getState().loadSession(first.pubkey);
    // Stands in for the dashboard: it feeds the dialog from the live store and unmounts it on
    // either callback. A vanished dialog alone thus does not prove a switch, which is why the
    // tests also check the stored id.
    function Root() {
      const [open, setOpen] = useState(true);
      const wallet = wallets((s) => s.wallets.find((w) => w.id === s.currentWalletId));
      const current = wallets((s) => s.currentKeypairId);
      if (!open || !wallet) return null;
      return <SwitchAddressModal wallet={wallet} currentKeypairId={current} onSwitched={() => setOpen(false)} onClose={() => setOpen(false)} />;
    }
    render(<Root />);
    // Parses the stored text anew on each call, so assertions see what was written and not what
    // the store holds in memory.
    const stored = () => (JSON.parse(backend.data.get('wallet-storage')!) as { state: WalletPersistedState }).state;
    const currentWrites = () => backend.writes.filter(([key]) => key === 'wallet-storage').length;
    return { wallets, auth, ecash, first, second, stored, currentWrites, ...texts };
  }

  // Anchored at the start only, since the button's accessible name may contain more than the
  // address name.
  const entry = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });

  beforeEach(() => {
    backend = new FakeBackend();
    // The ecash sessions' store, on its own per test so that a failing one ends with it.
    vi.stubGlobal('localStorage', memoryStorage());
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  });
  afterEach(() => {
    // A `doMock` registration survives a module reset, so it is removed here to keep later imports
    // from getting this fake.
    vi.doUnmock('../vault/secureStorage');
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each([
    [
      'the current address cannot be stored',
      'ADDRESS_NOT_SWITCHED',
      (): void => {
        backend.failWrites = new Error('disk full');
      },
    ],
    [
      "the outgoing key's eCash session cannot be saved",
      'SESSION_SAVE_FAILED',
      (): void => {
        // The original is bound before the spy replaces it; calling `localStorage.setItem` inside
        // the mock would recurse. Only keys starting with `ecash-backup-` fail, other writes go
        // through.
        const setItem = localStorage.setItem.bind(localStorage);
        vi.spyOn(localStorage, 'setItem').mockImplementation((key: string, value: string) => {
          if (key.startsWith('ecash-backup-')) throw new DOMException('full', 'QuotaExceededError');
          setItem(key, value);
        });
      },
    ],
  ] as const)('when %s the dialog stays open and says why; the first address stays active, as stored', async (_case, text, fail) => {
    const m = await start();
    fail();
    await userEvent.click(entry('Second'));
    expect(await screen.findByRole('alert')).toHaveTextContent(m[text]);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // Waited for, because the marker depends on a render that may come after the alert. From here
    // on the store, the storage, the unlocked key and the ecash session must all still point to
    // the first address.
    await waitFor(() => expect(entry('First')).toHaveAttribute('aria-current', 'true'));
    expect(m.wallets.getState().currentKeypairId).toBe('k1');
    expect(m.stored().currentKeypairId).toBe('k1');
    expect(m.auth.getState()).toMatchObject({ isUnlocked: true, decryptedKey: m.first.hex, publicKey: m.first.pubkey });
    expect(m.ecash.getState().sessionPublicKey).toBe(m.first.pubkey);
  });

  it('a switch that is stored closes the dialog; a second press while it runs is ignored', async () => {
    const m = await start();
    const writesBefore = m.currentWrites();
    // `fireEvent` is synchronous, so the second click lands while the first switch is still doing
    // its asynchronous work. Awaiting `userEvent` here could let that switch finish first.
    fireEvent.click(entry('Second'));
    fireEvent.click(entry('First'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(m.wallets.getState().currentKeypairId).toBe('k2');
    expect(m.stored().currentKeypairId).toBe('k2');
    // Compared with a count taken after the setup, which may have written too. One extra write
    // means the second click stored nothing.
    expect(m.currentWrites()).toBe(writesBefore + 1);
    expect(m.auth.getState()).toMatchObject({ decryptedKey: m.second.hex, publicKey: m.second.pubkey, password: PASSWORD });
  });

  it('after a failed switch the address can be chosen again; once stored, the dialog closes', async () => {
    const m = await start();
    backend.failWrites = new Error('disk full');
    await userEvent.click(entry('Second'));
    expect(await screen.findByText(m.ADDRESS_NOT_SWITCHED)).toBeInTheDocument();
    // Storage works again while the same dialog is still mounted, so the retry also shows that the
    // earlier error does not block it.
    backend.failWrites = undefined;
    await userEvent.click(entry('Second'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(m.stored().currentKeypairId).toBe('k2');
  });
});

/**
 * Only the picture varies between cases. Nothing is unlocked or decrypted in this group, so the
 * address carries no real key.
 */
function bookWithPicture(picture: string): Wallet {
  const keypair = { id: 'k1', walletId: 'w1', name: 'Address 1', npub: 'npub1x', encryptedNsec: '', createdAt: 1, connections: [], profile: { npub: 'npub1x', picture } } as Keypair;
  return { id: 'w1', name: 'w1', type: 'imported', createdAt: 1, keypairs: [keypair] };
}

describe('"Switch Address" profile pictures', () => {
  it.each(PICTURES)('%s is loaded only when https (%s), without a referrer', async (picture, loaded) => {
    const { SwitchAddressModal } = await import('./SwitchAddressModal');
    // `baseElement` is the document body by default, so the picture is found even if the dialog is
    // rendered outside the container.
    const { baseElement } = render(<SwitchAddressModal wallet={bookWithPicture(picture)} currentKeypairId={null} onSwitched={() => {}} onClose={() => {}} />);
    expectPicture(baseElement, picture, loaded);
  });
});
