/*
 * Exercises the plugin host's audio work from end to end: running effect chains on a file,
 * rendering one track alone, splitting a track into stems and swapping a track's audio. Each test
 * builds a host for one plugin in scene S1 of project P, calls it, and then checks the results
 * from outside, through the engine's state, the database, the plugin's stored data and the files
 * on disk. Effect chains mostly run against a scripted tool that records its command lines, so
 * exact arguments and the absence of calls can be asserted. The tool or splitter a test needs has
 * to be put in place before the host call that uses it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { readWav } from '../../../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { trackRow } from '../../../../music-engine/services/binding/testing/binding.js';
import { PluginDataService } from '../plugin-data-service.js';
import { appTemporaryFolder } from '../../system/app-paths.js';
import { useAudioEnv } from './testing/audio-kit.js';
import { data, usePluginHostEnv } from './testing/host-kit.js';

const env = usePluginHostEnv();
const audio = useAudioEnv(env, { buildTools: true });
const STEMS = '@orvane/stems';

/**
 * The scene is created before the host that is bound to it. `store` opens the data of the same
 * plugin and project, which lets tests read the keys the host wrote without going through the
 * host.
 */
async function stemsHost(options: { maxTracks?: number } = {}) {
  await env.scene('S1');
  const host = env.host({ pluginId: STEMS, sceneId: 'S1', ...options });
  const store = new PluginDataService(STEMS, 'P');
  return { host, store };
}

/**
 * Asks the engine directly, so mute and clip checks do not depend on what the host believes it has
 * set.
 */
const engineTrack = async (id: string) => data(await env.engine.getTrackInfo(id));

/** A fake audio tool that logs each command line, copies input to output, and fails the named steps. */
function loggingTool(fail: string[] = [], bpm = 100): () => string[][] {
  const log = path.join(audio.root, 'tool-calls.ndjson');
  // The script is built as text: JSON.stringify turns the log path and the list of failing steps
  // into valid literals, and the doubled backslash leaves a newline escape in the script. `args`,
  // `out` and `err` are not declared here and must be supplied by fakeAudioTool. Logging comes
  // first, so a step that fails is still recorded. 'analyze' answers before the failure test, so
  // naming it in `fail` has no effect.
  audio.fakeAudioTool(`
    const fs = require('fs');
    fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(args) + '\\n');
    const sub = args[0];
    if (sub === 'analyze') {
      out(JSON.stringify({ type: 'analyze', success: true, bpm: ${bpm}, bpm_heard: true, duration_seconds: 1, sample_rate: 48000, channels: 1 }));
      process.exit(0);
    }
    if (${JSON.stringify(fail)}.includes(sub)) { err(JSON.stringify({ type: 'error', message: sub + ' broke' })); process.exit(2); }
    fs.copyFileSync(args[args.indexOf('--input') + 1], args[args.indexOf('--output') + 1]);
    out(JSON.stringify({ type: sub, success: true }));`);
  // Reads the log when called, not when created, so it must be called after the host has run. A
  // log that does not exist means the tool was not started, which gives [].
  return () =>
    fs.existsSync(log)
      ? fs
          .readFileSync(log, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as string[])
      : [];
}

/**
 * Lists the per-run folders that effect chains leave under the user data, or nothing when no chain
 * has made one yet.
 */
const workFolders = () => {
  const root = path.join(audio.userData(), 'temp', 'fx-chain');
  return fs.existsSync(root) ? fs.readdirSync(root).map((name) => path.join(root, name)) : [];
};

