/**
 * Developer mode: five taps on the about screen's version switch it, and while it is on the
 * page carries the in-page debug console. The console is its own chunk, bundled with the app
 * (never fetched from another host) and kept out of the offline worker's precache.
 */

export const DEV_MODE_KEY = 'dev-mode';
export const DEV_MODE_TAPS = 5;
/** Longest pause between two taps of one count. */
export const TAP_WINDOW_MS = 5_000;
const CONTAINER_REMOVE_DELAY_MS = 100;

export interface TapCount {
  count: number;
  /** When the last tap of the count was, in ms; 0 before the first. */
  lastTap: number;
}

export const NO_TAPS: TapCount = { count: 0, lastTap: 0 };

/** Counts one tap at `now`; `toggle` says that this tap completes five and flips developer mode. */
export function countTap(taps: TapCount, now: number): { taps: TapCount; toggle: boolean } {
  if (now - taps.lastTap > TAP_WINDOW_MS) return { taps: { count: 1, lastTap: now }, toggle: false };
  const count = taps.count + 1;
  if (count >= DEV_MODE_TAPS) return { taps: { count: 0, lastTap: now }, toggle: true };
  return { taps: { count, lastTap: now }, toggle: false };
}

/** Off unless this device switched it on (a new install starts with it off). */
export function readDevMode(): boolean {
  return localStorage.getItem(DEV_MODE_KEY) === 'true';
}

export function writeDevMode(on: boolean): void {
  localStorage.setItem(DEV_MODE_KEY, on ? 'true' : 'false');
}

type Console = (typeof import('eruda'))['default'];
/** The console's round button that opens it, and the room it keeps from the screen's edges. */
const ENTRY_BUTTON_SIZE = 40;
const ENTRY_BUTTON_MARGIN = 8;
/** Taller than the dashboard's bottom bar with a phone's safe area below it. */
const BOTTOM_BAR_CLEARANCE = 110;

/** At the right edge above the bottom bar: the console's own corner would cover a tab. */
function entryButtonPosition(): { x: number; y: number } {
  return {
    x: window.innerWidth - ENTRY_BUTTON_SIZE - ENTRY_BUTTON_MARGIN,
    y: window.innerHeight - ENTRY_BUTTON_SIZE - BOTTOM_BAR_CLEARANCE,
  };
}
const CONSOLE_TOOLS = ['console', 'elements', 'resources', 'sources', 'info', 'snippets'];
let started: Promise<Console> | undefined;
/** The console's element; the console renames it, so it is kept here rather than found by id. */
let container: HTMLElement | undefined;

/** Loads the debug console into a container of its own and starts it (once). */
export async function openDevConsole(): Promise<void> {
  started ??= import('eruda').then(({ default: eruda }) => {
    container ??= document.body.appendChild(document.createElement('div'));
    // Every panel but the network one, which shows request bodies: a mint swap carries proofs.
    eruda.init({ container, tool: CONSOLE_TOOLS });
    eruda.position(entryButtonPosition());
    return eruda;
  });
  try {
    await started;
  } catch (error) {
    started = undefined;
    throw error;
  }
}

/** Stops the console, if it was started, and removes its container shortly after. */
export async function closeDevConsole(): Promise<void> {
  const running = started;
  started = undefined;
  try {
    if (running) (await running).destroy();
  } catch (error) {
    console.warn('[DevMode] Failed to destroy the developer console:', error);
  }
  // Taken only now: a console still loading when it was switched off makes its container on arrival.
  const element = container;
  container = undefined;
  setTimeout(() => element?.remove(), CONTAINER_REMOVE_DELAY_MS);
}
