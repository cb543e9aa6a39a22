/*
 * Renders a dialog with recovery words and a download button, or nothing while closed. The words
 * and the writing of the file come from the caller; the only state kept here is whether a download
 * is running.
 */
import { useState } from 'react';
import { Download, TriangleAlert } from 'lucide-react';
import { ModalFrame } from '../ui/ModalFrame';
import { SeedWords } from './SeedWords';

export interface BackupModalProps {
  isOpen: boolean;
  onClose(): void;
  mnemonic: string;
  /** Writes the backup file; the button ignores presses while it runs. */
  onDownload(): Promise<void>;
}

/** Shows a book's recovery words and offers its encrypted backup file. */
export function BackupModal({ isOpen, onClose, mnemonic, onDownload }: BackupModalProps) {
  const [busy, setBusy] = useState(false);
  // Must stay below useState, since React needs the same hooks on every render, open or closed.
  if (!isOpen) return null;

  // The button is disabled only after a re-render, so the flag is tested here as well.
  const download = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await onDownload();
    } finally {
      // Runs after a failure too, so the button becomes usable again and the download can be
      // retried.
      setBusy(false);
    }
  };

  return (
    <ModalFrame titleId="backup-modal-title" title="Wallet Backup" closeOnBackdrop={false} onClose={onClose}>
      <div className="space-y-4 overflow-y-auto">
        <p className="text-sm text-slate-300">These are your recovery words. Write them down and keep them safe.</p>
        <SeedWords phrase={mnemonic} />
        <div className="flex items-start gap-2 rounded-xl border border-amber-500/40 bg-amber-500/10 p-3 text-sm text-amber-100">
          <TriangleAlert aria-hidden className="mt-0.5 h-4 w-4 shrink-0" />
          <span>Anyone with these words can access your funds. Never share them.</span>
        </div>
        <button
          type="button"
          onClick={() => void download()}
          disabled={busy}
          className="flex min-h-11 w-full items-center justify-center gap-2 rounded-xl bg-violet-600 px-4 py-2 font-semibold text-white hover:bg-violet-500 disabled:opacity-60"
        >
          <Download aria-hidden className="h-4 w-4" />
          Download Encrypted Backup
        </button>
      </div>
    </ModalFrame>
  );
}
