export interface OfflineWarningBannerProps {
  keypairId: string;
  onViewDetails(): void;
  onDismiss(): void;
}

/** Placeholder until this screen is built: says so, and takes the properties the dashboard passes. */
export function OfflineWarningBanner(_props: OfflineWarningBannerProps) {
  return null;
}
