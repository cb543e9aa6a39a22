/*
 * Checks the backup file from both ends: the name it is saved under, the exact text written, and
 * which texts the reader takes back. The round trip builds a file with createWalletBackup, parses
 * its text and decrypts the result with the real CryptoService. Two refusal tables keep documents
 * of the wrong shape, which give BackupFormatError, apart from texts that fail before their shape
 * is looked at.
 */
import { describe, expect, it } from 'vitest';
import { CryptoService } from './CryptoService';
import { BackupFormatError, backupFileName, createWalletBackup, parseWalletBackup, serializeBackup } from './walletBackup';

const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

describe('backup file', () => {
  // Dots survive but slashes do not, so a name cannot point into another folder. The emoji takes
  // two UTF-16 units and the pattern replaces unit by unit, hence "__" for one visible character.
  it.each([
    ['My Main Book', 'my-main-book-backup-encrypted.json'],
    ['', 'wallet-backup-encrypted.json'],
    ['Two  spaces\tand tab', 'two-spaces-and-tab-backup-encrypted.json'],
    ['../../etc/Passwd', '.._.._etc_passwd-backup-encrypted.json'],
    ['C:\\Users\\me', 'c__users_me-backup-encrypted.json'],
    ['Büch 📒 v1.2_x', 'b_ch-__-v1.2_x-backup-encrypted.json'],
  ])('the name %j gives the file %s', (name, file) => {
    expect(backupFileName(name)).toBe(file);
  });

  it('is written with two-space indentation, members in order, no trailing newline', () => {
    // The members are passed in reverse, so the expected order can come only from the serializer's
    // own literal.
    expect(serializeBackup({ timestamp: 5, encrypted: 'E', wallet: 'W' } as never)).toBe(
      '{\n  "wallet": "W",\n  "encrypted": "E",\n  "timestamp": 5\n}',
    );
  });

  it('an empty name is written "My Wallet"; two backups of the same words differ and both decrypt', async () => {
    const a = await createWalletBackup('', WORDS, 'pw123456', 1000);
    const b = await createWalletBackup('', WORDS, 'pw123456', 1000);
    const [pa, pb] = [parseWalletBackup(a.text), parseWalletBackup(b.text)];
    expect(a.fileName).toBe('wallet-backup-encrypted.json');
    expect(pa).toMatchObject({ wallet: 'My Wallet', timestamp: 1000 });
    expect(pa.encrypted).not.toBe(pb.encrypted);
    expect(await CryptoService.decrypt(pa.encrypted, 'pw123456')).toBe(WORDS);
    expect(await CryptoService.decrypt(pb.encrypted, 'pw123456')).toBe(WORDS);
  });

  it.each([
    ['timestamp 0', { wallet: 'W', encrypted: 'E', timestamp: 0 }],
    ['no wallet', { encrypted: 'E', timestamp: 1 }],
    ['an empty encrypted text', { wallet: 'W', encrypted: '', timestamp: 1 }],
    ['a number as wallet', { wallet: 5, encrypted: 'E', timestamp: 1 }],
    ['an object as encrypted', { wallet: 'W', encrypted: { a: 1 }, timestamp: 1 }],
    ['a text as timestamp', { wallet: 'W', encrypted: 'E', timestamp: '1700000000000' }],
    ['a list', [1, 2]],
    ['a bare text', 'backup'],
  ])('refuses %s as "Invalid backup file format"', (_case, doc) => {
    // Each toThrow checks one thing, so the parser runs twice: once for the class, once for the
    // message.
    expect(() => parseWalletBackup(JSON.stringify(doc))).toThrow(BackupFormatError);
    expect(() => parseWalletBackup(JSON.stringify(doc))).toThrow('Invalid backup file format');
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['JSON null', 'null'],
  ])('fails to read %s (not a format error)', (_case, text) => {
    expect(() => parseWalletBackup(text)).toThrow();
    expect(() => parseWalletBackup(text)).not.toThrow(BackupFormatError);
  });
});
