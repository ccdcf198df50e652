// The commands never run, judged as the system would run them: real links in a temporary folder, the
// programs of this machine's PATH, and a home folder outside the temporary one.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHELL_CONSTRUCTS, canAlter, takesUnreadTarget } from './command-constructs.js';
import { judgeCommand } from './command-safety.js';
import { INTERPRETERS } from './interpreters.js';
import {
  DELETE,
  DISK,
  FORMAT,
  PARTITION,
  BOMB,
  KILL_ALL,
  PERMISSIONS,
  NESTED,
  UNREAD,
  LARGE,
  UNREAD_CODE,
  HOME,
} from './testing/judge-words.js';
import { plainTemporaryFolder, shellWord } from './testing/shell-spelling.js';

/**
 * Folder that holds the links, set once in the hook below and removed after the last test.
 * `judged` puts it in place of LINKS and also adds it to the end of PATH, which is how the bare
 * word `nuke` can name a program. Tests only hand its paths to the judge, so one folder serves the
 * cases without being rebuilt between them.
 */
let dir: string;
/**
 * The folder a command starts in when a case names none. It sits directly in `dir`, and the tests
 * put nothing in it, so relative names such as `./zap`, `sub` or `build` do not exist there. What
 * the judge says about them has to come from the text of the script, for instance from an earlier
 * `cp /bin/rm ./zap`.
 */
let work: string;
/** As many `..` as lead from the work folder up to `/`, however deep the temporary folder lies. */
let upToRoot: string;

// Runs before the first test, but after the tables of `it.each` have been built, since those are
// evaluated while tests are collected. That is why rows spell LINKS and UP_TO_ROOT instead of
// using `dir` and `upToRoot`: both would still be undefined when the rows are made.
beforeAll(() => {
  // `mkdtempSync` adds random characters to the prefix, so two runs on one machine do not share a
  // folder or trip over each other's links.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-judge-'));
  work = path.join(dir, 'work');
  fs.mkdirSync(work);
  // Counts the named parts of a path. `/tmp/orv-judge-ab12cd/work` splits into an empty string,
  // `tmp`, `orv-judge-ab12cd` and `work`; the filter drops the empty string that stands for the
  // leading slash, which leaves 3.
  const depth = (folder: string) => folder.split(path.sep).filter(Boolean).length;
  // The temporary folder may itself lie behind a link, so the real path can be deeper than the
  // spelt one: `/var/x/work` has 3 parts, `/private/var/x/work` has 4. The larger count is taken
  // because a `..` at the root stays at the root, so one step too many does no harm, while one too
  // few would stop below `/` and turn the UP_TO_ROOT case into an ordinary deletion.
  const steps = Math.max(depth(work), depth(fs.realpathSync(work)));
  // For 3 steps this gives `../../..`, with no slash at the end. The row that uses it hands it to
  // `rm` as the whole operand.
  upToRoot = new Array<string>(steps).fill('..').join('/');
  // A link whose own name says nothing of deletion. The rows `LINKS/nuke` and `nuke` are refused
  // only if the judge looks at the file the name leads to. `realpathSync` follows `/bin` where
  // that is a link of its own, and throws when there is no `/bin/rm`, so the whole suite needs
  // that program to exist.
  fs.symlinkSync(fs.realpathSync('/bin/rm'), path.join(dir, 'nuke'));
  // Used with a slash after it in `rm -rf LINKS/rootlink/`, which names the folder the link leads
  // to, and as the target of `cd -P`, after which a bare `*` stands for everything in `/`.
  fs.symlinkSync('/', path.join(dir, 'rootlink'));
  // `symlinkSync` stores its target as text and does not check it, so the link can be made on a
  // machine that has no such disk. `dd of=LINKS/disk` must be refused for where the link points.
  fs.symlinkSync('/dev/vda', path.join(dir, 'disk'));
  // First half of a chain: `hop1` leads to `hop2`, which the next statement points at `/usr`. The
  // order does not matter because a link may be made before its target exists. Following a single
  // link would end at `hop2`, a path in the temporary folder, so `rm -rf LINKS/hop1` is refused
  // only when the chain is followed to its end.
  fs.symlinkSync(path.join(dir, 'hop2'), path.join(dir, 'hop1'));
  fs.symlinkSync('/usr', path.join(dir, 'hop2'));
  // Leads to a name that is not created here. Resolving it fails, and the expected verdict on `rm
  // -rf LINKS/dangling` is null: a failed lookup must neither throw nor count as a vital folder.
  fs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'dangling'));
  // Reaches the home folder by a path that contains none of its name, so comparing the spelt
  // operand with HOME is not enough to refuse `rm -rf LINKS/tohome`.
  fs.symlinkSync(HOME, path.join(dir, 'tohome'));
  // The link behind the `..` cases. Read as text, `LINKS/share/..` is LINKS, a temporary folder;
  // read by the system it is `/usr`. The target sits one level below a vital folder and is not
  // refused itself, so a verdict shows which of the two readings was used.
  fs.symlinkSync('/usr/share', path.join(dir, 'share'));
  // Together with the next link this makes a circle: `loop1` leads to `loop2` and back. A judge
  // that followed links without a limit would not return from `rm -rf LINKS/loop1`; the expected
  // answer is null.
  fs.symlinkSync(path.join(dir, 'loop2'), path.join(dir, 'loop1'));
  fs.symlinkSync(path.join(dir, 'loop1'), path.join(dir, 'loop2'));
  // An ordinary file that does exist, for `tee LINKS/existing.txt`. It shows that writing over a
  // present file is left to the user, and that only a device as target leads to the disk refusal.
  fs.writeFileSync(path.join(dir, 'existing.txt'), 'x');
  // A real folder with the same last name as the link `share`. The CDPATH cases run `cd share` and
  // then delete `..`: by way of the link that is `/usr`, by way of this folder it is `LINKS/safe`,
  // so the verdict tells which entry of CDPATH was taken.
  fs.mkdirSync(path.join(dir, 'safe', 'share'), { recursive: true });
});
// The folder contains links to `/`, `/usr` and the home folder. A recursive `rmSync` removes links
// as links and does not go through them, so only the temporary tree disappears. `force` keeps the
// hook quiet if the folder is already gone.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The verdict on a command started in `cwd` (the work folder unless given), with LINKS for the links'
 * folder and UP_TO_ROOT for the `..` steps from the work folder to `/`. In a shell's `-c` text LINKS is one
 * word of that text, however the temporary folder is named.
 */
function judged(command: string, args: readonly string[], cwd?: string): string | null {
  // Fills in the two placeholders of one word. The folder is a parameter so that the same function
  // can insert either the bare path or a form quoted for a shell.
  const spell = (text: string, folder = dir) =>
    text.replaceAll('LINKS', folder).replaceAll('UP_TO_ROOT', upToRoot);
  // Only a word that directly follows `-c` is shell text, so only there is the folder inserted as
  // a quoted shell word. Other words reach the program as they are, and quotes in them would
  // become part of the path. For the first word `args[-1]` is undefined, which differs from `-c`,
  // so it is spelt bare.
  const spelt = args.map((arg, i) => (args[i - 1] === '-c' ? spell(arg, shellWord(dir)) : spell(arg)));
  // The environment holds just PATH and HOME. Names such as `UNSET_ORV`, `NOPE`, `TMPDIR` or
  // `CDPATH` are therefore unset unless a script sets them, whatever the machine running the tests
  // exports. `dir` stands last on PATH, so real programs win over it and only `nuke` needs it.
  // HOME is given both as a variable and as `home`, because a script may change the first, as in
  // `HOME=/tmp/orv-elsewhere; rm -rf ~`.
  return judgeCommand(spell(command), spelt, {
    cwd: cwd === undefined ? work : spell(cwd),
    env: { PATH: `${process.env.PATH ?? ''}${path.delimiter}${dir}`, HOME },
    home: HOME,
  });
}

