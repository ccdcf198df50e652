// shell_exec through the registry on real child processes, answered through the
// real consent box of a page connected over the bridge.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPathRuntime } from '../../shared/paths.js';
import { resetConsentForTests } from '../services/agent/consent-service.js';
import { startConsentRig, type ConsentRig } from '../services/agent/testing/consent.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { endHolders, holding, until } from '../services/system/testing/live-processes.js';
import { shellWord } from '../services/system/testing/shell-spelling.js';
import { findSystemProgram, setExtraSandboxFlags } from '../services/system/program-sandbox.js';
import { shellTools } from './shell-tools.js';

/**
 * The tests run the Node binary they run under, so the program is there by absolute path and needs
 * no lookup on PATH.
 */
const NODE = process.execPath;
let home: string;
let restorePaths: () => void;
/**
 * Replaced by the test that disconnects the page, so the helpers below read it at call time and
 * must not keep a copy.
 */
let rig: ConsentRig;
/**
 * Goes through the registry rather than calling the handler directly. For a call that reaches the
 * consent box the promise stays pending until a button is clicked.
 */
const run = (params: Record<string, unknown>) => ToolRegistry.getInstance().execute('shell_exec', params);
/**
 * Fields in extra come last, so they add to or override the command and args built here.
 */
const script = (code: string, extra: Record<string, unknown> = {}) => ({
  command: NODE,
  args: ['-e', code],
  ...extra,
});

/**
 * For calls that must reach the consent box. The call is started but not awaited, because it waits
 * for the click made further down; awaiting it first would hang. A call refused earlier shows no
 * box, so use run for those.
 */
async function answered(params: Record<string, unknown>, label: 'Allow' | 'Cancel') {
  const before = rig.boxes.length;
  const pending = run(params);
  // Boxes pile up over the whole file, so the new one is found by count: with 4 already shown,
  // this waits for the fifth and then reads index 4.
  await rig.shown(before + 1);
  const box = rig.boxes[before];
  rig.click(box, label);
  return { result: await pending, box };
}
const allowed = async (params: Record<string, unknown>) => (await answered(params, 'Allow')).result;
const changes = (result: { changes?: unknown }) => result.changes as Record<string, unknown>;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-shell-home-'));
  // Several tests give ~/Music as the working folder, so it has to exist before a program is
  // started there.
  fs.mkdirSync(path.join(home, 'Music'));
  // Fixes the path lookup to a Linux layout under the temporary home, which is why a test below
  // can spell the user data folder as .config/orvane. It leaves process.env alone; tests that need
  // a HOME variable stub it themselves.
  restorePaths = setPathRuntime({ platform: 'linux', arch: 'x64', env: { HOME: home }, homedir: () => home });
  rig = await startConsentRig();
  ToolRegistry.resetForTests();
  ToolRegistry.getInstance().registerAll(shellTools);
});

// The temporary home goes last, after the rig is disposed and the paths no longer point into it.
afterAll(async () => {
  ToolRegistry.resetForTests();
  await rig.dispose();
  restorePaths();
  fs.rmSync(home, { recursive: true, force: true });
});

// All tests share one rig and one consent service, so consent is put back to its starting state
// before each of them.
beforeEach(() => resetConsentForTests());

