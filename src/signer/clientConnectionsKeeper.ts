/**
 * Keeps one running ClientService per stored nostrconnect connection of the
 * current address: starts them one after the other (at most 3 failed starts
 * per connection while the keeper lives) and stops those whose connection was
 * removed.
 */
import { ClientService } from './ClientService';
import { useConnectionsStore } from './useConnectionsStore';
import { errorMessage } from '../platform/errorText';
import type { PoolFactory } from '../platform/relayPool';

const TAG = '[useClientConnections]';
const MAX_FAILED_STARTS = 3;

export class ClientConnectionsKeeper {
  private readonly running = new Map<string, ClientService>();
  private readonly starting = new Set<string>();
  private readonly failedStarts = new Map<string, number>();
  private closed = false;

  constructor(
    private readonly onChange: (clients: Map<string, ClientService>) => void,
    private readonly createPool?: PoolFactory,
  ) {}

  async sync(keypairId: string | undefined, privateKey: string | undefined): Promise<void> {
    if (!keypairId || !privateKey || this.closed) return;
    let changed = false;
    const candidates = useConnectionsStore
      .getState()
      .connections.filter(
        (c) =>
          c.keypairId === keypairId &&
          c.startedVia === 'nostrconnect' &&
          c.status !== 'disconnected' &&
          !this.running.has(c.id) &&
          !this.starting.has(c.id) &&
          (this.failedStarts.get(c.id) ?? 0) < MAX_FAILED_STARTS,
      );

    for (const connection of candidates) {
      this.starting.add(connection.id);
      let service: ClientService | undefined;
      try {
        service = new ClientService(privateKey, connection.id, {
          signerPubkey: connection.signerPubkey,
          relays: connection.relays,
          secret: connection.secret,
          name: connection.name,
          appUrl: connection.appUrl,
          startedVia: connection.startedVia,
        }, this.createPool);
        await service.connect();
        if (this.closed) {
          service.shutdown();
        } else if (useConnectionsStore.getState().getConnection(connection.id)) {
          this.running.set(connection.id, service);
          this.failedStarts.delete(connection.id);
          changed = true;
        } else {
          service.disconnect();
        }
      } catch (error) {
        service?.shutdown();
        this.failedStarts.set(connection.id, (this.failedStarts.get(connection.id) ?? 0) + 1);
        console.error(TAG, 'Failed to init client:', errorMessage(error));
      } finally {
        this.starting.delete(connection.id);
      }
    }

    for (const [id, service] of this.running) {
      if (useConnectionsStore.getState().getConnection(id)) continue;
      service.disconnect();
      this.running.delete(id);
      this.failedStarts.delete(id);
      changed = true;
    }
    if (changed && !this.closed) this.onChange(new Map(this.running));
  }

  /** Stops every running service, leaving the stored statuses as they are. */
  shutdown(): void {
    this.closed = true;
    for (const service of this.running.values()) service.shutdown();
    this.running.clear();
  }
}
