/**
 * Scripted password-login client for tests, speaking kind 24134 through a (loopback) relay
 * with nostr-tools, as a third-party client would:
 *
 *   const client = await Upv2Client.connect({ relayUrl, password, npub, signerPubkey });
 *   const { challenge } = await client.requestChallenge();   // request_challenge → challenge
 *   await client.sendLogin(challenge);                        // login; the reply may wait for approval
 *   await client.nextReply()                                  // session_created, error, ...
 *   await client.sendSignEvent({ kind: 1, content: 'hi', tags: [] });   // signed over the login nonce
 *   client.send(action, payload, { sessionId, createdAt, tags, authorSk, rawContent })   // hand-crafted
 *   await client.nextReply()                                  // next decrypted reply
 *   client.replies                                            // every decrypted reply so far, under
 *                                                             // the session ids this client sent
 *   client.watch(sessionId)                                   // also take replies under this id
 *   client.close()
 *
 * Its login key comes from its own HKDF (node:crypto), not from the application's code.
 */
import { hkdfSync } from 'node:crypto';
import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { finalizeEvent, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import * as nip44 from 'nostr-tools/nip44';
import { Relay } from 'nostr-tools/relay';

const KIND = 24134;

export interface Upv2Reply {
  action: string;
  sessionId: string;
  payload: Record<string, unknown>;
  event: NostrEvent;
}

export interface Upv2ClientOptions {
  relayUrl: string;
  password: string;
  npub: string;
  /** The address's hex public key (the author of the replies). */
  signerPubkey: string;
  sessionId?: string;
  client?: string;
  instanceId?: string;
}

export interface SendOptions {
  sessionId?: string;
  /** Seconds; now when absent. */
  createdAt?: number;
  /** Replaces the standard a, s, p tags. */
  tags?: string[][];
  /** Signs with this secret key instead of the login key (the content stays encrypted for it). */
  authorSk?: Uint8Array;
  /** Content sent as is instead of the encrypted payload. */
  rawContent?: string;
}

export function clientLoginKey(password: string, npub: string): Uint8Array {
  return new Uint8Array(hkdfSync('sha256', Buffer.from(password, 'utf8'), Buffer.from(npub + 'QXT-MRW7', 'utf8'), Buffer.alloc(0), 32));
}

export class Upv2Client {
  readonly loginSk: Uint8Array;
  readonly loginPk: string;
  readonly replies: Upv2Reply[] = [];
  sessionId: string;
  nonce: string | null = null;
  private waiters: Array<(reply: Upv2Reply) => void> = [];
  private taken = 0;
  /** Session ids this client has sent under: replies under other ids (to another client with the same login key) are not ours. */
  private readonly sentSessionIds = new Set<string>();
  private readonly conversationKey: Uint8Array;

  private constructor(
    private readonly relay: Relay,
    private readonly opts: Upv2ClientOptions,
  ) {
    this.loginSk = clientLoginKey(opts.password, opts.npub);
    this.loginPk = getPublicKey(this.loginSk);
    this.sessionId = opts.sessionId ?? 'session-' + bytesToHex(crypto.getRandomValues(new Uint8Array(8)));
    this.conversationKey = nip44.getConversationKey(this.loginSk, opts.signerPubkey);
  }

  static async connect(opts: Upv2ClientOptions): Promise<Upv2Client> {
    const relay = await Relay.connect(opts.relayUrl);
    const client = new Upv2Client(relay, opts);
    await new Promise<void>((resolve) => {
      relay.subscribe([{ kinds: [KIND], authors: [opts.signerPubkey], '#p': [client.loginPk] }], {
        onevent: (event) => client.receive(event),
        oneose: () => resolve(),
      });
    });
    return client;
  }

  /** Takes replies under a session id that this client did not send under itself (hand-built events). */
  watch(sessionId: string): void {
    this.sentSessionIds.add(sessionId);
  }

  /** Publishes a message; returns the event sent. */
  async send(action: string, payload: unknown, options: SendOptions = {}): Promise<NostrEvent> {
    this.sentSessionIds.add(options.sessionId ?? this.sessionId);
    const sk = options.authorSk ?? this.loginSk;
    const key = options.authorSk ? nip44.getConversationKey(sk, this.opts.signerPubkey) : this.conversationKey;
    const event = finalizeEvent(
      {
        kind: KIND,
        created_at: options.createdAt ?? Math.floor(Date.now() / 1000),
        tags: options.tags ?? [
          ['a', action],
          ['s', options.sessionId ?? this.sessionId],
          ['p', this.opts.signerPubkey],
        ],
        content: options.rawContent ?? nip44.encrypt(JSON.stringify(payload), key),
      },
      sk,
    );
    await this.relay.publish(event);
    return event;
  }

  /** The next reply not yet taken; waits for it. */
  nextReply(timeoutMs = 5000): Promise<Upv2Reply> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('No reply from the signer')), timeoutMs);
      this.waiters.push((reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      this.flush();
    });
  }

  private receive(event: NostrEvent): void {
    try {
      const payload = JSON.parse(nip44.decrypt(event.content, this.conversationKey)) as Record<string, unknown>;
      const action = event.tags.find((t) => t[0] === 'a')?.[1] ?? '';
      const sessionId = event.tags.find((t) => t[0] === 's')?.[1] ?? '';
      if (!this.sentSessionIds.has(sessionId)) return;
      this.replies.push({ action, sessionId, payload, event });
    } catch {
      return;
    }
    this.flush();
  }

  private flush(): void {
    while (this.waiters.length > 0 && this.taken < this.replies.length) {
      this.waiters.shift()!(this.replies[this.taken++]);
    }
  }

  signNonce(nonce: string, sk: Uint8Array = this.loginSk): string {
    return bytesToHex(schnorr.sign(sha256(utf8ToBytes(nonce)), sk));
  }

  async requestChallenge(): Promise<{ challenge: string; expires_at: number; reply: Upv2Reply }> {
    await this.send('request_challenge', {
      ...(this.opts.client !== undefined ? { client: this.opts.client } : {}),
      ...(this.opts.instanceId !== undefined ? { instance_id: this.opts.instanceId } : {}),
    });
    const reply = await this.nextReply();
    if (reply.action !== 'challenge') throw new Error(`Expected a challenge, got ${reply.action}`);
    return { challenge: String(reply.payload.challenge), expires_at: Number(reply.payload.expires_at), reply };
  }

  /** Sends the login over a challenge; the reply comes with nextReply (it may wait for the user). */
  async sendLogin(nonce: string): Promise<NostrEvent> {
    this.nonce = nonce;
    return this.send('login', {
      challenge_signature: this.signNonce(nonce),
      nonce,
      ...(this.opts.client !== undefined ? { client: this.opts.client } : {}),
      ...(this.opts.instanceId !== undefined ? { instance_id: this.opts.instanceId } : {}),
    });
  }

  /** Sends a sign request within the session; the reply comes with nextReply. */
  async sendSignEvent(event: unknown, options: SendOptions = {}): Promise<NostrEvent> {
    const nonce = this.nonce ?? '00'.repeat(32);
    return this.send('sign_event', { challenge_signature: this.signNonce(nonce), nonce, event }, options);
  }

  close(): void {
    this.relay.close();
  }
}

