/*
 * Drives the mints dialog through its buttons against the live ecash store, replacing only two
 * CashuService methods, and those only in the adding test. Both tests start from the same three
 * discovered mints and go through openDiscover first, because the dialog opens on the user's own
 * mints. A click passes through the service into the store, and the assertions read the outcome
 * back from the rendered rows.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CashuService } from './CashuService';
import { MintsModal } from './MintsModal';
import { useEcashStore } from './useEcashStore';
import type { DiscoveredMint } from './types';

const discovered = (url: string, fields: Partial<DiscoveredMint> = {}): DiscoveredMint => ({
  url,
  status: 'unknown',
  trustScore: 0,
  reviews: 0,
  lastSeen: 1,
  ...fields,
});

beforeEach(() => {
  vi.restoreAllMocks();
  // The store is shared at module level, so a mint added by one test would otherwise still be
  // there in the next.
  useEcashStore.getState().reset();
  useEcashStore.setState({
    discoveredMints: {
      'https://low.example': discovered('https://low.example', { trustScore: 1 }),
      'https://high.example': discovered('https://high.example', { trustScore: 5 }),
      'https://down.example': discovered('https://down.example', { status: 'offline' }),
    },
  });
});

async function openDiscover() {
  const user = userEvent.setup();
  render(<MintsModal isOpen onClose={() => {}} />);
  await user.click(screen.getByRole('button', { name: /^Discover$/ }));
  return user;
}

describe('MintsModal', () => {
  it('lists discovered mints by trust, finds them by a search in capitals, and offers no add for an offline mint', async () => {
    const user = await openDiscover();
    const rows = screen.getAllByRole('button', { name: /^Add / }).map((b) => b.getAttribute('aria-label'));
    // Scores 5, 1 and the default 0 give this order, although the store holds the mints as 1, 5,
    // 0.
    expect(rows).toEqual(['Add https://high.example', 'Add https://low.example', 'Add https://down.example']);
    expect(screen.getByRole('button', { name: 'Add https://down.example' })).toBeDisabled();
    expect(screen.getByText('Trust: +5')).toBeInTheDocument();
    await user.type(screen.getByPlaceholderText('Search mint URLs...'), 'HIGH');
    expect(screen.getAllByRole('button', { name: /^Add / })).toHaveLength(1);
  });

  it('adds a mint that answers once however often its button is pressed; an added mint leaves Discover, a removed one comes back', async () => {
    let answer!: (s: 'online') => void;
    // Validation stays pending until the test calls answer, which the promise executor assigns
    // synchronously; this keeps the add in flight while the button is pressed again.
    const validate = vi.spyOn(CashuService, 'validateMint').mockReturnValue(new Promise((r) => (answer = r)));
    vi.spyOn(CashuService, 'loadMint').mockImplementation(async (url) => {
      // The replacement has to write the mint itself: Discover drops a row because of the store's
      // mints, not because of what loadMint returns.
      useEcashStore.getState().addMint(url, { keysets: [{ id: '00ab', unit: 'sat', keys: {} }] });
      return { keysets: [] };
    });
    const user = await openDiscover();
    const add = screen.getByRole('button', { name: 'Add https://high.example' });
    await user.click(add);
    await user.click(add);
    expect(validate).toHaveBeenCalledTimes(1);
    answer('online');
    await vi.waitFor(() => expect(screen.queryByRole('button', { name: 'Add https://high.example' })).toBeNull());

    await user.click(screen.getByRole('button', { name: 'My Mints' }));
    expect(screen.getByText('Keysets: 00ab')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Remove high.example' }));
    await user.click(screen.getByRole('button', { name: /^Remove$/ }));
    await user.click(screen.getByRole('button', { name: /^Discover$/ }));
    // The discovered entry outlasts both adding and removing, so the row returns with its score of
    // 5.
    expect(screen.getByRole('button', { name: 'Add https://high.example' })).toBeInTheDocument();
    expect(screen.getByText('Trust: +5')).toBeInTheDocument();
  });
});
