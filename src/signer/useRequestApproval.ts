import { useRequestStore, type PendingRequest } from './useRequestStore';
import type { SignerRuntime } from './SignerRuntime';
import { currentRequest } from './requestApproval';

export interface RequestApprovalApi {
  /** The request shown in the approval dialog, if any. */
  current: PendingRequest | undefined;
  handleApprove(request: PendingRequest, remember?: boolean): Promise<void>;
  handleReject(request: PendingRequest, remember?: boolean): Promise<void>;
}

/**
 * The dashboard's side of the approval: the current request of the queue, decided through the
 * running signer runtime (which also runs the safety net). Without a runtime nothing is decided.
 */
export function useRequestApproval(runtime: SignerRuntime | null): RequestApprovalApi {
  const current = useRequestStore((s) => currentRequest(s.requests));
  return {
    current,
    handleApprove: async (request, remember) => runtime?.approval.handleApprove(request, remember),
    handleReject: async (request, remember) => runtime?.approval.handleReject(request, remember),
  };
}
