// What the judge refuses and what it leaves to the consent dialog, case by case, as scripts a user or a
// hijacked agent would write them. Only judged, never run: real links and files in a temporary folder, the
// programs of this machine's PATH, and a home folder outside the temporary one that nothing here creates.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { judgeCommand } from './command-safety.js';
import { DELETE, BOMB, UNREAD, UNREAD_CODE, HOME } from './testing/judge-words.js';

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
