/**
 * Receiving tokens: decode (versions 3 and 4), refuse a token locked to another key before any
 * mint is asked, swap at the token's mint, and re-lock what came in plain to the own key. A mint
 * first met in a token is stored only once its token was received.
 */
import { npubEncode } from 'nostr-tools/nip19';
import type { Proof as LibProof, Token } from '@cashu/cashu-ts';
import type { Proof } from './types';
import { decodeTokenV4, encodeTokenV3, readTokenHeader, type DecodedToken } from './tokenCodec';
import { EcashError, errorMessage } from './ecashErrors';
import { asEcashError } from './mintErrors';
import { lockKeyOf, sum, toLib, xOnly, type EngineContext } from './engineContext';
import type { MintDirectory } from './mintDirectory';
import type { RecoveryJournal } from './recoveryJournal';
import type { SendOperations } from './sendOperations';

export interface ReceiveOptions {
  /** Re-lock plain proofs received to the own key (default true). */
  relock?: boolean;
}

export class ReceiveOperations {
  constructor(
    private readonly ctx: EngineContext,
    private readonly mints: MintDirectory,
    private readonly journal: RecoveryJournal,
    private readonly send: SendOperations,
  ) {}

  /** Reads any token text; a version-4 token is finished with its mint's keyset ids. Stores no mint. */
  async decodeToken(text: string): Promise<DecodedToken> {
    let header;
    try {
      header = readTokenHeader(text);
    } catch (error) {
      throw new EcashError('INVALID_TOKEN', errorMessage(error));
    }
    if (header.version === 3) return header.token;
    if (!header.mint) return { mint: '', proofs: [], unit: header.unit };
    const url = this.mints.storedUrl(header.mint);
    const wallet = await this.mints.wallet(url, { store: this.mints.isKnown(url) });
    let ids = wallet.keyChain.getAllKeysetIds();
    try {
      return decodeTokenV4(header, ids);
    } catch {
      // A short id of a keyset the record does not hold yet: the mint's full list resolves it.
      try {
        const list = await this.mints.getMint(url).getKeySets();
        ids = [...new Set([...ids, ...list.keysets.map((k) => k.id)])];
        return decodeTokenV4(header, ids);
      } catch (error) {
        throw asEcashError(error, 'INVALID_TOKEN');
      }
    }
  }

  async receiveToken(text: string, options: ReceiveOptions = {}): Promise<Proof[]> {
    const owner = this.ctx.owner();
    let received: Proof[];
    try {
      const decoded = await this.decodeToken(text);
      if (!decoded.mint) throw new EcashError('INVALID_TOKEN', 'Invalid token structure: missing mint');
      const token = { ...decoded, mint: this.mints.storedUrl(decoded.mint) };
      if (!token.proofs.length) throw new EcashError('INVALID_TOKEN', 'Invalid token structure: missing proofs');

      for (const proof of token.proofs) {
        const lock = lockKeyOf(proof.secret);
        if (lock !== undefined && xOnly(lock) !== owner) {
          this.ctx.logger.log('Skipping Token: Locked to ' + lock.slice(0, 6) + '... (Not us)');
          throw new EcashError('TOKEN_LOCKED_TO_ANOTHER_KEY', 'This token is locked to another key');
        }
      }

      await this.mints.fetchMissingKeysets(token.mint, token.proofs);
      const libToken: Token = { mint: token.mint, proofs: token.proofs.map(toLib) as LibProof[], unit: token.unit };
      const privateKey = this.ctx.session.privateKey() ?? undefined;
      let swapped;
      try {
        swapped = await this.mints.withKeysetRecovery(token.mint, async (wallet) => {
          const preview = await wallet.prepareSwapToReceive(libToken);
          return this.journal.recordedSwap(owner, token.mint, wallet, preview, 'receive', { privkey: privateKey });
        });
      } catch (error) {
        throw asEcashError(error, 'MINT_REFUSED');
      }
      received = swapped.keep;
      this.ctx.change(owner, { add: received, removeOperationId: swapped.op.id, skipPublish: true });
      this.mints.adopt(token.mint);
      this.ctx.logger.log(`📥 Received ${received.length} proofs (${sum(received)} sats) from ${token.mint}`);
    } catch (error) {
      this.ctx.logger.error('Receive failed:', errorMessage(error));
      throw asEcashError(error, 'MINT_REFUSED');
    }

    if (options.relock !== false) await this.relock(owner, received);
    this.ctx.logger.log('📤 Publishing receive state to NIP-60 (skip merge)...');
    this.ctx.publish(owner);
    return received;
  }

  /** Locks freshly received plain proofs to the own key and receives them back. */
  private async relock(owner: string, received: Proof[]): Promise<void> {
    const plain = received.filter((p) => lockKeyOf(p.secret) === undefined);
    if (!plain.length) return;
    const groups = new Map<string, Proof[]>();
    for (const proof of plain) {
      const mint = this.mints.mintOfProof(proof);
      if (!mint) {
        this.ctx.logger.log('Could not find mint for proof ' + proof.C.slice(0, 10));
        continue;
      }
      groups.set(mint, [...(groups.get(mint) ?? []), proof]);
    }
    const npub = npubEncode(owner);
    for (const [mint, proofs] of groups) {
      try {
        const sent = await this.send.sendToken(sum(proofs), mint, { recipientNpub: npub, memo: 'Auto-locked for security', relock: true });
        await this.receiveToken(sent.token, { relock: false });
        if (sent.operationId && this.ctx.isCurrent(owner)) this.ctx.change(owner, { removeOperationId: sent.operationId, skipPublish: true });
      } catch (error) {
        this.ctx.logger.log('Failed to re-lock proofs from ' + mint, errorMessage(error));
      }
    }
  }

  /** The proofs of a token text (a version-3 text this wallet wrote needs no mint). */
  async tokenProofs(text: string): Promise<Proof[]> {
    return (await this.decodeToken(text)).proofs;
  }

  static encodeToken(mint: string, proofs: Proof[], memo?: string): string {
    return encodeTokenV3(mint, proofs, memo);
  }
}
