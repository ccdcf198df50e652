import { stringify } from 'devalue';
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, type BridgeFrame } from './bridge-protocol.js';

const reply = (v: unknown): BridgeFrame => ({ t: 'res', id: 7, ok: true, v });
const valueOf = (frame: BridgeFrame) => (frame as { v: unknown }).v;

describe('bridge frames carrying bytes', () => {
  const big = new Uint8Array(30_000).map((_, index) => index * 31);
  it.each([
    ['a reply that is bytes', big, big],
    [
      'bytes inside records and lists',
      { file: big, parts: [new Uint8Array([1, 2]), new Uint8Array(0)] },
      { file: big, parts: [new Uint8Array([1, 2]), new Uint8Array(0)] },
    ],
    ['a view into a larger buffer: its own bytes only', big.subarray(5, 9), big.slice(5, 9)],
    ['a Buffer: plain bytes', Buffer.from('RIFF'), new Uint8Array([82, 73, 70, 70])],
  ])('%s come back equal', (_, value, expected) => {
    const back = valueOf(decodeFrame(encodeFrame(reply(value))));
    expect(back).toEqual(expected);
    const first =
      Array.isArray(back) || back instanceof Uint8Array ? back : (back as { file?: unknown }).file;
    if (first instanceof Uint8Array) expect(first.constructor).toBe(Uint8Array);
  });

  it('leaves a frame without bytes as the devalue text it always was', () => {
    const frame: BridgeFrame = { t: 'evt', ch: 'x', args: [{ when: new Date(0), none: undefined }] };
    expect(encodeFrame(frame)).toBe(stringify(frame, { Error: () => false }));
    expect(decodeFrame(encodeFrame(frame))).toEqual(frame);
  });

  it.each([
    [
      'a header whose lengths overrun the text',
      (text: string) => text.replace(/:(\d+);/, (_, n) => `:${Number(n) + 4};`),
    ],
    ['a text longer than its header says', (text: string) => `${text}QUFB`],
    ['a byte value pointing past the list', (text: string) => text.replace('"0"', '"3"')],
    ['a header that does not parse', (text: string) => `\u0001x${text.slice(1)}`],
  ])('refuses %s', (_, spoil) => {
    const text = encodeFrame(reply(new Uint8Array([1, 2, 3])));
    expect(() => decodeFrame(spoil(text))).toThrow('Malformed bridge frame');
  });
});
