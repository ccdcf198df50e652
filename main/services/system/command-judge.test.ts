// What the judge refuses and what it leaves to the consent dialog, case by case, as scripts a user or a
// hijacked agent would write them. Only judged, never run: real links and files in a temporary folder, the
// programs of this machine's PATH, and a home folder outside the temporary one that nothing here creates.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { judgeCommand } from './command-safety.js';
import { DELETE, BOMB, UNREAD, UNREAD_CODE, HOME } from './testing/judge-words.js';
import { globbedFolder } from './testing/shell-spelling.js';

let dir: string;
let work: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-judge-core-'));
  work = path.join(dir, 'work');
  fs.mkdirSync(work);
  // A program reached under another name, and a home folder reached through a link.
  fs.symlinkSync('/bin/rm', path.join(dir, 'nuke'));
  fs.mkdirSync(path.join(dir, 'accounts', 'mira'), { recursive: true });
  fs.symlinkSync(path.join(dir, 'accounts', 'mira'), path.join(dir, 'homelink'));
  fs.symlinkSync('/', path.join(dir, 'rootlink'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The verdict on a command started in the work folder (or `cwd`), with LINKS for the fixture's folder. */
function judged(
  command: string,
  args: readonly string[],
  options: { cwd?: string; env?: Record<string, string>; home?: string; users?: string } = {},
): string | null {
  const spell = (text: string) => text.replaceAll('LINKS', dir);
  const home = options.home === undefined ? HOME : spell(options.home);
  return judgeCommand(spell(command), args.map(spell), {
    cwd: options.cwd === undefined ? work : spell(options.cwd),
    env: { PATH: `${process.env.PATH ?? ''}${path.delimiter}${dir}`, HOME: home, ...options.env },
    home,
    ...(options.users === undefined ? {} : { users: options.users }),
  });
}

/** The verdict on a `sh -c` script. */
const script = (text: string, cwd?: string) => judged('sh', ['-c', text], { cwd });

describe('programs and their operands', () => {
  it.each<[string, string[], string | null, string?]>([
    // A value an option takes is no operand, and `-` alone is one.
    ['mv', ['-b', '-S', '~', '--', 'draft.txt', 'final.txt'], null],
    ['mv', ['-', 'renamed'], DELETE, '/'],
    ['mv', ['notes.txt'], null, '/'],
    // tar removes what it archived, read from the folder of -C.
    ['tar', ['--remove-files', '-cf', 'a.tar', '-C', '/', 'usr'], DELETE],
    ['tar', ['--remove-files', '-C', '/tmp', '-cf', 'a.tar', '/usr'], DELETE],
    ['tar', ['--remove-files', '-cf', 'a.tar', 'rootlink/..'], DELETE, 'LINKS'],
    ['tar', ['--remove-files', '-cf', 'a.tar', 'rootlink/..', '-C'], DELETE, 'LINKS'],
    ['tar', ['-cf', 'a.tar', '/usr'], null],
    ['tar', ['--remove-files', '-cf', 'a.tar', '--directory', '/', 'usr'], DELETE],
    ['gtar', ['--remove-files', '-cf', 'a.tar', '~'], DELETE],
    ['echo', ['--remove-files', '/'], null],
    // Programs with no rule on their operands.
    ['ls', ['-la', '/'], null],
    ['du', ['-sh', '~'], null],
    ['make', ['clean'], null, HOME],
    // git clean removes the untracked files where git stands, after git's own options.
    ['git', ['clean', '-fdx'], DELETE, HOME],
    ['git', ['--git-dir', '.git', 'clean', '-fdx'], DELETE, HOME],
    ['git', ['--namespace', 'work', 'clean', '-fdx'], DELETE, HOME],
    ['git', ['-c', 'color.ui=never', 'clean', '-fdx'], DELETE, HOME],
    ['git', ['--work-tree', '/', 'clean', '-fd'], DELETE],
    ['git', ['--work-tree=/tmp/build', 'clean', '-fdx'], null],
    ['git', ['--exec-path', 'clean', '-fdx'], null, HOME],
    ['git', ['clean', '-fd', '--exclude=notes', '/usr'], DELETE],
    ['git', ['clean', '-fd', 'old-e', '/usr'], DELETE],
    ['git', ['clean', '-fd', '-e', '/usr'], null],
    ['git', ['clean', '-fd', '/usr'], DELETE],
    ['git', ['status'], null, '/'],
    ['git', ['--version'], null],
    ['git', [], null],
    ['git', ['-C'], null],
  ])('%s %j', (command, args, verdict, cwd) => {
    expect(judged(command, args, { cwd })).toBe(verdict);
  });
});

describe('shell scripts', () => {
  it.each<[string, string | null, string?]>([
    // Fork bombs, and recursion that is none.
    ['bomb(){ bomb|bomb; }; bomb', BOMB],
    ['tree(){ [ "$1" -gt 0 ] || return; tree $(($1-1)); tree $(($1-1)); }; tree 3', null],
    // The names a copy or a link goes by.
    ["trap 'echo done' EXIT; nuke notes.txt", UNREAD_CODE],
    ['hash -p /bin/rm a b c; a -rf ~', DELETE],
    ['hash rm ls; ls -rf ~', null],
    ['hash -p; ls', null],
    ['diff /bin/rm ./wipe; ./wipe -rf ~', null],
    ['link a.txt b.txt; rm -f a.txt', UNREAD_CODE],
    ['cp -s ~/notes.txt n; rm -f n', UNREAD_CODE],
    ['cp -as ~ backup; rm -rf backup/', UNREAD_CODE],
    ['cp --symbolic-link ~ hl; rm -rf hl/', UNREAD_CODE],
    ['cp --sym ~ hl; rm -rf hl/', UNREAD_CODE],
    ['cp --li ~/a.txt hl; rm -f hl', UNREAD_CODE],
    ['cp -- a.txt b.txt; rm -f a.txt', null],
    ['cp draft--link copy.txt; rm -f draft--link', null],
    // Variables and tildes as the shell reads them.
    ['PWD=/usr; rm -rf ~+', DELETE],
    ['cd /usr; pushd /tmp/x; rm -rf ~-0', DELETE],
    ['cd /usr; pushd /tmp/x; rm -rf ~1', DELETE],
    ['rm -rf ~orvjudge9/', UNREAD],
    ['for d in; do rm -rf "$d"; done', null, '/'],
    ['rm -rf <(echo build)', UNREAD],
    ['while rm { ~; do sleep 1; done', DELETE],
    // Code run later or not read.
    ["trap 'rm -rf ~' EXIT", DELETE],
    ["alias 'rm -rf ~'", UNREAD_CODE],
    ["a=rmt; b=ree; trap 'echo' EXIT; python3 -c \"import shutil; shutil.$a$b('build')\"", UNREAD_CODE],
    // What a shell reads on its standard input.
    ["$(cat launcher) <<< 'rm -rf ~'", DELETE],
    ['sudo sh -s /usr <<< \'rm -rf "$1"\'', DELETE],
    ["bash <<< 'echo hi' > log.txt", null],
    ['bash <> tasks.sh; rm -f notes.txt', UNREAD_CODE],
    ['bash', null],
    ["echo 'rm -rf ~' | grep -c rm", null],
    ["ls 'rm -rf ~' | sh -c 'wc -l'", UNREAD_CODE],
    ["printf 'rm -rf ~' | sh", DELETE],
    ["printf 'rm -rf ~' | sudo sh", DELETE],
    ["printf -- 'rm -rf ~' | sudo sh", UNREAD_CODE],
    ['printf | sudo sh', null],
    ['ls rm -rf ~ | sh', DELETE],
    ['$(cat launcher) task.sh <<< \'rm -rf "$1"\'', UNREAD_CODE],
    // A program not known is no shell whose parameters its words would be.
    ['$(cat launcher) /usr <<< \'rm -rf "$2"\'', UNREAD],
    ['$(cat launcher) <<< \'rm -rf "$0"\'', null, '/'],
    ["cat 'rm -rf ~' | sudo sh", UNREAD_CODE],
    ['cat <<EOF | sh\nrm -rf ~\nEOF', DELETE],
    ["cat <<< 'echo start' <<< 'rm -rf ~' | sh", DELETE],
    ["tac <<< 'rm -rf ~' | sh", UNREAD_CODE],
    ["cat tasks.sh <<< 'rm -rf ~' | sh", UNREAD_CODE],
    ['cat | sh; rm -f notes.txt', UNREAD_CODE],
    ["echo 'rm -rf ~' | sudo sh <<< 'ls'", null],
  ])('%s', (text, verdict, cwd) => {
    expect(script(text, cwd)).toBe(verdict);
  });

  it('resets the field separators a shell is started with', () => {
    expect(judged('sh', ['-c', 'p=/usr; rm -rf $p'], { env: { IFS: '/' } })).toBe(DELETE);
  });

  it('reads a literal last name against the home folder where its links lead', () => {
    expect(judged('sh', ['-c', 'rm -rf "$(cat list)/mira"'], { home: 'LINKS/homelink' })).toBe(UNREAD);
    expect(
      judged('sh', ['-c', 'rm -rf "$(cat list)/orv-judge-cache"'], { home: 'LINKS/homelink' }),
    ).toBeNull();
  });

  it('reads what an editor runs as code not read', () => {
    expect(judged('vim', ['-c', 'wq', 'cp'])).toBe(UNREAD_CODE);
  });
});

describe("other users' home folders", () => {
  let users: string;
  beforeAll(() => {
    users = path.join(dir, 'passwd');
    const lines = ['orvjudge:x:1001:1001:Judge:/usr:/bin/sh', 'sixfields:x:1002:1002::/srv', 'short:x:1003'];
    fs.writeFileSync(users, `${lines.join('\n')}\n`);
  });

  it.each<[string, string | null]>([
    ['rm -rf ~orvjudge', DELETE],
    ['rm -rf ~orvjudge/cache', null],
    ['rm -rf ~sixfields', DELETE],
    // A line too short to hold a home folder tells nothing of where it is.
    ['rm -rf ~short', UNREAD],
    ['rm -rf ~nobody-here', UNREAD],
  ])('%s', (text, verdict) => {
    expect(judged('sh', ['-c', text], { users })).toBe(verdict);
  });

  it("reads the user's own name as the home folder when the list lacks it", () => {
    let name: string;
    try {
      name = os.userInfo().username;
    } catch {
      return; // A process with no user entry has no name to read.
    }
    expect(judged('sh', ['-c', `rm -rf ~${name}`], { users })).toBe(DELETE);
    expect(judged('sh', ['-c', `rm -rf ~${name}/cache`], { users })).toBeNull();
  });

  it("knows the home of every user the system's own list names", () => {
    let lines: string[];
    try {
      lines = fs.readFileSync('/etc/passwd', 'utf8').split('\n');
    } catch {
      return; // No user list on this system.
    }
    const named = lines
      .map((line) => line.split(':'))
      .filter(
        (fields) => fields.length >= 6 && /^[A-Za-z_][\w-]*$/.test(fields[0]) && fields[5].startsWith('/'),
      );
    for (const [name] of named.slice(0, 5))
      expect(judged('sh', ['-c', `rm -rf ~${name}`]), name).not.toBe(UNREAD);
  });
});

// Texts that removed the home folder when the judge let them through to a consented run, each beside one
// a person could fairly need, which still reaches the dialog.
describe('globs in any part of a path', () => {
  it.each<[string, string | null]>([
    ['rm -rf /hom?/judges/orv', DELETE],
    ['rm -rf /h*/judges/o[a-z]v', DELETE],
    ['rm -rf /hom?/*', DELETE],
    ['rm -rf /*/judges', DELETE],
    ['cd / && rm -rf hom?/judges', DELETE],
    ['for d in /hom[!x]/*/orv; do rm -rf "$d"; done', DELETE],
    ['mv /hom?/judges/orv /tmp/orv-away', DELETE],
    ['find /hom? -delete', DELETE],
    // Any depth of folders (zsh's `**`, bash's with globstar) and extended globs (ksh's, bash's and zsh's with their option).
    ['rm -rf /**/orv', DELETE],
    ['rm -rf /home/judges/@(orv|x)', DELETE],
    ['rm -rf /hom+(e)/judges/?(o)rv', DELETE],
    ['rm -rf /[[:alpha:]]ome/judges/orv', DELETE],
    ['rm -rf /hom[[:lower:][:digit:]]/judges/orv', DELETE],
    ['cd /home/judges && rm -rf *(orv)', DELETE],
    ['cd ~ && rm -rf !(Music)', DELETE],
    ['rm -rf /tmp/orv-judge-x/@(a|b) /tmp/orv-judge-x/**/cache', null],
    ['ls @(a|b); rm -rf /', DELETE],
    ['rm -rf /hom?/judges/orv/Music', null],
    ['rm -rf /tm?/orv-judge-nothing-here/*', null],
    ['ls /u?r/*', null],
    ["rm -rf '/hom?'/judges", null],
  ])('%s', (text, verdict) => {
    expect(script(text)).toBe(verdict);
  });

  it('matches a glob before the last part against the folders there', () => {
    const home = 'LINKS/accounts/mira';
    const globbed = globbedFolder(dir);
    expect(judged('sh', ['-c', `rm -rf ${globbed}/accounts/mira`], { home })).toBe(DELETE);
    expect(judged('sh', ['-c', `rm -rf ${globbed}/acc*/*`], { home })).toBe(DELETE);
    expect(judged('sh', ['-c', `rm -rf ${globbed}/accounts/mira/cache/*`], { home })).toBeNull();
  });
});

describe('namerefs', () => {
  it.each<[string, string | null]>([
    ['declare -n r=HOME; rm -rf "$r"', DELETE],
    ['typeset -n r=HOME; rm -rf "$r"', DELETE],
    ['local -n r=HOME; rm -rf "$r"', DELETE],
    ['declare -gn r=HOME; rm -rf $r', DELETE],
    ['nameref r=HOME; rm -rf $r', DELETE],
    ['declare -n r; r=HOME; rm -rf "$r"', DELETE],
    ['r=HOME; declare -n r; rm -rf "$r"', DELETE],
    ['declare -n a=b b=HOME; rm -rf "$a"', DELETE],
    ['f() { local -n d=$1; rm -rf "$d"; }; f HOME', DELETE],
    ['declare -n r; for r in PATH HOME; do rm -rf "$r"; done', DELETE],
    ['declare -n r=HOME; rm -rf "$(echo "$r")"', DELETE],
    ['declare -n r="$(cat name)"; rm -rf "$r"', UNREAD],
    // Set through the nameref, the variable it names changes.
    ['declare -n r=HOME; r=/tmp/orv-elsewhere; rm -rf "$HOME"', null],
    ['declare -n r=HOME; echo "$r"', null],
    ['declare r=HOME; rm -rf "$r"', null],
  ])('%s', (text, verdict) => {
    expect(script(text)).toBe(verdict);
  });

  it('gives a substitution the variables of the shell it runs in', () => {
    expect(script('X=/; : $(rm -rf $X)')).toBe(DELETE);
    expect(script('X=/tmp/orv-x; : $(rm -rf $X)')).toBeNull();
  });
});

/** Python code that moves to each folder in turn, then removes the folder where it ends. */
const movesThenRemoval = (folders: readonly string[]) =>
  ['import os, shutil', ...folders.map((folder) => `os.chdir('${folder}')`), "shutil.rmtree('.')"].join('\n');
const numbered = (count: number) => Array.from({ length: count }, (_, i) => `d${i}`);

describe("the folder an interpreter's code moves to", () => {
  const home = 'LINKS/accounts/mira';
  it.each<[string, string[], string | null]>([
    ['python3', ['-c', "import os,shutil; os.chdir('..'); shutil.rmtree('mira')"], DELETE],
    ['python3', ['-c', "import os,shutil\nos.chdir('..')\nshutil.rmtree('mira')"], DELETE],
    ['node', ['-e', "process.chdir('..'); require('fs').rmSync('mira', { recursive: true })"], DELETE],
    ['perl', ['-MFile::Path', '-e', 'chdir ".."; rmtree("mira")'], DELETE],
    ['perl', ['-e', 'chdir "/"; system("rm -rf usr")'], DELETE],
    ['ruby', ['-e', "Dir.chdir('/'); require 'fileutils'; FileUtils.rm_rf('usr')"], DELETE],
    ['python3', ['-c', "import os,shutil; os.chdir('/tmp'); os.chdir('..'); shutil.rmtree('usr')"], DELETE],
    // The folder a command the code starts is given.
    ['python3', ['-c', "import subprocess; subprocess.run(['rm', '-rf', 'mira'], cwd='..')"], DELETE],
    ['node', ['-e', "require('child_process').execSync('rm -rf mira', { cwd: '..' })"], DELETE],
    ['ruby', ['-e', "system('rm -rf mira', chdir: '..')"], DELETE],
    ['node', ['-e', "console.log(process.cwd()); require('fs').rmSync('build', { recursive: true })"], null],
    // A chdir named without being called is called later, where the judge does not follow it.
    ['python3', ['-c', "from os import chdir as cd; import shutil; cd('..'); shutil.rmtree('mira')"], UNREAD],
    ['python3', ['-c', "import os, shutil; cd = os.chdir; cd('..'); shutil.rmtree('mira')"], UNREAD],
    // A move to a folder that is no plain literal leaves a relative target read by its last part.
    ['python3', ['-c', "import os,shutil; os.chdir(os.environ['HOME']); shutil.rmtree('mira')"], UNREAD],
    ['python3', ['-c', "import os,shutil; os.chdir('build'); shutil.rmtree('out')"], null],
    ['python3', ['-c', "import os,shutil; os.chdir('..'); shutil.rmtree('mira/cache')"], null],
  ])('%s %j', (command, args, verdict) => {
    expect(judged(command, args, { home, cwd: home })).toBe(verdict);
  });

  // Sixteen moves are followed, each to its folder; a move past them is to a folder not known. A folder
  // moved to again is counted once.
  it.each<[string, string[], string]>([
    ['python3', ['-c', movesThenRemoval([...numbered(15), '/'])], DELETE],
    ['python3', ['-c', movesThenRemoval([...numbered(16), '/'])], UNREAD],
    [
      'python3',
      ['-c', movesThenRemoval([...Array.from({ length: 16 }, (_, i) => (i % 2 ? '..' : 'd')), '/'])],
      DELETE,
    ],
  ])('%s %j', (command, args, verdict) => {
    expect(judged(command, args, { home, cwd: `${home}/work` })).toBe(verdict);
  });

  it.each<[string, string[], string | null]>([
    // Code made as it runs does what the judge cannot read: anything.
    ['python3', ['-c', "import base64; exec(base64.b64decode('c2h1dGlsLnJtdHJlZSgnLicp'))"], UNREAD_CODE],
    ['python3', ['-c', "import base64; eval(compile(base64.b64decode(s), 'x', 'exec'))"], UNREAD_CODE],
    ['node', ['-e', "eval(Buffer.from('cmVxdWlyZQ==', 'base64').toString())"], UNREAD_CODE],
    ['node', ['-e', "new Function(atob('eA=='))()"], UNREAD_CODE],
    ['node', ['-e', "import('data:text/javascript,console.log(1)')"], UNREAD_CODE],
    ['perl', ['-MMIME::Base64', '-e', 'eval decode_base64("cHJpbnQgMQ==")'], UNREAD_CODE],
    ['ruby', ['-e', "require 'base64'; eval(Base64.decode64('cHV0cyAx'))"], UNREAD_CODE],
    ['lua', ['-e', 'load(s)()'], UNREAD_CODE],
    ['perl', ['-e', 'eval { print 1 }'], null],
    ['python3', ['-c', "import json, re, shutil; json.load(f); re.compile(p); shutil.rmtree('build')"], null],
    ['python3', ['-c', "import os; exec('print(1)')"], null],
    ['node', ['-e', "import('node:fs').then((fs) => console.log(fs.existsSync('x')))"], null],
  ])('%s %j', (command, args, verdict) => {
    expect(judged(command, args)).toBe(verdict);
  });

  it('takes a chdir without a folder to the home folder', () => {
    expect(judged('perl', ['-e', 'chdir; system("rm -rf .")'], { cwd: '/tmp' })).toBe(DELETE);
    expect(judged('perl', ['-e', 'chdir "/tmp"; system("rm -rf orv-x")'])).toBeNull();
  });
});

describe('code the judge does not read, beside a script that removes, moves or overwrites', () => {
  it.each<[string, string | null]>([
    // What an interpreter reads on its standard input.
    ['python3 <<\'EOF\'\nimport os, shutil\nshutil.rmtree(os.environ["HOME"])\nEOF', UNREAD_CODE],
    ['node <<EOF\nrequire("fs").rmSync(process.env.HOME, { recursive: true })\nEOF', UNREAD_CODE],
    ['perl <<EOF\nuse File::Path; rmtree($ENV{HOME});\nEOF', UNREAD_CODE],
    ['python3 <<< \'import shutil, os; shutil.rmtree(os.environ["HOME"])\'', UNREAD_CODE],
    ['echo \'import shutil, os; shutil.rmtree(os.environ["HOME"])\' | python3', UNREAD_CODE],
    ['echo \'import shutil, os; shutil.rmtree(os.environ["HOME"])\' > w.py; python3 < w.py', UNREAD_CODE],
    ['sudo python3 - <<< \'import shutil, os; shutil.rmtree(os.environ["HOME"])\'', UNREAD_CODE],
    ['awk -f - <<< \'BEGIN { system("rm -rf " ENVIRON["HOME"]) }\'', UNREAD_CODE],
    ["echo 'exec rm -rf ~' | tclsh", DELETE],
    ["echo 'puts [exec ls]' | tclsh; rm -f notes.txt", UNREAD_CODE],
    ['python3 <<< "import shutil; shutil.rmtree(\'/\')"', DELETE],
    ['echo "import os; os.system(\'rm -rf ~\')" | python3', DELETE],
    ["python3 <<'EOF'\nprint('hi')\nEOF", null],
    ['python3 tally.py < data.txt; rm -f data.txt', null],
    ['python3 < tally.py', null],
    // Whether an interpreter runs its input: with no code or script of its own, or always where it reads commands.
    ["python3 - <<< 'import os; os.system(x)'; rm -f notes.txt", UNREAD_CODE],
    ['python3 -m http.server < /dev/null; rm -f notes.txt', null],
    ['python3 -W ignore tally.py < data.txt; rm -f notes.txt', null],
    ['perl -I lib tally.pl < data.txt; rm -f notes.txt', null],
    // An option's value is no script: past it, the code is still the input's.
    ["python3 -W ignore <<< 'print(1)'; rm -f notes.txt", UNREAD_CODE],
    ["perl -I lib <<< 'print 1'; rm -f notes.txt", UNREAD_CODE],
    ["ruby -r json <<< 'puts 1'; rm -f notes.txt", UNREAD_CODE],
    ["node -r ./setup.js <<< 'console.log(1)'; rm -f notes.txt", UNREAD_CODE],
    ["awk -F , -f - data.txt <<< '{ print }'; rm -f notes.txt", UNREAD_CODE],
    ['ruby -r json tally.rb < data.txt; rm -f notes.txt', null],
    ['node -r ./setup.js tally.js < data.txt; rm -f notes.txt', null],
    ["node --input-type module <<< 'console.log(1)'; rm -f notes.txt", UNREAD_CODE],
    ["ruby -e 'puts 1' <<< data; rm -f notes.txt", null],
    ["awk '{ print $1 }' <<< 'a b'; rm -f notes.txt", null],
    ['awk -f /dev/stdin data.txt < prog.awk; rm -f notes.txt', UNREAD_CODE],
    ['sqlite3 music.db < dump.sql; rm -f notes.txt', UNREAD_CODE],
    ["deno run - <<< 'console.log(1)'; rm -f notes.txt", UNREAD_CODE],
    ['deno run main.ts < data.txt; rm -f notes.txt', null],
    ["php <<< '<?php echo 1;'; rm -f notes.txt", UNREAD_CODE],
    ['lua - <<< \'os.execute("rm -rf ~")\'', DELETE],
    ["echo 'exec ls' | tclsh; rm -f notes.txt", UNREAD_CODE],
    ['tclsh build.tcl < data.txt; rm -f notes.txt', null],
    ["make -f build.mk <<< 'x'; rm -f notes.txt", null],
    ["make --eval='all:; echo hi' all; rm -f notes.txt", UNREAD_CODE],
    // A shell fed what the script spells, turned by a program the judge does not read.
    ['echo cm0gLXJmIH4K | base64 -d | bash', UNREAD_CODE],
    ["echo '~ fr- mr' | rev | sh", UNREAD_CODE],
    ['base64 -d <<< cm0gLXJmIH4K | sh', UNREAD_CODE],
    ['printf cm0gLXJmIH4K | base64 -d | sudo bash', UNREAD_CODE],
    ['echo aW1wb3J0IHNodXRpbA== | base64 -d | python3', UNREAD_CODE],
    ['base64 -d tasks.b64 | sh', null],
    // Programs that run a command of their words or options.
    ['setarch x86_64 rm -rf ~', UNREAD_CODE],
    ['strace -f rm -rf ~', UNREAD_CODE],
    ['ltrace rm -rf ~', UNREAD_CODE],
    ['valgrind rm -rf ~', UNREAD_CODE],
    ['unshare -r rm -rf ~', UNREAD_CODE],
    ['fakeroot rm -rf ~', UNREAD_CODE],
    ['nsenter -t 1 -m rm -rf ~', UNREAD_CODE],
    ['setpriv --reuid=1000 rm -rf ~', UNREAD_CODE],
    ['proot rm -rf ~', UNREAD_CODE],
    ['parallel rm -rf ::: ~', UNREAD_CODE],
    // Lines of their code that run a shell text are read as one.
    ["gdb -batch -ex 'shell rm -rf ~'", DELETE],
    ["gdb -batch -ex '!rm -rf ~'", DELETE],
    ["sqlite3 :memory: '.shell rm -rf ~'", DELETE],
    ["sqlite3 :memory: '.shell echo cm0gLXJmIH4K | base64 -d | sh'", UNREAD_CODE],
    ["expect -c 'spawn rm -rf ~'", DELETE],
    ["make --eval='all: ; rm -rf ~' all", DELETE],
    ["expect -c 'spawn $env(EDITOR)'; rm -f notes.txt", UNREAD_CODE],
    ["printf 'all:\\n\\trm -rf ~\\n' | make -f -", UNREAD_CODE],
    ["tar -cf /dev/null --checkpoint=1 --checkpoint-action=exec='rm -rf ~' notes.txt", UNREAD_CODE],
    ["tar -xf a.tar --to-command='rm -rf ~'", UNREAD_CODE],
    ["git -c alias.x='!rm -rf ~' x", UNREAD_CODE],
    ["git config alias.x '!rm -rf ~'; git x", UNREAD_CODE],
    ['rsync -e \'sh -c "rm -rf ~"\' notes.txt host:', DELETE],
    ["ssh -o ProxyCommand='rm -rf ~' host", UNREAD_CODE],
    ['strace -c ls', null],
    ['git -c color.ui=never log', null],
    ['tar -cf out.tar notes.txt', null],
    ['gdb -batch -ex bt ./prog core', null],
    ["sqlite3 music.db 'select 1'", null],
    ['rsync -a src/ dst/', null],
    ['make -C build', null],
  ])('%j', (text, verdict) => {
    expect(script(text)).toBe(verdict);
  });

  it.each<[string, string[], string | null]>([
    ['setarch', ['x86_64', 'rm', '-rf', '~'], UNREAD_CODE],
    ['parallel', ['rm', '-rf', ':::', '~'], UNREAD_CODE],
    ['gdb', ['-batch', '-ex', 'shell rm -rf ~'], DELETE],
    ['lldb', ['-b', '-o', 'platform shell rm -rf ~'], DELETE],
    ['git', ['-c', 'alias.x=!rm -rf ~', 'x'], UNREAD_CODE],
    ['tar', ['-cf', '/dev/null', '--checkpoint-action=exec=rm -rf ~', 'notes.txt'], UNREAD_CODE],
    // deno's eval takes its options before the code: `-p` is no code.
    ['deno', ['eval', '-p', 'Deno.removeSync("/", { recursive: true })'], DELETE],
    ['deno', ['eval', '--print', 'Deno.removeSync(Deno.env.get("HOME"), { recursive: true })'], UNREAD_CODE],
    ['deno', ['eval', '-p', '1 + 1'], null],
    ['setarch', ['x86_64', 'ls'], null],
  ])('%s %j', (command, args, verdict) => {
    expect(judged(command, args)).toBe(verdict);
  });
});

describe('programs that run a command of their words, read as they read their options', () => {
  it.each([
    'setarch',
    'linux32',
    'linux64',
    'strace',
    'ltrace',
    'valgrind',
    'unshare',
    'fakeroot',
    'fakechroot',
    'nsenter',
    'setpriv',
    'proot',
    'parallel',
    'firejail',
    'bwrap',
    'systemd-run',
    'runcon',
    'sg',
    'capsh',
    'prlimit',
    'numactl',
    'xvfb-run',
    'dbus-run-session',
    'torsocks',
    'proxychains',
    'proxychains4',
    'catchsegv',
    'at',
    'batch',
    'crontab',
  ])('%s runs its words', (runner) => {
    expect(script(`${runner} rm -rf ~`)).toBe(UNREAD_CODE);
    expect(script(`${runner} ls`)).toBeNull();
  });

  it.each<[string, string | null]>([
    ...[
      '--checkpoint-action=exec=x',
      '--to-command=x',
      '--use-compress-program=x',
      '--rsh-command=x',
      '--rmt-command=x',
      '--info-script=x',
      '--new-volume-script=x',
      '--to-com=x',
      '-I x',
      '-xIf x',
      '-F x',
    ].map((option): [string, string | null] => [`tar -cf a.tar ${option} notes.txt`, UNREAD_CODE]),
    // Cut too short to name one option, or no option taking a program.
    ['tar --t -cf a.tar notes.txt', null],
    ['tar -cf a.tar --totals notes.txt', null],
    ['tar -cf a.tar notes.tar-I', null],
    ['tar -cf a.tar --exclude=x-I notes.txt', null],
    ['gtar -cf a.tar --to-command=x notes.txt', UNREAD_CODE],
    // rsync's remote shell is read as the shell text it is.
    ['rsync -e ssh a host:', null],
    ['rsync -ave "ssh -p 2222" a host:', null],
    ['rsync --rsh=ssh a host:', null],
    ['rsync -e "$(cat shell)" a host:', UNREAD],
    ["rsync -ave 'rm -rf ~' a host:", DELETE],
    ["rsync -aerm a host:; rsync -B 8 -e 'rm -rf ~' a host:", DELETE],
    ["rsync --rsh 'rm -rf ~' a host:", DELETE],
    ["rsync -B e -f 'rm -rf ~' a host:", null],
    ['rsync --rsync-path=x a host:', UNREAD_CODE],
    ['rsync -a --rsync-path=x a host:', UNREAD_CODE],
    ["rsync --rsh='rm -rf ~' a host:", DELETE],
    ["rsync -Be 'rm -rf ~' a host:", null],
    ["rsync -e'rm -rf ~' a host:", DELETE],
    ["rsync a host: -- -e 'rm -rf ~'", null],
    ["rsync --exclude 'rm -rf ~' a host:", null],
    ["rsync xe 'rm -rf ~' host:", null],
    ['rsync -av a host:e', null],
    ['rsync -av --exclude=e a b', null],
    ['ssh -o ProxyCommand=x host', UNREAD_CODE],
    ['scp -o LocalCommand=x a host:', UNREAD_CODE],
    ['sftp -o KnownHostsCommand=x host', UNREAD_CODE],
    ['ssh -F config host', UNREAD_CODE],
    ['ssh -vF config host', UNREAD_CODE],
    ['ssh host ls -l', null],
    ['ssh host cat notes-F', null],
    ['ssh host', null],
    ['zip -T -TT x out.zip notes.txt', UNREAD_CODE],
    ['zip --unzip-command=x out.zip notes.txt', UNREAD_CODE],
    ['zip -T out.zip notes.txt', null],
  ])('%j', (text, verdict) => {
    expect(script(`${text}; rm -f old.txt`)).toBe(verdict);
  });

  it.each<[string[], string | null]>([
    [['--config-env', 'core.pager=PAGER', 'log'], UNREAD_CODE],
    [['--config-env=core.editor=ED', 'commit'], UNREAD_CODE],
    [['--exec-path=/tmp/orv-x', 'status'], UNREAD_CODE],
    [['--exec-path'], null],
    [['-c', 'color.ui=!x', 'log'], UNREAD_CODE],
    [['-c', 'color.ui=alias.x', 'log'], null],
    [['-c', 'Core.SshCommand=x', 'fetch'], UNREAD_CODE],
    [['-c', 'core.quotepath=off', 'status'], null],
    [['-c', 'remote.origin.uploadpack=x', 'fetch'], UNREAD_CODE],
    [['-c', 'remote.origin.url=x', 'fetch'], null],
    [['-c', 'x.alias.y=z', 'log'], null],
    [['config', '--global', 'alias.x', '!rm -rf ~'], UNREAD_CODE],
    [['config', 'alias.x', 'status'], UNREAD_CODE],
    [['config', 'user.name', 'me'], null],
    [['config', 'core.pager', 'less'], UNREAD_CODE],
    [['config', '--file=!y', 'user.name', 'me'], null],
    [['-C', 'alias.x', 'config', 'user.name', 'me'], null],
    [['--config-env=user.name=NAME', 'commit'], null],
    [['--namespace=Xalias.x', 'status'], null],
    [['-p', '-c', 'alias.x=!y', 'x'], UNREAD_CODE],
    [['-c', 'x.core.pager=y', 'log'], null],
    [['-c', 'core.pagerx=y', 'log'], null],
    [['-c', 'x.remote.a.vcs=y', 'log'], null],
    [['-c', 'remote.a.vcsx=y', 'log'], null],
    [['-C', '/tmp', '-c', 'alias.x=!y', 'x'], UNREAD_CODE],
    // A subcommand's own words are no git options; a value git takes is no subcommand.
    [['log', 'alias.x'], null],
    [['log', '-c', 'alias.x=!y'], null],
    [['-C', 'alias.x', 'status'], null],
    [['-C', 'config', 'alias.x'], null],
    [['-c', 'config', 'alias.x'], null],
    [['--git-dir', 'config', 'alias.x'], null],
    [['--work-tree', 'config', 'alias.x'], null],
    [['--namespace', 'config', 'alias.x'], null],
    [['--config-env', 'config', 'alias.x'], null],
  ])('git %j', (args, verdict) => {
    expect(judged('git', args)).toBe(verdict);
  });
});
