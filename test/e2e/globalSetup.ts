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
import { localBuildEnv } from '../peers/local';

declare module 'vitest' {
  export interface ProvidedContext {
    relayUrl: string;
    appDir: string;
    /** The same app built again with one setting changed: a newer version to update to. */
    nextAppDir: string;
  }
}

/** Nothing listens here: outside services the flows do not use fail fast instead of leaving the machine. */
const CLOSED = 'http://127.0.0.1:9';

/** The local mode's settings, with only the relay running: the other peers point at a closed port. */
function buildEnv(relayUrl: string): Record<string, string> {
  return {
    ...localBuildEnv({ relay: relayUrl, mint: CLOSED, explorer: CLOSED, dnn: CLOSED }),
    VITE_EXPLORER_WEB_URL: CLOSED,
    VITE_APP_STORE_URL: CLOSED,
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
  const nextAppDir = await mkdtemp(join(tmpdir(), 'dulco-e2e-next-'));
  const cleanUp = async () => {
    await relay.close();
    await rm(appDir, { recursive: true, force: true });
    await rm(nextAppDir, { recursive: true, force: true });
  };
  try {
    await build(appDir, buildEnv(relay.url));
    await build(nextAppDir, { ...buildEnv(relay.url), VITE_APP_STORE_URL: 'http://127.0.0.1:8' });
  } catch (error) {
    await cleanUp();
    throw error;
  }
  project.provide('relayUrl', relay.url);
  project.provide('appDir', appDir);
  project.provide('nextAppDir', nextAppDir);
  return cleanUp;
}