describe('before any box', () => {
  // The rows vary one thing at a time: a full path to the program, capitals in the name and flags,
  // -f without -r, a further operand after the root. mkfs is refused on its name alone, even with
  // no arguments.
  it.each([
    ['rm', ['-rf', '/'], 'Refusing rm -rf against / or ~ (catastrophic deletion).'],
    ['rm', ['-rf', '~'], 'Refusing rm -rf against / or ~ (catastrophic deletion).'],
    ['/bin/rm', ['-rf', '/'], 'Refusing rm -rf against / or ~ (catastrophic deletion).'],
    ['RM', ['-Rf', '/'], 'Refusing rm -rf against / or ~ (catastrophic deletion).'],
    ['rm', ['-f', '/'], 'Refusing rm -rf against / or ~ (catastrophic deletion).'],
    ['rm', ['-r', '--no-preserve-root', '/', 'x'], 'Refusing rm -rf against / or ~ (catastrophic deletion).'],
    ['dd', ['if=input', 'of=/dev/sda'], 'Refusing dd to a raw block device (disk-destroying).'],
    ['mkfs.ext4', ['/dev/sdb1'], 'Refusing mkfs (filesystem reformatting).'],
    ['mkfs', [], 'Refusing mkfs (filesystem reformatting).'],
    [':', ['(){ :|:& };:'], 'Refusing fork bomb.'],
  ])('%s %j is refused by the deny-list', async (command, args, reason) => {
    // The count is taken before and compared after, which shows that the refusal came without
    // asking. No click is made, so a call that did open a box would not come back by itself.
    const before = rig.boxes.length;
    expect(await run({ command, args })).toMatchObject({
      success: false,
      message: reason,
      error: 'denied_by_safety_rule',
      changes: { command, args },
    });
    expect(rig.boxes.length).toBe(before);
  });

  // The third column says whether the folder is refused. The link row checks that the folder is
  // judged by where it leads, not by how it is spelt.
  it.each([
    ['the temporary work', 'temp', true],
    ['the page’s browser profile', 'shell-profile', true],
    ['a folder in the temporary work, named through a link', 'link-to-temp/spool', true],
    ['a kept folder', 'logs', false],
    ['a material folder', 'samples', false],
  ])('refuses %s of the user data folder as a working folder or asks', async (_case, folder, refused) => {
    const userData = path.join(home, '.config', 'orvane');
    // Runs once for each row on the same home. A recursive mkdir accepts folders that are already
    // there, but symlinkSync would throw on the second row, hence the check before it.
    for (const made of ['temp/spool', 'shell-profile', 'logs', 'samples'])
      fs.mkdirSync(path.join(userData, made), { recursive: true });
    if (!fs.existsSync(path.join(userData, 'link-to-temp')))
      fs.symlinkSync(path.join(userData, 'temp'), path.join(userData, 'link-to-temp'));
    const cwd = path.join(userData, folder);
    const before = rig.boxes.length;
    // Reaching the box is the proof that the folder was accepted. Cancel then ends the call
    // without running ls.
    if (!refused) {
      expect((await answered({ command: 'ls', args: [], cwd }, 'Cancel')).result).toMatchObject({
        error: 'consent_denied',
      });
      return;
    }
    // An exact comparison, so the message has to name the folder as it was given: for the link row
    // that is the path through link-to-temp, not the folder it leads to.
    expect(await run({ command: 'ls', args: [], cwd })).toEqual({
      success: false,
      action: 'shell_exec',
      message: `${cwd} is not there in a run: of the application's user data folder a run sees only the places the application keeps (read-only) and the material folders. Give a working folder of the person's, HOME or a material folder.`,
      error: 'working_folder_unseen',
      changes: { command: 'ls', args: [], cwd },
      suggestion: "Run the command in a folder of the person's, in HOME or in a material folder.",
    });
    expect(rig.boxes.length).toBe(before);
  });

  it('answers a refused call without a word of a sandbox: nothing ran, in one or out of one', async () => {
    const denied = await run({ command: 'rm', args: ['-rf', '/'] });
    // toEqual rather than toMatchObject, because an extra key such as sandboxed must make the test
    // fail.
    expect(denied.changes).toEqual({ command: 'rm', args: ['-rf', '/'] });
    const { result } = await answered({ command: 'ls', args: [] }, 'Cancel');
    expect(result).toMatchObject({ error: 'consent_denied' });
    expect(result.changes).toEqual({ command: 'ls', args: [] });
  });

  // Needs a real bwrap, so it is skipped on other systems and on a Linux machine without one.
  it.skipIf(process.platform !== 'linux' || findSystemProgram('bwrap') === undefined)(
    'answers a sandbox that bwrap could not set up as a process error, no sandbox claimed, naming what it could not lay',
    async () => {
      // A place under /usr that does not exist, with the process id in its name to keep it unique.
      // Binding the home folder there is what bwrap is expected to fail on.
      const unlaid = `/usr/orv-unlaid-${process.pid}`;
      // The extra flags are shared by every later run in this process, so they are taken back in a
      // finally; left in place, they would break the sandboxed runs of the tests below.
      const restore = setExtraSandboxFlags(['--bind', home, unlaid]);
      let result;
      try {
        // Run normally, true exits with 0 and the answer is a success, so a process error here can
        // only come from the setup around it.
        result = await allowed({ command: 'true', args: [] });
      } finally {
        restore();
      }
      expect(result).toMatchObject({
        success: false,
        message: 'Process error running true',
        error: expect.stringMatching(new RegExp(`^bwrap: .*${unlaid}`)),
        changes: {
          command: 'true',
          args: [],
          sandboxed: false,
          sandboxReason: expect.stringMatching(/^The program did not run: bwrap: /),
          heldPlace: expect.stringMatching(
            new RegExp(`^The sandbox could not lay ${unlaid}, so the program did not run`),
          ),
        },
        suggestion: 'Check that the command is on PATH or pass an absolute path.',
      });
    },
  );

  // A command of the wrong type gets the same answer as an empty one. One number among the args
  // refuses the whole call; it is not turned into text.
  it.each([
    [{ command: '' }, 'shell_exec requires a non-empty string command', 'missing_command'],
    [{ command: 3 }, 'shell_exec requires a non-empty string command', 'missing_command'],
    [{ command: 'echo', args: ['a', 1] }, 'shell_exec: every entry in args must be a string', 'invalid_args'],
  ])('%j is refused', async (params, message, error) => {
    expect(await run(params)).toMatchObject({ success: false, message, error });
  });
});

