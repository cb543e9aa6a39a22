/*
 * Drives the password-login settings section through its rendered dialogs and switch, and checks
 * the outcome in three places: the UPV2 store, the toast callback and the visible text. Wallet,
 * auth and UPV2 stores are the real ones, seeded before each test with one wallet holding the
 * single address "kp-1". Failures are simulated by swapping a store action for one that rejects.
 * The first group starts without a login key, the second with one already stored. Toasts are
 * awaited before the store is read, since the section reports success only after its write has
 * settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { whenHydrated } from '../vault/persist';
import { useAuthStore } from '../vault/useAuthStore';
import { useWalletStore } from '../vault/useWalletStore';
import { deriveLoginKey, upv2Service } from './upv2Service';
import { useUPV2Store } from './useUPV2Store';
import { SAME_AS_VAULT_PASSWORD, UPV2PasswordSection } from './UPV2PasswordSection';

const VAULT_PASSWORD = 'vault-pass-1';
const npub = npubEncode(getPublicKey(generateSecretKey()));
/**
 * Taken at load time, before a test swaps either action through setState. The setup hook writes
 * these originals back, because restoring mocks does not undo a plain setState.
 */
const { setConfig, updateConfig } = useUPV2Store.getState();

beforeEach(async () => {
  // Hydration has to be over before the seeding below, otherwise persisted state arriving late
  // could replace the seeded wallet and configs.
  await Promise.all([whenHydrated(useWalletStore), whenHydrated(useUPV2Store)]);
  await useWalletStore.setState({
    wallets: [
      {
        id: 'w1',
        name: 'Book',
        type: 'imported',
        createdAt: 1,
        keypairs: [{ id: 'kp-1', walletId: 'w1', name: 'Main Account', encryptedNsec: 'x', npub, createdAt: 1, connections: [] }],
      },
    ],
    currentWalletId: 'w1',
    currentKeypairId: 'kp-1',
  });
  await useUPV2Store.setState({ configs: {}, loginHistory: [], lastOnlineAt: {}, setConfig, updateConfig });
  // The unlocked session holds the same password that the refusal tests type in, which is what
  // makes the section recognise it as the vault password.
  useAuthStore.setState({ isUnlocked: true, decryptedKey: 'ab'.repeat(32), password: VAULT_PASSWORD });
});

afterEach(() => vi.restoreAllMocks());

function renderSection() {
  const toast = vi.fn();
  render(<UPV2PasswordSection onToast={toast} />);
  return { toast, user: userEvent.setup() };
}

/**
 * Serves both dialogs: the optional "New " matches the set-up and the change labels, and the
 * anchors keep the first pattern from also matching the "Confirm" field. Leaving out the third
 * argument types a matching confirmation.
 */
async function typePasswords(user: ReturnType<typeof userEvent.setup>, password: string, confirm = password) {
  const dialog = screen.getByRole('dialog');
  await user.type(within(dialog).getByLabelText(/^(New )?Password$/), password);
  await user.type(within(dialog).getByLabelText(/^Confirm (New )?Password$/), confirm);
  return dialog;
}

