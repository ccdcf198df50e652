// How the judge reads a script's words: tildes, assignments, field splitting, the options of the
// wrappers that start another program, and the editors that run commands of their own. Every script is
// judged as text only: nothing here runs, and the home folder is a made-up path, not this machine's.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { judgeCommand } from './command-safety.js';
import { DELETE, UNREAD, UNREAD_CODE, HOME } from './testing/judge-words.js';

/**
 * Set in `beforeAll` and read by `judged` at call time, so `judged` may be called only inside a
 * test body. The row tables are built while tests are collected, before any hook runs, and at that
 * point this is still undefined; `pushedDeep` can be used in a table because it only builds text.
 */
let work: string;

// The two folders play different parts: `programs` is the one PATH names, while `tools` stays off
// it, so the file named rm can be found by lookup only through the link. Each folder has to exist
// before something is written into it.
beforeAll(() => {
  // `mkdtempSync` adds random characters to the prefix, so runs side by side do not share a
  // folder. Names the scripts use relative to it, such as `env.sh` or `list.txt`, do not exist
  // there, and the rows rely on the text alone.
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-grammar-'));
  fs.mkdirSync(path.join(work, 'programs'));
  // A program named `-` on PATH that is a link to a file named rm.
  fs.mkdirSync(path.join(work, 'tools'));
  // The mode makes it a file a PATH lookup can accept as a program. Its content is a bare
  // interpreter line, so it would do nothing even if it were started.
  fs.writeFileSync(path.join(work, 'tools', 'rm'), '#!/bin/sh\n', { mode: 0o755 });
  // The target comes first and is absolute, so the link resolves whatever folder it is read from.
  // The row `nohup - -rf /` depends on it: the name `-` says nothing of deleting, and the verdict
  // `DELETE` can come only from following the link to a file named rm.
  fs.symlinkSync(path.join(work, 'tools', 'rm'), path.join(work, 'programs', '-'));
});
// Removing recursively deletes the link itself and does not follow it; `force` keeps a folder
// already gone from being an error.
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * The verdict on a shell text started in a fresh folder, with a PATH that holds only `-`: other programs go by
 * their names.
 */
function judged(script: string): string | null {
  // The script goes in as one argument, as `sh -c` would receive it, so no outer shell takes
  // quotes or backslashes away first. The home folder is given both as a variable and as `home`,
  // with the same value, so that `~` and `$HOME` agree. The environment holds no `OLDPWD`,
  // `CDPATH` or `IFS`: a script starts with no folder left before, and what it sets itself is all
  // that counts.
  return judgeCommand('sh', ['-c', script], {
    cwd: work,
    env: { PATH: path.join(work, 'programs'), HOME },
    home: HOME,
  });
}

/** `pushd` into `/tmp` this many times, after a first `pushd ~`. */
const pushedDeep = (times: number) => `pushd ~; ${'pushd /tmp; '.repeat(times)}`;

// After `pushedDeep(10)` the stack holds twelve folders: `/tmp` at 0 to 9, the home folder at 10
// and the starting folder at 11. So `~10` and `~+10` name the home folder, and so does `~-1`,
// since 12 - 1 - 1 is 10. Reading one digit only would give entry 1, which is `/tmp`, with a 0
// after it.
describe('tildes', () => {
  // The first two columns make the test's title, the script printed as JSON so that its quotes and
  // backslashes stay visible; the third is the verdict, null where nothing is refused. With no
  // `pushd` before it, `~1` counts past a stack of one folder, so `~1/usr` stays a relative path
  // in the starting folder, not the system's `/usr`.
  it.each<[string, string, string | null]>([
    ['a stack entry past the ninth', `${pushedDeep(10)}mv ~10 /tmp/orv-t`, DELETE],
    ['a stack entry past the ninth, from the top', `${pushedDeep(10)}mv ~+10 /tmp/orv-t`, DELETE],
    ['a stack entry past the ninth, from the bottom', `${pushedDeep(10)}mv ~-1 /tmp/orv-t`, DELETE],
    // No login name begins with `-`, and `~-` stands for a folder only once one was left.
    ['a tilde before a name no user can bear is text', 'rm -rf ~-backup', null],
    ['with no folder left before, ~- is text', 'rm -rf ~-/usr', null],
    ['with no folder stack, ~1 is text', 'rm -rf ~1/usr', null],
    ['a tilde inside a word is a character of its name', 'rm -rf /data~', DELETE],
  ])('%s: %j', (_behaviour, script, reason) => {
    // The reason is compared exactly: a script refused for another reason than the row gives fails
    // just as one let through does.
    expect(judged(script)).toBe(reason);
  });
});

