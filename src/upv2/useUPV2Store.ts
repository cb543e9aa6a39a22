import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { lazySecureStorage } from '../vault/persist';

/** Login configuration of one address. */
export interface UPV2Config {
  keypairId: string;
  /** The login password encrypted under the vault password; empty once deleted. Never decrypted. */
  encryptedPassword: string;
  /** Login key, 64 hex; empty once deleted. */
  loginPk: string;
  enabled: boolean;
  /** Milliseconds since the epoch of the set-up or the last password change; 0 once deleted. */
  createdAt: number;
}

/** One entry of the login history. */
export interface LoginAttempt {
  /** "challenge-" or "offline-" followed by the event id. */
  id: string;
  eventId: string;
  keypairId: string;
  loginPk: string;
  /** The request's created_at in milliseconds. */
  timestamp: number;
  clientName?: string;
  instanceId?: string;
  status: 'processed' | 'offline_missed';
  dismissed?: boolean;
}

export const MAX_LOGIN_HISTORY = 100;

interface UPV2PersistedState {
  configs: Record<string, UPV2Config>;
  loginHistory: LoginAttempt[];
  lastOnlineAt: Record<string, number>;
}

export interface UPV2State extends UPV2PersistedState {
  setConfig(config: UPV2Config): void;
  getConfig(keypairId: string): UPV2Config | undefined;
  updateConfig(keypairId: string, fields: Partial<Omit<UPV2Config, 'keypairId'>>): void;
  addLoginAttempt(attempt: LoginAttempt): void;
  hasProcessedEvent(eventId: string): boolean;
  dismissAttempt(attemptId: string): void;
  dismissAllOfflineAttempts(keypairId: string): void;
  setLastOnlineAt(keypairId: string, at: number): void;
  getLastOnlineAt(keypairId: string): number | undefined;
}

export const useUPV2Store = create<UPV2State>()(
  persist(
    (set, get) => ({
      configs: {},
      loginHistory: [],
      lastOnlineAt: {},
      setConfig: (config) => set((s) => ({ configs: { ...s.configs, [config.keypairId]: config } })),
      getConfig: (keypairId) => (Object.hasOwn(get().configs, keypairId) ? get().configs[keypairId] : undefined),
      updateConfig: (keypairId, fields) => {
        const current = get().getConfig(keypairId);
        if (!current) return;
        set((s) => ({ configs: { ...s.configs, [keypairId]: { ...current, ...fields, keypairId } } }));
      },
      addLoginAttempt: (attempt) =>
        set((s) => ({ loginHistory: [...s.loginHistory, attempt].slice(-MAX_LOGIN_HISTORY) })),
      hasProcessedEvent: (eventId) => get().loginHistory.some((a) => a.eventId === eventId),
      dismissAttempt: (attemptId) =>
        set((s) => ({ loginHistory: s.loginHistory.map((a) => (a.id === attemptId ? { ...a, dismissed: true } : a)) })),
      dismissAllOfflineAttempts: (keypairId) =>
        set((s) => ({
          loginHistory: s.loginHistory.map((a) =>
            a.keypairId === keypairId && a.status === 'offline_missed' ? { ...a, dismissed: true } : a,
          ),
        })),
      setLastOnlineAt: (keypairId, at) => set((s) => ({ lastOnlineAt: { ...s.lastOnlineAt, [keypairId]: at } })),
      getLastOnlineAt: (keypairId) =>
        Object.hasOwn(get().lastOnlineAt, keypairId) ? get().lastOnlineAt[keypairId] : undefined,
    }),
    {
      name: 'torva-upv2',
      version: 0,
      // A failed write leaves the change in memory and is reported to no caller.
      storage: createJSONStorage(() => ({
        getItem: lazySecureStorage.getItem,
        setItem: (key: string, value: string) =>
          lazySecureStorage.setItem(key, value).catch((error: unknown) => {
            console.error('[UPV2] Failed to save login settings:', error instanceof Error ? error.name : 'error');
          }),
        removeItem: lazySecureStorage.removeItem,
      })),
      partialize: (s): UPV2PersistedState => ({
        configs: s.configs,
        loginHistory: s.loginHistory,
        lastOnlineAt: s.lastOnlineAt,
      }),
    },
  ),
);
