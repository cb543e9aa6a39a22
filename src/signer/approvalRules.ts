/**
 * How stored connections and their rules decide a request before it reaches
 * the user. A connection only speaks for the address it was made for: a rule
 * granted under one address never approves a request to another address's key.
 */
import { useWalletStore } from '../vault/useWalletStore';
import { hexToNpub } from '../vault/nip19Safe';
import { speaksForBunkerRequests, useConnectionsStore, type Connection } from './useConnectionsStore';
import { ruleKindOf } from './nip46';

export type RuleDecision = 'reject' | 'approve' | undefined;

/** Ids of the addresses (keypairs) whose key is this hex public key. */
export function keypairIdsOfKey(publicKey: string): Set<string> {
  const npub = hexToNpub(publicKey);
  const ids = new Set<string>();
  for (const wallet of useWalletStore.getState().wallets) {
    for (const keypair of wallet.keypairs) if (keypair.npub === npub) ids.add(keypair.id);
  }
  return ids;
}

/** Whether the connection belongs to an address whose key is this one. */
export function connectionBelongsToKey(connection: Connection, publicKey: string): boolean {
  return keypairIdsOfKey(publicKey).has(connection.keypairId);
}

/**
 * The first stored bunker connection of this client key made for the address of `publicKey`. A
 * nostrconnect connection or a password login of the same key never speaks for bunker requests:
 * those are served, with their own checks, by their own services.
 */
export function findConnectionForKey(clientPubkey: string, publicKey: string): Connection | undefined {
  const own = keypairIdsOfKey(publicKey);
  return useConnectionsStore
    .getState()
    .connections.find(
      (c) => c.signerPubkey === clientPubkey && own.has(c.keypairId) && speaksForBunkerRequests(c),
    );
}

/** The rule kind of a request, or undefined (logged when the event cannot be read). */
export function safeRuleKind(method: string, params: readonly unknown[], logTag: string): number | undefined {
  try {
    return ruleKindOf(method, params);
  } catch {
    console.warn(`${logTag} Event to sign is not valid JSON; no rule applies`);
    return undefined;
  }
}

/** A matching reject rule wins over autoApproveAll, which wins over a matching approving rule. */
export function decideByRules(connection: Connection | undefined, kind: number | undefined): RuleDecision {
  if (!connection || kind === undefined) return undefined;
  const matching = useConnectionsStore
    .getState()
    .getRulesForConnection(connection.id)
    .filter((rule) => rule.kinds.includes(kind));
  if (matching.some((rule) => rule.policy === 'reject')) return 'reject';
  if (connection.autoApproveAll) return 'approve';
  return matching.length > 0 ? 'approve' : undefined;
}
