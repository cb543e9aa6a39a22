/*
 * Checks the order in which one press of back is resolved, by laying a few changed fields over an
 * idle dashboard and reading the action chosen. Several rows set more than one condition, because
 * the precedence between the rules is what they pin.
 */
import { describe, expect, it } from 'vitest';
import { backAction, type BackState } from './useBackNavigation';

/**
 * Nothing open and the connections view shown: the state in which back has nothing to do.
 */
const idle: BackState = { shownRequestId: undefined, relayManagerOpen: false, switchAddressOpen: false, walletManagerOpen: false, view: 'connections' };

describe('back navigation', () => {
  it.each<[string, Partial<BackState>, ReturnType<typeof backAction>]>([
    ['rejects a waiting request before anything else', { shownRequestId: 'r1', relayManagerOpen: true, view: 'about' }, 'reject-request'],
    ['closes the relay manager', { relayManagerOpen: true, switchAddressOpen: true }, 'close-relay-manager'],
    ['closes "Switch Address"', { switchAddressOpen: true, view: 'wallet' }, 'close-switch-address'],
    ['closes the address-book list before leaving a view', { walletManagerOpen: true, view: 'about' }, 'close-wallet-manager'],
    ['leads from settings to the connections view, not to about', { view: 'settings' }, 'show-connections'],
    ['leads from the wallet view to the connections view', { view: 'wallet' }, 'show-connections'],
    ['changes nothing on the connections view with nothing open', {}, 'none'],
  ])('%s', (_, state, expected) => {
    expect(backAction({ ...idle, ...state })).toBe(expected);
  });
});
