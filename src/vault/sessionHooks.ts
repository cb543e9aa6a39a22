/**
 * What the vault announces when its unlocked key changes, for the state kept per key beside it
 * (the ecash session). The vault knows nothing of that state: the app registers one set of
 * handlers as it puts itself together, and the vault calls them synchronously at the points
 * where that state must be saved or read. A handler that throws stops the step that called it.
 * While none are registered the announcements reach no one.
 */

export interface KeyChangeHandlers {
  /** Before unlock, lock or logout changes the key: whatever waits to be saved is written now. */
  beforeKeyChange(): void;
  /** Saves the session of the key that is leaving (switch, logout); throws when it cannot. */
  saveOutgoing(publicKeyHex: string): void;
  /** Reads the session of the key that a switch has just unlocked. */
  loadIncoming(publicKeyHex: string): void;
  /** Logout has forgotten the key: the state held in memory is emptied. */
  afterLogout(): void;
}

/** What the screens say when the session of the outgoing key could not be saved. */
export const SESSION_SAVE_FAILED = 'eCash session could not be saved';

let handlers: KeyChangeHandlers | null = null;

/** The handlers the vault calls from now on, in place of any registered before. */
export function registerKeyChangeHandlers(next: KeyChangeHandlers): void {
  handlers = next;
}

/** The vault's announcements, each passed on to the registered handler. */
export const keyChange = {
  before: (): void => handlers?.beforeKeyChange(),
  saveOutgoing: (publicKeyHex: string): void => handlers?.saveOutgoing(publicKeyHex),
  loadIncoming: (publicKeyHex: string): void => handlers?.loadIncoming(publicKeyHex),
  afterLogout: (): void => handlers?.afterLogout(),
};
