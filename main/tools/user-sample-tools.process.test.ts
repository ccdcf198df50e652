// The user sample pack tools through the registry on real parts: a migrated
// SQLite file in a temporary home, a folder of WAVs the tests write, and
// the consent box answered by the unattended switch or, without it and
// without a page, refused.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openAppTestDatabase, type AppTestDatabase } from '../../music-engine/repositories/testing.js';
import { getSamplePacksDir } from '../../shared/paths.js';
import { writeWav } from '../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { getConsentAuditLog, resetConsentForTests } from '../services/agent/consent-service.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { installSandbox, type InstallSandbox } from '../services/audio-material/testing/programs.js';
import { UserSampleLibraryService } from '../services/audio-material/user-sample-library-service.js';
import { failureAnswer, type FailureAnswer } from './testing/failure-answer.js';
import { userSampleTools } from './user-sample-tools.js';

/**
 * These three are assigned anew before each test, so a pack imported in one test cannot show up in
 * the next.
 */
let store: AppTestDatabase;
let box: InstallSandbox;
let src: string;

/**
 * Calls go through the registry and not straight to a handler, so the tests see the answer as a
 * caller would. The instance is fetched on each call because the setup resets it.
 */
const run = (name: string, params: Record<string, unknown> = {}) => ToolRegistry.getInstance().execute(name, params);
/**
 * Writes a short sine tone: 4800 samples at 48000 per second last a tenth of a second. The seed
 * sets the step per sample, 0.02 for seed 1 and 0.03 for seed 2, so files with different seeds
 * differ in content and are not duplicates of one another.
 */
const hit = (rel: string, seed: number) => {
  const file = path.join(src, rel);
  // The recursive option also makes a second file in the same folder work, since an existing
  // directory is then no error.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  return writeWav(file, [Float32Array.from({ length: 4800 }, (_, i) => Math.sin(i * (0.01 + seed / 100)) * 0.5)], 48000, 16);
};

// The sandbox must exist before src, which lies under its root. The registry is emptied and then
// given the user sample tools alone.
beforeEach(() => {
  store = openAppTestDatabase();
  box = installSandbox('orv-user-sample-tools-');
  // The folder's name matters: the scan is expected to suggest 'My Kit' as the pack name from it.
  src = path.join(box.root, 'My Kit');
  resetConsentForTests();
  vi.stubEnv('KESTRUNE_AUTO_CONSENT', '1');
  ToolRegistry.resetForTests();
  ToolRegistry.getInstance().registerAll(userSampleTools);
});
// The stubbed variables, the registry and the consent state outlive a single test in the process,
// so each is put back here along with the sandbox and the database.
afterEach(() => {
  vi.unstubAllEnvs();
  ToolRegistry.resetForTests();
  resetConsentForTests();
  box.restore();
  store.close();
});