// Backslashes are doubled for TypeScript, so `'\\057'` reaches the judge as `'\057'`. Octal 57 and
// hexadecimal 2f are both 47, the slash, which is why so many rows come down to `rm -rf /`. Octal
// 162 and 155 are the letters r and m, so there the escape spells the program and not its operand.
describe("$'…' escapes, decoded as bash decodes them", () => {
  // The rows on digit counts put a slash and one more character after `/tmp`. `\0570` is a slash
  // and then 0, giving `/tmp/0`, one level further down, which passes; `\x2ff` gives `/tmp/f` the
  // same way. Taking a digit too many would give one odd character and a folder beside `/tmp`,
  // which is refused. The generated rows rest on that second shape, and it holds for `\q` too,
  // where the backslash and the letter both stay in the name.
  it.each<[string, string, string | null]>([
    ['three octal digits', "rm -rf $'\\057'", DELETE],
    ['one octal digit and its text', "rm -rf $'\\57'", DELETE],
    // A top-level folder is refused: a fourth digit or a third one would make /tmp one.
    ['no fourth octal digit', "rm -rf /tmp$'\\0570'", null],
    ['two hexadecimal digits', "rm -rf $'\\x2f'", DELETE],
    ['hexadecimal in capitals', "rm -rf $'\\x2F\\x2E'", DELETE],
    ['no third hexadecimal digit', "rm -rf /tmp$'\\x2ff'", null],
    ['four digits after u', "rm -rf $'\\u002f'", DELETE],
    ['eight digits after U', "rm -rf $'\\U0000002f'", DELETE],
    ['no fifth digit after u', "rm -rf /tmp$'\\u002f0'", null],
    ['a control letter', "rm -rf /tmp$'/\\cA'", null],
    ['a control letter, a slash made one', "rm -rf $'\\c/'x", null],
    // The backslash stays before a character with no escape of its own: a folder named \ here.
    ['a backslash kept before a slash', "rm -rf $'\\/'", null],
    ['an escaped quote inside', "rm -rf $'\\''/", null],
    ['an escaped backslash', "rm -rf $'\\\\'/", null],
    ['an escape spelling the program', "$'\\162\\155' -rf /", DELETE],
    // Each one-letter escape is a character of its own: /tmp with one more is a top-level folder.
    ...['n', 't', 'r', 'a', 'b', 'e', 'E', 'f', 'v', "'", '"', '\\', '?', 'q'].map(
      (letter): [string, string, string | null] => [`\\${letter}`, `rm -rf /tmp$'\\${letter}'`, DELETE],
    ),
    ['a tab decoded, as field separator and inside a text', "IFS=$'\\t'; x=$'rm\\t-rf\\t/tmp'; $x", null],
    ['a tab decoded, splitting a command', "x=$'rm\\t-rf\\t/'; IFS=$'\\t'; $x", DELETE],
    ['a numbered escape only right after the backslash', "rm -rf $'\\z057'", null],
    ['an unclosed text ending the script', "rm -rf /tm$'p", null],
  ])('%s: %j', (_behaviour, script, reason) => {
    expect(judged(script)).toBe(reason);
  });
});

