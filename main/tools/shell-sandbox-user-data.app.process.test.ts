// A consented run and the user data folder the application writes while it runs, on the real headless
// application with consent given (the unattended-run switch) and a HOME of its own under a fresh temporary
// folder: a run alive while the settings are saved (by rename) reads none of them, and sees of the folder
// only the places the record names.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getConsistentUserDataPath } from '../../shared/paths.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { launchAgentApp, userDataOf, type AgentApp } from '../startup/testing/agent-app.js';
import { refuseUnlessPrivate } from '../services/system/testing/private-run.js';
import { keptPlaces, materialFolders } from '../services/system/user-files.js';

const ON_LINUX = process.platform === 'linux';

let home: string;
let userData: string;
let app: AgentApp;
const own = (name: string) => path.join(userData, name);
const changes = (result: OperationResult) => result.changes as Record<string, unknown>;
const run = (command: string, args: string[] = []) => app.run('shell_exec', { command, args, cwd: '~' });

/** The names in the user data folder that the record's kept places and material folders there begin with. */
function recordedNames(): string[] {
  const kept = keptPlaces();
  const named = [...kept.folders, ...kept.files]
    .map((place) => path.relative(getConsistentUserDataPath(), place))
    .filter((relative) => fs.existsSync(own(relative)));
  const material = materialFolders(userData).map((folder) => path.relative(userData, folder));
  return [...new Set([...named, ...material].map((relative) => relative.split(path.sep)[0]))].sort();
}

describe.skipIf(!ON_LINUX)('a consented run and the user data folder written while it runs', () => {
  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-user-data-home-'));
    userData = userDataOf(home);
    fs.mkdirSync(own('samples'), { recursive: true });
    app = await launchAgentApp(home, { env: { KESTRUNE_AUTO_CONSENT: '1' } });
    await refuseUnlessPrivate(home, userData, run);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }, 60_000);

  it('reads none of the settings saved while it runs, and lists only the record’s places', async () => {
    const started = path.join(home, 'started');
    const go = path.join(home, 'go');
    const settings = own('config.json');
    const before = fs.statSync(settings).ino;
    const running = run('sh', [
      '-c',
      'touch "$HOME/started"; until [ -e "$HOME/go" ]; do sleep 0.05; done; cat "$0"/config.json; ls -A "$0"',
      userData,
    ]);
    try {
      await expect.poll(() => fs.existsSync(started), { timeout: 30_000 }).toBe(true);
      expect(await app.run('settings_set', { key: 'appSettings.theme', value: 'dark' })).toMatchObject({
        success: true,
      });
      // Saved as a new file renamed over the old one.
      expect(fs.statSync(settings).ino).not.toBe(before);
      expect(fs.readFileSync(settings, 'utf8')).toContain('dark');
    } finally {
      fs.writeFileSync(go, '');
    }
    const result = changes(await running);
    expect(result).toMatchObject({
      sandboxed: true,
      exitCode: 0,
      // cat quotes a name with a blank in it (a TMPDIR such as "/tmp/a b").
      stderr: `cat: ${/\s/.test(settings) ? `'${settings}'` : settings}: No such file or directory\n`,
      heldPlace: `${settings} is the application's own: a run cannot read it.`,
    });
    const listed = String(result.stdout).trim().split('\n');
    expect(listed).toEqual(recordedNames());
    // What the folder holds outside the run and the record does not show: the settings, the database.
    expect(fs.readdirSync(userData)).toEqual(
      expect.arrayContaining(['config.json', 'orv-music-engine.db', ...listed]),
    );
    for (const file of [started, go]) fs.rmSync(file);
  });
});