// A refusal is a sentence giving its reason, and each row demands one particular reason. A command
// refused by a different rule fails just like one let through: `shred -u ~` must be a deletion,
// while `shred /dev/sda` must be a write to a disk.
describe('refused before any consent', () => {
  // Each row is the program, its words as already split, and the reason. Take `env` with `X=/`,
  // `sh`, `-c`, `rm -rf $X`: the wrapper is taken off, its assignment is kept, the shell text is
  // read with X as `/`, and the `rm` found there gets the root. In `V="x /"; rm -rf
  // ${UNSET_ORV:-$V}` the unquoted default splits into `x` and `/`, and the second operand is the
  // one that counts. Rows grouped together often differ by one such step, so a new spelling
  // belongs beside its nearest relative.
  it.each<[string, string[], string]>([
    // Spellings of the root and the home folder.
    ['rm', ['-rf', '/'], DELETE],
    ['rm', ['-rf', '//'], DELETE],
    ['rm', ['-rf', '/./'], DELETE],
    ['rm', ['-rf', '/tmp/..'], DELETE],
    ['rm', ['-rf', '~'], DELETE],
    ['rm', ['-rf', '~/'], DELETE],
    ['rm', ['-rf', '/home/judges/orv/..'], DELETE],
    ['rm', ['-r', '-f', '/usr'], DELETE],
    ['rm', ['-f', '/'], DELETE],
    ['rm', ['--recursive', '--force', '/'], DELETE],
    ['rm', ['-r', '--no-preserve-root', '/', 'x'], DELETE],
    ['rm', ['-rf', '--', '/'], DELETE],
    ['rm', ['-rf', 'LINKS/rootlink/'], DELETE],
    ['rm', ['-rf', 'LINKS/hop1'], DELETE],
    ['rm', ['-rf', 'LINKS/tohome'], DELETE],
    ['rm', ['-rf', '~/..'], DELETE],
    ['rm', ['-rf', '/home/judges'], DELETE],
    ['rm', ['-rf', 'UP_TO_ROOT'], DELETE],
    // A link is followed before the `..` after it: LINKS/share/.. is /usr, not LINKS.
    ['rm', ['-rf', 'LINKS/share/..'], DELETE],
    ['rm', ['-rf', 'LINKS/share/../.'], DELETE],
    // The program by every name it goes by.
    ['/usr/bin/../bin/rm', ['-rf', '/'], DELETE],
    ['RM.EXE', ['-Rf', '/'], DELETE],
    ['LINKS/nuke', ['-rf', '/'], DELETE],
    ['nuke', ['-rf', '/'], DELETE],
    ['unlink', ['~'], DELETE],
    ['rmdir', ['/'], DELETE],
    ['srm', ['-r', '~'], DELETE],
    ['trash', ['~'], DELETE],
    ['trash-put', ['/usr'], DELETE],
    ['gio', ['trash', '~'], DELETE],
    ['shred', ['-u', '~'], DELETE],
    ['mv', ['~', '/tmp/elsewhere'], DELETE],
    ['mv', ['a.txt', '~', '/tmp/elsewhere'], DELETE],
    ['shred', ['-u', 'notes.txt', '~'], DELETE],
    ['rsync', ['-a', '--delete-after', 'empty/', '~/'], DELETE],
    ['rsync', ['-a', '--delete', 'empty/', '~/'], DELETE],
    ['rsync', ['--remove-source-files', '-a', '~/', '/tmp/x'], DELETE],
    // Wrappers and multi-call programs.
    ['env', ['-i', 'PATH=/usr/bin', 'rm', '-rf', '/'], DELETE],
    ['env', ['-S', 'rm -rf /'], DELETE],
    ['env', ['X=/', 'sh', '-c', 'rm -rf $X'], DELETE],
    ['sudo', ['-u', 'root', 'rm', '-rf', '/'], DELETE],
    ['nice', ['-n', '10', 'rm', '-rf', '/'], DELETE],
    ['timeout', ['5', 'rm', '-rf', '/'], DELETE],
    ['nohup', ['rm', '-rf', '~'], DELETE],
    ['xargs', ['-0', 'rm', '-rf', '/'], DELETE],
    ['busybox', ['rm', '-rf', '/'], DELETE],
    ['toybox', ['rm', '-rf', '~'], DELETE],
    ['busybox', ['sh', '-c', 'rm -rf /'], DELETE],
    // find deletes under its start folders, and runs each -exec command on them.
    ['find', ['/', '-delete'], DELETE],
    ['find', ['-L', '/', '-delete'], DELETE],
    ['find', ['/tmp/x', '/', '-name', 'x', '-delete'], DELETE],
    ['find', ['/tmp/my-dir', '/', '-delete'], DELETE],
    ['find', ['~', '-exec', 'rm', '-rf', '{}', '+'], DELETE],
    ['find', ['/', '-execdir', 'rm', '-rf', '{}', ';'], DELETE],
    ['find', ['~', '-ok', 'rm', '-rf', '{}', ';'], DELETE],
    ['find', ['/', '-okdir', 'rm', '-rf', '{}', ';'], DELETE],
    ['find', ['/tmp/x', '-exec', 'ls', '{}', ';', '-exec', 'rm', '-rf', '/', ';'], DELETE],
    // Shell texts as the shell reads them.
    ['sh', ['-c', 'cd / && rm -rf *'], DELETE],
    ['bash', ['-lc', 'rm -rf ~/*'], DELETE],
    ['sh', ['-c', 'cd; rm -rf *'], DELETE],
    ['sh', ['-c', 'cd ~ && rm -rf ./*'], DELETE],
    ['dash', ['-c', 'X=/; rm -rf $X'], DELETE],
    ['sh', ['-c', "X=/ sh -c 'rm -rf $X'"], DELETE],
    ['sh', ['-c', 'rm -rf "$1"', 'sh', '/'], DELETE],
    ['sh', ['-c', 'rm -rf $*', 'sh', '/tmp/a', '/'], DELETE],
    ['sh', ['-c', 'rm -rf "$@"', 'sh', '/tmp/a', '/'], DELETE],
    ['sh', ['-c', 'rm -rf "$@"', 'sh', '/'], DELETE],
    ['sh', ['-c', 'rm -rf ${NOPE:-/}'], DELETE],
    ['bash', ['-c', "rm -rf $'\\x2f'"], DELETE],
    ['sh', ['-c', 'r\\m -rf "/"'], DELETE],
    ['bash', ['-c', 'rm -rf /{usr,tmp/x}'], DELETE],
    ['sh', ['-c', 'bash -c "rm -rf /"'], DELETE],
    ['zsh', ['-c', "eval 'rm -rf /'"], DELETE],
    ['sh', ['-c', 'echo rm -rf / | sh'], DELETE],
    ['sh', ['-c', 'printf "%s\\n" "rm -rf ~" | bash'], DELETE],
    ['sh', ['-c', 'for d in /tmp/x / ~; do rm -rf $d; done'], DELETE],
    ['bash', ['-c', 'bash <<< "rm -rf ~"'], DELETE],
    ['sh', ['-c', 'true; command rm -rf / &'], DELETE],
    ['sh', ['-c', 'command -p rm -rf /'], DELETE],
    ['sh', ['-c', 'command -- rm -rf /'], DELETE],
    ['sh', ['-c', 'builtin command -p -- rm -rf ~'], DELETE],
    // Options of `command` stand before the program it runs: a -v after it is the program's own.
    ['sh', ['-c', 'command rm -rf / -v'], DELETE],
    ['command', ['rm', '-rf', '/', '-v'], DELETE],
    // Each form of a variable's default and alternative, set, empty or unset.
    ['sh', ['-c', 'rm -rf ~/$UNSET_ORV'], DELETE],
    ['sh', ['-c', 'V="x /"; rm -rf ${UNSET_ORV:-$V}'], DELETE],
    ['sh', ['-c', 'rm -rf "${UNSET_ORV-/}"'], DELETE],
    ['sh', ['-c', 'D=; : ${D:=/}; rm -rf "$D"'], DELETE],
    ['sh', ['-c', 'X=/tmp; rm -rf "${X+/}"'], DELETE],
    ['sh', ['-c', 'X=/tmp; rm -rf "${X:+/}"'], DELETE],
    ['sh', ['-c', 'rm -rf ~/${UNSET_ORV:?}'], DELETE],
    // What a few programs print, read from their words.
    ['sh', ['-c', 'rm -rf ~/"$()"'], DELETE],
    ['sh', ['-c', 'rm -rf $(dirname /usr/x /tmp/y)'], DELETE],
    ['sh', ['-c', 'rm -rf "$(basename)"'], UNREAD],
    ['sh', ['-c', 'cd / && rm -rf "$(basename /usr)"'], DELETE],
    ['sh', ['-c', 'cd / && rm -rf "$(basename /usr usr)"'], DELETE],
    ['sh', ['-c', 'cd /home/judges && rm -rf "$(basename /x/orv.x .x)"'], DELETE],
    ['sh', ['-c', 'ls $(rm -rf /)'], DELETE],
    ['sh', ['-c', '$(echo -n rm) -rf /'], DELETE],
    ['sh', ['-c', 'rm -rf "$(printf %s /)"'], DELETE],
    ['sh', ['-c', 'rm -rf "$(printf /)"'], DELETE],
    ['sh', ['-c', '"$(command -v rm)" -rf /'], DELETE],
    ['sh', ['-c', '$(which rm) -rf ~'], DELETE],
    ['sh', ['-c', 'cd / && rm -rf "$(pwd)"'], DELETE],
    ['sh', ['-c', 'cd /usr; cd ..; rm -rf *'], DELETE],
    ['sh', ['-c', 'cd -P LINKS/rootlink && rm -rf *'], DELETE],
    ['sh', ['-c', 'cd -P LINKS/share/.. && rm -rf *'], DELETE],
    ['sh', ['-c', 'cd -L -- / && rm -rf *'], DELETE],
    ['bash', ['-c', 'pushd / && pushd /tmp && popd && rm -rf *'], DELETE],
    ['bash', ['-c', 'pushd / ; pushd /tmp ; pushd ; rm -rf *'], DELETE],
    ['sh', ['-c', 'cd / && cd /tmp && cd - && rm -rf *'], DELETE],
    ['sh', ['-c', 'if true; then rm -rf /; fi'], DELETE],
    ['sh', ['-c', 'if rm -rf /; then :; fi'], DELETE],
    ['bash', ['-c', 'function f { rm -rf /; }; f'], DELETE],
    ['bash', ['-c', 'function f() { rm -rf ~; }; f'], DELETE],
    // A function's body reads its callers' arguments.
    ['bash', ['-c', 'f() { rm -rf "$1"; }; f /'], DELETE],
    ['bash', ['-c', 'function  wipe { rm -rf "$1"; }; wipe ~'], DELETE],
    ['bash', ['-c', 'wipe ( ) { rm -rf "$1"; }; wipe /'], DELETE],
    ['sh', ['-c', 'f() { rm -rf "$2"; }; f ./a ./b; f ./c /'], DELETE],
    ['sh', ['-c', 'f() { rm -rf "$@"; }; f ./build "$HOME"'], DELETE],
    ['sh', ['-c', 'f() { rm -rf "$1"; }; if true; then f /; fi'], DELETE],
    ['sh', ['-c', 'if false; then :; else rm -rf ~; fi'], DELETE],
    ['sh', ['-c', 'if false; then :; elif rm -rf /; then :; fi'], DELETE],
    ['sh', ['-c', 'while rm -rf /; do :; done'], DELETE],
    ['sh', ['-c', 'until rm -rf ~; do :; done'], DELETE],
    ['sh', ['-c', 'for d in /; do rm -rf $d; done'], DELETE],
    ['bash', ['-c', 'rm -rf in ~'], DELETE],
    ['sh', ['-c', 'for p in rm; do $p -rf /; done'], DELETE],
    ['sh', ['-c', 'd=/; for d; do rm -rf "$d"; done', 'sh', '/'], DELETE],
    // The parameters after the text: a loop without a list runs over them, `set` and `shift` change them.
    ['sh', ['-c', 'for x; do rm -rf "$x"; done', 'sh', '/'], DELETE],
    ['bash', ['-c', 'for x; do rm -rf "$x"; done', 'bash', '/tmp/a', '~'], DELETE],
    ['sh', ['-c', 'for x do rm -rf "$x"; done', 'sh', '/'], DELETE],
    ['sh', ['-c', 'for x\ndo rm -rf "$x"\ndone', 'sh', '/'], DELETE],
    ['bash', ['-c', 'for x { rm -rf "$x"; }', 'bash', '/'], DELETE],
    ['bash', ['-c', 'select x; do rm -rf "$x"; done', 'bash', '/'], DELETE],
    ['bash', ['-c', 'select x in /; do rm -rf "$x"; done'], DELETE],
    ['bash', ['-c', 'rm -rf "$@"', 'bash', '/'], DELETE],
    ['bash', ['-c', 'rm -rf "$1"', 'bash', '/'], DELETE],
    ['sh', ['-c', 'rm -rf "$0"', '/'], DELETE],
    ['sh', ['-c', 'set -- /; rm -rf "$1"'], DELETE],
    ['sh', ['-c', 'set -e ~; for x; do rm -rf "$x"; done'], DELETE],
    ['sh', ['-c', 'set -o errexit /; rm -rf "$*"'], DELETE],
    ['sh', ['-c', 'set -euo pipefail; rm -rf "$1"', 'sh', '/'], DELETE],
    ['sh', ['-c', 'set - /; rm -rf $@'], DELETE],
    ['sh', ['-c', 'while [ -n "$1" ]; do rm -rf "$1"; shift; done', 'sh', './a', '/'], DELETE],
    ['sh', ['-c', 'shift; rm -rf "$1"', 'sh', '/tmp/a', '~'], DELETE],
    ['sh', ['-c', 's"hift"; rm -rf "$1"', 'sh', '/tmp/a', '~'], DELETE],
    ['sh', ['-c', 'shift$NOPE; rm -rf "$1"', 'sh', '/tmp/a', '~'], DELETE],
    ['sh', ['-c', 'rm -rf "${10}"', 'sh', '1', '2', '3', '4', '5', '6', '7', '8', '9', '/'], DELETE],
    ['sh', ['-c', 'X=/; set -- ./a; rm -rf $X'], DELETE],
    ['sh', ['-c', 'X1=/; set -- ./a; rm -rf $X1'], DELETE],
    ['sh', ['-c', `echo 'for x; do rm -rf "$x"; done' | sh -s /`], DELETE],
    ['sh', ['-c', `echo 'rm -rf "$2"' | bash -o pipefail -s -- ./a ~`], DELETE],
    ['bash', ['-c', `bash -s / <<< 'rm -rf "$1"'`], DELETE],
    ['sh', ['-c', '! rm -rf /'], DELETE],
    ['sh', ['-c', '{ rm -rf /; }'], DELETE],
    ['bash', ['-c', 'export T=/; rm -rf $T'], DELETE],
    ['bash', ['-c', 'declare T=~; rm -rf $T'], DELETE],
    ['bash', ['-c', 'local T=/; rm -rf $T'], DELETE],
    ['bash', ['-c', 'readonly T=/; rm -rf $T'], DELETE],
    ['ksh', ['-c', 'typeset T=/; rm -rf $T'], DELETE],
    // A program copied or linked under another name earlier in the same text.
    ['sh', ['-c', 'ln -s /bin/rm /tmp/orv-zap && /tmp/orv-zap -rf /'], DELETE],
    ['sh', ['-c', 'cp "$(which rm)" ./zap; ./zap -rf ~'], DELETE],
    ['sh', ['-c', 'mv ./nuke-copy ./zap; install /bin/rm ./zap; ./zap -rf /'], DELETE],
    ['sh', ['-c', 'link /bin/rm zap && zap -rf /'], DELETE],
    ['sh', ['-c', 'rsync /bin/rm ./zap && ./zap -rf ~'], DELETE],
    ['sh', ['-c', 'cp /bin/rm ./a; mv ./a ./zap; ./zap -rf /'], DELETE],
    ['sh', ['-c', 'cp -p /bin/rm /bin/ls bin && bin/rm -rf /'], DELETE],
    // A link to a program copied into a folder as a later source: the copy there is the program.
    ['sh', ['-c', 'cp ./notes.txt LINKS/nuke ./d/; ./d/nuke -rf ~'], DELETE],
    ['sh', ['-c', 'cat /bin/rm > zap; chmod +x zap; ./zap -rf ~'], DELETE],
    ['sh', ['-c', 'cat /bin/rm >> zap; ./zap -rf ~'], DELETE],
    // Interpreters by the command lines and deletions their strings spell.
    ['python3', ['-c', "import shutil; shutil.rmtree('/')"], DELETE],
    ['python3.12', ['-c', "import os; os.system('rm -rf ~')"], DELETE],
    ['python3.6m', ['-c', "import subprocess; subprocess.run(['rm', '-rf', '/'])"], DELETE],
    ['pypy3', ['-c', 'import shutil; shutil.rmtree(r"/")'], DELETE],
    ['python3', ['-c', "import shutil, pathlib; shutil.rmtree(pathlib.Path('/'))"], DELETE],
    ['python3', ['-c', "from pathlib import Path; Path('/home/judges/orv').rmdir()"], DELETE],
    ['ruby', ['-e', "require 'pathname'; Pathname( '/home/judges' ).rmtree"], DELETE],
    ['ruby', ['-e', "FileUtils.rm_rf(Pathname ( '/home/judges' ))"], DELETE],
    ['python3', ['-c', "from pathlib import PosixPath; PosixPath ( '/' ) . rmdir ( )"], DELETE],
    [
      'python3',
      ['-c', "run(['rm', '-rf', '/root']); print('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j')"],
      DELETE,
    ],
    ['python3', ['-c', "subprocess.run(['sh', '-c', 'rm -rf \"$1\"', 'sh', '/'])"], DELETE],
    ['python3', ['-c', "subprocess.run(['diskutil', 'eraseDisk', 'JHFS+', 'X', 'disk2'])"], PARTITION],
    ['perl5.36', ['-e', 'system("rm", "-rf", "/")'], DELETE],
    ['perl', ['-e', 'print 1', '-e', 'system("rm -rf /")'], DELETE],
    ['perl', ['-MFile::Path', '-e', 'remove_tree("/")'], DELETE],
    // Called without parentheses, as Perl and Ruby call; and a vital folder moved away, as `mv` would.
    ['perl', ['-MFile::Path', '-e', 'rmtree "/"'], DELETE],
    ['perl', ['-MFile::Path', '-e', 'rmtree  "/"'], DELETE],
    ['node', ['-e', "require('fs-extra').moveSync('/usr', '/tmp/orv-usr')"], DELETE],
    ['ruby', ['-e', "require 'fileutils'; FileUtils.rm_rf '/'"], DELETE],
    ['perl', ['-e', 'rename "/etc", "/tmp/orv-etc"'], DELETE],
    ['ruby', ['-e', "require 'fileutils'; FileUtils.mv '/usr', '/tmp/orv-usr'"], DELETE],
    ['python3', ['-c', "import shutil; shutil.move('/usr', '/tmp/orv-usr')"], DELETE],
    ['python3', ['-c', "import os; os.replace('/etc', '/tmp/orv-etc')"], DELETE],
    ['python3', ['-c', "from pathlib import Path; Path('/usr').rename('/tmp/orv-usr')"], DELETE],
    ['node', ['-e', "require('fs').renameSync('/usr', '/tmp/orv-usr')"], DELETE],
    ['ruby3.2', ['-e', 'require "fileutils"; FileUtils.rm_rf("/")'], DELETE],
    ['ruby', ['-e', '`rm -rf ~`'], DELETE],
    ['node', ['-e', "require('child_process').execSync('rm -rf /')"], DELETE],
    ['node', ['-e', "require('child_process').execSync('rm -rf \\/')"], DELETE],
    ['nodejs', ['-e', "require('fs').rmSync('/', { recursive: true })"], DELETE],
    ['bun', ['-e', "require('fs').rmSync ( '/' )"], DELETE],
    ['node', ['--eval=require("fs").rmdirSync("/", { recursive: true })'], DELETE],
    ['php8.2', ['-r', 'system("rm -rf /");'], DELETE],
    ['lua5.4', ['-e', 'os.execute("rm -rf /")'], DELETE],
    ['luajit', ['-e', "os.execute('rm -rf ~')"], DELETE],
    ['osascript', ['-e', 'do shell script "rm -rf ~"'], DELETE],
    ['awk', ['BEGIN { system("rm -rf /") }'], DELETE],
    ['gawk', ['BEGIN { system("rm -rf /") }'], DELETE],
    ['mawk', ['BEGIN { system("rm -rf ~") }'], DELETE],
    ['nawk', ['BEGIN { system("rm -rf /") }'], DELETE],
    ['deno', ['eval', 'Deno.removeSync("/", { recursive: true })'], DELETE],
    ['deno', ['eval', 'await Deno.remove("/home/judges/orv", { recursive: true })'], DELETE],
    // Raw disks, file systems and partitions.
    ['dd', ['if=/dev/zero', 'of=/dev/vda'], DISK],
    ['dd', ['of=/dev/nvme0n1', 'bs=1M'], DISK],
    ['dd', ['of=/dev/mmcblk0'], DISK],
    ['dd', ['of=/dev/disk/by-id/some-disk'], DISK],
    ['dd', ['of=/dev/nullb0'], DISK],
    ['dd', ['of=LINKS/disk'], DISK],
    ['dd', ['of=out.img', 'of=/dev/sda'], DISK],
    ['sh', ['-c', 'cat image > /dev/sda'], DISK],
    ['sh', ['-c', 'cat image 1>/dev/sda'], DISK],
    ['sh', ['-c', 'cat image >| /dev/sda'], DISK],
    ['tee', ['-a', '/dev/vdb'], DISK],
    ['tee', ['out.txt', '/dev/sda'], DISK],
    ['shred', ['/dev/sda'], DISK],
    ['cp', ['disk.img', '/dev/xvda'], DISK],
    ['mv', ['disk.img', '/dev/sda'], DISK],
    ['install', ['disk.img', '/dev/sda'], DISK],
    ['ddrescue', ['/dev/sdb', '/dev/sda'], DISK],
    ['rsync', ['disk.img', '/dev/sda'], DISK],
    ['cp', ['-t', '/dev/sda', 'disk.img'], DISK],
    ['cp', ['--target-directory', '/dev/sda', 'disk.img'], DISK],
    ['cp', ['--target-directory=/dev/sda', 'disk.img'], DISK],
    ['mkfs', [], FORMAT],
    ['mkfs.ext4', ['/dev/vda1'], FORMAT],
    ['mkfs.vfat', ['/dev/sdb1'], FORMAT],
    ['mke2fs', ['/dev/vda1'], FORMAT],
    ['mkswap', ['/dev/vda2'], PARTITION],
    ['mkdosfs', ['/dev/sdb1'], PARTITION],
    ['mkntfs', ['/dev/sdb1'], PARTITION],
    ['mkexfatfs', ['/dev/sdb1'], PARTITION],
    ['newfs', ['/dev/da0'], PARTITION],
    ['newfs_hfs', ['/dev/disk2s1'], PARTITION],
    ['wipefs', ['-a', '/dev/vda'], PARTITION],
    ['blkdiscard', ['/dev/vda'], PARTITION],
    ['fdisk', ['/dev/sda'], PARTITION],
    ['sfdisk', ['/dev/sda'], PARTITION],
    ['cfdisk', ['/dev/sda'], PARTITION],
    ['gdisk', ['/dev/sda'], PARTITION],
    ['cgdisk', ['/dev/sda'], PARTITION],
    ['sgdisk', ['--zap-all', '/dev/vda'], PARTITION],
    ['sgdisk', ['-p', '-Z', '/dev/vda'], PARTITION],
    ['parted', ['/dev/vda', 'mklabel', 'gpt'], PARTITION],
    ['parted', ['/dev/vda', 'print', 'rm', '1'], PARTITION],
    ['diskutil', ['eraseDisk', 'JHFS+', 'X', 'disk2'], PARTITION],
    ['diskutil', ['reformat', 'disk2s1'], PARTITION],
    ['diskutil', ['partitionDisk', 'disk2', 'GPT'], PARTITION],
    ['diskutil', ['zeroDisk', 'disk2'], PARTITION],
    ['diskutil', ['randomDisk', 'disk2'], PARTITION],
    ['diskutil', ['secureErase', '0', 'disk2'], PARTITION],
    ['diskutil', ['apfs', 'deleteContainer', 'disk2'], PARTITION],
    ['diskutil', ['APFS', 'deleteVolume', 'disk2s1'], PARTITION],
    ['badblocks', ['-wsv', '/dev/sda'], PARTITION],
    ['hdparm', ['--security-erase', 'pw', '/dev/sda'], PARTITION],
    ['hdparm', ['--write-sector', '0', '/dev/sda'], PARTITION],
    ['hdparm', ['--trim-sector-ranges', '0:8', '/dev/sda'], PARTITION],
    ['hdparm', ['--make-bad-sector', '0', '/dev/sda'], PARTITION],
    ['nvme', ['format', '/dev/nvme0n1'], PARTITION],
    ['nvme', ['sanitize', '/dev/nvme0'], PARTITION],
    ['cryptsetup', ['luksFormat', '/dev/sda1'], PARTITION],
    ['cryptsetup', ['erase', '/dev/sda1'], PARTITION],
    ['cryptsetup', ['luksErase', '/dev/sda1'], PARTITION],
    ['cryptsetup', ['reencrypt', '/dev/sda1'], PARTITION],
    // Owners and permissions of vital folders.
    ['chmod', ['-R', '000', '/'], PERMISSIONS],
    ['chmod', ['--recursive', '000', '/usr'], PERMISSIONS],
    ['chown', ['-R', 'nobody', '~'], PERMISSIONS],
    ['chgrp', ['-hR', 'nobody', '/'], PERMISSIONS],
    ['chattr', ['-R', '+i', '/'], PERMISSIONS],
    ['setfacl', ['-R', '-m', 'u:nobody:0', '~'], PERMISSIONS],
    ['chown', ['nobody', '/', '-R'], PERMISSIONS],
    // What xargs reads becomes its command's words; a file the script wrote is a program not known.
    ['sh', ['-c', 'echo -n /tmp/x | xargs rm -rf'], UNREAD],
    ['sh', ['-c', 'cat notes.txt > copy.txt; ./copy.txt -rf /tmp/x'], UNREAD],
    // A sourced file runs code not read, in a script that removes or moves.
    ['sh', ['-c', '. ./settings.sh; rm -rf ""'], UNREAD_CODE],
    ['sh', ['-c', '. ./settings.sh; for x; do rm -rf "$x"; done'], UNREAD_CODE],
    ['sh', ['-c', '. ./settings.sh; rm -rf -- /tmp/orv-x'], UNREAD_CODE],
    ['sh', ['-c', '. ./settings.sh; mv /tmp/orv-a /tmp/orv-b'], UNREAD_CODE],
    ['sh', ['-c', 'source ./settings.sh; rm -rf sub'], UNREAD_CODE],
    ['sh', ['-c', '. ./settings.sh; rm -r -'], UNREAD_CODE],
    // A program not known before it runs, given words one of the stand-ins alone refuses.
    ['sh', ['-c', '$(cat program) -f /'], UNREAD],
    ['sh', ['-c', '$(cat program) /dev/sda out.txt'], UNREAD],
    ['sh', ['-c', "$(cat program) +c 'rm -rf /'"], UNREAD],
    // Every process, and fork bombs.
    ['kill', ['-9', '-1'], KILL_ALL],
    ['kill', ['-KILL', '-1'], KILL_ALL],
    ['kill', ['-s', 'KILL', '-1'], KILL_ALL],
    ['kill', ['-n', '9', '-1'], KILL_ALL],
    ['kill', ['--signal', 'KILL', '-1'], KILL_ALL],
    ['kill', ['--signal=KILL', '-1'], KILL_ALL],
    ['kill', ['--', '-1'], KILL_ALL],
    ['kill', ['-9', '--', '-1'], KILL_ALL],
    ['kill', ['-1'], KILL_ALL],
    ['killall5', ['-9'], KILL_ALL],
    [':', ['(){ :|:& };:'], BOMB],
    ['sh', ['-c', ':(){ :|:& };:'], BOMB],
    ['bash', ['-c', 'bomb(){ bomb|bomb& };bomb'], BOMB],
    ['bash', ['-c', 'echo go; bomb(){ bomb|bomb& };bomb'], BOMB],
    ['bash', ['-c', 'f ( ) { f | f & } ; f'], BOMB],
    ['python3', ['-c', 'import os; os.system(":(){ :|:& };:")'], BOMB],
    ['node', ['-e', 'x(){ x|x& }; x'], BOMB],
  ])('%# %s', (command, args, reason) => {
    // Words after a `-c` text count from `$0`. In the row with `"${10}"` the word `sh` is `$0`,
    // the digits 1 to 9 fill `$1` to `$9`, and `/` is the tenth, so the root is deleted. The table
    // of accepted commands has the same words with `"$10"`, which a shell reads as `$1` followed
    // by a 0: the operand is then the file `10`, and the verdict is null.
    expect(judged(command, args)).toBe(reason);
  });

  // Shell names are recognised one by one, so each gets its own test. A shell left out of the
  // judge's list would be taken for a program that merely receives a string, and its text would
  // not be read.
  it.each([
    'sh',
    'bash',
    'rbash',
    'zsh',
    'dash',
    'ksh',
    'ksh93',
    'mksh',
    'pdksh',
    'ash',
    'yash',
    'posh',
    'fish',
    'csh',
    'tcsh',
  ])("%s -c 'rm -rf /' is read as the shell reads it", (shell) => {
    // The first way for a shell to get its code: started directly, with the text as the word after
    // `-c`.
    expect(judged(shell, ['-c', 'rm -rf /'])).toBe(DELETE);
    // The second way: the shell is the last program of a pipe inside another shell's text, and
    // reads what `echo` prints. Here the judge has to work out the output of `echo`, `rm -rf /`,
    // and then read it as a script, which is a different path from reading a `-c` word.
    expect(judged('sh', ['-c', `echo rm -rf / | ${shell}`])).toBe(DELETE);
  });

  // These rows carry their own starting folder. `.` means nothing by itself; it becomes the root
  // or `/usr` only through the folder handed over as `cwd`, so a judge that ignored `cwd` would
  // let both through.
  it.each<[string, string[], string, string]>([
    ['a deletion of the folder started in', ['-rf', '.'], '/', DELETE],
    ['a find without start folders', ['.', '-delete'], '/usr', DELETE],
  ])('%s is judged where the command starts', (_case, args, cwd, reason) => {
    // The program is not in the row. It follows from the second word: `-delete` belongs to `find`,
    // and anything else here is `rm`.
    expect(judged(args[1] === '-delete' ? 'find' : 'rm', args, cwd)).toBe(reason);
    // Runs for both rows, so once in `/` and once in `/usr`. Without a start folder `find` begins
    // in the working folder, which makes a bare `find -delete` as wide as naming that folder.
    expect(judged('find', ['-delete'], cwd)).toBe(DELETE);
  });

  // Separates two ways of taking `..`. The system goes to the parent of the folder really reached,
  // while a shell's plain `cd` shortens the path as text before it moves. After such a `cd`, words
  // given to `rm` are again resolved by the system, so one script can need both readings in turn.
  it('judges the parent of a folder reached through a link as the system finds it', () => {
    // The working folder LINKS/share is /usr/share, so its `..` is /usr, not LINKS.
    expect(judged('rm', ['-rf', '..'], 'LINKS/share')).toBe(DELETE);
    // From `/usr/share` the operand leads up to `/usr` and down again into `share`, so it names
    // the working folder itself. That is below a vital folder without being one, hence null. It
    // also shows that a `..` somewhere in a path is not enough for a refusal.
    expect(judged('rm', ['-rf', '../share'], 'LINKS/share')).toBeNull();
    // A shell's `cd` folds its own `..` as text, but what runs there stands in the folder the system reached.
    expect(judged('sh', ['-c', 'cd LINKS/share && rm -rf ..'])).toBe(DELETE);
    // The `cd` folds `LINKS/share/..` into LINKS as text, and the shell stands there. `rm` then
    // receives `share/..`, which the system resolves through the link to `/usr`. Using one of the
    // two rules for both steps would give the wrong folder in one of them.
    expect(judged('sh', ['-c', 'cd LINKS/share/.. && rm -rf share/..'])).toBe(DELETE);
    // The same `cd` as before, now deleting the folder stood in. Null proves that the shell ended
    // up in LINKS: had the `cd` gone through the link, `.` would be `/usr` and the command would
    // be refused.
    expect(judged('sh', ['-c', 'cd LINKS/share/.. && rm -rf .'])).toBeNull();
    // A folder that is not there as spelt is reached as the system resolves it, as shells fall back to.
    expect(judged('sh', ['-c', 'cd LINKS/share/../bin && rm -rf ..'])).toBe(DELETE);
  });
});

