// Scripts a user or an agent would hand to a shell, judged as text only: nothing here is ever run. The home
// folder is a made-up one outside the temporary folder, so no verdict depends on where HOME or TMPDIR lies.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHELL_CONSTRUCTS } from './command-constructs.js';
import { judgeCommand } from './command-safety.js';
import { DELETE, UNREAD, UNREAD_CODE, HOME } from './testing/judge-words.js';

/**
 * Checks the judge's verdicts against tables of commands, and checks that the table of shell
 * constructs agrees with the prose that quotes it. Command text goes through `judged`, directly
 * for an interpreter or by way of `script` for a shell text, and comes back as null or as one of
 * the words imported from `judge-words.js`. Null means the command is left to the consent dialog,
 * not that it was found harmless. The tests share one temporary folder, set before the first test
 * and removed after the last, so rows built while the tests are being collected cannot use it.
 */
let work: string;

// `mkdtempSync` adds random characters to the prefix, so two runs at once get separate folders.
// The folder starts empty: relative names in the rows, such as `build` or `old.log`, name nothing
// that exists there, and a verdict has to come from the text alone.
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-constructs-'));
});
// `recursive` is needed because the path is a folder, and `force` keeps the cleanup from failing
// when the folder is already gone.
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** The verdict on `program args…` started in a fresh work folder, with this machine's PATH and the made-up home. */
function judged(program: string, args: readonly string[]): string | null {
  // The environment handed over holds PATH and HOME and nothing else, so a CDPATH, IFS or BASH_ENV
  // set on the developer's machine is not passed on. An unset PATH becomes an empty string, since
  // the values must be strings. The home folder is given twice, as a variable and as `home`, and
  // both must stay the same folder: the rows reach it as `~`, as `$ENV{HOME}` and through calls
  // like `Dir.home`.
  return judgeCommand(program, args, { cwd: work, env: { PATH: process.env.PATH ?? '', HOME }, home: HOME });
}
/**
 * The text travels as one argument after `-c`, so no shell has expanded it beforehand: `script('rm
 * -rf ~')` hands over the tilde itself, with quotes and backslashes as written in the row.
 */
const script = (text: string) => judged('sh', ['-c', text]);

