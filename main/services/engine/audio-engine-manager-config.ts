/**
 * Where the engine program is, which port a first start tries, which buffer
 * size it is given and how a stray copy of it is recognised. Read by the
 * manager at each start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_BUFFER_SIZE, BUFFER_SIZE_STORE_KEY } from '../../../shared/constants/audio-buffer.js';
import { getNativeBinaryArchDir, withExecutableExtension, type PathRuntime } from '../../../shared/paths.js';
import type { EngineIdentity } from '../../../audio-engine/supervision/port-sweep.js';
import { getAppRoot } from '../../app-root.js';
import { applicationNode, ownProgramEnvironment, ownProgramFault } from '../system/system-programs.js';

export const ENGINE_PROGRAM_NAME = 'orv-audio-engine';
/** Names the `node` the stand-in's launcher runs its bundle with: it looks nothing up on PATH. */
export const ENGINE_NODE_VARIABLE = 'ORV_ENGINE_NODE';
export const DEFAULT_ENGINE_PORT = 9998;
/** The highest first port: the free-port scan looks at thirteen ports from it. */
export const MAX_ENGINE_BASE_PORT = 65_523;

/**
 * What the engine program starts with besides its own environment: its place judged as the application's
 * own programs are (a folder a run may write or others may is refused), the judged `node` for the
 * stand-in's launcher, and a PATH of sound system folders only. A refusal is said in words.
 */
export function engineStartEnvironment(
  binary: string,
  env: NodeJS.ProcessEnv,
): { ok: true; env: NodeJS.ProcessEnv } | { ok: false; message: string } {
  const fault = ownProgramFault(binary);
  if (fault !== undefined)
    return { ok: false, message: `The engine program ${binary} is not safe to start: ${fault}.` };
  const node = applicationNode();
  if (!node.ok) return node;
  return { ok: true, env: { ...ownProgramEnvironment(env), [ENGINE_NODE_VARIABLE]: node.file } };
}

/** The project root of a development run: the application root. */
export function developmentRoot(): string {
  return getAppRoot();
}

/** `resources` of the development root, the base of the shipped programs. */
export function developmentResourcesDir(): string {
  return path.join(developmentRoot(), 'resources');
}

export interface BinaryLocation {
  path: string;
  archSpecific: boolean;
}

/** `<base>/audio-engine/<arch>/<program>` when it exists, else `<base>/audio-engine/<program>`. */
export function locateEngineBinary(
  resourcesDir: string,
  runtime?: PathRuntime,
  exists: (file: string) => boolean = fs.existsSync,
): BinaryLocation {
  const file = withExecutableExtension(ENGINE_PROGRAM_NAME, runtime);
  const archPath = path.join(resourcesDir, 'audio-engine', getNativeBinaryArchDir(runtime), file);
  if (exists(archPath)) return { path: archPath, archSpecific: true };
  return { path: path.join(resourcesDir, 'audio-engine', file), archSpecific: false };
}

/**
 * The first port from the environment: an integer 1–65523 in decimal
 * digits. Anything else is refused with a warning, and 9998 used.
 */
export function portFromEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  warn: (message: string) => void,
): number {
  const raw = env.ORV_AUDIO_ENGINE_PORT;
  if (raw === undefined || raw === '') return DEFAULT_ENGINE_PORT;
  const text = raw.trim();
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (Number.isInteger(port) && port >= 1 && port <= MAX_ENGINE_BASE_PORT) return port;
  warn(
    `[AudioEngineManager] Ignoring ORV_AUDIO_ENGINE_PORT=${JSON.stringify(raw)}: expected an integer from 1 to ${MAX_ENGINE_BASE_PORT}; using ${DEFAULT_ENGINE_PORT}`,
  );
  return DEFAULT_ENGINE_PORT;
}

/** Reads a settings key; may raise when the store cannot be opened or read. */
export type SettingsReader = (key: string) => unknown;

/** A positive number from the settings is passed on unchanged (the engine adapts it); else 1024. */
export function configuredBufferSize(
  read: SettingsReader,
  warn: (message: string, error: unknown) => void,
): number {
  try {
    const value = read(BUFFER_SIZE_STORE_KEY);
    return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_BUFFER_SIZE;
  } catch (error) {
    warn('[AudioEngineManager] Could not read persisted buffer size; using default:', error);
    return DEFAULT_BUFFER_SIZE;
  }
}

/**
 * What makes a running process our engine: the program's real path and, for
 * the stand-in's launcher script, the real path of the bundle it hands to
 * node (`tools/<program>/dist/<program>.mjs` beside the resources folder).
 */
export function engineIdentity(
  binaryPath: string,
  resourcesDir: string,
  realpath: (file: string) => string | undefined,
  runtime?: PathRuntime,
): EngineIdentity {
  const bundle = path.join(
    path.dirname(resourcesDir),
    'tools',
    ENGINE_PROGRAM_NAME,
    'dist',
    `${ENGINE_PROGRAM_NAME}.mjs`,
  );
  const paths = [binaryPath, bundle]
    .map((file) => realpath(file))
    .filter((file): file is string => file !== undefined);
  return { paths, imageName: withExecutableExtension(ENGINE_PROGRAM_NAME, runtime) };
}
