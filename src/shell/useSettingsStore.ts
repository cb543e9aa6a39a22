import { create } from 'zustand';

/** Application settings shown by the about screen and read by the dashboard. Held in memory. */
interface SettingsState {
  /** Whether the connections view shows the event creator; off at first use. */
  eventCreatorMode: boolean;
  toggleEventCreatorMode(): void;
}

export const useSettingsStore = create<SettingsState>()((set) => ({
  eventCreatorMode: false,
  toggleEventCreatorMode: () => set((state) => ({ eventCreatorMode: !state.eventCreatorMode })),
}));