describe('processing a file', () => {
  // The second column is what must follow `--input` and `--output`. The eq rows show that one band
  // is sent: a low gain of -2 wins over a high gain of 3, a low gain of 0 counts as unset and lets
  // the high one through, and no gains at all give 1000 Hz at 0 dB. The gain of 0.0000001 must
  // arrive in plain decimals, although JavaScript would print it as 1e-7. The last row has no
  // source tempo, so it takes the 100 that the scripted 'analyze' reports.
  it.each([
    [{ tool: 'normalize' }, []],
    [{ tool: 'limit' }, []],
    [{ tool: 'compress', params: { threshold: -20 } }, ['--threshold', '-20']],
    [{ tool: 'compress', params: { threshold: -20, ratio: 4 } }, ['--threshold', '-20', '--ratio', '4']],
    [{ tool: 'eq', params: { low_gain: 0, high_gain: 3 } }, ['--freq', '8000', '--gain-db', '3']],
    [{ tool: 'eq', params: { low_gain: -2, high_gain: 3 } }, ['--freq', '120', '--gain-db', '-2']],
    [{ tool: 'eq', params: { mid_gain: 1.5 } }, ['--freq', '1000', '--gain-db', '1.5']],
    [{ tool: 'eq', params: {} }, ['--freq', '1000', '--gain-db', '0']],
    [{ tool: 'reverb', params: { dry_wet: 0.4 } }, ['--wet-level', '0.4']],
    [
      { tool: 'reverb', params: { room_size: 0.8, dry_wet: 0.4 } },
      ['--room-size', '0.8', '--wet-level', '0.4'],
    ],
    [{ tool: 'pitch-shift', params: { semitones: -3 } }, ['--semitones', '-3']],
    [
      { tool: 'filter', params: { type: 'lowpass', cutoff: 1200 } },
      ['--type', 'lowpass', '--cutoff-hz', '1200'],
    ],
    [{ tool: 'gain', params: { db: 0.0000001 } }, ['--db', '0.0000001']],
    [
      { tool: 'time-stretch', params: { source_bpm: 90, target_bpm: 120 } },
      ['--source-bpm', '90', '--target-bpm', '120'],
    ],
    [{ tool: 'time-stretch', params: { target_bpm: 120 } }, ['--source-bpm', '100', '--target-bpm', '120']],
  ])('runs %j with exactly its arguments', async (op, extra) => {
    const calls = loggingTool();
    const { host } = await stemsHost();
    const input = audio.wav('in.wav');
    const { outputPath } = await host.processAudio(input, [op]);
    // A run gets its own folder named by twelve hex digits, and its files carry the zero-based
    // step number and the tool name.
    expect(outputPath).toMatch(new RegExp(`fx-chain/[0-9a-f]{12}/step-0-${op.tool}\\.wav$`));
    // Searching by tool name skips the 'analyze' call that comes first when a time stretch has to
    // measure its source.
    const run = calls().find((args) => args[0] === op.tool)!;
    // The whole command line is compared, so an additional or reordered flag fails the test as
    // well.
    expect(run).toEqual([op.tool, '--input', input, '--output', outputPath, ...extra]);
  });

  it('measures the tempo only without a source tempo, and refuses a bad target before measuring', async () => {
    // A reported tempo of 0 stands for a measurement that succeeded as a call but found nothing
    // usable.
    const calls = loggingTool([], 0);
    const { host } = await stemsHost();
    const input = audio.wav('in.wav');
    await expect(
      host.processAudio(input, [{ tool: 'time-stretch', params: { target_bpm: 0 } }]),
    ).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: 'time-stretch: target_bpm must be > 0 (got 0)',
    });
    // An empty log proves the target was checked before the measurement; reversing that order
    // would leave an 'analyze' entry here.
    expect(calls()).toEqual([]);
    await expect(
      host.processAudio(input, [{ tool: 'time-stretch', params: { target_bpm: 120 } }]),
    ).rejects.toMatchObject({
      message: 'time-stretch: could not detect the input tempo. Pass source_bpm explicitly.',
    });
    // Replaces the tool with one that fails outright. Its own message must then appear in
    // parentheses, unlike the case above where the tool ran but gave no tempo.
    audio.fakeAudioTool("err(JSON.stringify({ type: 'error', message: 'no beats' })); process.exit(1);");
    await expect(
      host.processAudio(input, [{ tool: 'time-stretch', params: { target_bpm: 120 } }]),
    ).rejects.toMatchObject({
      message: 'time-stretch: could not detect the input tempo (no beats). Pass source_bpm explicitly.',
    });
  });

  it('stops at a failing step, keeps the last good file, deletes the earlier ones and runs nothing later', async () => {
    const calls = loggingTool(['reverb']);
    const { host } = await stemsHost();
    const input = audio.wav('in.wav');
    // Steps count from 0: normalize is 0, gain is 1, and reverb, the one set to fail, is 2. The
    // limit step behind it must not appear in the log.
    const chain = [
      { tool: 'normalize' },
      { tool: 'gain', params: { db: -3 } },
      { tool: 'reverb' },
      { tool: 'limit' },
    ];
    await expect(host.processAudio(input, chain)).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: "processAudio: 'reverb' failed at step 2: reverb broke",
    });
    expect(calls().map((args) => args[0])).toEqual(['normalize', 'gain', 'reverb']);
    const [folder] = workFolders();
    // The output of step 0 is gone, that of step 1 is kept as the last good result, and the failed
    // step 2 leaves nothing behind.
    expect(fs.readdirSync(folder)).toEqual(['step-1-gain.wav']);
    expect(fs.existsSync(input)).toBe(true);
  });

  // A null code marks the empty chain, which answers with the input path itself. The other rows
  // must be refused with the tool not started. The text '--output=/x' given as a gain would read
  // as another flag if it reached the command line, so it has to fail the number check.
  it.each([
    [[], null, null],
    [
      [{ tool: 'trim', params: { start: 0, end: 1 } }],
      'NOT_IMPLEMENTED',
      /^trim is not implemented in the bundled tool/,
    ],
    [[{ tool: 'chorus' }], 'NOT_IMPLEMENTED', /^Unknown audio op: \{"tool":"chorus"\}$/],
    [
      [{ tool: 'gain', params: { db: '--output=/x' } }],
      'VALIDATION_ERROR',
      /^processAudio: gain db must be a finite number/,
    ],
    [
      [{ tool: 'filter', params: { type: 'low pass', cutoff: 1 } }],
      'VALIDATION_ERROR',
      /^processAudio: filter type/,
    ],
  ] as const)('with %j answers the input or refuses before running anything', async (ops, code, message) => {
    const calls = loggingTool();
    const { host } = await stemsHost();
    const input = audio.wav('in.wav');
    if (code === null) expect(await host.processAudio(input, [...ops])).toEqual({ outputPath: input });
    else await expect(host.processAudio(input, [...ops] as never)).rejects.toMatchObject({ code, message });
    expect(calls()).toEqual([]);
    // With no work folder the audio root is listed instead, which keeps readdirSync from failing
    // on undefined. In both cases no step file may exist.
    expect(fs.readdirSync(workFolders()[0] ?? audio.root).filter((n) => n.startsWith('step-'))).toEqual([]);
  });

  it('lowers the peak by the gain step with the installed tool', async () => {
    audio.installAudioTool();
    const { host } = await stemsHost();
    const input = audio.wav('in.wav', { amplitude: 0.5 });
    const { outputPath } = await host.processAudio(input, [{ tool: 'gain', params: { db: -6 } }]);
    // The peak is the largest absolute sample of the first channel.
    const peak = (file: string) => readWav(file).channels[0].reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    // A change of -6 dB is a factor of about 0.501, so a peak of 0.5 should drop to about 0.25.
    // The precision of 1 allows a deviation of less than 0.05 dB.
    expect(20 * Math.log10(peak(outputPath) / peak(input))).toBeCloseTo(-6, 1);
    // The chain is empty, so no tool would run, yet a missing input is still refused; the file
    // check does not depend on there being steps.
    await expect(host.processAudio(path.join(audio.root, 'none.wav'), [])).rejects.toMatchObject({
      code: 'FILE_NOT_FOUND',
    });
  });
});

