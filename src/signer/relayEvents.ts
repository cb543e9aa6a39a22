/** Raised on the window after a relay was added, so that the running bunker service joins it. */
export const ADD_RELAY_EVENT = 'add-relay';

export interface AddRelayDetail {
  url: string;
}
