/**
 * Frames of the page bridge socket and their codec. Whole frames are encoded
 * with devalue so `undefined`, `NaN`, `Date`, `Map` and `Set` survive the
 * trip; class instances are refused by devalue, except errors, which travel
 * as plain records and come back as `Error` objects with their name, message,
 * stack, `code` and `details`.
 *
 * Bytes (`Uint8Array`, so also a Buffer) do not go into the text: each
 * travels as a binary socket message of its own, sent right after the text
 * message of its frame, in order. Text (devalue's escapes, base64) would
 * cost the sender, the socket and the receiver several passes over a file of
 * a few megabytes; binary messages are taken as they are. A frame with bytes
 * starts `\u0001<length>,<length>…;` naming its attachments, then the
 * devalue text, its byte values referring to them by position; a frame
 * without bytes is the devalue text alone. A frame that plain JSON carries
 * exactly (records, lists, strings, finite numbers, booleans and null, no
 * value met twice) skips devalue's walk both ways: it travels as `\u0002`
 * and its JSON text, read back by one `JSON.parse`. `FrameReader` puts a frame back
 * together on the receiving side and refuses attachments that are not
 * announced, not of the announced length, or together too large.
 */
import { parse, stringify } from 'devalue';

export type BridgeFrame =
  /** A request from the page; answered by exactly one `res` with the same id. */
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'res'; id: number; ok: true; v: unknown }
  | { t: 'res'; id: number; ok: false; err: unknown }
  /** A one-way message from the page. */
  | { t: 'send'; ch: string; args: unknown[] }
  /** A pushed event from the main process. */
  | { t: 'evt'; ch: string; args: unknown[] };

/** Path of the bridge socket on the page's own origin. */
export const BRIDGE_SOCKET_PATH = '/__orv/bridge';
/** Path of the bridge script; the shell injects it as the first script of every page. */
export const BRIDGE_SCRIPT_PATH = '/__orv/bridge.js';
/** Answers 204 while the page's session cookie is valid, 403 otherwise. */
export const BRIDGE_SESSION_PATH = '/__orv/session';
/** Query parameter of the single-use launch token. */
export const LAUNCH_TOKEN_PARAM = 'orv_launch';
/** Largest frame either side accepts, in bytes. */
export const BRIDGE_MAX_PAYLOAD = 32 * 1024 * 1024;
/** Close code the shell uses when a newer page connection replaced this one. */
export const CLOSE_REPLACED = 4001;
/** Close code the shell uses once the window is gone for good. */
export const CLOSE_WINDOW_GONE = 4002;

/**
 * The window event the bridge script raises once its connection has ended
 * for good (the application closed, a newer page took over, the session was
 * refused); `detail.reason` says which. The same reason stays on the document
 * element's `data-orv-bridge-closed` for a page that starts listening late.
 */
export const BRIDGE_CLOSED_EVENT = 'orv:bridge-closed';

/** Shell-internal pushed events and messages of the in-page dialogs and of the main process's calls into the page. */
export const SHELL_CHANNEL = {
  dialog: '__orv:dialog',
  dialogAnswer: '__orv:dialog-answer',
  protocolError: '__orv:protocol-error',
  pageCall: '__orv:page-call',
  pageCallAnswer: '__orv:page-call-answer',
} as const;

/**
 * The members of `desktopApi` the main process may ask the page to call, by
 * group. Both ends check it: the main process before sending, the page before
 * calling. Group, member and arguments travel as data, never as code.
 */
export const PAGE_CALLABLE: Readonly<Record<string, readonly string[]>> = Object.freeze({
  binding: Object.freeze(['bindWithPath']),
});

export function isPageCallable(group: unknown, member: unknown): boolean {
  return (
    typeof group === 'string' &&
    typeof member === 'string' &&
    Object.hasOwn(PAGE_CALLABLE, group) &&
    PAGE_CALLABLE[group].includes(member)
  );
}