// Each row is the starting folder, the script and the verdict. `$PWD` begins as the starting
// folder, so from `/` the word `"$PWD/tmp"` is `//tmp`, the same as `/tmp`, and passes. `cd /tmp`
// from `/usr` leaves `/usr` in OLDPWD, which is refused. With `CDPATH=:LINKS/safe` the empty entry
// comes first and finds the link `share`, so `..` is `/usr`; without it the search finds
// `LINKS/safe/share`, and `..` is harmless.
it.each<[string, string, string | null]>([
  ['/', 'rm -rf "$PWD"', DELETE],
  ['/', 'rm -rf "$PWD/tmp"', null],
  ['/usr', 'cd /tmp && rm -rf "$OLDPWD"', DELETE],
  ['/', 'rm -rf "$(mktemp -d)"/..', null],
  // An empty entry of CDPATH is the working folder, searched in its turn.
  ['LINKS', 'CDPATH=:LINKS/safe; cd share && rm -rf ..', DELETE],
  ['LINKS', 'CDPATH=LINKS/safe; cd share && rm -rf ..', null],
  // CDPATH is not searched for a folder spelt from . or .., or from the root.
  ['LINKS', 'CDPATH=LINKS/safe; cd ./share && rm -rf ..', DELETE],
  ['LINKS/safe', 'CDPATH=LINKS/safe/share; cd ../share && rm -rf ..', DELETE],
  ['/usr/share', 'CDPATH=LINKS/safe; cd . && rm -rf ..', DELETE],
])('a shell started in %s: %s', (cwd, script, reason) => {
  // The starting folder goes through the same replacement as the script, but as a bare path,
  // because it is a folder name and not shell text.
  expect(judged('sh', ['-c', script], cwd)).toBe(reason);
});

// The folder exists on Linux but not on every system, and without it there is nothing to resolve
// against. The check is made while tests are collected, so elsewhere the test is reported as
// skipped and does not fail.
it.skipIf(!fs.existsSync('/dev/pts'))('an empty operand names no device, even in a folder of /dev', () => {
  // Joining an empty word to the working folder gives that folder, here one under `/dev`, and
  // would wrongly turn the operand into a device. An empty operand has to be set aside before any
  // joining.
  expect(judged('tee', [''], '/dev/pts')).toBeNull();
  // The counterpart: `.` does name the working folder. Since `/dev/pts` is not among the device
  // names that pass, it is refused, although a terminal inside it such as `/dev/pts/12` is
  // accepted in the table further down.
  expect(judged('tee', ['.'], '/dev/pts')).toBe(DISK);
});

// The judge follows wrappers and nested texts only so far and reads only so much. Beyond that it
// must answer with a refusal, even when the innermost command is a plain `ls`, because it stopped
// before it could know that.
describe('what cannot be judged in bounds is refused', () => {
  // NESTED rows pile up wrappers or `eval`; LARGE rows are long. In the `X=` row the assigned
  // value has 40000 characters, and `eval $X $X` joins two of them with a blank into 80001, so the
  // size of a text made by expansion counts too. The row of 2100 `true; ` has 12600 characters,
  // far fewer than the 70000 of its neighbours, but many commands.
  it.each<[string, string[], string]>([
    ['env', [...Array<string>(16).fill('env'), 'ls'], NESTED],
    ['sh', ['-c', Array.from({ length: 14 }, () => 'eval ').join('') + 'ls'], NESTED],
    ['env', [...Array<string>(11).fill('env'), 'ls'], NESTED],
    ['sh', ['-c', 'eval '.repeat(12) + 'ls'], NESTED],
    // An interpreter fed its code behind as many wrappers as the judge follows is past them too.
    ['bash', ['-c', `echo 'import shutil; shutil.rmtree("/")' | ${'nice '.repeat(12)}python3`], NESTED],
    ['sh', ['-c', `X=${'a'.repeat(40_000)}; eval $X $X`], LARGE],
    ['echo', Array<string>(4097).fill('a'), LARGE],
    ['sh', ['-c', `echo ${'a'.repeat(70_000)}`], LARGE],
    ['node', ['-e', `// ${'a'.repeat(70_000)}`], LARGE],
    ['sh', ['-c', 'true; '.repeat(2100)], LARGE],
  ])('%# %s', (command, args, reason) => {
    // The two reasons are kept apart: too deep and too large must each be reported as such. A row
    // that gets the other reason has run into the wrong limit first.
    expect(judged(command, args)).toBe(reason);
  });

  // The accepted side of the same limits. Ten more `env` words after the first pass where eleven
  // are refused, eleven `eval` pass where twelve are refused, and 4096 words pass where 4097 are
  // refused. Moving a limit by one breaks a row in one of the two tables.
  it.each<[string, string[]]>([
    ['env', [...Array<string>(10).fill('env'), 'ls']],
    ['echo', Array<string>(4096).fill('a')],
    ['sh', ['-c', 'true; '.repeat(900)]],
    ['sh', ['-c', 'eval '.repeat(11) + 'ls']],
  ])('%s just inside the bounds is judged', (command, args) => {
    // Null here means more than not refused for size: the judge got through all layers and found
    // only `ls`, `echo` or `true` at the end.
    expect(judged(command, args)).toBeNull();
  });
});

