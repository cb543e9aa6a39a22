/** What the login-history screens show of the stored attempts. No React here. */
import type { LoginAttempt } from './useUPV2Store';

/** The address's attempts, one per request event (the first stored), newest first. */
export function attemptsOf(history: readonly LoginAttempt[], keypairId: string): LoginAttempt[] {
  const seen = new Set<string>();
  const attempts: LoginAttempt[] = [];
  for (const attempt of history) {
    if (attempt.keypairId !== keypairId || seen.has(attempt.eventId)) continue;
    seen.add(attempt.eventId);
    attempts.push(attempt);
  }
  return attempts.sort((a, b) => b.timestamp - a.timestamp);
}

/** How many of the address's attempts arrived while no signer listened and are not dismissed. */
export function undismissedOfflineCount(history: readonly LoginAttempt[], keypairId: string): number {
  return history.filter((a) => a.keypairId === keypairId && a.status === 'offline_missed' && a.dismissed !== true).length;
}

/** The banner's heading: "1 login attempt while offline", "3 login attempts while offline". */
export function offlineHeading(count: number): string {
  return `${count} login attempt${count > 1 ? 's' : ''} while offline`;
}
