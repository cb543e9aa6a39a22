import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { lazySecureStorage, whenHydrated } from '../vault/persist';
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

interface ConnectionsState {
  connections: Connection[];
  autoApprovalRules: ApprovalRule[];
  addConnection(connection: Connection): void;
  updateConnectionStatus(id: string, status: ConnectionStatus): void;
  updateConnection(id: string, fields: Partial<Connection>): void;
  removeConnection(id: string): void;
  getConnection(id: string): Connection | undefined;
  addRule(rule: ApprovalRule): void;
  removeRule(ruleId: string): void;
  getRulesForConnection(connectionId: string): ApprovalRule[];
}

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
      console.warn('[ConnectionsStore] Failed to sync auto-approve to native:', String(error)),
    );
  }, 0);
}

export const useConnectionsStore = create<ConnectionsState>()(
  persist(
    (set, get) => ({
      connections: [],
      autoApprovalRules: [],

      addConnection: (connection) => set((state) => ({ connections: [...state.connections, connection] })),

      updateConnectionStatus: (id, status) => get().updateConnection(id, { status }),

      updateConnection: (id, fields) => {
        if (!get().connections.some((c) => c.id === id)) return;
        set((state) => ({ connections: state.connections.map((c) => (c.id === id ? { ...c, ...fields } : c)) }));
      },

      removeConnection: (id) => {
        const removed = get().getConnection(id);
        if (!removed) return;
        set((state) => ({
          connections: state.connections.filter((c) => c.id !== id),
          autoApprovalRules: state.autoApprovalRules.filter((r) => r.connectionId !== id),
        }));
        mirrorRemovalLater(removed);
      },

      getConnection: (id) => get().connections.find((c) => c.id === id),

      addRule: (rule) => {
        set((state) => ({
          autoApprovalRules: [
            ...state.autoApprovalRules.filter(
              (r) => r.connectionId !== rule.connectionId || !r.kinds.some((k) => rule.kinds.includes(k)),
            ),
            rule,
          ],
        }));
        if (get().getConnection(rule.connectionId)) mirrorRulesLater(rule.connectionId);
      },

      removeRule: (ruleId) => {
        const rule = get().autoApprovalRules.find((r) => r.id === ruleId);
        if (!rule) return;
        set((state) => ({ autoApprovalRules: state.autoApprovalRules.filter((r) => r.id !== ruleId) }));
        if (get().getConnection(rule.connectionId)) mirrorRulesLater(rule.connectionId);
      },

      getRulesForConnection: (connectionId) => get().autoApprovalRules.filter((r) => r.connectionId === connectionId),
    }),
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
