/*
 * Checks that a frame survives encoding and reading, and that a malformed one is refused without
 * spoiling the next. Most tests wrap a value with `reply`, encode it, feed the text and then its
 * attachments to a `FrameReader`, and unwrap the result with `valueOf`. A reader keeps state
 * between messages, so order matters within a test. The first group covers bytes, the second the
 * choice between the JSON and devalue forms.
 */
import { stringify } from 'devalue';
import { describe, expect, it } from 'vitest';
import {
  BRIDGE_MAX_PAYLOAD,
  FrameReader,
  encodeFrame,
  type BridgeFrame,
  type EncodedFrame,
} from './bridge-protocol.js';

const reply = (v: unknown): BridgeFrame => ({ t: 'res', id: 7, ok: true, v });
const valueOf = (frame: BridgeFrame) => (frame as { v: unknown }).v;

/** The messages of an encoded frame, in the order a socket carries them. */
const messages = (encoded: EncodedFrame) => [encoded.text, ...encoded.attachments];

describe('bridge frames carrying bytes', () => {
  // Values wrap at 256 (index 9 gives 279, stored as 23) and repeat only after 256 bytes, so a
  // view shifted by a few bytes would not compare equal.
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
  ])('%s come back equal through a reader', (_, value, expected) => {
    const reader = new FrameReader();
    const read = messages(encodeFrame(reply(value))).map((message) => reader.read(message));
    // Only the last message completes the frame.
    expect(read.slice(0, -1).every((frame) => frame === undefined)).toBe(true);
    const back = valueOf(read.at(-1)!);
    expect(back).toEqual(expected);
    const first =
      Array.isArray(back) || back instanceof Uint8Array ? back : (back as { file?: unknown }).file;
    // A Buffer is a `Uint8Array` subclass, so equal contents alone would not show that the reader
    // hands out the plain type.
    if (first instanceof Uint8Array) expect(first.constructor).toBe(Uint8Array);
  });

  it('takes attachments as Node hands them over: a pooled Buffer view, fragments, text as bytes', () => {
    const encoded = encodeFrame(reply(new Uint8Array([9, 8, 7])));
    const pool = Buffer.from([0, 0, 9, 8, 7, 0]);
    const reader = new FrameReader();
    // The explicit `false` matters: without it, data that is not a string counts as binary and
    // would be refused as unannounced.
    expect(reader.read(Buffer.from(encoded.text), false)).toBeUndefined();
    const back = valueOf(reader.read(pool.subarray(2, 5), true)!) as Uint8Array;
    // Overwriting the pool after the read shows that the frame holds a copy, not a view into
    // memory Node may reuse.
    pool.fill(1);
    expect([...back]).toEqual([9, 8, 7]);
    expect(reader.read(Buffer.from(encoded.text), false)).toBeUndefined();
    expect(valueOf(reader.read([Buffer.from([9]), Buffer.from([8, 7])], true)!)).toEqual(
      new Uint8Array([9, 8, 7]),
    );
  });

  it('keeps its own copy of an attachment that begins a larger buffer', () => {
    const encoded = encodeFrame(reply(new Uint8Array([9, 8, 7])));
    const read = new Uint8Array(16);
    read.set([9, 8, 7]);
    const reader = new FrameReader();
    reader.read(encoded.text);
    // This view starts at offset 0 but covers 3 of 16 bytes, so the reader must compare lengths as
    // well as offsets to know it needs a copy.
    const back = valueOf(reader.read(read.subarray(0, 3))!) as Uint8Array;
    read.fill(1);
    expect([...back]).toEqual([9, 8, 7]);
  });

  it('takes a frame of exactly its limit, and refuses one byte more', () => {
    const encoded = encodeFrame(reply(new Uint8Array([1, 2, 3])));
    // The reader counts the text's characters, header included, plus the announced 3 bytes. One
    // less is refused on the text alone, before the attachment arrives.
    const size = encoded.text.length + 3;
    const reader = new FrameReader(size);
    reader.read(encoded.text);
    expect(valueOf(reader.read(encoded.attachments[0])!)).toEqual(new Uint8Array([1, 2, 3]));
    expect(() => new FrameReader(size - 1).read(encoded.text)).toThrow(
      `Bridge frame too large (${size} bytes, at most ${size - 1})`,
    );
  });

  it('leaves a frame without bytes as the devalue text it always was', () => {
    const frame: BridgeFrame = { t: 'evt', ch: 'x', args: [{ when: new Date(0), none: undefined }] };
    const encoded = encodeFrame(frame);
    // A reducer that answers false leaves the value to devalue, so this is its own text with no
    // mark in front. The date and the undefined field keep the frame off the JSON form.
    expect(encoded).toEqual({ text: stringify(frame, { Error: () => false }), attachments: [] });
    expect(new FrameReader().read(encoded.text)).toEqual(frame);
  });

  it('refuses to encode a frame larger than the limit', () => {
    // The bytes alone fill the limit, so the text's own length tips the frame over.
    expect(() => encodeFrame(reply(new Uint8Array(BRIDGE_MAX_PAYLOAD)))).toThrow('Bridge frame too large');
  });

  const three = encodeFrame(reply(new Uint8Array([1, 2, 3])));
  const two = encodeFrame(reply({ a: new Uint8Array([1]), b: new Uint8Array([2, 2]) }));
  // The texts are altered copies of `three`, whose body refers to its bytes by position "0".
  // Changing that to "3" points past the single attachment. Cutting off the header makes the
  // reader decode at once with no attachments, so the text itself throws. The oversized header is
  // refused from its announced lengths, before any bytes are sent.
  it.each<[string, Array<string | Uint8Array>, string]>([
    ['an attachment nobody announced', [new Uint8Array([1])], 'Unannounced bridge attachment'],
    [
      'an attachment shorter than announced',
      [three.text, new Uint8Array(2)],
      'another length than announced',
    ],
    ['an attachment longer than announced', [three.text, new Uint8Array(4)], 'another length than announced'],
    [
      'a text while attachments are due',
      [two.text, new Uint8Array([1]), three.text],
      'before the attachments',
    ],
    [
      'attachments announced past the limit',
      [`\u0001${BRIDGE_MAX_PAYLOAD},1;${three.text.split(';')[1]}`],
      'too large',
    ],
    ['a header that does not parse', [`\u0001x;${three.text.split(';')[1]}`], 'Malformed bridge frame'],
    [
      'a byte value pointing past the list',
      [three.text.replace('"0"', '"3"'), new Uint8Array(3)],
      'Malformed',
    ],
    [
      'a byte value the header does not announce',
      [three.text.slice('\u00013;'.length), new Uint8Array(3)],
      'Malformed',
    ],
  ])('refuses %s, then reads the next frame', (_, sent, error) => {
    const reader = new FrameReader();
    expect(() => sent.forEach((message) => reader.read(message))).toThrow(error);
    // The same reader must start afresh: attachments still due from the refused frame would make
    // this text throw.
    const after = messages(encodeFrame(reply(new Uint8Array([5])))).map((message) => reader.read(message));
    expect(valueOf(after.at(-1)!)).toEqual(new Uint8Array([5]));
  });
});

