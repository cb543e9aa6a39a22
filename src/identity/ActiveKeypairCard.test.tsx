import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { whenHydrated } from '../vault/persist';
import { useWalletStore } from '../vault/useWalletStore';
import { dnnService } from './DnnService';
import { useDnnStore } from './useDnnStore';
import { ProfileService } from './ProfileService';
import { ActiveKeypairCard, shortNpub } from './ActiveKeypairCard';

const nip05 = vi.hoisted(() => ({ verify: vi.fn(async () => true) }));
vi.mock('./nip05', async (original) => ({ ...(await original<typeof import('./nip05')>()), verifyNip05: nip05.verify }));

const hex = getPublicKey(generateSecretKey());
const npub = npubEncode(hex);

async function showAddress(identifier?: string) {
  await useWalletStore.setState({
    wallets: [
      {
        id: 'w1',
        name: 'Book',
        type: 'imported',
        createdAt: 1,
        keypairs: [
          {
            id: 'kp-1',
            walletId: 'w1',
            name: 'Main Account',
            encryptedNsec: 'x',
            npub,
            createdAt: 1,
            connections: [],
            ...(identifier !== undefined ? { profile: { name: 'Alice', nip05: identifier, npub } } : {}),
          },
        ],
      },
    ],
    currentWalletId: 'w1',
    currentKeypairId: 'kp-1',
  });
}

/** The naming network becomes ready when the test says so. */
let dnnReady: () => void = () => {};

beforeEach(async () => {
  await whenHydrated(useWalletStore);
  nip05.verify.mockClear();
  useDnnStore.setState({ initializeService: () => new Promise<void>((resolve) => (dnnReady = resolve)) });
});

describe('active-address card', () => {
  it('shortens a long npub to 8 characters, "..." and the last 6', () => {
    expect(shortNpub(npub)).toBe(`${npub.slice(0, 8)}...${npub.slice(-6)}`);
    expect(shortNpub('npub1short')).toBe('npub1short');
  });

  it('without an identifier shows and copies the npub, with no toggle', async () => {
    await showAddress();
    const user = userEvent.setup();
    const toast = vi.fn();
    render(<ActiveKeypairCard onSwitchKeypair={() => {}} onToast={toast} />);
    expect(screen.getByText(shortNpub(npub))).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Show npub' })).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Copy npub' }));
    expect(await navigator.clipboard.readText()).toBe(npub);
    expect(toast).toHaveBeenCalledWith(`Copied: ${npub.slice(0, 20)}...`);
  });

  it('shows a DNN ID with "@", checks it only once the naming network is ready, and copies it without "@"', async () => {
    await showAddress('alice');
    const verify = vi.spyOn(dnnService, 'verifyDnnId').mockResolvedValue(true);
    const user = userEvent.setup();
    const toast = vi.fn();
    render(<ActiveKeypairCard onSwitchKeypair={() => {}} onToast={toast} />);
    expect(screen.getByText('@alice')).toBeInTheDocument();
    expect(screen.queryByRole('status', { name: 'Checking' })).not.toBeInTheDocument();
    expect(verify).not.toHaveBeenCalled();
    await act(async () => dnnReady());
    expect(await screen.findByLabelText('Verified')).toBeInTheDocument();
    expect(verify).toHaveBeenCalledWith('alice', npub);
    await user.click(screen.getByRole('button', { name: 'Copy NIP-05/DNN' }));
    expect(await navigator.clipboard.readText()).toBe('alice');
    expect(toast).toHaveBeenCalledWith('Copied: alice...');
  });

  it.each([
    ['a document that maps the name to the key', 'alice@example.com', true, 'Verified'],
    ['a document that does not', 'alice@example.com', false, 'Not verified'],
  ])('marks a NIP-05 identifier after %s', async (_what, identifier, answer, mark) => {
    nip05.verify.mockResolvedValueOnce(answer);
    await showAddress(identifier);
    render(<ActiveKeypairCard onSwitchKeypair={() => {}} />);
    expect(await screen.findByLabelText(mark)).toBeInTheDocument();
    expect(nip05.verify).toHaveBeenCalledWith(identifier, hex);
  });

  it('marks an identifier with nothing before its "@" at once, without a request', async () => {
    await showAddress('@example.com');
    render(<ActiveKeypairCard onSwitchKeypair={() => {}} />);
    expect(screen.getByLabelText('Not verified')).toBeInTheDocument();
    expect(nip05.verify).not.toHaveBeenCalled();
  });

  it('toggles to the npub and back', async () => {
    await showAddress('alice@example.com');
    const user = userEvent.setup();
    render(<ActiveKeypairCard onSwitchKeypair={() => {}} />);
    await user.click(screen.getByRole('button', { name: 'Show npub' }));
    expect(screen.getByText(shortNpub(npub))).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Show NIP-05/DNN' }));
    expect(screen.getByText('alice@example.com')).toBeInTheDocument();
  });

  it('opens the npub QR code, and hides its button when told', async () => {
    await showAddress();
    const user = userEvent.setup();
    const { unmount } = render(<ActiveKeypairCard onSwitchKeypair={() => {}} />);
    await user.click(screen.getByRole('button', { name: 'Show QR code' }));
    expect(screen.getByRole('dialog', { name: 'Your Npub' })).toHaveTextContent(npub);
    unmount();
    render(<ActiveKeypairCard onSwitchKeypair={() => {}} showQrButton={false} />);
    expect(screen.queryByRole('button', { name: 'Show QR code' })).not.toBeInTheDocument();
  });

  it.each([
    ['https://pics.example/a.png', true],
    ['http://pics.example/a.png', false],
    ['javascript:alert(1)', false],
  ])('loads the picture %s only when it is https (%s), without a referrer', async (picture, loaded) => {
    await showAddress();
    await useWalletStore.getState().updateKeypair('w1', 'kp-1', { profile: { name: 'Alice', npub, picture } });
    const { container } = render(<ActiveKeypairCard onSwitchKeypair={() => {}} />);
    const img = container.querySelector('img');
    expect(img?.getAttribute('src') ?? null).toBe(loaded ? picture : null);
    if (img) expect(img.getAttribute('referrerpolicy')).toBe('no-referrer');
  });

  it('refreshes the profile from the avatar and says so in its own bubble once stored', async () => {
    await showAddress();
    vi.spyOn(ProfileService, 'fetchProfile').mockResolvedValue({ name: 'Fresh Name', npub });
    const user = userEvent.setup();
    render(<ActiveKeypairCard onSwitchKeypair={() => {}} />);
    await user.click(screen.getByRole('button', { name: 'Click to refresh profile' }));
    expect(await screen.findByText('Profile refreshed!')).toBeInTheDocument();
    expect(screen.getByText('Fresh Name')).toBeInTheDocument();
    await waitFor(() => expect(useWalletStore.getState().wallets[0].keypairs[0].profile?.lastFetched).toBeGreaterThan(0));
  });
});
