/*
 * Ties one long-lived RequestApproval object to a React component. The object reads its services
 * through getters over a ref that is refilled after each render, so a new signer, client map or
 * relay list reaches it without making it again. The current request comes from the request store,
 * and the returned handlers pass decisions straight on to the object.
 */
import { useEffect, useRef, useState } from 'react';
import { useRequestStore, type PendingRequest } from '../signer/useRequestStore';
import {
  RequestApproval,
  currentRequest,
  type ApprovalClient,
  type ApprovalLoginHandler,
  type ApprovalSigner,
} from './requestApproval';

export interface ApprovalInputs {
  signer: ApprovalSigner | null;
  clients: ReadonlyMap<string, ApprovalClient>;
  handler: ApprovalLoginHandler | null;
  bunkerRelays: readonly string[];
  onNotAnswered(message: string): void;
}

export interface RequestApprovalApi {
  /** The request shown in the approval dialog, if any. */
  current: PendingRequest | undefined;
  handleApprove(request: PendingRequest, remember?: boolean): Promise<void>;
  handleReject(request: PendingRequest, remember?: boolean): Promise<void>;
}

/**
 * Wires the decision logic to the dashboard: the services are those of the
 * latest drawing, and the safety net runs whenever another request becomes current.
 */
export function useRequestApproval(inputs: ApprovalInputs): RequestApprovalApi {
  const latest = useRef(inputs);
  // Has no dependency list, so it runs after every render. It stands before the safety net's
  // effect because effects run in order, and that one must find the new inputs.
  useEffect(() => {
    latest.current = inputs;
  });
  // The initializer form keeps the same object across renders.
  const [approval] = useState(
    () =>
      new RequestApproval({
        signer: () => latest.current.signer ?? undefined,
        clients: () => latest.current.clients,
        loginHandler: () => latest.current.handler ?? undefined,
        bunkerRelays: () => latest.current.bunkerRelays,
        onNotAnswered: (message) => latest.current.onNotAnswered(message),
      }),
  );
  useEffect(() => () => approval.dispose(), [approval]);

  const current = useRequestStore((s) => currentRequest(s.requests));
  useEffect(() => {
    approval.safetyNet(current);
  }, [approval, current]);

  return {
    current,
    handleApprove: (request, remember) => approval.handleApprove(request, remember),
    handleReject: (request, remember) => approval.handleReject(request, remember),
  };
}
