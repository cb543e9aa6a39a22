/*
 * Shows an alert while the address has missed login attempts that were not dismissed, and nothing
 * otherwise. The count comes from the store, so the banner goes away by itself once the last such
 * attempt is dismissed.
 */
import { TriangleAlert } from 'lucide-react';
import { useUPV2Store } from './useUPV2Store';
import { offlineHeading, undismissedOfflineCount } from './loginAttempts';

export interface OfflineWarningBannerProps {
  keypairId: string;
  onViewDetails(): void;
  /**
   * Runs on the Dismiss button. The banner marks nothing itself, so the owner has to mark the
   * attempts or stop drawing it, or it stays.
   */
  onDismiss(): void;
}

/** Warns of login attempts that arrived while no signer was listening for the address. */
export function OfflineWarningBanner({ keypairId, onViewDetails, onDismiss }: OfflineWarningBannerProps) {
  // The selector gives a number, so a history change that leaves the count the same does not
  // redraw the banner.
  const count = useUPV2Store((s) => undismissedOfflineCount(s.loginHistory, keypairId));
  if (count === 0) return null;
  return (
    <section role="alert" className="rounded-2xl border border-red-500/50 bg-red-500/10 p-4 text-red-100">
      <div className="flex items-start gap-3">
        <TriangleAlert aria-hidden className="mt-0.5 h-5 w-5 shrink-0 text-red-400" />
        <div className="min-w-0 flex-1 space-y-2">
          <h3 className="font-semibold">{offlineHeading(count)}</h3>
          <p className="text-sm text-red-200">
            You, or someone else, tried to log in while your signer was offline. This may indicate your password has been
            compromised. If yes, then change your password.
          </p>
          <div className="flex gap-2">
            <button type="button" onClick={onViewDetails} className="rounded-lg bg-red-600 px-3 py-1.5 text-sm font-semibold hover:bg-red-500">
              View Attempts
            </button>
            <button type="button" onClick={onDismiss} className="rounded-lg bg-slate-800 px-3 py-1.5 text-sm font-semibold hover:bg-slate-700">
              Dismiss
            </button>
          </div>
        </div>
      </div>
    </section>
  );
}
