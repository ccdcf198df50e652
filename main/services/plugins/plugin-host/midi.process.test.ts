/*
 * Drives a plugin host's MIDI methods and checks the outcome where it lands: in the answer, in the
 * notes the engine holds and in the midi_data column of the track's row. Each test gets a headless
 * shell over a new temporary folder, so a script answers the save dialog and the export has a real
 * folder to write to. Write cases begin with owned(), which creates tracks in scene S1, cancels
 * any waiting save and marks the request log, so later checks on saves and calls see only what the
 * case did. Exported archives are unpacked and parsed back into pitches instead of being compared
 * as bytes.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import yauzl from 'yauzl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertProject,
  insertTrack,
  trackRow,
} from '../../../../music-engine/services/binding/testing/binding.js';
import type { PluginMidiNote } from '../../../../shared/types/plugin-host-records.js';
import { inlinePageSource } from '../../../shell/page-source.js';
import { HeadlessShell, setShell } from '../../../shell/shell.js';
import type { ScriptedBox } from '../../../shell/shell-dialogs.js';
import { readSmf } from '../../../utils/testing/smf-reader.js';
import {
  cancelPendingProjectSave,
  flushPendingProjectSave,
  getPendingSaveState,
} from '../../project/debounced-project-save.js';
import { data, usePluginHostEnv } from './testing/host-kit.js';

const env = usePluginHostEnv();
let dir: string;
let shell: HeadlessShell;
let restoreShell: () => void;
/**
 * Shared by all tests and filled by the dialog scripts, so it is emptied in place before each one;
 * otherwise boxes[0] could be a dialog from an earlier test.
 */
const boxes: ScriptedBox[] = [];
beforeEach(() => {
  // Serves both as the shell's user data folder and as the export folder. The export test lists it
  // afterwards, so anything else written here during that test would make it fail.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-midi-export-'));
  shell = new HeadlessShell({
    page: inlinePageSource('<html></html>'),
    port: 0,
    userDataPath: dir,
    env: {},
    exit: () => undefined,
    stderr: () => undefined,
  });
  // setShell hands back the function that undoes it; afterEach needs it because the shell is
  // global to the process.
  restoreShell = setShell(shell);
  boxes.length = 0;
});
afterEach(() => {
  // The former shell comes back before the folder goes, so the installed shell never points at a
  // deleted user data path.
  restoreShell();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaves channel unset on purpose: wherever a test expects channel 0, the code under test has
 * filled it in.
 */
const note = (pitch: number, startBeat: number, durationBeats = 1): PluginMidiNote => ({
  pitch,
  startBeat,
  durationBeats,
  velocity: 100,
});
/**
 * Eight seconds at 120 BPM are 8 × 120 / 60 = 16 beats, the four bars the write tests expect. A
 * note must start before beat 16 to be kept.
 */
const clip = (notes: PluginMidiNote[]) => ({ startTime: 0, endTime: 8, tempo: 120, notes });

/**
 * Tracks are created one after another, so their order follows the names. Call marking comes last,
 * which keeps the requests made by creation out of later env.calls() checks.
 */
async function owned(names: string[] = ['Bass']) {
  await env.scene('S1');
  const host = env.host({ sceneId: 'S1' });
  const tracks = [];
  for (const name of names) tracks.push(await host.createTrack({ name, loadSynth: true }));
  // Without this, a save left waiting by the set-up could satisfy the check that writing a clip
  // arms one, or fire in the middle of a test.
  cancelPendingProjectSave();
  await env.markCalls();
  return { host, tracks };
}

const engineNotes = async (trackId: string) =>
  data(await env.engine.getTrackMidiNotes(trackId)).clips.flatMap((c) => c.notes.map((n) => n.pitch));

/** The entries of a ZIP as name → bytes. */
function unzip(file: string): Promise<Map<string, Buffer>> {
  // Entries are read strictly one at a time: the next is requested only when the current stream
  // has ended. The map therefore keeps archive order, which the export test relies on when it
  // compares names.
  return new Promise((resolve, reject) => {
    const entries = new Map<string, Buffer>();
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error('no zip'));
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError ?? new Error('no stream'));
          const parts: Buffer[] = [];
          stream.on('data', (part: Buffer) => parts.push(part));
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(parts));
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      // With lazyEntries nothing is emitted until an entry is asked for, so this call starts the
      // loop. After the last entry, readEntry leads to 'end', which resolves the promise.
      zip.readEntry();
    });
  });
}

