export interface BitcoinWalletProps {
  initialRecipient?: string;
  initialFeeRate?: number;
  initialAmount?: number;
  autoOpenSend?: boolean;
  onSendComplete?(): void;
}

/** Placeholder until this screen is built: says so, and takes the properties the dashboard passes. */
export function BitcoinWallet(_props: BitcoinWalletProps) {
  return <p className="p-6 text-center text-sm text-slate-400">This screen is not in this build yet.</p>;
}