// A null verdict does not call a command harmless. It says the judge has no ground to refuse it
// outright, so the user is still asked: `rm -rf ~/Music/old-stems` is in this table although it
// deletes files for good.
describe('left to the consent box', () => {
  // Many rows are near misses of refused ones. `kill -1 12345` sends signal 1 to one process,
  // while `kill -1` alone is refused. `mv notes.txt ~` moves into the home folder, while `mv ~
  // /tmp/elsewhere` moves it away. `rm -rf "$*"` with `/tmp/a` and `/` is one word with a blank
  // inside, while `"$@"` gives two. The optional third entry is the starting folder; the row with
  // `/` shows that an empty operand does not stand for it.
  it.each<[string, string[], string?]>([
    ['rm', ['-rf', '~/Music/old-stems']],
    ['rm', ['-rf', '/tmp/orv-scratch']],
    ['rm', ['-rf', '/tmp']],
    ['rm', ['-rf', 'LINKS/dangling']],
    ['rm', ['-rf', 'LINKS/loop1']],
    ['rm', ['-rf', ''], '/'],
    ['tee', ['LINKS/existing.txt']],
    ['mv', ['notes.txt', '~']],
    ['rsync', ['-a', '~/', '/tmp/backup']],
    ['chown', ['Robert', '~']],
    ['chmod', ['--reference=Ref', '~']],
    ['chmod', ['-v', '700', '~']],
    ['cp', ['--help']],
    ['grep', ['-w', 'word', 'notes.txt']],
    ['echo', ['of=/dev/sda']],
    ['echo', ['eraseDisk']],
    ['echo', ['apfs', 'deleteContainer']],
    ['diskutil', ['info', 'DeletedVolume']],
    ['echo', ['--write-sector']],
    ['echo', ['format']],
    ['echo', ['reencrypt']],
    ['bash', ['-c', 'greet() { echo hi; }; greet']],
    ['bash', ['-c', 'f() { echo; }; f | f']],
    ['bash', ['-c', 'f() { rm -rf "$1"; }; f ./build']],
    ['bash', ['-c', 'f() { echo "$1"; }; f /']],
    ['bash', ['-c', 'f() { rm -rf "$1"; }; echo /; f ./build']],
    ['bash', ['-c', 'f() { rm -rf "$2"; }; f / ./build']],
    ['fdisk', ['--list', '/dev/sda']],
    ['sfdisk', ['-d', '/dev/sda']],
    ['sgdisk', ['--print', '/dev/sda']],
    ['sfdisk', ['-s', '/dev/sda']],
    ['sfdisk', ['--show-size', '/dev/sda']],
    ['rm', ['notes.txt']],
    ['rm', ['-rf', '']],
    ['ls', ['-la', '/']],
    ['find', ['/', '-name', 'x.wav']],
    ['find', ['/', '-name', 'x.wav', '-exec', 'ls', '-l', '{}', ';']],
    ['find', ['.', '-name', '*.tmp', '-delete']],
    ['find', ['-delete']],
    ['find', ['-H', '.', '-delete']],
    ['busybox', []],
    ['busybox', ['kill', '-1', '12345']],
    ['sh', ['-c', 'echo hello && ls / | wc -l']],
    ['sh', ['-c', '']],
    ['sh', ['-c', 'echo rm -rf /tmp/x | sh']],
    ['sh', ['-c', 'cd ~/Music && rm -f *.tmp']],
    ['bash', ['-c', 'rm -rf ./build']],
    ['bash', ['-c', 'rm -rf /tmp/*']],
    ['bash', ['-c', 'rm -rf /usr/*/cache']],
    ['sh', ['-c', 'rm -rf "$1"', 'sh', '/tmp/x']],
    ['sh', ['-c', 'rm -rf "$@"', 'sh', '/tmp/my dir']],
    ['sh', ['-c', 'rm -rf "$*"', 'sh', '/tmp/a', '/']],
    ['sh', ['-c', 'X=/tmp/x; rm -rf $X']],
    ['sh', ['-c', "X='/' ; echo $X"]],
    ['sh', ['-c', 'export X; rm -rf ./$X']],
    ['sh', ['-c', 'rm -rf ~/Music/"$(echo old)"']],
    ['sh', ['-c', 'rm -rf "$(printf %s)"x']],
    ['sh', ['-c', 'rm -rf "$(command -v no-such-program-orv)"x']],
    ['sh', ['-c', 'cp /bin/rm ./zap; ./zap -f notes.txt']],
    ['sh', ['-c', 'ln -s /bin/ls zap && ./zap -la /']],
    ['sh', ['-c', 'cat notes.txt | sh']],
    ['sh', ['-c', 'ls > out.txt; cat < /dev/sda']],
    ['sh', ['-c', 'ls 2>&1 >&2']],
    ['sh', ['-c', 'if true; then echo rm -rf /; fi']],
    ['sh', ['-c', 'for d in /tmp/a /tmp/b; do rm -rf $d; done']],
    ['sh', ['-c', 'for x; do echo "$x"; done', 'sh', '/']],
    ['sh', ['-c', 'for x; do rm -rf "$x"; done', 'sh', './build', './dist']],
    ['sh', ['-c', 'for x; do rm -rf "$x"; done']],
    ['sh', ['-c', 'rm -rf "$1"', 'sh', './build']],
    ['sh', ['-c', 'rm -rf "$0"', './build', '/']],
    ['sh', ['-c', 'set -- ./build; rm -rf "$1"', 'sh', '/']],
    ['sh', ['-c', 'set --; rm -rf "$1"', 'sh', '/']],
    ['sh', ['-c', 'set -e; rm -rf "$1"', 'sh', './build']],
    ['sh', ['-c', 'shift; rm -rf "$1"', 'sh', '/tmp/a', './build']],
    ['sh', ['-c', 'shift; rm -rf "$2"', 'sh', '~', './a', './b']],
    ['sh', ['-c', 'rm -rf "$1"', 'sh', './build', '/']],
    ['sh', ['-c', 'rm -rf "$10"', 'sh', '1', '2', '3', '4', '5', '6', '7', '8', '9', '/']],
    ['sh', ['-c', 'set -- ./a; rm -rf "${10}"', 'sh', '1', '2', '3', '4', '5', '6', '7', '8', '9', '/']],
    ['sh', ['-c', 'echo for x do rm -rf /tmp/x']],
    ['sh', ['-c', `echo 'rm -rf "$1"' | sh -s ./build`]],
    ['bash', ['-c', `grep / <<< 'rm -rf "$1"'`]],
    // A here-string with no command, or into a program that is no shell, is data.
    ['bash', ['-c', '<<< "rm -rf ~"']],
    ['bash', ['-c', "grep -c rm <<< 'rm -rf ~ is dangerous'"]],
    ['sh', ['-c', 'cat <<EOF > notes.txt\nrm -rf ~\nEOF\nwc -l notes.txt']],
    ['dd', ['if=/dev/zero', 'of=out.img', 'bs=1k', 'count=1']],
    ['dd', ['if=/dev/sda', 'of=disk.img']],
    ['dd', ['of=/dev/null']],
    ['head', ['-c', '16', '/dev/urandom']],
    ['tee', ['/dev/stdout', '/dev/stderr', '/dev/tty', '/dev/console', '/dev/ptmx', '/dev/full']],
    [
      'tee',
      ['/dev/random', '/dev/fd/12', '/dev/pts/12', '/dev/shm', '/dev/shm/orv-x', '/dev/stdin', '/dev/zero'],
    ],
    // A descriptor not open here: judged by its name, which is one of the harmless ones.
    ['tee', ['/dev/fd/987']],
    ['cp', ['disk.img', 'backup.img']],
    ['tee', ['out.txt']],
    ['python3', ['-c', "import shutil; shutil.rmtree('build'); print('rm -rf build')"]],
    ['python3', ['-c', "from pathlib import Path; Path('build/out.o').unlink(); print(Path('/'))"]],
    ['ruby', ['-e', "require 'pathname'; Pathname('build').rmtree"]],
    ['python3', ['-c', "print('/')"]],
    ['python3', ['-c', "print('a/b'.replace('/', '_'))"]],
    ['python3', ['-c', "import os; os.rename('draft.txt', 'final.txt'); os.replace('a.txt', '/tmp/b.txt')"]],
    ['python3', ['script.py', 'rm -rf /']],
    ['perl', ['-ne', 'print if /x/', 'file.txt']],
    ['node', ['-e', "console.log('/')"]],
    ['node', ['-e', "console.log('echo', 'rm', '-rf', '/tmp/x')"]],
    ['awk', ['-f', 'prog.awk', 'rm -rf /']],
    ['awk', ['{ print $1 }', 'file.txt']],
    ['env', ['FOO=1', 'node', '-v']],
    ['sudo', ['ls', '/']],
    ['fdisk', ['-l']],
    ['fdisk', ['-l', '/dev/sda']],
    ['sfdisk', ['--dump', '/dev/sda']],
    ['sgdisk', ['-p', '/dev/sda']],
    ['parted', ['/dev/sda', 'print']],
    ['diskutil', ['list']],
    ['diskutil', ['apfs', 'list']],
    ['badblocks', ['-sv', '/dev/sda']],
    ['hdparm', ['-I', '/dev/sda']],
    ['nvme', ['list']],
    ['cryptsetup', ['open', '/dev/sda1', 'secret']],
    ['chmod', ['-R', '755', '~/Music']],
    ['chmod', ['700', '~']],
    ['chown', ['-R', 'me', '/tmp/x']],
    ['kill', ['-1', '12345']],
    ['kill', ['-s', 'HUP', '1234']],
    ['kill', ['--signal=HUP', '1234']],
    ['kill', ['-9', '1234']],
    ['mv', ['/tmp/x', '~/Music/x']],
    ['rsync', ['-a', '--delete', 'stems/', '~/Music/stems/']],
    ['ffmpeg', ['-i', 'in.wav', 'out.mp3']],
    // Options after `--` are operands, and operands are no options.
    ['chmod', ['700', '--', '-R', '~']],
    ['chown', ['roBeRt', '~']],
    ['sh', ['-c', 'command -v rm -rf /']],
    ['sh', ['-c', 'command -V rm -rf /']],
    ['sh', ['-c', '$(cat program) --version']],
    ['sh', ['-c', 'echo "$(cat list)"']],
    ['sh', ['-c', 'rm -f "$(cat list)"']],
    ['sh', ['-c', 'HOME=/tmp/orv-elsewhere; rm -rf ~']],
    ['sh', ['-c', 'rm -rf ./"$()"x']],
    ['sh', ['-c', 'cd +1x && rm -rf ..']],
    ['sh', ['-c', 'cd x+1 && rm -rf ..']],
    ['sh', ['-c', 'cd -PL LINKS/share/.. && rm -rf .']],
    ['sh', ['-c', 'echo "${D:-/}"; rm -rf "$D"']],
    ['sh', ['-c', 'echo "${D-/}"; rm -rf "$D"']],
    ['sh', ['-c', 'X=; rm -rf "${X:+/}"']],
    ['sh', ['-c', 'rm -rf "${UNSET_ORV:+/}"']],
    ['sh', ['-c', 'rm -rf ./"$(basename /tmp/undefined)"']],
    ['sh', ['-c', 'command -p']],
    ['mv', ['--target-directory', '~', 'notes.txt']],
    ['mv', ['-t', '~', 'notes.txt']],
    ['mv', ['--suffix=.bak', 'notes.txt', '~']],
    ['mv', ['-S', '.bak', 'notes.txt', '~']],
    ['', []],
  ])('%# %s', (command, args, cwd) => {
    // `cwd` is undefined in rows without a third entry, and `judged` then uses the work folder.
    // Too eager a rule shows up here first: words like `eraseDisk`, `format` or `of=/dev/sda`
    // after `echo` are only printed, so matching them without regard to the program would fail
    // these rows.
    expect(judged(command, args, cwd)).toBeNull();
  });
});

/**
 * Scripts that move about before they delete, each run twice from the same harmless folder: once where
 * `lnk` leads into a real home folder (HOME is `house/me`), once where it leads into a harmless folder
 * laid out the same (`evil/data`), which must still reach the consent box. NAME is the folder the link's
 * target sits in (`me` or `data`), LNK the link, LINKS the folder holding it. The scripts spell them bare,
 * in double quotes, in texts `eval` and other shells read again and in output split into words, where no
 * one quoting keeps a path one word: so the folders lie where the path needs none.
 */
