// One subcommand of an audio program: its declared flags and what it does.
// `run` answers the result object printed as the last line of standard
// output; it may print progress lines before it.
import type { CommandSpec, ParsedArgs } from '../args.js';

export interface CommandIo {
  /** One line of standard output (a JSON object, by our convention). */
  stdout(line: string): void;
}

export interface Command {
  readonly spec: CommandSpec;
  run(args: ParsedArgs, io: CommandIo): Promise<Record<string, unknown>>;
}

export const INPUT_FLAG = {
  name: 'input',
  kind: 'text',
  required: true,
  help: 'audio file to read (WAV, AIFF, MP3, FLAC or Ogg)',
} as const;

export const OUTPUT_FLAG = {
  name: 'output',
  kind: 'text',
  required: true,
  help: 'WAV file to write (plain PCM; replaced only once it is complete)',
} as const;