describe('bridge frames of plain values', () => {
  const shared = { id: 'kept' };
  const symbolKeyed = { plain: 1, [Symbol('hidden')]: 2 };
  const sparse: number[] = [];
  sparse[0] = 1;
  sparse[2] = 3;
  const nullProto = Object.assign(Object.create(null) as object, { a: 1 });
  it.each<[string, unknown, 'json' | 'devalue']>([
    ['records, lists, texts, numbers, booleans and null', { a: [1, 2.5, 'x', true, null], b: { c: 'é ♪' } }, 'json'],
    ['an empty record and list', { a: {}, b: [] }, 'json'],
    ['an undefined field', { a: undefined }, 'devalue'],
    ['NaN, infinity and minus zero', [Number.NaN, Number.POSITIVE_INFINITY, -0], 'devalue'],
    ['a date, a map and a set', [new Date(5), new Map([[1, 2]]), new Set(['s'])], 'devalue'],
    ['a record without a prototype', nullProto, 'devalue'],
    ['a list with a hole', sparse, 'devalue'],
    ['one record met twice', [shared, shared], 'devalue'],
    ['a text naming __proto__', { name: '__proto__' }, 'devalue'],
    ['a control character', 'a\u0007b', 'devalue'],
    ['a big number', 10n, 'devalue'],
  ])('%s come back as devalue gives them back (%s)', (_, value, road) => {
    const encoded = encodeFrame(reply(value));
    expect(encoded.text.startsWith('\u0002')).toBe(road === 'json');
    const back = valueOf(new FrameReader().read(encoded.text)!);
    expect(back).toStrictEqual(value);
    if (road === 'json') expect(Object.getPrototypeOf(back)).toBe(Object.getPrototypeOf(value));
  });

  it('keeps one record met twice one record, and refuses what devalue refuses', () => {
    const back = valueOf(new FrameReader().read(encodeFrame(reply([shared, shared])).text)!) as object[];
    expect(back[0]).toBe(back[1]);
    // JSON would silently drop the symbol key and the function; sending such values to devalue
    // makes them throw instead.
    expect(() => encodeFrame(reply(symbolKeyed))).toThrow();
    expect(() => encodeFrame(reply({ run: () => 1 }))).toThrow();
    expect(() => encodeFrame(reply(new (class Thing {})()))).toThrow();
  });

  it.each([
    ['a __proto__ key', '\u0002{"t":"res","id":1,"ok":true,"v":{"__proto__":{"polluted":1}}}'],
    ['a __proto__ key spelled with escapes', '\u0002{"t":"res","id":1,"ok":true,"v":{"\\u005f_proto__":{"polluted":1}}}'],
    ['text that is not JSON', '\u0002{"t":"res",'],
    ['JSON that is not a frame', '\u0002{"t":"nope","id":1}'],
  ])('refuses a JSON frame with %s, then reads the next frame', (_, text) => {
    const reader = new FrameReader();
    expect(() => reader.read(text)).toThrow('Malformed bridge frame');
    // A fresh record would inherit `polluted` had the refused text reached `Object.prototype`.
    expect(({} as { polluted?: number }).polluted).toBeUndefined();
    expect(valueOf(reader.read(encodeFrame(reply({ ok: 1 })).text)!)).toEqual({ ok: 1 });
  });
});
