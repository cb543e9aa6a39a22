/**
 * The money roads of the ecash send dialog: which road a press of Send takes, a private token or
 * a nutzap to an npub (its publish, its pending send and its history item), the split of one
 * amount across mints, and a lightning payment (the melt quote the user confirms, then the melt).
 * No React here: the dialog hands in nothing but what its form holds, and shows what comes back.
 *
 * Money rules kept here:
 * - The nutzap publisher is loaded before anything is spent: when it cannot be, nothing was sent.
 * - Once a nutzap's token exists the send is over and never made again here: a publish that
 *   reached no relay leaves it in the pending sends ("Stuck Sends"), every attempt counted.
 * - The session is written before a token, a payment or a nutzap is reported.
 * - Nothing is paid before the user confirmed the quote's total.
 *
 * Failures reject with the text to show.
 */
import type { EcashEngine } from './EcashEngine';
import type { MeltQuote } from './meltOperations';
import type { NutZapPublishResult } from './Nip61Service';
import { LnurlService } from './LnurlService';
import { recipientHex, recordFailedPublish, recordPublishedNutzap } from './pendingSendRetry';
import { INVALID_RECIPIENT, chooseMint, insufficientText, type RecipientKind } from './sendForm';
import {
  makeSplitPlan,
  runMultiMintSend,
  type MintBalances,
  type MintSplit,
  type MultiSendDeps,
  type MultiSendProgress,
  type MultiSendResult,
} from './multiMintPlan';
import { shortId } from '../platform/ids';
import { useAuthStore } from '../vault/useAuthStore';
import { CashuService } from './CashuService';
import { useEcashStore } from './useEcashStore';
import { saveNow } from './saveNow';

const TAG = '[SendFlow]';

export const SEND_FAILED = 'Send failed';
export const PAYMENT_FAILED = 'Payment failed';
export const INVALID_AMOUNT = 'Invalid amount';
export const NO_MINTS = 'No mints available';
export const NUTZAP_NEEDS_UNLOCK = 'Wallet must be unlocked to send NutZaps';
export const PUBLISHER_NOT_LOADED = 'The NutZap sender could not be loaded. Nothing was sent: your sats are still in your wallet.';

/** The text of a failure to show, or `fallback` when it has none. */
export const failureText = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback);

/** What the dialog says of a nutzap whose token waits in the pending sends. */
export const stuckText = (attempts: number, error: string) =>
  `Failed to publish NutZap after ${attempts} ${attempts === 1 ? 'attempt' : 'attempts'}: ${error}\n\n` +
  'Your sats are kept in "Stuck Sends", locked to the recipient: publish the NutZap again or copy its token from there. ' +
  'They will not be removed by auto-cleanup.';

type PublishNutZap = MultiSendDeps['publishNutZap'];

/** The nutzap publisher, loaded with the first nutzap sent; rejects with the text to show when it cannot be. */
export const loadNutZapPublisher = (): Promise<PublishNutZap> =>
  import('./nutZapPublisher').then(
    (m) => m.publishNutZapWithRetry,
    () => {
      throw new Error(PUBLISHER_NOT_LOADED);
    },
  );

export interface SendFlowDeps {
  /** The engine that spends: the application's, or a test's own. */
  engine: Pick<EcashEngine, 'sendToken' | 'sendableByMint' | 'quoteMelt' | 'meltTokens'>;
  /** The ecash store the engine writes to, read at the moment of use. */
  store: MultiSendDeps['store'];
  /** The unlocked private key, or null while the vault is locked. */
  privateKey(): string | null;
  loadPublisher(): Promise<PublishNutZap>;
  /** Writes the session now: the reason it could not be saved, or null once it is on disk. */
  save(): string | null;
}

/** What the form and the wallet's balances say when Send is pressed. */
export interface SendForm {
  /** The trimmed recipient text, an npub in its lower case. */
  recipient: string;
  kind: RecipientKind;
  /** Sats; 0 when the amount does not read. */
  amount: number;
  /** For an npub: a nutzap, not a private token. */
  publicSend: boolean;
  /** The mints in the order they were added. */
  mintOrder: readonly string[];
  /** What each mint can send once the input fees of its proofs are paid (`sendable`). */
  balances: MintBalances;
}

