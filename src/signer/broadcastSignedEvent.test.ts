import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { startRelay, type TestRelay } from '../../test/peers/relay';
import { useRelayStore } from '../vault/useRelayStore';
import { broadcastSignedEvent } from './broadcastSignedEvent';

const key = generateSecretKey();
const signed = (kind: number) => finalizeEvent({ kind, content: 'broadcast test', tags: [], created_at: Math.floor(Date.now() / 1000) }, key);
const useRelays = (...urls: string[]) =>
  useRelayStore.setState({ relays: urls.map((url) => ({ url, status: 'disconnected' as const, failedAttempts: 0 })) });

let live: TestRelay;
let dead: TestRelay;
beforeAll(async () => {
  live = await startRelay();
  dead = await startRelay();
  dead.set({ down: true });
});
afterAll(async () => {
  await live.close();
  await dead.close();
});
afterEach(() => vi.restoreAllMocks());

// A refusing relay holds the connect step for its whole 5 s bound.
describe('broadcasting a signed event', { timeout: 15_000 }, () => {
  it('goes to the relays that connect, past one that refuses', async () => {
    useRelays(dead.url, live.url);
    const event = signed(1);
    await broadcastSignedEvent(event);
    expect(live.events.map((e) => e.id)).toContain(event.id);
  });

  // Publishing an ephemeral event never fails by itself: the connect step must.
  it('to relays that all refuse fails, an ephemeral event too', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    useRelays(dead.url);
    await expect(broadcastSignedEvent(signed(20001))).rejects.toThrow('Broadcast connection timed out');
    expect(logged).toHaveBeenCalledWith('[broadcastSignedEvent]', 'No relays connected for broadcast');
  });

  it('with an empty relay list fails with "No relays connected"', async () => {
    useRelays();
    await expect(broadcastSignedEvent(signed(1))).rejects.toThrow('No relays connected');
  });
});