// Every spelling the judge knows is in command-safety.test.ts; here the tool judges as it will run: with
// the program environment's PATH, its home folder and the call's folder.
describe('judged as the tool runs the program', () => {
  let dir: string;
  const DELETE = 'Refusing rm -rf against / or ~ (catastrophic deletion).';

  // Runs after the outer beforeAll, so home is already set when the links are made.
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-shell-links-'));
    // The link has a harmless name and leads to the real rm, so the judge has to follow it to
    // refuse the call. realpathSync is used because /bin/rm may itself be a link.
    fs.symlinkSync(fs.realpathSync('/bin/rm'), path.join(dir, 'nuke'));
    fs.mkdirSync(path.join(dir, 'data', 'sub'), { recursive: true });
    // Both sides have the same shape: lnk leads to a folder two levels below what a climb of ../..
    // reaches. From home/Music that is the parent of home; from dir/data/sub it is dir.
    for (const [side, target] of [
      ['home-side', path.join(home, 'Music')],
      ['harmless-side', path.join(dir, 'data', 'sub')],
    ]) {
      fs.mkdirSync(path.join(dir, side));
      fs.symlinkSync(target, path.join(dir, side, 'lnk'));
    }
    // Puts the folder with nuke first on PATH, so the bare name resolves there; the old PATH stays
    // behind it for sh, rm and the others.
    vi.stubEnv('PATH', `${dir}${path.delimiter}${process.env.PATH ?? ''}`);
    // The program's HOME is the home folder the tool judges by, wherever the real one lies.
    vi.stubEnv('HOME', home);
  });
  afterAll(() => {
    vi.unstubAllEnvs();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each row reaches the home folder or above it another way: HOME/.. is its parent, .. from
  // ~/Music is the home folder itself, and a bare cd goes home before the star is expanded. The
  // last row wraps ls in 17 env calls, the command and 16 arguments, which is past what the judge
  // will unwrap.
  it.each([
    [{ command: 'nuke', args: ['-rf', '/'] }, DELETE],
    [{ command: 'rm', args: ['-rf', 'HOME/..'] }, DELETE],
    [{ command: 'rm', args: ['-rf', '..'], cwd: '~/Music' }, DELETE],
    [{ command: 'sh', args: ['-c', 'cd && rm -rf *'] }, DELETE],
    [
      { command: 'env', args: [...Array<string>(16).fill('env'), 'ls'] },
      'Refusing a command nested too deeply to judge.',
    ],
  ])('%j is refused before any box', async (given, reason) => {
    // The table is built when the tests are collected, before beforeAll has set home, so the rows
    // hold the word HOME and it is filled in here.
    const params = { ...given, args: given.args.map((arg) => arg.replace('HOME', home)) };
    const before = rig.boxes.length;
    expect(await run(params)).toMatchObject({
      success: false,
      message: reason,
      error: 'denied_by_safety_rule',
    });
    expect(rig.boxes.length).toBe(before);
  });

  // The counterparts of the refusals above: they delete or write too, but below ~/Music, so the
  // decision is left to the user. All are cancelled, so none of them runs.
  it.each([
    ['rm', ['-rf', '~/Music/old-stems']],
    ['bash', ['-c', 'cd ~/Music && rm -f *.tmp']],
    ['find', ['.', '-name', '*.tmp', '-delete']],
    ['ffmpeg', ['-i', 'in.wav', 'out.mp3']],
  ])('%s %j goes to the consent box', async (command, args) => {
    const { result, box } = await answered({ command, args, cwd: '~/Music' }, 'Cancel');
    expect(box.title).toBe('Run shell command');
    expect(result.error).toBe('consent_denied');
  });

  // A link into the home folder, and one laid out the same into a harmless folder: `cd -P` climbs from
  // where the link leads, `cd -L` from the link; what cannot be read is refused wherever it leads.
  it.each([
    ['cd -P LINK/../.. && rm -rf NAME', DELETE],
    ['cd -L LINK && rm -rf ..', DELETE],
    ['pushd LINK && pushd / && popd && rm -rf ..', DELETE],
    [
      'cd "$(cat LINK/where)" && rm -rf ..',
      'Refusing a removal, move or overwrite whose target cannot be read before it runs.',
    ],
  ])(
    '/bin/sh -c %j is refused before any box into the home folder, asked of the user elsewhere',
    async (text, reason) => {
      const links = (side: string) => path.join(dir, side);
      // shellWord spells the link path as one word for the shell. As with HOME above, the
      // placeholders are filled in here because dir is not known when the table is built.
      const spelt = (side: string, name: string) =>
        text.replaceAll('LINK', shellWord(path.join(links(side), 'lnk'))).replaceAll('NAME', name);
      const before = rig.boxes.length;
      // Traced for the first row: cd -P follows lnk to home/Music, ../.. climbs to the folder that
      // holds home, and NAME is the last part of home, so rm would delete the home folder.
      expect(
        await run({ command: '/bin/sh', args: ['-c', spelt('home-side', path.basename(home))] }),
      ).toMatchObject({
        success: false,
        message: reason,
        error: 'denied_by_safety_rule',
      });
      expect(rig.boxes.length).toBe(before);
      // The same text on the harmless side: cd -P lands in dir/data/sub, ../.. climbs to dir, and
      // rm -rf data stays inside the test's own folder.
      const control = spelt('harmless-side', 'data');
      // Only a refusal for reaching the home folder depends on where the link leads. The row with
      // a command substitution has no readable target, so it is refused on this side as well and
      // no box is expected.
      if (reason === DELETE) {
        const { result, box } = await answered({ command: '/bin/sh', args: ['-c', control] }, 'Cancel');
        expect(box.title).toBe('Run shell command');
        expect(result.error).toBe('consent_denied');
      } else {
        expect((await run({ command: '/bin/sh', args: ['-c', control] })).message).toBe(reason);
      }
    },
  );

  // The tool itself starts no shell, but sh may be the program; then sh reads the text and sets up
  // the pipe.
  it('runs a harmless shell text once allowed', async () => {
    expect(await allowed({ command: 'sh', args: ['-c', 'echo hi | cat'] })).toMatchObject({
      success: true,
      changes: { exitCode: 0, stdout: 'hi\n' },
    });
  });
});

