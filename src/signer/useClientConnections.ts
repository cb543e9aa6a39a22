import { useEffect, useRef, useState } from 'react';
import type { Keypair } from '../vault/useWalletStore';
import type { ClientService } from './ClientService';
import { ClientConnectionsKeeper } from './clientConnectionsKeeper';
import { useConnectionsStore } from './useConnectionsStore';

/**
 * Runs a ClientService for each stored nostrconnect connection of the current
 * address while the dashboard is open; `clients` maps connection id to its
 * running service, for routing approvals and rejections.
 */
export function useClientConnections(
  keypair: Keypair | null | undefined,
  privateKey: string | null | undefined,
): { clients: Map<string, ClientService> } {
  const [clients, setClients] = useState<Map<string, ClientService>>(() => new Map());
  const keeper = useRef<ClientConnectionsKeeper | null>(null);
  const connections = useConnectionsStore((s) => s.connections);
  const keypairId = keypair?.id;

  useEffect(() => {
    const current = new ClientConnectionsKeeper(setClients);
    keeper.current = current;
    return () => {
      current.shutdown();
      keeper.current = null;
    };
  }, []);

  useEffect(() => {
    void keeper.current?.sync(keypairId, privateKey ?? undefined);
  }, [connections, keypairId, privateKey]);

  return { clients };
}
