// The one command-line grammar of our audio programs (the audio tool and the
// stem splitter): `<subcommand> --flag value ...`. Each subcommand declares
// its flags; anything the declaration does not allow is a usage error, so a
// caller's typo fails loudly (exit 2) instead of being silently ignored.

export class UsageError extends Error {
  override name = 'UsageError';
}

export type FlagKind = 'text' | 'number' | 'switch';

export interface FlagSpec {
  readonly name: string;
  readonly kind: FlagKind;
  readonly required?: boolean;
  /** One line for `--help`; state units and the default here. */
  readonly help: string;
}

export interface CommandSpec {
  readonly name: string;
  readonly summary: string;
  readonly flags: readonly FlagSpec[];
}

export interface ParsedArgs {
  readonly help: boolean;
  text(name: string): string | undefined;
  number(name: string): number | undefined;
  switch(name: string): boolean;
  /** A required text flag; the parser has already made sure it is there. */
  requiredText(name: string): string;
  requiredNumber(name: string): number;
}

/** A token that can only be meant as a flag: `--` and a letter (so `-6` and `--5` stay values). */
const looksLikeFlag = (token: string): boolean => /^--[A-Za-z]/.test(token);

/**
 * Parses the arguments after the subcommand. The token after a value flag is
 * its value (`--db -6`), unless it is itself a flag name, which makes the first
 * flag valueless. Switches take no value.
 */
export function parseArgs(spec: CommandSpec, args: readonly string[]): ParsedArgs {
  if (args.length === 1 && args[0] === '--help') return helpOnly();
  const byName = new Map(spec.flags.map((flag) => [flag.name, flag]));
  const texts = new Map<string, string>();
  const numbers = new Map<string, number>();
  const switches = new Set<string>();
  const seen = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    const token = args[i];
    if (!looksLikeFlag(token)) throw new UsageError(`Unexpected argument: ${token}`);
    const name = token.slice(2);
    if (name === 'help') throw new UsageError('--help takes no other flag');
    const flag = byName.get(name);
    if (!flag) throw new UsageError(`Unknown flag for ${spec.name}: ${token}`);
    if (seen.has(name)) throw new UsageError(`Flag given twice: ${token}`);
    seen.add(name);
    if (flag.kind === 'switch') {
      switches.add(name);
      continue;
    }
    const value = args[i + 1];
    if (value === undefined || looksLikeFlag(value)) throw new UsageError(`Missing value for ${token}`);
    i++;
    if (flag.kind === 'text') {
      if (value === '') throw new UsageError(`Empty value for ${token}`);
      texts.set(name, value);
    } else {
      const parsed = value.trim() === '' ? Number.NaN : Number(value);
      if (!Number.isFinite(parsed)) throw new UsageError(`${token} must be a finite number (got ${value})`);
      numbers.set(name, parsed);
    }
  }
  for (const flag of spec.flags) {
    if (flag.required && !seen.has(flag.name)) {
      throw new UsageError(`Missing required flag for ${spec.name}: --${flag.name}`);
    }
  }
  const requiredText = (name: string): string => {
    const value = texts.get(name);
    if (value === undefined) throw new UsageError(`Missing required flag for ${spec.name}: --${name}`);
    return value;
  };
  const requiredNumber = (name: string): number => {
    const value = numbers.get(name);
    if (value === undefined) throw new UsageError(`Missing required flag for ${spec.name}: --${name}`);
    return value;
  };
  return {
    help: false,
    text: (name) => texts.get(name),
    number: (name) => numbers.get(name),
    switch: (name) => switches.has(name),
    requiredText,
    requiredNumber,
  };
}

function helpOnly(): ParsedArgs {
  const none = (): never => {
    throw new UsageError('No flags when asking for --help');
  };
  return {
    help: true,
    text: () => undefined,
    number: () => undefined,
    switch: () => false,
    requiredText: none,
    requiredNumber: none,
  };
}

/** The text `<subcommand> --help` prints. */
export function helpText(program: string, spec: CommandSpec): string {
  const lines = [`${program} ${spec.name}: ${spec.summary}`, '', 'Flags:'];
  const width = Math.max(...spec.flags.map((flag) => flagLabel(flag).length), 0);
  for (const flag of spec.flags) {
    const need = flag.required ? 'required' : 'optional';
    lines.push(`  ${flagLabel(flag).padEnd(width)}  ${flag.help} (${need})`);
  }
  return lines.join('\n');
}

function flagLabel(flag: FlagSpec): string {
  switch (flag.kind) {
    case 'switch':
      return `--${flag.name}`;
    case 'number':
      return `--${flag.name} <number>`;
    case 'text':
      return `--${flag.name} <text>`;
  }
}

/** Range checks beyond "a finite number", as usage errors. */
export function requireRange(name: string, value: number, min: number, max: number): number {
  if (value < min || value > max)
    throw new UsageError(`--${name} must be between ${min} and ${max} (got ${value})`);
  return value;
}

export function requirePositive(name: string, value: number): number {
  if (!(value > 0)) throw new UsageError(`--${name} must be above 0 (got ${value})`);
  return value;
}