describe('writing MIDI', () => {
  it('puts the notes in the engine clip and on the row, asks one coalesced save and answers the bars', async () => {
    const { host, tracks } = await owned();
    const [bass] = tracks;
    expect(await host.writeMidiClip(bass.id, clip([note(45, 0), note(48, 15, 1)]))).toEqual({
      notesInserted: 2,
      bars: 4,
    });
    expect(await engineNotes(bass.id)).toEqual([45, 48]);
    // The row names its fields startTime and duration, yet both hold beats: the note at startBeat
    // 15 is stored with startTime 15, not 7.5 seconds.
    expect(JSON.parse(String(trackRow(env.store.db, bass.dbId)?.midi_data))).toEqual([
      { startTime: 0, duration: 1, pitch: 45, velocity: 100, channel: 0 },
      { startTime: 15, duration: 1, pitch: 48, velocity: 100, channel: 0 },
    ]);
    // Checked before the flush, since flushing carries out the waiting save at once. The count of
    // one afterwards covers the whole write, not one save per note.
    expect(getPendingSaveState().armed).toBe(true);
    await flushPendingProjectSave();
    expect(await env.calls('project.save')).toHaveLength(1);
    // The clip's 4 bars bound it: a note running past them is cut at their end, one after them dropped.
    expect(await host.writeMidiClip(bass.id, clip([note(45, 15, 4), note(47, 16, 0.25)]))).toEqual({
      notesInserted: 1,
      bars: 4,
    });
    // The first note would end at 15 + 4 = 19, so its length becomes 16 − 15 = 1. The second write
    // also replaces the earlier notes 45 and 48 instead of adding to them.
    expect(JSON.parse(String(trackRow(env.store.db, bass.dbId)?.midi_data))).toEqual([
      { startTime: 15, duration: 1, pitch: 45, velocity: 100, channel: 0 },
    ]);
    // Here trimming leaves no note at all, which is refused before the engine is asked. The note
    // from the previous write must therefore still be there.
    await expect(host.writeMidiClip(bass.id, clip([note(47, 16, 0.25)]))).rejects.toMatchObject({
      code: 'INVALID_MIDI',
      message: 'Every note starts at or after the end of the clip',
    });
    expect(await engineNotes(bass.id)).toEqual([45]);
  });

  it('refuses an empty clip and a foreign track before any engine request, leaving clip and row as they were', async () => {
    const { host, tracks } = await owned();
    await host.writeMidiClip(tracks[0].id, clip([note(40, 0)]));
    // Marks again after the valid write, so the empty call list below speaks only of the refused
    // writes.
    await env.markCalls();
    // Both an empty list and an absent one must give the same INVALID_MIDI error; the host tests
    // for an array before it looks at the length.
    for (const notes of [[], undefined]) {
      await expect(
        host.writeMidiClip(tracks[0].id, { ...clip([]), notes: notes as never }),
      ).rejects.toMatchObject({
        code: 'INVALID_MIDI',
        message: 'Cannot write empty MIDI clip',
      });
    }
    await expect(host.writeMidiClip('999', clip([note(40, 0)]))).rejects.toMatchObject({ code: 'NOT_OWNED' });
    expect(await env.calls()).toEqual([]);
    expect(await engineNotes(tracks[0].id)).toEqual([40]);
  });

  it('writes to a track of the scene just left, and clearing empties the engine clip only', async () => {
    const { host, tracks } = await owned();
    // The track was made in S1, and leaving that scene does not end the host's right to write to
    // it or clear it.
    host._setActiveSceneId('S2');
    await host.writeMidiClip(tracks[0].id, clip([note(50, 0)]));
    await host.clearMidi(tracks[0].id);
    expect(await engineNotes(tracks[0].id)).toEqual([]);
    // clearMidi sends only an engine request, so the row keeps its one note while the engine and
    // readMidiNotes, which reads from the engine, both report none.
    expect(JSON.parse(String(trackRow(env.store.db, tracks[0].dbId)?.midi_data))).toHaveLength(1);
    expect((await host.readMidiNotes(tracks[0].id)).clips.flatMap((c) => c.notes)).toEqual([]);
  });
});