/** A send to an npub from one mint. */
export interface NpubSend {
  recipient: string;
  amount: number;
  mint: string;
}

/** A lightning payment to quote: an invoice, or a lightning address asked for an invoice of `amount`. */
export interface PaymentOrder {
  mint: string;
  /** What the mint holds, for the log. */
  balance: number;
  memo: string;
  to: { invoice: string } | { address: string; amount: number };
}

/** A payment waiting for the user's confirmation of its total. */
export interface PaymentConfirmation {
  quote: MeltQuote;
  memo: string;
}

export type SendRoad =
  | { road: 'error'; message: string }
  /** No single mint holds the amount: a split across mints is planned. */
  | { road: 'split' }
  | { road: 'token'; send: NpubSend }
  | { road: 'nutzap'; send: NpubSend; privateKey: string }
  | { road: 'quote'; payment: PaymentOrder };

export type NutzapOutcome =
  | { kind: 'published' }
  /** Its token was made but reached no relay: the send is over, its sats wait in "Stuck Sends". */
  | { kind: 'stuck'; text: string; saveError: string | null };

export interface PaymentOutcome {
  state: 'paid' | 'pending';
  saveError: string | null;
}

export interface SplitSend {
  plan: MintSplit[];
  recipient: string;
  publicSend: boolean;
  onChange(splits: MintSplit[], progress: MultiSendProgress): void;
}

export class SendFlow {
  constructor(private readonly deps: SendFlowDeps) {}

  /** What each mint holding proofs can send once the input fees of its proofs are paid: the most one send from it can give. */
  sendable(): Promise<MintBalances> {
    return this.deps.engine.sendableByMint();
  }

  /** The road a press of Send takes; an error road spends nothing and asks nobody. */
  road(form: SendForm): SendRoad {
    const { recipient, kind, amount, balances } = form;
    const mint = chooseMint(form.mintOrder, balances, amount, kind);
    if (kind === 'npub') {
      if (!(amount > 0)) return { road: 'error', message: INVALID_AMOUNT };
      if (!mint || (balances.get(mint) ?? 0) < amount) return { road: 'split' };
      const send = { recipient, amount, mint };
      if (!form.publicSend) return { road: 'token', send };
      const privateKey = this.deps.privateKey();
      if (!privateKey) return { road: 'error', message: NUTZAP_NEEDS_UNLOCK };
      return { road: 'nutzap', send, privateKey };
    }
    if (kind === 'unknown') return { road: 'error', message: INVALID_RECIPIENT };
    if (!mint) return { road: 'error', message: NO_MINTS };
    const balance = balances.get(mint) ?? 0;
    if (kind === 'lightning_invoice') {
      return { road: 'quote', payment: { mint, balance, memo: 'Lightning payment', to: { invoice: recipient } } };
    }
    return {
      road: 'quote',
      payment: { mint, balance, memo: `Lightning payment to ${recipient}`, to: { address: recipient, amount } },
    };
  }

  /**
   * The split of `amount` on what each mint can send once the input fees of its proofs are paid;
   * rejects with what each mint holds when even all of them together cannot cover it.
   */
  async planSplit(amount: number, available: number, balances: MintBalances): Promise<MintSplit[]> {
    const split = makeSplitPlan(amount, await this.deps.engine.sendableByMint());
    if (!split) throw new Error(insufficientText(amount, available, balances));
    return split;
  }

  /** A private token to the npub, recorded in the history with its token as it is made. */
  async sendToken({ recipient, amount, mint }: NpubSend): Promise<{ token: string; saveError: string | null }> {
    const sent = await this.deps.engine.sendToken(amount, mint, {
      recipientNpub: recipient,
      history: { recipient, isNutzap: false },
    });
    return { token: sent.token, saveError: this.deps.save() };
  }

