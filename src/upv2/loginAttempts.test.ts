/*
 * Checks the pure helpers behind the login-history screens on small hand-made histories: filtering
 * by address, removal of duplicates, sorting, counting and the banner text.
 */
import { describe, expect, it } from 'vitest';
import { attemptsOf, offlineHeading, undismissedOfflineCount } from './loginAttempts';
import type { LoginAttempt } from './useUPV2Store';

/**
 * Builds a complete attempt for kp-1; a test names only the fields it depends on.
 */
const attempt = (eventId: string, fields: Partial<LoginAttempt> = {}): LoginAttempt => ({
  id: `challenge-${eventId}`,
  eventId,
  keypairId: 'kp-1',
  loginPk: 'ab'.repeat(32),
  timestamp: 1000,
  status: 'processed',
  ...fields,
});

describe('login history rows', () => {
  it('keeps the address own attempts, one per event (the first stored), newest first', () => {
    // Event e1 is stored twice. The first copy wins although the second is later, so e1 sorts by
    // 1000, behind e2 (3000) and e4 (2000). e3 has the latest time but belongs to kp-2.
    const history = [
      attempt('e1', { timestamp: 1000, clientName: 'first' }),
      attempt('e2', { timestamp: 3000 }),
      attempt('e1', { id: 'offline-e1', timestamp: 5000, status: 'offline_missed', clientName: 'second' }),
      attempt('e3', { keypairId: 'kp-2', timestamp: 9000 }),
      attempt('e4', { timestamp: 2000 }),
    ];
    expect(attemptsOf(history, 'kp-1').map((a) => [a.eventId, a.clientName])).toEqual([
      ['e2', undefined],
      ['e4', undefined],
      ['e1', 'first'],
    ]);
  });

  it('counts the address undismissed offline attempts only', () => {
    const history = [
      attempt('e1', { status: 'offline_missed' }),
      attempt('e2', { status: 'offline_missed', dismissed: true }),
      attempt('e3'),
      attempt('e4', { status: 'offline_missed', keypairId: 'kp-2' }),
      attempt('e5', { status: 'offline_missed' }),
    ];
    // e1 and e5 count; e2 is dismissed, e3 was processed and e4 belongs to kp-2.
    expect(undismissedOfflineCount(history, 'kp-1')).toBe(2);
    expect(undismissedOfflineCount(history, 'kp-3')).toBe(0);
  });

  it.each([
    [1, '1 login attempt while offline'],
    [3, '3 login attempts while offline'],
  ])('heads the banner for %i attempt(s)', (count, heading) => {
    expect(offlineHeading(count)).toBe(heading);
  });
});
