/**
 * The encrypted backup file of an address book: JSON with "wallet" (the book's name),
 * "encrypted" (the recovery words as encrypted text) and "timestamp" (ms), indented by two spaces.
 */
import { CryptoService } from './CryptoService';

export interface WalletBackup {
  wallet: string;
  encrypted: string;
  timestamp: number;
}

export const BACKUP_MEDIA_TYPE = 'application/json';
export const INVALID_BACKUP_FORMAT = 'Invalid backup file format';

/**
 * The file's name: the book's name in lower case, white space runs as "-", every other character
 * outside [a-z0-9._-] as "_" (the name is the user's text and becomes a path on some platforms),
 * and the fixed ending.
 */
export function backupFileName(bookName: string): string {
  const base = bookName === '' ? 'wallet' : bookName;
  const safe = base
    .toLowerCase()
    .replace(/\s+/g, '-')
    .replace(/[^a-z0-9._-]/g, '_');
  return `${safe}-backup-encrypted.json`;
}

export function serializeBackup(backup: WalletBackup): string {
  return JSON.stringify({ wallet: backup.wallet, encrypted: backup.encrypted, timestamp: backup.timestamp }, null, 2);
}

/** Encrypts the words afresh under the password and builds the file. */
export async function createWalletBackup(
  bookName: string,
  phrase: string,
  password: string,
  now: number = Date.now(),
): Promise<{ fileName: string; text: string }> {
  const encrypted = await CryptoService.encrypt(phrase, password);
  const backup: WalletBackup = { wallet: bookName === '' ? 'My Wallet' : bookName, encrypted, timestamp: now };
  return { fileName: backupFileName(bookName), text: serializeBackup(backup) };
}

/** Thrown for a file that parses but is not a backup; its message is the screen's text. */
export class BackupFormatError extends Error {
  constructor() {
    super(INVALID_BACKUP_FORMAT);
    this.name = 'BackupFormatError';
  }
}

/**
 * Reads a backup file's text. Text that is not JSON (or is JSON null) fails with the parser's
 * error; a document whose members are missing, empty or of the wrong type fails with
 * `BackupFormatError`.
 */
export function parseWalletBackup(text: string): WalletBackup {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null) throw new Error('Backup file holds null');
  if (typeof parsed !== 'object' || Array.isArray(parsed)) throw new BackupFormatError();
  const { wallet, encrypted, timestamp } = parsed as Record<string, unknown>;
  if (typeof wallet !== 'string' || wallet === '') throw new BackupFormatError();
  if (typeof encrypted !== 'string' || encrypted === '') throw new BackupFormatError();
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp) || timestamp === 0) throw new BackupFormatError();
  return { wallet, encrypted, timestamp };
}
