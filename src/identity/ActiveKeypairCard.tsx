import { useWalletStore } from '../vault/useWalletStore';

export interface ActiveKeypairCardProps {
  onSwitchKeypair(): void;
  onToast(message: string): void;
}

/** Placeholder until the card is built: the current address's name and npub, and "Switch Address". */
export function ActiveKeypairCard({ onSwitchKeypair }: ActiveKeypairCardProps) {
  const wallet = useWalletStore((s) => s.wallets.find((w) => w.id === s.currentWalletId));
  const currentKeypairId = useWalletStore((s) => s.currentKeypairId);
  const keypair = wallet?.keypairs.find((k) => k.id === currentKeypairId);
  if (!keypair) return null;
  return (
    <section className="flex items-center gap-3 rounded-2xl border border-slate-800 bg-slate-900 p-4">
      <div className="min-w-0 flex-1">
        <p className="truncate font-semibold">{keypair.profile?.name || keypair.name}</p>
        <p className="truncate font-mono text-xs text-slate-400">{keypair.npub}</p>
      </div>
      {wallet && wallet.keypairs.length > 1 && (
        <button
          type="button"
          onClick={onSwitchKeypair}
          className="rounded-lg bg-slate-800 px-3 py-2 text-sm font-semibold hover:bg-slate-700"
        >
          Switch Address
        </button>
      )}
    </section>
  );
}
