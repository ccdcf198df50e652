/**
 * The interpreters the command judge knows, one record each: the names a
 * program goes by, the options after which it takes its code, the options
 * that take a value (so that its script is found past them), where its code
 * stands among its operands, when it reads its code from its standard input,
 * and how its string literals are spelt. A program whose code the judge does
 * not read at all (`tclsh`, `expect`, `gdb`, `sqlite3`, `make`'s recipes) has
 * literals `unread`: whatever code it is given is code not read.
 */

/** How a language spells a plain string literal; `unread`: the judge reads none of its code. */
export type LiteralKind = 'interpolating' | 'javascript' | 'other' | 'unread';

export interface Interpreter {
  /** What the judge's readings call it. */
  name: string;
  /** Every program name it goes by. */
  names: RegExp;
  /** Option words after which its code is the next word (a cluster ending in the option too: `perl -lne`). */
  codeOption: RegExp;
  /** The start of an option word holding its code in the rest of the word (`--eval=…`, Python's `-cprint(1)`). */
  joinedCode?: RegExp;
  /** Options that take the next word as their value. */
  valued: readonly string[];
  /** Options whose value is a file (or module) of code: its code is not on the command line. */
  codeFile: readonly string[];
  /**
   * Operands that are code: awk's program (its first operand), sqlite3's commands (after the database),
   * every word after deno's `eval`.
   */
  operandCode?: 'first' | 'afterFirst' | 'afterEval';
  /**
   * When it runs what its standard input holds: with no code or script given (`withoutScript`), always
   * (`always`: gdb and sqlite3 read commands there past their operands), or only from a code file named `-`.
   */
  readsInput: 'withoutScript' | 'always' | 'never';
  literals: LiteralKind;
  /** The start of a line of its code that runs the rest of the line as a command (sqlite3's `.shell `, gdb's `shell `). */
  commandLine?: RegExp;
  /** It calls a function named alone, without parentheses (Perl's `chdir;`, Ruby's `Dir.chdir`). */
  bareCalls?: true;
  /** A call written without parentheses ends at a line's end (`byLine`), or only at `;`, `}` or the end. */
  callEnd: 'byLine' | 'freeForm';
}

