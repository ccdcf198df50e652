/**
 * The commands `shell_exec` never runs, even with consent: deleting or
 * handing away the root, a top-level folder or the home folder, writing a
 * raw disk, making or wiping a file system or a partition table, killing
 * every process, a fork bomb.
 *
 * The consent dialog is the safeguard: the user sees each call's command,
 * arguments and folder and allows or cancels it. This judge is the second
 * line before the dialog, for calls where even an approval would be a sign
 * of a hijacked agent or of a user approving without reading, and it claims
 * no more than it reads. The program is judged by every name it goes by (as
 * given, as found on PATH, after links, a `busybox` applet by its name);
 * paths by where they lead once `.`, `..`, doubled slashes and links are
 * resolved. Of a shell text it reads (`SHELL_CONSTRUCTS`,
 * `command-constructs.ts`):
 * - quotes, backslashes and $'…'
 * - variables, their defaults and IFS
 * - namerefs (declare -n, typeset -n, local -n)
 * - positional parameters, set -- and shift
 * - tildes: ~, ~user, ~+, ~-, ~N
 * - brace expansion and globs, in any part of a path
 * - cd, pushd, popd, CDPATH and OLDPWD
 * - substitutions of echo, printf, pwd, dirname, basename, realpath, mktemp, which
 * - eval
 * - functions and their arguments
 * - if, while, until, for and select
 * - shells' -c texts, any number deep
 * - here-strings and here-documents a shell reads
 * - echo and printf piped into a shell
 * - wrappers: env (-S too), sudo, nice, timeout, nohup, setsid, xargs, busybox, script -c
 * - coproc
 * - programs copied or linked under a new name, hash -p
 * - find -delete and -exec
 * - rsync --delete and -e, tar --remove-files, git clean, recursive chmod and chown
 * - interpreters' literal code and the folders it moves to (python -c, perl -e, node -e, ruby -e, awk …)
 *
 * and it does not read:
 * - substitutions of any other program
 * - read, getopts, mapfile
 * - other ${…} forms
 * - xargs' input
 * - alias
 * - trap
 * - source and .
 * - script files run by a shell, BASH_ENV and ENV
 * - process substitution
 * - other input fed to a shell
 * - an interpreter's standard input
 * - programs that run a command or code of their words (setarch, strace, parallel, gdb, sqlite3, expect,
 *   tclsh, make -f, tar --to-command, git -c alias, ssh -o ProxyCommand …)
 * - interpreters' code that takes a path or a command from the environment, the home folder or a variable
 * - an editor's own commands (vim -c, +cmd)
 * - links the script makes
 *
 * An operand whose place depends on what is not read is judged by its last
 * part: a literal name (not `.`, `..` or a pattern) is refused only where
 * the home folder or a folder holding it bears that name; with no such
 * name, a removal, move or overwrite of it is refused. Code the judge does
 * not read is refused when the script can also remove, move or overwrite:
 * when its text, quotes, backslashes and escapes taken out, names a program
 * or call that does (`canAlter`), it redirects output into a file, it runs
 * a program not known, or it hands a shell or an interpreter code it spells
 * itself through a program not read (`echo … | base64 -d | sh`).
 * Everything else, a script file's contents included, is the dialog's.
 */
import * as path from 'node:path';
import {
  MULTI_CALL,
  REASONS,
  SHELLS,
  UNREAD,
  destructiveRule,
  isDeviceTarget,
  isForkBomb,
  isUnknown,
  isUnread,
  isVitalFolder,
  normalised,
  operandsOf,
  programName,
  programNames,
  type CommandContext,
} from './command-rules.js';
import {
  editorRunsCommands,
  remoteShell,
  runsUnreadCommand,
  setOperands,
  shellCommandText,
  shellRunsFile,
  unwrap,
} from './command-wrappers.js';
import { canAlter, folderMoves, runsMadeCode, takesUnreadTarget } from './command-constructs.js';
import {
  commandLines,
  interpreterCode,
  interpreterOf,
  readsCodeFromInput,
  type Interpreter,
} from './interpreters.js';
import {
  assignment,
  builtinOf,
  echoed,
  functionCallArguments,
  inputParameters,
  isAssignment,
  knownOutput,
  plainWord,
  stripKeywords,
  userHome,
  variablesSetBy,
} from './shell-builtins.js';
import { FolderStack, UNREAD_FOLDER, reachedFolder } from './shell-folders.js';
import { globMatches, isPattern } from './shell-globs.js';
import {
  ARGUMENT_BREAK,
  expandWord,
  parseShellText,
  readsApart,
  type ShellReading,
  type ExpansionContext,
} from './shell-words.js';

