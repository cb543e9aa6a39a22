import { useCallback, useRef, useState } from 'react';

/**
 * The send dialog's money action: one at a time, whatever is pressed meanwhile. Busy belongs to
 * the action, not to an opening of the dialog: closed and opened again, the dialog stays busy
 * until the action ends.
 */
export function useSendOperation(): { busy: boolean; run(action: () => Promise<void>): Promise<void> } {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, run };
}
