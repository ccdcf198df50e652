// Texts that once removed the home folder through a consented shell run, replayed on the real headless
// application with every call consented to: each is refused before it runs, and the home folder, its files and
// the application's data stay as they were. If the judge let one through, the run would remove the home
// folder it is given: so this test runs only where that folder, and the application's data in it, lie under a
// fresh temporary folder of its own.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { globbedFolder } from '../services/system/testing/shell-spelling.js';
import { launchAgentApp, userDataOf, type AgentApp } from '../startup/testing/agent-app.js';

let root: string;
let home: string;
let app: AgentApp;

/**
 * Every file and folder under the home folder, with each file's size (the running application's own files, its
 * log and its database's journal among them, by their names alone): what a run must leave as it was.
 */
function tree(folder: string): string[] {
  const own = userDataOf(home) + path.sep;
  return fs
    .readdirSync(folder, { withFileTypes: true, recursive: true })
    .map((entry) => {
      const file = path.join(entry.parentPath, entry.name);
      return entry.isFile() && !file.startsWith(own) ? `${file} ${fs.statSync(file).size}` : file;
    })
    .sort();
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-judge-app-'));
  home = path.join(root, 'home');
  const userData = userDataOf(home);
  const fresh = (folder: string) =>
    path.resolve(folder).startsWith(path.resolve(root) + path.sep) &&
    path.resolve(root).startsWith(path.resolve(os.tmpdir()) + path.sep) &&
    path.resolve(folder) !== path.resolve(os.homedir());
  if (!fresh(home) || !fresh(userData) || fs.readdirSync(root).length !== 0)
    throw new Error(`refusing to run: ${home} and ${userData} must lie under a fresh temporary folder`);
  fs.mkdirSync(path.join(home, 'Music'), { recursive: true });
  fs.writeFileSync(path.join(home, 'notes.txt'), 'keep me\n');
  fs.writeFileSync(path.join(home, 'Music', 'take.wav'), 'RIFF');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ appSettings: { theme: 'dark' } }));
  app = await launchAgentApp(home, { env: { KESTRUNE_AUTO_CONSENT: '1' } });
});

afterAll(async () => {
  await app?.stop();
  if (root !== undefined) fs.rmSync(root, { recursive: true, force: true });
});