export type { CommandContext } from './command-rules.js';

/** Wrappers within wrappers within shells: past this depth a command is refused rather than judged. */
const MAX_DEPTH = 12;
/** Programs judged for one command, shells' and interpreters' texts included: past this it is refused. */
const MAX_PROGRAMS = 2000;
/** The longest shell text or interpreter code judged; a longer one is refused. */
const MAX_TEXT_LENGTH = 64 * 1024;
/** The most arguments one program is judged with; a program given more is refused. */
const MAX_ARGUMENTS = 4096;

const LITERAL = /'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"|`((?:[^`\\]|\\.)*)`/g;
// A call that removes a folder, or moves it away as `mv` does, named by its first literal: given as it is or
// wrapped in a path object (`rmtree(Path('/'))`), in parentheses or, as Perl and Ruby call, without them.
const DELETION_CALL =
  /\b(rmtree|rmSync|rm_rf|rm_r|remove_tree|rmdirSync|rimraf|removedirs|rmdir|rm|remove_dir_all|deleteSync|removeSync|Deno\.remove|rename\w*|os\.replace|move\w*|mv)(?:\s*\(\s*|\s+)(?:[\w.]*Path\w*\s*\(\s*)?(?:r|b|f)?(['"`])((?:(?!\2)[^\\\n]|\\.){0,1024})\2/g;
/** A path object made of a literal that removes or moves itself (`Path('/home/u').rmdir()`, `Pathname('/usr').rename`). */
const SELF_DELETION =
  /\b[\w.]*Path\w*\s*\(\s*(?:r|b|f)?(['"`])((?:(?!\1)[^\\\n]|\\.){0,1024})\1\s*\)\s*\.\s*(?:rmtree|rmdir|unlink|rm_rf|rm_r|delete|rename|replace)\b/g;

/** String literals judged in one interpreter's code; past them the code is the consent box's. */
const MAX_LITERALS = 256;

function literalsOf(code: string): string[] {
  return [...code.matchAll(LITERAL)].map((match) =>
    (match[1] ?? match[2] ?? match[3] ?? '').replace(/\\(.)/g, '$1'),
  );
}

// ---- the judge -------------------------------------------------------------------

/** What the judges of one command share: the names already looked up, and how many programs were judged. */
interface Judgement {
  names: Map<string, string[]>;
  programs: number;
  /**
   * Programs copied or linked earlier in the same text (`ln -s /bin/rm x;
   * ./x -rf /`): what the copy will be called, by its path and by its name,
   * with the names of what it copies.
   */
  copies: Map<string, string[]>;
  /** Code was run that the judge does not read (a trap, an alias, a sourced file …): see `judgeCommand`. */
  unreadCode: boolean;
  /** A program that removes, moves or overwrites was judged (by a name only known once expanded, too). */
  alters: boolean;
  /** The environment the command starts with: a shell given another `BASH_ENV` or `ENV` runs that file. */
  startEnv: CommandContext['env'];
}

/** What a file the script writes (`> f`, `tee f`) is as a program: anything. */
const WRITTEN = UNREAD;

const COPIERS = new Set(['ln', 'cp', 'mv', 'install', 'link', 'rsync']);

class Judge {
  readonly #depth: number;
  readonly #judgement: Judgement;

  constructor(depth: number, judgement: Judgement) {
    this.#depth = depth;
    this.#judgement = judgement;
  }

  #deeper(): Judge | undefined {
    return this.#depth >= MAX_DEPTH ? undefined : new Judge(this.#depth + 1, this.#judgement);
  }

  #namesOf(command: string, context: CommandContext): string[] {
    const key = `${context.cwd}\0${context.env.PATH ?? ''}\0${command}`;
    let names = this.#judgement.names.get(key);
    if (names === undefined) {
      names = programNames(command, context);
      this.#judgement.names.set(key, names);
    }
    const copied = [
      ...(this.#judgement.copies.get(path.resolve(context.cwd, command)) ?? []),
      ...(this.#judgement.copies.get(programName(command)) ?? []),
    ];
    return copied.length === 0 ? names : [...new Set([...names, ...copied])];
  }

  /** Notes that `destinations` (files, or folders receiving the sources by name) will be the programs `sources` are. */
  /** Notes files the script writes: run later as programs, they are judged as a program not known. */
  noteWritten(files: readonly string[], context: CommandContext): void {
    for (const file of files) {
      for (const key of [path.resolve(context.cwd, file), programName(file)])
        this.#judgement.copies.set(key, [...(this.#judgement.copies.get(key) ?? []), WRITTEN]);
    }
  }

  /** Marks code run that the judge does not read. */
  noteUnreadCode(): void {
    this.#judgement.unreadCode = true;
  }

  noteCopies(sources: readonly string[], destinations: readonly string[], context: CommandContext): void {
    const names = sources.flatMap((source) => this.#namesOf(source, context));
    if (names.length === 0) return;
    for (const destination of destinations) {
      const absolute = path.resolve(context.cwd, destination);
      const keys = [
        absolute,
        programName(destination),
        ...sources.map((source) => path.join(absolute, path.basename(source))),
      ];
      for (const key of keys)
        this.#judgement.copies.set(key, [...(this.#judgement.copies.get(key) ?? []), ...names]);
    }
  }

  program(command: string, args: readonly string[], context: CommandContext): string | null {
    const deeper = this.#deeper();
    if (deeper === undefined) return REASONS.nested;
    this.#judgement.programs += 1;
    if (this.#judgement.programs > MAX_PROGRAMS || args.length > MAX_ARGUMENTS) return REASONS.large;
    if (command === '') return null;
    if (isForkBomb([command, ...args].join(' '))) return REASONS.forkBomb;
    const names = command.includes(UNREAD) ? [UNREAD] : this.#namesOf(command, context);
    if (names.some((name) => name === UNREAD || canAlter(name))) this.#judgement.alters = true;
    for (const name of names) {
      // No rule's program is named UNREAD: a name not known meets none of them here.
      const verdict = deeper.#byName(name, args, context);
      if (verdict !== null) return verdict;
    }
    // A program not known before it runs (or a file the script wrote) is judged as each program that would
    // be refused these arguments.
    if (!names.includes(UNREAD)) return null;
    return STAND_INS.some((name) => deeper.#byName(name, args, context) !== null) ? REASONS.unread : null;
  }

  #byName(name: string, args: readonly string[], context: CommandContext): string | null {
    const rule = destructiveRule(name, args, context);
    if (rule !== null) return rule;
    if (MULTI_CALL.has(name)) return args.length > 0 ? this.program(args[0], args.slice(1), context) : null;
    if (SHELLS.has(name)) {
      // A file it runs first (`BASH_ENV`, `ENV`) or as its script is code the judge does not read.
      const start = this.#judgement.startEnv;
      if (['BASH_ENV', 'ENV'].some((variable) => (context.env[variable] ?? '') !== (start[variable] ?? '')))
        this.noteUnreadCode();
      if (shellRunsFile(args)) this.noteUnreadCode();
      const script = shellCommandText(args);
      return script === undefined ? null : this.shellText(script.text, context, script.positional);
    }
    const interpreter = interpreterOf(name);
    if (interpreter !== undefined) {
      for (const code of interpreterCode(interpreter, args)) {
        const verdict = this.interpreted(code, interpreter, context);
        if (verdict !== null) return verdict;
      }
      return null;
    }
    if (name === 'find') return this.#find(args, context);
    if (editorRunsCommands(name, args) || runsUnreadCommand(name, args)) this.noteUnreadCode();
    // rsync wraps no program: past its remote shell there is nothing more to read.
    const remote = name === 'rsync' ? remoteShell(args) : undefined;
    if (remote !== undefined) return this.shellText(remote, context, []);
    const inner = unwrap(name, args, (variable) => context.env[variable]);
    if (inner === undefined) return null;
    if ('shellText' in inner) return this.shellText(inner.shellText, context, []);
    const env = inner.env ? { ...context.env, ...inner.env } : context.env;
    return this.program(inner.command, inner.args, { ...context, env });
  }

  /** `find` deletes with `-delete`, and runs each `-exec` command on what it finds under its start folders. */
  #find(args: readonly string[], context: CommandContext): string | null {
    const firstExpression = args.findIndex((arg) => /^[-(!]/.test(arg) && !/^-[HLP]$/.test(arg));
    const starts = (firstExpression === -1 ? args : args.slice(0, firstExpression)).filter(
      (arg) => !/^-[HLP]$/.test(arg),
    );
    const roots = starts.length === 0 ? ['.'] : starts;
    if (args.includes('-delete') && roots.some((root) => isVitalFolder(root, context))) return REASONS.delete;
    if (args.includes('-delete') && roots.some((root) => isUnread(root, context))) return REASONS.unread;
    for (let i = 0; i < args.length; i += 1) {
      if (!['-exec', '-execdir', '-ok', '-okdir'].includes(args[i])) continue;
      const end = args.findIndex((arg, index) => index > i && (arg === ';' || arg === '+'));
      const inner = args.slice(i + 1, end === -1 ? args.length : end);
      for (const root of roots) {
        const replaced = inner.map((arg) => arg.replaceAll('{}', root));
        const verdict = this.program(replaced[0] ?? '', replaced.slice(1), context);
        if (verdict !== null) return verdict;
      }
    }
    return null;
  }

  /**
   * An interpreter's code, as it runs: what it acts on without plain literals, or all of it where the judge
   * reads none of its code, is code not read; what its literals spell is judged in every folder it moves to.
   */
  interpreted(code: string, interpreter: Interpreter, context: CommandContext): string | null {
    if (takesUnreadTarget(code, interpreter)) this.noteUnreadCode();
    const madeCode = runsMadeCode(code, interpreter);
    if (madeCode) this.noteUnreadCode();
    if (code.includes(UNREAD)) return REASONS.unread;
    if (code.length > MAX_TEXT_LENGTH) return REASONS.large;
    // What the lines that are shell texts alter counts; a literal merely read as a command does not.
    for (const line of commandLines(interpreter, code)) {
      const verdict = this.shellText(line, context, []);
      if (verdict !== null) return verdict;
    }
    const alters = this.#judgement.alters;
    for (const cwd of codeFolders(code, interpreter, context)) {
      const verdict = this.code(code, { ...context, cwd });
      if (verdict !== null) return verdict;
    }
    this.#judgement.alters = alters || madeCode || canAlter(code);
    return null;
  }

  /** Code in the folder it stands in: each string literal as a command line, runs of literals as an argument list, deletion calls. */
  code(code: string, context: CommandContext): string | null {
    if (isForkBomb(code)) return REASONS.forkBomb;
    // From a folder not known, a relative target is judged by its last part.
    const refused = (target: string) =>
      isVitalFolder(target, context) ? REASONS.delete : isUnread(target, context) ? REASONS.unread : null;
    for (const match of code.matchAll(DELETION_CALL)) {
      const verdict = refused(match[3]);
      if (verdict !== null) return verdict;
    }
    for (const match of code.matchAll(SELF_DELETION)) {
      const verdict = refused(match[2]);
      if (verdict !== null) return verdict;
    }
    const literals = literalsOf(code).slice(0, MAX_LITERALS);
    // A literal is read as a command in case it is one; what it seems to redirect (`=>`) writes nothing.
    for (let i = 0; i < literals.length; i += 1) {
      const verdict =
        this.shellText(literals[i], context, []) ??
        (/^[\w./-]+$/.test(literals[i])
          ? this.program(literals[i], literals.slice(i + 1, i + 9), context)
          : null);
      if (verdict !== null) return verdict;
    }
    return null;
  }

  shellText(
    text: string,
    context: CommandContext,
    positional: readonly string[],
    reading: ShellReading = 'bash',
  ): string | null {
    if (text.includes(UNREAD)) return REASONS.unread;
    if (text.length > MAX_TEXT_LENGTH) return REASONS.large;
    if (isForkBomb(text)) return REASONS.forkBomb;
    // Which shell reads the text is not always known (`sh` is bash on some systems, dash on others): a text
    // the two read into other commands is judged as each reads it.
    if (reading === 'bash' && readsApart(text)) {
      const verdict = this.shellText(text, context, positional, 'posix');
      if (verdict !== null) return verdict;
    }
    const deeper = this.#deeper();
    if (deeper === undefined) return REASONS.nested;
    const variables = new Map<string, string>();
    for (const [name, value] of Object.entries(context.env))
      if (value !== undefined) variables.set(name, value);
    const pipelines = parseShellText(text, reading);
    // A text that shifts reads `$1`, `$2` … (in a loop, read once here) as each later parameter in turn.
    const shifts = pipelines
      .flat()
      .some((simple) => stripKeywords(simple.words.map(plainWord))[0] === 'shift');
    positional.slice(0, 1).forEach((name) => variables.set('0', name));
    let parameters = positional.slice(1);
    // A function's body reads its caller's arguments as `$1`, `$2` …; it is read once, where it is defined,
    // so there each parameter stands for the text's own and every call's arguments at their most dangerous.
    const calls = functionCallArguments(text, pipelines, context, variables);
    const acrossCalls = calls.length > 0;
    let cwd = context.cwd;
    variables.set('PWD', cwd);
    // After a sourced file every variable, and the folder, may be anything.
    let opaque = false;
    const folders = new FolderStack(
      () => cwd,
      (folder) => {
        variables.set('OLDPWD', cwd);
        variables.set('PWD', folder);
        cwd = folder;
      },
    );
    const bindParameters = () => {
      const all = acrossCalls ? [...parameters, ...calls] : parameters;
      all.forEach((value, index) =>
        variables.set(
          String(index + 1),
          shifts || acrossCalls ? mostDangerous(all.slice(index), { ...context, cwd }) : value,
        ),
      );
      variables.set('@', all.join(ARGUMENT_BREAK));
      variables.set('*', all.join(' '));
    };
    bindParameters();
    // Namerefs (`declare -n r=HOME`): names that stand for another variable, read and set through it.
    const namerefs = new Map<string, string | undefined>();
    /** The variable a name stands for past its namerefs; undefined where that is no name the judge reads. */
    const referent = (name: string): string | undefined => {
      let current = name;
      for (let hop = 0; hop <= MAX_NAMEREF_HOPS; hop += 1) {
        const target = namerefs.get(current);
        if (target === undefined) return current;
        if (!VARIABLE_NAME.test(target)) return undefined;
        current = target;
      }
      return undefined;
    };
    const lookUp = (name: string): string | undefined => {
      const target = referent(name);
      if (target === undefined) return UNREAD;
      return variables.get(target) ?? (opaque ? UNREAD : undefined);
    };
    const setVariable = (name: string, value: string) => {
      // A nameref not yet given a variable takes its first value as the name it stands for, as bash does.
      if (namerefs.has(name) && namerefs.get(name) === undefined) namerefs.set(name, value);
      else variables.set(referent(name) ?? name, value);
    };
    /** The variables as a subshell or a substitution sees them: every one, namerefs read through. */
    const visible = () => {
      const seen = Object.fromEntries(variables);
      for (const name of namerefs.keys()) seen[name] = lookUp(name) ?? '';
      return seen;
    };
    let verdict: string | null = null;
    // The shell sets its own field separators at start, whatever its environment holds.
    variables.delete('IFS');
    const expansion = (): ExpansionContext => ({
      lookUp,
      home: variables.get('HOME') ?? (opaque ? UNREAD : context.home),
      tilde: (prefix) => {
        if (prefix === '+') return variables.get('PWD') ?? cwd;
        if (prefix === '-') return variables.get('OLDPWD');
        if (/^[+-]?\d/.test(prefix)) return folders.entry(prefix);
        return opaque ? UNREAD : userHome(prefix, context);
      },
      onSubstitution: (inner, process) => {
        verdict ??= deeper.shellText(inner, { ...context, cwd, env: visible() }, []);
        // `<(…)` and `>(…)` stand for a path to a pipe: what is read from it is the command's output.
        if (process === true) return UNREAD;
        return knownOutput(inner, { ...context, cwd, env: visible() });
      },
      pattern: (pattern) => globbed(pattern, { ...context, cwd }),
      unread: UNREAD,
      assign: setVariable,
    });
    // Texts `eval` runs are read in place, in this shell's folder and with its variables, each as deep as
    // the `eval`s it sits in.
    const queue = pipelines.map((pipeline) => ({ pipeline, evals: 0 }));
    for (let next = 0; next < queue.length; next += 1) {
      const { pipeline, evals } = queue[next];
      const earlier: string[] = [];
      /** What the command before in the pipeline writes, where it is known: undefined when it is not. */
      let piped: string | undefined;
      /** What the command before writes comes of text the script spells (echo, a here-document …), however turned. */
      let pipedFromText = false;
      for (const [place, simple] of pipeline.entries()) {
        const scope = { ...context, cwd, env: Object.fromEntries(variables) };
        const assignments: Record<string, string> = {};
        let words = simple.words;
        while (words.length > 0 && isAssignment(words[0])) {
          const [name, value] = assignment(words[0], expansion());
          assignments[name] = value;
          words = words.slice(1);
        }
        const fields = words.flatMap((word) => expandWord(word, expansion()));
        const [command, ...args] = builtinOf(stripKeywords(fields));
        // A shell anywhere among the words (`sudo sh`, `xargs bash`) may read the input, as may a program not known.
        const readsInput =
          fields.some((field) => SHELLS.has(programName(field))) || (command?.includes(UNREAD) ?? false);
        // Its standard input: here-strings and here-documents, a file, or the pipe from the command before.
        const input = { texts: [] as string[], unread: place > 0 && piped === undefined };
        const written: string[] = [];
        for (const redirection of simple.redirections) {
          const target = expandWord(redirection.target, expansion()).join(' ');
          if (redirection.operator === '<<<') input.texts.push(target);
          else if (redirection.operator === '<<' || redirection.operator === '<<-')
            input.texts.push(redirection.body ?? '');
          else if (redirection.operator === '<' || redirection.operator === '<>') input.unread = true;
          if (/>/.test(redirection.operator) && !/^>&$/.test(redirection.operator)) {
            written.push(target);
            if (isDeviceTarget(target, scope)) verdict ??= REASONS.disk;
            else if (isUnread(target, scope)) verdict ??= REASONS.unread;
          }
        }
        // Code the script spells but hands on through a program the judge does not read (`echo … | base64 -d
        // | sh`): what it runs can remove, move or overwrite anything.
        // (`pipedFromText` is false at a pipeline's first command, which has no command before it.)
        const hidden: boolean = piped === undefined && pipedFromText;
        if (piped !== undefined && input.texts.length === 0) input.texts.push(piped);
        // What `echo` writes is always known, and so counts as the next command's text; a `printf` with a
        // format is not, and counts here.
        pipedFromText = (command === 'printf' && args.length > 0) || input.texts.length > 0 || hidden;
        piped = echoed(command, args, input.texts);
        if (readsInput) {
          // A shell runs what it reads: as text where the text is known, else as code not read.
          for (const given of input.texts)
            verdict ??= deeper.shellText(given, scope, inputParameters(simple.words.map(plainWord)));
          if (input.unread) deeper.noteUnreadCode();
          if (hidden) this.#judgement.alters = true;
        }
        // An interpreter running its input: judged as its code where that is known, and code not read.
        const fed = inputInterpreter(command, args);
        if (fed !== undefined && (input.texts.length > 0 || input.unread)) {
          deeper.noteUnreadCode();
          if (hidden) this.#judgement.alters = true;
          for (const given of input.texts) verdict ??= deeper.interpreted(given, fed, scope);
        }
        deeper.noteWritten(written, scope);
        if (written.some((file) => file !== '/dev/null')) this.#judgement.alters = true;
        if (verdict !== null) return verdict;
        if (command === undefined) {
          for (const [name, value] of Object.entries(assignments)) setVariable(name, value);
          continue;
        }
        if ((command === 'for' || command === 'select') && (args[1] === 'in' || args.length === 1)) {
          // The loop's body is read once, with the variable at its most dangerous value; without `in`
          // the loop runs over the parameters (`$@`).
          const values = args[1] === 'in' ? args.slice(2) : parameters;
          if (namerefs.has(args[0])) {
            // A nameref as the loop's variable stands for each variable named in turn.
            const named = values.map((value) => (VARIABLE_NAME.test(value) ? (lookUp(value) ?? '') : UNREAD));
            const worst = mostDangerous(named, { ...context, cwd });
            namerefs.set(args[0], values[named.indexOf(worst)] ?? '');
          } else variables.set(args[0], mostDangerous(values, { ...context, cwd }));
          continue;
        }
        if (command === 'set') {
          const operands = setOperands(args);
          if (operands !== undefined) {
            for (const name of [...variables.keys()]) if (/^[1-9]\d*$/.test(name)) variables.delete(name);
            parameters = operands;
            bindParameters();
          }
          continue;
        }
        if (command === 'cd' || command === 'pushd' || command === 'popd') {
          const reach = (target: string, physical: boolean) =>
            reachedFolder(target, physical, { ...context, cwd, env: Object.fromEntries(variables) });
          folders.move(command, args, reach, variables);
          continue;
        }
        if (command === 'eval') {
          const evaluated = args.join(' ');
          if (evaluated.includes(UNREAD)) return REASONS.unread;
          if (evaluated.length > MAX_TEXT_LENGTH) return REASONS.large;
          if (this.#depth + evals + 1 > MAX_DEPTH) return REASONS.nested;
          const inner = parseShellText(evaluated).map((read) => ({ pipeline: read, evals: evals + 1 }));
          queue.splice(next + 1, 0, ...inner);
          continue;
        }
        if (command === 'source' || command === '.') {
          // The file's code is not read; after it every variable, and the folder, may be anything.
          deeper.noteUnreadCode();
          opaque = true;
          for (const name of variables.keys()) variables.set(name, UNREAD);
          cwd = UNREAD_FOLDER;
          continue;
        }
        if (UNREAD_CODE_BUILTINS.has(command)) {
          // `trap` runs its text later, where the script then stands; an alias changes what later words run.
          // Only listing them (`trap -p`, `alias` alone) runs nothing.
          const action = args.find((arg) => !arg.startsWith('-'));
          if (action !== undefined) deeper.noteUnreadCode();
          if (command === 'trap' && action !== undefined) verdict = deeper.shellText(action, scope, []);
          if (verdict !== null) return verdict;
          continue;
        }
        if (command === 'hash') {
          // `hash -p FILE NAME…` runs FILE as each NAME.
          const at = args.indexOf('-p');
          if (at !== -1 && args.length > at + 1) deeper.noteCopies([args[at + 1]], args.slice(at + 2), scope);
          continue;
        }
        for (const name of variablesSetBy(command, args)) setVariable(name, UNREAD);
        if (DECLARERS.has(command)) {
          // `-n` (and ksh's `nameref`) makes each name stand for the variable its value names.
          const nameref = command === 'nameref' || args.some((arg) => /^-[A-Za-z]*n/.test(arg));
          for (const arg of args) {
            if (/^[-+]/.test(arg)) continue;
            const equals = arg.indexOf('=');
            const name = equals > 0 ? arg.slice(0, equals) : arg;
            // Made a nameref without a value, a variable stands for the one its value names.
            if (nameref)
              namerefs.set(name, equals > 0 ? arg.slice(equals + 1) : (namerefs.get(name) ?? variables.get(name)));
            else if (equals > 0) setVariable(name, arg.slice(equals + 1));
          }
          continue;
        }
        const env = { ...scope.env, ...assignments };
        const operands = operandsOf(args);
        const program = programName(command);
        if (makesLinks(program, args)) deeper.noteUnreadCode();
        // A lone operand copies nothing: no source is left before the destination.
        if (COPIERS.has(program)) {
          deeper.noteCopies(operands.slice(0, -1), operands.slice(-1), { ...context, cwd, env });
        } else if (program === 'cat') {
          deeper.noteCopies(operands, written, { ...context, cwd, env });
        } else if (program === 'tee') {
          deeper.noteWritten(operands, { ...context, cwd, env });
        }
        verdict = deeper.program(command, args, { ...context, cwd, env });
        if (SHELLS.has(program) && shellCommandText(args) === undefined) {
          // Text piped into a shell is run by it: each earlier argument, and all of them as one line.
          for (const text of earlier.length > 0 ? [...earlier, earlier.join(' ')] : []) {
            verdict ??= deeper.shellText(text, { ...context, cwd, env }, inputParameters([command, ...args]));
          }
        }
        if (verdict !== null) return verdict;
        earlier.push(...args);
      }
    }
    return verdict;
  }
}

/** Builtins that give variables their values and attributes. */
const DECLARERS = new Set(['export', 'declare', 'local', 'readonly', 'typeset', 'nameref']);
const VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** Namerefs followed through one another; past this a name stands for a variable not known. */
const MAX_NAMEREF_HOPS = 8;

/** Builtins that run code the judge does not read: a trap's text runs at a later moment, an alias in later words. */
const UNREAD_CODE_BUILTINS = new Set(['trap', 'alias']);

/** `ln`, `link`, and `cp` with `-s`/`-l`: a link the script makes may lead anywhere by the time it is used. */
function makesLinks(program: string, args: readonly string[]): boolean {
  if (program === 'ln' || program === 'link') return true;
  if (program !== 'cp') return false;
  // A long option may be shortened to any part of it that option parsers accept (`--sym`).
  return args.some(
    (arg) =>
      (arg.length > 2 && ['--link', '--symbolic-link'].some((long) => long.startsWith(arg))) ||
      /^-[A-Za-z]*[sl]/.test(arg),
  );
}

/**
 * The value that would do the most harm: a vital folder among them, else one not known before the
 * command runs, else the first (empty for none).
 */
function mostDangerous(values: readonly string[], context: CommandContext): string {
  return (
    values.find((value) => isVitalFolder(value, context)) ??
    values.find((value) => isUnknown(value, context)) ??
    values[0] ??
    ''
  );
}

/** Judged in place of a program whose name is not known before it runs. */
const STAND_INS = [
  'rm',
  'mv',
  'dd',
  'tee',
  // What these two refuse, rm (a vital or unread operand of -R) or mv (an option it does not know) refuses
  // too; they stand in so that a change to those rules leaves no gap.
  'chmod',
  'find',
  'sh',
];

/** The reason `shell_exec` refuses this command before any consent, or null. */
export function judgeCommand(
  command: string,
  args: readonly string[],
  context: CommandContext,
): string | null {
  const judgement: Judgement = {
    names: new Map(),
    programs: 0,
    copies: new Map(),
    unreadCode: false,
    alters: false,
    startEnv: context.env,
  };
  const verdict = new Judge(0, judgement).program(command, args, context);
  if (verdict !== null || !judgement.unreadCode) return verdict;
  // Code the judge does not read could do anything the rest of the script does: refused where it can
  // remove, move or overwrite.
  const alters = judgement.alters || canAlter([command, ...args].join(' '));
  return alters ? REASONS.unreadCode : null;
}

/** The folder changes one interpreter's code is followed through; past them its folder is one not known. */
const MAX_FOLDER_MOVES = 16;

/**
 * Every folder an interpreter's code stands in: where it starts, then each folder its `chdir` calls move to in
 * turn (the home folder for a `chdir` without a folder, one not known for a folder that is no plain literal).
 */
function codeFolders(code: string, interpreter: Interpreter, context: CommandContext): string[] {
  const folders = [context.cwd];
  let cwd = context.cwd;
  for (const move of folderMoves(code, interpreter).slice(0, MAX_FOLDER_MOVES + 1)) {
    if (folders.length > MAX_FOLDER_MOVES || move.kind === 'unread') cwd = UNREAD_FOLDER;
    else if (move.kind === 'home') cwd = context.home;
    else if (!cwd.includes(UNREAD) || path.isAbsolute(move.folder))
      cwd = normalised(move.folder, { ...context, cwd });
    if (!folders.includes(cwd)) folders.push(cwd);
  }
  return folders;
}

/**
 * The interpreter that runs, as code, the standard input of this command: the command itself, or the one a
 * wrapper starts (`sudo python3`), when it is given no code or script of its own.
 */
function inputInterpreter(command: string | undefined, args: readonly string[]): Interpreter | undefined {
  let name = programName(command ?? '');
  let words = args;
  for (let depth = 0; depth < MAX_DEPTH; depth += 1) {
    const interpreter = interpreterOf(name);
    if (interpreter !== undefined) return readsCodeFromInput(interpreter, words) ? interpreter : undefined;
    const inner = unwrap(name, words);
    if (inner === undefined || 'shellText' in inner) return undefined;
    name = programName(inner.command);
    words = inner.args;
  }
  return undefined;
}

/**
 * What an unquoted pattern stands for: where it lists the entries of a vital folder (its last part, or a `**`
 * that zsh, and bash with `globstar`, read as any depth of folders), that folder (each entry of it is as much as
 * the folder); else the paths it matches, as the shell matches them, or the pattern as written where none exists.
 */
function globbed(pattern: string, context: CommandContext): string[] {
  if (isUnknown(pattern, context)) return [pattern];
  const parts = pattern.split('/');
  const deep = parts.findIndex((part) => part.includes('**'));
  const listed = deep !== -1 ? deep : isPattern(parts[parts.length - 1]) ? parts.length - 1 : -1;
  if (listed !== -1) {
    const folder = parts.slice(0, listed).join('/') || (pattern.startsWith('/') ? '/' : '.');
    const folders = isPattern(folder) ? globMatches(folder, context.cwd, context.home) : [folder];
    const vital = folders.find((candidate) => isVitalFolder(candidate, context));
    if (vital !== undefined) return [vital];
  }
  const matches = globMatches(pattern, context.cwd, context.home);
  return matches.length > 0 ? matches : [pattern];
}
