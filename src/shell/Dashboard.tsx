import { Lock } from 'lucide-react';
import { useAuthStore } from '../vault/useAuthStore';

/** Stand-in until the dashboard lands: shows that the vault is open and locks it again. */
export function Dashboard() {
  const logout = useAuthStore((s) => s.logout);
  return (
    <div className="flex min-h-dvh flex-col items-center justify-center gap-6 bg-slate-950 px-4 text-slate-100">
      <h1 className="text-2xl font-bold">Dashboard</h1>
      <button
        type="button"
        onClick={logout}
        className="flex min-h-12 items-center gap-2 rounded-xl border border-slate-600 bg-slate-800 px-6 py-3 font-semibold"
      >
        <Lock aria-hidden="true" className="h-5 w-5" />
        Lock Wallet
      </button>
    </div>
  );
}
