/**
 * What the unlock screen has to say about the step that locked the vault: a change made with
 * the lock that could not be stored. The screen that asked for it is gone by then, so the
 * unlock screen shows it until the vault is unlocked again. It imports nothing of the vault, so
 * the unlock screen stays in the first chunk without the key code.
 */
import { create } from 'zustand';

export const useLockNotice = create<{ message: string | null }>(() => ({ message: null }));

export function showLockNotice(message: string): void {
  useLockNotice.setState({ message });
}

/** Any unlock ends what the notice was about. */
export function clearLockNotice(): void {
  if (useLockNotice.getState().message !== null) useLockNotice.setState({ message: null });
}
