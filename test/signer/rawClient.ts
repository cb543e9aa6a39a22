/**
 * A bare NIP-46 client for tests that need to shape requests by hand (scheme,
 * created_at, foreign keys, malformed content) and read every response.
 */
import type { NostrEvent } from 'nostr-tools/pure';
import * as nip04 from 'nostr-tools/nip04';
import * as nip44 from 'nostr-tools/nip44';
import { RelayPool } from '../../src/platform/relayPool';
import { newKey, type TestKey } from './fixtures';

export interface ReceivedResponse {
  event: NostrEvent;
  scheme: 'nip04' | 'nip44';
  body: Record<string, unknown>;
}

export class RawClient {
  /**
   * Filled in order of arrival and not emptied, so an empty list means that no readable response
   * has come since the client started.
   */
  readonly responses: ReceivedResponse[] = [];
  private sub: { close(): void } | undefined;

  private constructor(
    readonly key: TestKey,
    readonly pool: RelayPool,
  ) {}

  static async start(urls: string[], key: TestKey = newKey()): Promise<RawClient> {
    const client = new RawClient(key, new RelayPool(urls, { secretKey: key.secretKey }));
    await client.pool.connect();
    // Resolves at the end of stored events, when the subscription is in place, so a caller can
    // send at once without missing the response.
    await new Promise<void>((resolve) => {
      client.sub = client.pool.subscribe([{ kinds: [24133], '#p': [key.pubkey] }], {
        onevent: (event) => client.receive(event),
        oneose: resolve,
      });
    });
    return client;
  }

  private receive(event: NostrEvent): void {
    // NIP-04 content ends in "?iv=" and the IV, while NIP-44 content is plain base64, which has no
    // question mark.
    const scheme = event.content.includes('?iv=') ? 'nip04' : 'nip44';
    const text =
      scheme === 'nip04'
        ? nip04.decrypt(this.key.secretKey, event.pubkey, event.content)
        : nip44.decrypt(event.content, nip44.getConversationKey(this.key.secretKey, event.pubkey));
    // Content that cannot be decrypted or parsed throws before this push, so entries here are
    // always readable.
    this.responses.push({ event, scheme, body: JSON.parse(text) as Record<string, unknown> });
  }

  /** Builds and signs a request event (not sent). */
  request(
    to: string,
    body: { id: string; method: string; params?: unknown[] },
    opts: { scheme?: 'nip04' | 'nip44'; createdAt?: number; content?: string } = {},
  ): NostrEvent {
    const text = JSON.stringify(body);
    // A given `content` is sent as it stands and `body` and `scheme` are then ignored, which
    // allows malformed requests. Otherwise NIP-44 is used unless NIP-04 is asked for.
    const content =
      opts.content ??
      (opts.scheme === 'nip04'
        ? nip04.encrypt(this.key.secretKey, to, text)
        : nip44.encrypt(text, nip44.getConversationKey(this.key.secretKey, to)));
    return this.pool.sign({
      kind: 24133,
      created_at: opts.createdAt ?? Math.floor(Date.now() / 1000),
      tags: [['p', to]],
      content,
    });
  }

  async send(
    to: string,
    body: { id: string; method: string; params?: unknown[] },
    opts: { scheme?: 'nip04' | 'nip44'; createdAt?: number; content?: string } = {},
  ): Promise<NostrEvent> {
    const event = this.request(to, body, opts);
    await this.pool.publish(event);
    // Returned so that a test can refer to the event's own id, which differs from `body.id`.
    return event;
  }

  /**
   * Matches the request id inside the decrypted body. A request answered twice gives two entries,
   * so tests can check for exactly one.
   */
  responsesTo(id: string): ReceivedResponse[] {
    return this.responses.filter((r) => r.body.id === id);
  }

  close(): void {
    this.sub?.close();
    this.pool.close();
  }
}
