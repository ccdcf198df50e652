/**
 * Frames of the page bridge socket and their codec. Whole frames are encoded
 * with devalue so `undefined`, `NaN`, `Date`, `Map` and `Set` survive the
 * trip; class instances are refused by devalue, except errors, which travel
 * as plain records and come back as `Error` objects with their name, message,
 * stack, `code` and `details`.
 *
 * Bytes (`Uint8Array`, so also a Buffer) travel beside the devalue text, as
 * base64 made and read by the runtime (Node's Buffer, the page's
 * `Uint8Array.fromBase64`): devalue escapes its text and codes base64 in
 * script, a character at a time, and JSON does not do better on long texts,
 * so a waveform's file of a few megabytes cost tens of milliseconds each way.
 * A frame holding bytes reads `\u0001<text length>:<length>,<length>…;`, then
 * the devalue text, then each base64 text, its byte values referring to them
 * by position; a frame without bytes is the devalue text as before.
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

interface NodeBuffer {
  from(
    data: ArrayBufferLike | string,
    offset?: number | string,
    length?: number,
  ): { toString(encoding: string): string; buffer: ArrayBufferLike; byteOffset: number; byteLength: number };
}
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;

function bytesToBase64(bytes: Uint8Array): string {
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  const native = (bytes as { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let binary = '';
  for (let index = 0; index < bytes.length; index += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  if (nodeBuffer) {
    const decoded = nodeBuffer.from(text, 'base64');
    // Bytes of their own: Node hands small decodes out of a shared pool.
    return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength).slice();
  }
  const native = (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  if (typeof native === 'function') return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

const BYTES_MARK = '\u0001';
/** After the mark: the devalue text's length, the base64 texts' lengths. */
const BYTES_HEADER = /^(\d{1,10}):((?:\d{1,10}(?:,\d{1,10})*)?);/;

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

/** Encodes one frame; throws when a value cannot travel (a function, a class instance). */
export function encodeFrame(frame: BridgeFrame): string {
  const bytes: Uint8Array[] = [];
  const text = stringify(frame, {
    ...errorReducers,
    // The position as text: devalue reads a falsy answer (position 0) as "not mine".
    Bytes: (value: unknown): string | false =>
      value instanceof Uint8Array ? String(bytes.push(value) - 1) : false,
  });
  if (bytes.length === 0) return text;
  const coded = bytes.map(bytesToBase64);
  return `${BYTES_MARK}${text.length}:${coded.map((item) => item.length).join(',')};${text}${coded.join('')}`;
}

/** Decodes one frame; throws on text that is not a well-formed frame. */
export function decodeFrame(text: string): BridgeFrame {
  let devalueText = text;
  const bytes: string[] = [];
  if (text.startsWith(BYTES_MARK)) {
    const header = BYTES_HEADER.exec(text.slice(1, 4096));
    if (!header) throw new Error('Malformed bridge frame');
    const start = 1 + header[0].length;
    let at = start + Number(header[1]);
    devalueText = text.slice(start, at);
    for (const length of header[2] === '' ? [] : header[2].split(',').map(Number)) {
      bytes.push(text.slice(at, at + length));
      at += length;
    }
    if (at !== text.length) throw new Error('Malformed bridge frame');
  }
  const value: unknown = parse(devalueText, {
    ...errorRevivers,
    Bytes: (position: unknown): Uint8Array => {
      const index = typeof position === 'string' && /^\d{1,9}$/.test(position) ? Number(position) : -1;
      const item = index >= 0 && index < bytes.length ? bytes[index] : undefined;
      if (item === undefined) throw new Error('Malformed bridge frame');
      return base64ToBytes(item);
    },
  });
  if (!isFrame(value)) throw new Error('Malformed bridge frame');
  return value;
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
