import os from 'node:os';
import path from 'node:path';

/** Buffer sizes the stand-in's (imaginary) device supports. */
export const SUPPORTED_BUFFER_SIZES = [128, 256, 512, 1024, 2048] as const;

export interface EngineArgs {
  port: number;
  bufferSize: number;
}

export const USAGE = 'usage: orv-audio-engine --port <n> --buffer-size <samples>';

/** Reads `--port <n> --buffer-size <samples>`; answers an error text for anything else. */
export function parseEngineArgs(argv: readonly string[]): EngineArgs | { error: string } {
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    if (flag !== '--port' && flag !== '--buffer-size') return { error: `unknown argument: ${flag}` };
    const value = argv[i + 1];
    if (value === undefined) return { error: `missing value for ${flag}` };
    values.set(flag, value);
    i++;
  }
  const port = decimal(values.get('--port'));
  if (port === undefined || port < 1 || port > 65535)
    return { error: 'a --port between 1 and 65535 is required' };
  const requested = values.has('--buffer-size') ? decimal(values.get('--buffer-size')) : 1024;
  if (requested === undefined || requested <= 0) return { error: '--buffer-size must be a positive number' };
  return { port, bufferSize: nearestSupportedBufferSize(requested) };
}

function decimal(text: string | undefined): number | undefined {
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;
}

/** The device "adjusts" a requested size to the nearest one it supports (ties go down). */
export function nearestSupportedBufferSize(requested: number): number {
  let best: number = SUPPORTED_BUFFER_SIZES[0];
  for (const size of SUPPORTED_BUFFER_SIZES) {
    if (Math.abs(size - requested) < Math.abs(best - requested)) best = size;
  }
  return best;
}

/**
 * Where the engine keeps its files across restarts (persisted settings, the
 * crash log and renders), placed the way the application looks for them.
 * Always absolute: without a home folder the engine keeps them in the system
 * temporary folder rather than in whatever folder it was started from.
 */
export function engineStateDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  const home = env.HOME || env.USERPROFILE || os.homedir();
  if (!home || !path.isAbsolute(home)) return path.join(os.tmpdir(), 'orvane-engine');
  if (platform === 'darwin') return path.join(home, 'Library', 'Logs');
  if (platform === 'win32') {
    return path.join(env.LOCALAPPDATA || path.join(home, 'AppData', 'Local'), 'orvane', 'logs');
  }
  return path.join(home, '.local', 'share', 'orvane');
}

export function crashLogPath(stateDir: string, pid: number): string {
  return path.join(stateDir, `orv-engine-crash-${pid}.log`);
}

/** Start-up switches read from the inherited environment. */
export interface StartupSwitches {
  testControls: boolean;
  bindDelayMs: number;
  neverAnswer: boolean;
  exitAtStart: number | undefined;
  ignoreSigterm: boolean;
}

export function readStartupSwitches(env: NodeJS.ProcessEnv): StartupSwitches {
  const exitAtStart = decimal(env.ORV_STUB_EXIT_AT_START);
  return {
    testControls: env.ORV_ENGINE_TEST_CONTROLS === '1',
    bindDelayMs: decimal(env.ORV_STUB_BIND_DELAY_MS) ?? 0,
    neverAnswer: env.ORV_STUB_NEVER_ANSWER === '1',
    exitAtStart: exitAtStart === undefined ? undefined : Math.min(exitAtStart, 255),
    ignoreSigterm: env.ORV_STUB_IGNORE_SIGTERM === '1',
  };
}
