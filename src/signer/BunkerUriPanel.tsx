/*
 * Offers a connection URI to scan or to copy. The parent supplies the URI and shows the toasts;
 * the panel keeps no state of its own beyond the copied mark from useCopy. Without a URI it draws
 * a waiting text in place of the code and the button.
 */
import { Check, Copy } from 'lucide-react';
import { QrImage } from './QrImage';
import { useCopy } from '../ui/CopyButton';

interface BunkerUriPanelProps {
  /**
   * Empty while the signer is still starting, so an empty QR code is never drawn.
   */
  bunkerURI: string;
  onToast(message: string): void;
}

/** The bunker URI of the current address as a QR code and as text with a copy button. */
export function BunkerUriPanel({ bunkerURI, onToast }: BunkerUriPanelProps) {
  // copied swaps the button's icon to a check mark; copyText tells by its result whether the copy
  // worked.
  const { copied, copy: copyText } = useCopy('[BunkerUriPanel]');

  // The toast waits for the result of the copy, so a refused clipboard is reported as a failure.
  const copy = async () => onToast((await copyText(bunkerURI)) ? 'Bunker URI copied' : 'Could not copy the bunker URI');

  return (
    <section className="rounded-2xl border border-slate-800 bg-slate-900 p-4" aria-labelledby="bunker-uri-title">
      <h2 id="bunker-uri-title" className="mb-1 text-base font-semibold">
        Bunker URI
      </h2>
      <p className="mb-3 text-sm text-slate-400">Scan or paste it in a Nostr app to connect it to this address.</p>
      {!bunkerURI ? (
        <p className="text-sm text-slate-400">Starting the signer...</p>
      ) : (
        <>
          <div className="mb-3 flex justify-center">
            <QrImage text={bunkerURI} size={256} alt="Bunker URI QR code" />
          </div>
          <div className="flex items-start gap-2">
            <code data-testid="bunker-uri" className="min-w-0 flex-1 break-all rounded-lg bg-slate-950 p-2 text-xs">
              {bunkerURI}
            </code>
            <button
              type="button"
              onClick={() => void copy()}
              title="Copy"
              aria-label="Copy bunker URI"
              className="rounded-lg bg-slate-800 p-2 hover:bg-slate-700"
            >
              {copied ? <Check aria-hidden className="h-4 w-4 text-green-400" /> : <Copy aria-hidden className="h-4 w-4" />}
            </button>
          </div>
        </>
      )}
    </section>
  );
}
