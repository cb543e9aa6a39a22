import { Suspense, useEffect, useState } from 'react';
import { Banknote, Bitcoin } from 'lucide-react';
import { lazyView } from '../ui/lazyView';
import { Spinner } from '../ui/Spinner';
import type { WalletTab } from '../ui/walletTab';

// Each wallet and its libraries load only when its tab is shown.
export const BitcoinWalletView = lazyView(() => import('../bitcoin/BitcoinWallet'), 'BitcoinWallet');
export const EcashWalletView = lazyView(() => import('../ecash/EcashWallet'), 'EcashWallet');

export interface WalletViewProps {
  initialTab?: WalletTab;
  initialRecipient?: string;
  initialFeeRate?: number;
  initialAmount?: number;
  autoOpenSend?: boolean;
  onSendComplete?(): void;
}

/**
 * The wallet page: the "Bitcoin" and "eCash" tabs, one wallet screen at a time. What the dashboard
 * hands over goes to the wallet it is meant for: a recipient meant for the Bitcoin tab never
 * reaches the ecash wallet, even after a switch of tabs.
 */
export function WalletView({
  initialTab = 'bitcoin',
  initialRecipient = '',
  initialFeeRate,
  initialAmount,
  autoOpenSend = false,
  onSendComplete,
}: WalletViewProps) {
  const [tab, setTab] = useState<WalletTab>(initialTab);
  useEffect(() => {
    if (initialTab) setTab(initialTab);
  }, [initialTab]);

  const tabButton = (value: WalletTab, label: string, Icon: typeof Bitcoin) => (
    <button
      type="button"
      aria-pressed={tab === value}
      onClick={() => setTab(value)}
      className={`flex flex-1 items-center justify-center gap-2 rounded-lg py-2 text-sm font-semibold ${
        tab === value ? 'bg-purple-600 text-white' : 'text-slate-400 hover:bg-slate-800'
      }`}
    >
      <Icon aria-hidden className="h-4 w-4" />
      {label}
    </button>
  );

  const forEcash = initialTab === 'ecash';
  return (
    <div className="space-y-4">
      <div className="flex gap-2 rounded-xl border border-slate-800 bg-slate-900 p-1">
        {tabButton('bitcoin', 'Bitcoin', Bitcoin)}
        {tabButton('ecash', 'eCash', Banknote)}
      </div>
      <Suspense fallback={<Spinner />}>
        {tab === 'bitcoin' ? (
          <BitcoinWalletView
            initialRecipient={initialRecipient}
            initialFeeRate={initialFeeRate}
            initialAmount={initialAmount}
            autoOpenSend={autoOpenSend}
            onSendComplete={onSendComplete}
          />
        ) : (
          <EcashWalletView
            initialRecipient={forEcash ? initialRecipient : ''}
            autoOpenSend={forEcash ? autoOpenSend : false}
            onSendComplete={onSendComplete}
          />
        )}
      </Suspense>
    </div>
  );
}