export const INTERPRETERS: readonly Interpreter[] = [
  {
    name: 'python',
    names: /^(python|pypy)[\d.]*m?$/,
    codeOption: /^-[A-Za-z]*c$/,
    joinedCode: /^-[A-Za-z]*?c(?=.)/,
    valued: ['-W', '-X', '-Q'],
    codeFile: ['-m'],
    readsInput: 'withoutScript',
    literals: 'other',
    callEnd: 'byLine',
  },
  {
    name: 'perl',
    names: /^perl[\d.]*$/,
    codeOption: /^-[A-Za-z]*[eE]$/,
    joinedCode: /^-[A-Za-z]*?[eE](?=.)/,
    valued: ['-I', '-M', '-m', '-x', '-C', '-d', '-D'],
    codeFile: [],
    readsInput: 'withoutScript',
    literals: 'interpolating',
    bareCalls: true,
    callEnd: 'freeForm',
  },
  {
    name: 'ruby',
    names: /^ruby[\d.]*$/,
    codeOption: /^-[A-Za-z]*e$/,
    joinedCode: /^-[A-Za-z]*?e(?=.)/,
    valued: ['-I', '-r', '-C', '-E', '-F', '--encoding', '--external-encoding', '--internal-encoding'],
    codeFile: [],
    readsInput: 'withoutScript',
    literals: 'interpolating',
    bareCalls: true,
    callEnd: 'byLine',
  },
  {
    name: 'node',
    names: /^(node|nodejs|bun)$/,
    codeOption: /^(-[A-Za-z]*[ep]|--eval|--print)$/,
    joinedCode: /^--(eval|print)=/,
    valued: [
      '-r',
      '--require',
      '--import',
      '--loader',
      '--experimental-loader',
      '-C',
      '--conditions',
      '--input-type',
      '--env-file',
      '--title',
    ],
    codeFile: [],
    readsInput: 'withoutScript',
    literals: 'javascript',
    callEnd: 'byLine',
  },
  {
    name: 'deno',
    names: /^deno$/,
    codeOption: /^--eval$/,
    joinedCode: /^--eval=/,
    valued: ['--ext', '--import-map', '--config', '-c', '--cert', '--location', '--v8-flags', '--seed'],
    codeFile: ['--eval-file'],
    operandCode: 'afterEval',
    readsInput: 'withoutScript',
    literals: 'javascript',
    callEnd: 'byLine',
  },
  {
    name: 'php',
    names: /^php[\d.]*$/,
    codeOption: /^-r$/,
    joinedCode: /^-r(?=.)/,
    valued: ['-c', '-d', '-z'],
    codeFile: ['-f', '-F'],
    readsInput: 'withoutScript',
    literals: 'interpolating',
    callEnd: 'byLine',
  },
  {
    name: 'lua',
    names: /^lua(jit)?[\d.]*$/,
    codeOption: /^-e$/,
    joinedCode: /^-e(?=.)/,
    valued: ['-l'],
    codeFile: [],
    readsInput: 'withoutScript',
    literals: 'other',
    callEnd: 'byLine',
  },
  {
    name: 'osascript',
    names: /^osascript$/,
    codeOption: /^-e$/,
    joinedCode: /^-e(?=.)/,
    valued: ['-l', '-s'],
    codeFile: [],
    readsInput: 'withoutScript',
    literals: 'other',
    callEnd: 'byLine',
  },
  {
    name: 'awk',
    names: /^[gmn]?awk$/,
    codeOption: /^$/,
    valued: ['-F', '-v', '--field-separator', '--assign'],
    codeFile: ['-f', '--file'],
    operandCode: 'first',
    readsInput: 'never',
    literals: 'other',
    callEnd: 'byLine',
  },
  {
    name: 'tcl',
    names: /^(tclsh|wish|jimsh)[\d.]*$/,
    codeOption: /^$/,
    valued: ['-encoding'],
    codeFile: [],
    readsInput: 'withoutScript',
    literals: 'unread',
    commandLine: /^\s*exec\s+/,
    callEnd: 'byLine',
  },
  {
    name: 'expect',
    names: /^expect$/,
    codeOption: /^-[A-Za-z]*c$/,
    valued: [],
    codeFile: ['-f'],
    readsInput: 'withoutScript',
    literals: 'unread',
    commandLine: /^\s*(?:spawn|exec|system)\s+/,
    callEnd: 'byLine',
  },
  {
    name: 'debugger',
    names: /^(gdb|gdb-multiarch|cgdb|lldb)$/,
    // lldb's `-k` and `--one-line-on-crash` run their command when the program it debugs crashes.
    codeOption:
      /^(--?(ex|eval-command|iex|init-eval-command)|-o|-O|-k|--one-line|--one-line-before-file|--one-line-on-crash)$/,
    joinedCode: /^--(eval-command|init-eval-command|one-line|one-line-before-file|one-line-on-crash)=/,
    valued: ['-p', '--pid', '-c', '--core', '-d', '--directory', '--args', '-s', '--source'],
    codeFile: [
      '-x',
      '--command',
      '-ix',
      '--init-command',
      '-S',
      '--source-before-file',
      '-K',
      '--source-on-crash',
    ],
    readsInput: 'always',
    literals: 'unread',
    commandLine: /^\s*(?:shell\s+|!|platform\s+shell\s+)/,
    callEnd: 'byLine',
  },
  {
    name: 'sqlite',
    names: /^sqlite3?$/,
    codeOption: /^--?cmd$/,
    valued: ['-separator', '-newline', '-nullvalue', '-vfs'],
    codeFile: ['-init'],
    operandCode: 'afterFirst',
    readsInput: 'always',
    literals: 'unread',
    commandLine: /^\s*\.(?:shell|system)\s+/,
    callEnd: 'byLine',
  },
  {
    // A makefile's recipes are shell text: given on the command line (`--eval`) or read from its input (`-f -`).
    name: 'make',
    names: /^(g?make|gmake|bmake|pmake)$/,
    codeOption: /^(--eval|-E)$/,
    joinedCode: /^--eval=/,
    valued: ['-C', '--directory', '-I', '--include-dir', '-j', '--jobs', '-l', '-o', '-W', '-O'],
    codeFile: ['-f', '--file', '--makefile'],
    readsInput: 'never',
    literals: 'unread',
    // A recipe's line, after its tab or the `;` of a rule written on one line.
    commandLine: /^(?:\t|[^\s:=#][^:=]*:[^;=]*;)\s*[@+-]*/,
    callEnd: 'byLine',
  },
];

/** The commands the lines of an interpreter's code run as shell text (`.shell rm -rf ~` runs `rm -rf ~`). */
export function commandLines(interpreter: Interpreter, code: string): string[] {
  const start = interpreter.commandLine;
  if (start === undefined) return [];
  return code.split('\n').flatMap((line) => {
    const found = start.exec(line);
    return found === null ? [] : [line.slice(found[0].length)];
  });
}

export function interpreterOf(name: string): Interpreter | undefined {
  return INTERPRETERS.find((interpreter) => interpreter.names.test(name));
}

/** The names a program's standard input goes by as a file. */
const INPUT_FILES = new Set(['-', '/dev/stdin', '/dev/fd/0', '/proc/self/fd/0']);

interface Reading {
  /** The code given on the command line. */
  code: string[];
  /** A script or code file is named, and it is not the standard input. */
  script: boolean;
  /** A code file is the standard input (`awk -f -`, `make -f -`). */
  codeFromInput: boolean;
}

/** An interpreter's words as it reads them: its code, and whether a script of its own is named. */
function readWords(interpreter: Interpreter, args: readonly string[]): Reading {
  const reading: Reading = { code: [], script: false, codeFromInput: false };
  const operands: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === '--') {
      operands.push(...args.slice(i + 1));
      break;
    }
    if (interpreter.codeOption.test(arg) && arg !== '') {
      reading.code.push(args[i + 1] ?? '');
      i += 1;
      continue;
    }
    const joined = interpreter.joinedCode?.exec(arg);
    if (joined) reading.code.push(arg.slice(joined.index + joined[0].length));
    else if (interpreter.codeFile.includes(arg)) {
      const file = args[i + 1] ?? '';
      if (INPUT_FILES.has(file)) reading.codeFromInput = true;
      else reading.script = true;
      i += 1;
    } else if (interpreter.valued.includes(arg)) i += 1;
    else if (!arg.startsWith('-') || arg === '-') operands.push(arg);
  }
  const program = interpreter.operandCode;
  if (program === 'afterEval') {
    const at = operands.indexOf('eval');
    // Every word after `eval` is read as code: an option that takes a value only adds a word to judge.
    if (at !== -1) reading.code.push(...operands.slice(at + 1));
    else if (operands.length > 1 && !INPUT_FILES.has(operands[1])) reading.script = true;
    return reading;
  }
  if (program === 'first' && !reading.script && !reading.codeFromInput && operands.length > 0)
    reading.code.push(operands[0]);
  if (program === 'afterFirst') reading.code.push(...operands.slice(1));
  if (program === undefined && operands.length > 0 && !INPUT_FILES.has(operands[0])) reading.script = true;
  return reading;
}

/** The code an interpreter is given on its command line. */
export function interpreterCode(interpreter: Interpreter, args: readonly string[]): string[] {
  return readWords(interpreter, args).code;
}

/** The interpreter runs, as code, what its standard input holds. */
export function readsCodeFromInput(interpreter: Interpreter, args: readonly string[]): boolean {
  const reading = readWords(interpreter, args);
  if (reading.codeFromInput || interpreter.readsInput === 'always') return true;
  if (interpreter.readsInput === 'never') return false;
  return reading.code.length === 0 && !reading.script;
}
