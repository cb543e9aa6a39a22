/**
 * The real signer runtime for tests, with a stand-in user who decides each
 * request that becomes current (the first from a nostrconnect client, else
 * the first queued) through the runtime's own approval.
 */
import { currentRequest } from '../../src/signer/requestApproval';
import { SignerRuntime, type SignerRuntimeOptions } from '../../src/signer/SignerRuntime';
import { useRequestStore, type PendingRequest } from '../../src/signer/useRequestStore';
import { useAuthStore } from '../../src/vault/useAuthStore';
import type { TestKey } from './fixtures';

export type Decision = 'approve' | 'reject' | 'hold';

export interface TestRuntime {
  runtime: SignerRuntime;
  /** Every request that became current, in order. */
  readonly shown: PendingRequest[];
  /** Messages the runtime would have shown the user. */
  readonly told: string[];
  stop(): void;
}

export function startRuntime(
  user: TestKey,
  decide: (request: PendingRequest) => Decision,
  options: Partial<SignerRuntimeOptions> = {},
): TestRuntime {
  useAuthStore.setState({ isUnlocked: true, decryptedKey: user.hex, publicKey: user.pubkey, password: 'pw' });
  const shown: PendingRequest[] = [];
  const told: string[] = [];
  const runtime: SignerRuntime = new SignerRuntime({
    privateKey: user.hex,
    bunkerRelays: (): readonly string[] => runtime.signer.relayPool.relays.map((r) => r.url),
    onNotAnswered: (message) => told.push(message),
    environment: {},
    ...options,
  });
  let current: PendingRequest | undefined;
  const look = () => {
    const request = currentRequest(useRequestStore.getState().requests);
    if (!request || request === current) return;
    current = request;
    shown.push(request);
    const decision = decide(request);
    if (decision === 'approve') void runtime.approval.handleApprove(request);
    if (decision === 'reject') void runtime.approval.handleReject(request);
  };
  const unsubscribe = useRequestStore.subscribe(() => queueMicrotask(look));
  runtime.start();
  queueMicrotask(look);
  return {
    runtime,
    shown,
    told,
    stop: () => {
      unsubscribe();
      runtime.stop();
    },
  };
}