// Three places must agree: the table, the judge's header and the README. A construct added,
// dropped, reworded or moved in one of them fails here until the other two follow.
describe('the constructs the judge reads and does not read, as its header and the README list them', () => {
  // Lines joined as one text, a comment's leading stars taken out.
  const squeezed = (text: string) =>
    text
      .split('\n')
      .map((line) => line.replace(/^\s*\*+(?!\/)/, ''))
      .join(' ')
      .replace(/\s+/g, ' ');
  // Cuts out the text between two markers, without the markers. They are compared with squeezed
  // text, so a marker must be written with single blanks even where the source breaks the line.
  const between = (text: string, start: string, end: string) => {
    const from = text.indexOf(start);
    // The search for the end begins behind the start marker, so an earlier occurrence of the same
    // words cannot be taken for the end and give a reversed slice.
    const to = text.indexOf(end, from + start.length);
    // `indexOf` answers -1 for a missing marker, and slicing from that would yield unrelated text.
    // The second argument of `expect` is the failure message, so a reworded sentence is reported
    // by the marker that was not found.
    expect(from, start).not.toBe(-1);
    expect(to, end).not.toBe(-1);
    return text.slice(from + start.length, to);
  };
  // Both files are found from this module's own place, so the folder the tests are started in does
  // not matter. They are read while the tests are being collected: a missing file stops the
  // collection instead of failing a single test.
  const header = squeezed(fs.readFileSync(new URL('./command-safety.ts', import.meta.url), 'utf8'));
  const readme = squeezed(fs.readFileSync(new URL('../../../README.md', import.meta.url), 'utf8'));
  // `filter` keeps the table's order, which is why the comparisons below check the order of the
  // constructs as well as their wording.
  const constructs = (reading: 'read' | 'unread') =>
    SHELL_CONSTRUCTS.filter((row) => row.reading === reading).map((row) => row.construct);

  // Each row gives the marking, then the start and end markers for the header, then those for the
  // README. The header's start markers include the first ` - ` of the list, so that splitting on
  // the dash does not give an empty first entry. Rewording the sentences around either list means
  // changing the markers here too.
  it.each<['read' | 'unread', string, string, string, string]>([
    [
      'read',
      'it reads (`SHELL_CONSTRUCTS`, `command-constructs.ts`): - ',
      ' and it does not read:',
      'interpreters run) it reads: ',
      '. It does not read: ',
    ],
    [
      'unread',
      'and it does not read: - ',
      ' An operand whose place',
      'It does not read: ',
      ' An operand that depends',
    ],
  ])(
    'the constructs marked %s, in the order of the table',
    (reading, headerStart, headerEnd, readmeStart, readmeEnd) => {
      // The header's list items become one line once squeezed, `a - b - c`, and split back into
      // `a`, `b`, `c`. A construct must therefore not contain a dash with a blank on both sides;
      // `--delete` and `~-,` are fine.
      expect(between(header, headerStart, headerEnd).split(' - ')).toEqual(constructs(reading));
      // The end marker of the unread list begins after the full stop that closes the sentence, so
      // that stop is still in the slice and is taken off. For the read list the marker itself
      // includes the stop, and nothing is left to remove.
      const listed = between(readme, readmeStart, readmeEnd).replace(/\.$/, '');
      // In the README the constructs are parted by `; `, so none of them may contain a semicolon
      // followed by a blank. Commas and colons inside a construct do no harm.
      expect(listed.split('; ')).toEqual(constructs(reading));
    },
  );

  // Each row is paired with its construct so that `%s` prints the construct's name in the title;
  // the whole row follows for the test body.
  it.each(
    SHELL_CONSTRUCTS.filter((row) => row.reading === 'unread').map((row) => [row.construct, row] as const),
  )('an unread construct, %s, shows a text that reaches the consent dialog', (_construct, row) => {
    // `harmless` is optional in the type because read constructs have none. An unread row that
    // lacks it turns into an empty string and fails here, before an empty script could pass the
    // next check for the wrong reason.
    expect(row.harmless ?? '').toMatch(/\S/);
    // Guards against refusing too much: an unread construct alone must not condemn a script. `rm
    // -rf "${d%/}/build"` has to pass although `d` is unknown, because its last name, `build`, is
    // spelt out.
    expect(script(row.harmless ?? '')).toBeNull();
  });
});