describe('the consent box', () => {
  // The box shows the values after clamping: no time-out becomes 30000, 50 becomes 100 and 1e7
  // becomes 600000. Args given as one text count as an empty list. MUSIC stands for the folder
  // under home, which is not known when the table is built.
  it.each([
    [{ command: 'rm', args: ['-rf', '~/tmp'] }, '["-rf","~/tmp"]', '(current process cwd)', 30000],
    [
      { command: 'dd', args: ['of=/dev/null'], timeoutMs: 50 },
      '["of=/dev/null"]',
      '(current process cwd)',
      100,
    ],
    [{ command: 'ls', args: 'one text', timeoutMs: 1e7, cwd: '~/Music' }, '[]', 'MUSIC', 600000],
  ])('shows %j in the warning style, and Cancel runs nothing', async (params, args, cwd, timeoutMs) => {
    const { result, box } = await answered(params, 'Cancel');
    expect(box).toMatchObject({ type: 'warning', title: 'Run shell command', defaultId: 0 });
    // The working folder is shown resolved, while ~/tmp in the args stays as typed, because no
    // shell will expand it.
    expect(box.detail).toBe(
      `The chat-plugin agent wants to run an external command on your machine.\n\n  command: ${params.command}\n  args: ${args}\n  cwd: ${cwd.replace('MUSIC', path.join(home, 'Music'))}\n  timeoutMs: ${timeoutMs}`,
    );
    expect(result).toMatchObject({
      success: false,
      message: `User denied consent to run ${params.command}`,
      error: 'consent_denied',
    });
  });

  it('runs nothing without a page to ask', async () => {
    const marker = path.join(home, 'ran.txt');
    // With the page gone nobody can answer, and the call has to end as denied instead of waiting.
    await rig.disconnect();
    try {
      expect(await run(script(`require('fs').writeFileSync(${JSON.stringify(marker)}, 'x')`))).toMatchObject({
        error: 'consent_denied',
      });
      // The script's one effect is to write this file, so its absence shows that the program was
      // not started.
      expect(fs.existsSync(marker)).toBe(false);
    } finally {
      // Later tests use the same rig variable, so a connected one is put back even when an
      // expectation fails.
      await rig.dispose();
      rig = await startConsentRig();
    }
  });
});

