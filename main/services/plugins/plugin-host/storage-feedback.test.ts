/*
 * Drives a plugin host's storage, dialog and feedback methods and checks what they leave in the
 * database, on disk, in the log and on a live socket. Each test gets a new database, a temporary
 * user-data folder and an installed shell from `beforeEach`, and `afterEach` takes them down
 * again. The `host` helper builds hosts that share that database, so two hosts with different
 * plugin ids show whether one plugin can see another's rows. Tests about the encryption key alter
 * the key file in the user-data folder and then install a second shell, which has to load the key
 * again.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertProject,
  insertScene,
  openAppTestDatabase,
  type AppTestDatabase,
} from '../../../../music-engine/repositories/testing.js';
import { RecordingWindow } from '../../../../shared/ports/window-push.js';
import { inlinePageSource } from '../../../shell/page-source.js';
import { HeadlessShell, setShell } from '../../../shell/shell.js';
import { collectFrames, openBridgeSocket, sessionCookieFrom, waitFor } from '../../../shell/testing/shell.js';
import { jobContextStorage } from '../../agent/async-job.js';
import { DomainEventBus } from '../../agent/domain-event-bus.js';
import {
  initDocumentDirtyTracking,
  isDocumentDirty,
  markDocumentClean,
  resetDocumentDirtyTrackingForTests,
} from '../../documents/document-dirty-service.js';
import { JobManager } from '../../agent/job-manager.js';
import { setToastWindow } from '../../app/toast.js';
import { PluginHostImpl } from './plugin-host-impl.js';

// Data, files, secrets, presets and feedback of one host, on a real migrated
// database and a real headless shell (keychain key file, scripted boxes).
let store: AppTestDatabase;
/**
 * Also holds `keychain.key`, which the secrets tests loosen or delete. Shells made within one test
 * share this folder.
 */
let userData: string;
/**
 * Index 0 is the shell `beforeEach` installed. Shells added later are collected too, so that
 * teardown disposes of them.
 */
let shells: HeadlessShell[] = [];
/**
 * Comes from the `setShell` call in `beforeEach`. Tests that install a second shell drop the
 * function they get back and leave the restoring to this one.
 */
let restoreShell: () => void;
let sockets: WebSocket[] = [];

function newShell(): HeadlessShell {
  const shell = new HeadlessShell({
    page: inlinePageSource('<html><head></head></html>'),
    port: 0,
    userDataPath: userData,
    env: {},
    // Replaced by a no-op so that a shell asking to exit cannot end the test process.
    exit: () => undefined,
    stderr: () => undefined,
  });
  shells.push(shell);
  return shell;
}

