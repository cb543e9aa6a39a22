export interface UPV2PasswordSectionProps {
  onToast(message: string): void;
}

/** Placeholder until this screen is built: says so, and takes the properties the dashboard passes. */
export function UPV2PasswordSection(_props: UPV2PasswordSectionProps) {
  return null;
}
