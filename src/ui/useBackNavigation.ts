import { useEffect, useRef } from 'react';

/** The dashboard's views. */
export type DashboardView = 'connections' | 'wallet' | 'ids' | 'about' | 'settings' | 'changelog';

export interface BackState {
  /** Id of the request waiting in the approval dialog, if any. */
  shownRequestId: string | undefined;
  relayManagerOpen: boolean;
  switchAddressOpen: boolean;
  /** The address-book list fills the screen. */
  walletManagerOpen: boolean;
  view: DashboardView;
}

export type BackAction =
  | 'reject-request'
  | 'close-relay-manager'
  | 'close-switch-address'
  | 'close-wallet-manager'
  | 'show-connections'
  | 'none';

/** What one press of the back button does: the first rule that applies. */
export function backAction(state: BackState): BackAction {
  if (state.shownRequestId !== undefined) return 'reject-request';
  if (state.relayManagerOpen) return 'close-relay-manager';
  if (state.switchAddressOpen) return 'close-switch-address';
  if (state.walletManagerOpen) return 'close-wallet-manager';
  if (state.view !== 'connections') return 'show-connections';
  return 'none';
}

const ROOT_ENTRY = { dashboard: 'root' };

export function pushHistory(entry: object): void {
  window.history.pushState(entry, '');
}

/**
 * Keeps the back button inside the application: a root entry is pushed when
 * the dashboard opens and whenever what it shows changes, and again after each
 * back navigation, which acts on the dashboard through `onBack`.
 */
export function useBackNavigation(state: BackState, onBack: (action: BackAction) => void): void {
  const latest = useRef({ state, onBack });
  useEffect(() => {
    latest.current = { state, onBack };
  });

  const { shownRequestId, relayManagerOpen, switchAddressOpen, walletManagerOpen, view } = state;
  useEffect(() => {
    pushHistory(ROOT_ENTRY);
  }, [shownRequestId, relayManagerOpen, switchAddressOpen, walletManagerOpen, view]);

  useEffect(() => {
    const onPopState = () => {
      const { state: now, onBack: act } = latest.current;
      act(backAction(now));
      pushHistory(ROOT_ENTRY);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);
}
