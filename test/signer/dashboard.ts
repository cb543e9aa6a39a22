/**
 * Stands in for the dashboard in tests: takes the current queued request
 * (the first from a nostrconnect client, else the first in the queue), lets
 * the test decide it, and answers it through the owning service as the
 * dashboard does (the request's ClientService when it runs, else the
 * SignerService, whose answer is started without waiting while the request
 * leaves the queue at once). Approving a connect from an unknown key stores a
 * bunker connection for the address.
 */
import { shortId } from '../../src/platform/ids';
import { BUNKER_CONNECTION_RELAYS } from '../../src/config/settings';
import type { SignerService } from '../../src/signer/SignerService';
import type { ClientService } from '../../src/signer/ClientService';
import { useConnectionsStore } from '../../src/signer/useConnectionsStore';
import { useRequestStore, type PendingRequest } from '../../src/signer/useRequestStore';

export type Decision = 'approve' | 'reject' | 'hold';

export interface DashboardOptions {
  keypairId: string;
  signer(): SignerService | undefined;
  clients?(): Map<string, ClientService>;
  decide(request: PendingRequest): Decision;
}

export interface TestDashboard {
  /** Every request that became current, in order. */
  readonly shown: PendingRequest[];
  stop(): void;
}

function currentRequest(): PendingRequest | undefined {
  const { requests } = useRequestStore.getState();
  return requests.find((r) => r.source === 'client') ?? requests[0];
}

export function startDashboard(options: DashboardOptions): TestDashboard {
  const shown: PendingRequest[] = [];
  let currentId: string | undefined;
  let stopped = false;

  const approve = async (request: PendingRequest) => {
    const { id, requestEventId, requestorPubkey, method, params = [] } = request;
    const connections = useConnectionsStore.getState();
    if (method === 'connect' && !connections.connections.some((c) => c.signerPubkey === requestorPubkey)) {
      connections.addConnection({
        id: shortId(),
        keypairId: options.keypairId,
        signerPubkey: requestorPubkey,
        name: request.clientName ?? `App ${requestorPubkey.slice(0, 4)}`,
        appUrl: request.clientUrl,
        relays: [...BUNKER_CONNECTION_RELAYS],
        secret: params[1] ?? '',
        status: 'connected',
        startedVia: 'bunker',
        connectedAt: Date.now(),
      });
    }
    const client = request.connectionId ? options.clients?.().get(request.connectionId) : undefined;
    if (client) {
      await client.approveRequest(id, requestEventId, requestorPubkey, method, params, request.encryptionMethod);
      return;
    }
    void options.signer()?.approveRequest(id, requestEventId, requestorPubkey, method, params);
    useRequestStore.getState().removeRequest(id);
  };

  const reject = async (request: PendingRequest) => {
    const { id, requestEventId, requestorPubkey } = request;
    const client = request.connectionId ? options.clients?.().get(request.connectionId) : undefined;
    if (client) {
      await client.rejectRequest(id, requestEventId, requestorPubkey);
      return;
    }
    void options.signer()?.rejectRequest(id, requestEventId, requestorPubkey);
    useRequestStore.getState().removeRequest(id);
  };

  const look = () => {
    if (stopped) return;
    const request = currentRequest();
    if (!request || request.id === currentId) return;
    currentId = request.id;
    shown.push(request);
    const decision = options.decide(request);
    if (decision === 'approve') void approve(request);
    if (decision === 'reject') void reject(request);
  };

  const unsubscribe = useRequestStore.subscribe(() => queueMicrotask(look));
  queueMicrotask(look);
  return {
    shown,
    stop: () => {
      stopped = true;
      unsubscribe();
    },
  };
}
