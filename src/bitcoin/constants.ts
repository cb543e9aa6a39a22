/** Virtual size of spending one P2WPKH output, the basis of its dust limit. */
export const P2WPKH_SPEND_VBYTES = 98;

/** Dust limit of a native (P2WPKH) output: 3 × 98 vB × multiplier, 294 sats by default. */
export function calculateP2WPKHDustLimit(multiplier = 1): number {
  return 3 * P2WPKH_SPEND_VBYTES * multiplier;
}

/** Amount of the self-transfer that anchors a naming-network ID claim: dust limit + 150 + 100. */
export function getMinimumDnnIdAmount(): number {
  return calculateP2WPKHDustLimit() + 150 + 100;
}

/** Change of this many sats or less is left to the fee instead of making a change output. */
export const CHANGE_THRESHOLD_SATS = 546;
