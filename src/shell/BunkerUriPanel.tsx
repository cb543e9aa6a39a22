/*
 * Shows a bunker URI as text and, once drawn, as a QR code. An effect draws the SVG whenever the
 * URI changes and stores it with the URI it belongs to. While the URI is empty the panel shows a
 * starting message instead.
 */
import { useEffect, useState } from 'react';
import QRCode from 'qrcode';
import { Check, Copy } from 'lucide-react';

interface BunkerUriPanelProps {
  bunkerURI: string;
  onToast(message: string): void;
}

/** The bunker URI of the current address as a QR code and as text with a copy button. */
export function BunkerUriPanel({ bunkerURI, onToast }: BunkerUriPanelProps) {
  // The URI is kept with its drawing so that the render can compare the two. After a change of
  // address the old code disappears at once instead of standing beside the new text.
  const [qr, setQr] = useState<{ uri: string; svg: string } | null>(null);
  const [copied, setCopied] = useState(false);

  useEffect(() => {
    if (!bunkerURI) return;
    // Drawing is asynchronous; the cleanup clears this flag so that a late result for an earlier
    // URI cannot replace the current one.
    let live = true;
    QRCode.toString(bunkerURI, { type: 'svg', errorCorrectionLevel: 'L', margin: 1 }).then(
      (svg) => {
        if (live) setQr({ uri: bunkerURI, svg });
      },
      () => console.error('[Dashboard] Failed to draw the bunker QR code'),
    );
    return () => {
      live = false;
    };
  }, [bunkerURI]);

  // The check mark and the success message come only after the clipboard write has resolved; a
  // refused write reports the failure through the same `onToast`.
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(bunkerURI);
      setCopied(true);
      onToast('Bunker URI copied');
    } catch {
      onToast('Could not copy the bunker URI');
    }
  };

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
          {qr?.uri === bunkerURI && (
            <img
              src={`data:image/svg+xml;utf8,${encodeURIComponent(qr.svg)}`}
              alt="Bunker URI QR code"
              width={256}
              height={256}
              className="mx-auto mb-3 rounded-lg bg-white"
            />
          )}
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
