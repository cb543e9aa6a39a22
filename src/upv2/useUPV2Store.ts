import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { lazySecureStorage, persistChange } from '../vault/persist';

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

/**
 * The config writes resolve once the change is stored; a write that fails rejects and takes the
 * change back out of memory, so the screens and the handler only ever act on a stored config.
 * The history and online-time writes of the handler keep their change in memory and log a failure.
 */
export interface UPV2State extends UPV2PersistedState {
  setConfig(config: UPV2Config): Promise<void>;
  getConfig(keypairId: string): UPV2Config | undefined;
  /** Resolves without writing when the address has no config. */
  updateConfig(keypairId: string, fields: Partial<Omit<UPV2Config, 'keypairId'>>): Promise<void>;
  addLoginAttempt(attempt: LoginAttempt): void;
  hasProcessedEvent(eventId: string): boolean;
  dismissAttempt(attemptId: string): void;
  dismissAllOfflineAttempts(keypairId: string): void;
  setLastOnlineAt(keypairId: string, at: number): void;
  getLastOnlineAt(keypairId: string): number | undefined;
}

const TAG = '[UPV2]';

const logFailedWrite = (written: unknown) =>
  Promise.resolve(written).catch((error: unknown) => {
    console.error(`${TAG} Failed to save login settings:`, error instanceof Error ? error.name : 'error');
  });

export const useUPV2Store = create<UPV2State>()(
  persist(
    (set, get, api) => {
      // The persist middleware answers set with the promise of its write.
      const write = (change: (s: UPV2State) => Partial<UPV2State>) => void logFailedWrite(set(change));

      /** Stores `next` as the address's config; a failed write takes the change back (see persistChange). */
      const storeConfig = (keypairId: string, next: (current: UPV2Config | undefined) => UPV2Config | null) =>
        persistChange(api, (s) => {
          const config = next(Object.hasOwn(s.configs, keypairId) ? s.configs[keypairId] : undefined);
          return config && { configs: { ...s.configs, [keypairId]: config } };
        });

      return {
        configs: {},
        loginHistory: [],
        lastOnlineAt: {},
        setConfig: (config) => storeConfig(config.keypairId, () => config),
        getConfig: (keypairId) => (Object.hasOwn(get().configs, keypairId) ? get().configs[keypairId] : undefined),
        updateConfig: (keypairId, fields) =>
          storeConfig(keypairId, (current) => (current ? { ...current, ...fields, keypairId } : null)),
        addLoginAttempt: (attempt) => write((s) => ({ loginHistory: [...s.loginHistory, attempt].slice(-MAX_LOGIN_HISTORY) })),
        hasProcessedEvent: (eventId) => get().loginHistory.some((a) => a.eventId === eventId),
        dismissAttempt: (attemptId) =>
          write((s) => ({ loginHistory: s.loginHistory.map((a) => (a.id === attemptId ? { ...a, dismissed: true } : a)) })),
        dismissAllOfflineAttempts: (keypairId) =>
          write((s) => ({
            loginHistory: s.loginHistory.map((a) =>
              a.keypairId === keypairId && a.status === 'offline_missed' ? { ...a, dismissed: true } : a,
            ),
          })),
        setLastOnlineAt: (keypairId, at) => write((s) => ({ lastOnlineAt: { ...s.lastOnlineAt, [keypairId]: at } })),
        getLastOnlineAt: (keypairId) =>
          Object.hasOwn(get().lastOnlineAt, keypairId) ? get().lastOnlineAt[keypairId] : undefined,
      };
    },
    {
      name: 'torva-upv2',
      version: 0,
      storage: createJSONStorage(() => lazySecureStorage),
      partialize: (s): UPV2PersistedState => ({
        configs: s.configs,
        loginHistory: s.loginHistory,
        lastOnlineAt: s.lastOnlineAt,
      }),
    },
  ),
);
