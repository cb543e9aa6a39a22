import { useState } from 'react';
import { Check, User, X } from 'lucide-react';
import type { Keypair, Wallet } from '../vault/useWalletStore';

interface SwitchAddressModalProps {
  wallet: Wallet;
  currentKeypairId: string | null;
  onSelect(keypair: Keypair): void;
  onClose(): void;
}

function ProfilePicture({ keypair }: { keypair: Keypair }) {
  const [failed, setFailed] = useState(false);
  const picture = keypair.profile?.picture;
  if (!picture || failed) {
    return (
      <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-slate-700">
        <User aria-hidden className="h-5 w-5 text-slate-300" />
      </span>
    );
  }
  return (
    <img
      src={picture}
      alt={keypair.profile?.name || 'Profile'}
      onError={() => setFailed(true)}
      className="h-10 w-10 shrink-0 rounded-full object-cover"
    />
  );
}

/** Lists the addresses of the current book; choosing one makes it active. */
export function SwitchAddressModal({ wallet, currentKeypairId, onSelect, onClose }: SwitchAddressModalProps) {
  return (
    <div
      className="fixed inset-0 z-40 flex items-center justify-center bg-black/70 p-4"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="switch-address-title"
        className="flex max-h-[90dvh] w-full max-w-md flex-col rounded-2xl border border-slate-700 bg-slate-900 p-5 text-slate-100 shadow-xl"
      >
        <div className="mb-4 flex items-center justify-between">
          <h2 id="switch-address-title" className="text-lg font-bold">
            Switch Address
          </h2>
          <button
            type="button"
            aria-label="Close"
            title="Close"
            onClick={onClose}
            className="rounded-lg p-2 text-slate-400 hover:bg-slate-800 hover:text-slate-100"
          >
            <X aria-hidden className="h-5 w-5" />
          </button>
        </div>
        <ul className="min-h-0 flex-1 space-y-2 overflow-y-auto">
          {wallet.keypairs.map((keypair) => {
            const current = keypair.id === currentKeypairId;
            return (
              <li key={keypair.id}>
                <button
                  type="button"
                  onClick={() => onSelect(keypair)}
                  aria-current={current ? 'true' : undefined}
                  className={`flex w-full items-center gap-3 rounded-lg p-3 text-left ${
                    current ? 'border border-purple-500 bg-purple-900/40' : 'bg-slate-800 hover:bg-slate-700'
                  }`}
                >
                  <ProfilePicture keypair={keypair} />
                  <span className="min-w-0 flex-1">
                    <span className="block truncate font-semibold">{keypair.profile?.name || keypair.name}</span>
                    <span className="block truncate font-mono text-xs text-slate-400">{keypair.npub}</span>
                  </span>
                  {current && <Check aria-label="Current address" className="h-5 w-5 shrink-0 text-purple-400" />}
                </button>
              </li>
            );
          })}
        </ul>
      </div>
    </div>
  );
}
