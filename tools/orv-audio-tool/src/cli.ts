// Dispatch shared by our audio programs, kept apart from the process so the
// programs' entry files stay one call. A run prints its result object as the
// last line of standard output and exits 0; a failure prints an error object
// as the last line of standard error and exits 2 for a usage error (nothing
// read or written), 1 for anything else.
import { helpText, parseArgs, UsageError } from './args.js';
import type { Command, CommandIo } from './commands/command.js';

export { UsageError };

export interface CliIo extends CommandIo {
  stderr(line: string): void;
}

export interface Program {
  name: string;
  version: string;
  commands: readonly Command[];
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
    const command = program.commands.find((c) => c.spec.name === name);
    if (!command) {
      const known = ['ping', ...program.commands.map((c) => c.spec.name)].join(', ');
      throw new UsageError(
        name ? `Unknown command: ${name} (known: ${known})` : `No command given (known: ${known})`,
      );
    }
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

/** Runs the program on this process's arguments and sets its exit status. */
export function main(program: Program): void {
  void runProgram(program, process.argv.slice(2), {
    stdout: (line) => process.stdout.write(`${line}\n`),
    stderr: (line) => process.stderr.write(`${line}\n`),
  }).then((code) => {
    process.exitCode = code;
  });
}