beforeEach(() => {
  store = openAppTestDatabase();
  // The folder must exist before `newShell` runs, since the shell takes its path when it is built.
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-host-shell-'));
  restoreShell = setShell(newShell());
});
// Goes from the outside in: sockets close before the shells that serve them, and the folder is
// deleted last because the shells were built on it.
afterEach(async () => {
  for (const socket of sockets) socket.close();
  sockets = [];
  restoreShell();
  for (const shell of shells) await shell.dispose();
  shells = [];
  store.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * Binds the project id `P` without inserting a project row; the one test that needs the row adds
 * it itself. Capabilities are empty unless given, which is what the denied-dialog check relies on.
 */
const host = (pluginId = '@orvane/loops', capabilities = {}) => {
  const made = new PluginHostImpl(pluginId);
  made._setCapabilities(capabilities);
  made._setProjectId('P');
  return made;
};
/**
 * Reads the table directly and for all plugins, so a test can see the stored form of a value and
 * notice rows that the host's own methods would not return.
 */
const secretRows = () =>
  store.db
    .prepare('SELECT plugin_id, key, encrypted_value, encryption_method FROM plugin_secrets')
    .all() as Array<{
    plugin_id: string;
    key: string;
    encrypted_value: string;
    encryption_method: string;
  }>;

describe('scene and project data', () => {
  it('keeps scene data per scene id, project data apart, and JSON null like a missing key', async () => {
    const a = host();
    await a.setSceneData('S1', 'tempoLock', { on: true });
    await a.setSceneData('S2', 'tempoLock', false);
    await a.setProjectData('theme', null);
    expect(await a.getSceneData('S1', 'tempoLock')).toEqual({ on: true });
    expect(await a.getAllSceneData('S2')).toEqual({ tempoLock: false });
    expect(await a.getAllSceneData('no-such-scene')).toEqual({});
    // `tempoLock` was written only as scene data, so null here shows that the two kinds of data do
    // not share keys.
    expect(await a.getProjectData('tempoLock')).toBeNull();
    expect(await a.getProjectData('theme')).toBeNull();
    // Through the host a stored null and a missing key look alike; only the table shows that a row
    // with the JSON text `null` was written.
    expect(store.db.prepare("SELECT value FROM plugin_data WHERE key = 'theme'").pluck().get()).toBe('null');
    await a.deleteSceneData('S1', 'tempoLock');
    expect(await a.getSceneData('S1', 'tempoLock')).toBeNull();
    // The S2 value is still stored at this point, as only the S1 key was deleted. The null
    // therefore comes from the different plugin id.
    expect(await host('@orvane/stems').getSceneData('S2', 'tempoLock')).toBeNull();
  });

  it('a scene-data write or delete that changes what is stored leaves the document unsaved; the same value or project data does not', async () => {
    // The event bus and the dirty flag are shared by the whole process. They are reset before the
    // test and again in `finally`, so no listener or state carries over into another test.
    DomainEventBus.resetForTests();
    resetDocumentDirtyTrackingForTests();
    initDocumentDirtyTracking();
    try {
      const a = host();
      insertProject(store.db, 'P');
      insertScene(store.db, 'P', 'S1');
      // Only `t2` gets a row, whose prompt is `row prompt`. `t1` has none, so its first prompt is
      // new to the document, while copying the row's own text for `t2` is not.
      store.db
        .prepare(
          "INSERT INTO tracks (id, project_id, scene_id, display_name, prompt) VALUES ('t2', 'P', 'S1', 'Bass', ?)",
        )
        .run('row prompt');
      // The order matters, as each step starts from what the earlier ones stored. "The same value
      // again" repeats the first step's `dark bass`, and the last delete finds nothing only
      // because the one before it removed the key.
      const steps: Array<[string, () => Promise<void>, boolean]> = [
        ['a new scene key', () => a.setSceneData('S1', 'track:t1:prompt', 'dark bass'), true],
        // A panel's load copying a prompt its row already holds changes nothing the document holds.
        ['the row prompt copied', () => a.setSceneData('S1', 'track:t2:prompt', 'row prompt'), false],
        ['another prompt for that track', () => a.setSceneData('S1', 'track:t2:prompt', 'new prompt'), true],
        ['the same value again', () => a.setSceneData('S1', 'track:t1:prompt', 'dark bass'), false],
        ['another value', () => a.setSceneData('S1', 'track:t1:prompt', 'bright lead'), true],
        ['a chat conversation in the project data', () => a.setProjectData('chat', { turns: 3 }), false],
        ['a delete of a stored key', () => a.deleteSceneData('S1', 'track:t1:prompt'), true],
        ['a delete of a missing key', () => a.deleteSceneData('S1', 'track:t1:prompt'), false],
      ];
      for (const [step, run, dirty] of steps) {
        // Cleared before each step, so the flag read afterwards belongs to that step alone.
        markDocumentClean();
        await run();
        // The step's name is part of the compared pair, so a failure says which step it was.
        expect([step, isDocumentDirty()]).toEqual([step, dirty]);
      }
    } finally {
      resetDocumentDirtyTrackingForTests();
      DomainEventBus.resetForTests();
    }
  });

  it.each([
    ['getSceneData', ['S1', 'k']],
    ['setSceneData', ['S1', 'k', 1]],
    ['getAllSceneData', ['S1']],
    ['deleteSceneData', ['S1', 'k']],
    ['getProjectData', ['k']],
    ['setProjectData', ['k', 1]],
  ] as const)('%s without a bound project is refused and stores nothing', async (operation, args) => {
    // Built without the `host` helper, which would have bound a project.
    const unbound = new PluginHostImpl('@orvane/loops');
    await expect(
      (unbound[operation] as (...a: unknown[]) => Promise<unknown>)(...args),
    ).rejects.toMatchObject({
      code: 'NO_ACTIVE_SCENE',
      message: 'No project is bound. Cannot access plugin data.',
      details: { pluginId: '@orvane/loops' },
    });
    // An error alone would not show that the two setters refused before writing; the empty table
    // does.
    expect(store.db.prepare('SELECT COUNT(*) FROM plugin_data').pluck().get()).toBe(0);
  });
});

describe('files in the data folder', () => {
  it('copies a file in, a subfolder included, and answers its path', async () => {
    const a = host();
    const source = path.join(a.getDataDirectory(), 'incoming', 'take.wav');
    fs.mkdirSync(path.dirname(source), { recursive: true });
    fs.writeFileSync(source, 'RIFF');
    expect(await a.importFile(source, 'take.wav')).toBe(path.join(a.getDataDirectory(), 'take.wav'));
    fs.mkdirSync(path.join(a.getDataDirectory(), 'kits'));
    // Reads the same source a second time, which works only because the first import copied the
    // file and did not move it.
    expect(fs.readFileSync(await a.importFile(source, 'kits/one.wav'), 'utf8')).toBe('RIFF');
    // Sorted because the order of a directory listing is not guaranteed.
    expect(fs.readdirSync(a.getDataDirectory()).sort()).toEqual(['incoming', 'kits', 'take.wav']);
  });

  // The names fail in different ways. `kits/../../escape.wav` begins like a subfolder but resolves
  // to `../escape.wav`, `.` is the data folder itself, and `link/x.wav` has no dots at all and
  // leaves the folder only through the symlink made below.
  it.each([['../escape.wav'], ['kits/../../escape.wav'], ['/tmp/abs.wav'], ['.'], [''], ['link/x.wav']])(
    'refuses the name %j and writes nothing',
    async (name) => {
      const a = host();
      const source = path.join(a.getDataDirectory(), 'take.wav');
      fs.writeFileSync(source, 'RIFF');
      const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-outside-'));
      fs.symlinkSync(outside, path.join(a.getDataDirectory(), 'link'));
      await expect(a.importFile(source, name)).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
      // The symlink's target must stay empty; the next check looks for a file that climbed one
      // level above the data folder.
      expect(fs.readdirSync(outside)).toEqual([]);
      expect(fs.existsSync(path.join(path.dirname(a.getDataDirectory()), 'escape.wav'))).toBe(false);
      fs.rmSync(outside, { recursive: true, force: true });
    },
  );

  it('refuses a missing source before looking at the name', async () => {
    const missing = path.join(host().getDataDirectory(), 'none.wav');
    // The source is missing and the name is bad, so getting FILE_NOT_FOUND and not
    // VALIDATION_ERROR proves which check comes first.
    await expect(host().importFile(missing, '../x')).rejects.toMatchObject({
      code: 'FILE_NOT_FOUND',
      message: `Source file not found: ${missing}`,
    });
  });
});

describe('dialogs', () => {
  it('needs fileDialog, answers the chosen paths, and null when cancelled', async () => {
    await expect(host().showOpenDialog()).rejects.toMatchObject({ code: 'CAPABILITY_DENIED' });
    const a = host('@orvane/loops', { fileDialog: true });
    // No script is set yet, and an unanswered box reads as cancelled.
    expect(await a.showOpenDialog({ title: 'Pick' })).toBeNull();
    const shell = shells[0];
    const boxes: string[] = [];
    // The comma expression records the box and then answers with the path. The script gives a
    // plain string: the open dialog wraps it in an array, while the save dialog returns it as it
    // is.
    shell.dialog.setScript((box) => (boxes.push(`${box.kind}:${box.title}`), '/music/loop.wav'));
    expect(await a.showOpenDialog({ title: 'Pick', multiSelections: true })).toEqual(['/music/loop.wav']);
    expect(await a.showSaveDialog({ title: 'Keep' })).toBe('/music/loop.wav');
    expect(boxes).toEqual(['open:Pick', 'save:Keep']);
    shell.dialog.setScript(() => ['/music/a.wav', '/music/b.wav', '/music/c.wav']);
    expect(await a.showOpenDialog({ title: 'Load', multiSelections: true })).toEqual([
      '/music/a.wav',
      '/music/b.wav',
      '/music/c.wav',
    ]);
    // The script still answers three paths, but without `multiSelections` only the first is passed
    // on.
    expect(await a.showOpenDialog({ title: 'Load' })).toEqual(['/music/a.wav']);
  });
});

describe('secrets', () => {
  it('stores one encrypted row per key that only its plugin reads, and never logs the value', async () => {
    const a = host('@acme/cloud');
    await a.storeSecret('apiKey', 'sk-first');
    // Stored under the same key, so it has to replace the first value; the row count below would
    // be 2 otherwise.
    await a.storeSecret('apiKey', 'sk-second');
    const rows = secretRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      plugin_id: '@acme/cloud',
      key: 'apiKey',
      encryption_method: 'safeStorage',
    });
    // Decoded before searching, because base64 alone would hide the plain text and the check would
    // pass without any encryption.
    expect(Buffer.from(rows[0].encrypted_value, 'base64').toString('utf8')).not.toContain('sk-second');
    expect(await a.getSecret('apiKey')).toBe('sk-second');
    expect(await host('@acme/other').getSecret('apiKey')).toBeNull();
    expect(store.logger.lines.map((line) => line.text).join('\n')).not.toMatch(/sk-(first|second)/);
    await a.deleteSecret('apiKey');
    await a.deleteSecret('never-stored');
    expect(secretRows()).toEqual([]);
  });

  it('refuses to store without a usable key and keeps the earlier value', async () => {
    const a = host('@acme/cloud');
    await a.storeSecret('apiKey', 'sk-kept');
    const before = secretRows();
    // Mode 644 lets the group and others read the key file. The shell installed next has to load
    // that file again, and storing then fails.
    fs.chmodSync(path.join(userData, 'keychain.key'), 0o644);
    setShell(newShell());
    await expect(a.storeSecret('apiKey', 'sk-new')).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: expect.stringMatching(/^Failed to store secret: /) as unknown,
    });
    // Compares whole rows, encrypted text included, so a rewrite of the old value would show as
    // well.
    expect(secretRows()).toEqual(before);
  });

  it('fails on a row it can no longer decrypt, and reads a base64 row as its text', async () => {
    const a = host('@acme/cloud');
    await a.storeSecret('apiKey', 'sk-lost');
    // With the key file gone, the new shell cannot have the key the row was written with. The read
    // must fail with an error, not answer null as it does for a key that was never stored.
    fs.rmSync(path.join(userData, 'keychain.key'));
    setShell(newShell());
    await expect(a.getSecret('apiKey')).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: expect.stringMatching(/^Failed to retrieve secret: /) as unknown,
    });
    store.db
      .prepare(
        "INSERT INTO plugin_secrets (id, plugin_id, key, encrypted_value, encryption_method) VALUES ('b', ?, 'old', ?, 'base64')",
      )
      .run('@acme/cloud', Buffer.from('legacy-token').toString('base64'));
    // Succeeds in the same shell that could not decrypt the other row: the method column decides
    // how a row is read, and `base64` needs no key.
    expect(await a.getSecret('old')).toBe('legacy-token');
  });
});