describe('setting up the password login', () => {
  // Eight characters is the shortest accepted length; the next test covers seven.
  it('enables with an 8-character password, stores the login key and reports it once stored', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { toast, user } = renderSection();
    await user.click(screen.getByRole('button', { name: 'Set Up' }));
    const dialog = await typePasswords(user, '12345678');
    await user.click(within(dialog).getByRole('button', { name: 'Enable' }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Password login enabled'));
    const config = useUPV2Store.getState().getConfig('kp-1')!;
    // The expected key is derived again from the typed password and the address's npub, so this
    // fails if the section feeds either one differently into the derivation.
    expect(config).toMatchObject({ keypairId: 'kp-1', loginPk: deriveLoginKey('12345678', npub).pk, enabled: true });
    expect(config.encryptedPassword).not.toContain('12345678');
    expect(screen.getByText(`Key: ${config.loginPk.slice(0, 8)}...`)).toBeInTheDocument();
    expect(screen.getByRole('switch', { name: 'Password login' })).toBeChecked();
  });

  it('keeps "Enable" disabled for 7 characters or a different confirmation', async () => {
    const { user } = renderSection();
    await user.click(screen.getByRole('button', { name: 'Set Up' }));
    const dialog = await typePasswords(user, '1234567');
    expect(within(dialog).getByRole('button', { name: 'Enable' })).toBeDisabled();
    // Typing appends, so the password becomes "12345678" while the confirmation stays "1234567".
    // Length is now sufficient and only the mismatch keeps the button disabled.
    await user.type(within(dialog).getByLabelText('Password'), '8');
    expect(within(dialog).getByRole('button', { name: 'Enable' })).toBeDisabled();
  });

  it('refuses the vault password of the book as login password', async () => {
    const { toast, user } = renderSection();
    await user.click(screen.getByRole('button', { name: 'Set Up' }));
    // At 12 characters this password meets the length rule and is confirmed correctly, so the
    // button is enabled and the refusal comes from the comparison made on submit.
    const dialog = await typePasswords(user, VAULT_PASSWORD);
    await user.click(within(dialog).getByRole('button', { name: 'Enable' }));
    expect(within(dialog).getByRole('alert')).toHaveTextContent(SAME_AS_VAULT_PASSWORD);
    expect(useUPV2Store.getState().getConfig('kp-1')).toBeUndefined();
    expect(toast).not.toHaveBeenCalled();
  });

  it('shows a failed write in the dialog and stores nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    useUPV2Store.setState({ setConfig: () => Promise.reject(new Error('disk full')) });
    const { toast, user } = renderSection();
    await user.click(screen.getByRole('button', { name: 'Set Up' }));
    const dialog = await typePasswords(user, 'long-login-pass');
    await user.click(within(dialog).getByRole('button', { name: 'Enable' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('Failed to set password');
    expect(toast).not.toHaveBeenCalled();
    // The typed password survives the failure, so the user can try again without retyping it.
    expect(within(dialog).getByLabelText('Password')).toHaveValue('long-login-pass');
  });

  it('clears the shared fields when a dialog is cancelled', async () => {
    const { user } = renderSection();
    await user.click(screen.getByRole('button', { name: 'Set Up' }));
    const dialog = await typePasswords(user, 'typed-then-gone');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await user.click(screen.getByRole('button', { name: 'Set Up' }));
    // The dialog is looked up afresh, since the earlier reference belongs to the one that was
    // cancelled.
    expect(within(screen.getByRole('dialog')).getByLabelText('Password')).toHaveValue('');
  });
});

describe('a login that is set up', () => {
  const loginPk = deriveLoginKey('first-login-pass', npub).pk;
  beforeEach(async () => {
    // Runs after the outer hook, which has just emptied the configs and put the real setConfig
    // back.
    await useUPV2Store.getState().setConfig({ keypairId: 'kp-1', encryptedPassword: 'enc', loginPk, enabled: true, createdAt: 5 });
  });

  it('switches off and on, keeping the login key, and reports each only once stored', async () => {
    const { toast, user } = renderSection();
    await user.click(screen.getByRole('switch', { name: 'Password login' }));
    // Waiting here also lets the first write finish; a press made while a write is pending is
    // ignored, as the double-press test shows.
    await waitFor(() => expect(toast).toHaveBeenLastCalledWith('Password login disabled'));
    expect(useUPV2Store.getState().getConfig('kp-1')).toMatchObject({ enabled: false, loginPk });
    await user.click(screen.getByRole('switch', { name: 'Password login' }));
    await waitFor(() => expect(toast).toHaveBeenLastCalledWith('Password login enabled'));
    expect(useUPV2Store.getState().getConfig('kp-1')).toMatchObject({ enabled: true, loginPk });
  });

  // Each row names the store action that is made to fail. Deleting is paired with setConfig
  // because it overwrites the config instead of removing the entry.
  it.each([
    ['switching off', 'updateConfig', { role: 'switch', name: 'Password login' }, 'Failed to disable password login', 'Password login disabled'],
    ['deleting', 'setConfig', { role: 'button', name: 'Delete Password' }, 'Failed to remove password login', 'Password login removed'],
  ] as const)('says so when %s could not be stored, and the login stays set up and on', async (_what, write, control, failed, done) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    useUPV2Store.setState({ [write]: () => Promise.reject(new Error('disk full')) });
    const { toast, user } = renderSection();
    await user.click(screen.getByRole(control.role, { name: control.name }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith(failed));
    expect(toast).not.toHaveBeenCalledWith(done);
    expect(screen.getByRole('switch', { name: 'Password login' })).toBeChecked();
    expect(screen.getByText(`Key: ${loginPk.slice(0, 8)}...`)).toBeInTheDocument();
  });

  it('changes the password: new login key, same switch, sessions ended', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Spying without a replacement still runs the real method, so the sessions are truly ended
    // while the call is recorded.
    const ended = vi.spyOn(upv2Service, 'invalidateAllSessionsForKeypair');
    const { toast, user } = renderSection();
    await user.click(screen.getByRole('button', { name: 'Change Password' }));
    const dialog = await typePasswords(user, 'second-login-pass');
    // The button that opens the dialog has the same name, so the search must stay inside the
    // dialog.
    await user.click(within(dialog).getByRole('button', { name: 'Change Password' }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Password changed successfully'));
    expect(ended).toHaveBeenCalledWith('kp-1');
    expect(useUPV2Store.getState().getConfig('kp-1')).toMatchObject({ loginPk: deriveLoginKey('second-login-pass', npub).pk, enabled: true });
  });

  it.each([
    ['the vault password', VAULT_PASSWORD, null, SAME_AS_VAULT_PASSWORD],
    ['a failed write', 'second-login-pass', 'disk full', 'Failed to change password'],
  ])('keeps the old login key and the dialog open for %s', async (_what, next, failure, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The vault password row has no failure: it keeps the working updateConfig, which proves that
    // the refusal itself leaves the old key in place.
    if (failure) useUPV2Store.setState({ updateConfig: () => Promise.reject(new Error(failure)) });
    const { toast, user } = renderSection();
    await user.click(screen.getByRole('button', { name: 'Change Password' }));
    const dialog = await typePasswords(user, next);
    await user.click(within(dialog).getByRole('button', { name: 'Change Password' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(message);
    expect(within(dialog).getByLabelText('New Password')).toHaveValue(next);
    expect(toast).not.toHaveBeenCalled();
    expect(useUPV2Store.getState().getConfig('kp-1')?.loginPk).toBe(loginPk);
  });

  it('writes the switch once for a double press', async () => {
    let finish: () => void = () => {};
    // The promise stays pending until finish is called, holding the first write open while the
    // second press arrives.
    const write = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    useUPV2Store.setState({ updateConfig: write });
    const { toast } = renderSection();
    const toggle = screen.getByRole('switch', { name: 'Password login' });
    // fireEvent dispatches synchronously, so both clicks land before the pending write can settle.
    fireEvent.click(toggle);
    fireEvent.click(toggle);
    expect(write).toHaveBeenCalledTimes(1);
    finish();
    // One toast for two presses confirms that the second was dropped and not queued behind the
    // first.
    await waitFor(() => expect(toast).toHaveBeenCalledTimes(1));
  });

  it('deletes the password: the card offers "Set Up" again', async () => {
    const { toast, user } = renderSection();
    await user.click(screen.getByRole('button', { name: 'Delete Password' }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Password login removed'));
    // Deletion leaves a blank, disabled config behind, not an absent one. UPV2Handler.connect
    // treats a disabled config like a missing one and does not start listening.
    expect(useUPV2Store.getState().getConfig('kp-1')).toEqual({ keypairId: 'kp-1', encryptedPassword: '', loginPk: '', enabled: false, createdAt: 0 });
    expect(screen.getByRole('button', { name: 'Set Up' })).toBeInTheDocument();
    expect(screen.getByText('Login from any client with your DNN ID')).toBeInTheDocument();
  });
});
