// Command-line parsing and dispatch of the audio tool, kept apart from the
// process so tests can drive it in-process.
import type { ConvertOptions, ConvertResult } from './convert.js';

export const TOOL_VERSION = '0.1.0';

export interface CliIo {
  stdout(line: string): void;
  stderr(line: string): void;
  convert(options: ConvertOptions): ConvertResult;
}

export class UsageError extends Error {}

/** Parses `--name value` pairs; a flag without a value is an error. */
export function parseFlags(args: readonly string[]): Map<string, string> {
  const flags = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) throw new UsageError(`Unexpected argument: ${arg}`);
    const value = args[i + 1];
    if (value === undefined || value.startsWith('--')) throw new UsageError(`Missing value for ${arg}`);
    flags.set(arg.slice(2), value);
    i++;
  }
  return flags;
}

function intFlag(flags: Map<string, string>, name: string, allowed?: readonly number[]): number | undefined {
  const raw = flags.get(name);
  if (raw === undefined) return undefined;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(value) || value <= 0) {
    throw new UsageError(`--${name} must be a positive integer (got ${raw})`);
  }
  if (allowed && !allowed.includes(value))
    throw new UsageError(`--${name} must be one of ${allowed.join(', ')}`);
  return value;
}

function runConvert(args: readonly string[], io: CliIo): void {
  const flags = parseFlags(args);
  const input = flags.get('input');
  const output = flags.get('output');
  if (!input || !output) throw new UsageError('convert needs --input and --output');
  const sampleRate = intFlag(flags, 'sample-rate');
  if (sampleRate !== undefined && (sampleRate < 1000 || sampleRate > 384000)) {
    throw new UsageError(`--sample-rate out of range (got ${sampleRate})`);
  }
  const bitDepth = intFlag(flags, 'bit-depth', [16, 24]) as 16 | 24 | undefined;
  const channels = intFlag(flags, 'channels', [1, 2]);
  const result = io.convert({
    input,
    output,
    sampleRate,
    bitDepth,
    channels,
    onProgress: (stage, percent) => io.stdout(JSON.stringify({ type: 'progress', stage, percent })),
  });
  io.stdout(JSON.stringify(result));
}

/** Runs one command; answers the exit status. */
export function runCli(argv: readonly string[], io: CliIo): number {
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case 'ping':
        io.stdout(JSON.stringify({ type: 'ping', success: true, status: 'ok', version: TOOL_VERSION }));
        return 0;
      case 'convert':
        runConvert(rest, io);
        return 0;
      default:
        throw new UsageError(command ? `Unknown command: ${command}` : 'No command given');
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    io.stderr(JSON.stringify({ type: 'error', message }));
    return error instanceof UsageError ? 2 : 1;
  }
}
