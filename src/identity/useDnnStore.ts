/**
 * What the screens read of the naming network: the known nodes and the names of the key on
 * screen. Held in memory only; every start begins from the bootstrap nodes.
 */
import { create } from 'zustand';
import { npubToHex } from '../vault/nip19Safe';
import { dnnService, type DnnFailure, type DnnName, type DnnNode, type DnnService } from './DnnService';

export interface DnnStoreState {
  nodes: DnnNode[];
  nodesLoading: boolean;
  confirmedNames: DnnName[];
  pendingNames: DnnName[];
  namesLoading: boolean;
  /**
   * Why the last finished lookup could not ask the network ("no-node": no node online;
   * "request-failed": the node's answer failed or was unusable), null when it got its answers.
   * Empty lists with null here mean the key has no names.
   */
  namesError: DnnFailure | null;
  initializeService(): Promise<void>;
  refreshNodes(): Promise<void>;
  fetchUserNames(key: string): Promise<void>;
}

const TAG = '[DnnStore]';

/** The hex key of an npub, or the key itself when it is no npub. */
function hexKeyOf(key: string): string {
  if (!key.startsWith('npub')) return key;
  try {
    return npubToHex(key);
  } catch {
    return key;
  }
}

export function createDnnStore(service: DnnService) {
  return create<DnnStoreState>()((set) => {
    // Node work may overlap (the IDs screen and its address card both initialise):
    // the flag stays set until the last piece of it has ended.
    let nodeJobs = 0;
    // Only the newest name lookup may write the lists; an older one still running is dropped.
    let newestLookup = 0;

    async function nodeJob(failure: string, work: () => Promise<void>): Promise<void> {
      nodeJobs += 1;
      set({ nodesLoading: true });
      try {
        await work();
        set({ nodes: service.getNodes() });
      } catch (error) {
        console.error(`${TAG} ${failure}`, error);
      } finally {
        nodeJobs -= 1;
        if (nodeJobs === 0) set({ nodesLoading: false });
      }
    }

    return {
      nodes: [],
      nodesLoading: false,
      confirmedNames: [],
      pendingNames: [],
      namesLoading: false,
      namesError: null,

      initializeService: () =>
        nodeJob('Failed to initialize:', async () => {
          await service.initialize();
          await service.discoverPeers();
        }),

      refreshNodes: () =>
        nodeJob('Failed to refresh nodes:', async () => {
          await service.checkNodes();
          await service.discoverPeers();
        }),

      fetchUserNames: async (key: string) => {
        const lookup = ++newestLookup;
        set({ namesLoading: true });
        try {
          const confirmed = await service.lookupUserNames(key);
          const pending = await service.lookupPendingNames(hexKeyOf(key));
          if (lookup !== newestLookup) return;
          set({
            confirmedNames: confirmed.value,
            pendingNames: pending.value,
            namesError: confirmed.failure ?? pending.failure,
          });
        } catch (error) {
          console.error(`${TAG} Failed to fetch names:`, error);
        } finally {
          if (lookup === newestLookup) set({ namesLoading: false });
        }
      },
    };
  });
}

export const useDnnStore = createDnnStore(dnnService);
