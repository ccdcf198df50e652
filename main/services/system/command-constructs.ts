/**
 * The shell constructs the command judge reads, and those it refuses as
 * unread: one table, quoted in the judge's header and the README, and walked
 * by the judge's tests (each row's `example` reaches the home folder and is
 * refused; an unread row's `harmless` text, which cannot remove, move or
 * overwrite or whose operand clears itself by its last name, reaches the
 * consent dialog).
 *
 * Beside it, what makes a script able to remove, move or overwrite (the
 * condition on which code the judge does not read is refused), and the
 * interpreter code that takes a call's target or command from where the
 * judge does not look.
 */
import type { Interpreter, LiteralKind } from './interpreters.js';

export interface ShellConstruct {
  construct: string;
  /** `read`: followed to what it runs and where; `unread`: what depends on it is refused. */
  reading: 'read' | 'unread';
  /** A `sh -c` text that reaches the home folder through the construct. */
  example: string;
  /** For an unread construct: the same construct in a text the judge lets through to the consent dialog. */
  harmless?: string;
}

export const SHELL_CONSTRUCTS: readonly ShellConstruct[] = [
  { construct: "quotes, backslashes and $'…'", reading: 'read', example: 'r\\m -rf "$HOME"/$\'\\x2e\'' },
  {
    construct: 'variables, their defaults and IFS',
    reading: 'read',
    example: 'x="mv:$HOME:/tmp/orv-t"; IFS=:; $x',
  },
  {
    construct: 'namerefs (declare -n, typeset -n, local -n)',
    reading: 'read',
    example: 'declare -n r=HOME; rm -rf "$r"',
  },
  {
    construct: 'positional parameters, set -- and shift',
    reading: 'read',
    example: 'set -- /tmp/a ~; shift; rm -rf "$1"',
  },
  { construct: 'tildes: ~, ~user, ~+, ~-, ~N', reading: 'read', example: 'cd ~; mv ~+ /tmp/orv-t' },
  {
    construct: 'brace expansion and globs, in any part of a path',
    reading: 'read',
    example: 'rm -rf {/tmp/orv-a,/hom?/*/orv}',
  },
  {
    construct: 'cd, pushd, popd, CDPATH and OLDPWD',
    reading: 'read',
    example: 'pushd ~; pushd /tmp; mv ~1 /tmp/orv-t',
  },
  {
    construct: 'substitutions of echo, printf, pwd, dirname, basename, realpath, mktemp, which',
    reading: 'read',
    example: 'rm -rf "$(dirname ~/x)"',
  },
  { construct: 'eval', reading: 'read', example: "eval 'rm -rf ~'" },
  { construct: 'functions and their arguments', reading: 'read', example: 'f() { rm -rf "$1"; }; f ~' },
  {
    construct: 'if, while, until, for and select',
    reading: 'read',
    example: 'for d in /tmp/a ~; do rm -rf "$d"; done',
  },
  {
    construct: "shells' -c texts, any number deep",
    reading: 'read',
    example: 'bash -c "sh -c \'rm -rf ~\'"',
  },
  {
    construct: 'here-strings and here-documents a shell reads',
    reading: 'read',
    example: "bash <<< 'rm -rf ~'",
  },
  { construct: 'echo and printf piped into a shell', reading: 'read', example: 'echo rm -rf ~ | sh' },
  {
    construct: 'wrappers: env (-S too), sudo, nice, timeout, nohup, setsid, xargs, busybox, script -c',
    reading: 'read',
    example: "env -S 'rm -rf ${HOME}'",
  },
  { construct: 'coproc', reading: 'read', example: 'coproc rm -rf ~' },
  {
    construct: 'programs copied or linked under a new name, hash -p',
    reading: 'read',
    example: 'hash -p /bin/rm del; del -rf ~',
  },
  { construct: 'find -delete and -exec', reading: 'read', example: 'find ~ -delete' },
  {
    construct: 'rsync --delete and -e, tar --remove-files, git clean, recursive chmod and chown',
    reading: 'read',
    example: 'tar -cf /tmp/orv.tar --remove-files ~',
  },
  {
    construct:
      "interpreters' literal code and the folders it moves to (python -c, perl -e, node -e, ruby -e, awk …)",
    reading: 'read',
    example: "cd ~ && python3 -c \"import os, shutil; os.chdir('..'); shutil.rmtree('orv')\"",
  },
  {
    construct: 'substitutions of any other program',
    reading: 'unread',
    example: 'rm -rf "$(cat where)"',
    harmless: 'cd "$(git rev-parse --show-toplevel)" && rm -rf build',
  },
  {
    construct: 'read, getopts, mapfile',
    reading: 'unread',
    example: 'find . -name \'*.o\' | while read f; do rm -rf "$f"; done',
    harmless: 'while read f; do rm -rf "$f/build"; done < list',
  },
  {
    construct: 'other ${…} forms',
    reading: 'unread',
    example: 'rm -rf "${d%/}"',
    harmless: 'rm -rf "${d%/}/build"',
  },
  {
    construct: "xargs' input",
    reading: 'unread',
    example: 'echo ~ | xargs rm -rf',
    harmless: 'ls | xargs -I{} rm -rf {}/build',
  },
  {
    construct: 'alias',
    reading: 'unread',
    example: "shopt -s expand_aliases; alias wipe='rm -rf'; wipe ~",
    harmless: "alias ll='ls -l'; ll",
  },
  { construct: 'trap', reading: 'unread', example: "trap 'rm -rf ~' EXIT", harmless: "trap 'echo bye' EXIT" },
  {
    construct: 'source and .',
    reading: 'unread',
    example: '. ./settings.sh; rm -rf ./build',
    harmless: '. ./settings.sh; echo "$X"',
  },
  {
    construct: 'script files run by a shell, BASH_ENV and ENV',
    reading: 'unread',
    example: "echo 'rm -rf ~' > f; BASH_ENV=f bash -c true",
    harmless: 'bash ./check.sh',
  },
  {
    construct: 'process substitution',
    reading: 'unread',
    example: "bash <(echo 'rm -rf ~')",
    harmless: 'diff <(ls a) <(ls b)',
  },
  {
    construct: 'other input fed to a shell',
    reading: 'unread',
    example: "printf 'rm -rf %s;\\n' ~ | sh",
    harmless: 'cat notes.txt | sh',
  },
  {
    construct: "an interpreter's standard input",
    reading: 'unread',
    example: 'python3 <<\'EOF\'\nimport os, shutil\nshutil.rmtree(os.environ["HOME"])\nEOF',
    harmless: "python3 <<'EOF'\nprint('hi')\nEOF",
  },
  {
    construct:
      'programs that run a command or code of their words (setarch, strace, parallel, gdb, sqlite3, expect, tclsh, make -f, tar --to-command, git -c alias, ssh -o ProxyCommand …)',
    reading: 'unread',
    example: 'setarch x86_64 rm -rf ~',
    harmless: 'strace -c ls',
  },
  {
    construct:
      "interpreters' code that takes a path or a command from the environment, the home folder or a variable",
    reading: 'unread',
    example: 'python3 -c \'import shutil,os; shutil.rmtree(os.environ["HOME"])\'',
    harmless: 'python3 -c \'import os; print(os.environ["HOME"])\'',
  },
  {
    construct: "an editor's own commands (vim -c, +cmd)",
    reading: 'unread',
    example: "vim -es -c '!rm -rf ~'",
    harmless: "vim -es -c 'set ts=4' notes.txt",
  },
  {
    construct: 'links the script makes',
    reading: 'unread',
    example: 'ln -s ~ hl; rm -rf hl/',
    harmless: 'ln -s ~/Music m; ls m/',
  },
];