describe('rendering one track alone', () => {
  // Sets up the three cases a solo render has to handle: the track to render, a sibling that is
  // already muted, and an audible sibling created by another plugin in the same scene.
  async function threeTracks() {
    const { host } = await stemsHost();
    const target = await host.createTrack({ name: 'Lead' });
    const quiet = await host.createTrack({ name: 'Quiet' });
    const other = await env
      .host({ pluginId: '@orvane/drum-generator', sceneId: 'S1' })
      .createTrack({ name: 'Drums' });
    await env.engine.setTrackMute(quiet.id, true);
    // Marks the point from which env.calls reports, so the mute made during setup is not counted
    // among those of the export.
    await env.markCalls();
    return { host, target, quiet, other };
  }

  it('mutes the siblings for the render, gives a copy of the file, and restores every mute', async () => {
    const { host, target, quiet, other } = await threeTracks();
    const result = await host.exportTrackAudio(target.id);
    expect(result.path).toMatch(/temp\/track-exports\/_orvane_stems-\d+-\d+\.wav$/);
    expect(result.bpm).toBe(120);
    expect(result.durationMs).toBeGreaterThan(0);
    expect(readWav(result.path).sampleRate).toBeGreaterThan(0);
    // Keeps the order of the calls, since muting must come before restoring.
    const mutes = (await env.calls('track.setMute')).map((call) => [call.params.trackId, call.params.muted]);
    // Only the unmuted sibling is muted; afterwards every sibling gets its own mute back.
    expect(mutes).toEqual([
      [other.id, true],
      [quiet.id, true],
      [other.id, false],
    ]);
    expect((await engineTrack(quiet.id)).muted).toBe(true);
    expect((await engineTrack(other.id)).muted).toBe(false);
    expect((await engineTrack(target.id)).muted).toBe(false);
  });

  it('restores the mutes when the render fails', async () => {
    const { host, target, quiet, other } = await threeTracks();
    // Makes the next render call fail after the siblings have been muted, which is the moment when
    // an export without cleanup would leave the scene silent.
    await env.control('stub.failNext', { method: 'scene.renderOnly', message: 'render queue full' });
    await expect(host.exportTrackAudio(target.id)).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: 'exportTrackAudio: sceneRenderOnly failed: render queue full',
    });
    expect((await engineTrack(quiet.id)).muted).toBe(true);
    expect((await engineTrack(other.id)).muted).toBe(false);
  });
});

