import type { Connection } from '../../src/signer/useConnectionsStore';

/** A stored nostrconnect connection of address "k1" to the app "Notes" at https://notes.example. */
export function storedConnection(id: string, extra: Partial<Connection> = {}): Connection {
  return {
    id,
    keypairId: 'k1',
    signerPubkey: 'c'.repeat(64),
    relays: ['wss://relay.example'],
    name: 'Notes',
    appUrl: 'https://notes.example',
    status: 'connected',
    startedVia: 'nostrconnect',
    connectedAt: 1,
    ...extra,
  };
}
