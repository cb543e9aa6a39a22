/*
 * Shows an address as copyable text together with a QR code that is generated after the dialog
 * opens. The image is stored beside the address it encodes and drawn only while the two match, so
 * the text can appear first and a failed code leaves it usable.
 */
import { useEffect, useState } from 'react';
import { ModalFrame } from '../ui/ModalFrame';
import { CopyButton } from '../ui/CopyButton';

const TAG = '[ReceiveModal]';

export interface ReceiveModalProps {
  isOpen: boolean;
  onClose(): void;
  address: string;
}

/** The address to receive at, as a QR code and as text to copy. */
export function ReceiveModal({ isOpen, onClose, address }: ReceiveModalProps) {
  const [qr, setQr] = useState<{ address: string; dataUrl: string } | null>(null);

  // Runs again for each opening and address. The live flag makes a result that arrives after
  // closing or after an address change fall away instead of being stored.
  useEffect(() => {
    if (!isOpen || !address) return;
    let live = true;
    // Imported on demand, so the QR library is not needed until a dialog opens with an address.
    import('qrcode')
      .then(({ default: QRCode }) =>
        QRCode.toDataURL(address, { width: 300, margin: 2, color: { dark: '#000000', light: '#ffffff' } }),
      )
      .then(
        (dataUrl) => {
          if (live) setQr({ address, dataUrl });
        },
        (err: unknown) => console.error(TAG, 'Error generating QR code:', err instanceof Error ? err.message : 'unknown failure'),
      );
    return () => {
      live = false;
    };
  }, [isOpen, address]);

  if (!isOpen) return null;
  // After a change from address A to B, the stored image still encodes A until B's is ready.
  // Comparing the addresses hides it meanwhile, so nobody scans A under the text of B.
  const image = qr?.address === address ? qr.dataUrl : null;
  return (
    <ModalFrame titleId="receive-bitcoin-title" title="Receive Bitcoin" onClose={onClose}>
      <div className="flex flex-col items-center gap-4">
        {image && <img src={image} alt="Bitcoin Address QR Code" width={300} height={300} className="rounded-xl bg-white" />}
        <p data-testid="receive-address" className="break-all text-center font-mono text-sm text-slate-200">
          {address}
        </p>
        <CopyButton
          text={address}
          label="Copy Address"
          logTag={TAG}
          className="min-h-12 w-full rounded-xl bg-orange-700 px-4 py-3 font-semibold text-white hover:bg-orange-800 hover:text-white"
        >
          {(copied) => (copied ? 'Copied!' : 'Copy Address')}
        </CopyButton>
      </div>
    </ModalFrame>
  );
}