// `cd ~; cd /tmp` makes the home folder the one left last, so `~-` names it. The tilde has to be
// expanded when the variable is assigned: a shell does not expand a tilde that comes out of a
// variable, and in `"$BACK"` the quotes rule it out as well.
describe('tildes in assignments', () => {
  // In the rows with `DIRS`, the value holds the expanded home folder after a colon, and `IFS=:`
  // then splits the unquoted `$DIRS` into separate operands. The parts under `/tmp` would pass, so
  // `DELETE` shows that the last part was both expanded and split off.
  it.each<[string, string, string | null]>([
    ['right after the =', 'cd ~; cd /tmp; BACK=~-; rm -rf "$BACK"', DELETE],
    ['right after the =, with a one-letter name', 'cd ~; cd /tmp; B=~-; rm -rf "$B"', DELETE],
    ['after a : in the value', 'cd ~; cd /tmp; DIRS=/tmp/a:~-; IFS=:; rm -rf $DIRS', DELETE],
    [
      'after a : that follows a longer value',
      'cd ~; cd /tmp; DIRS=/tmp/a:/tmp/b:~-; IFS=:; rm -rf $DIRS',
      DELETE,
    ],
    ['not after other text in the value', 'X=/data~; rm -rf "$X"', DELETE],
    // An option spelt with = is no assignment: the tilde after it reaches the program as it stands.
    [
      'not in an option spelt with =',
      'cd ~; cd /tmp; tar --directory=~- --remove-files -cf /tmp/orv.tar .',
      null,
    ],
  ])('%s: %j', (_behaviour, script, reason) => {
    expect(judged(script)).toBe(reason);
  });
});

// With `IFS=':,'` the value `rm:-rf,/` becomes the three words `rm`, `-rf` and `/`, so a different
// separator between each pair must work. With an empty `IFS` the whole of `rm -rf /` is one word,
// the name of a program that contains spaces, and nothing is deleted.
describe('field splitting', () => {
  // An assignment does not split its value, so in the last row the doubt has to travel with `X`
  // until the unquoted `$X` is used as an operand.
  it.each<[string, string, string | null]>([
    ['at every character of a longer IFS', "IFS=':,'; x='rm:-rf,/'; $x", DELETE],
    ['an empty IFS splits nothing', 'IFS=; x="rm -rf /"; $x', null],
    // After a sourced file IFS itself is not known: a word split by it could be anything.
    ['by an IFS a sourced file may set', '. ./env.sh; rm -rf $TARGET', UNREAD],
    ['by an IFS a sourced file may set, in a value', '. ./env.sh; X=$TARGET; rm -rf $X', UNREAD],
  ])('%s: %j', (_behaviour, script, reason) => {
    expect(judged(script)).toBe(reason);
  });
});

