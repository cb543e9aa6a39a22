/*
 * Checks the QR text codec at three levels: the CBOR head bytes, the frames written, and the
 * reader that joins frames back into a JSON value. Written frames are decoded with the library's
 * decoder and word table, so the writing side is proved without UrReader. The reader tests then
 * feed it frames out of order, mixed with parts of other messages and malformed parts.
 */
import { describe, expect, it } from 'vitest';
import { URDecoder } from '@ngraveio/bc-ur';
import bytewords from '@ngraveio/bc-ur/dist/bytewords';
import { FountainEncoderPart } from '@ngraveio/bc-ur/dist/fountainEncoder';
import { crc32 } from 'node:zlib';
import { UrReader, cborByteString, createFrameSource, createUrReader, isMultiPartFrame } from './urCodec';

/** A text of n UTF-8 bytes. */
const textOf = (n: number) => 'x'.repeat(n);

/** The bytes that a frame's Bytewords body stands for (the library's own word table; its CRC checked there). */
const bodyBytes = (frame: string) => Buffer.from(bytewords.decode(frame.split('/').pop()!, bytewords.STYLES.MINIMAL), 'hex');

/** Decodes frames with the library's decoder (not ours) until complete; the number of frames it took. */
function decodeWithLibrary(frames: string[]): { text: string; used: number } {
  const decoder = new URDecoder();
  let used = 0;
  for (const frame of frames) {
    decoder.receivePart(frame);
    used++;
    if (decoder.isComplete()) break;
  }
  expect(decoder.isSuccess()).toBe(true);
  const value = decoder.resultUR().decodeCBOR() as Buffer;
  return { text: value.toString('utf8'), used };
}

async function frames(text: string, count: number): Promise<string[]> {
  const source = await createFrameSource(text);
  return Array.from({ length: count }, () => source.next());
}

// The lengths sit on both sides of each point where the head grows: 23 still fits in the first
// byte (0x40 + 23 = 0x57), 24 needs 0x58 and one length byte, 256 needs two length bytes and
// 65,536 needs four.
describe('CBOR head of the message', () => {
  it.each([
    [0, [0x40]],
    [23, [0x57]],
    [24, [0x58, 0x18]],
    [255, [0x58, 0xff]],
    [256, [0x59, 0x01, 0x00]],
    [65_535, [0x59, 0xff, 0xff]],
    [65_536, [0x5a, 0x00, 0x01, 0x00, 0x00]],
  ])('%i bytes', (n, head) => {
    const message = cborByteString(new Uint8Array(n).fill(7));
    expect([...message.slice(0, head.length)]).toEqual(head);
    expect(message.length).toBe(head.length + n);
  });
});

describe('animated QR frames', () => {
  it('a message of 200 bytes is one single-part frame, the same at every tick', async () => {
    // 198 bytes of text and a two-byte head make 200.
    const shown = await frames(textOf(198), 4);
    expect(new Set(shown).size).toBe(1);
    expect(shown[0]).toMatch(/^ur:bytes\/[a-z]+$/);
    expect(isMultiPartFrame(shown[0])).toBe(false);
    const body = bodyBytes(shown[0]);
    expect([...body.subarray(0, 2)]).toEqual([0x58, 198]);
    expect(body.subarray(2).toString()).toBe(textOf(198));
    expect(decodeWithLibrary(shown).text).toBe(textOf(198));
  });

  // 201 bytes are one too many for a single 200-byte fragment. Two fragments of ceil(201 / 2) =
  // 101 bytes hold 202, which leaves one byte of padding.
  it('a message of 201 bytes is cut into 2 fragments of 101 bytes, the second padded with a zero byte', async () => {
    const text = textOf(199);
    const message = Buffer.from(cborByteString(Buffer.from(text)));
    expect(message.length).toBe(201);
    const shown = await frames(text, 5);
    expect(shown.map((f) => f.split('/')[1])).toEqual(['1-2', '2-2', '3-2', '4-2', '5-2']);
    expect(shown.every(isMultiPartFrame)).toBe(true);
    expect(shown.every((f) => f === f.toLowerCase())).toBe(true);

    const checksum = crc32(message);
    for (const [index, frame] of shown.slice(0, 2).entries()) {
      const cbor = bodyBytes(frame);
      // [seq, 2, 201, crc, fragment]: array of 5, small ints, uint8 201, uint32 crc, byte string of 101.
      const crcBytes = [checksum >>> 24, (checksum >>> 16) & 0xff, (checksum >>> 8) & 0xff, checksum & 0xff];
      // These fields take 12 bytes: 1 for the array, 1 each for the sequence number and the count,
      // 2 for the length, 5 for the checksum and 2 for the fragment's own head.
      expect([...cbor.subarray(0, 12)]).toEqual([0x85, index + 1, 0x02, 0x18, 201, 0x1a, ...crcBytes, 0x58, 101]);
      const fragment = cbor.subarray(12);
      expect(fragment.length).toBe(101);
      const expected = Buffer.alloc(101);
      // For index 1 the copy starts at 101 and ends with the message after 100 bytes, so the last
      // byte of expected stays zero.
      message.copy(expected, 0, index * 101, index * 101 + 101);
      expect(fragment.equals(expected)).toBe(true);
    }
    expect(bodyBytes(shown[1])[12 + 100]).toBe(0);
    expect(decodeWithLibrary(shown).text).toBe(text);
  });

  it.each([500, 1234, 5000])('a text of %i bytes decodes from frames 1 to k, and from fountain frames alone', async (n) => {
    const text = JSON.stringify({ kind: 1, content: 'é'.repeat(n / 2), tags: [] });
    const source = await createFrameSource(text);
    const k = source.fragmentCount;
    // k must be the smallest count that keeps fragments within 200 bytes. For n = 500 the JSON has
    // 533 bytes and the message 536: 3 fragments need 179 bytes each, 2 would need 268.
    expect(Math.ceil(cborByteString(Buffer.from(text)).length / k)).toBeLessThanOrEqual(200);
    expect(Math.ceil(cborByteString(Buffer.from(text)).length / (k - 1))).toBeGreaterThan(200);
    const all = Array.from({ length: 6 * k }, () => source.next());
    expect(all[k - 1].split('/')[1]).toBe(`${k}-${k}`);
    expect(decodeWithLibrary(all)).toEqual({ text, used: k });
    // Without the first k frames the fountain parts still complete the message.
    expect(decodeWithLibrary(all.slice(k)).text).toBe(text);
  });
});

