/*
 * Picks one address's attempts from the shared history and draws them as a scrolling list, or a
 * line of text when there are none. A dismissal goes to the store by attempt id, and the changed
 * history redraws the list.
 */
import { useMemo } from 'react';
import { useUPV2Store } from './useUPV2Store';
import { LoginAttemptRow } from './LoginAttemptRow';
import { attemptsOf } from './loginAttempts';

export interface LoginHistoryProps {
  keypairId: string;
}

/** The password-login attempts of one address, newest first. */
export function LoginHistory({ keypairId }: LoginHistoryProps) {
  const history = useUPV2Store((s) => s.loginHistory);
  const dismissAttempt = useUPV2Store((s) => s.dismissAttempt);
  // Recomputed when the history or the address changes, not on other renders.
  const attempts = useMemo(() => attemptsOf(history, keypairId), [history, keypairId]);
  if (attempts.length === 0) {
    return <p className="p-6 text-center text-sm text-slate-400">No login attempts recorded yet.</p>;
  }
  return (
    <ul className="max-h-[60dvh] space-y-2 overflow-y-auto" aria-label="Login attempts">
      {attempts.map((attempt) => (
        <LoginAttemptRow key={attempt.id} attempt={attempt} onDismiss={() => dismissAttempt(attempt.id)} />
      ))}
    </ul>
  );
}