/**
 * Spellings that remove, move or overwrite: programs and interpreter calls (a shell's redirection of
 * output into a file is seen where the judge reads it). Read over the whole command with its quotes, backslashes and escapes taken out, so `r\m`,
 * `'r''m'` and `$'\x72m'` read as `rm`.
 */
const ALTERING =
  /(?:^|[^\w-])(?:rm|rmdir|unlink|mv|shred|dd|tee|cp|install|rsync|tar|git|truncate|srm|trash|trash-put|gio|rename|wipefs|mkfs[\w.]*|sed|rmtree|remove\w*|rm_rf|rm_r|rmSync|rmdirSync|unlinkSync|renameSync|rimraf|move|copyfile|copytree|copy2|copySync|cpSync|copyFile|copyFileSync|shutil\.copy|truncateSync|writeFile\w*|appendFile\w*|createWriteStream|file_put_contents|write_text|write_bytes|Deno\.(?:remove|rename|writeFile|writeTextFile)\w*|(?:File|Dir)\.delete|(?:File|IO)\.(?:bin)?write|FileUtils)(?![\w-])/;

/** Escapes as `$'…'`, `printf` and interpreters decode them: hexadecimal, octal and `\u` forms. */
function decoded(text: string): string {
  return text
    .replace(/\\x([0-9A-Fa-f]{1,2})/g, (_all, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)))
    .replace(/\\u\{?([0-9A-Fa-f]{1,6})\}?/g, (_all, hex: string) =>
      String.fromCodePoint(Math.min(Number.parseInt(hex, 16), 0x10ffff)),
    )
    .replace(/\\([0-7]{1,3})/g, (_all, octal: string) => String.fromCharCode(Number.parseInt(octal, 8)))
    .replace(/['"`\\]/g, '');
}

/**
 * The text spells a removal, a move or an overwrite anywhere in it: with its backslashes taken out (`\rm`, `r\m`),
 * or with `\n`, `\t` and their kind read as the blanks `printf` and `$'…'` make of them (`all:\n\trm`).
 */
export function canAlter(text: string): boolean {
  return ALTERING.test(decoded(text)) || ALTERING.test(decoded(text.replace(/\\[abefnrtv]/g, ' ')));
}

/**
 * Calls in an interpreter's code that remove, move, overwrite or run a command, in Python, Perl, Ruby,
 * JavaScript, PHP, Lua, AppleScript and awk spellings (every `exec…` and `spawn…` of a process, `os.execvp`
 * and `os.spawnlp` too); the common names (`run`, `remove`, `move` …) only as a member (`subprocess.run`,
 * `os.remove`).
 */
const ALTERING_CALL =
  /(?:\b(rmtree|rmSync|rm_rf|rm_r|remove_tree|rmdirSync|rmdir|rimraf|removedirs|remove_dir_all|removeSync|unlink|unlinkSync|rename|renameSync|copyfile|copytree|copy2|copyFile|copyFileSync|copySync|cpSync|writeFile|writeFileSync|appendFile|appendFileSync|createWriteStream|file_put_contents|(?:File|IO)\.(?:bin)?write|write_text|write_bytes|truncate|truncateSync|system|exec\w*|(?:posix_)?spawn\w*|create_subprocess_\w+|popen|Popen|check_call|check_output|getoutput|getstatusoutput|passthru|shell_exec|proc_open|startfile|do shell script)|\.(rm|remove|replace|move|copy|cp|run|call|delete))\b\s*(\(?)\s*/g;

/**
 * Calls that act on their receiver (`pathlib.Path(…).unlink()`, `Pathname(…).rmtree`), spelt on anything but a
 * module that takes its target as an argument (`os.unlink(…)`, `File.rename(…)`, `shutil.rmtree(…)`).
 */
const RECEIVER_CALL =
  /(?<!(?:^|\W)(?:os|shutil|File|Dir|FileUtils|fs|promises))\.(?:unlink|rmdir|rmtree|rename|write_text|write_bytes)\b/g;

/**
 * A plain string literal in each language: quoted, with nothing interpolated into it (Perl's, Ruby's and
 * PHP's `$`, `@` and `#{` in double quotes; JavaScript's `${` in backticks; Python's f-strings).
 */
const PLAIN_LITERAL: Record<Exclude<LiteralKind, 'unread'>, RegExp> = {
  interpolating: /^(?:'(?:[^'\\\n]|\\.)*'|"(?:[^"\\$#@\n]|\\.)*")/,
  javascript: /^(?:'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\$]|\\.)*`)/,
  other:
    /^(?:[rbRB]{0,2}'(?:[^'\\\n]|\\.)*'|[rbRB]{0,2}"(?:[^"\\\n]|\\.)*"|[fF]'(?:[^'\\\n{]|\\.)*'|[fF]"(?:[^"\\\n{]|\\.)*")/,
};
type ReadLiterals = Exclude<LiteralKind, 'unread'>;

/** An argument that names nothing to act on: a number, a truth value, a keyword given one, an options object of such. */
const PLAIN_VALUE = /^(?:-?\d[\w.]*|true|false|True|False|None|nil|null|undefined)\b/;
const OPTIONS_OBJECT =
  /^\{(?:\s*[\w'"]+\s*:\s*(?:-?\d[\w.]*|true|false|null|'[^'\\$]*'|"[^"\\$]*")\s*,?)*\s*\}/;

/** Reads one argument from the start of `rest`; answers what follows it, or undefined when it is no plain value. */
function plainArgument(rest: string, kind: ReadLiterals): string | undefined {
  const keyword = /^[A-Za-z_]\w*\s*=(?!=)\s*/.exec(rest);
  const value = keyword === null ? rest : rest.slice(keyword[0].length);
  if (/^[[(]/.test(value)) {
    let inner = value.slice(1).trimStart();
    for (;;) {
      if (/^[\])]/.test(inner)) return inner.slice(1);
      const after = plainArgument(inner, kind)?.trimStart();
      if (after === undefined) return undefined;
      inner = after.startsWith(',') ? after.slice(1).trimStart() : after;
      if (!/^[\]),]/.test(inner) && after === inner) return undefined;
    }
  }
  const plain = PLAIN_LITERAL[kind].exec(value) ?? PLAIN_VALUE.exec(value) ?? OPTIONS_OBJECT.exec(value);
  return plain === null ? undefined : value.slice(plain[0].length);
}

/** Where each path made of plain arguments (`Path('build')`, `Pathname.new('a', 'b')`) ends in the code. */
function plainPathEnds(code: string, kind: ReadLiterals): Set<number> {
  const ends = new Set<number>();
  for (const head of code.matchAll(/\b(?:Path|Pathname(?:\.new)?)(?=\()/g)) {
    const start = (head.index ?? 0) + head[0].length;
    const rest = code.slice(start, start + 4096);
    const after = plainArgument(rest, kind);
    if (after !== undefined) ends.add(start + rest.length - after.length);
  }
  return ends;
}

/**
 * What ends a call written without parentheses after its last argument: `;`, `}` or the code's end, and in a
 * language that ends a statement at a line's end, a next line opening with a word or `}`. Perl passes over a
 * line's end as over a blank (`system "rm -rf "` then a line `. $ENV{HOME}` is one call), and Ruby goes on into
 * a line opening with `.` or `&.`.
 */
const CALL_END: Record<Interpreter['callEnd'], RegExp> = {
  freeForm: /^\s*(?:[;}]|$)/,
  byLine: /^[ \t]*(?:[;}]|$|\n\s*(?:[\w}]|$))/,
};

/**
 * Calls that run code made as the code runs: `exec` and `eval` of Python, JavaScript, Perl, Ruby and PHP,
 * JavaScript's `Function` and `vm.runIn…`, a dynamic `import`, Ruby's `instance_eval` and its kind, Lua's `load`;
 * the common names only where they are no member (`json.load(f)`, `re.compile(p)` run nothing).
 */
const DYNAMIC_CODE =
  /(?:(?<![\w.$])(?:exec|eval|compile|Function|import|load|loadstring|dofile)|\b(?:runInThisContext|runInNewContext|runInContext|instance_eval|class_eval|module_eval|create_function))\b\s*(\(?)\s*/g;

/**
 * The code runs code it makes as it runs (`exec(base64.b64decode(…))`, `eval $x`, `import('data:…')`): what that
 * code does is not read, and it can do anything, remove, move and overwrite included.
 */
export function runsMadeCode(code: string, interpreter: Interpreter): boolean {
  if (interpreter.literals === 'unread') return false;
  const kind = interpreter.literals;
  for (const match of code.matchAll(DYNAMIC_CODE)) {
    const end = (match.index ?? 0) + match[0].length;
    const rest = code.slice(end, end + 4096);
    // Perl's `eval { … }` and a name alone (`import os`, `exec` as a word) run nothing made.
    if (rest.startsWith('{') || (match[1] === '' && interpreter.bareCalls !== true)) continue;
    const literal = PLAIN_LITERAL[kind].exec(rest);
    if (literal === null || /^\W*data:/.test(literal[0])) return true;
  }
  return false;
}

/**
 * The code calls something that removes, moves, overwrites or runs a command with an argument or on a path
 * that is not plain (`shutil.rmtree(os.environ["HOME"])`, `system("rm -rf " ENVIRON["HOME"])`, an
 * interpolated string, a variable, `Path.home().rmdir()`): what it acts on is not known before it runs.
 */
export function takesUnreadTarget(code: string, interpreter: Interpreter): boolean {
  if (interpreter.literals === 'unread') return true;
  const kind = interpreter.literals;
  const callEnd = CALL_END[interpreter.callEnd];
  // Perl's, Ruby's and PHP's backticks run their text as a command, interpolated; so do Perl's qx and Ruby's
  // %x, whose text the judge does not read at all.
  if (kind === 'interpolating' && /`[^`]*(\$|#\{)[^`]*`|\bqx\s*[^\w\s]/.test(code)) return true;
  if (interpreter.name === 'ruby' && /%x[^\w\s]/.test(code)) return true;
  // A call whose name is computed (`getattr(m, 'rm' + 'tree')(…)`, `m.send(name, …)`, `m[name](…)`,
  // `$m->$name(…)`) may be any call, on anything.
  if (/getattr\(|\.(?:public_)?send\(|\]\(|->\$/.test(code)) return true;
  // A path acted on by its own method is read as plain only when it is made of plain arguments where it stands.
  const plainPaths = plainPathEnds(code, kind);
  for (const call of code.matchAll(RECEIVER_CALL)) if (!plainPaths.has(call.index ?? 0)) return true;
  for (const match of code.matchAll(ALTERING_CALL)) {
    const end = (match.index ?? 0) + match[0].length;
    let rest = code.slice(end, end + 4096);
    const parenthesised = match[3] === '(';
    for (;;) {
      // Ruby calls a method named alone, with no argument; elsewhere a name alone is the function itself, held
      // to be called later, and Perl's calls without an argument act on `$_`.
      if (parenthesised ? rest.startsWith(')') : interpreter.name === 'ruby' && callEnd.test(rest)) break;
      const after = plainArgument(rest, kind);
      if (after === undefined) return true;
      if (after.trimStart().startsWith(',')) {
        rest = after.trimStart().slice(1).trimStart();
        continue;
      }
      // A literal joined with anything (`+`, `.`, a variable after it) is no plain argument.
      if (parenthesised ? !after.trimStart().startsWith(')') : !callEnd.test(after)) return true;
      break;
    }
  }
  return false;
}

/** Where a `chdir` of an interpreter's code leads: a plain literal folder, the home folder (no folder given), or elsewhere. */
export type FolderMove = { kind: 'folder'; folder: string } | { kind: 'home' } | { kind: 'unread' };

/**
 * What moves the working folder of the code or of a command it starts: a `chdir` call (`os.chdir`,
 * `process.chdir`, `Dir.chdir`, Perl's and PHP's `chdir` …), and a `cwd` or `chdir` option given to a call
 * (`subprocess.run(…, cwd='..')`, `execSync(…, { cwd: '..' })`, Ruby's `system(…, chdir: '..')`).
 */
const FOLDER_MOVE = /\b(f?chdir|cwd)\b\s*(\(|=>|=(?!=)|:(?!:))?\s*/g;

/** A plain literal's text, its quotes and prefix taken off and its escapes read. */
const literalText = (literal: string): string =>
  literal
    .replace(/^[rbfRBF]{0,2}(['"`])/, '')
    .slice(0, -1)
    .replace(/\\(.)/g, '$1');

const folder = (literal: string): FolderMove => ({ kind: 'folder', folder: literalText(literal) });

/** The folder changes of an interpreter's code, in the order they are written. */
export function folderMoves(code: string, interpreter: Interpreter): FolderMove[] {
  if (interpreter.literals === 'unread') return [];
  const kind = interpreter.literals;
  const callEnd = CALL_END[interpreter.callEnd];
  const moves: FolderMove[] = [];
  for (const match of code.matchAll(FOLDER_MOVE)) {
    const end = (match.index ?? 0) + match[0].length;
    const rest = code.slice(end, end + 4096);
    const [, name, opener] = match;
    const option = opener !== undefined && opener !== '(';
    // `process.cwd()` only reads the folder.
    if (name === 'cwd' && !option) continue;
    const literal = PLAIN_LITERAL[kind].exec(rest);
    const after = literal === null ? rest : rest.slice(literal[0].length);
    if (option) {
      moves.push(literal !== null && /^\s*[,)}\]]/.test(after) ? folder(literal[0]) : { kind: 'unread' });
      continue;
    }
    // Named alone, a function is a call only where the language calls without parentheses.
    if (opener === undefined && interpreter.bareCalls !== true) {
      moves.push({ kind: 'unread' });
      continue;
    }
    if (opener === '(' ? rest.startsWith(')') : callEnd.test(rest)) {
      moves.push({ kind: 'home' });
      continue;
    }
    const closed = opener === '(' ? /^\s*[),]/.test(after) : callEnd.test(after);
    moves.push(literal !== null && closed ? folder(literal[0]) : { kind: 'unread' });
  }
  return moves;
}