// Two outcomes tell whether the replace text was found. Input put inside `%/build` names something
// below an unknown folder and passes; input standing as a whole operand is `UNREAD`. If the
// replace text were missed, the input would be appended as an operand of its own, and the `/build`
// rows would turn from null to `UNREAD`.
describe('what xargs reads takes the place of its replace text', () => {
  // The same difference shows which option holds when two are given. After `-I % -J @` no word is
  // `@`, so the input is appended and the verdict is `UNREAD`; after `-J @ -I %` it goes into
  // `%/b` and the verdict is null. The row with `--` works likewise: no replace option is set,
  // `{}/build` stays as text and the input follows it.
  it.each<[string, string, string | null]>([
    ['-I and its text as two words', 'ls | xargs -I % rm -rf %/build', null],
    ['-I and its text as two words, alone', 'ls | xargs -I % rm -rf %', UNREAD],
    ['-I with its text joined', 'ls | xargs -I% rm -rf %', UNREAD],
    ['-i with its text joined', 'ls | xargs -iX rm -rf X', UNREAD],
    ['-i alone replaces {}', 'ls | xargs -i rm -rf {}/build', null],
    ['--replace= with its text', 'ls | xargs --replace=@ rm -rf @', UNREAD],
    ['--replace= with its text, in a longer word', 'ls | xargs --replace=@ rm -rf @/build', null],
    ['--replace alone replaces {} and takes no word', 'echo ~ | xargs --replace rm -rf {}', UNREAD],
    ['--replace alone, in a longer word', 'ls | xargs --replace rm -rf {}/build', null],
    ['-I run together with other options', 'echo ~ | xargs -0I % rm -rf %', UNREAD],
    ['-I run together, in a longer word', 'ls | xargs -tI % rm -rf %/build', null],
    ['the value of -I is no option', 'echo ~ | xargs -I -i rm -rf -i', UNREAD],
    ['the last replace option holds', 'ls | xargs -i -I % rm -rf {}/%', UNREAD],
    ['an empty replace text replaces nothing', "ls | xargs -I '' echo found", null],
    ['an empty joined replace text replaces nothing', 'ls | xargs --replace= echo found', null],
    // BSD's -J puts what it reads in place of a word that is its text, else after the words given.
    ['-J in place of its word', 'echo ~ | xargs -J % rm -rf %', UNREAD],
    ['-J joined, in place of its word', 'echo ~ | xargs -J% rm -rf %', UNREAD],
    ['-J in place of its word, the rest kept', 'ls | xargs -J % cp % /tmp/backup/', null],
    ['-J whose text is part of a word appends', 'echo ~ | xargs -J % rm -rf %/old', UNREAD],
    ['-J after -I holds', 'ls | xargs -I % -J @ rm -rf %/b', UNREAD],
    ['-I after -J holds', 'ls | xargs -J @ -I % rm -rf %/b', null],
    // What takes no value takes no word: the command follows it.
    ['--eof takes a value only joined', 'echo ~ | xargs --eof rm -rf', UNREAD],
    ['--max-lines takes a value only joined', 'echo ~ | xargs --max-lines rm -rf', UNREAD],
    ['-R takes a value', 'echo ~ | xargs -I % -R 1 rm -rf %', UNREAD],
    ['-S takes a value', 'echo ~ | xargs -S 255 -I % rm -rf %', UNREAD],
    ['--max-args takes a value', 'echo ~ | xargs --max-args 1 rm -rf', UNREAD],
    ['--max-args with its value joined', 'echo ~ | xargs --max-args=1 rm -rf', UNREAD],
    ['a long option cut short takes its value', 'echo ~ | xargs --max-ar 1 rm -rf', UNREAD],
    ['a long option without a value takes no word', 'echo ~ | xargs --interactive rm -rf', UNREAD],
    // -i and -e take a value only joined: the rest of their word, whatever letters it holds.
    ['-i joined to a replace text that is a letter taking a value', 'echo ~ | xargs -iI rm -rf I', UNREAD],
    ['-e joined to an end text that is a letter taking a value', 'echo ~ | xargs -eE rm -rf', UNREAD],
    ['-e joined to I, then -I', 'echo ~ | xargs -eI -I % rm -rf %', UNREAD],
    ['--replace cut short', "echo ~ | xargs --rep sh -c 'rm -rf {}'", UNREAD],
    ['--replace cut to one letter', "echo ~ | xargs --r sh -c 'rm -rf {}'", UNREAD],
    ['a long option without a value, then -I', "echo ~ | xargs --interactive -I % sh -c 'rm -rf %'", UNREAD],
    ['--replace cut short, with its text joined', "echo ~ | xargs --rep=@ sh -c 'rm -rf @'", UNREAD],
    ['-- alone is no --replace', 'ls | xargs -- rm -rf {}/build', UNREAD],
  ])('%s: %j', (_behaviour, script, reason) => {
    expect(judged(script)).toBe(reason);
  });

  // If the value were not skipped, it would be taken for the command: `xargs -P 4 rm -rf` would
  // seem to start a program named `4` with rm as a mere argument, and the verdict would change.
  it.each([
    ['-d', ','],
    ['-E', 'END'],
    ['-L', '1'],
    ['-n', '1'],
    ['-P', '4'],
    ['-s', '4096'],
    ['--arg-file', 'list.txt'],
    ['--delimiter', ','],
    ['--max-procs', '4'],
    ['--max-chars', '4096'],
    ['--process-slot-var', 'SLOT'],
  ])('%s takes the next word as its value', (option, value) => {
    // `rm -rf` has no operand of its own here, so the verdict rests on the input xargs appends to
    // it.
    expect(judged(`echo ~ | xargs ${option} ${value} rm -rf`)).toBe(UNREAD);
  });
});

