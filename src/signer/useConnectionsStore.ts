import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { lazySecureStorage, persistChange, whenHydrated } from '../vault/persist';
import { shortId } from '../platform/ids';
import { forgetClientInNative, setNativeAutoApproveAll, syncConnectionRulesToNative } from '../platform/nativeSigner';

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

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function mirrorRulesLater(connectionId: string): void {
  setTimeout(() => {
    const { getConnection, autoApprovalRules } = useConnectionsStore.getState();
    const connection = getConnection(connectionId);
    if (connection) syncConnectionRulesToNative(connectionId, connection.signerPubkey, autoApprovalRules);
  }, 0);
}

/**
 * The native signer knows clients by key only. When the last connection of a
 * key goes, it forgets the key; when another connection of that key stays, it
 * gets that connection's settings instead of the removed one's.
 */
function mirrorRemovalLater(removed: Connection): void {
  setTimeout(() => {
    const { connections, autoApprovalRules } = useConnectionsStore.getState();
    const heir = connections.find((c) => c.signerPubkey === removed.signerPubkey);
    if (!heir) {
      forgetClientInNative(removed.signerPubkey);
      return;
    }
    syncConnectionRulesToNative(heir.id, heir.signerPubkey, autoApprovalRules);
    setNativeAutoApproveAll(heir.signerPubkey, heir.autoApproveAll === true).catch((error: unknown) =>
      console.warn('[ConnectionsStore] Failed to sync auto-approve to native:', errorText(error)),
    );
  }, 0);
}

export const useConnectionsStore = create<ConnectionsState>()(
  persist(
    (_set, get, api) => {
      const change = (update: (state: ConnectionsState) => Partial<ConnectionsState> | null) => persistChange(api, update);

      return {
        connections: [],
        autoApprovalRules: [],

        addConnection: (connection) => change((s) => ({ connections: [...s.connections, connection] })),

        updateConnectionStatus: (id, status) => {
          get()
            .updateConnection(id, { status })
            .catch((error: unknown) => console.error('[ConnectionsStore] Failed to save status:', errorText(error)));
        },

        updateConnection: (id, fields) =>
          change((s) =>
            s.connections.some((c) => c.id === id)
              ? { connections: s.connections.map((c) => (c.id === id ? { ...c, ...fields } : c)) }
              : null,
          ),

        replaceConnection: async (oldId, connection) => {
          const removed = get().getConnection(oldId);
          await change((s) => ({
            connections: [...s.connections.filter((c) => c.id !== oldId), connection],
            autoApprovalRules: s.autoApprovalRules.map((r) =>
              r.connectionId === oldId ? { ...r, id: shortId(), connectionId: connection.id, createdAt: Date.now() } : r,
            ),
          }));
          if (removed && removed.signerPubkey !== connection.signerPubkey) mirrorRemovalLater(removed);
          mirrorRulesLater(connection.id);
        },

        removeConnection: async (id) => {
          const removed = get().getConnection(id);
          if (!removed) return;
          await change((s) => ({
            connections: s.connections.filter((c) => c.id !== id),
            autoApprovalRules: s.autoApprovalRules.filter((r) => r.connectionId !== id),
          }));
          mirrorRemovalLater(removed);
        },

        getConnection: (id) => get().connections.find((c) => c.id === id),

        setAutoApproveAll: async (id, autoApproveAll) => {
          await get().updateConnection(id, { autoApproveAll });
          const connection = get().getConnection(id);
          if (!connection) return;
          setNativeAutoApproveAll(connection.signerPubkey, autoApproveAll).catch((error: unknown) =>
            console.warn('[ConnectionsStore] Failed to sync auto-approve to native:', errorText(error)),
          );
        },

        addRule: async (rule) => {
          await change((s) => ({
            autoApprovalRules: [
              ...s.autoApprovalRules.filter(
                (r) => r.connectionId !== rule.connectionId || !r.kinds.some((k) => rule.kinds.includes(k)),
              ),
              rule,
            ],
          }));
          if (get().getConnection(rule.connectionId)) mirrorRulesLater(rule.connectionId);
        },

        removeRule: async (ruleId) => {
          const rule = get().autoApprovalRules.find((r) => r.id === ruleId);
          if (!rule) return;
          await change((s) => ({ autoApprovalRules: s.autoApprovalRules.filter((r) => r.id !== ruleId) }));
          if (get().getConnection(rule.connectionId)) mirrorRulesLater(rule.connectionId);
        },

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

/** Resolves once "torva-connections" has been read from storage (or reading it failed). */
export function connectionsLoaded(): Promise<void> {
  return whenHydrated(useConnectionsStore);
}
