/*
 * Starts the whole set of loopback peers once, then probes each over real HTTP or WebSocket
 * connections, using the URLs that startLocalPeers returns. The tests in the first two groups
 * share that one set and only read from it or ask for a quote, so they don't depend on each
 * other's order. The settings group passes the same URLs through localBuildEnv without building
 * the app. The last group starts and stops a second set of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startLocalPeers, localBuildEnv, type LocalPeers } from './local';

let peers: LocalPeers;

beforeAll(async () => {
  // No ports are passed, so free ones are used instead of the fixed 4180 to 4183 of local mode.
  peers = await startLocalPeers();
});

afterAll(async () => {
  await peers.stop();
});

/** Opens a socket, sends one REQ and resolves with the first answer to it. */
function firstAnswer(url: string, filter: object = { kinds: [1], limit: 1 }): Promise<unknown[]> {
  // The first message settles the promise, and later ones change nothing. A refused connection
  // arrives as 'error' and rejects, which the stop test relies on.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('error', reject);
    socket.once('open', () => socket.send(JSON.stringify(['REQ', 'local', filter])));
    socket.on('message', (data) => {
      socket.close();
      resolve(JSON.parse(data.toString()) as unknown[]);
    });
  });
}

describe('local peers', () => {
  it('listen on loopback only', () => {
    for (const url of Object.values(peers.urls)) expect(new URL(url).hostname).toBe('127.0.0.1');
  });

  it('the relay answers a REQ with EOSE', async () => {
    // The default filter asks for kind 1, while startLocalPeers injects only a kind 38172 event,
    // so no EVENT comes before EOSE.
    expect(await firstAnswer(peers.urls.relay)).toEqual(['EOSE', 'local']);
  });

  it('the relay holds the announcement of the local mint, so the ecash wallet can find it', async () => {
    // The skipped middle element is the subscription id, 'local'.
    const [type, , event] = await firstAnswer(peers.urls.relay, { kinds: [38172] });
    expect(type).toBe('EVENT');
    expect((event as { tags: string[][] }).tags).toContainEqual(['u', peers.urls.mint]);
  });

  it('the explorer answers fee estimates', async () => {
    const res = await fetch(`${peers.urls.explorer}/api/fee-estimates`);
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toHaveProperty('1');
  });

  it('the mint answers its keys and info, and lets a web page on another origin read them', async () => {
    const keys = await fetch(`${peers.urls.mint}/v1/keys`);
    expect(keys.status).toBe(200);
    expect(keys.headers.get('access-control-allow-origin')).toBe('*');
    expect(((await keys.json()) as { keysets: unknown[] }).keysets.length).toBeGreaterThan(0);
    const info = (await (await fetch(`${peers.urls.mint}/v1/info`)).json()) as { name?: string };
    expect(info.name).toBe('Dulco local mint');
    // A JSON content type makes a browser send this preflight before a cross-origin POST.
    const preflight = await fetch(`${peers.urls.mint}/v1/swap`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:4173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('content-type');
  });

  it('the mint pays its own invoices at once', async () => {
    const res = await fetch(`${peers.urls.mint}/v1/mint/quote/bolt11`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ amount: 21, unit: 'sat' }),
    });
    // PAID without any payment step comes from the autoPay switch that startLocalPeers sets.
    expect(((await res.json()) as { state: string }).state).toBe('PAID');
  });

  it('the naming node answers its status', async () => {
    const res = await fetch(`${peers.urls.dnn}/dnn/status`);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toEqual({ status: 'ok' });
  });
});

describe('local build settings', () => {
  it('point every built-in address at the peers and allow loopback', () => {
    const env = localBuildEnv(peers.urls);
    expect(env).toMatchObject({
      VITE_DNN_BOOTSTRAP_NODES: peers.urls.dnn,
      VITE_EXPLORER_BASE_URL: peers.urls.explorer,
      VITE_ALLOW_LOOPBACK: 'true',
    });
    const relayVars = Object.keys(env).filter((k) => k.endsWith('_RELAYS'));
    // Pins the count, since the loop below would also pass on an empty list; adding a relay
    // variable means raising it.
    expect(relayVars).toHaveLength(9);
    for (const name of relayVars) expect(env[name]).toBe(peers.urls.relay);
  });
});

describe('stop', () => {
  it('closes every peer', async () => {
    // A separate set, because stopping the shared one would break any test that still needs it.
    const started = await startLocalPeers();
    await started.stop();
    // fetch rejects on a failed connection but not on an HTTP error status, so any reply at all
    // fails this check.
    await expect(fetch(`${started.urls.dnn}/dnn/status`)).rejects.toThrow();
    await expect(firstAnswer(started.urls.relay)).rejects.toThrow();
  });
});