describe('presets', () => {
  it("keeps the plugin's own presets, and refuses to delete a built-in, unknown or foreign one", async () => {
    const a = host('@orvane/synth-generator');
    const warm = await a.savePluginPreset({ name: 'Warm', category: 'pads', data: { cutoff: 1 } });
    expect(await a.getPluginPresets('pads')).toEqual([warm]);
    const foreign = await host('@orvane/bass-generator').savePluginPreset({ name: 'Sub', data: {} });
    // Written straight into the table as a built-in, with `{` as its data. That is not valid JSON,
    // and the listing below expects it to come back as an empty object and not to fail.
    store.db
      .prepare(
        "INSERT INTO plugin_presets (id, plugin_id, name, data, is_built_in) VALUES ('f', ?, 'Factory', '{', 1)",
      )
      .run('@orvane/synth-generator');
    // `Factory` was inserted last yet comes first, so the list does not follow insertion order.
    // The other plugin's `Sub` is absent.
    expect((await a.getPluginPresets()).map((p) => [p.name, p.data])).toEqual([
      ['Factory', {}],
      ['Warm', { cutoff: 1 }],
    ]);
    // The built-in, the unknown and the foreign id give the same error, so the answer does not
    // reveal that another plugin's preset exists.
    for (const id of ['f', 'nope', foreign.id]) {
      await expect(a.deletePluginPreset(id)).rejects.toMatchObject({
        code: 'ENGINE_ERROR',
        message: 'Failed to delete preset (may be built-in or not found)',
      });
    }
    await a.deletePluginPreset(warm.id);
    // Three presets were stored and only `Warm` was deleted, which leaves `Factory` and `Sub`.
    expect(store.db.prepare('SELECT COUNT(*) FROM plugin_presets').pluck().get()).toBe(2);
  });
});

