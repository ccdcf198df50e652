// Dispatch shared by our audio programs, kept apart from the process so the
// programs' entry files stay one call. A run prints its result object as the
// last line of standard output and exits 0; a failure prints an error object
// as the last line of standard error and exits 2 for a usage error (nothing
// read or written), 1 for anything else.
import { writeSync } from 'node:fs';
import { helpText, parseArgs, UsageError } from './args.js';
import type { Command, CommandIo } from './commands/command.js';

export { UsageError };

export interface CliIo extends CommandIo {
  stderr(line: string): void;
}

/**
 * A command known by name whose code is loaded only when it is run: a program
 * whose start is most of a short run (a ping, a cut of a few seconds) then
 * pays only for the command asked for, not for every decoder and analysis it
 * carries.
 */
export interface LazyCommand {
  readonly name: string;
  load(): Promise<Command>;
}

export type ProgramCommand = Command | LazyCommand;

export interface Program {
  name: string;
  version: string;
  commands: readonly ProgramCommand[];
}

export const lazyCommand = (name: string, load: () => Promise<Command>): LazyCommand => ({ name, load });

const commandName = (command: ProgramCommand): string =>
  'spec' in command ? command.spec.name : command.name;

/** The command itself; a lazy one loaded, and refused when what loaded is another command. */
async function loadCommand(command: ProgramCommand): Promise<Command> {
  if ('spec' in command) return command;
  const loaded = await command.load();
  if (loaded.spec.name !== command.name)
    throw new Error(`The command ${command.name} loaded as ${loaded.spec.name}`);
  return loaded;
}

/** Runs one command line; answers the exit status. */
export async function runProgram(program: Program, argv: readonly string[], io: CliIo): Promise<number> {
  const [name, ...rest] = argv;
  try {
    if (name === 'ping') {
      if (rest.length > 0) throw new UsageError('ping takes no flags');
      io.stdout(JSON.stringify({ type: 'ping', success: true, status: 'ok', version: program.version }));
      return 0;
    }
    const entry = program.commands.find((c) => commandName(c) === name);
    if (!entry) {
      const known = ['ping', ...program.commands.map(commandName)].join(', ');
      throw new UsageError(
        name ? `Unknown command: ${name} (known: ${known})` : `No command given (known: ${known})`,
      );
    }
    const command = await loadCommand(entry);
    const args = parseArgs(command.spec, rest);
    if (args.help) {
      io.stdout(helpText(program.name, command.spec));
      return 0;
    }
    io.stdout(JSON.stringify(await command.run(args, io)));
    return 0;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    io.stderr(JSON.stringify({ type: 'error', message }));
    return error instanceof UsageError ? 2 : 1;
  }
}

/**
 * Writes each line straight to the descriptor, whole, before the next: a run's
 * answer is a few lines, and `process.stdout`, built on first use, loads the
 * stream and socket modules, which is most of what a ping costs past Node's own
 * start. A descriptor that would block (a non-blocking pipe whose reader is
 * behind) hands the rest of that line and every later one to the stream, so
 * that the order holds.
 */
export function lineWriter(
  fd: number,
  stream: () => NodeJS.WritableStream,
  write: (fd: number, bytes: Buffer, offset: number) => number = writeSync,
): (line: string) => void {
  let fallback: NodeJS.WritableStream | undefined;
  return (line) => {
    const bytes = Buffer.from(`${line}\n`);
    let written = 0;
    while (!fallback && written < bytes.length) {
      try {
        written += write(fd, bytes, written);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
        fallback = stream();
      }
    }
    if (fallback && written < bytes.length) fallback.write(bytes.subarray(written));
  };
}

/** Runs the program on this process's arguments and sets its exit status. */
export function main(program: Program): void {
  void runProgram(program, process.argv.slice(2), {
    stdout: lineWriter(1, () => process.stdout),
    stderr: lineWriter(2, () => process.stderr),
  }).then((code) => {
    process.exitCode = code;
  });
}
