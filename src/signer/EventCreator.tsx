export interface EventCreatorProps {
  onBroadcastSuccess(): void;
}

/** Placeholder until this screen is built: says so, and takes the properties the dashboard passes. */
export function EventCreator(_props: EventCreatorProps) {
  return null;
}
