/*
 * Exercises the history list and the offline banner against the real store, seeded with one missed
 * and one answered attempt of the same address. One case dismisses through the row's button,
 * another through the store's bulk action.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { whenHydrated } from '../vault/persist';
import { useUPV2Store, type LoginAttempt } from './useUPV2Store';
import { LoginHistory } from './LoginHistory';
import { OfflineWarningBanner } from './OfflineWarningBanner';

/**
 * Builds a missed attempt of kp-1; fields override the defaults, as in the second seeded entry,
 * which becomes a processed one.
 */
const attempt = (eventId: string, fields: Partial<LoginAttempt> = {}): LoginAttempt => ({
  id: `offline-${eventId}`,
  eventId,
  keypairId: 'kp-1',
  loginPk: 'ab'.repeat(32),
  timestamp: 1_700_000_000_000,
  status: 'offline_missed',
  ...fields,
});

beforeEach(async () => {
  // Hydration comes first, since stored state arriving later could overwrite the seeded history.
  await whenHydrated(useUPV2Store);
  await useUPV2Store.setState({
    loginHistory: [
      attempt('e1', { clientName: 'Phone' }),
      attempt('e2', { id: 'challenge-e2', status: 'processed', timestamp: 1_700_000_100_000 }),
    ],
  });
});

describe('login history', () => {
  it('marks an offline attempt until it is dismissed, then shows it checked as "Dismissed"', async () => {
    const user = userEvent.setup();
    render(<LoginHistory keypairId="kp-1" />);
    // e1 is stamped 100 seconds before e2 and the list puts the newest first, so the first item is
    // e2, which has no client name, and the second is the missed e1.
    const [newest, offline] = screen.getAllByRole('listitem');
    expect(within(newest).getByText('Unknown client')).toBeInTheDocument();
    expect(within(newest).getByText('Success')).toBeInTheDocument();
    expect(within(offline).getByText('Offline')).toBeInTheDocument();
    expect(within(offline).getByLabelText('Warning')).toBeInTheDocument();

    await user.click(within(offline).getByRole('button', { name: 'Dismiss attempt' }));
    // Looked up again after the redraw; the position holds because dismissing does not move the
    // attempt in time.
    const dismissed = screen.getAllByRole('listitem')[1];
    expect(within(dismissed).getByText('Dismissed')).toBeInTheDocument();
    expect(within(dismissed).getByLabelText('Checked')).toBeInTheDocument();
    expect(within(dismissed).queryByRole('button')).not.toBeInTheDocument();
  });

  it('says so when the address has no attempts', () => {
    render(<LoginHistory keypairId="kp-other" />);
    expect(screen.getByText('No login attempts recorded yet.')).toBeInTheDocument();
  });

  it('shows the banner while an offline attempt is not dismissed', async () => {
    const { rerender } = render(<OfflineWarningBanner keypairId="kp-1" onViewDetails={() => {}} onDismiss={() => {}} />);
    expect(screen.getByRole('heading', { name: '1 login attempt while offline' })).toBeInTheDocument();
    useUPV2Store.getState().dismissAllOfflineAttempts('kp-1');
    // The store was changed outside a user event, so the explicit rerender makes sure the new
    // count is drawn.
    rerender(<OfflineWarningBanner keypairId="kp-1" onViewDetails={() => {}} onDismiss={() => {}} />);
    expect(screen.queryByRole('heading')).not.toBeInTheDocument();
  });
});
