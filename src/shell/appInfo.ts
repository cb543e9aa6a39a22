/**
 * What the about screen and the changelog say of the app itself: its version (the changelog's
 * newest card is the same text) and the developer it presents.
 */
import { version } from '../../package.json';

/** The package's version, taken when the app is built: the one version the app has. */
export const APP_VERSION = `v${version}`;

/**
 * The developer's npub: the about screen shows its profile and tips go to it. A build sets it
 * (VITE_DEVELOPER_NPUB); without one the developer rows are left out and a tip has no preset
 * recipient, so no payment ever goes to a key nobody holds.
 */
export const DEVELOPER_NPUB: string = (import.meta.env?.VITE_DEVELOPER_NPUB as string | undefined)?.trim() ?? '';
