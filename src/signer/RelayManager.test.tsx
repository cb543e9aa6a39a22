/*
 * Drives the relay manager through its rendered form and rows against the real relay store. Each
 * test fills the store through setup, acts as a user would, and then checks the store's addresses,
 * the error line or the addresses raised as window events. The store and the added array are
 * shared by the tests, so both are set afresh for each one.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useRelayStore, type RelayEntry } from '../vault/useRelayStore';
import { whenHydrated } from '../vault/persist';
import { RelayManager } from './RelayManager';
import { ADD_RELAY_EVENT } from './relayEvents';

const relay = (url: string, fields: Partial<RelayEntry> = {}): RelayEntry => ({
  url,
  status: 'disconnected',
  failedAttempts: 0,
  ...fields,
});

/** Addresses raised with "add-relay", as the dashboard would receive them. */
const added: string[] = [];

function setup(...relays: RelayEntry[]) {
  // Replaces the whole list, so relays left by an earlier test do not leak into this one.
  void useRelayStore.setState({ relays });
  const onClose = vi.fn();
  render(<RelayManager onClose={onClose} />);
  return { onClose, added, user: userEvent.setup() };
}

const urls = () => useRelayStore.getState().relays.map((r) => r.url);
const field = () => screen.getByLabelText('Add New Relay');

beforeAll(async () => {
  // Waits for the store to finish loading its saved state, so that a late load cannot overwrite
  // the relays a test has put in.
  await whenHydrated(useRelayStore);
  window.addEventListener(ADD_RELAY_EVENT, (e) => added.push((e as CustomEvent<{ url: string }>).detail.url));
});

beforeEach(() => {
  // Empties the array in place: the window listener and the tests hold the same array, and a new
  // one would leave the listener filling the old.
  added.length = 0;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('RelayManager', () => {
  it('lists each relay with its state, last connection and failed attempts', () => {
    setup(
      relay('wss://a.example', { status: 'connected', lastConnected: Date.UTC(2026, 0, 1, 12, 30) }),
      relay('wss://b.example', { status: 'connecting' }),
      relay('wss://c.example', { status: 'error', failedAttempts: 3 }),
      relay('wss://d.example'),
    );
    expect(screen.getByRole('heading', { name: 'Active Relays (4)' })).toBeInTheDocument();
    const rows = screen.getAllByTestId('relay-row').map((row) => row.textContent);
    // Only the start is compared, because the time after it is formatted for the machine's locale
    // and time zone.
    expect(rows[0]).toContain('Connected • Last: ');
    expect(rows.slice(1)).toEqual([
      'wss://b.example' + 'Connecting...',
      'wss://c.example' + 'Error • Failed attempts: 3',
      'wss://d.example' + 'Disconnected',
    ]);
  });

  it.each([
    ['nothing but blanks', '   ', 'Please enter a relay URL'],
    ['a leading blank', ' wss://new.example', 'Relay URL must start with wss:// or ws://'],
    ['a web address', 'https://new.example', 'Relay URL must start with wss:// or ws://'],
  ])('refuses %s with the error line and stores nothing', async (_, typed, message) => {
    const { user, added } = setup(relay('wss://a.example'));
    await user.type(field(), typed);
    await user.click(screen.getByRole('button', { name: 'Add Relay' }));
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(urls()).toEqual(['wss://a.example']);
    expect(added).toEqual([]);
  });

  it('stores a relay typed with a trailing blank without it, empties the field and hands it to the signer', async () => {
    const { user, added } = setup(relay('wss://a.example'));
    // {Enter} is user-event's notation for the key, which submits the form; the blank before it is
    // really typed and must be gone from the stored address.
    await user.type(field(), 'wss://new.example {Enter}');
    // The store is polled because addRelay returns a promise that the form does not wait for.
    await vi.waitFor(() => expect(urls()).toEqual(['wss://a.example', 'wss://new.example']));
    expect(field()).toHaveValue('');
    expect(added).toEqual(['wss://new.example']);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('hands an address already listed to the signer without storing it twice', async () => {
    const { user, added } = setup(relay('wss://a.example'), relay('wss://b.example'));
    await user.type(field(), 'wss://b.example');
    await user.click(screen.getByRole('button', { name: 'Add Relay' }));
    // The form raises the event without looking at the list, so a listed address still reaches the
    // signer; leaving out the duplicate is up to the store.
    expect(added).toEqual(['wss://b.example']);
    expect(urls()).toEqual(['wss://a.example', 'wss://b.example']);
  });

  it('removes a relay, but never the last one', async () => {
    const { user } = setup(relay('wss://a.example'), relay('wss://b.example'));
    await user.click(screen.getAllByRole('button', { name: 'Remove relay' })[0]);
    await vi.waitFor(() => expect(urls()).toEqual(['wss://b.example']));
    expect(screen.getByRole('button', { name: 'Remove relay' })).toBeDisabled();
  });

  it('closes from its close button and from a press outside, not from a press inside', async () => {
    const { user, onClose } = setup(relay('wss://a.example'));
    await user.click(screen.getByRole('heading', { name: 'Relay Management' }));
    expect(onClose).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Close' }));
    // The dialog's parent is the backdrop, so this is the press outside. Together with the close
    // button it makes the two calls expected below.
    await user.click(screen.getByRole('dialog').parentElement!);
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
