import { Check } from 'lucide-react';
import { ModalFrame } from './ModalFrame';
import { ProfileAvatar } from '../identity/ProfileAvatar';
import type { Keypair, Wallet } from '../vault/useWalletStore';

interface SwitchAddressModalProps {
  wallet: Wallet;
  currentKeypairId: string | null;
  onSelect(keypair: Keypair): void;
  onClose(): void;
}

/** Lists the addresses of the current book; choosing one makes it active. */
export function SwitchAddressModal({ wallet, currentKeypairId, onSelect, onClose }: SwitchAddressModalProps) {
  return (
    <ModalFrame titleId="switch-address-title" title="Switch Address" onClose={onClose}>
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
                <ProfileAvatar url={keypair.profile?.picture} className="h-10 w-10" glyphClassName="h-5 w-5" />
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
    </ModalFrame>
  );
}