describe('splitting stems', () => {
  let tmp: string;
  // The application's own temporary folder, where the split's work folders land.
  beforeEach(() => {
    tmp = appTemporaryFolder();
  });

  // Gives a track a stored two-second clip, which splitStems needs as its source. `maxTracks` caps
  // the plugin's tracks, and this source track already uses one of them.
  async function textureTrack(maxTracks?: number) {
    const { host, store } = await stemsHost({ maxTracks });
    const track = await host.createTrack({ name: 'Texture' });
    audio.wav('processed_audio/tex.wav', { seconds: 2 });
    await host.writeAudioClip(track.id, './processed_audio/tex.wav');
    return { host, store, track };
  }

  it('without the splitter fails as the service says and creates no track', async () => {
    const { host, track } = await textureTrack();
    await expect(host.splitStems(track.id)).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: 'Stem splitting failed: Stem splitter binary not installed. Stem splitting is not available.',
    });
    // The one track left is the source, so the failure came before any stem track was added.
    expect(await host.getPluginTracks()).toHaveLength(1);
  });

  // This track is created but never given a clip, so the refusal concerns the missing audio and
  // not the splitter.
  it('refuses a track without a stored audio file', async () => {
    const { host } = await stemsHost();
    const track = await host.createTrack({ name: 'Empty' });
    await expect(host.splitStems(track.id)).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: 'Track has no audio file to split. Generate audio first.',
    });
  });

  it('puts the stems beside the source and on muted tracks up to the limit, and mutes the source', async () => {
    audio.installStemSplitter();
    // With a limit of 3 and the source taking one place, two places remain for the four stems.
    const { host, store, track } = await textureTrack(3);
    // Beats lie 24000 samples apart at 48000 Hz, half a second each, which matches the 120 bpm
    // given. The same object is later compared with the cues of every stem.
    const cues = {
      schema: 1 as const,
      sample_rate: 48000,
      detected_bpm: 120,
      downbeat_sample: 0,
      beats: [0, 24000, 48000],
      detected_at: '2026-01-01T00:00:00.000Z',
    };
    await host.setCuePoints(track.id, cues);
    const { stems } = await host.splitStems(track.id);

    const stemsDir = path.join(audio.projectDir, 'processed_audio', 'stems');
    // Four files are written even though two tracks can be created; the limit applies to tracks,
    // not to the files beside the source.
    expect(fs.readdirSync(stemsDir).sort()).toEqual(
      ['tex_bass.wav', 'tex_drums.wav', 'tex_other.wav', 'tex_vocals.wav'].sort(),
    );
    // Neither temporary folder may keep a work folder once the split is done.
    expect(fs.readdirSync(tmp).filter((name) => name.startsWith('orv-stems-'))).toEqual([]);
    expect(fs.readdirSync(path.join(audio.root, 'tmp')).filter((name) => name.startsWith('orv-'))).toEqual(
      [],
    );
    // The order decides who gets the remaining places: vocals and drums become tracks, bass and
    // other stay as files.
    expect(stems.map((s) => s.stemType)).toEqual(['vocals', 'drums']);
    for (const { stemType, track: stem } of stems) {
      expect(stem.name).toBe(`Texture (${stemType})`);
      const info = await engineTrack(stem.id);
      expect(info.muted).toBe(true);
      expect(info.solo).toBe(false);
      expect(trackRow(env.store.db, stem.dbId)?.volume).toBe(0.75);
      expect(await host.getCuePoints(stem.id)).toEqual(cues);
      // Both keys use the database id of the stem, and the parent is stored as a database id too,
      // not as the engine's track id.
      expect(store.get('scene', 'S1', `track:${stem.dbId}:stem_type`)).toBe(stemType);
      expect(store.get('scene', 'S1', `track:${stem.dbId}:stem_parent`)).toBe(track.dbId);
      expect((info as unknown as { audioClips: Array<{ filePath: string }> }).audioClips).toMatchObject([
        { filePath: path.join(stemsDir, `tex_${stemType}.wav`) },
      ]);
    }
    // The source is muted along with its stems, so after a split the user chooses what to hear.
    expect((await engineTrack(track.id)).muted).toBe(true);
  }, 120_000);
});