describe('user sample packs', () => {
  // One test covers the whole life of a pack because every step needs what an earlier one
  // returned: the import needs the scanId, and usage and removal need the packId.
  it('scans a folder, imports it, lists it, reports no use and removes it', async () => {
    hit('Kicks/k1.wav', 1);
    hit('Kicks/k2.wav', 2);
    hit('Snares/s1.wav', 3);
    // Two kick files and one snare file in two folders give the 3 files and 2 groups of the
    // expected message.
    const scanned = await run('user_sample_scan', { sourcePath: src, kind: 'drums' });
    expect(scanned).toMatchObject({
      success: true,
      message: `Scanned ${src}: 3 importable file(s) in 2 folder group(s)`,
      changes: { kind: 'drums', suggestedPackName: 'My Kit' },
      nextSteps: [{ priority: 'primary', mcp: { tool: 'user_sample_import' } }],
    });
    const { scanId } = scanned.changes as { scanId: string };
    const imported = await run('user_sample_import', { scanId, packName: 'My Kit', folderRoles: { Kicks: 'kick', Snares: 'snare-standard' } });
    expect(imported).toMatchObject({
      success: true,
      message: "Imported 3 file(s) as pack 'My Kit'",
      events: [{ type: 'pack:installed' }],
    });
    const { packId } = imported.changes as { packId: string };
    // The log is compared whole, so an extra prompt would fail the test. It also pins that the
    // import is marked destructive and the scan is not.
    expect(getConsentAuditLog().map((entry) => [entry.action, entry.destructive])).toEqual([
      ['Scan folder for samples', false],
      ['Import samples into library', true],
    ]);
    // The first import has used up the scan, so the same scanId no longer works. This also
    // exercises the branch that picks the rescan advice from the error text.
    expect(await run('user_sample_import', { scanId, packName: 'Again', folderRoles: { Kicks: 'kick' } })).toMatchObject({
      success: false,
      message: expect.stringMatching(/^Import failed: Scan expired/),
      suggestion: expect.stringMatching(/^The scan cache entry is gone\./),
    });
    expect(await run('user_sample_list', { kind: 'drums' })).toMatchObject({ message: 'Found 1 imported pack(s) (drums)', changes: { count: 1 } });
    // No project holds a track using the pack, so the removal is offered as the primary step. With
    // armed tracks it would be secondary.
    expect(await run('user_sample_usage', { packId })).toMatchObject({
      success: true,
      message: `Pack ${packId}: 0 referencing track(s) across 0 project(s); 0 currently armed`,
      nextSteps: [{ description: 'Remove the pack (no tracks currently use it)', priority: 'primary' }],
    });
    expect(await run('user_sample_remove', { packId })).toMatchObject({
      success: true,
      changes: { packId, removed: true },
      events: [{ type: 'pack:removed', payload: { packId } }],
    });
    // Asks the library service itself, so the removal is confirmed by more than the tool's own
    // answer.
    expect(await UserSampleLibraryService.listPacks()).toEqual([]);
    // The same id is now unknown, which gives the answer for a missing pack and points to the
    // list.
    expect(await run('user_sample_remove', { packId })).toMatchObject({
      success: false,
      message: `No imported pack with id ${packId}`,
      remediation: { category: 'unsupported_value', mcp: { tool: 'user_sample_list' } },
    });
  }, 60_000);

  // Each row holds the tool, its parameters, the message and the error code. 'Drums' shows that
  // the kind is case-sensitive, and the three import rows each break one rule for the map: not
  // empty, not an array, and only string values.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['user_sample_scan', { kind: 'drums' }, 'user_sample_scan requires a string sourcePath', 'missing_sourcePath'],
    ['user_sample_scan', { sourcePath: '/x', kind: 'Drums' }, 'Invalid kind "Drums"', 'unsupported_value'],
    ['user_sample_list', { kind: 'Drums' }, 'Invalid kind "Drums"', 'unsupported_value'],
    ['user_sample_import', { scanId: 's', packName: 'p', folderRoles: {} }, 'Missing or invalid scanId / packName / folderRoles', 'validation_failed'],
    ['user_sample_import', { scanId: 's', packName: 'p', folderRoles: ['a'] }, 'Missing or invalid scanId / packName / folderRoles', 'validation_failed'],
    ['user_sample_import', { scanId: 's', packName: 'p', folderRoles: { a: 1 } }, 'Missing or invalid scanId / packName / folderRoles', 'validation_failed'],
    ['user_sample_usage', {}, 'user_sample_usage requires a packId', 'missing_packId'],
  ])('%s %j is refused before any consent prompt', async (name, params, message, error) => {
    expect(await run(name, params)).toMatchObject({ success: false, message, error });
    // Consents approved by the unattended switch are logged too, as the first test shows, so an
    // empty log proves that validation came before the consent request.
    expect(getConsentAuditLog()).toEqual([]);
  });

  // These rows pin the exact wording. The suggestion is the fix, followed by a command after
  // 'Try:' where the tool supplies one; the invalid kind has none.
  it.each<[string, Record<string, unknown>, FailureAnswer]>([
    ['user_sample_list', { kind: 'Drums' }, {
      message: 'Invalid kind "Drums"',
      error: 'unsupported_value',
      category: 'unsupported_value',
      suggestion: 'Pass kind="drums" or kind="instruments".',
    }],
    ['user_sample_import', { scanId: 's', packName: '', folderRoles: { a: 'kick' } }, {
      message: 'Missing or invalid scanId / packName / folderRoles',
      error: 'validation_failed',
      category: 'validation_failed',
      suggestion:
        "Run user_sample_scan first, then map each returned group.sourceFolder to a role from validTargets. Try: orv user_sample_scan --source-path '<folder>' --kind drums",
    }],
    ['user_sample_remove', { packId: 'nope' }, {
      message: 'No imported pack with id nope',
      error: 'No imported pack with id nope',
      category: 'unsupported_value',
      suggestion: 'List the imported packs and pass one of their packIds. Try: orv user_sample_list',
    }],
  ])('%s %j answers in its own words', async (name, params, answer) => {
    // Strict equality makes an added or missing field fail, where toMatchObject in the other tests
    // would let an additional one pass.
    expect(failureAnswer(await run(name, params))).toStrictEqual(answer);
  });

  it('without the unattended switch and without a page the scan answers consent_denied and reads nothing', async () => {
    // Replaces the value '1' stubbed in the setup; the teardown removes both.
    vi.stubEnv('KESTRUNE_AUTO_CONSENT', '');
    // A valid file is in place, so the refusal cannot come from an empty or absent folder.
    hit('Kicks/k1.wav', 1);
    expect(await run('user_sample_scan', { sourcePath: src, kind: 'drums' })).toMatchObject({
      success: false,
      message: 'User denied consent for user_sample_scan',
      error: 'consent_denied',
      changes: { path: src, kind: 'drums' },
    });
  });

  it('disables the drums stock pack into the next free backup name, and again as already disabled', async () => {
    const drums = path.join(getSamplePacksDir(), 'drums');
    fs.mkdirSync(drums, { recursive: true });
    // Occupies the first backup name beforehand, so the move has to go on to drums-backup-2.
    fs.mkdirSync(`${drums}-backup`);
    expect(await run('user_sample_disable_factory', { kind: 'drums' })).toMatchObject({
      success: true,
      message: `Disabled factory drums pack (moved to ${drums}-backup-2); restart the app for it to take effect`,
      changes: { packId: 'orv-drum-pack', movedTo: `${drums}-backup-2` },
      events: [{ type: 'pack:removed' }],
    });
    // The first call has moved the folder away, so there is nothing left to rename. That still
    // counts as success and still raises the event.
    expect(await run('user_sample_disable_factory', { kind: 'drums' })).toMatchObject({
      message: 'Factory drums pack was already disabled',
      changes: { alreadyDisabled: true },
      events: [{ type: 'pack:removed' }],
    });
  });
});