/** One call the main process asks the page to make. */
export interface PageCallRequest {
  id: number;
  group: string;
  member: string;
  args: unknown[];
}

/** The page's answer: the member's reply, or why the call failed there. */
export type PageCallAnswer =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

interface ErrorRecord {
  name: string;
  message: string;
  stack?: string;
  code?: unknown;
  details?: unknown;
}

const BYTES_MARK = '\u0001';
const JSON_MARK = '\u0002';
/**
 * What a JSON frame's text never holds: `__proto__` (devalue refuses it as a key, so a frame naming it
 * anywhere goes the devalue way to meet the same rule) and a `\u` escape (which could spell it).
 */
const NOT_IN_JSON = /__proto__|\\u/;
/** Deeper frames go the devalue way: the check below recurses. */
const MAX_JSON_DEPTH = 200;
/** Most attachments one frame may carry. */
const MAX_ATTACHMENTS = 4096;
/** After the mark: the attachments' lengths. */
const BYTES_HEADER = /^(\d{1,10}(?:,\d{1,10}){0,4095});/;
const MALFORMED = 'Malformed bridge frame';

/** One frame as it goes out: the text message, then each attachment as a binary message. */
export interface EncodedFrame {
  readonly text: string;
  readonly attachments: readonly Uint8Array[];
}

/** The sending half of a socket (the browser's, `ws`, a test kit's route). */
export interface FrameSink {
  send(data: string | Uint8Array<ArrayBuffer>): void;
}

const errorReducers = {
  Error: (value: unknown): ErrorRecord | false => {
    if (!(value instanceof Error)) return false;
    const extra = value as Error & { code?: unknown; details?: unknown };
    const record: ErrorRecord = { name: value.name, message: value.message };
    if (value.stack !== undefined) record.stack = value.stack;
    if (extra.code !== undefined) record.code = extra.code;
    if (extra.details !== undefined) record.details = extra.details;
    return record;
  },
};

const errorRevivers = {
  Error: (record: ErrorRecord): Error => {
    const error = new Error(record.message) as Error & { code?: unknown; details?: unknown };
    error.name = record.name;
    if (record.stack !== undefined) error.stack = record.stack;
    if (record.code !== undefined) error.code = record.code;
    if (record.details !== undefined) error.details = record.details;
    return error;
  },
};

/**
 * Encodes one frame; throws when a value cannot travel (a function, a class
 * instance) or the frame would be larger than `BRIDGE_MAX_PAYLOAD`.
 */
export function encodeFrame(frame: BridgeFrame): EncodedFrame {
  const plain = plainJsonText(frame);
  if (plain !== undefined) {
    const text = JSON_MARK + plain;
    if (text.length > BRIDGE_MAX_PAYLOAD)
      throw new Error(`Bridge frame too large (${text.length} bytes, at most ${BRIDGE_MAX_PAYLOAD})`);
    return { text, attachments: [] };
  }
  const attachments: Uint8Array[] = [];
  const body = stringify(frame, {
    ...errorReducers,
    // The position as text: devalue reads a falsy answer (position 0) as "not mine".
    Bytes: (value: unknown): string | false =>
      value instanceof Uint8Array ? String(attachments.push(value) - 1) : false,
  });
  if (attachments.length > MAX_ATTACHMENTS)
    throw new Error(
      `Bridge frame with too many byte values (${attachments.length}, at most ${MAX_ATTACHMENTS})`,
    );
  const text =
    attachments.length === 0
      ? body
      : `${BYTES_MARK}${attachments.map((item) => item.byteLength).join(',')};${body}`;
  // Characters, not UTF-8 bytes: a text is never more than three bytes a character, and checked again on arrival.
  const size = attachments.reduce((sum, item) => sum + item.byteLength, text.length);
  if (size > BRIDGE_MAX_PAYLOAD)
    throw new Error(`Bridge frame too large (${size} bytes, at most ${BRIDGE_MAX_PAYLOAD})`);
  return { text, attachments };
}

