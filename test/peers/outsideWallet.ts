/**
 * Tokens made by an independent cashu-ts wallet at a loopback mint, as another user's wallet
 * would make them: `outsideToken(mint, url, amount, lock?)` gives a token naming `url` (the
 * address the wallet under test knows the mint by), optionally P2PK-locked to `lock`.
 */
import { Wallet, getEncodedToken } from '@cashu/cashu-ts';
import type { TestMint } from './mint';

export async function outsideToken(mint: TestMint, url: string, amount: number, lock?: string): Promise<string> {
  const wallet = new Wallet(mint.url, { unit: 'sat' });
  await wallet.loadMint();
  const quote = await wallet.createMintQuoteBolt11(amount);
  mint.payQuote(quote.quote);
  const proofs = await wallet.mintProofsBolt11(amount, quote.quote);
  const { send } = await wallet.send(amount, proofs, undefined, lock ? { send: { type: 'p2pk', options: { pubkey: lock } } } : undefined);
  return getEncodedToken({ mint: url, proofs: send });
}