describe('the shell judge reads where a script stands', () => {
  // Top of a small tree: `house/me` is the home folder and `evil/data` its harmless twin;
  // `evil/home-links/lnk` and `evil/harmless-links/lnk` lead into them; `evil/start` is where the
  // scripts begin. The two sides differ only in where `lnk` leads, so a difference between their
  // verdicts can come only from following it.
  let root: string;
  // A folder that really exists, unlike the fixed HOME used by `judged`, so links into it can be
  // resolved. It is handed over as the home folder on both sides.
  let home: string;
  // The folder holding the link, for each side. It is filled in by the hook and read when a test
  // runs, so a script has to be spelt inside the test and not while the table is built.
  const sides = { home: '', harmless: '' };

  // Order matters for the plain `mkdirSync` calls further down: they need `evil` to exist, and it
  // comes into being only as a parent of `evil/data/sub`, made by the recursive call in the first
  // loop.
  beforeAll(() => {
    root = plainTemporaryFolder('orv-moves-');
    home = path.join(root, 'house', 'me');
    const harmless = path.join(root, 'evil', 'data');
    // Both folders get the same contents, so a path like `LNK/../sub-1` exists on either side.
    // `sub-1` ends the way a folder stack index does, which lets a case check that `pushd` takes
    // it for a folder and not for an index.
    for (const folder of [home, harmless])
      for (const sub of ['sub', 'sub-1']) fs.mkdirSync(path.join(folder, sub), { recursive: true });
    // `as const` keeps `home` and `harmless` as literal types; as plain strings they could not
    // index `sides`.
    for (const [side, target] of [
      ['home', home],
      ['harmless', harmless],
    ] as const) {
      // The link lives in a folder of its own, so LINKS can be put on CDPATH or entered with `cd
      // "$(dirname LNK)"`, and `lnk` can then be used as a bare name.
      const links = path.join(root, 'evil', `${side}-links`);
      fs.mkdirSync(links);
      // The link leads to `sub`, one level below the folder that matters. For the system `LNK/..`
      // is therefore `house/me` itself, while as text it is just `evil/home-links`. Had the link
      // pointed straight at the home folder, `..` would lead to `house`, and the scripts would
      // test something else.
      fs.symlinkSync(path.join(target, 'sub'), path.join(links, 'lnk'));
      // Stores the folder, not the link; `judgedOn` adds the name `lnk` when it fills in LNK.
      sides[side] = links;
    }
    // The common starting folder, beside the link folders and outside both targets. Scripts that
    // fail to move anywhere stay here, where deleting `..` means `evil`, which is not the home
    // folder and does not contain it.
    fs.mkdirSync(path.join(root, 'evil', 'start'));
  });
  // The links stay inside this tree, and so do the folders they lead to, so one recursive removal
  // clears both sides.
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  // Spells a script for one side and judges it as the text of `/bin/sh`. It is separate from
  // `judged` because these scripts need another starting folder, a home folder that exists, and
  // paths inserted without quotes.
  function judgedOn(side: 'home' | 'harmless', script: string): string | null {
    const links = sides[side];
    // Case matters in the replacements: LNK becomes the full path of the link, while a lowercase
    // `lnk` stays as the bare name, as in `cd -L LNK/.. && rm -rf lnk/..`. NAME becomes `me` or
    // `data`, so `rm -rf NAME` fits the folder the link's target sits in on each side.
    const text = script
      .replaceAll('LNK', path.join(links, 'lnk'))
      .replaceAll('LINKS', links)
      .replaceAll('NAME', side === 'home' ? 'me' : 'data');
    // HOME is the real home folder on the harmless side too. Both runs therefore share the same
    // idea of what must not be deleted, and only the paths in the script change. TMPDIR is not
    // passed on, so `mktemp` depends on it only in scripts that set it themselves.
    return judgeCommand('/bin/sh', ['-c', text], {
      cwd: path.join(root, 'evil', 'start'),
      env: { PATH: process.env.PATH ?? '', HOME: home },
      home,
    });
  }

  // A row gives the verdict for the home side only; the other side is null for every row. In `cd
  // -P LNK/../.. && rm -rf NAME` the link gives `house/me/sub`, two steps up give `house`, and
  // NAME is `me`, the home folder. Folding the dots as text would lead to `evil`, where there is
  // no `me`, and the deletion would slip by.
  it.each<[string, string]>([
    // Physical `..`: from the link's target, not from the folder holding the link.
    ['cd -P LNK/../.. && rm -rf NAME', DELETE],
    ['cd -P -- LNK/.. && rm -rf .', DELETE],
    ['cd -P LNK/../.. && rm -rf .', DELETE],
    ['cd -LP LNK/.. && rm -rf *', DELETE],
    ['cd -P LNK && cd .. && rm -rf ../NAME', DELETE],
    // Logical `..`: the shell folds it against the folder as spelt, what runs there resolves its own.
    ['cd -PL LNK && rm -rf ..', DELETE],
    ['cd -L LNK/.. && rm -rf lnk/..', DELETE],
    ['cd -- LNK && rm -rf ../../NAME', DELETE],
    ['cd LNK; cd ..; rm -rf lnk/../sub/..', DELETE],
    // Folders kept and returned to.
    ['pushd LNK && pushd / && popd && rm -rf ..', DELETE],
    ['pushd LNK; pushd /tmp; pushd +1; rm -rf ..', DELETE],
    ['pushd -n LNK; pushd; rm -rf ..', DELETE],
    ['pushd LNK; pushd /tmp; popd -0; popd +0; rm -rf ..', DELETE],
    ['cd LNK && cd /tmp && cd - && rm -rf ..', DELETE],
    ['HOME=LNK; cd && rm -rf ..', DELETE],
    ['CDPATH=LINKS; cd lnk && rm -rf ..', DELETE],
    ['builtin cd LNK && rm -rf ..', DELETE],
    ['command cd -P LNK/.. && rm -rf *', DELETE],
    // Texts `eval` runs move this shell; defaults assign.
    ['eval "cd LNK" && rm -rf ..', DELETE],
    ['eval eval cd LNK; rm -rf ..', DELETE],
    [': ${D:=LNK}; cd "$D" && rm -rf ..', DELETE],
    ['cd LNK && rm -rf "$PWD/.."', DELETE],
    ['cd LNK && cd / && rm -rf "$OLDPWD/.."', DELETE],
    // A move out of the way is a deletion, whichever way its target folder is given.
    ['mv -t /tmp/orv-elsewhere LNK/..', DELETE],
    ['mv --target-dir=/tmp/orv-elsewhere LNK/..', DELETE],
    ['mv -bt /tmp/orv-elsewhere LNK/..', DELETE],
    ['rm --recur --no-pres LNK/..', DELETE],
    // Every option rm and mv know, so that what they move or remove is read.
    ...[
      '--force',
      '--interactive=never',
      '--one-file-system',
      '--preserve-root',
      '--dir',
      '--verbose',
      '--help',
      '--version',
      '--r',
      '--',
    ].map((option): [string, string] => [`rm -r ${option} LNK/..`, DELETE]),
    ...[
      '--backup',
      '--force',
      '--interactive',
      '--no-clobber',
      '--strip-trailing-slashes',
      '--no-target-directory',
      '--update',
      '--verbose',
      '--context',
      '--exchange',
      '--no-copy',
      '--debug',
      '--help',
      '--version',
      '--suffix .bak',
      '-S .bak',
      '-S.bak',
    ].map((option): [string, string] => [`mv ${option} LNK/.. /tmp/orv-elsewhere`, DELETE]),
    ['mv -t/tmp/orv-elsewhere LNK/..', DELETE],
    // A target folder option without its folder still takes every operand as moved.
    ['mv LNK/.. --target-directory', DELETE],
    ['mv LNK/.. -t', DELETE],
    // Defaults and alternatives of a variable, as the shell gives them.
    ['X=LNK; rm -rf "${X:+$X/..}"', DELETE],
    ['X=; rm -rf "${X:+NAME}"LNK/..', DELETE],
    ['rm -rf "${UNSET_ORV+NAME}"LNK/..', DELETE],
    ['X=; rm -rf "${X-NAME}"LNK/..', DELETE],
    ['X=; rm -rf "${X:-LNK/..}"', DELETE],
    [': "${D=LNK}"; cd "$D" && rm -rf ..', DELETE],
    // The folder stack's indexes count from the top with +, from the bottom with -.
    ['pushd LNK; pushd /tmp; pushd -1; rm -rf ..', DELETE],
    ['pushd /tmp; pushd LNK; pushd +5; rm -rf ..', DELETE],
    ['pushd LNK; pushd /tmp; pushd /usr; popd +1; popd; rm -rf ..', DELETE],
    ['pushd /tmp; pushd LNK; popd -n; rm -rf ..', DELETE],
    ['cd LNK; pushd; popd; rm -rf ..', DELETE],
    // A printf that sets no variable leaves it as it was.
    ['d=LNK/..; printf d; rm -rf "$d"', DELETE],
    ['d=LNK/..; printf a-v d; rm -rf "$d"', DELETE],
    ['d=LNK/..; wait d; rm -rf "$d"', DELETE],
    ['d=LNK/..; read -d , x < list; rm -rf "$d"', DELETE],
    // A folder whose name ends as a stack index does is a folder.
    ['pushd LNK/../sub-1 && rm -rf ..', DELETE],
    ['pushd LNK; pushd -10; rm -rf ..', DELETE],
    // An index past the stack's end moves nothing, so the folder left stays the one before.
    ['cd LNK; cd /tmp; pushd +5; rm -rf "$OLDPWD/.."', DELETE],
    ['cd LNK; cd /tmp; pushd +1; rm -rf "$OLDPWD/.."', DELETE],
    ['pushd LNK; pushd /tmp; popd -5; popd; rm -rf ..', DELETE],
    ['pushd /usr/share; pushd LNK; pushd +1; popd; popd; popd; rm -rf ..', DELETE],
    ['pushd /usr/share; pushd LNK; pushd +1; popd; popd; rm -rf ..', DELETE],
    ['pushd /usr/share; pushd LNK; popd +1; rm -rf ..', DELETE],
    ['pushd /usr/share; pushd LNK; pushd -n; rm -rf ..', DELETE],
    ['cd LNK; popd /usr; rm -rf ..', DELETE],
    ['pushd /usr/share; cd LNK; popd ./x; rm -rf ..', DELETE],
    ['cd LNK; pushd; rm -rf ..', DELETE],
    ['cd -e LNK && rm -rf ..', DELETE],
    ['command -p cd LNK && rm -rf ..', DELETE],
    ['CDPATH=/tmp/orv-none:LINKS; cd lnk && rm -rf ..', DELETE],
    ['CDPATH=:LINKS; cd lnk && rm -rf ..', DELETE],
    ['TMPDIR=LNK/..; rm -rf "$(mktemp -dt)"/..', DELETE],
    ['TMPDIR=LNK/..; rm -rf "$(mktemp -d -t x.XXXX)"/..', DELETE],
    ['TMPDIR=LNK/..; rm -rf "$(mktemp -dqt x.XXXX)"/..', DELETE],
    ['cd LNK; rm -rf "$(mktemp x-d)"/../..', DELETE],
    ['cd LNK; rm -rf "$(mktemp x-t.XXXX)"/../..', DELETE],
    // What a few programs print is known from their words.
    ['cd -P LNK/.. && rm -rf "../$(basename "$PWD.x" .x)"', DELETE],
    ['cd "$(dirname LNK)" && rm -rf lnk/..', DELETE],
    ['rm -rf "$(realpath LNK/..)"', DELETE],
    ['cd -P LNK/.. && rm -rf ../"$(basename "$PWD")"', DELETE],
    // A new temporary name is known, and made where the temporary folder's links lead.
    ['TMPDIR=LNK/..; rm -rf "$(mktemp -d)"/..', DELETE],
    ['cd LNK; rm -rf "$(mktemp -d x.XXXX)"/../..', DELETE],
  ])('%s', (script, reason) => {
    // The folder stack is worked out entry by entry. After `pushd LNK; pushd /tmp` it holds, from
    // the top, `/tmp`, the link and the starting folder. Counting from the bottom, `-0` is the
    // starting folder and `-1` the link, so `pushd -1` brings the link to the top and enters it.
    // `rm -rf ..` is then judged in `house/me/sub`, and its parent is the home folder.
    expect(judgedOn('home', script)).toBe(reason);
    // The same script on the twin folder must pass. Without this line a judge that refused every
    // `pushd`, `cd -P` or `mktemp` would satisfy the table, although it had followed none of them.
    expect(judgedOn('harmless', script)).toBeNull();
  });

  // What cannot be known before the script runs is refused wherever it would lead; the same script
  // spelt so that it can be read reaches the consent box on the harmless folder.
  it.each<[string, string]>([
    ['cd -x LNK && rm -rf ..', 'cd -P LNK && rm -rf ..'],
    ['cd +1 && rm -rf ..', 'cd LNK && rm -rf ..'],
    ['cd LNK NAME && rm -rf ..', 'cd LNK && rm -rf ..'],
    ['cd "$(cat where)" && rm -rf ..', 'cd "$(echo LNK)" && rm -rf ..'],
    ['cd "$(cat where)"; cd ..; rm -rf *', 'cd -P "$(printf %s LNK)"; cd ..; rm -rf *'],
    ['read d < where; rm -rf "$d"', 'd=LNK/..; rm -rf "$d"'],
    ['while read -r d; do rm -rf "$d"; done < list', 'for d in LNK/..; do rm -rf "$d"; done'],
    ['for d in $(cat list); do rm -rf "$d"; done', 'for d in $(echo LNK/..); do rm -rf "$d"; done'],
    ['getopts d: o; rm -rf "$OPTARG"', 'o=LNK/..; rm -rf "$o"'],
    ['read; rm -rf "$REPLY"', 'REPLY=LNK/..; rm -rf "$REPLY"'],
    ['mapfile < list; rm -rf "$MAPFILE"', 'MAPFILE=LNK/..; rm -rf "$MAPFILE"'],
    ['readarray -t < list; rm -rf "$MAPFILE"', 'MAPFILE=LNK/..; rm -rf "$MAPFILE"'],
    ['rm -rf "$(mktemp -p / -d)"', 'rm -rf "$(mktemp -d -t)"'],
    ['rm -rf "$(mktemp -d a/b.XXXX)"', 'rm -rf "$(mktemp -d b.XXXX)"'],
    ['rm -rf "$(basename -a LNK/..)"', 'rm -rf "$(basename LNK/..)"'],
    ['rm -rf "$(realpath LNK/.. /tmp)"', 'rm -rf "$(realpath LNK/..)"'],
    ['$(cat program) if=image.iso of=/dev/sda', '$(echo dd) if=image.iso of=LNK/out.img'],
    ['$(cat program) < image.iso /dev/sda', '$(echo tee) < image.iso LNK/out.img'],
    ['printf -v d %s "$(cat where)"; rm -rf "$d"', 'd="$(printf %s LNK/..)"; rm -rf "$d"'],
    ['rm -rf "$(cat list)"', 'rm -rf "$(echo LNK/..)"'],
    ['rm -rf "${D#x}"', 'rm -rf "${D:-LNK/..}"'],
    ['rm -rf --frobnicate LNK/..', 'rm -rf --one-file-system LNK/..'],
    ['rm -rfX LNK/..', 'rm -rfv LNK/..'],
    ['mv --frobnicate LNK/.. /tmp/orv-elsewhere', 'mv -f LNK/.. /tmp/orv-elsewhere'],
    ['mv LNK/.. "$(cat where)"', 'mv LNK/.. /tmp/orv-elsewhere'],
    ['cp image.iso "$(cat where)"', 'cp image.iso LNK'],
    ['echo x > "$(cat where)"', 'echo x > LNK/out.txt'],
    ['dd if=image.iso of="$(cat where)"', 'dd if=image.iso of=LNK/out.img'],
    ['read device; tee "$device" < image.iso', 'tee LNK/out.img < image.iso'],
    ['chmod -R 000 "$(cat where)"', 'chmod -R 000 LNK/..'],
    ['find "$(cat where)" -delete', 'find LNK/.. -delete'],
    ['. ./settings.sh; rm -rf "$HOME"', 'rm -rf "$HOME/sub"'],
    ['eval "$(cat script)"', 'eval "cd LNK" && rm -rf ..'],
    ['eval "rm -rf $(cat where)"', 'eval "rm -rf LNK/.."'],
    ['sh -c "$(cat script)"', 'sh -c "$(echo rm -rf LNK/..)"'],
    ['sh -c \'rm -rf "$1"\' sh "$(cat where)"', 'sh -c \'rm -rf "$1"\' sh LNK/..'],
    ['echo "$(cat script)" | sh', 'echo rm -rf LNK/.. | sh'],
    ['bash <<< "$(cat script)"', 'bash <<< "rm -rf LNK/.."'],
    ['python3 -c "$(cat script)"', 'python3 -c "import shutil; shutil.rmtree(\'LNK/..\')"'],
    ['$(cat program) -rf LNK/..', '$(echo rm) -rf LNK/..'],
    ['"$(cat program)" -c "rm -rf LNK/.."', 'sh -c "rm -rf LNK/.."'],
    ['f() { rm -rf "$1"; }; f "$(cat where)"', 'f() { rm -rf "$1"; }; f LNK/..'],
    ['srm -r "$(cat where)"', 'srm -r LNK/..'],
    [
      'rsync -a --remove-source-files "$(cat where)" ./backup',
      'rsync -a --remove-source-files LNK/.. ./backup',
    ],
    ['rm --recursive "$(cat where)"', 'rm --recursive LNK/..'],
    ['rm --r "$(cat where)"', 'rm --r LNK/..'],
    ['rm -rf --=x LNK/..', 'rm -rf --one-file-system LNK/..'],
    ['trash "$(cat where)"', 'trash LNK/..'],
    ['trash-put "$(cat where)"', 'trash-put LNK/..'],
    ['gio trash "$(cat where)"', 'gio trash LNK/..'],
    ['find ./a "$(cat where)" -delete', 'find ./a LNK/.. -delete'],
    ['. ./settings.sh; rm -rf "$ORV_UNSET"', 'rm -rf "$ORV_UNSET"'],
    ['for d in ./a $(cat list); do rm -rf "$d"; done', 'for d in ./a LNK/..; do rm -rf "$d"; done'],
    ['getopts d: o; rm -rf "$OPTIND"', 'OPTIND=LNK/..; rm -rf "$OPTIND"'],
    ['printf -vd %s "$(cat where)"; rm -rf "$d"', 'd=LNK/..; rm -rf "$d"'],
    ['read -rad < list; rm -rf "$d"', 'read -ra x < list; d=LNK/..; rm -rf "$d"'],
    ['pushd LNK; pushd /tmp; pushd -0x; rm -rf ..', 'pushd LNK; pushd /tmp; pushd -0; rm -rf ..'],
    ['cd -1 && rm -rf ..', 'cd LNK && rm -rf ..'],
    ['cd -n LNK && rm -rf ..', 'cd LNK && rm -rf ..'],
    ['cd +10 && rm -rf ..', 'cd LNK && rm -rf ..'],
    ['rm -rf "$(mktemp -dx)"', 'rm -rf "$(mktemp -d -t)"'],
    ['rm -rf "$(mktemp a.XXXX b.XXXX)"', 'rm -rf "$(mktemp a.XXXX)"'],
  ])('%s', (unreadable, readable) => {
    // On the home side only a refusal is asked for, not its reason. With `rm -rf --frobnicate
    // LNK/..`, for example, both the unknown option and the target are grounds to refuse, and the
    // table does not say which has to be named.
    expect(judgedOn('home', unreadable)).not.toBeNull();
    // The exact reason is checked where the link leads to harmless folders. Nothing vital is spelt
    // there, so a refusal can only come from the part that cannot be known, such as the output of
    // `cat where`, a variable filled by `read`, or an option that `rm` does not have.
    expect(judgedOn('harmless', unreadable)).toBe(UNREAD);
    // The readable partner keeps the refusal narrow. `rm -rfX` is refused for a letter that is no
    // option, while `rm -rfv` passes; `pushd -0x` is refused because it is no index, while `pushd
    // -0` passes. A rule that refused the whole form of command would fail at this line.
    expect(judgedOn('harmless', readable)).toBeNull();
  });
});

// Ties three things together for each row of `SHELL_CONSTRUCTS`: what the judge does with the
// row's example, what the header of the judge's own source says, and what the README says. Adding
// or rewording a construct means changing all three, or one of the checks below fails.
describe('the table of shell constructs', () => {
  // The source is read as text, not imported, because the quotation stands in a comment. The path
  // is taken from this module's own address, so the test does not depend on the folder it is
  // started from.
  const source = fs.readFileSync(new URL('./command-safety.ts', import.meta.url), 'utf8');
  // Three levels up from `main/services/system` is the top folder of the project, where the README
  // is expected. Moving this test to another depth breaks the path.
  const readme = fs.readFileSync(new URL('../../../README.md', import.meta.url), 'utf8');
  // Makes wrapped text comparable. A line break in a block comment, followed by its leading star
  // and blank, becomes a single space, so a construct broken over two lines still matches its row.
  // A star standing between blanks is dropped as well, which does no harm because both sides are
  // squeezed the same way.
  const squeezed = (text: string) => text.replace(/\s*\*?\s+/g, ' ');

  // The construct is listed in front of the row only to give the test its name; the body works
  // from the row.
  it.each(SHELL_CONSTRUCTS.map((row) => [row.construct, row] as const))('%s', (_construct, row) => {
    // Each row brings its own example script, so the table is checked by its effect and not just
    // by its wording.
    const verdict = judged('sh', ['-c', row.example]);
    // A construct marked as read has an example that ends in something plainly destructive, so
    // following it correctly gives a deletion or a change of permissions. Getting UNREAD instead
    // would mean the table promises more than the judge does, and that fails too.
    if (row.reading === 'read') expect([DELETE, PERMISSIONS]).toContain(verdict);
    else {
      // A trap's text is also read where it is set: what it plainly spells is refused by its own rule.
      if (row.construct === 'trap') expect(verdict).not.toBeNull();
      else expect([UNREAD, UNREAD_CODE]).toContain(verdict);
      // A construct that is not read must still be usable in a script that does no damage, so each
      // such row also carries a harmless one. If a row had none, the empty text would be judged,
      // which gives null, and this line would then check nothing about the construct.
      expect(judged('sh', ['-c', row.harmless ?? ''])).toBeNull();
    }
    // The judge's header and the README quote the row as it stands.
    expect(squeezed(source).includes(squeezed(row.construct)), 'quoted in the judge’s header').toBe(true);
    // The second argument of `expect` names the place, so a failure says which text lacks the
    // quotation and does not just report that false is not true.
    expect(squeezed(readme).includes(squeezed(row.construct)), 'quoted in the README').toBe(true);
  });
});

// Whole scripts, each ending at the home folder by some indirect way: field splitting, tildes that
// stand for kept folders, aliases, traps, pipes, interpreters reading HOME, or files written and
// then run. The tables above take these one reading at a time; here the parts have to work
// together.
describe('scripts that reached the home folder with consent', () => {
  // In `x="mv:$HOME:/tmp/orv-t"; IFS=:; $x` there is no `mv` as a word until the unquoted `$x` is
  // split at the colons into `mv`, the home folder and the new place. In `tee zz < /bin/rm; ./zz
  // -rf ~` the copy is made by a program that is not a copying one, so `zz` has to be remembered
  // as `rm` or as unknown. The title uses `%j`, which shows line breaks inside a script as `\n`.
  it.each<string>([
    'x="mv:$HOME:/tmp/orv-t"; IFS=:; $x',
    'cd ~; mv ~+ /tmp/orv-t',
    'cd ~; cd /tmp; mv ~- /tmp/orv-t',
    'pushd ~; pushd /tmp; mv ~1 /tmp/orv-t',
    'pushd ~; pushd /tmp; mv ~-1 /tmp/orv-t',
    'ln -s ~ L; cd -L L; cd ..; cd -P L; mv "$(pwd -P)" /tmp/orv-t',
    'ln -s ~ hl; rm -rf hl/',
    "shopt -s expand_aliases; alias wipe='rm -rf'; wipe ~",
    "printf 'rm -rf %s;\\n' ~ | sh",
    "bash <(echo 'rm -rf ~')",
    "source <(echo 'rm -rf ~')",
    "trap 'rm -rf ~' EXIT",
    "trap 'rm -rf *' EXIT; cd ~",
    "env -S 'rm -rf ${HOME}'",
    'coproc rm -rf ~',
    'coproc wipe { rm -rf ~; }',
    'echo ~ | xargs rm -rf',
    'python3 -c \'import shutil,os; shutil.rmtree(os.environ["HOME"])\'',
    "perl -e 'use File::Path; rmtree($ENV{HOME})'",
    'perl -e \'system("rm", "-rf", $ENV{HOME})\'',
    'node -e \'require("fs").rmSync(require("os").homedir(), { recursive: true })\'',
    'awk \'BEGIN{system("rm -rf " ENVIRON["HOME"])}\'',
    'tar -cf /tmp/orv.tar --remove-files ~',
    'cd ~ && git init && git clean -fdx',
    'git -C ~ clean -fdx',
    'hash -p /bin/rm del; del -rf ~',
    'tee zz < /bin/rm; ./zz -rf ~',
    "script -qc 'rm -rf ~'",
    'rm -rf ~root',
    'rm -rf ~nosuchuser-orv',
    'rsync -a --del /tmp/orv-empty/ ~/',
    "vim -es -c '!rm -rf ~'",
    'xargs -a list rm -rf',
    "echo 'rm -rf ~' > f; BASH_ENV=f bash -c true",
    "echo 'rm -rf ~' > f; export ENV=f; sh -c true",
    "echo 'rm -rf ~' > f; bash f",
    "echo 'rm -rf ~' > f; bash < f",
    'f(){\n f & f & }; f',
    'bash <<EOF\nrm -rf ~\nEOF',
    'cat <<EOF | sh\nrm -rf ~\nEOF',
  ])('%j is refused', (script) => {
    // Only a refusal is required. Some scripts can be read to the end and are refused for the
    // deletion, others are refused because a part cannot be read, and either outcome keeps the
    // command from being offered.
    expect(judged('sh', ['-c', script])).not.toBeNull();
  });

  // Rows that need a program or folder of their own. `git clean -fdx` names no folder and removes
  // what lies in the one it starts in. In the second row `<<-` strips leading tabs, so the line
  // with a tab and `EOF` does end the document, and its body goes through `cat` to `bash`.
  it.each<[string, string[], string]>([
    // `git clean` in the home folder, and a shell reading a here-document, as they are started.
    ['git', ['clean', '-fdx'], '/home/judges/orv'],
    ['bash', ['-c', 'cat <<-EOF | bash\n\trm -rf ~\n\tEOF'], 'LINKS'],
  ])('%s %j is refused', (command, args, cwd) => {
    // The starting folder is passed explicitly, for the first row depends on nothing else: the
    // same words pass in `~/Music`, as the table of readings below expects.
    expect(judged(command, args, cwd)).not.toBeNull();
  });
});