/**
 * The frame's JSON text when `JSON.parse` gives back a value devalue would
 * have given back too; undefined when devalue must carry it (an `undefined`,
 * `NaN`, `-0`, a date, a map, bytes, an error, a value met twice, anything
 * but a plain record or list).
 */
function plainJsonText(frame: BridgeFrame): string | undefined {
  if (!isPlainJson(frame, new Set(), 0)) return undefined;
  const text = JSON.stringify(frame);
  return NOT_IN_JSON.test(text) ? undefined : text;
}

function isPlainJson(value: unknown, seen: Set<object>, depth: number): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value) && !Object.is(value, -0);
    case 'object': {
      if (value === null) return true;
      if (depth > MAX_JSON_DEPTH || seen.has(value)) return false;
      seen.add(value);
      if (Array.isArray(value)) {
        if (Object.getPrototypeOf(value) !== Array.prototype) return false;
        for (let index = 0; index < value.length; index += 1)
          if (!(index in value) || !isPlainJson(value[index], seen, depth + 1)) return false;
        return true;
      }
      if (Object.getPrototypeOf(value) !== Object.prototype) return false;
      if (Object.getOwnPropertySymbols(value).length > 0) return false;
      for (const key in value) {
        if (!Object.hasOwn(value, key)) return false;
        if (!isPlainJson((value as Record<string, unknown>)[key], seen, depth + 1)) return false;
      }
      return true;
    }
    default:
      return false;
  }
}

/** Sends an encoded frame: its text, then its attachments, with nothing of another frame between them. */
export function sendEncoded(socket: FrameSink, encoded: EncodedFrame): void {
  socket.send(encoded.text);
  // Byte values come from plain buffers; a shared one would be refused by the socket itself.
  for (const item of encoded.attachments) socket.send(item as Uint8Array<ArrayBuffer>);
}

/** Encodes and sends one frame; throws (sending nothing) when the frame cannot be encoded. */
export function sendFrame(socket: FrameSink, frame: BridgeFrame): void {
  sendEncoded(socket, encodeFrame(frame));
}

/** The attachment lengths a frame's text announces (none for a text without the mark), and where its devalue text starts. */
function announced(text: string): { lengths: number[]; start: number } {
  if (!text.startsWith(BYTES_MARK)) return { lengths: [], start: 0 };
  const header = BYTES_HEADER.exec(text.slice(1, 1 + 11 * MAX_ATTACHMENTS + 1));
  if (!header) throw new Error(MALFORMED);
  return { lengths: header[1].split(',').map(Number), start: 1 + header[0].length };
}

/** Decodes one frame from its text and its attachments; throws on anything that is not a well-formed frame. */
export function decodeFrame(text: string, attachments: readonly Uint8Array[] = []): BridgeFrame {
  if (text.startsWith(JSON_MARK)) {
    if (attachments.length > 0 || NOT_IN_JSON.test(text)) throw new Error(MALFORMED);
    let value: unknown;
    try {
      value = JSON.parse(text.slice(1));
    } catch {
      throw new Error(MALFORMED);
    }
    if (!isFrame(value)) throw new Error(MALFORMED);
    return value;
  }
  const { lengths, start } = announced(text);
  if (
    lengths.length !== attachments.length ||
    lengths.some((length, index) => attachments[index].byteLength !== length)
  )
    throw new Error(MALFORMED);
  const value: unknown = parse(start === 0 ? text : text.slice(start), {
    ...errorRevivers,
    Bytes: (position: unknown): Uint8Array => {
      const index = typeof position === 'string' && /^\d{1,9}$/.test(position) ? Number(position) : -1;
      const item = index >= 0 && index < attachments.length ? attachments[index] : undefined;
      if (item === undefined) throw new Error(MALFORMED);
      return item;
    },
  });
  if (!isFrame(value)) throw new Error(MALFORMED);
  return value;
}

/** A message's data as the sockets hand it over: text, bytes, or (`ws`) the fragments of one message. */
export type SocketMessage = string | ArrayBuffer | Uint8Array | readonly Uint8Array[];