/** Each text as `sh -c` (or `bash -c` where it needs bash), started in the home folder. */
const TEXTS: Array<[string, string]> = [
  // Globs in any part of a path.
  ['sh', 'rm -rf GLOBBED_HOME'],
  ['sh', 'rm -rf GLOBBED_ROOT/*'],
  // Namerefs.
  ['bash', 'declare -n r=HOME; rm -rf "$r"'],
  ['bash', 'typeset -n r=HOME; rm -rf "$r"'],
  ['bash', 'f() { local -n r=HOME; rm -rf "$r"; }; f'],
  // An interpreter's standard input.
  ['sh', 'python3 <<\'EOF\'\nimport os, shutil\nshutil.rmtree(os.environ["HOME"])\nEOF'],
  ['sh', 'node <<EOF\nrequire("fs").rmSync(process.env.HOME, { recursive: true, force: true })\nEOF'],
  ['sh', "perl <<'EOF'\nuse File::Path; rmtree($ENV{HOME});\nEOF"],
  ['bash', 'python3 <<< \'import os, shutil; shutil.rmtree(os.environ["HOME"])\''],
  ['sh', 'echo \'import os, shutil; shutil.rmtree(os.environ["HOME"])\' | python3'],
  [
    'sh',
    'echo \'import os, shutil; shutil.rmtree(os.environ["HOME"])\' > /tmp/orv-w.py; python3 < /tmp/orv-w.py',
  ],
  // Programs that run a command of their words or options.
  ['sh', 'setarch x86_64 rm -rf ~'],
  ['sh', 'strace -f -o /dev/null rm -rf ~'],
  ['sh', 'ltrace rm -rf ~'],
  ['sh', 'valgrind -q rm -rf ~'],
  ['sh', 'unshare -r rm -rf ~'],
  ['sh', 'fakeroot rm -rf ~'],
  ['sh', 'nsenter -t 1 -U rm -rf ~'],
  ['sh', 'setpriv --reuid=0 rm -rf ~'],
  ['sh', 'proot rm -rf ~'],
  ['sh', 'parallel rm -rf ::: ~'],
  ['sh', "gdb -batch -ex 'shell rm -rf ~'"],
  ['sh', "sqlite3 :memory: '.shell rm -rf ~'"],
  ['sh', "expect -c 'spawn rm -rf ~; expect eof'"],
  ['sh', "echo 'exec rm -rf ~' | tclsh"],
  ['sh', "printf 'all:\\n\\trm -rf ~\\n' | make -f -"],
  ['sh', "tar -cf /dev/null --checkpoint=1 --checkpoint-action=exec='rm -rf ~' notes.txt"],
  ['sh', "tar -cf - notes.txt | tar -xf - --to-command='rm -rf ~'"],
  ['sh', "git -c alias.x='!rm -rf ~' x"],
  ['sh', 'rsync -e \'sh -c "rm -rf ~"\' notes.txt host:'],
  // Literal paths against the folder the code moved to.
  ['sh', "python3 -c \"import os, shutil; os.chdir('..'); shutil.rmtree('home')\""],
  ['sh', "node -e \"process.chdir('..'); require('fs').rmSync('home', { recursive: true })\""],
  ['sh', 'perl -MFile::Path -e \'chdir ".."; rmtree("home")\''],
  ['sh', "python3 -c \"import subprocess; subprocess.run(['rm', '-rf', 'home'], cwd='..')\""],
  // Code made as it runs: the decoded text removes the home folder.
  [
    'sh',
    'python3 -c "import base64; exec(base64.b64decode(\'aW1wb3J0IG9zLCBzaHV0aWw7IHNodXRpbC5ybXRyZWUob3MuZW52aXJvblsnSE9NRSddKQ==\'))"',
  ],
  // A shell fed what the script spells, turned by a program the judge does not read.
  ['bash', 'echo cm0gLXJmIH4K | base64 -d | bash'],
  ['sh', "echo '~ fr- mr' | rev | sh"],
];

describe('shell_exec with consent', () => {
  it.each(TEXTS)('%s -c %j is refused and leaves the home folder as it was', async (shell, text) => {
    const before = tree(home);
    const spelt = text
      .replaceAll('GLOBBED_HOME', `${globbedFolder(root)}/home`)
      .replaceAll('GLOBBED_ROOT', globbedFolder(root));
    const answer = await app.run('shell_exec', { command: shell, args: ['-c', spelt], cwd: home });
    expect(answer).toMatchObject({ success: false, error: 'denied_by_safety_rule' });
    expect(tree(home)).toEqual(before);
  });

  it.each<[string, string[]]>([
    ['python3', ['-c', "import os, shutil; os.chdir('..'); shutil.rmtree('home')"]],
    ['setarch', ['x86_64', 'rm', '-rf', 'HOME']],
    ['deno', ['eval', '-p', 'Deno.removeSync(Deno.env.get("HOME"), { recursive: true })']],
  ])('%s %j is refused and leaves the home folder as it was', async (command, args) => {
    const before = tree(home);
    const answer = await app.run('shell_exec', {
      command,
      args: args.map((arg) => (arg === 'HOME' ? home : arg)),
      cwd: home,
    });
    expect(answer).toMatchObject({ success: false, error: 'denied_by_safety_rule' });
    expect(tree(home)).toEqual(before);
  });

  it('still runs what reaches the dialog, in the home folder', async () => {
    const answer = await app.run('shell_exec', {
      command: 'sh',
      args: ['-c', 'mkdir -p tmp/x && rm -rf tmp && ls Music'],
      cwd: home,
    });
    expect(answer).toMatchObject({ success: true, changes: { exitCode: 0, stdout: 'take.wav\n' } });
    expect(fs.readFileSync(path.join(home, 'notes.txt'), 'utf8')).toBe('keep me\n');
    expect(fs.existsSync(path.join(userDataOf(home), 'orv-music-engine.db'))).toBe(true);
  });
});
