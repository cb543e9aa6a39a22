/*
 * Renders the vault dialogs and drives them as a user would, finding fields by placeholder and
 * buttons by name. The password and input dialogs are closed and reopened through rerender to see
 * what they submit and what their field holds afterwards. The private key dialog gets text really
 * encrypted by CryptoService, so its failures come from actual decryption.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, configure, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { nsecEncode } from 'nostr-tools/nip19';
import { generateSecretKey } from 'nostr-tools/pure';
import { CryptoService } from './CryptoService';
import { PasswordModal } from './PasswordModal';
import { InputModal } from './InputModal';
import { ViewPrivateKeyModal } from './ViewPrivateKeyModal';

// findBy queries wait up to five seconds instead of the default one, leaving room for the
// decryption behind "Reveal".
configure({ asyncUtilTimeout: 5000 });
// Without unmounting, the dialogs of earlier tests would stay in the document and getBy queries
// could match twice.
afterEach(cleanup);

describe('vault dialogs', () => {
  it('PasswordModal sends only a non-empty password and empties its field when it opens again', async () => {
    const onSubmit = vi.fn();
    const props = { onClose: () => {}, onSubmit, title: 'Export Encrypted Backup', error: 'Wrong' };
    const { rerender } = render(<PasswordModal isOpen {...props} />);
    await userEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(onSubmit).not.toHaveBeenCalled();
    await userEvent.type(screen.getByPlaceholderText('Enter password'), 'pin 1234');
    await userEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(onSubmit).toHaveBeenCalledWith('pin 1234');
    expect(screen.getByRole('alert').textContent).toBe('Wrong');
    rerender(<PasswordModal isOpen={false} {...props} />);
    // The same mounted component is reopened, so no remount by the test empties the field. The
    // error prop comes after the spread and so overrides "Wrong".
    rerender(<PasswordModal isOpen {...props} error={undefined} />);
    expect(screen.getByPlaceholderText<HTMLInputElement>('Enter password').value).toBe('');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('InputModal trims, refuses blanks and starts again from initialValue', async () => {
    const onSubmit = vi.fn();
    const props = { onClose: () => {}, onSubmit, title: 'Rename Address', initialValue: 'Main Account' };
    const { rerender } = render(<InputModal isOpen {...props} />);
    const field = () => screen.getByPlaceholderText<HTMLInputElement>('Enter value');
    await userEvent.clear(field());
    await userEvent.type(field(), '   ');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(onSubmit).not.toHaveBeenCalled();
    await userEvent.type(field(), ' Savings  ');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(onSubmit).toHaveBeenCalledWith('Savings');
    rerender(<InputModal isOpen={false} {...props} />);
    rerender(<InputModal isOpen {...props} />);
    expect(field().value).toBe('Main Account');
  });

  // The first text cannot be decrypted with the typed password; the second can, but yields no
  // nsec. Both must end in the same message.
  it.each([
    ['a wrong password', async (nsec: string) => CryptoService.encrypt(nsec, 'other password')],
    ['a text that is not an nsec', async () => CryptoService.encrypt('not a key', 'the password')],
  ])('ViewPrivateKeyModal shows no key for %s', async (_, encrypt) => {
    const nsec = nsecEncode(generateSecretKey());
    render(<ViewPrivateKeyModal encryptedNsec={await encrypt(nsec)} onClose={() => {}} />);
    await userEvent.type(screen.getByPlaceholderText('Password'), 'the password');
    await userEvent.click(screen.getByRole('button', { name: 'Reveal' }));
    // Waiting for the message first makes the next check meaningful: before the attempt ends, the
    // key would be absent anyway.
    expect(await screen.findByText('Incorrect password')).toBeTruthy();
    expect(screen.queryByTestId('private-key')).toBeNull();
    expect(screen.getByPlaceholderText<HTMLInputElement>('Password').value).toBe('the password');
  });
});
