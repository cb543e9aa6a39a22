/*
 * Draws the three modal dialogs used for pairing an app, replacing an existing pairing and
 * choosing how to pay an npub. None of them keeps state: the values come in as props and the
 * buttons only call back, so the parent decides when a dialog appears and when it goes. They share
 * one frame, and the two pairing dialogs also share a row with Cancel and a confirming button.
 * Names and addresses supplied by an app are rendered as React text, so markup inside them is
 * shown literally.
 */
import type { ReactNode } from 'react';
import type { PendingConnection } from './connectFlow';
import { BitcoinIcon } from '../ui/SatoshiIcon';

/** A dialog whose buttons stay in view however long the texts an app sent are (those scroll). */
function Dialog({ titleId, title, subtitle, children }: { titleId: string; title: string; subtitle?: string; children: ReactNode }) {
  // The frame is a flex column capped at 90% of the viewport height. A flex item does not shrink
  // below its content by default, so the child that should scroll has to set both min-h-0 and
  // overflow-y-auto; without them a long text would push the buttons out of the frame.
  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/70 p-4">
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className="flex max-h-[90dvh] w-full max-w-md flex-col space-y-4 rounded-2xl border border-slate-700 bg-slate-900 p-5 text-slate-100 shadow-xl"
      >
        <div>
          <h2 id={titleId} className="text-lg font-bold">
            {title}
          </h2>
          {subtitle && <p className="text-sm text-slate-400">{subtitle}</p>}
        </div>
        {children}
      </div>
    </div>
  );
}

/**
 * In a flex row flex-1 gives both buttons equal width; buttons stacked outside such a row need
 * w-full added.
 */
const secondary = 'flex-1 rounded-lg bg-slate-700 py-2 font-semibold hover:bg-slate-600 disabled:opacity-50';
const primary = 'flex-1 rounded-lg bg-purple-600 py-2 font-semibold hover:bg-purple-500 disabled:opacity-50';

/**
 * One flag disables both buttons, so while the parent is working the user can neither confirm
 * twice nor cancel halfway.
 */
function CancelAndConfirm(props: { disabled: boolean; confirmLabel: string; onCancel(): void; onConfirm(): void }) {
  return (
    <div className="flex gap-2">
      <button type="button" onClick={props.onCancel} disabled={props.disabled} className={secondary}>
        Cancel
      </button>
      <button type="button" onClick={props.onConfirm} disabled={props.disabled} className={primary}>
        {props.confirmLabel}
      </button>
    </div>
  );
}

export function ApproveConnectionModal({
  offer,
  busy,
  onCancel,
  onConnect,
}: {
  offer: PendingConnection;
  busy: boolean;
  onCancel(): void;
  onConnect(): void;
}) {
  // The website row is left out when the app gave no URL. The key is shown in full and may break
  // at any character, because a long hex string offers no natural place to wrap.
  return (
    <Dialog titleId="approve-connection-title" title="Approve Connection" subtitle="Do you want to connect to this app?">
      <dl className="min-h-0 space-y-2 overflow-y-auto text-sm">
        <div>
          <dt className="text-slate-400">App Name</dt>
          <dd className="break-words font-semibold">{offer.name}</dd>
        </div>
        {offer.appUrl && (
          <div>
            <dt className="text-slate-400">Website</dt>
            <dd className="break-all">{offer.appUrl}</dd>
          </div>
        )}
        <div>
          <dt className="text-slate-400">App Pubkey</dt>
          <dd className="break-all font-mono text-xs">{offer.pubkey}</dd>
        </div>
      </dl>
      <CancelAndConfirm disabled={busy} onCancel={onCancel} onConfirm={onConnect} confirmLabel="Connect" />
    </Dialog>
  );
}

export function ReplaceConnectionModal({
  name,
  keepRules,
  replacing,
  onKeepRules,
  onCancel,
  onReplace,
}: {
  name: string;
  keepRules: boolean;
  replacing: boolean;
  onKeepRules(keep: boolean): void;
  onCancel(): void;
  onReplace(): void;
}) {
  return (
    <Dialog titleId="replace-connection-title" title="Replace Existing Connection?">
      <p className="min-h-0 overflow-y-auto break-words text-sm text-slate-300">
        You already have a connection to <strong className="text-purple-300">{name}</strong>. Do you want to replace it with this new
        connection?
      </p>
      <label className="flex items-center justify-between gap-3 text-sm">
        <span>Keep existing auto-approval rules</span>
        <input type="checkbox" role="switch" checked={keepRules} onChange={(e) => onKeepRules(e.target.checked)} className="h-5 w-5" />
      </label>
      <CancelAndConfirm
        disabled={replacing}
        onCancel={onCancel}
        onConfirm={onReplace}
        confirmLabel={replacing ? 'Replacing...' : 'Replace'}
      />
    </Dialog>
  );
}

export function SendToNpubModal({ npub, onChoose }: { npub: string; onChoose(tab: 'bitcoin' | 'ecash' | null): void }) {
  // The shortened form keeps the first 12 and last 8 characters, so 20 of an npub's 63 are
  // visible. Cancel is reported through the same callback, as null.
  return (
    <Dialog titleId="send-to-npub-title" title="Send to Nostr Address" subtitle="Choose payment method:">
      <p className="break-all font-mono text-sm">
        {npub.slice(0, 12)}...{npub.slice(-8)}
      </p>
      <div className="space-y-2">
        <button type="button" onClick={() => onChoose('bitcoin')} className={`${primary} w-full`}>
          <BitcoinIcon /> Send Bitcoin
        </button>
        <button type="button" onClick={() => onChoose('ecash')} className={`${primary} w-full`}>
          <span aria-hidden>🥜</span> Send eCash
        </button>
        <button type="button" onClick={() => onChoose(null)} className={`${secondary} w-full`}>
          Cancel
        </button>
      </div>
    </Dialog>
  );
}
