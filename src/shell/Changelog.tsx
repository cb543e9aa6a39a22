/*
 * Displays the release notes from constants held in the module; nothing is fetched. The newest
 * release, the planned features and the older releases are separate constants, because a support
 * card and the future scope stand between the newest and the rest. Releases all go through the
 * same card, which passes its entries to a shared list component; the future scope uses that list
 * directly. Order on screen is the order in the arrays, as nothing is sorted.
 */
import type { ReactNode } from 'react';
import { APP_VERSION } from './appInfo';
import { ViewPage } from '../ui/ViewPage';

export interface ChangelogProps {
  onBack(): void;
}

/**
 * One bullet point. Its `lead`, or its `text` if there is no lead, also serves as the React key,
 * so that value must be unique within a list.
 */
interface Item {
  /**
   * The bold words before the text. A release in which no item has one is set in grey.
   */
  lead?: string;
  text: string;
}

/**
 * What one card shows. `recent` and `date` are plain values set by hand: neither is worked out
 * from the position in the list or from today's date.
 */
interface Release {
  /**
   * Also the React key of the older cards, so two entries in `OLDER` must not share a version.
   */
  version: string;
  date: string;
  /** Shown beside the heading. */
  badge?: ReactNode;
  /** The newest two are set in the accent colour, older ones in grey. */
  recent: boolean;
  items: Item[];
}

/**
 * Takes its version from `APP_VERSION`, while the date and items are written here. When that
 * constant changes, the heading changes by itself but the notes do not. The finished release then
 * has to move to the top of `OLDER` with its version written out, or it would carry the new
 * number.
 */
const LATEST: Release = {
  version: APP_VERSION,
  date: '18 January 2026',
  recent: true,
  badge: (
    <span className="flex items-center gap-1 text-xs font-semibold text-emerald-400">
      <span aria-hidden className="h-2 w-2 animate-pulse rounded-full bg-emerald-400" />
      Latest
    </span>
  ),
  items: [
    {
      lead: 'Dual Address Types:',
      text: 'Dulco now holds both a native SegWit and a Taproot address for every key; pick either one to receive, send or tip from.',
    },
    { lead: 'Bug Fixes:', text: 'Steadier relay reconnects, clearer error messages and many small fixes across the wallets.' },
  ],
};

/**
 * Rendered with the same list as the releases, but without version, date or card of its own.
 */
const FUTURE_SCOPE: Item[] = [
  { lead: 'Hardware Wallet Support:', text: 'Keep your keys on a signing device and let Dulco ask it for every signature.' },
  { lead: 'Secure Enclave Integration:', text: 'Protect keys with the secure hardware of the phone where the device offers it.' },
  { lead: 'Bitcoin Cold Signing:', text: 'Sign Bitcoin transactions on an offline phone and broadcast them from another one.' },
];

/**
 * Written newest first and shown in that order, so a new entry belongs at the top. Only v1.0.3 is
 * marked `recent` here, which together with `LATEST` makes the two accented headings; adding a
 * release on top means setting that flag to false on v1.0.3.
 */
