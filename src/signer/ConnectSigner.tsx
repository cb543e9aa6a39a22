import { BunkerUriPanel } from '../shell/BunkerUriPanel';
import type { WalletTab } from '../shell/WalletView';

export interface ConnectSignerProps {
  bunkerURI: string;
  onBroadcastSuccess(): void;
  scannerOpen: boolean;
  onScannerClose(): void;
  onBitcoinAddressScanned(address: string): void;
  onNpubScanned(npub: string, tab: WalletTab): void;
  onLightningInvoiceScanned(invoice: string): void;
  onToast(message: string): void;
}

/** Placeholder until the connect screen is built: the bunker URI only. */
export function ConnectSigner({ bunkerURI, onToast }: ConnectSignerProps) {
  return <BunkerUriPanel bunkerURI={bunkerURI} onToast={onToast} />;
}