describe('reading MIDI', () => {
  it('reads the live engine clip with channels filled in', async () => {
    const { host, tracks } = await owned();
    await host.writeMidiClip(tracks[0].id, clip([{ ...note(60, 1, 0.5), channel: 3 }, note(62, 2)]));
    expect((await host.readMidiNotes(tracks[0].id)).clips[0].notes).toEqual([
      { pitch: 60, startBeat: 1, durationBeats: 0.5, velocity: 100, channel: 3 },
      { pitch: 62, startBeat: 2, durationBeats: 1, velocity: 100, channel: 0 },
    ]);
  });

  // An endTime of null stands for an empty clip list. In the first case 8 bars of 4 beats at half
  // a second each give 16 seconds.
  it.each([
    ['an 8-bar scene at 120 BPM', 'row-src', 8, 16],
    ['a row marked deleted', 'row-deleted', 8, null],
    ['a row of another project', 'row-other', 8, null],
    ['a row without notes', 'row-empty', 8, null],
  ])("reads another panel's stored notes of %s", async (_what, id, bars, endTime) => {
    await env.scene('S2', { lengthBars: bars });
    insertProject(env.store.db, 'Q');
    // Stored notes carry no channel and use startTime and duration; the read must return them as
    // startBeat and durationBeats with channel 0.
    const stored = JSON.stringify([{ startTime: 2, duration: 1, pitch: 64, velocity: 80 }]);
    insertTrack(env.store.db, 'P', 'row-src', { scene_id: 'S2', midi_data: stored });
    insertTrack(env.store.db, 'P', 'row-deleted', {
      scene_id: 'S2',
      midi_data: stored,
      binding_status: 'deleted',
    });
    insertTrack(env.store.db, 'Q', 'row-other', { scene_id: 'S2', midi_data: stored });
    insertTrack(env.store.db, 'P', 'row-empty', { scene_id: 'S2', midi_data: '[]' });
    // All four rows exist in every case and only the id asked for differs. The host created none
    // of them: this read checks project and deletion state, not ownership.
    const read = await env.host().readImportableTrackMidi(id);
    expect(read).toEqual(
      endTime === null
        ? { clips: [] }
        : {
            clips: [
              {
                startTime: 0,
                endTime,
                notes: [{ pitch: 64, startBeat: 2, durationBeats: 1, velocity: 80, channel: 0 }],
              },
            ],
          },
    );
  });
});

describe('exporting the scene as MIDI files', () => {
  it('writes one file per track with notes, names unique without regard to case, each a MIDI file', async () => {
    // 'Bass' and 'bass' would overwrite each other when unpacked on a file system that ignores
    // case, and 'Silent' never gets notes, so it must be counted as skipped.
    const { host, tracks } = await owned(['Bass', 'bass', 'Silent']);
    await host.writeMidiClip(tracks[0].id, clip([note(40, 0), note(43, 1)]));
    await host.writeMidiClip(tracks[1].id, clip([note(52, 2)]));
    const target = path.join(dir, 'set.zip');
    // A file already at the target shows that a successful export replaces it; unzip would fail on
    // this text.
    fs.writeFileSync(target, 'an earlier export');
    // The comma expression records the dialog and then answers it with the target path, as if the
    // user had picked it.
    shell.dialog.setScript((box) => (boxes.push(box), target));
    expect(await host.exportTracksAsMidiBundle({ defaultName: 'my:set' })).toEqual({
      success: true,
      filePath: target,
      trackCount: 2,
      skippedCount: 1,
    });
    expect(boxes.map((b) => [b.kind, b.title, b.message])).toEqual([
      ['save', 'Export MIDI Tracks', 'my_set.zip'],
    ]);
    const entries = await unzip(target);
    expect([...entries.keys()]).toEqual(['Bass.mid', 'bass_2.mid']);
    const pitches = [...entries.values()].map((bytes) =>
      readSmf(bytes)
        .tracks[0].filter((e) => e.kind === 'on')
        .map((e) => e.pitch),
    );
    expect(pitches).toEqual([[40, 43], [52]]);
    // The archive is first written to a temporary file in this same folder, so finding only
    // set.zip proves that the file was renamed and not left behind.
    expect(fs.readdirSync(dir)).toEqual(['set.zip']);
  });

  // The first two cases have no script because the export returns before it opens a dialog. The
  // third needs a track with notes to get that far.
  it.each([
    [
      'no tracks in the scene',
      [],
      undefined,
      { success: false, error: 'No tracks to export in the active scene' },
    ],
    [
      'tracks without notes',
      ['Empty'],
      undefined,
      { success: false, error: 'No tracks contain MIDI data to export' },
    ],
    ['a cancelled dialog', ['Bass'], () => undefined, { success: false, canceled: true }],
  ])('answers a failure for %s', async (_what, names, script, expected) => {
    const { host, tracks } = await owned(names);
    if (names[0] === 'Bass') await host.writeMidiClip(tracks[0].id, clip([note(40, 0)]));
    // A script that returns undefined stands for a dialog closed without a choice.
    shell.dialog.setScript((box) => (boxes.push(box), script?.()));
    expect(await host.exportTracksAsMidiBundle()).toEqual(expected);
    if (script) expect(boxes[0].message).toBe('midi-tracks.zip');
  });

  it('answers a write failure as a failure in words', async () => {
    const { host, tracks } = await owned();
    await host.writeMidiClip(tracks[0].id, clip([note(40, 0)]));
    // The script answers with a path in a folder that was never created. The export must still
    // resolve with a failure result instead of rejecting.
    shell.dialog.setScript(() => path.join(dir, 'missing-folder', 'x.zip'));
    const result = await host.exportTracksAsMidiBundle();
    expect(result).toEqual({
      success: false,
      error: `The folder ${path.join(dir, 'missing-folder')} does not exist. Choose a folder that exists.`,
    });
  });
});