describe('reading parts', () => {
  const event = { kind: 1, content: 'z'.repeat(600), tags: [] };

  it('completes a multi-part message in any order and in capitals, repeated parts included', async () => {
    const shown = await frames(JSON.stringify(event), 12);
    const reader = await createUrReader();
    // The 633 bytes of JSON and a 3-byte head make 4 fragments. Frames 2 and 4 are left out, so
    // their fragments have to be recovered from the frames after the fourth.
    const order = [shown[2], shown[2], shown[0].toUpperCase(), ...shown.slice(4)];
    let result;
    for (const part of order) {
      result = reader.feed(part, false);
      if (result.state === 'complete') break;
    }
    expect(result).toEqual({ state: 'complete', value: event });
  });

  it('a part of another message starts afresh, so an abandoned scan does not block the next', async () => {
    const abandoned = await frames(JSON.stringify({ kind: 1, content: 'q'.repeat(900) }), 2);
    const next = await frames(JSON.stringify(event), 10);
    const reader = await createUrReader();
    expect(reader.feed(abandoned[0], false).state).toBe('waiting');
    // The old decoder turns next[0] away; feed() then resets and gives the same part to a new
    // decoder, so it is not lost. Parts fed after completion begin another decoder, hence the
    // search through the results.
    const results = next.map((part) => reader.feed(part, false));
    expect(results.find((r) => r.state === 'complete')).toEqual({ state: 'complete', value: event });
  });

  it('a malformed part fails; with a fresh retry the reader goes on with the next message', async () => {
    const single = await frames(JSON.stringify({ kind: 1, content: 'short' }), 1);
    const reader = await createUrReader();
    // The retry fails too, and that second failure resets the reader, so the next part meets a new
    // decoder.
    expect(reader.feed('ur:bytes/zzzz', true)).toEqual({ state: 'failed' });
    expect(reader.feed(single[0], true)).toEqual({ state: 'complete', value: { kind: 1, content: 'short' } });
  });

  // The fountain decoder's work per part grows with the part count: a million takes it minutes.
  it('a part that claims more fragments than a 1 MB message has fails at once, and the scan under way goes on', async () => {
    const k = 1_000_000;
    // The claim is consistent in itself (1,000,000 fragments of 10 bytes, 10,000,000 in all), so
    // it is the count above 5000 that gets it refused.
    const claim = new FountainEncoderPart(2, k, 10 * k, 12345, Buffer.alloc(10)).cbor().toString('hex');
    const hostile = `ur:bytes/2-${k}/${bytewords.encode(claim, bytewords.STYLES.MINIMAL)}`;
    const shown = await frames(JSON.stringify(event), 4);
    const reader = await createUrReader();
    expect(shown.slice(0, 3).map((part) => reader.feed(part, true).state)).toEqual(['waiting', 'waiting', 'waiting']);
    // retryFresh is true, yet nothing is reset: the count is checked before the decoder is
    // touched, so the three fragments already read survive and the fourth completes the message.
    expect(reader.feed(hostile, true)).toEqual({ state: 'failed' });
    expect(reader.feed(hostile.toUpperCase(), false)).toEqual({ state: 'failed' });
    expect(reader.feed(shown[3], true)).toEqual({ state: 'complete', value: event });
  });

  it('a completed message that is not JSON fails', async () => {
    const single = await frames('not json', 1);
    const reader = await createUrReader();
    // JSON.parse throws inside feedCurrent(), whose catch turns it into "failed".
    expect(reader.feed(single[0], false)).toEqual({ state: 'failed' });
  });

  it('a decoder that throws is reported as failed, never thrown', () => {
    // isError stays false here, so only the catch around receivePart can give "failed".
    const reader = new UrReader(() => ({
      receivePart: () => {
        throw new Error('bad');
      },
      isComplete: () => false,
      isError: () => false,
      resultUR: () => ({ decodeCBOR: () => undefined }),
    }));
    expect(reader.feed('ur:bytes/aa', false)).toEqual({ state: 'failed' });
  });
});
