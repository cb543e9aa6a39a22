/**
 * Pairing with a client that shows a "nostrconnect://" URI: the checks before
 * the offer, the duplicate test, and storing the approved connection, which
 * the client service then serves. No React here.
 *
 * A replacement is only prepared when the user presses "Replace": the old
 * connection and its rules stay until the new connection is stored, so
 * cancelling the offer leaves everything as it was.
 */
import { shortId } from '../platform/ids';
import { setNativeKnownSender } from '../platform/nativeSigner';
import { isCurvePubkey } from '../vault/nip19Safe';
import { useAuthStore } from '../vault/useAuthStore';
import { isValidRelayUrl } from '../vault/useRelayStore';
import { useWalletStore } from '../vault/useWalletStore';
import { ClientService, type NostrConnectURI } from './ClientService';
import { errorMessage } from '../platform/errorText';
import { useConnectionsStore, type Connection } from './useConnectionsStore';

const TAG = '[ConnectSigner]';

/** The offer shown in "Approve Connection". */
export interface PendingConnection {
  uri: string;
  name: string;
  pubkey: string;
  appUrl?: string;
  /** The stored connection that this one replaces once it is stored, and whether its rules move over. */
  replaces?: { connectionId: string; keepRules: boolean };
}

/** The stored connection that a new URI duplicates. */
export interface ReplaceCandidate {
  connectionId: string;
  name: string;
  uri: string;
}

export type ConnectStep =
  | { step: 'approve'; offer: PendingConnection }
  | { step: 'replace'; candidate: ReplaceCandidate }
  | { step: 'error'; message: string };

/** Bounds of a pasted or scanned URI: room for a long app name, a few relays and a short secret. */
export const MAX_URI_LENGTH = 65_536;
export const MAX_URI_RELAYS = 16;
export const MAX_SECRET_LENGTH = 256;

const PREFIX = 'Failed to parse nostrconnect URI: ';

/**
 * The parsed URI, keeping only its WebSocket relays; throws the parser's message, or one (with the
 * parser's prefix) for a text too long, a key that is not a public key on the curve, too many
 * relays or none left, or a secret too long.
 */
export function parseConnectUri(uri: string): NostrConnectURI {
  if (uri.length > MAX_URI_LENGTH) throw new Error(`${PREFIX}The URI is too long`);
  const parsed = ClientService.parseNostrConnectURI(uri);
  const signerPubkey = parsed.signerPubkey.toLowerCase();
  if (!isCurvePubkey(signerPubkey)) throw new Error(`${PREFIX}The app key is not a valid public key`);
  if (parsed.relays.length > MAX_URI_RELAYS) throw new Error(`${PREFIX}More than ${MAX_URI_RELAYS} relays`);
  const relays = parsed.relays.filter(isValidRelayUrl);
  if (relays.length === 0) throw new Error(`${PREFIX}No ws:// or wss:// relay`);
  if (parsed.secret !== undefined && parsed.secret.length > MAX_SECRET_LENGTH) throw new Error(`${PREFIX}The secret is too long`);
  return { ...parsed, signerPubkey, relays };
}

/**
 * A stored connection of this address for the same app: both have an app URL
 * and the two are equal, or neither has one and both have the same name.
 */
export function findDuplicate(
  connections: readonly Connection[],
  keypairId: string,
  uri: Pick<NostrConnectURI, 'name' | 'appUrl'>,
): Connection | undefined {
  return connections.find((c) => {
    if (c.keypairId !== keypairId) return false;
    if (c.appUrl && uri.appUrl) return c.appUrl === uri.appUrl;
    return !c.appUrl && !uri.appUrl && !!c.name && !!uri.name && c.name === uri.name;
  });
}

export function offerFor(uri: string, parsed: NostrConnectURI): PendingConnection {
  return {
    uri,
    name: parsed.name || 'Unknown App',
    pubkey: parsed.signerPubkey,
    ...(parsed.appUrl ? { appUrl: parsed.appUrl } : {}),
  };
}

/** The first step of pairing: unlock and address checks, parsing, the duplicate test. */
export function startConnect(uri: string): ConnectStep {
  if (!useAuthStore.getState().decryptedKey) return { step: 'error', message: 'Please unlock your vault first' };
  const keypairId = useWalletStore.getState().currentKeypairId;
  if (!keypairId) return { step: 'error', message: 'No active address selected' };
  let parsed: NostrConnectURI;
  try {
    parsed = parseConnectUri(uri);
  } catch (error) {
    return { step: 'error', message: errorMessage(error) };
  }
  const duplicate = findDuplicate(useConnectionsStore.getState().connections, keypairId, parsed);
  if (duplicate) {
    return {
      step: 'replace',
      candidate: { connectionId: duplicate.id, name: duplicate.name || duplicate.appUrl || 'Unknown App', uri },
    };
  }
  return { step: 'approve', offer: offerFor(uri, parsed) };
}

/** "Replace": the offer for the waiting URI, which replaces the candidate once it is connected. */
export function prepareReplacement(candidate: ReplaceCandidate, keepRules: boolean): PendingConnection {
  return {
    ...offerFor(candidate.uri, parseConnectUri(candidate.uri)),
    replaces: { connectionId: candidate.connectionId, keepRules },
  };
}

/**
 * "Connect": stores the new connection (in place of the one it replaces, with
 * that one's rules when they are kept); resolves once stored, rejects when the
 * write failed. Returns the stored connection.
 */
export async function approveConnection(offer: PendingConnection): Promise<Connection> {
  const keypairId = useWalletStore.getState().currentKeypairId;
  if (!keypairId) throw new Error('No active address selected');
  const parsed = parseConnectUri(offer.uri);
  const connection: Connection = {
    id: shortId(),
    keypairId,
    signerPubkey: parsed.signerPubkey,
    relays: parsed.relays,
    ...(parsed.secret !== undefined ? { secret: parsed.secret } : {}),
    ...(parsed.name !== undefined ? { name: parsed.name } : {}),
    ...(parsed.appUrl !== undefined ? { appUrl: parsed.appUrl } : {}),
    status: 'connecting',
    startedVia: 'nostrconnect',
    connectedAt: Date.now(),
  };
  const store = useConnectionsStore.getState();
  const old = offer.replaces && store.getConnection(offer.replaces.connectionId);
  if (old && offer.replaces?.keepRules) {
    await store.replaceConnection(old.id, connection);
  } else {
    await store.addConnection(connection);
    if (old) await store.removeConnection(old.id);
  }
  setNativeKnownSender(connection.signerPubkey, true).catch((error: unknown) =>
    console.warn(`${TAG} Failed to sync known sender to native signer:`, errorMessage(error)),
  );
  return connection;
}