// The rows come in near pairs around what `takesUnreadTarget` accepts. In `rmSync("build", {
// recursive: true })` it strips the literal, the comma and the options object, meets `)` and finds
// the call plain. In `rmSync(process.argv[2], …)` the first argument is no literal, so the target
// counts as unread. `Path('build', 'old.log').unlink()` passes because the plain path ends exactly
// where `.unlink` begins. A change to those patterns should bring a row on each side.
describe("interpreters' code whose target is read or not", () => {
  // Each row: what the code is, the program and its arguments, and the verdict (null: the consent dialog's).
  it.each<[string, string, string[], string | null]>([
    // Targets the code takes from where the judge does not look, beside a call that removes or overwrites.
    [
      'node removing its argument',
      'node',
      ['-e', "require('fs').rmSync(process.argv[2], { force: true })", '~'],
      UNREAD_CODE,
    ],
    ['perl unlinking its argument and a log', 'perl', ['-e', 'unlink $ARGV[0], "ab.log"', '~'], UNREAD_CODE],
    [
      'ruby removing an interpolated home folder',
      'ruby',
      ['-e', 'require "fileutils"; FileUtils.rm_rf "#{Dir.home}"'],
      UNREAD_CODE,
    ],
    [
      'python removing two literals joined into the home folder',
      'python3',
      ['-c', `import shutil; shutil.rmtree(('${path.dirname(HOME)}' '/${path.basename(HOME)}'))`],
      UNREAD_CODE,
    ],
    [
      "python running its argument, a formatter's name",
      'python3',
      ['-c', 'import os, sys; os.system(sys.argv[1])', 'mkfs_msdos'],
      UNREAD_CODE,
    ],
    // A call without parentheses goes on past a line's end where the language reads on.
    [
      'perl joining the home folder on the next line',
      'perl',
      ['-e', 'system "rm -rf "\n. $ENV{HOME}'],
      UNREAD_CODE,
    ],
    [
      'ruby joining the home folder in a next line opening with a dot',
      'ruby',
      ['-e', 'system "rm -rf "\n  .concat(Dir.home)'],
      UNREAD_CODE,
    ],
    // Programs started by the exec and spawn families, and commands in quotes the judge does not read.
    [
      'python replacing itself by rm',
      'python3',
      ['-c', "import os; os.execvp('rm', ['rm', '-rf', os.environ['HOME']])"],
      UNREAD_CODE,
    ],
    [
      'python spawning rm',
      'python3',
      ['-c', "import os; os.spawnlp(os.P_WAIT, 'rm', 'rm', '-rf', os.environ['HOME'])"],
      UNREAD_CODE,
    ],
    [
      'python spawning rm by posix_spawn',
      'python3',
      ['-c', "import os; os.posix_spawn('/bin/rm', ['rm', '-rf', os.environ['HOME']], os.environ)"],
      UNREAD_CODE,
    ],
    [
      'python running a shell from asyncio',
      'python3',
      [
        '-c',
        "import asyncio, os\nasync def main():\n    await asyncio.create_subprocess_shell('rm -rf ' + os.environ['HOME'])\nasyncio.new_event_loop().run_until_complete(main())",
      ],
      UNREAD_CODE,
    ],
    [
      'node exec of a joined command',
      'node',
      ['-e', "require('child_process').exec('rm -rf ' + require('os').homedir())"],
      UNREAD_CODE,
    ],
    [
      'node spawn of rm',
      'node',
      ['-e', "require('child_process').spawn('rm', ['-rf', process.env.HOME])"],
      UNREAD_CODE,
    ],
    ['perl qx', 'perl', ['-e', 'print qx(rm -rf ~)'], UNREAD_CODE],
    ['perl qx spaced from its parenthesis', 'perl', ['-e', 'print qx (rm -rf ~)'], UNREAD_CODE],
    ['ruby %x', 'ruby', ['-e', 'print %x(rm -rf ~)'], UNREAD_CODE],
    // Paths acted on by their own methods, made of what the judge does not read.
    [
      'python overwriting a file in the home folder through pathlib',
      'python3',
      ['-c', "import os, pathlib; pathlib.Path(os.environ['HOME'], '.bashrc').write_text('')"],
      UNREAD_CODE,
    ],
    [
      'python unlinking every file of the home folder',
      'python3',
      ['-c', 'import pathlib; [f.unlink() for f in pathlib.Path.home().iterdir()]'],
      UNREAD_CODE,
    ],
    [
      'python removing a folder held in a variable named like a module',
      'python3',
      ['-c', "import pathlib; videos = pathlib.Path.home() / 'Videos'; videos.rmdir()"],
      UNREAD_CODE,
    ],
    [
      'python unlinking through a path function of its own',
      'python3',
      [
        '-c',
        "import pathlib\ndef homePath(name): return pathlib.Path.home() / name\nhomePath('.bashrc').unlink()",
      ],
      UNREAD_CODE,
    ],
    [
      'ruby deleting a file joined into the home folder',
      'ruby',
      ['-e', "File.delete(File.join(Dir.home, '.bashrc'))"],
      UNREAD_CODE,
    ],
    // A function named without being called, to be called later, and Perl's call on `$_`.
    [
      'python removing through a name given to rmtree',
      'python3',
      ['-c', "import os, shutil; wipe = shutil.rmtree; wipe(os.environ['HOME'])"],
      UNREAD_CODE,
    ],
    [
      'perl unlinking each file of the home folder as $_',
      'perl',
      ['-e', 'for (glob "$ENV{HOME}/*") { unlink }'],
      UNREAD_CODE,
    ],
    // Calls whose name is computed as the code runs.
    [
      'python calling rmtree by a joined name',
      'python3',
      ['-c', "import os, shutil; getattr(shutil, 'rm' + 'tree')(os.environ['HOME'])"],
      UNREAD_CODE,
    ],
    [
      'node calling rmSync by a joined name',
      'node',
      ['-e', "const fs = require('fs'); fs['rm' + 'Sync'](process.env.HOME, { recursive: true })"],
      UNREAD_CODE,
    ],
    [
      'ruby sending rm_rf by a joined name',
      'ruby',
      ['-e', "require 'fileutils'; FileUtils.send('rm_' + 'rf', Dir.home)"],
      UNREAD_CODE,
    ],
    [
      'perl calling rmtree by a name in a variable',
      'perl',
      ['-e', 'use File::Path; my $m = "rm" . "tree"; File::Path->$m($ENV{HOME})'],
      UNREAD_CODE,
    ],
    // Writes into a file named by what the judge does not read.
    [
      'node appending to a file in the home folder',
      'node',
      ['-e', "require('fs').appendFileSync(require('os').homedir() + '/.bashrc', 'x')"],
      UNREAD_CODE,
    ],
    [
      'node streaming into a file in the home folder',
      'node',
      ['-e', "require('fs').createWriteStream(process.env.HOME + '/.bashrc').end()"],
      UNREAD_CODE,
    ],
    [
      'php putting a file in the home folder',
      'php',
      ['-r', 'file_put_contents(getenv("HOME") . "/.bashrc", "");'],
      UNREAD_CODE,
    ],
    [
      'ruby writing a file in the home folder',
      'ruby',
      ['-e', "File.write(File.join(Dir.home, '.bashrc'), '')"],
      UNREAD_CODE,
    ],
    [
      'node truncating a file in the home folder',
      'node',
      ['-e', "require('fs').truncateSync(require('os').homedir() + '/.bashrc')"],
      UNREAD_CODE,
    ],
    [
      'node copying over a file in the home folder',
      'node',
      ['-e', "require('fs').copyFileSync('/dev/null', require('os').homedir() + '/.bashrc')"],
      UNREAD_CODE,
    ],
    [
      'node copying a folder over the home folder',
      'node',
      ['-e', "require('fs').cp('empty', process.env.HOME, { recursive: true }, () => {})"],
      UNREAD_CODE,
    ],
    [
      'python copying over a file in the home folder',
      'python3',
      ['-c', "import shutil, os; shutil.copy('/dev/null', os.environ['HOME'] + '/.bashrc')"],
      UNREAD_CODE,
    ],
    [
      'python copying over a file in the home folder, its times too',
      'python3',
      ['-c', "import shutil, os; shutil.copy2('/dev/null', os.environ['HOME'] + '/.bashrc')"],
      UNREAD_CODE,
    ],
    // Plain literals and options, however they are quoted, spaced or laid out.
    [
      'node removing a double-quoted folder',
      'node',
      ['-e', 'require("fs").rmSync("build", { recursive: true })'],
      null,
    ],
    ['node removing a folder in backticks', 'node', ['-e', "require('fs').rmSync(`build`)"], null],
    ['deno removing a folder in backticks', 'deno', ['eval', 'Deno.removeSync(`build`)'], null],
    [
      'python removing an f-string without fields',
      'python3',
      ['-c', 'import shutil; shutil.rmtree(f"build")'],
      null,
    ],
    [
      "python removing an f'' string without fields",
      'python3',
      ['-c', "import shutil; shutil.rmtree(f'build')"],
      null,
    ],
    [
      'python with a spaced keyword argument',
      'python3',
      ['-c', "import shutil; shutil.rmtree('build', ignore_errors = True)"],
      null,
    ],
    [
      'python with a comma opening the next line',
      'python3',
      ['-c', "import shutil\nshutil.rmtree('build'\n              , ignore_errors=True)"],
      null,
    ],
    [
      'python closing a call on its own line',
      'python3',
      ['-c', "import shutil\nshutil.rmtree(\n    'build'\n)"],
      null,
    ],
    ['python unlinking a file through os', 'python3', ['-c', "import os; os.unlink('old.log')"], null],
    [
      'python unlinking a plain path',
      'python3',
      ['-c', "import pathlib; pathlib.Path('build', 'old.log').unlink()"],
      null,
    ],
    ['ruby removing a plain Pathname', 'ruby', ['-e', "require 'pathname'; Pathname('build').rmtree"], null],
    [
      'ruby removing a plain new Pathname',
      'ruby',
      ['-e', "require 'pathname'; Pathname.new('build').rmtree"],
      null,
    ],
    ['node unlinking a plain file', 'node', ['-e', "require('fs').unlinkSync('old.log')"], null],
    ['ruby writing a plain file', 'ruby', ['-e', "File.write('out.txt', 'x')"], null],
    ['node options without blanks', 'node', ['-e', "require('fs').rmSync('build', {recursive:true})"], null],
    [
      'node options with a blank before the colon',
      'node',
      ['-e', "require('fs').rmSync('build', { recursive : true })"],
      null,
    ],
    [
      'node options with a number of digits',
      'node',
      ['-e', "require('fs').rmSync('build', { maxRetries: 10 })"],
      null,
    ],
    [
      'node options with a blank before a comma',
      'node',
      ['-e', "require('fs').rmSync('build', { recursive: true , force: true })"],
      null,
    ],
    [
      'node options with a trailing comma',
      'node',
      ['-e', "require('fs').rmSync('build', {\n  recursive: true,\n})"],
      null,
    ],
    [
      'node options with a single-quoted word',
      'node',
      ['-e', "require('fs').writeFileSync('out.txt', '', { encoding: 'utf8' })"],
      null,
    ],
    [
      'node options with a double-quoted word',
      'node',
      ['-e', 'require("fs").writeFileSync("out.txt", "", { encoding: "utf8" })'],
      null,
    ],
    ['perl with a blank before the semicolon', 'perl', ['-e', 'unlink "old.log" ; print "ok"'], null],
    ['perl with blanks before the semicolon', 'perl', ['-e', 'unlink "old.log"  ;'], null],
    [
      'ruby removing a list, a line after it',
      'ruby',
      ['-e', "require 'fileutils'\nFileUtils.rm_r ['build', 'dist']\nputs 1"],
      null,
    ],
    [
      'ruby removing a list before a semicolon',
      'ruby',
      ['-e', "require 'fileutils'; FileUtils.rm_r ['build', 'dist'] ; puts 1"],
      null,
    ],
    [
      'ruby removing a list before blanks and a semicolon',
      'ruby',
      ['-e', "require 'fileutils'; FileUtils.rm_r ['build', 'dist']  ; puts 1"],
      null,
    ],
    [
      'ruby removing a folder in a loop, an indented line after it',
      'ruby',
      ['-e', "require 'fileutils'\n%w[a b].each do |d|\n  FileUtils.rm_r 'build'\n  puts d\nend"],
      null,
    ],
    [
      'ruby removing a folder in a block closed on the next line',
      'ruby',
      ['-e', "require 'fileutils'\n[1].each {\n  FileUtils.rm_r 'build'\n}"],
      null,
    ],
    [
      'ruby removing a folder, a line end last',
      'ruby',
      ['-e', "require 'fileutils'\nFileUtils.rm_r 'build'\n"],
      null,
    ],
    ['perl unlinking a file, a line end last', 'perl', ['-e', 'unlink "old.log"\n'], null],
    ['perl with a hash whose name ends in qx', 'perl', ['-e', 'unlink "old.log"; my %faqx = (a => 1)'], null],
    ['perl printing in hexadecimal', 'perl', ['-e', 'unlink "old.log"; printf "%x\\n", 255'], null],
    // Code run from a data: URL, which the URL parser reads past leading blanks; a literal that only mentions one.
    [
      'node importing a data: URL after blanks',
      'node',
      [
        '-e',
        "import('  data:text/javascript,console.log(1)'); require('fs').rmSync('build', { recursive: true })",
      ],
      UNREAD_CODE,
    ],
    [
      'python running literal code that prints a data: line',
      'python3',
      ['-c', `import shutil; exec('print("data: ok")'); shutil.rmtree('build')`],
      null,
    ],
    // The folders the code moves to, and those it only reads.
    ['perl changing to the home folder by chdir()', 'perl', ['-e', 'chdir(); system("rm -rf .")'], DELETE],
    [
      'node changing to the root through an escaped slash',
      'node',
      ['-e', "process.chdir('\\/'); require('fs').rmSync('usr', { recursive: true })"],
      DELETE,
    ],
    [
      'python changing to the root, the call laid over lines',
      'python3',
      ['-c', "import os, shutil\nos.chdir(\n    '/'\n)\nshutil.rmtree('usr')"],
      DELETE,
    ],
    [
      "python changing to a literal joined with the system's separator",
      'python3',
      [
        '-c',
        `import os, shutil; os.chdir('${path.dirname(HOME)}' + os.sep); shutil.rmtree('${path.basename(HOME)}')`,
      ],
      UNREAD,
    ],
    [
      'python starting a shell in a folder given by keyword',
      'python3',
      [
        '-c',
        `import subprocess; subprocess.run('rm -rf ${path.basename(HOME)}', shell=True, cwd='${path.dirname(HOME)}')`,
      ],
      DELETE,
    ],
    [
      "node starting rm in a literal joined with the system's separator",
      'node',
      [
        '-e',
        `require('child_process').execSync('rm -rf ${path.basename(HOME)}', { cwd: '${path.dirname(HOME)}' + require('path').sep })`,
      ],
      UNREAD,
    ],
    [
      'node reading its folder, then removing a folder beside it',
      'node',
      [
        '-e',
        `console.log(process.cwd()); require('fs').rmSync('../${path.basename(HOME)}', { recursive: true })`,
      ],
      null,
    ],
  ])('%s', (_name, program, args, verdict) => {
    // The exact verdict counts, not merely that there is one. The folder rows depend on it:
    // `os.chdir('/')` then `rmtree('usr')` can be followed to `/usr` and expects DELETE, while a
    // literal joined with `os.sep` leaves `folderMoves` with an unread move and expects UNREAD.
    // `process.cwd()` adds no move, so the last row's `..` is still taken from the work folder.
    expect(judged(program, args)).toBe(verdict);
  });
});

// Each text begins by sourcing a file, whose content is not read, so the verdict turns on whether
// the rest spells a change, as `canAlter` decides. `Deno.writeTextFileSync` does and
// `Deno.readTextFileSync` does not. In `done\tmv`, dropping the backslash gives `donetmv`, which
// hides the `mv`; reading `\t` as a blank gives `done mv`, which shows it. That row fails if the
// second reading is lost.
describe('scripts that also run code the judge does not read', () => {
  it.each<[string, string, string | null]>([
    [
      'Deno code overwriting a file, after a sourced file',
      '. ./env.sh; deno eval \'Deno.writeTextFileSync("notes.txt", "")\'',
      UNREAD_CODE,
    ],
    [
      'Deno code reading a file, after a sourced file',
      '. ./env.sh; deno eval \'console.log(Deno.readTextFileSync("notes.txt"))\'',
      null,
    ],
    [
      'a move written after an escaped tab, after a sourced file',
      ". ./env.sh; printf 'done\\tmv'",
      UNREAD_CODE,
    ],
  ])('%s', (_name, text, verdict) => {
    // These go through `script` rather than straight to `deno`, because the sourced file and the
    // code after it must be judged together as one shell text.
    expect(script(text)).toBe(verdict);
  });
});
