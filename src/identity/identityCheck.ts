/**
 * The active-address card's check of its identifier: a DNN ID (no "@") against the naming
 * network, a NIP-05 identifier against its domain's document. Only the check for what the card
 * shows now may write its result: an answer for an identifier or key that has since changed is
 * dropped. No React here: the card calls `update` whenever its inputs change.
 */
import { npubToHex } from '../vault/nip19Safe';
import { parseNip05 } from './nip05';

export type IdentifierKind = 'none' | 'dnn' | 'nip05';

export function identifierKind(identifier: string): IdentifierKind {
  if (identifier === '') return 'none';
  return identifier.includes('@') ? 'nip05' : 'dnn';
}

export interface IdentityCheckState {
  checking: boolean;
  nip05: boolean | null;
  dnn: boolean | null;
}

export const NO_CHECK: IdentityCheckState = { checking: false, nip05: null, dnn: null };

export interface IdentityCheckDeps {
  verifyNip05(identifier: string, pubkeyHex: string): Promise<boolean>;
  verifyDnnId(identifier: string, npub: string): Promise<boolean>;
}

export class IdentityCheck {
  private generation = 0;

  constructor(
    private readonly deps: IdentityCheckDeps,
    private readonly onChange: (state: IdentityCheckState) => void,
  ) {}

  /**
   * Starts the check for the identifier and npub shown now. A DNN ID waits, unmarked, until
   * the naming network is ready (`dnnReady`); the card calls again when it is.
   */
  update(identifier: string, npub: string, dnnReady: boolean): void {
    const generation = ++this.generation;
    const kind = identifierKind(identifier);
    if (kind === 'none' || npub === '' || (kind === 'dnn' && !dnnReady)) {
      this.onChange(NO_CHECK);
      return;
    }
    if (kind === 'nip05' && parseNip05(identifier) === null) {
      this.onChange({ ...NO_CHECK, nip05: false });
      return;
    }
    this.onChange({ ...NO_CHECK, checking: true });
    const answer = kind === 'dnn' ? this.deps.verifyDnnId(identifier, npub) : this.askNip05(identifier, npub);
    answer
      .catch(() => false)
      .then((ok) => {
        if (generation !== this.generation) return;
        this.onChange(kind === 'dnn' ? { ...NO_CHECK, dnn: ok } : { ...NO_CHECK, nip05: ok });
      });
  }

  /** Drops the answer of the check under way (the card is gone). */
  stop(): void {
    this.generation += 1;
  }

  private async askNip05(identifier: string, npub: string): Promise<boolean> {
    return this.deps.verifyNip05(identifier, npubToHex(npub));
  }
}
