// Reading request params once, at the edge, with errors the client can show.
import { isAbsolute } from 'node:path';
import type { z } from 'zod';
import type { EngineMethodsWith } from '../../../../shared/engine-protocol/methods.js';
import { EngineMethodError, type MethodContext, type MethodHandler, type MethodTable } from './contract.js';

export type Params = Record<string, unknown>;

const INVALID_PARAMS = -32602;

export function invalid(message: string): EngineMethodError {
  return new EngineMethodError(message, { errorCode: 'INVALID_PARAMS' }, INVALID_PARAMS);
}

/** An id: engine ids arrive as text, sometimes as numbers. */
export function id(params: Params, key: string): string {
  const v = params[key];
  if (typeof v === 'string' && v !== '') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw invalid(`${key} is required`);
}

export function optId(params: Params, key: string): string | undefined {
  const v = params[key];
  if (v === undefined || v === null || v === '') return undefined;
  return id(params, key);
}

export function str(params: Params, key: string, fallback?: string): string {
  const v = params[key];
  if (typeof v === 'string') return v;
  if (v === undefined && fallback !== undefined) return fallback;
  throw invalid(`${key} must be a string`);
}

export function num(params: Params, key: string, fallback?: number): number {
  const v = params[key];
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (v === undefined && fallback !== undefined) return fallback;
  throw invalid(`${key} must be a number`);
}

/** A finite number within [low, high]; anything else is refused, naming the key and the range. */
export function numIn(params: Params, key: string, low: number, high: number): number {
  const v = num(params, key);
  if (v < low || v > high) throw invalid(`${key} must be between ${low} and ${high} (got ${v})`);
  return v;
}

/** The tempo range every tempo the engine takes must fall in. */
export const TEMPO_RANGE = { min: 20, max: 960 } as const;
/** The furthest the timeline reaches: positions and loop ends beyond it are refused. */
export const MAX_TIMELINE_SECONDS = 24 * 60 * 60;
/** The shortest transport loop, so a loop always spans whole audio blocks. */
export const MIN_LOOP_SECONDS = 0.01;

export function bool(params: Params, key: string, fallback?: boolean): boolean {
  const v = params[key];
  if (typeof v === 'boolean') return v;
  if (v === undefined && fallback !== undefined) return fallback;
  throw invalid(`${key} must be a boolean`);
}

/**
 * A path the engine writes to: absolute, so a write never lands in whatever
 * folder the engine happened to be started from.
 */
export function absolutePath(key: string, path: string): string {
  if (!isAbsolute(path)) throw invalid(`${key} must be an absolute path (got '${path}')`);
  return path;
}

/** Parses a value with a schema, naming the key in the error. */
export function parse<T>(schema: z.ZodType<T>, value: unknown, key: string): T {
  const result = schema.safeParse(value);
  if (!result.success) throw invalid(`Invalid ${key}: ${result.error.issues[0]?.message ?? 'bad value'}`);
  return result.data;
}

/** The table's writes: state-changing, refused while a plugin holds the thread. */
export type WriteMethod = EngineMethodsWith<{ access: 'write' }>;
/** The table's reads that still wait their turn on the message thread. */
export type ReadMethod = EngineMethodsWith<{ access: 'read'; live?: undefined }>;
/** The table's live methods, answered even while the thread is stalled. */
export type LiveMethod = EngineMethodsWith<{ live: true }>;

/** Registers methods of the shared method table, each under the helper its facts name. */
export interface Registrar {
  /** A state-changing method (refused while a plugin holds the thread). */
  write(name: WriteMethod, handler: MethodHandler): void;
  /** A read: never refused, still serial. */
  read(name: ReadMethod, handler: MethodHandler): void;
  /** Answered at once, even while the thread is stalled. */
  live(name: LiveMethod, handler: MethodHandler): void;
}

export function registrar(table: MethodTable, wrap: (h: MethodHandler) => MethodHandler): Registrar {
  const add = (
    name: string,
    handler: MethodHandler,
    flags: { offThread?: boolean; stateChanging: boolean },
  ) => {
    if (table.has(name)) throw new Error(`Engine method registered twice: ${name}`);
    table.set(name, { handler: wrap(handler), ...flags });
  };
  return {
    write: (name, handler) => add(name, handler, { stateChanging: true }),
    read: (name, handler) => add(name, handler, { stateChanging: false }),
    live: (name, handler) => add(name, handler, { offThread: true, stateChanging: false }),
  };
}

export type { MethodContext };