  /**
   * A nutzap: the token locked to the npub and recorded as a pending send as it is made, then
   * published. Published, it enters the history; rejects when the session could not be saved after.
   */
  async sendNutzap({ recipient, amount, mint }: NpubSend, privateKey: string): Promise<NutzapOutcome> {
    const publish = await this.deps.loadPublisher();
    const hex = recipientHex(recipient);
    const pendingId = `pending-${Date.now()}`;
    const sent = await this.deps.engine.sendToken(amount, mint, {
      recipientNpub: recipient,
      pendingSend: { id: pendingId, recipientHex: hex },
    });
    const id = sent.pendingSendId ?? pendingId;
    // From here the token exists: whatever happens, the send is over and never made again here.
    const published: NutZapPublishResult = await publish(sent.token, mint, amount, hex, privateKey).catch((e: unknown) => ({
      success: false,
      relayCount: 0,
      error: failureText(e, 'Unknown error'),
    }));
    if (!published.success) {
      const error = recordFailedPublish(this.deps.store, id, published);
      return { kind: 'stuck', text: stuckText(published.attempts ?? 1, error), saveError: this.deps.save() };
    }
    recordPublishedNutzap(this.deps.store, id, {
      id: `${shortId()}-send`,
      type: 'send',
      amount,
      mint,
      timestamp: Math.floor(Date.now() / 1000),
      isNutzap: true,
      recipient,
    });
    const unsaved = this.deps.save();
    if (unsaved) throw new Error(`NutZap sent, but ${unsaved}`);
    return { kind: 'published' };
  }

  /**
   * Sends the confirmed split part by part (see `runMultiMintSend`). Rejects only before any part
   * is sent: when the publisher cannot be loaded or the mints cannot say what they can send.
   */
  async sendSplit({ plan, recipient, publicSend, onChange }: SplitSend): Promise<MultiSendResult> {
    const { engine } = this.deps;
    const publish = publicSend ? await this.deps.loadPublisher() : undefined;
    const sendable = await engine.sendableByMint();
    return runMultiMintSend(
      { plan, npub: recipient, isPrivate: !publicSend, balances: sendable, onChange },
      {
        sendPrivate: async (part, mint, npub) => {
          await engine.sendToken(part, mint, { recipientNpub: npub, history: { recipient: npub, isNutzap: false } });
        },
        sendLocked: (part, mint, npub, pending) => engine.sendToken(part, mint, { recipientNpub: npub, pendingSend: pending }),
        publishNutZap: (token, mint, part, hex, key) => publish!(token, mint, part, hex, key),
        store: () => this.deps.store(),
        privateKey: () => this.deps.privateKey(),
      },
    );
  }

  /** Asks the mint for the melt quote (resolving a lightning address first); nothing is paid. */
  async quotePayment({ mint, balance, memo, to }: PaymentOrder): Promise<PaymentConfirmation> {
    console.log(`${TAG} Paying from ${mint} (balance ${balance} sats)`);
    const invoice = 'invoice' in to ? to.invoice : await this.resolve(to.address, to.amount);
    const quote = await this.deps.engine.quoteMelt(mint, invoice);
    return { quote, memo };
  }

  /**
   * Pays the confirmed quote. The payment's history item is written by the engine once it is
   * paid (a pending one when it settles).
   */
  async payQuote({ quote, memo }: PaymentConfirmation): Promise<PaymentOutcome> {
    const melt = await this.deps.engine.meltTokens(quote.mint, quote.invoice, { quote, history: { memo } });
    const saveError = this.deps.save();
    return { state: melt.state === 'PENDING' ? 'pending' : 'paid', saveError };
  }

  private async resolve(address: string, amount: number): Promise<string> {
    if (!(amount > 0)) throw new Error(INVALID_AMOUNT);
    console.log(`${TAG} Resolving ${address}`);
    return LnurlService.resolveToInvoice(address, amount);
  }
}

/** The application's send roads: its engine and store, the vault's unlocked key. */
export const sendFlow = new SendFlow({
  engine: CashuService,
  store: useEcashStore.getState,
  privateKey: () => useAuthStore.getState().decryptedKey,
  loadPublisher: loadNutZapPublisher,
  save: saveNow,
});
