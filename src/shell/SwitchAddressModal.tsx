/*
 * Draws one button per keypair of the wallet and passes a pressed one to `switchAddress`. That
 * call's outcome decides what follows: success goes to the parent through `onSwitched`, while a
 * refusal puts its message in an alert above the list. The dialog doesn't close itself after a
 * success, so taking it down is the parent's job. The highlighted row comes from
 * `currentKeypairId` alone and moves only when the parent passes a new id.
 */
import { useRef, useState } from 'react';
import { Check, CircleAlert } from 'lucide-react';
import { ModalFrame } from '../ui/ModalFrame';
import { switchAddress } from './switchAddress';
import { ProfileAvatar } from '../ui/ProfileAvatar';
import type { Keypair, Wallet } from '../vault/useWalletStore';

interface SwitchAddressModalProps {
  wallet: Wallet;
  currentKeypairId: string | null;
  /** The chosen address is active (its current ids stored). */
  onSwitched(): void;
  onClose(): void;
}

/**
 * Lists the addresses of the current book; choosing one makes it active and reports it. A switch
 * that cannot be saved keeps the dialog open and says why; presses during a switch are ignored.
 */
export function SwitchAddressModal({ wallet, currentKeypairId, onSwitched, onClose }: SwitchAddressModalProps) {
  const [error, setError] = useState<string | null>(null);
  // A ref and not state: it changes at once, so a second press handled before the next render
  // already sees true. It also means the buttons aren't redrawn as disabled during a switch.
  const switching = useRef(false);
  const onSelect = async (keypair: Keypair) => {
    if (switching.current) return;
    switching.current = true;
    // Clears the message of an earlier failed attempt, so the alert shown is about the latest
    // press.
    setError(null);
    try {
      const outcome = await switchAddress(keypair);
      if (outcome.switched) onSwitched();
      else setError(outcome.message);
    } finally {
      // Runs after a refusal and after a throw too; otherwise one failed switch would make the
      // list ignore every later press.
      switching.current = false;
    }
  };
  return (
    <ModalFrame titleId="switch-address-title" title="Switch Address" onClose={onClose}>
      {error && (
        <p role="alert" className="mb-3 flex items-center gap-2 text-sm text-red-300">
          <CircleAlert aria-hidden="true" className="h-4 w-4 shrink-0" />
          {error}
        </p>
      )}
      <ul className="min-h-0 flex-1 space-y-2 overflow-y-auto">
        {wallet.keypairs.map((keypair) => {
          // With a null `currentKeypairId` no row matches, so none is marked as current.
          const current = keypair.id === currentKeypairId;
          return (
            <li key={keypair.id}>
              <button
                type="button"
                onClick={() => void onSelect(keypair)}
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
