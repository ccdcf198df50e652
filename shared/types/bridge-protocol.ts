/**
 * Frames of the page bridge socket and their codec. Whole frames are encoded
 * with devalue so `undefined`, `NaN`, `Date`, `Map` and `Set` survive the
 * trip; class instances are refused by devalue, except errors, which travel
 * as plain records and come back as `Error` objects with their name, message,
 * stack, `code` and `details`.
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
export type PageCallAnswer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

interface ErrorRecord {
  name: string;
  message: string;
  stack?: string;
  code?: unknown;
  details?: unknown;
}

const reducers = {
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

const revivers = {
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
  return stringify(frame, reducers);
}

/** Decodes one frame; throws on text that is not a well-formed frame. */
export function decodeFrame(text: string): BridgeFrame {
  const value: unknown = parse(text, revivers);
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
