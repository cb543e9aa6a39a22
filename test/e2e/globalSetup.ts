/**
 * Once for the whole browser-test run: a loopback relay, and the app built with every relay
 * setting pointed at it. The block explorer and the naming node are built in on two free loopback
 * ports that a test file starts its own peer on when it needs one (files run one at a time), so
 * that it can fund addresses and switch the peer's faults; nothing listens there otherwise.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startRelay } from '../peers/relay';
import { localBuildEnv } from '../peers/local';
import { closeServer, listenOnLoopback } from '../peers/loopbackServer';

declare module 'vitest' {
  export interface ProvidedContext {
    relayUrl: string;
    /** The loopback port the built app's block explorer is at (start it with `startExplorer({ port })`). */
    explorerPort: number;
    /** The loopback port the built app's naming-network bootstrap node is at. */
    dnnPort: number;
    appDir: string;
    /** The same app built again with one setting changed: a newer version to update to. */
    nextAppDir: string;
  }
}

/** Nothing listens here: outside services the flows do not use fail fast instead of leaving the machine. */
const CLOSED = 'http://127.0.0.1:9';

interface BuiltPeers {
  relayUrl: string;
  explorerPort: number;
  dnnPort: number;
}

/** A loopback port that was free a moment ago. */
async function freePort(): Promise<number> {
  const server = createServer();
  const port = await listenOnLoopback(server);
  await closeServer(server);
  return port;
}

/** The local mode's settings; the mint is added by hand in the app, so none is built in. */
function buildEnv(peers: BuiltPeers): Record<string, string> {
  return {
    ...localBuildEnv({
      relay: peers.relayUrl,
      mint: CLOSED,
      explorer: `http://127.0.0.1:${peers.explorerPort}`,
      dnn: `http://127.0.0.1:${peers.dnnPort}`,
    }),
    VITE_EXPLORER_WEB_URL: CLOSED,
    VITE_APP_STORE_URL: CLOSED,
  };
}

function build(outDir: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
      // The test runner sets NODE_ENV=test, which would give a development build of React (its
      // checks, and every mount effect run twice): the tests run the build users get.
      env: { ...process.env, ...env, NODE_ENV: 'production' },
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
  const peers: BuiltPeers = { relayUrl: relay.url, explorerPort: await freePort(), dnnPort: await freePort() };
  try {
    await build(appDir, buildEnv(peers));
    await build(nextAppDir, { ...buildEnv(peers), VITE_APP_STORE_URL: 'http://127.0.0.1:8' });
  } catch (error) {
    await cleanUp();
    throw error;
  }
  project.provide('relayUrl', relay.url);
  project.provide('explorerPort', peers.explorerPort);
  project.provide('dnnPort', peers.dnnPort);
  project.provide('appDir', appDir);
  project.provide('nextAppDir', nextAppDir);
  return cleanUp;
}