describe('running', () => {
  // The interval in the last row keeps the process alive until its own SIGTERM arrives; otherwise
  // it could end with code 0 first.
  it.each([
    ['process.exit(3)', 3, null, 'exited 3 in'],
    ['', 0, null, 'exited 0 in'],
    [
      "process.kill(process.pid, 'SIGTERM'); setInterval(() => {}, 1000)",
      null,
      'SIGTERM',
      'exited signal=SIGTERM in',
    ],
  ])('%j ends with code %j, signal %j', async (code, exitCode, signal, message) => {
    const result = await allowed(script(code));
    expect(result).toMatchObject({
      success: true,
      changes: { exitCode, signal, cwd: null, truncated: false },
    });
    // The Node path is escaped because its dots and slashes would otherwise be read as pattern;
    // the ending from the table goes in as it is. A match ends like "exited 3 in 41ms".
    expect(result.message).toMatch(
      new RegExp(`^${NODE.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} ${message} \\d+ms$`),
    );
  });

  it('keeps each stream up to its cap; a character cut at the cap becomes U+FFFD', async () => {
    // Writes 2 MiB against the default cap of 1 MiB. The text is ASCII, so the length checked
    // below equals the bytes kept.
    const big = await allowed(script("process.stdout.write('a'.repeat(2 * 1024 * 1024))"));
    expect(big).toMatchObject({ success: true, changes: { exitCode: 0, truncated: true } });
    expect(changes(big).stdout).toHaveLength(1024 * 1024);
    // Each é takes two bytes in UTF-8. Of 1024 bytes the a takes one, leaving 1023: 511 whole é
    // and the first byte of the next, which decodes to U+FFFD. stderr has a cap of its own and
    // stays whole.
    const cut = await allowed(
      script("process.stdout.write('a' + 'é'.repeat(1000)); process.stderr.write('short')", {
        maxOutputBytes: 1024,
      }),
    );
    expect(changes(cut)).toMatchObject({ stderr: 'short', truncated: true });
    expect(changes(cut).stdout).toBe(`a${'é'.repeat(511)}\ufffd`);
  });

  it('kills a program past its time-out with SIGKILL, answering the output so far', async () => {
    // Found by an argument of its own: inside the sandbox its pid is not the one outside.
    const marker = `orv-timed-out-${process.pid}-${Date.now()}`;
    // The script writes and then listens on stdin, so it would outlast the 300ms if nothing killed
    // it.
    const result = await allowed({
      command: NODE,
      args: ['-e', "process.stdout.write('partial'); process.stdin.on('data', () => {})", marker],
      timeoutMs: 300,
    });
    expect(result).toMatchObject({
      success: false,
      message: `${NODE} timed out after 300ms`,
      error: 'timeout',
      changes: { timedOut: true, truncated: false },
    });
    // A killed program has no exit code to judge by, so the key is left out rather than set to
    // null.
    expect(changes(result)).not.toHaveProperty('exitCode');
    expect(changes(result).stdout).toBe('partial');
    // A killed process can stay visible for a moment, so the check is repeated for up to a second.
    expect(await until(() => holding(marker).length === 0, 1000)).toBe(true);
  });

  it('ends the call when the program ends, though a child it left holds the pipes', async () => {
    const marker = `orv-left-child-${process.pid}-${Date.now()}`;
    try {
      // The child inherits stdout and stderr and lives for 60 seconds, while unref lets its parent
      // exit at once. Waiting for the pipes to close would hold the call until the child ended.
      const result = await allowed(
        script(
          `const c = require('child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)', '${marker}'], { stdio: 'inherit' }); c.unref()`,
        ),
      );
      expect(result).toMatchObject({ success: true, changes: { exitCode: 0 } });
    } finally {
      // Where no sandbox ended the child with the run, it would still be alive, so it is looked up
      // by its marker and ended.
      await endHolders([marker]);
    }
  });

  it('passes shell characters as plain arguments, in the given folder, without any secret of the environment', async () => {
    // The names differ in style on purpose: prefixes, suffixes, one in lower case, and a socket
    // path that is no secret text but gives access to keys.
    const secrets = {
      CLERK_AUTH_TOKEN: 'secret-token',
      KESTRUNE_BRIDGE_TOKEN: 'bridge-token',
      GA4_API_SECRET: 'ga4',
      OPENAI_API_KEY: 'sk-1',
      AWS_SECRET_ACCESS_KEY: 'aws',
      github_token: 'gh',
      DB_PASSWORD: 'pw',
      SSH_AUTH_SOCK: '/tmp/agent.sock',
    };
    for (const [name, value] of Object.entries(secrets)) vi.stubEnv(name, value);
    // The control: it has to arrive, which shows that the environment is filtered and not simply
    // emptied.
    vi.stubEnv('ORV_VISIBLE', 'yes');
    try {
      const names = JSON.stringify(Object.keys(secrets));
      // With -e there is no script path in argv, so the given arguments start at index 1. The
      // filter returns the secret names the program can see, and the expected list is empty.
      const code = `console.log(JSON.stringify([process.argv.slice(1), process.cwd(), ${names}.filter((name) => name in process.env), process.env.ORV_VISIBLE]))`;
      const result = await allowed({
        command: NODE,
        args: ['-e', code, '|', '>', 'out', '$HOME', '*', '; rm x'],
        cwd: '~/Music',
      });
      expect(JSON.parse(String(changes(result).stdout))).toEqual([
        ['|', '>', 'out', '$HOME', '*', '; rm x'],
        path.join(home, 'Music'),
        [],
        'yes',
      ]);
      expect(changes(result).cwd).toBe(path.join(home, 'Music'));
    } finally {
      vi.unstubAllEnvs();
    }
  });

  // Node reports a missing working folder with the same ENOENT as a missing program, so both rows
  // end alike. Neither is caught before the box; the user is asked first.
  it.each([
    [{ command: 'no-such-program-orv' }, 'Process error running no-such-program-orv', /ENOENT/],
    [{ command: NODE, cwd: '~/missing-folder' }, `Process error running ${NODE}`, /ENOENT/],
  ])('%j fails as a process error', async (params, message, error) => {
    expect(await allowed(params)).toMatchObject({
      success: false,
      message,
      error: expect.stringMatching(error),
    });
  });
});
