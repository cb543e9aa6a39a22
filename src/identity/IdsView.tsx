export interface IdsViewProps {
  onSwitchKeypair(): void;
  /** Opens the wallet view's Bitcoin tab with the send dialog for `recipient`, when given. */
  onNavigateToWallet(recipient?: string, feeRate?: number, amount?: number): void;
}

/** Placeholder until this screen is built: says so, and takes the properties the dashboard passes. */
export function IdsView(_props: IdsViewProps) {
  return <p className="p-6 text-center text-sm text-slate-400">This screen is not in this build yet.</p>;
}
