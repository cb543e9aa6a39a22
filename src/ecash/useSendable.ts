import { useEffect, useState } from 'react';
import { useEcashStore } from './useEcashStore';
import { balancesByMint } from './keysets';
import type { MintBalances } from './multiMintPlan';
import { failureText, sendFlow } from './sendFlow';

/**
 * What each mint can send once the input fees of its proofs are paid (`sendFlow.sendable`),
 * worked out again whenever the mints or the proofs change; null until it is known for what the
 * store holds now. When it cannot be worked out, the plain balances stand in: the send itself
 * still refuses what its mint's fees leave uncovered.
 */
export function useSendable(): MintBalances | null {
  const mints = useEcashStore((s) => s.mints);
  const proofs = useEcashStore((s) => s.proofs);
  const [known, setKnown] = useState<{ mints: typeof mints; proofs: typeof proofs; sendable: MintBalances } | null>(null);
  useEffect(() => {
    let current = true;
    sendFlow.sendable().then(
      (sendable) => current && setKnown({ mints, proofs, sendable }),
      (e: unknown) => {
        if (!current) return;
        console.warn('[Send] What each mint can send is unknown:', failureText(e, 'no reason given'));
        setKnown({ mints, proofs, sendable: balancesByMint(mints, proofs) });
      },
    );
    return () => {
      current = false;
    };
  }, [mints, proofs]);
  return known && known.mints === mints && known.proofs === proofs ? known.sendable : null;
}