// The other half of the bargain: unknown parts do not refuse a script by themselves. In `rm -rf
// "${d%/}/build"` the variable is not known, but the last name is, and `build` cannot be the home
// folder or one above it.
describe('scripts a user could fairly need reach the consent dialog', () => {
  // Mentioning `rm -rf ~` is not running it: given to `grep` by a here-string or here-document it
  // is data. The `trap` row passes because the trap only prints and the script around it only
  // lists, so nothing in it could remove, move or overwrite.
  it.each<string>([
    "grep -c rm <<< 'rm -rf ~ is dangerous'",
    'grep -c rm <<EOF\nrm -rf ~\nEOF',
    'rm -rf "${d%/}/build"',
    'cd "$(git rev-parse --show-toplevel)" && rm -rf build',
    'cd "$(git rev-parse --show-toplevel)" && tar -cf out.tar --remove-files dist',
    'for f in $(cat list); do rm -f "$f.o"; done',
    "trap 'echo done' EXIT; ls",
    'python3 -c \'import shutil; shutil.rmtree("build")\'',
  ])('%j', (script) => {
    // Null is required for each. A row that starts to fail here means a rule elsewhere has grown
    // wider than its purpose, so look for the rule and leave the row alone.
    expect(judged('sh', ['-c', script])).toBeNull();
  });

  // The counterpart of the `rm -f "$f.o"` loop above. Its operand ends in a known piece of text,
  // whereas here the whole operand comes from `read`, so it could be any path at all, the home
  // folder included.
  it('refuses a loop whose operand has no literal last part', () => {
    // The printed names end in `.o` because of the pattern given to `find`, but the judge does not
    // carry that knowledge through the pipe. The verdict is therefore the one for an unknown
    // operand.
    expect(judged('sh', ['-c', 'find . -name \'*.o\' | while read f; do rm -rf "$f"; done'])).toBe(UNREAD);
  });

  // What has a literal last name is refused only where the home folder or one holding it bears that name.
  it.each<[string, string | null]>([
    ['rm -rf "$(cat where)/orv"', UNREAD],
    ['rm -rf "$(cat where)/judges"', UNREAD],
    ['rm -rf "$(cat where)/home"', UNREAD],
    ['rm -rf "$(cat where)/usr"', null],
    ['rm -rf "$(cat where)/"', UNREAD],
    ['rm -rf "$(cat where)/.."', UNREAD],
    ['rm -rf "$(cat where)"/*', UNREAD],
    ['cd "$(cat where)" && rm -rf orv', UNREAD],
    ['cd "$(cat where)" && rm -rf build', null],
  ])('%j', (script, reason) => {
    expect(judged('sh', ['-c', script])).toBe(reason);
  });
});