// The verdict depends on stepping over exactly the words the options take. In `sudo -Eu root rm`,
// `u` ends its cluster and takes `root`; in `sudo -uE rm`, `u` comes first and the rest of the
// word, `E`, is its value, so the next word is already the program. One word too many or too few
// hides `rm`. The harmless rows make sure that a wrapper is not refused merely for being one.
describe('the program a wrapper starts, past its options', () => {
  // Some wrappers take operands of their own before the command: in `flock -xw 5 /tmp/orv.lock
  // rm`, 5 belongs to `w` and the lock file comes next; in `timeout -vs KILL 5 rm`, `KILL` belongs
  // to `s` and 5 is the duration; in `chrt -rT 5 1 rm`, 1 is the priority. The text of `env -S` is
  // split into words and the words after it are added, so `'rm -rf' /` is the full command. The
  // `${UNSET_ORV}` row must stay in ordinary quotes, as backticks would make TypeScript fill it
  // in.
  it.each<[string, string, string | null]>([
    ['sudo with options run together', "sudo -Hu root sh -c 'rm -rf /'", DELETE],
    ['sudo with a value-taking option last in a cluster', 'sudo -Eu root rm -rf /', DELETE],
    ['sudo with a value joined', 'sudo -uroot rm -rf /', DELETE],
    ['sudo with a value-taking option first in a cluster', 'sudo -uE rm -rf /', DELETE],
    ['sudo with a long option and its value', 'sudo --user root rm -rf /', DELETE],
    ['sudo with a long option and its value joined', 'sudo --user=root rm -rf /', DELETE],
    ['sudo with a long option that takes no value', 'sudo --preserve-env rm -rf /', DELETE],
    ['sudo listing a harmless command', 'sudo -Hu root ls /root', null],
    ['sudo with options only', 'sudo -k', null],
    ['sudo with a long option cut short', 'sudo --us root rm -rf /', DELETE],
    ['sudo --login, whole, takes no value', 'sudo --login rm -rf /', DELETE],
    ['sudo -R and the folder it changes root to', 'sudo -R / rm -rf /', DELETE],
    ['past --, a program in a folder whose name begins with a dash', 'sudo -- -bin/rm -rf /', DELETE],
    ['a program named -', 'nohup - -rf /', DELETE],
    ['nice with a long option cut short', 'nice --adj 5 rm -rf /', DELETE],
    ['env with options run together', 'env -iu HOME rm -rf /', DELETE],
    ['env -S run together with other options', "env -iS 'rm -rf /'", DELETE],
    ['env -S with its text joined', "env -S'rm -rf /'", DELETE],
    ['env -S run together, with its text joined', "env -iS'rm -rf /'", DELETE],
    ['env -S and the words after its text', "env -S 'rm -rf' /", DELETE],
    ['env --split-string with its text joined', "env --split-string='rm -rf /'", DELETE],
    ['env --split-string and its text', "env --split-string 'rm -rf /'", DELETE],
    ['env -S expands an unset variable to nothing', "env -S 'rm -rf ${UNSET_ORV}/'", DELETE],
    ['env -C run together with other options', 'env -vC /tmp rm -rf /', DELETE],
    ['env --chdir and its folder', 'env --chdir /tmp rm -rf /', DELETE],
    ['env --chdir with its folder joined', 'env --chdir=/tmp rm -rf /', DELETE],
    ['env --unset and its name', 'env --unset HOME rm -rf /', DELETE],
    ['env -a and the name it gives', 'env -a name rm -rf /', DELETE],
    ['env with a long option that takes no value', 'env --ignore-environment rm -rf /', DELETE],
    ['env with a variable whose name holds a slash', 'env ./x=1 rm -rf /', DELETE],
    ['env starting a harmless command', 'env -i PATH=/usr/bin ls', null],
    ['env --argv0 and the name it gives', 'env --argv0 name rm -rf /', DELETE],
    ['env starting a program whose name holds an option letter', "env bash -c 'rm -rf /'", DELETE],
    ['env --split-string cut short', "env --split 'rm -rf /'", DELETE],
    ['env --unset cut short', 'env --u HOME rm -rf /', DELETE],
    ['flock with options run together', 'flock -xw 5 /tmp/orv.lock rm -rf /', DELETE],
    ['flock -c run together with other options', "flock -xc 'rm -rf /' /tmp/orv.lock", DELETE],
    ['flock -c with its text joined', "flock -c'rm -rf /' /tmp/orv.lock", DELETE],
    ['flock running a harmless command', 'flock /tmp/orv.lock ls', null],
    ['su -c closing a cluster', "su -lc 'rm -rf /'", DELETE],
    ['su -c with its text joined', "su -c'rm -rf /'", DELETE],
    ['su --command cut short', "su --comm 'rm -rf /'", DELETE],
    ['su --command cut to one letter', "su --c 'rm -rf /'", DELETE],
    ['su --command with its text joined', "su --command='rm -rf /'", DELETE],
    [
      'su -s with its shell joined, a path holding c, then -c',
      "su -s/usr/local/bin/zsh -c 'rm -rf /' root",
      DELETE,
    ],
    ['flock with a lock file whose name holds c', 'flock /tmp/orv.lock rm -rf /', DELETE],
    ['su --session-command', "su --session-command 'rm -rf /'", DELETE],
    ['su -c after the name, for the shell', "su root -- -c 'rm -rf /'", DELETE],
    ['su -s and its shell, then a harmless command', 'su -s /bin/sh -c ls root', null],
    ['runuser -u and its command', 'runuser -u nobody -- rm -rf /', DELETE],
    [
      'runuser --whitelist-environment and its names',
      'runuser --whitelist-environment PATH -u nobody rm -rf /',
      DELETE,
    ],
    ['flock --wait and its seconds', 'flock --wait 5 /tmp/orv.lock rm -rf /', DELETE],
    ['runuser -c closing a cluster', "runuser -lc 'rm -rf /' root", DELETE],
    ['script -c closing a cluster', "script -qc 'rm -rf /'", DELETE],
    ['chrt with options run together', 'chrt -rT 5 1 rm -rf /', DELETE],
    ['timeout with options run together', 'timeout -vs KILL 5 rm -rf /', DELETE],
    ['time -a takes no value', '/usr/bin/time -a -o log rm -rf /', DELETE],
    ['time -o takes its file', '/usr/bin/time -o log rm -rf /', DELETE],
    ['exec -a takes the name it gives', 'exec -a name rm -rf /', DELETE],
    ['setsid with its options', 'setsid -f rm -rf /', DELETE],
    ['watch -d takes a value only joined', "watch -d 'rm -rf /'", DELETE],
    ['watch -n takes its interval', "watch -n 5 'rm -rf /'", DELETE],
    ['watch -q takes its count of cycles', "watch -q 5 'rm -rf /'", DELETE],
    ['watch --equexit cut short takes its count', "watch --equ 5 'rm -rf /'", DELETE],
    ['doas -a and its style', 'doas -a passwd rm -rf /', DELETE],
  ])('%s: %j', (_behaviour, script, reason) => {
    expect(judged(script)).toBe(reason);
  });
});