describe('post-processing', () => {
  it('makes no engine request without scale enforcement and clamps the register after every other step', async () => {
    const { host } = await owned();
    await env.markCalls();
    const out = await host.postProcessMidi([note(40, 0.1), note(80, 1.02)], {
      quantize: true,
      clampRegister: [48, 72],
    });
    // Pitch 40 goes to 48 and 80 to 72, the nearest edge of the range and not an octave shift,
    // which would give 52 and 68. The starts 0.1 and 1.02 snap to 0 and 1.
    expect(out.map((n) => [n.pitch, n.startBeat, n.channel])).toEqual([
      [48, 0, 0],
      [72, 1, 0],
    ]);
    // The host passes its musical context as a function, so with no scale to enforce it is not
    // fetched and the engine hears nothing.
    expect(await env.calls()).toEqual([]);
  });

  it("enforces the scene's scale, falling back to C for a key the clip schema does not spell", async () => {
    await env.scene('S1', { key: ['H', 'minor'], chords: ['A:minor'] });
    const host = env.host({ sceneId: 'S1' });
    // C minor: E becomes E flat, B becomes B flat.
    const out = await host.postProcessMidi([note(64, 0), note(71, 1), note(60, 2)], { enforceScale: true });
    expect(out.map((n) => n.pitch)).toEqual([63, 70, 60]);
  });

  it("keeps a tone of the scene's chord where it sounds, and moves it elsewhere", async () => {
    await env.scene('S1', { key: ['Eb', 'minor'], chords: ['Ebm9', 'Ab13'] });
    const host = env.host({ sceneId: 'S1' });
    const context = await host.getMusicalContext();
    // Takes the chord's start from the context, so the test does not depend on how long each chord
    // of the progression lasts.
    const ab13 = context.chordProgression.find((chord) => chord.symbol === 'Ab13')!;
    // A flat 13's C stays in its bar; the same C under E flat minor 9 moves to B.
    const out = await host.postProcessMidi([note(60, ab13.startQn), note(60, 0)], { enforceScale: true });
    expect(out.map((n) => n.pitch)).toEqual([60, 59]);
  });

  it('logs an audition with its length in beats and sounds nothing', async () => {
    const { host, tracks } = await owned();
    await host.auditionNote(tracks[0].id, 60, 100, 500);
    // 500 ms at 120 BPM are 0.5 × 120 / 60 = 1.00 beats.
    expect(env.store.logged('(1.00 beats)')).toHaveLength(1);
    // Ownership is checked outside the try block, so a foreign track rejects, whereas an engine
    // failure inside it would only be logged.
    await expect(host.auditionNote('999', 60, 100, 500)).rejects.toMatchObject({ code: 'NOT_OWNED' });
  });
});