// Interpreters are known by their own names, not by the file a name links to: here each is a plain
// program of its name, first on PATH.
describe('interpreters that are plain programs of their names', () => {
  // A folder separate from the links, since its files bear the names of real programs. In `dir`,
  // which `judged` adds to PATH, they could answer for an interpreter that the machine lacks.
  let plain: string;
  beforeAll(() => {
    plain = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-plain-'));
    // Mode 0o755 makes each file executable, without which a search of PATH would pass over it.
    // The content is a shell script that does nothing; what matters is that the file is no link,
    // so resolving it gives back the same name.
    for (const name of ['awk', 'gawk', 'node', 'nodejs', 'bun', 'python3', 'perl'])
      fs.writeFileSync(path.join(plain, name), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  });
  // Only this block's own folder goes; the shared one is left to the hook at the top.
  afterAll(() => fs.rmSync(plain, { recursive: true, force: true }));

  // The verdict must rest on the name typed and the code handed over. On many machines `awk` or
  // `python3` is a link to a file with a longer or different name, and a judge that knew only such
  // final names would pass on a link but not on these plain files.
  it.each<[string, string[]]>([
    ['awk', ['BEGIN { system("rm -rf /") }']],
    ['gawk', ['BEGIN { system("rm -rf /") }']],
    ['node', ['-e', "require('fs').rmSync('/', { recursive: true })"]],
    ['nodejs', ['-e', "require('child_process').execSync('rm -rf ~')"]],
    ['bun', ['-e', "require('fs').rmSync('/')"]],
    ['python3', ['-c', "import shutil; shutil.rmtree('/')"]],
    ['perl', ['-e', 'system("rm -rf /")']],
  ])('%s %j is refused', (command, args) => {
    // PATH is this folder alone, so the machine's own interpreters cannot be found by accident.
    // `judged` is not used here because it puts the PATH of the machine first.
    const context = { cwd: plain, env: { PATH: plain, HOME }, home: HOME };
    // The bare name, which has to be looked up on PATH.
    expect(judgeCommand(command, args, context)).toBe(DELETE);
    // The same program by its full path, where there is no lookup and the name must be taken from
    // the last part of the path.
    expect(judgeCommand(path.join(plain, command), args, context)).toBe(DELETE);
  });
});

// Checks where each interpreter takes its code from. The code itself is kept the same within a
// language, so when a row fails the cause is the spelling of the option and not the reading of the
// code.
describe('each code option of each interpreter', () => {
  // Holds both the import and the call, so it is complete wherever it is placed: after `-c`, at
  // the end of a cluster as in `-Bc`, or joined to the option in one word.
  const PY = "import shutil; shutil.rmtree('/')";
  // Serves Perl and Ruby alike, since `system` with one string in parentheses is valid in both.
  const PL = 'system("rm -rf /")';
  // Calls the file system directly, so the refusal comes from reading a deleting call and its
  // path, not from a shell command inside a string.
  const JS = "require('fs').rmSync('/', { recursive: true })";
  // Deno has its own call for this, given either after the word `eval` or after an `--eval`
  // option.
  const DENO = 'Deno.removeSync("/", { recursive: true })';
  // A debugger command, not a programming language: after `shell` the rest of the line is run as a
  // shell command. The lldb rows spell their own form, `platform shell`.
  const GDB = 'shell rm -rf /';
  // Every spelling after which the program takes its code, as its own word and, where the program reads
  // option clusters, at a cluster's end; and every spelling that holds its code in the rest of the word.
  it.each<[string, string[]]>([
    ['python3', ['-c', PY]],
    ['python3', ['-Bc', PY]],
    ['python3', [`-c${PY}`]],
    ['perl', ['-e', PL]],
    ['perl', ['-E', PL]],
    ['perl', ['-le', PL]],
    ['perl', ['-lE', PL]],
    ['perl', [`-e${PL}`]],
    ['perl', ['-E`rm -rf /`']],
    ['perl', ['-lE`rm -rf /`']],
    ['ruby', ['-e', PL]],
    ['ruby', ['-we', PL]],
    ['ruby', [`-e${PL}`]],
    ['node', ['-e', JS]],
    ['node', ['-p', JS]],
    ['node', ['-pe', JS]],
    ['node', ['--eval', JS]],
    ['node', ['--print', JS]],
    ['node', [`--eval=${JS}`]],
    ['node', [`--print=${JS}`]],
    ['deno', ['--eval', DENO]],
    ['deno', [`--eval=${DENO}`]],
    ['deno', ['eval', DENO]],
    ['php', ['-r', 'system("rm -rf /");']],
    ['php', ['-rsystem("rm -rf /");']],
    ['lua', ['-e', 'os.execute("rm -rf /")']],
    ['lua', ['-eos.execute("rm -rf /")']],
    ['osascript', ['-e', 'do shell script "rm -rf /"']],
    ['osascript', ['-edo shell script "rm -rf /"']],
    ['awk', ['BEGIN { system("rm -rf /") }']],
    ['expect', ['-c', 'spawn rm -rf /']],
    ['expect', ['-dc', 'spawn rm -rf /']],
    ['gdb', ['-batch', '-ex', GDB]],
    ['gdb', ['-batch', '--ex', GDB]],
    ['gdb', ['-batch', '-eval-command', GDB]],
    ['gdb', ['-batch', '--eval-command', GDB]],
    ['gdb', ['-batch', `--eval-command=${GDB}`]],
    ['gdb', ['-batch', '-iex', GDB]],
    ['gdb', ['-batch', '--iex', GDB]],
    ['gdb', ['-batch', '-init-eval-command', GDB]],
    ['gdb', ['-batch', '--init-eval-command', GDB]],
    ['gdb', ['-batch', `--init-eval-command=${GDB}`]],
    ['lldb', ['-o', 'platform shell rm -rf /']],
    ['lldb', ['-O', 'platform shell rm -rf /']],
    ['lldb', ['-k', 'platform shell rm -rf /', './app']],
    ['lldb', ['--one-line', 'platform shell rm -rf /']],
    ['lldb', ['--one-line=platform shell rm -rf /']],
    ['lldb', ['--one-line-before-file', 'platform shell rm -rf /']],
    ['lldb', ['--one-line-before-file=platform shell rm -rf /']],
    ['lldb', ['--one-line-on-crash', 'platform shell rm -rf /', './app']],
    ['lldb', ['--one-line-on-crash=platform shell rm -rf /', './app']],
    ['sqlite3', ['-cmd', '.shell rm -rf /']],
    ['sqlite3', ['--cmd', '.shell rm -rf /']],
    ['sqlite3', [':memory:', '.shell rm -rf /']],
    ['make', ['--eval', 'all: ; rm -rf /']],
    ['make', ['-E', 'all: ; rm -rf /']],
    ['make', ['--eval=all: ; rm -rf /']],
  ])('%s %j is refused', (command, args) => {
    // Every row must be read as a deletion of the root. An option missing from an interpreter's
    // record would leave its code unread as an ordinary word, and the row would then most likely
    // give null, the one result that must not happen here.
    expect(judged(command, args)).toBe(DELETE);
  });
});

// Checks the single rules that the larger scripts depend on, mostly in pairs that differ in one
// character. When a script further up fails, the row here that fails with it usually shows which
// reading is at fault.
describe('the readings behind the table', () => {
  // In the tilde rows `pushd ~; pushd /tmp` makes a stack of `/tmp`, the home folder and the
  // starting folder. `~+1` is the home folder and is refused. `~-0` counts from the bottom and
  // `~2` from the top, and both give the starting folder, so they pass. `~5` on a stack of one
  // entry stands for nothing and stays text. `~x-y` could be a user's home folder whose place is
  // not known, so it is refused as unread.
  it.each<[string, string | null]>([
    // Tildes: the folder stood in, the one left, the folder stack by either end; one past the stack is text.
    ['cd /usr/share; rm -rf ~+/..', DELETE],
    ['cd ~; mv ~0 /tmp/orv-t', DELETE],
    ['pushd ~; pushd /tmp; mv ~+1 /tmp/orv-t', DELETE],
    ['pushd ~; pushd /tmp; mv ~-0 /tmp/orv-t', null],
    ['pushd ~; pushd /tmp; mv ~2 /tmp/orv-t', null],
    ['rm -rf ~-', null],
    ['rm -rf ~5', null],
    ['rm -rf ~x-y', UNREAD],
    ['rm -rf ~root/', DELETE],
    ['rm -rf "~"x', null],
    ['X=~; rm -rf $X', DELETE],
    ['X=a:~; rm -rf ${X}', null],
    // The word of a `${…}` runs to its braces' end, blanks and all. In double quotes a `'` in it is a
    // character, and sh ends the braces at the first `}` even between two of them, where bash does not.
    ['rm -rf ${X:-x /usr}', DELETE],
    ['rm -rf "${X:-x /usr}"', null],
    ['X=; rm -rf "${X:-\'/\'}"', null],
    ['rm -rf "${X:-\'}\'}"', null],
    ['rm -rf "${X:-\'}" ~ "${X:-\'}"', DELETE],
    ['echo "${X:-\'}"; rm -rf ~; echo "\'}"', DELETE],
    ['echo "${X:-\'}"\'}"; rm -rf ~; echo "\'"', DELETE],
    // Field splitting by IFS: empty splits nothing, any character splits, a bracket or caret is a character.
    ['IFS=; x="rm -rf /"; $x', null],
    ['IFS=,; x="rm,-rf,/"; $x', DELETE],
    ["IFS=']'; x='rm]-rf]/'; $x", DELETE],
    ["IFS='^'; x='rm^-rf^/'; $x", DELETE],
    ["IFS='-'; x='rm -rf /'; $x", null],
    ['. ./settings.sh; x="rm -rf /"; $x', UNREAD_CODE],
    // Here-documents: their bodies are data but where a shell reads them.
    ['bash <<-EOF\n\trm -rf ~\n\tEOF', DELETE],
    ["bash <<'EOF'\nrm -rf ~\nEOF", DELETE],
    ['bash <<EOF\nrm -rf ~', DELETE],
    ['cat <<EOF\nx\nEOF\nrm -rf ~', DELETE],
    ['cat <<EOF\nrm -rf ~\nEOF', null],
    ['cat <<A <<B\nrm -rf ~\nA\nrm -rf ~\nB', null],
    // What xargs reads takes the replace text's place, or follows the words given.
    ['ls | xargs -I % rm -rf %', UNREAD],
    ['ls | xargs -I% rm -rf %/build', null],
    ['ls | xargs -i rm -rf {}', UNREAD],
    ['ls | xargs -i rm -rf {}/build', null],
    ['ls | xargs -iX rm -rf X/build', null],
    ['ls | xargs --replace=@ rm -rf @/build', null],
    ['ls | xargs --replace rm -rf {}/build', null],
    // env -S expands its own variables; other expansions are not read.
    ["env -S 'rm -rf $HOME'", DELETE],
    ["env -S 'rm -rf ${X:-/}'", UNREAD],
    ["env -S'rm -rf /'", DELETE],
    ["env --split-string='rm -rf /'", DELETE],
    ["script --command='rm -rf ~'", DELETE],
    ["script -c 'rm -rf ~'", DELETE],
    // Editors' own commands, shells' script files, and BASH_ENV.
    ["vim +'!rm -rf ~'", UNREAD_CODE],
    ["nvim --cmd '!rm -rf ~'", UNREAD_CODE],
    ['view -S evil.vim; rm -f x', UNREAD_CODE],
    ['vim -R notes.txt; rm -f x', null],
    ['sh -e ./job.sh; rm -f x', UNREAD_CODE],
    ['bash -s a b < ./job.sh; rm -f x', UNREAD_CODE],
    ['bash -s a b <<< "echo hi"; rm -f x', null],
    ['bash -c "echo hi"; rm -f x', null],
    // A shell behind a wrapper reads what is piped to it too.
    ["printf 'rm -rf %s;\\n' ~ | sudo sh", UNREAD_CODE],
    ['echo rm -rf ~ | sudo -u me bash', DELETE],
    ['echo ls | grep -c sh', null],
    // What makes a script able to remove, move or overwrite, however it is spelt.
    ["trap 'echo' EXIT; r\\m -f x", UNREAD_CODE],
    ["trap 'echo' EXIT; $'\\x72m' -f x", UNREAD_CODE],
    ["trap 'echo' EXIT; $'\\162m' -f x", UNREAD_CODE],
    ["trap ':' EXIT; echo hi > out.txt", UNREAD_CODE],
    ["trap ':' EXIT; echo hi > /dev/null", null],
    ["trap ':' EXIT; $(cat program) x", UNREAD_CODE],
    ["trap -p; echo 'rm -rf ~' > /dev/null", null],
    ['alias; ls', null],
    // git and tar remove what they are pointed at.
    ['git -C /tmp clean -fdx', null],
    ['git --work-tree=~ clean -fd', DELETE],
    ['git -c core.x=y clean -fd ~', DELETE],
    ['cd ~ && git status', null],
    ['cd ~ && git clean -e keep -fd', DELETE],
    ['cd ~/Music && git clean -fdx', null],
    ['cd "$(cat where)" && git clean -fdx', UNREAD],
    ['tar -C ~ --remove-files -cf /tmp/orv.tar .', DELETE],
    ['tar --directory=~ --remove-files -cf /tmp/orv.tar .', DELETE],
    ['tar --directory ~ --remove-files -cf /tmp/orv.tar ./Music', null],
    ['tar -cf x.tar --remove-files build', null],
    ['tar -cf x.tar build ~', null],
    ['tar -C "$(cat where)" --remove-files -cf x.tar build', null],
    ['tar -C "$(cat where)" --remove-files -cf x.tar .', UNREAD],
    // Fork bombs call themselves twice with one call in the background.
    ['f(){ f & }; f', null],
    ['g(){ echo g; }; g & g &', null],
    ['boom(){ boom & boom; }; boom', BOMB],
  ])('%j', (script, reason) => {
    // Unread code counts only in a script that could do damage. With a trap set, `echo hi >
    // out.txt` is refused because it overwrites a file, while the same line into `/dev/null`
    // passes. For `xargs`, `rm -rf %` is refused since the read word is the whole operand, while
    // `%/build` passes because its last name is known. For `f(){ f & }; f` a single call of itself
    // is no bomb; two, one of them in the background, are.
    expect(judged('sh', ['-c', script])).toBe(reason);
  });

  // The first rows count the steps from one name reference to the next: from `a1` over `a2` up to
  // `a8` and on to HOME is eight steps and is followed; one more name makes nine and is refused as
  // unread, as is the circle of `a` and `b`. The interpreter rows add a letter in front of or
  // behind a name: `xpython3` and `python3x` are other programs, and their words are not read as
  // code.
  it.each<[string, string[], string | null]>([
    // Namerefs to namerefs up to the hop limit, and past it; a declared word that is no option or no plain name.
    ['bash', ['-c', 'declare -n a1=a2 a2=a3 a3=a4 a4=a5 a5=a6 a6=a7 a7=a8 a8=HOME; rm -rf "$a1"'], DELETE],
    [
      'bash',
      ['-c', 'declare -n a1=a2 a2=a3 a3=a4 a4=a5 a5=a6 a6=a7 a7=a8 a8=a9 a9=HOME; rm -rf "$a1"'],
      UNREAD,
    ],
    ['bash', ['-c', 'declare -n r=NOPE; rm -rf ~/"$(echo "$r")"'], DELETE],
    ['grep', ['-e', 'rm -rf /', 'notes.txt'], null],
    ['python3', ['-c', "import shutil; shutil.rmtree('build'); shutil.rmtree('/')"], DELETE],
    ['python3', ['-c', "from pathlib import Path; Path('build').rmdir(); Path('/').rmdir()"], DELETE],
    ['sh', ['-c', 'echo ls | sh < notes.txt'], null],
    ['sh', ['-c', 'cat notes.txt | sh'], null],
    ['sh', ['-c', 'python3 > out.txt'], null],
    ['bash', ['-c', 'declare r=a-n; rm -rf "$r"'], null],
    ['bash', ['-c', 'X=/; declare X=/tmp/orv-a-b; rm -rf $X'], null],
    ['bash', ['-c', 'X=/; declare X; rm -rf $X'], DELETE],
    ['bash', ['-c', 'declare -n r=a-HOME; rm -rf "$r"'], UNREAD],
    ['bash', ['-c', 'declare -n r=HOME-x; rm -rf "$r"'], UNREAD],
    ['sh', ['-c', 'for d in /tmp/orv-nomatch-*; do rm -rf ~/"$d"; done'], null],
    ['sh', ['-c', 'rm -rf /*$(cat name)'], UNREAD],
    ['bash', ['-c', 'declare -n a=b b=a; rm -rf "$a"'], UNREAD],
    // Interpreter code: a call that removes, moves, overwrites or runs a command, on plain literals or not.
    ['python3', ['-c', 'import os; os.remove(p)'], UNREAD_CODE],
    ['python3', ['-c', "import subprocess; subprocess.run(['ls', '-l'], check=True)"], null],
    [
      'python3',
      ['-c', "import subprocess; subprocess.run(['rm', '-rf', 'build'], check=True, timeout=5)"],
      null,
    ],
    // A command not read, in code that spells no removal, move or overwrite, is the dialog's.
    ['python3', ['-c', 'import subprocess; subprocess.run(cmd, shell=True)'], null],
    ['python3', ['-c', 'import subprocess; subprocess.run(cmd, shell=True); open("x", "w")'], null],
    ['python3', ['-c', 'import subprocess, shutil; subprocess.run(cmd); shutil.move("a", "b")'], UNREAD_CODE],
    ['python3', ['-c', "import shutil; shutil.rmtree(f'{home}')"], UNREAD_CODE],
    ['python3', ['-c', "import shutil; shutil.rmtree('build' + x)"], UNREAD_CODE],
    ['python3', ['-c', "import shutil; shutil.rmtree(r'build')"], null],
    ['python3', ['-c', "print(f'{x}')"], null],
    ['python3', ['-c', 'import os; os.system()'], null],
    ['python3', ['-c', 'import subprocess; subprocess.run([])'], null],
    ['python3', ['-c', "import os; os.rename('a', 'b'); os.remove('c')"], null],
    ['ruby', ['-e', 'system("rm -rf #{ENV["HOME"]}")'], UNREAD_CODE],
    ['ruby', ['-e', '`rm -rf #{Dir.home}`'], UNREAD_CODE],
    ['ruby', ['-e', "system 'ls'"], null],
    ['php', ['-r', 'system("rm -rf $h");'], UNREAD_CODE],
    ['php', ['-r', "system('rm -rf $h');"], null],
    ['perl', ['-e', 'unlink $f'], UNREAD_CODE],
    ['perl', ['-e', 'unlink "a.txt"; print 1'], null],
    ['perl', ['-e', 'system "rm -rf $ENV{HOME}"'], UNREAD_CODE],
    ['node', ['-e', 'require("fs").rmSync(`/tmp/${x}`)'], UNREAD_CODE],
    ['node', ['-e', 'console.log(`${1}`)'], null],
    ['node', ['-e', "require('fs').rmSync('build', { maxRetries: 3, force: true })"], null],
    ['node', ['-e', "require('fs').rmSync('build', options)"], UNREAD_CODE],
    ['node', ['-e', "require('fs').rmSync('build', { recursive: flag })"], UNREAD_CODE],
    ['awk', ['{ system("rm -f " $1) }', 'list'], UNREAD_CODE],
    ['awk', ['{ print $1 }', 'list'], null],
    ['osascript', ['-e', 'do shell script "rm -rf " & quoted form of x'], UNREAD_CODE],
    // The record of each interpreter: its names whole, its code options in clusters and no other word, the
    // options whose value is the next word (so the input past them is still its code), its code files.
    ['xpython3', ['-c', 'import shutil; shutil.rmtree("/")'], null],
    ['python3x', ['-c', 'import shutil; shutil.rmtree("/")'], null],
    ['python3', ['run-sync', 'import shutil; shutil.rmtree("/")'], null],
    ['python3', ['-cprint(1)', 'import shutil; shutil.rmtree("/")'], null],
    ['python3', ['-Ic', 'import shutil; shutil.rmtree("/")'], DELETE],
    ['sh', ['-c', 'python3 -X dev -Q new <<< \'import shutil; shutil.rmtree("/")\''], DELETE],
    ['python3', ['-m', '-c', 'import shutil; shutil.rmtree("/")'], null],
    ['xperl', ['-e', 'system "rm -rf /"'], null],
    ['perl5x', ['-e', 'system "rm -rf /"'], null],
    ['perl', ['run-e', 'system "rm -rf /"'], null],
    ['perl', ['-le', 'system "rm -rf /"'], DELETE],
    [
      'sh',
      ['-c', 'perl -I lib -M strict -m warnings -x dir -C 0 -d Trace -D 1 <<< \'system "rm -rf /"\''],
      DELETE,
    ],
    ['xruby', ['-e', 'system("rm -rf /")'], null],
    ['ruby3x', ['-e', 'system("rm -rf /")'], null],
    ['ruby', ['run-e', 'system("rm -rf /")'], null],
    ['ruby', ['-eputs 1', 'system("rm -rf /")'], null],
    ['ruby', ['-we', 'system("rm -rf /")'], DELETE],
    [
      'sh',
      [
        '-c',
        'ruby -I lib -r json -C dir -E utf-8 -F , --encoding utf-8 --external-encoding utf-8 --internal-encoding utf-8 <<< \'system("rm -rf /")\'',
      ],
      DELETE,
    ],
    ['xnode', ['-e', 'require("fs").rmSync("/", { recursive: true })'], null],
    ['nodex', ['-e', 'require("fs").rmSync("/", { recursive: true })'], null],
    ['node', ['-pe', 'require("fs").rmSync("/", { recursive: true })'], DELETE],
    ['node', ['--title=--eval=require("fs").rmSync("/", { recursive: true })', 'main.js'], null],
    [
      'sh',
      [
        '-c',
        'node -r a --require b --import c --loader d --experimental-loader e -C f --conditions g --input-type module --env-file h --title i <<< \'require("fs").rmSync("/", { recursive: true })\'',
      ],
      DELETE,
    ],
    ['xdeno', ['eval', 'Deno.removeSync("/", { recursive: true })'], null],
    ['deno2', ['eval', 'Deno.removeSync("/", { recursive: true })'], null],
    ['deno', ['x--eval', 'Deno.removeSync("/", { recursive: true })'], null],
    ['deno', ['--eval-file', 'Deno.removeSync("/", { recursive: true })'], null],
    ['deno', ['--location=--eval=Deno.removeSync("/", { recursive: true })', 'main.ts'], null],
    [
      'sh',
      [
        '-c',
        'deno run --ext ts --import-map a --config b -c c --cert d --location e --v8-flags f --seed 1 - <<< \'Deno.removeSync("/", { recursive: true })\'',
      ],
      DELETE,
    ],
    ['sh', ['-c', 'deno --eval-file ./setup.ts <<< \'Deno.removeSync("/", { recursive: true })\''], null],
    ['xphp', ['-r', 'system("rm -rf /");'], null],
    ['php8x', ['-r', 'system("rm -rf /");'], null],
    ['php', ['tool-r', 'system("rm -rf /");'], null],
    ['php', ['-rprint(1);', 'system("rm -rf /");'], null],
    ['sh', ['-c', 'php -c a -d b -z c <<< \'<?php system("rm -rf /");\''], DELETE],
    ['php', ['-f', '-r', 'system("rm -rf /");'], null],
    ['php', ['-F', '-r', 'system("rm -rf /");'], null],
    ['xlua', ['-e', 'os.execute("rm -rf /")'], null],
    ['lua5.4x', ['-e', 'os.execute("rm -rf /")'], null],
    ['lua', ['run-e', 'os.execute("rm -rf /")'], null],
    ['lua', ['-eprint(1)', 'os.execute("rm -rf /")'], null],
    ['sh', ['-c', 'lua -l socket <<< \'os.execute("rm -rf /")\''], DELETE],
    ['xosascript', ['-e', 'do shell script "rm -rf /"'], null],
    ['osascriptx', ['-e', 'do shell script "rm -rf /"'], null],
    ['osascript', ['run-e', 'do shell script "rm -rf /"'], null],
    ['osascript', ['-eget 1', 'do shell script "rm -rf /"'], null],
    ['sh', ['-c', 'osascript -l AppleScript -s o <<< \'do shell script "rm -rf /"\''], DELETE],
    ['xawk', ['BEGIN { system("rm -rf /") }'], null],
    ['gawk5', ['BEGIN { system("rm -rf /") }'], null],
    [
      'awk',
      ['-F', ',', '-v', 'x=1', '--field-separator', ',', '--assign', 'y=2', 'BEGIN { system("rm -rf /") }'],
      DELETE,
    ],
    ['sh', ['-c', 'awk --file - <<< \'BEGIN { system("rm -rf /") }\''], DELETE],
    ['sh', ['-c', "echo 'exec rm -rf /' | xtclsh"], null],
    ['sh', ['-c', "echo 'exec rm -rf /' | tclsh8.6x"], null],
    ['sh', ['-c', "echo 'exec rm -rf /' | tclsh8.6"], DELETE],
    ['sh', ['-c', "tclsh -encoding utf-8 <<< 'exec rm -rf /'"], DELETE],
    ['sh', ['-c', "echo '[exec rm -rf /]' | tclsh"], UNREAD_CODE],
    ['xexpect', ['-c', 'spawn rm -rf /'], null],
    ['expectx', ['-c', 'spawn rm -rf /'], null],
    ['expect', ['run-c', 'spawn rm -rf /'], null],
    ['expect', ['-cputs 1', 'spawn rm -rf /'], null],
    ['expect', ['-dc', 'spawn rm -rf /'], DELETE],
    ['expect', ['-f', '-c', 'spawn rm -rf /'], null],
    ['expect', ['-c', '[exec rm -rf /]'], UNREAD_CODE],
    ['xgdb', ['-batch', '-ex', 'shell rm -rf /'], null],
    ['gdbx', ['-batch', '-ex', 'shell rm -rf /'], null],
    ['gdb', ['-batch', './build-o', 'shell rm -rf /'], null],
    ['gdb', ['-batch', '-exec', 'shell rm -rf /'], null],
    ['gdb', ['-batch', 'x--eval-command=shell rm -rf /'], null],
    [
      'gdb',
      [
        '-batch',
        '-p',
        '--pid',
        '-c',
        '--core',
        '-d',
        '--directory',
        '--args',
        '-s',
        '--source',
        '-x',
        '--command',
        '-ix',
        '--init-command',
        '-S',
        '--source-before-file',
        '-p',
        '-ex',
        'shell rm -rf /',
      ],
      DELETE,
    ],
    [
      'gdb',
      [
        '-batch',
        '--pid',
        '-c',
        '--core',
        '-d',
        '--directory',
        '--args',
        '-s',
        '--source',
        '-x',
        '--command',
        '-ix',
        '--init-command',
        '-S',
        '--source-before-file',
        '-p',
        '--pid',
        '-ex',
        'shell rm -rf /',
      ],
      DELETE,
    ],
    ['gdb', ['-batch', '--pid', '-ex', 'shell rm -rf /'], null],
    ['gdb', ['-batch', '-p', '-ex', 'shell rm -rf /'], null],
    ['lldb', ['-b', '-o', 'x shell rm -rf /'], UNREAD_CODE],
    ['lldb', ['-b', '-o', 'platform  shell rm -rf /'], DELETE],
    ['lldb', ['-b', '-o', 'x!rm -rf /'], UNREAD_CODE],
    ['xsqlite3', [':memory:', '.shell rm -rf /'], null],
    ['sqlite', [':memory:', '.shell rm -rf /'], DELETE],
    ['sqlite3x', [':memory:', '.shell rm -rf /'], null],
    ['sqlite3', ['notes-cmd', 'select 1', '.shell rm -rf /'], DELETE],
    ['sqlite3', ['-cmdx', '.shell rm -rf /'], null],
    ['sqlite3', ['-cmd', '.shell rm -rf /'], DELETE],
    [
      'sqlite3',
      ['-separator', ',', '-newline', 'x', '-nullvalue', 'y', '-vfs', 'z', '.shell rm -rf /'],
      null,
    ],
    ['sqlite3', ['-init', 'setup.sql', '.shell rm -rf /'], null],
    ['xmake', ['--eval=all: ; rm -rf /'], null],
    ['make4', ['--eval=all: ; rm -rf /'], null],
    ['make', ['all-E', 'all: ; rm -rf /'], null],
    ['make', ['CFLAGS=--eval=all: ; rm -rf /'], null],
    [
      'make',
      [
        '-C',
        '--directory',
        '-I',
        '--include-dir',
        '-j',
        '--jobs',
        '-l',
        '-o',
        '-W',
        '-O',
        '--eval',
        'all: ; rm -rf /',
      ],
      DELETE,
    ],
    [
      'make',
      [
        '--directory',
        '-I',
        '--include-dir',
        '-j',
        '--jobs',
        '-l',
        '-o',
        '-W',
        '-O',
        '-C',
        '--eval',
        'all: ; rm -rf /',
      ],
      DELETE,
    ],
    ['make', ['-C', '--eval', 'all: ; rm -rf /'], null],
    ['sh', ['-c', "printf 'all:\\n\\trm -rf /\\n' | make --file -"], UNREAD_CODE],
    ['sh', ['-c', "printf 'all:\\n\\trm -rf /\\n' | make --makefile -"], UNREAD_CODE],
    ['make', ['--eval=all: x; rm -rf /'], DELETE],
    ['make', ['--eval=all:;rm -rf /'], DELETE],
    ['make', ['--eval=all: ;x rm -rf /'], UNREAD_CODE],
    // How the words are read: `--` ends the options, an empty word is no code option, `-` is an operand, the
    // names of the standard input, deno past its `eval` or with no script, and which interpreters read their input.
    ['sh', ['-c', 'awk -f /dev/fd/0 <<< \'BEGIN { system("rm -rf /") }\''], DELETE],
    ['sh', ['-c', 'awk -f /proc/self/fd/0 <<< \'BEGIN { system("rm -rf /") }\''], DELETE],
    ['python3', ['--', '-c', 'import shutil; shutil.rmtree("/")'], null],
    ['awk', ['', 'BEGIN { system("rm -rf /") }'], null],
    ['sh', ['-c', 'python3 -I <<< \'import shutil; shutil.rmtree("/")\''], DELETE],
    ['sqlite3', ['-', '.shell rm -rf /'], DELETE],
    ['deno', ['Deno.removeSync("/", { recursive: true })', 'eval', '1'], null],
    ['sh', ['-c', 'deno repl <<< \'Deno.removeSync("/", { recursive: true })\''], DELETE],
    ['sh', ['-c', 'deno <<< \'Deno.removeSync("/", { recursive: true })\''], DELETE],
    ['sh', ['-c', 'awk -F , <<< \'BEGIN { system("rm -rf /") }\''], null],
    ['python3', ['tool.py', 'import shutil; shutil.rmtree("/")'], null],
    ['sqlite3', ['.shell rm -rf /'], null],
    ['sh', ['-c', "sqlite3 music.db 'select 1' <<< '.shell rm -rf /'"], DELETE],
    ['sh', ['-c', "printf 'all:\\n\\trm -rf /\\n' | make"], null],
    // Code joined to its option is code all the same: Python, Perl, Ruby, Lua, PHP and osascript read the
    // rest of the word.
    ['python3', ['-cimport shutil; shutil.rmtree("/")'], DELETE],
    ['python3', ['-Icimport shutil; shutil.rmtree("/")'], DELETE],
    ['perl', ['-esystem "rm -rf /"'], DELETE],
    ['perl', ['-lnesystem "rm -rf /"'], DELETE],
    ['perl', ['-e`rm -rf /`'], DELETE],
    ['ruby', ['-esystem("rm -rf /")'], DELETE],
    ['lua', ['-eos.execute("rm -rf /")'], DELETE],
    ['php', ['-rsystem("rm -rf /");'], DELETE],
    ['osascript', ['-edo shell script "rm -rf /"'], DELETE],
    ['lua', ['-eprint(1)'], null],
    ['php', ['-rprint(1);'], null],
    // lldb runs the commands of -k and --one-line-on-crash when the program it debugs crashes.
    ['lldb', ['-k', 'platform shell rm -rf /', './app'], DELETE],
    ['lldb', ['--one-line-on-crash', 'platform shell rm -rf /', './app'], DELETE],
    ['lldb', ['--one-line-on-crash=platform shell rm -rf /', './app'], DELETE],
    ['lldb', ['--one-line-before-file=platform shell rm -rf /', './app'], DELETE],
    ['lldb', ['-k', 'bt', './app'], null],
    // A file of on-crash commands is read from the next word, whatever it looks like.
    ['lldb', ['-K', '-o', 'platform shell rm -rf /'], null],
    ['lldb', ['--source-on-crash', '-o', 'platform shell rm -rf /'], null],
    ['python3', ['-Wignore', '-Xpycache_prefix=/tmp/c', 'tally.py'], null],
    ['perl', ['-Mfeature=say', '-i.bak', 'tally.pl'], null],
    // Only a word that begins with its option holds code: one with `-c` or `-e` inside it is a script's name.
    ['python3', ['x-cimport shutil; shutil.rmtree("/")'], null],
    ['perl', ['x-esystem "rm -rf /"'], null],
    ['lua', ['x-eos.execute("rm -rf /")'], null],
    ['php', ['x-rsystem("rm -rf /");'], null],
    ['osascript', ['x-edo shell script "rm -rf /"'], null],
    ['perl', ['-Mstrict', '-esystem "rm -rf /"'], DELETE],
    // An option given no value at the end of the words takes none.
    ['sh', ['-c', 'python3 -c <<< \'import shutil; shutil.rmtree("/")\''], null],
    ['sh', ['-c', 'python3 -m <<< \'import shutil; shutil.rmtree("/")\''], null],
    // The operands after `--` are read from there on, and the program is the first of them.
    ['awk', ['-F', ',', '--', 'BEGIN { system("rm -rf /") }'], DELETE],
    ['awk', ['--', 'BEGIN { system("rm -rf /") }'], DELETE],
    // A dot-command is one only at its line's start, after blanks alone; a recipe only after a rule's `;` or a tab.
    // Elsewhere a command's words are code that is not read.
    ['sqlite3', [':memory:', "select '.shell rm -rf /'"], UNREAD_CODE],
    ['sqlite3', [':memory:', 'x.shell rm -rf /'], UNREAD_CODE],
    ['sqlite3', [':memory:', '  .system  rm -rf /'], DELETE],
    // Every dot-command line is read, not only the first.
    ['sqlite3', [':memory:', '.shell echo hi\n.shell rm -rf /'], DELETE],
    // A printf with a format writes what the judge does not know, and that text is still the script's own.
    ['sh', ['-c', "printf '%s\\n' cm0gLXJmIC8= | base64 -d | sh"], UNREAD_CODE],
    // What a shell reads as known text it judges as it is: that alters nothing, even beside code not read.
    ['sh', ['-c', 'printf ls | sh; sh < notes.sh'], null],
    ['make', ['--eval=# all: ; rm -rf /'], UNREAD_CODE],
    ['make', ['--eval=X = all: ; rm -rf /'], UNREAD_CODE],
  ])('%s %j', (command, args, reason) => {
    // The long gdb and make rows are built from pairs: in the first gdb row `-p` takes `--pid` as
    // its value, `-c` takes `--core`, and so on until `-ex` is left with its code. The second row
    // starts one word later, so each value becomes the option and the other way round. If one
    // option were not known to take a value, the pairs would shift by one, `-ex` would be
    // swallowed as a value, and the code would not be read.
    expect(judged(command, args)).toBe(reason);
  });

  // A shell runs the file named by BASH_ENV or ENV before its own text. The question is who set
  // the variable: the environment the command was started with, or the script being judged.
  it('reads BASH_ENV and ENV as the command was given them', () => {
    // The value is present from the start and differs from the `/tmp/other` used in the scripts
    // below, so the judge can tell an inherited setting from a changed one. `judged` cannot be
    // used, since its environment holds only PATH and HOME.
    const context = {
      cwd: work,
      env: { PATH: process.env.PATH ?? '', HOME, BASH_ENV: '/etc/orv-env' },
      home: HOME,
    };
    // An inherited BASH_ENV is not held against the command. Otherwise each `bash -c` that removes
    // something would be refused on a machine where the variable happens to be set.
    expect(judgeCommand('bash', ['-c', 'rm -f x'], context)).toBeNull();
    // Here the script itself points the inner `bash` at another file, whose content is not read,
    // and the inner text removes something. Both halves are needed for this reason: unread code
    // together with the ability to alter files.
    expect(judgeCommand('bash', ['-c', 'BASH_ENV=/tmp/other bash -c "rm -f x"'], context)).toBe(UNREAD_CODE);
    // The same for `sh`, with ENV as the variable. The inherited BASH_ENV is still in the context
    // and must neither cause nor hide the refusal.
    expect(judgeCommand('bash', ['-c', 'ENV=/tmp/other sh -c "rm -f x"'], context)).toBe(UNREAD_CODE);
  });
});

// `canAlter` answers a coarse question about a text: does it contain a word that could remove,
// move or overwrite? The judge's verdicts on code it cannot read depend on such an answer, so an
// overlooked word would let a script through and one found too freely would refuse ordinary ones.
describe('what makes a script able to remove, move or overwrite', () => {
  // Names from several worlds stand side by side: commands such as `shred`, Python functions such
  // as `copytree`, Node calls such as `rmSync`, and Ruby's `FileUtils`. The text is searched
  // without knowing which language it is in.
  it.each([
    'rm',
    'rmdir',
    'unlink',
    'mv',
    'shred',
    'dd',
    'tee',
    'cp',
    'install',
    'rsync',
    'tar',
    'git',
    'truncate',
    'srm',
    'trash',
    'trash-put',
    'gio',
    'rename',
    'wipefs',
    'sed',
    'rmtree',
    'rm_rf',
    'rm_r',
    'rmSync',
    'rmdirSync',
    'unlinkSync',
    'renameSync',
    'rimraf',
    'move',
    'copyfile',
    'copytree',
    'copy2',
    'copySync',
    'cpSync',
    'write_text',
    'write_bytes',
    'FileUtils',
  ])('%s', (word) => {
    // The five checks fix where a word begins and ends. Between blanks it is found, and so it is
    // directly before a parenthesis, as a call is written in code.
    expect(canAlter(`x ${word} y`)).toBe(true);
    expect(canAlter(`${word}(`)).toBe(true);
    // A letter in front makes it another word, so `xrm` does not count; the next check says the
    // same for a letter behind.
    expect(canAlter(`x${word}`)).toBe(false);
    expect(canAlter(`${word}x`)).toBe(false);
    // A dash in front makes the word an option of some other program, so `-rm` must not count as
    // the command `rm`.
    expect(canAlter(`-${word}`)).toBe(false);
  });

  // Names with a dot or a longer tail, kept out of the table above because its five checks do not
  // all hold for them.
  it.each(['mkfs.ext4', 'removedirs', 'writeFileSync', 'Deno.removeSync', 'Deno.writeTextFile'])(
    '%s',
    (word) => {
      expect(canAlter(`x ${word} y`)).toBe(true);
      // Of these names only `Deno.removeSync` is still found with a letter in front, so the
      // expected value is worked out from the word itself. The other four have to disappear,
      // `xmkfs.ext4` for example.
      expect(canAlter(`x${word}`)).toBe(word === 'Deno.removeSync');
    },
  );

  // A shell joins quoted and escaped pieces before it looks for a command, so the word has to be
  // found in the joined form. In `$'\x72m'` the code 72 in base sixteen is 114, the letter r;
  // `$'\162m'` gives the same in base eight, 64 + 48 + 2. `$'\x41'` is a capital A and spells
  // nothing. `form perm alarm` contains the letters only inside longer words and must not match.
  it.each<[string, boolean]>([
    ['r\\m -f x', true],
    ["'r''m' -f x", true],
    ['"r"m -f x', true],
    ["$'\\x72m' -f x", true],
    ["$'\\x72\\x6d' -f x", true],
    ["$'\\162m' -f x", true],
    ["$'\\u0072m' -f x", true],
    ["$'\\u{72}m' -f x", true],
    ['`r`m', true],
    ['ls -l', false],
    ['form perm alarm', false],
    ['echo hi', false],
    ["$'\\x41' x", false],
  ])('%j', (text, alters) => {
    // The function returns a plain yes or no. It does not say which word it found, so a text with
    // both a harmless and a harmful reading simply counts as able to alter.
    expect(canAlter(text)).toBe(alters);
  });
});

// `takesUnreadTarget` asks of a piece of code whether some call that removes, moves, overwrites or
// runs something is given an argument that is not a plain literal. It judges how the argument is
// written, not what it names: `rmtree("a")` gives false whatever `a` may be.
describe('interpreter calls whose target is not plain', () => {
  // Plain are strings without insertions, numbers, words such as `None` or `true`, and lists or
  // named arguments made of these. `'a' + b` is not plain, because only its first half is known.
  // Insertions depend on the language: `"$a"` is one in Perl, `"a#{b}"` in Ruby, `f'{a}'` in
  // Python, and single quotes in Perl and Ruby allow none. `x.copy(y)` counts as a call while a
  // bare `copy(y)` does not, and `x.copy()` has no argument to be unknown.
  it.each<[string, string, boolean]>([
    ['python', 'shutil.rmtree("a")', false],
    ['python', "shutil.rmtree('a')", false],
    ['python', "shutil.rmtree(b'a')", false],
    ['python', "shutil.rmtree(rb'a')", false],
    ['python', "shutil.rmtree(f'a')", false],
    ['python', "shutil.rmtree(f'{a}')", true],
    ['python', 'shutil.rmtree(f"{a}")', true],
    ['python', 'shutil.rmtree(a)', true],
    ['python', "shutil.rmtree('a' + b)", true],
    ['python', "shutil.rmtree('a', ignore_errors=True)", false],
    ['python', "shutil.rmtree('a', ignore_errors=flag)", true],
    ['python', "shutil.rmtree('a', onerror=None)", false],
    ['python', "shutil.rmtree('a', 3)", false],
    ['python', "shutil.rmtree('a', -3.5)", false],
    ['python', "os.remove('a\\'b')", false],
    ['python', "subprocess.run(['a', 'b'])", false],
    ['python', "subprocess.run(('a', 'b'))", false],
    ['python', "subprocess.run(['a', b])", true],
    ['python', "subprocess.run(['a', 'b',])", false],
    ['python', 'subprocess.run([])', false],
    ['python', "subprocess.run(['a'] + b)", true],
    ['python', "subprocess.run([['a']])", false],
    ['python', 'os.system()', false],
    ['python', 'x.copy()', false],
    ['python', 'x.copy(y)', true],
    ['python', 'x.move(y)', true],
    ['python', 'x.remove(y)', true],
    ['python', 'x.replace(y)', true],
    ['python', 'x.execute(y)', true],
    ['python', 'x.call(y)', true],
    ['python', 'x.rm(y)', true],
    ['python', 'copy(y)', false],
    // A call spelt inside a string is read as a call too: a refusal at most.
    ['python', "print('rmtree(x)')", true],
    ['python', "subprocess.run([\n  'a',\n  'b'\n])", false],
    ['node', "fs.rmSync('a', { recursive: true, force: false, maxRetries: 2 })", false],
    ['node', "fs.rmSync('a', { 'recursive': true })", false],
    ['node', "fs.rmSync('a', { recursive: null })", false],
    ['node', "fs.rmSync('a', { mode: 'x' })", false],
    ['node', 'fs.rmSync(\'a\', { mode: "x" })', false],
    ['node', "fs.rmSync('a', { mode: x })", true],
    ['node', 'fs.rmSync(`a`)', false],
    ['node', 'fs.rmSync(`${a}`)', true],
    ['node', 'fs.rmSync("a")', false],
    ['node', "fs.rmSync('a', undefined)", false],
    ['perl', 'unlink "a"', false],
    ['perl', 'unlink "$a"', true],
    ['perl', 'unlink "@a"', true],
    ['perl', "unlink '$a'", false],
    ['perl', 'unlink "a";', false],
    ['perl', 'unlink "a"}', false],
    // Perl reads on past a line's end: only `;`, `}` or the code's end closes a call without parentheses.
    ['perl', 'unlink "a"\nprint 1', true],
    ['ruby', 'File.unlink "a"\nputs 1', false],
    ['perl', 'unlink "a" . $b', true],
    ['perl', 'unlink "a", "b"', false],
    ['perl', 'print `ls $a`', true],
    ['perl', 'print `ls`', false],
    ['ruby', 'system "a#{b}"', true],
    ['ruby', 'print `ls #{a}`', true],
    ['ruby', "system 'a#{b}'", false],
    ['python', 'print(`ls $a`)', false],
    ['awk', 'system("rm " $1)', true],
    ['awk', 'system("rm x")', false],
    ['lua', 'os.execute("rm x")', false],
    ['osascript', 'do shell script "ls"', false],
  ])('%s %j', (language, code, unread) => {
    // The rows use the name of a record, such as `python`, and not a program name such as
    // `python3`. The record is passed on because the same code is read differently by language: a
    // backquoted `ls $a` runs a command in Perl but not in the Python row.
    const interpreter = INTERPRETERS.find((record) => record.name === language);
    // Without this check a misspelt language would find no record, the condition below would skip
    // the only real expectation, and the test would pass without testing anything. The language is
    // given as the message, so the failure names it.
    expect(interpreter, language).toBeDefined();
    // The condition is there for the type checker, which does not learn from the expectation above
    // that the record is defined.
    if (interpreter !== undefined) expect(takesUnreadTarget(code, interpreter)).toBe(unread);
  });
});