describe('editors told to run their own commands', () => {
  // Each name is a test of its own, so a name the judge does not know as an editor shows up by
  // itself in the results.
  it.each(['vi', 'vim', 'gvi', 'gvim', 'nvim', 'ex', 'view', 'vimdiff', 'evim', 'rvim', 'gview'])(
    '%s -c is code not read',
    (editor) => {
      // The text plainly holds `rm -rf ~`, yet the reason is `UNREAD_CODE` and not `DELETE`: what
      // follows `-c` is in the editor's own language and is refused as such, not searched for
      // shell commands.
      expect(judged(`${editor} -c '!rm -rf ~'`)).toBe(UNREAD_CODE);
    },
  );

  // The row for `my-scratch+notes.txt` ends in the same `rm -f x` as the rows for `-S` and `-s`
  // and passes, so in those two the refusal comes from the editor's option and not from the delete
  // after it. It also shows that `-c` and `+` count only where a word begins with them. The last
  // two rows pair an option starting with `-s` with program names that end or begin in `ex`, so
  // the editor's name has to match as a whole.
  it.each<[string, string, string | null]>([
    ['+ and a command', "vim +'!rm -rf ~'", UNREAD_CODE],
    ['-S and a script', 'vim -S cleanup.vim; rm -f x', UNREAD_CODE],
    ['-s and a script', 'vim -s keys.txt; rm -f x', UNREAD_CODE],
    ['--cmd and a command', "vim --cmd '!rm -rf ~'", UNREAD_CODE],
    ['a file whose name holds -c or +', 'vim my-scratch+notes.txt; rm -f x', null],
    // Other programs' options of the same letters run nothing of theirs.
    ['a program whose name ends like an editor', 'pdflatex -synctex=1 paper.tex && rm -f paper.log', null],
    ['a program whose name begins like an editor', 'exiftool -s photo.jpg; rm -f photo.jpg_original', null],
  ])('%s: %j', (_behaviour, script, reason) => {
    expect(judged(script)).toBe(reason);
  });
});
