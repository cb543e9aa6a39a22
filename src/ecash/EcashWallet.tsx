export interface EcashWalletProps {
  initialRecipient?: string;
  autoOpenSend?: boolean;
  onSendComplete?(): void;
}

/** Placeholder until this screen is built: says so, and takes the properties the dashboard passes. */
export function EcashWallet(_props: EcashWalletProps) {
  return <p className="p-6 text-center text-sm text-slate-400">This screen is not in this build yet.</p>;
}
