// The scripts' launcher: each tool is its own package's bin file inside this installation, a tool's
// environment holds no npm configuration and a PATH of this node's folder and the system's, a system program
// comes only from a system folder root alone may write, and a program's place is judged with what it leads to
// and every folder above.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Only the exports these tests call are declared, by hand, for a module imported at run time.
 */
interface Launcher {
  TOOLS: Record<string, { package: string; bin: string }>;
  SYSTEM_FOLDERS: string[];
  toolFile(tool: string): string;
  toolEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  systemProgram(name: string): string;
  npmCli(env: NodeJS.ProcessEnv): string;
  placeFault(file: string, owners: number[], options?: { stickyAbove?: boolean }): string | undefined;
}
// Imported by address: a script of the package's, not a module the application builds on.
const launcher = (await import(pathToFileURL(path.join(ROOT, 'scripts', 'launch.mjs')).href)) as Launcher;

describe('the launcher', () => {
  it.each(Object.entries(launcher.TOOLS))(
    'runs %s from its own package in this installation',
    (tool, known) => {
      const file = launcher.toolFile(tool);
      const folder = path.join(ROOT, 'node_modules', known.package);
      expect(path.relative(folder, file).startsWith('..')).toBe(false);
      expect(fs.statSync(file).isFile()).toBe(true);
    },
  );

  it('refuses a tool it does not know, rather than finding one by name', () => {
    expect(() => launcher.toolFile('npx')).toThrow(/Unknown tool: npx/);
    // Every plain object inherits `toString`, so a bare lookup in TOOLS would find a function;
    // only the check for an own key refuses it.
    expect(() => launcher.toolFile('toString')).toThrow(/Unknown tool/);
  });

  it('gives a tool no npm configuration and a PATH of this node’s folder and the system’s', () => {
    // The npm settings come in both cases because the filter ignores case. `npm_lifecycle_event`
    // lacks the `npm_config_` prefix and so must survive.
    const env = launcher.toolEnvironment({
      PATH: `/somewhere/x/node_modules/.bin:${path.join(ROOT, 'node_modules', '.bin')}:/usr/bin`,
      npm_config_script_shell: '/somewhere/sh',
      NPM_CONFIG_NODE_GYP: '/somewhere/node-gyp',
      npm_lifecycle_event: 'test',
      KEPT: 'yes',
    });
    expect(Object.keys(env).filter((key) => /^npm_config_/i.test(key))).toEqual([]);
    expect(env).toMatchObject({ KEPT: 'yes', npm_lifecycle_event: 'test' });
    const folders = env.PATH!.split(path.delimiter);
    // First place matters: a tool that starts `node` by name then gets the node running now, not
    // another one in a system folder.
    expect(folders[0]).toBe(path.dirname(process.execPath));
    if (process.platform === 'linux')
      expect(folders.slice(1).every((folder) => launcher.SYSTEM_FOLDERS.includes(folder))).toBe(true);
    expect(folders.filter((folder) => folder.includes('node_modules'))).toEqual([]);
  });

  it.runIf(process.platform === 'linux')(
    'takes a system program from a system folder, or says there is none',
    () => {
      // The answer is the listed folder joined with the name, links unresolved, so its folder can
      // be looked up in the list as it stands.
      expect(launcher.SYSTEM_FOLDERS).toContain(path.dirname(launcher.systemProgram('sh')));
      expect(() => launcher.systemProgram('orv-no-such-program')).toThrow(
        'orv-no-such-program is not installed in a system folder',
      );
    },
  );

  it('runs the npm that runs the script, else the one installed with this node', () => {
    // An absolute path ending in `.js` is returned as given without a look at the disk, so this
    // one need not exist.
    expect(launcher.npmCli({ npm_execpath: '/opt/npm/bin/npm-cli.js' })).toBe('/opt/npm/bin/npm-cli.js');
    // A name is never looked up on PATH.
    const beside = launcher.npmCli({ npm_execpath: 'npm' });
    // A bare `npm` fails the pattern for a script file, so the search falls to the npm installed
    // with this node, which must be there for the test to pass.
    expect(path.basename(beside)).toBe('npm-cli.js');
    expect(fs.existsSync(beside)).toBe(true);
  });
});

describe.runIf(process.platform === 'linux')('a program’s place', () => {
  let top: string;
  const me = process.getuid!();
  beforeAll(() => {
    // Resolved at once because placeFault reports the real path of what it finds; were the
    // temporary folder reached through a link, the expected messages would not match.
    top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-place-')));
    const folder = (name: string, mode: number) => {
      fs.mkdirSync(path.join(top, name));
      // Set apart from the creation, since the umask trims the mode mkdir is given: under 022 a
      // folder asked for as 0o777 would come out as 0o755.
      fs.chmodSync(path.join(top, name), mode);
      fs.writeFileSync(path.join(top, name, 'program'), '', { mode: 0o755 });
    };
    folder('sound', 0o755);
    folder('anyone', 0o777);
    folder('group', 0o775);
    // The link's own folder is sound, so only following it to its target can reveal the fault.
    fs.symlinkSync(path.join(top, 'anyone', 'program'), path.join(top, 'sound', 'leads-on'));
  });
  afterAll(() => fs.rmSync(top, { recursive: true, force: true }));

  it.each([
    ['a folder anyone may write', 'anyone/program', `anyone is writable by anyone`],
    ['a folder its group may write', 'group/program', `group is writable by its group`],
    [
      'a link in a sound folder that leads into one anyone may write',
      'sound/leads-on',
      `anyone is writable by anyone`,
    ],
    ['a program that is not there', 'sound/missing', 'sound/missing is not there'],
  ])('is unsound in %s', (_what, file, fault) => {
    // The walk starts at the file and stops at the first fault, here below `top`, so root need not
    // be among the owners. For `group`, 0o775 has the group's write bit but not the one for
    // others, hence "its group". Each expected message begins with a path, which is why it can be
    // joined to `top`.
    expect(launcher.placeFault(path.join(top, file), [me], { stickyAbove: true })).toBe(
      path.join(top, fault),
    );
  });

  it('is judged up to the root: a program of this user’s is not root’s alone', () => {
    // Run as root, the files belong to user 0, so the owner asked for must be another for the
    // mismatch to appear. The program itself is the first place judged and already gives the
    // answer.
    if (me === 0)
      expect(launcher.placeFault(path.join(top, 'sound', 'program'), [1])).toMatch(/belongs to user 0$/);
    else
      expect(launcher.placeFault(path.join(top, 'sound', 'program'), [0])).toMatch(
        new RegExp(`belongs to user ${me}$`),
      );
  });
});
