import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useRelayStore } from '../vault/useRelayStore';
import { useUPV2Store } from '../upv2/useUPV2Store';
import { useConnectionsStore } from './useConnectionsStore';
import { useActivityLogStore } from './useActivityLogStore';
import { SignerRuntime, type SignerRuntimeStatus } from './SignerRuntime';
import { SignerTabLock, type TabRole } from './signerTabLock';

export interface SignerRuntimeInputs {
  bunkerRelays(): readonly string[];
  onNotAnswered(message: string): void;
}

export interface SignerRuntimeApi {
  /** The running signer of this tab, or null (locked, starting, or running in another tab). */
  runtime: SignerRuntime | null;
  status: SignerRuntimeStatus;
  /** "elsewhere" while another tab of the application runs the signer. */
  tab: TabRole;
  /** Asks the other tab to hand the signer over to this one. */
  useHere(): void;
}

const IDLE: SignerRuntimeStatus = { listening: false, reconnecting: false };
const noSubscription = () => () => {};

/** What another tab may have saved meanwhile is read again before this tab writes these stores. */
async function rereadSignerStores(): Promise<void> {
  await Promise.all(
    [useConnectionsStore, useRelayStore, useUPV2Store, useActivityLogStore].map((store) =>
      Promise.resolve(store.persist.rehydrate()).catch(() => {}),
    ),
  );
}

/**
 * Runs the signer runtime for the unlocked key while this tab holds the signer lock: it starts
 * when the key is there and the lock is held, and stops when either goes (before the lock is
 * handed to another tab).
 */
export function useSignerRuntime(privateKey: string | null, inputs: SignerRuntimeInputs): SignerRuntimeApi {
  const latest = useRef(inputs);
  useEffect(() => {
    latest.current = inputs;
  });
  const [tab, setTab] = useState<TabRole>('pending');
  // A page restored from the back-forward cache asks for the lock anew.
  const [epoch, setEpoch] = useState(0);
  const [runtime, setRuntime] = useState<SignerRuntime | null>(null);
  const running = useRef<SignerRuntime | null>(null);
  const lock = useRef<SignerTabLock | null>(null);

  useEffect(() => {
    const tabLock = new SignerTabLock({
      onChange: async (role) => {
        if (role === 'holder') await rereadSignerStores();
        // Stopped here, not in a later render, so that nothing of this tab writes once the lock is given up.
        else running.current?.stop();
        setTab(tabLock.role);
      },
    });
    lock.current = tabLock;
    tabLock.start();
    // Leaving the page frees the lock for the tabs that wait; the signer stops with it, also
    // when the page is only put into the back-forward cache.
    const onPageHide = () => {
      running.current?.stop();
      tabLock.stop();
    };
    const onPageShow = (event: PageTransitionEvent) => {
      if (!event.persisted) return;
      setTab('pending');
      setEpoch((n) => n + 1);
    };
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('pageshow', onPageShow);
    return () => {
      window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('pageshow', onPageShow);
      running.current?.stop();
      tabLock.stop();
      lock.current = null;
    };
  }, [epoch]);

  useEffect(() => {
    if (!privateKey || tab !== 'holder') return;
    const started = new SignerRuntime({
      privateKey,
      bunkerRelays: () => latest.current.bunkerRelays(),
      onNotAnswered: (message) => latest.current.onNotAnswered(message),
    });
    running.current = started;
    started.start();
    setRuntime(started);
    return () => {
      started.stop();
      if (running.current === started) running.current = null;
      setRuntime((held) => (held === started ? null : held));
    };
  }, [privateKey, tab]);

  const status = useSyncExternalStore(
    runtime ? (listener) => runtime.subscribe(listener) : noSubscription,
    () => runtime?.status ?? IDLE,
  );

  return { runtime, status, tab, useHere: () => lock.current?.useHere() };
}