const OLDER: Release[] = [
  {
    version: 'v1.0.3',
    date: '06 January 2026',
    recent: true,
    items: [
      { lead: 'Native Android App:', text: 'Dulco is now available as an Android app with hardware-backed KeyStore protection for your keys.' },
      { lead: 'DNN Support:', text: 'Look up, acquire and show DNN names for your addresses.' },
      { lead: 'UPV2 Password Login:', text: 'Log in to Nostr apps with your npub and a login password, without handing out your key.' },
      { lead: 'Reorganized Scanner UI:', text: 'One scanner for connection codes, addresses, invoices and signed events.' },
      { lead: 'Smart QR Detection:', text: 'Dulco recognises what a QR code holds and takes you to the right screen.' },
      { lead: 'Auto-Reconnect:', text: 'Connections come back by themselves when the phone wakes up or goes online again.' },
      { lead: 'Auto-Approve Everything:', text: 'Trust a connected app completely and let Dulco answer all of its requests.' },
    ],
  },
  {
    version: 'v1.0.2',
    date: '12 December 2025',
    recent: false,
    items: [
      { lead: 'eCash Wallet:', text: 'Dulco holds Cashu ecash: receive tokens and lightning payments, send tokens and nutzaps.' },
      { lead: 'Multi-Mint Support:', text: 'Keep balances at several mints and choose where each payment comes from.' },
      { lead: 'Robust Send System:', text: 'Sends that were interrupted are kept and can be finished or taken back.' },
      { lead: 'Cross-Mint Transfers:', text: 'Move ecash from one mint to another over lightning.' },
      { lead: 'Enhanced UI/UX:', text: 'Clearer balances, history details and dialogs throughout the wallet.' },
    ],
  },
  {
    version: 'v1.0.1',
    date: '07 December 2025',
    recent: false,
    items: [
      { lead: 'Unified Connection UI:', text: 'Bunker and nostrconnect connections are managed in one place.' },
      { lead: 'Event Creator Mode:', text: 'Write, sign and broadcast your own Nostr events from Dulco.' },
      { lead: 'Offline Cold Signing:', text: 'Sign events on an offline device by animated QR code.' },
      { lead: 'UX Polish:', text: 'Smoother screens, better spacing and clearer buttons.' },
      { lead: 'Connectivity Health Check:', text: 'Dulco watches its relay connections and repairs them when they drop.' },
      { lead: 'Manual Reconnect:', text: 'Force a reconnect of every relay with one tap.' },
      { lead: 'Friendly Signing UI:', text: 'Requests are shown in plain words, with a preview of what will be signed.' },
      { lead: 'Update Notifications:', text: 'Dulco tells you when a new version is ready.' },
      { lead: 'Developer Mode:', text: 'A hidden debug console for troubleshooting on the phone.' },
      { lead: 'Auto-Approval Rules:', text: 'Remember your decision per app and event kind.' },
      { lead: 'Relay Improvements:', text: 'Add, remove and monitor relays more reliably.' },
      { lead: 'Bunker QR Code:', text: 'Show your bunker address as a QR code for apps to scan.' },
      { lead: 'Auto-Block Action:', text: 'Block an app’s request kind once and Dulco rejects it from then on.' },
    ],
  },
  {
    version: 'v1.0.0',
    date: '06 December 2025',
    recent: false,
    badge: <span className="text-xs font-semibold text-slate-400">Initial Release</span>,
    items: [
      { text: 'NIP-46 remote signing for Nostr apps' },
      { text: 'Several address books and addresses' },
      { text: 'Connection management with auto-approval rules' },
      { text: 'Custom relays' },
    ],
  },
];

/**
 * `plain` changes only the text colour, to a darker grey. When it is left out, as for the future
 * scope, the lighter colour is used.
 */
function Items({ items, plain }: { items: Item[]; plain?: boolean }) {
  return (
    <ul className={`list-disc space-y-2 pl-5 text-sm ${plain ? 'text-slate-400' : 'text-slate-300'}`}>
      {items.map((item) => (
        <li key={item.lead ?? item.text}>
          {item.lead && <strong className="text-slate-100">{item.lead}</strong>} {item.text}
        </li>
      ))}
    </ul>
  );
}

/**
 * Derives `plain` from the items: it is true only if none has a lead. The four items of v1.0.0
 * have none and come out grey; a single lead, as in v1.0.1, is enough for the lighter text. An
 * empty list would also count as plain.
 */
function ReleaseCard({ release }: { release: Release }) {
  return (
    <section className="rounded-2xl border border-slate-800 bg-slate-900 p-4">
      <div className="flex items-center gap-3">
        <h2 className={`text-xl font-bold ${release.recent ? 'text-violet-300' : 'text-slate-400'}`}>{release.version}</h2>
        {release.badge}
      </div>
      <p className="mb-3 text-xs text-slate-500">{release.date}</p>
      <Items items={release.items} plain={release.items.every((item) => !item.lead)} />
    </section>
  );
}

/** Release notes, newest first, with the support card and the future scope after the newest release. */
export function Changelog({ onBack }: ChangelogProps) {
  // `LATEST` gets its card directly and the others come from the `map` at the end, so anything
  // that should follow the newest release goes between the two.
  return (
    <ViewPage title="Changelog" onBack={onBack}>

      <ReleaseCard release={LATEST} />

      <section className="flex flex-col items-center gap-3 rounded-2xl border border-amber-500/30 bg-amber-500/10 p-4 text-center">
        <p className="text-sm text-slate-200">Appreciate this release? Want to help feed the dev(s) behind it?</p>
        <button type="button" onClick={onBack} className="rounded-lg bg-amber-500 px-4 py-2 text-sm font-semibold text-slate-950 hover:bg-amber-400">
          <span aria-hidden>💛</span> Support
        </button>
      </section>

      <section className="rounded-2xl border border-slate-800 bg-slate-900 p-4">
        <h2 className="text-xl font-bold text-slate-100">
          Future Scope <span aria-hidden>🔮</span>
        </h2>
        <p className="mb-3 text-xs text-slate-500">Potential features that might come in future updates (no promises!)</p>
        <Items items={FUTURE_SCOPE} />
      </section>

      {OLDER.map((release) => (
        <ReleaseCard key={release.version} release={release} />
      ))}
    </ViewPage>
  );
}
