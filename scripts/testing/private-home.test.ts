// The private HOME every test file runs under: never the machine's, and what a file leaves in it is named.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { expect, it } from 'vitest';
import { getConsistentUserDataPath } from '../../shared/paths.js';
import { engineStateDir } from '../../tools/orv-audio-engine/src/server/process-config.js';
import { enterPrivateHome } from './private-home.js';

it("runs this file under a HOME of its own: the user data and the engine's state are under it, not the machine's", () => {
  const home = process.env.HOME!;
  // The temporary folder is resolved first because it can itself be a symbolic link, and the added
  // separator keeps a sibling such as `/tmp-other` from matching `/tmp`.
  expect(home.startsWith(fs.realpathSync(os.tmpdir()) + path.sep)).toBe(true);
  // `userInfo()` asks the system's user database and ignores HOME, so it still gives the machine's
  // own folder to compare with.
  expect(home).not.toBe(os.userInfo().homedir);
  expect(os.homedir()).toBe(home);
  expect(fs.readdirSync(home)).toEqual([]);
  expect(getConsistentUserDataPath().startsWith(home + path.sep)).toBe(true);
  expect(engineStateDir(process.env).startsWith(home + path.sep)).toBe(true);
  // These folders lie beside HOME, not in it, so the empty listing above says nothing about them.
  for (const name of ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_RUNTIME_DIR']) {
    expect(path.dirname(process.env[name]!), name).toBe(path.dirname(home));
  }
});

it('names what was left in the HOME, an empty folder too, and puts the environment back', () => {
  // A plain object keeps this test from changing the HOME it runs under; one XDG variable is set
  // and the others absent, so both cases of restoring are covered.
  const env: NodeJS.ProcessEnv = { HOME: '/the/machine', XDG_CONFIG_HOME: '/the/machine/.config', PATH: '/bin' };
  const entered = enterPrivateHome(env);
  expect(env.HOME).toBe(entered.home);
  expect(env.PATH).toBe('/bin');
  // Nested folders with nothing in them count as one entry, the deepest path.
  fs.mkdirSync(path.join(entered.home, '.config', 'orvane', 'temp', 'writers'), { recursive: true });
  fs.mkdirSync(path.join(entered.home, 'samples'));
  fs.writeFileSync(path.join(entered.home, 'samples', 'c3.wav'), '');
  fs.mkdirSync(path.join(entered.home, '.orvane'));
  fs.mkdirSync(path.join(env.XDG_CONFIG_HOME!, 'chromium'));
  fs.writeFileSync(path.join(env.XDG_CONFIG_HOME!, 'chromium', 'Local State'), '{}');
  fs.writeFileSync(path.join(env.XDG_CACHE_HOME!, 'left'), '');
  fs.mkdirSync(path.join(env.XDG_DATA_HOME!, 'orvane'));
  fs.writeFileSync(path.join(env.XDG_STATE_HOME!, 'left'), '');
  fs.writeFileSync(path.join(env.XDG_RUNTIME_DIR!, 'left.sock'), '');
  // HOME's entries come first, without a prefix; a closing slash marks an empty folder, while
  // `samples` shows only through its file.
  expect(entered.leave()).toEqual([
    '.config/orvane/temp/writers/',
    '.orvane/',
    'samples/c3.wav',
    '$XDG_CONFIG_HOME/chromium/Local State',
    '$XDG_DATA_HOME/orvane/',
    '$XDG_CACHE_HOME/left',
    '$XDG_STATE_HOME/left',
    '$XDG_RUNTIME_DIR/left.sock',
  ]);
  expect(env).toEqual({ HOME: '/the/machine', XDG_CONFIG_HOME: '/the/machine/.config', PATH: '/bin' });
  expect(fs.existsSync(entered.home)).toBe(false);
});
