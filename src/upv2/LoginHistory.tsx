export interface LoginHistoryProps {
  keypairId: string;
}

/** Placeholder until this screen is built: says so, and takes the properties the dashboard passes. */
export function LoginHistory(_props: LoginHistoryProps) {
  return <p className="p-6 text-center text-sm text-slate-400">This screen is not in this build yet.</p>;
}
