import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { lazySecureStorage, persistChange, whenHydrated } from '../vault/persist';
import { shortId } from '../platform/ids';
import { FORGOTTEN_CLIENT, kindsOfRules, mirrorClientsToNative, type NativeClientState } from '../platform/nativeSigner';
import { errorMessage } from '../platform/errorText';

export type ConnectionStatus = 'connecting' | 'connected' | 'disconnected' | 'error';
export type StartedVia = 'nostrconnect' | 'bunker' | 'upv2';

/** One client application connected to one address. */
export interface Connection {
  id: string;
  keypairId: string;
  /** The client's key (64 hex), or the login key of a password login. */
  signerPubkey: string;
  relays: string[];
  secret?: string;
  name?: string;
  appUrl?: string;
  status: ConnectionStatus;
  startedVia: StartedVia;
  /** Milliseconds since the epoch. */
  connectedAt: number;
  autoApproveAll?: boolean;
  loginPk?: string;
  sessionExpiry?: number;
  instanceId?: string;
}

/** Auto-approval ("policy" absent) or auto-block ("reject") rule; kinds -4/-5 are NIP-04 decrypt/encrypt. */
export interface ApprovalRule {
  id: string;
  connectionId: string;
  kinds: number[];
  policy?: 'reject';
  /** Milliseconds since the epoch. */
  createdAt: number;
}

/**
 * The write actions a user starts resolve once the change is stored and reject when it could
 * not be stored, after the store has gone back to what is stored; screens await them and show
 * the failure. The status updates of the services log a failed write instead.
 */
interface ConnectionsState {
  connections: Connection[];
  autoApprovalRules: ApprovalRule[];
  addConnection(connection: Connection): Promise<void>;
  updateConnectionStatus(id: string, status: ConnectionStatus): void;
  updateConnection(id: string, fields: Partial<Connection>): Promise<void>;
  /** Puts `connection` in place of the connection `oldId` in one write; the old one's rules move to it under new ids. */
  replaceConnection(oldId: string, connection: Connection): Promise<void>;
  removeConnection(id: string): Promise<void>;
  getConnection(id: string): Connection | undefined;
  setAutoApproveAll(id: string, autoApproveAll: boolean): Promise<void>;
  addRule(rule: ApprovalRule): Promise<void>;
  removeRule(ruleId: string): Promise<void>;
  getRulesForConnection(connectionId: string): ApprovalRule[];
}


/** Whether the connection speaks for the bunker requests of its client key (nostrconnect and password logins have their own services). */
export function speaksForBunkerRequests(connection: Connection): boolean {
  return connection.startedVia !== 'nostrconnect' && connection.startedVia !== 'upv2';
}

/**
 * What the native signer is to know about each stored client key while `addresses` is the
 * unlocked address: a key of its connections is a known sender and takes the auto-approve flag
 * and rules of its first bunker connection there; every other key is forgotten, so a client set
 * up under one address is never served natively for another.
 */
function nativeClients(state: Pick<ConnectionsState, 'connections' | 'autoApprovalRules'>, addresses: ReadonlySet<string>) {
  const clients = new Map<string, NativeClientState>();
  const spokenFor = new Set<string>();
  for (const connection of state.connections) {
    const key = connection.signerPubkey;
    if (!clients.has(key)) clients.set(key, FORGOTTEN_CLIENT);
    if (!addresses.has(connection.keypairId) || spokenFor.has(key)) continue;
    if (speaksForBunkerRequests(connection)) {
      spokenFor.add(key);
      const kinds = kindsOfRules(connection.id, state.autoApprovalRules);
      clients.set(key, { known: true, autoApprove: connection.autoApproveAll === true, ...kinds });
    } else {
      clients.set(key, { ...FORGOTTEN_CLIENT, known: true });
    }
  }
  return clients;
}

/** The addresses whose connections the native signer serves: those of the unlocked key; none while locked. */
let nativeAddresses: (() => ReadonlySet<string>) | null = null;