describe('feedback', () => {
  it('sends toasts and progress to the window and keeps the status line; without a window nothing fails', async () => {
    const a = host('@orvane/pads');
    // Sent before any window exists. These two calls must not throw, and the exact list of
    // payloads below shows that this toast is not delivered later.
    a.showToast('info', 'Pads', 'Generated');
    a.setProgress('7', 0.5);
    const toasts = new RecordingWindow();
    const restore = setToastWindow(() => toasts);
    try {
      a.showToast('success', 'Pads', 'Done');
    } finally {
      restore();
    }
    expect(toasts.payloads('toast:show')).toEqual([{ type: 'success', title: 'Pads', message: 'Done' }]);

    const shell = shells[0];
    await shell.createWindow();
    const cookie = await sessionCookieFrom(shell.server.launchUrl());
    const { socket } = await openBridgeSocket(shell.server.port, { origin: shell.server.origin, cookie });
    sockets.push(socket!);
    const frames = collectFrames(socket!);
    // The push goes out over the socket, so the test waits until the window counts as connected;
    // sent earlier, the progress might reach no one.
    await waitFor(() => shell.mainWindow!.webContents.isConnected());
    a.setProgress('7', 0.5);
    await waitFor(() => frames.some((frame) => frame.t === 'evt' && frame.ch === 'plugin:progress'));
    expect(frames.find((frame) => frame.t === 'evt' && frame.ch === 'plugin:progress')).toMatchObject({
      args: [{ pluginId: '@orvane/pads', trackId: '7', progress: 0.5 }],
    });
    a.setStatusMessage('Rendering…');
    expect(a._getStatusMessage()).toBe('Rendering…');
  });

  it('reports progress to the agent job it runs inside, and changes nothing outside one', async () => {
    const a = host();
    // No job exists yet, so this call only has to pass without an error.
    a.reportProgress(40, 'outside');
    const jobs = JobManager.getInstance();
    const jobId = jobs.createJob('loops_fit', {});
    await jobContextStorage.run({ jobId }, async () => {
      // Puts an asynchronous step between entering the context and reporting, so the test also
      // shows that the job is still found after an await.
      await Promise.resolve();
      a.reportProgress(40, 'fitting');
    });
    expect(jobs.getJob(jobId)).toMatchObject({ progress: 40, progressMessage: 'fitting' });
  });

  it('confirms only on "OK": no window, a closed one, no page, a dismissed or failing box answer false', async () => {
    const a = host();
    const shell = shells[0];
    const boxes: Array<{ title: string; buttons: string[] }> = [];
    // Answers 1, the index of `OK` in `['Cancel', 'OK']`. With no window the result must be false
    // even so.
    shell.dialog.setScript((box) => (boxes.push(box), 1));
    expect(await a.confirmAction('Delete', 'Sure?')).toBe(false);
    const window = await shell.createWindow();
    expect(await a.confirmAction('Delete', 'Sure?')).toBe(true);
    expect(boxes.at(-1)).toMatchObject({
      kind: 'message',
      title: 'Delete',
      message: 'Sure?',
      buttons: ['Cancel', 'OK'],
    });
    shell.dialog.setScript(() => 0);
    expect(await a.confirmAction('Delete', 'Sure?')).toBe(false);
    shell.dialog.setScript(() => {
      throw new Error('box broke');
    });
    expect(await a.confirmAction('Delete', 'Sure?')).toBe(false);
    // With no script the question is left to a page, and none is connected to this window, so the
    // answer is false.
    shell.dialog.setScript(undefined);
    expect(await a.confirmAction('Delete', 'Sure?')).toBe(false);
    window.destroy();
    // The script would press `OK` again, so the false below can only come from the destroyed
    // window.
    shell.dialog.setScript(() => 1);
    expect(await a.confirmAction('Delete', 'Sure?')).toBe(false);
  });
});
