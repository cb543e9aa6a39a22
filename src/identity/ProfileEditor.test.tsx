import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, configure, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { nsecEncode } from 'nostr-tools/nip19';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { CryptoService } from '../vault/CryptoService';
import { hexToNpub } from '../vault/nip19Safe';
import { whenHydrated } from '../vault/persist';
import { useWalletStore, type Keypair } from '../vault/useWalletStore';
import { ProfileService } from './ProfileService';
import { ProfileEditor } from './ProfileEditor';

configure({ asyncUtilTimeout: 5000 });

const PASSWORD = 'book password';
let keypair: Keypair;

beforeAll(async () => {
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
  await useWalletStore.setState({ wallets: [{ id: 'w1', name: 'Book', type: 'imported', createdAt: 1, keypairs: [keypair] }] });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function publishWith(password: string) {
  await userEvent.type(screen.getByPlaceholderText('Enter PIN to publish'), password);
  await userEvent.click(screen.getByRole('button', { name: 'Save Profile' }));
}

describe('profile editor', () => {
  it('publishes the fetched content with only the edited member changed', async () => {
    const content = { name: 'alice', display_name: 'Alice', lud06: 'lnurl1abc', about: 'old' };
    vi.spyOn(ProfileService, 'fetchProfileContent').mockResolvedValue({ profile: { npub: keypair.npub, name: 'Alice', about: 'old' }, content });
    const publish = vi.spyOn(ProfileService, 'publishProfileContent').mockResolvedValue();
    render(<ProfileEditor keypair={keypair} walletId="w1" onBack={() => {}} />);
    await waitFor(() => expect(screen.getByLabelText<HTMLInputElement>('Display Name').value).toBe('Alice'));
    await userEvent.clear(screen.getByLabelText('Bio'));
    await userEvent.type(screen.getByLabelText('Bio'), 'new');
    await publishWith(PASSWORD);
    await screen.findByText('Profile published successfully! Redirecting...');
    expect(publish.mock.calls[0][1]).toEqual({ ...content, about: 'new' });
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
    expect(publish.mock.calls[0][1]).toEqual({ name: 'cached name', about: 'cached bio' });
  });

  it('a wrong password publishes nothing and caches nothing', async () => {
    vi.spyOn(ProfileService, 'fetchProfileContent').mockResolvedValue(null);
    const publish = vi.spyOn(ProfileService, 'publishProfileContent').mockResolvedValue();
    render(<ProfileEditor keypair={keypair} walletId="w1" onBack={() => {}} />);
    await waitFor(() => expect(screen.queryByText('Loading Profile')).toBeNull());
    await publishWith('wrong');
    await screen.findByText('Failed to publish profile. Please check your password and try again.');
    expect(publish).not.toHaveBeenCalled();
    expect(useWalletStore.getState().wallets[0].keypairs[0].profile?.name).toBe('cached name');
  });
});