describe('replacing a track\u2019s audio', () => {
  it('turns a MIDI track into an audio track with a new id, keeping the old row as a stash', async () => {
    const { host, store } = await stemsHost();
    const track = await host.createTrack({ name: 'Keys', role: 'keys' });
    // A volume unlike the 0.75 expected of the new track makes the two distinguishable: 0.3 must
    // turn up in the stash and must not carry over to the replacement.
    await host.setTrackVolume(track.id, 0.3);
    const file = audio.wav('bounce.wav');
    await host.replaceTrackAudio(track.id, file);

    const row = env.store.db
      .prepare('SELECT * FROM audio_tracks WHERE project_id = ? AND display_name = ?')
      .get('P', 'Keys') as Record<string, unknown>;
    expect(row).toMatchObject({
      scene_id: 'S1',
      raw_file_path: file,
      processed_file_path: file,
      file_name: 'bounce.wav',
    });
    // From here the track is known under a new engine id, and callers holding the old one must
    // switch to it.
    const newId = String(row.engine_track_id);
    const listed = data(await env.engine.getTrackList());
    expect(listed.find((t) => t.id === track.id)).toBeUndefined();
    expect(listed.find((t) => t.id === newId)).toMatchObject({
      orvTrackId: row.id,
      muted: false,
      volume: 0.75,
    });
    expect(trackRow(env.store.db, track.dbId)).toBeUndefined();
    // The stash is filed under the old engine id and stored as JSON text, so it is parsed once
    // more after the store has returned it. It holds the whole former row, which is deleted from
    // its table.
    const stash = JSON.parse(store.get('scene', 'S1', `undo:track-replace:${track.id}`) as string) as Record<
      string,
      unknown
    >;
    expect(stash).toMatchObject({
      kind: 'synth_track',
      row: { id: track.dbId, display_name: 'Keys', volume: 0.3 },
    });
    // Ownership ends with the replaced track, so the old id is refused even for the plugin that
    // created it.
    await expect(host.setTrackMute(track.id, true)).rejects.toMatchObject({ code: 'NOT_OWNED' });

    // A second replace swaps only the clip of the audio track.
    const other = audio.wav('other.wav');
    await host.replaceTrackAudio(newId, other);
    expect(
      ((await engineTrack(newId)) as unknown as { audioClips: Array<{ filePath: string }> }).audioClips,
    ).toMatchObject([{ filePath: other }]);
    // The row still names the file of the first replacement, while the engine's clip already plays
    // the second one.
    expect(
      env.store.db.prepare('SELECT processed_file_path FROM audio_tracks WHERE id = ?').pluck().get(row.id),
    ).toBe(file);
  });

  // The label picks the setup and the code is the expected refusal. In both rows the track must
  // survive in the engine and no audio row may appear.
  it.each([
    ['a missing file', 'FILE_NOT_FOUND'],
    ['no bound project', 'NO_PROJECT'],
  ])('refuses %s and changes nothing', async (label, code) => {
    const { host } = await stemsHost();
    const track = await host.createTrack({ name: 'Keys' });
    // The case without a project gets a file that does exist, so its refusal can only come from
    // the missing project.
    const file = label === 'a missing file' ? path.join(audio.root, 'none.wav') : audio.wav('b.wav');
    // Unbinds the project after the track has been created, which leaves a real track whose
    // survival can be checked.
    if (code === 'NO_PROJECT') host._setProjectId(null);
    await expect(host.replaceTrackAudio(track.id, file)).rejects.toMatchObject({ code });
    expect(data(await env.engine.getTrackList()).some((t) => t.id === track.id)).toBe(true);
    expect(env.store.db.prepare('SELECT COUNT(*) FROM audio_tracks').pluck().get()).toBe(0);
  });
});