function mirrorToNative(): void {
  mirrorClientsToNative(nativeClients(useConnectionsStore.getState(), nativeAddresses?.() ?? new Set()));
}

/** Mirrors after the change in hand has been applied, on a 0 ms timer. */
function mirrorToNativeLater(): void {
  setTimeout(mirrorToNative, 0);
}

/**
 * Tells the native signer the connections of `addresses` (those of the unlocked key) from now on,
 * and forgets every other client. The returned release forgets them all again, unless another
 * address took over meanwhile; it is called on lock, logout and before an address switch.
 */
export function mirrorConnectionsToNative(addresses: () => ReadonlySet<string>): () => void {
  nativeAddresses = addresses;
  mirrorToNative();
  return () => {
    if (nativeAddresses !== addresses) return;
    nativeAddresses = null;
    mirrorToNative();
  };
}

export const useConnectionsStore = create<ConnectionsState>()(
  persist(
    (_set, get, api) => {
      // Whatever a write's outcome, the native signer follows the store: a failed write was taken back.
      const change = (update: (state: ConnectionsState) => Partial<ConnectionsState> | null) =>
        persistChange(api, update).finally(mirrorToNativeLater);

      return {
        connections: [],
        autoApprovalRules: [],

        addConnection: (connection) => change((s) => ({ connections: [...s.connections, connection] })),

        updateConnectionStatus: (id, status) => {
          get()
            .updateConnection(id, { status })
            .catch((error: unknown) => console.error('[ConnectionsStore] Failed to save status:', errorMessage(error)));
        },

        updateConnection: (id, fields) =>
          change((s) =>
            s.connections.some((c) => c.id === id)
              ? { connections: s.connections.map((c) => (c.id === id ? { ...c, ...fields } : c)) }
              : null,
          ),

        replaceConnection: (oldId, connection) =>
          change((s) => ({
            connections: [...s.connections.filter((c) => c.id !== oldId), connection],
            autoApprovalRules: s.autoApprovalRules.map((r) =>
              r.connectionId === oldId ? { ...r, id: shortId(), connectionId: connection.id, createdAt: Date.now() } : r,
            ),
          })),

        removeConnection: (id) =>
          change((s) =>
            s.connections.some((c) => c.id === id)
              ? {
                  connections: s.connections.filter((c) => c.id !== id),
                  autoApprovalRules: s.autoApprovalRules.filter((r) => r.connectionId !== id),
                }
              : null,
          ),

        getConnection: (id) => get().connections.find((c) => c.id === id),

        setAutoApproveAll: (id, autoApproveAll) => get().updateConnection(id, { autoApproveAll }),

        addRule: (rule) =>
          change((s) => ({
            autoApprovalRules: [
              ...s.autoApprovalRules.filter(
                (r) => r.connectionId !== rule.connectionId || !r.kinds.some((k) => rule.kinds.includes(k)),
              ),
              rule,
            ],
          })),

        removeRule: (ruleId) =>
          change((s) =>
            s.autoApprovalRules.some((r) => r.id === ruleId)
              ? { autoApprovalRules: s.autoApprovalRules.filter((r) => r.id !== ruleId) }
              : null,
          ),

        getRulesForConnection: (connectionId) => get().autoApprovalRules.filter((r) => r.connectionId === connectionId),
      };
    },
    {
      name: 'torva-connections',
      version: 0,
      storage: createJSONStorage(() => lazySecureStorage),
      partialize: (state) => ({ connections: state.connections, autoApprovalRules: state.autoApprovalRules }),
    },
  ),
);

// Connections read from storage (at start, or again from another tab) reach the native signer too.
useConnectionsStore.persist.onFinishHydration(mirrorToNativeLater);

/** Resolves once "torva-connections" has been read from storage (or reading it failed). */
export function connectionsLoaded(): Promise<void> {
  return whenHydrated(useConnectionsStore);
}
