/**
 * The "bunker://" URI that a client scans or pastes to connect to this signer:
 * "bunker://" + the address's hex key + one "relay=" parameter per relay, the
 * relay addresses written unescaped and no secret.
 *
 * It names only relays on which the signer listens: the configured bunker
 * relays that are in the signer's pool, in their configured order, or, when the
 * pool holds none of them, the first four relays of the pool itself. A URI that
 * named a relay the signer is not on would send the client's connect nowhere.
 */
import { BUNKER_URI_RELAYS } from '../config/settings';
import { npubToHex } from '../vault/nip19Safe';
import { sameUrl } from '../platform/urls';

const MAX_URI_RELAYS = 4;

/** The relays to name in the bunker URI (and to store on a bunker connection approved from it). */
export function bunkerRelays(listening: readonly string[], preferred: readonly string[] = BUNKER_URI_RELAYS): string[] {
  const chosen = preferred.filter((url) => listening.some((own) => sameUrl(own, url)));
  return chosen.length > 0 ? chosen : listening.slice(0, MAX_URI_RELAYS);
}

export function buildBunkerUri(publicKeyHex: string, relays: readonly string[]): string {
  const query = relays.map((url, i) => `${i === 0 ? '?' : '&'}relay=${url}`).join('');
  return `bunker://${publicKeyHex}${query}`;
}

/** The URI of an address given by its npub; throws Error("Invalid npub") when it does not decode. */
export function bunkerUriForNpub(npub: string, relays: readonly string[]): string {
  return buildBunkerUri(npubToHex(npub), relays);
}
