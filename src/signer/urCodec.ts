/**
 * Animated QR codes: a text as a Uniform Resource of type "bytes", written as
 * fountain-coded frames and read back from any sufficient set of them.
 *
 * No React here. The UR library is loaded on first use only (it needs a
 * Buffer, which the browser lacks, set on globalThis before it loads).
 */
import type { UR as URClass, URDecoder as URDecoderClass, UREncoder as UREncoderClass } from '@ngraveio/bc-ur';

export const MAX_FRAGMENT_LENGTH = 200;
export const MIN_FRAGMENT_LENGTH = 10;
export const UR_TYPE = 'bytes';

type UrLibrary = {
  UR: typeof URClass;
  UREncoder: typeof UREncoderClass;
  URDecoder: typeof URDecoderClass;
  toBuffer(bytes: Uint8Array): Buffer;
};

let library: Promise<UrLibrary> | undefined;

/** The UR library, loaded once. */
export function loadUrLibrary(): Promise<UrLibrary> {
  library ??= (async () => {
    const globals = globalThis as { Buffer?: typeof Buffer };
    globals.Buffer ??= (await import('buffer')).Buffer as unknown as typeof Buffer;
    const BufferImpl = globals.Buffer;
    const { UR, UREncoder, URDecoder } = await import('@ngraveio/bc-ur');
    return { UR, UREncoder, URDecoder, toBuffer: (bytes) => BufferImpl.from(bytes) };
  })();
  library.catch(() => {
    library = undefined;
  });
  return library;
}

/** The bytes as one CBOR byte string (major type 2): the shortest head for their length, then the bytes. */
export function cborByteString(bytes: Uint8Array): Uint8Array {
  const n = bytes.length;
  let head: number[];
  if (n < 24) head = [0x40 + n];
  else if (n < 0x100) head = [0x58, n];
  else if (n < 0x10000) head = [0x59, n >>> 8, n & 0xff];
  else head = [0x5a, (n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
  const message = new Uint8Array(head.length + n);
  message.set(head);
  message.set(bytes, head.length);
  return message;
}

/** Endless frames of one text; `next()` gives the following frame (1, 2, 3 and on). */
export interface FrameSource {
  next(): string;
  /** How many fragments the message was cut into (1: every frame is the same single part). */
  readonly fragmentCount: number;
}

/** The frame source of a text: its UTF-8 bytes as a CBOR byte string, cut into fragments of at most 200 bytes. */
export async function createFrameSource(text: string, type = UR_TYPE): Promise<FrameSource> {
  const { UR, UREncoder, toBuffer } = await loadUrLibrary();
  const message = cborByteString(new TextEncoder().encode(text));
  const encoder = new UREncoder(new UR(toBuffer(message), type), MAX_FRAGMENT_LENGTH, 0, MIN_FRAGMENT_LENGTH);
  return {
    fragmentCount: encoder.fragmentsLength,
    next: () => encoder.nextPart().toLowerCase(),
  };
}

/** A frame of a multi-part message: more than two pieces between "/" and a "-" in the second. */
export function isMultiPartFrame(frame: string): boolean {
  const pieces = frame.split('/');
  return pieces.length > 2 && pieces[1].includes('-');
}

export type UrFeedResult =
  | { state: 'complete'; value: unknown }
  | { state: 'waiting' }
  | { state: 'ignored' }
  | { state: 'failed' };

interface DecoderLike {
  receivePart(part: string): boolean;
  isComplete(): boolean | undefined;
  isError(): boolean;
  resultUR(): { decodeCBOR(): unknown };
}

/** The most parts a message may come in: 1 MB at the 200-byte fragments written here. */
const MAX_PART_COUNT = 5000;

/** The part count k that a multi-part frame ("ur:type/s-k/...") names; 1 for any other text. */
function claimedPartCount(part: string): number {
  const sequence = /^(\d+)-(\d+)$/.exec(part.split('/')[1] ?? '');
  return sequence ? Number(sequence[2]) : 1;
}

/**
 * Reads "ur:" parts into messages. A part that the current decoder turns away
 * (another type, or a part of another message than the first it took) starts a
 * fresh decoder, so an abandoned multi-part scan never blocks the next one.
 * Repeated parts are harmless. A completed message ends the decoder.
 */
export class UrReader {
  private decoder: DecoderLike | undefined;
  private started = false;

  constructor(private readonly newDecoder: () => DecoderLike) {}

  /** Forgets any half-read message (a new scan begins). */
  reset(): void {
    this.decoder = undefined;
    this.started = false;
  }

  /**
   * Feeds one part. "failed": the part is malformed or the message does not
   * decode; with `retryFresh` a fresh decoder is then fed the same part.
   */
  feed(part: string, retryFresh: boolean): UrFeedResult {
    // Turned away before the decoder, whose work per part grows with the part count.
    if (claimedPartCount(part) > MAX_PART_COUNT) return { state: 'failed' };
    const first = this.feedCurrent(part);
    if (first.state === 'ignored' && this.started) {
      this.reset();
      return this.feedCurrent(part);
    }
    if (first.state === 'failed' && retryFresh) {
      this.reset();
      const again = this.feedCurrent(part);
      return again.state === 'failed' ? (this.reset(), again) : again;
    }
    return first;
  }

  private feedCurrent(part: string): UrFeedResult {
    const decoder = (this.decoder ??= this.newDecoder());
    try {
      const accepted = decoder.receivePart(part);
      if (decoder.isError()) return { state: 'failed' };
      if (!accepted) return { state: 'ignored' };
      this.started = true;
      if (!decoder.isComplete()) return { state: 'waiting' };
      const value = decoder.resultUR().decodeCBOR();
      this.reset();
      return { state: 'complete', value: readMessage(value) };
    } catch {
      return { state: 'failed' };
    }
  }
}

/** A completed message: a byte string is UTF-8 JSON text (throws when it does not parse); anything else as decoded. */
function readMessage(value: unknown): unknown {
  if (value instanceof Uint8Array) return JSON.parse(new TextDecoder().decode(value)) as unknown;
  return value;
}

/** A reader on the UR library's decoder (loads the library). */
export async function createUrReader(): Promise<UrReader> {
  const { URDecoder } = await loadUrLibrary();
  return new UrReader(() => new URDecoder());
}