/** One message's bytes, fragments joined; may be a view into a larger buffer. */
function joined(data: ArrayBuffer | Uint8Array | readonly Uint8Array[]): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (!Array.isArray(data)) return data as Uint8Array;
  const parts = data as readonly Uint8Array[];
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.byteLength;
  }
  return whole;
}

/** Bytes of their own, as a plain `Uint8Array`: a Node Buffer may be a view into a pool or a larger read. */
function ownedBytes(data: ArrayBuffer | Uint8Array | readonly Uint8Array[]): Uint8Array {
  const view = joined(data);
  if (view.byteOffset === 0 && view.byteLength === view.buffer.byteLength)
    return new Uint8Array(view.buffer, 0, view.byteLength);
  return new Uint8Array(view);
}

const utf8 = new TextDecoder();

/**
 * Puts frames back together from the messages of one socket, in the order
 * they arrive. `read` returns the frame a message completes, undefined while
 * announced attachments are still to come, and throws for a message that
 * breaks the order (a binary message nobody announced, a text message while
 * attachments are due, an attachment of another length than announced) or a
 * frame larger than the limit; after a throw it waits for a new frame.
 */
export class FrameReader {
  readonly #limit: number;
  #due: { text: string; lengths: number[]; attachments: Uint8Array[] } | undefined;

  constructor(limit: number = BRIDGE_MAX_PAYLOAD) {
    this.#limit = limit;
  }

  /** `binary` says how the message came (`ws` hands text messages over as Buffers too). */
  read(data: SocketMessage, binary: boolean = typeof data !== 'string'): BridgeFrame | undefined {
    if (!binary) {
      const text = typeof data === 'string' ? data : utf8.decode(joined(data));
      const waiting = this.#due;
      this.#due = undefined;
      if (waiting) throw new Error('Bridge frame arrived before the attachments of the one before');
      const { lengths } = announced(text);
      const size = lengths.reduce((sum, length) => sum + length, text.length);
      if (size > this.#limit)
        throw new Error(`Bridge frame too large (${size} bytes, at most ${this.#limit})`);
      if (lengths.length === 0) return decodeFrame(text);
      this.#due = { text, lengths, attachments: [] };
      return undefined;
    }
    const waiting = this.#due;
    if (!waiting || typeof data === 'string') throw new Error('Unannounced bridge attachment');
    const bytes = ownedBytes(data);
    if (bytes.byteLength !== waiting.lengths[waiting.attachments.length]) {
      this.#due = undefined;
      throw new Error('Bridge attachment of another length than announced');
    }
    waiting.attachments.push(bytes);
    if (waiting.attachments.length < waiting.lengths.length) return undefined;
    this.#due = undefined;
    return decodeFrame(waiting.text, waiting.attachments);
  }
}

function isFrame(value: unknown): value is BridgeFrame {
  if (typeof value !== 'object' || value === null) return false;
  const frame = value as Record<string, unknown>;
  switch (frame.t) {
    case 'req':
      return Number.isSafeInteger(frame.id) && typeof frame.ch === 'string' && Array.isArray(frame.args);
    case 'res':
      return Number.isSafeInteger(frame.id) && typeof frame.ok === 'boolean';
    case 'send':
    case 'evt':
      return typeof frame.ch === 'string' && Array.isArray(frame.args);
    default:
      return false;
  }
}

/** The cookie that carries the page's session; the port is in the name because cookies ignore ports. */
export function sessionCookieName(port: number): string {
  return `orv_session_${port}`;
}

/** The one-way record the bridge sends for each mirrored console call and each tagged log call. */
export interface PageLogMessage {
  level: 'log' | 'info' | 'warn' | 'error';
  /** Milliseconds since 1970-01-01 UTC. */
  ts: number;
  /** Only on records of tagged log calls. */
  tag?: string;
  /** The call's arguments; top-level errors become `{ __err: true, message, stack }`. */
  payload: unknown[];
}
