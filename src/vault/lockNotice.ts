/**
 * What the unlock screen has to say about the step that locked the vault: a change made with
 * the lock that could not be stored. The screen that asked for it is gone by then, so the
 * unlock screen shows it until the vault is unlocked again.
 */
import { create } from 'zustand';
import { useAuthStore } from './useAuthStore';

export const useLockNotice = create<{ message: string | null }>(() => ({ message: null }));

export function showLockNotice(message: string): void {
  useLockNotice.setState({ message });
}

// Any unlock ends what the notice was about.
useAuthStore.subscribe((state) => {
  if (state.isUnlocked && useLockNotice.getState().message !== null) useLockNotice.setState({ message: null });
});
