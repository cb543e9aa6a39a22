/**
 * Once for the whole browser-test run: a loopback relay, and the app built with every relay
 * setting pointed at it (and the other outside addresses at a closed loopback port).
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startRelay } from '../peers/relay';

declare module 'vitest' {
  export interface ProvidedContext {
    relayUrl: string;
    appDir: string;
  }
}

/** Nothing listens here: outside services the flows do not use fail fast instead of leaving the machine. */
const CLOSED = 'http://127.0.0.1:9';

export function buildEnv(relayUrl: string): Record<string, string> {
  const relays = [
    'VITE_DEFAULT_RELAYS',
    'VITE_SIGNER_FALLBACK_RELAYS',
    'VITE_BUNKER_URI_RELAYS',
    'VITE_BUNKER_CONNECTION_RELAYS',
    'VITE_PROFILE_READ_RELAYS',
    'VITE_PROFILE_WRITE_RELAYS',
    'VITE_NUTZAP_RELAYS',
    'VITE_MINT_ANNOUNCEMENT_RELAYS',
    'VITE_WALLET_STATE_RELAYS',
  ];
  return {
    ...Object.fromEntries(relays.map((name) => [name, relayUrl])),
    VITE_DNN_BOOTSTRAP_NODES: CLOSED,
    VITE_EXPLORER_BASE_URL: CLOSED,
    VITE_EXPLORER_WEB_URL: CLOSED,
    VITE_APP_STORE_URL: CLOSED,
    VITE_ALLOW_LOOPBACK: 'true',
  };
}

function build(outDir: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build exited with ${code}`))));
  });
}

export default async function setup(project: TestProject) {
  const relay = await startRelay();
  const appDir = await mkdtemp(join(tmpdir(), 'dulco-e2e-'));
  try {
    await build(appDir, buildEnv(relay.url));
  } catch (error) {
    await relay.close();
    await rm(appDir, { recursive: true, force: true });
    throw error;
  }
  project.provide('relayUrl', relay.url);
  project.provide('appDir', appDir);
  return async () => {
    await relay.close();
    await rm(appDir, { recursive: true, force: true });
  };
}
