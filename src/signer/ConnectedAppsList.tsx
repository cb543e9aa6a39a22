// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ConnectedAppsListProps {}

/** Placeholder until this screen is built: says so, and takes the properties the dashboard passes. */
export function ConnectedAppsList(_props: ConnectedAppsListProps) {
  return null;
}
