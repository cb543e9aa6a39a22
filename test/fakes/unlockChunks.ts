import type { LoginProps } from '../../src/vault/Login';

/**
 * What the app hands the unlock screen, made of the modules loaded now (after any
 * `vi.resetModules`, so the stores are the test's own): a session kit of them, and dashboard code
 * that is always here.
 */
export async function unlockChunks(): Promise<LoginProps> {
  const { lazyChunk } = await import('../../src/ui/lazyView');
  const { CryptoService } = await import('../../src/vault/CryptoService');
  const { useAuthStore } = await import('../../src/vault/useAuthStore');
  const { useEcashStore } = await import('../../src/ecash/useEcashStore');
  const { loadSessionAfterPaint } = await import('../../src/ecash/sessionKeeper');
  const kit = { CryptoService, useAuthStore, useEcashStore, loadSessionAfterPaint, warmUpCurve: () => {} };
  return { sessionKit: lazyChunk(async () => kit), dashboard: { preload: async () => undefined } };
}
