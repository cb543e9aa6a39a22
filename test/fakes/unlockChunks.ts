import type { LoginProps } from '../../src/vault/Login';

/**
 * What the app hands the unlock screen, made of the modules loaded now (after any
 * `vi.resetModules`, so the stores are the test's own): a session kit of them, which ties the
 * ecash sessions to the vault as it arrives, as the app's does, and dashboard code that is always
 * here.
 */
export async function unlockChunks(): Promise<LoginProps> {
  const { lazyChunk } = await import('../../src/ui/lazyView');
  const { CryptoService, useAuthStore, connectSessions, loadSessionAfterPaint } = await import('../../src/shell/sessionKit');
  const kit = { CryptoService, useAuthStore, loadSessionAfterPaint, warmUpCurve: () => {} };
  const sessionKit = lazyChunk(async () => {
    connectSessions();
    return kit;
  });
  return { sessionKit, dashboard: { preload: async () => undefined } };
}
