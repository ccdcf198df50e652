// MIDI generation end to end through the tool registry: the stand-in engine,
// the dev gateway on loopback answering by rule (or by script), a bound
// project in a real SQLite file and a preset catalogue in the user data folder.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { decodePcm, readWavInfoSync as readWavInfo } from '../utils/wav-internals.js';
import { createSceneWithEngine } from '../services/tracks/scene-service.js';
import { createTrackWithEngine } from '../services/tracks/track-creation-service.js';
import { data } from '../services/tracks/testing/scene-track.js';
import { midiClipTools } from './midi-clip-tools.js';
import { midiGenerationTools } from './generation-midi-tools.js';
import { generationBulkTools } from './generation-bulk-tools.js';
import { midiGenerationTracker } from '../tracking/midi-generation-tracker.js';
import { musicalContextTools } from './musical-context-tools.js';
import { sceneTools } from './scene-operations.js';
import { DomainEventBus } from '../services/agent/domain-event-bus.js';
import { JobManager, type Job } from '../services/agent/job-manager.js';
import {
  getTracktionPresetBasePath,
  tracktionPresetService,
} from '../../music-engine/presets/tracktion-preset-service.js';
import { startGenerationRig, writePresetFixture, type GenerationRig } from './testing/generation.js';

/**
 * One rig serves the whole file: the helpers below close over it, it is assigned before the first
 * test, and tests share its engine, gateway and database. A test that needs a clean count or an
 * unwritten track therefore relies on the reset between tests, not on a fresh rig.
 */
let rig: GenerationRig;
beforeAll(async () => {
  rig = await startGenerationRig([
    ...midiGenerationTools,
    ...midiClipTools,
    ...musicalContextTools,
    ...generationBulkTools,
    ...sceneTools,
  ]);
}, 120_000);
// The optional call matters when the start itself fails: `rig` is then still undefined, and a
// plain call would add a TypeError on top of the real cause.
afterAll(() => rig?.close());
// Tests compare absolute numbers, such as zero recorded chat requests or a tracker history of
// exactly two tracks, so whatever an earlier test left behind has to be gone before the next one
// starts.
beforeEach(() => rig.reset(), 30_000);

/**
 * A note as the generation result carries it: start and duration are in quarter notes, so in 4/4
 * bar 2 starts at 4 and a four-bar part ends by 16. The engine and the track's row use other field
 * names for the same values.
 */
interface Note {
  start_qn: number;
  dur_qn: number;
  pitch: number;
  vel: number;
  chan: number;
}

/**
 * Wraps a text in a successful chat completion. Status 200 and `finish_reason: 'stop'` keep
 * transport and truncation out of the picture, so a failure that follows can come only from what
 * `content` says.
 */
const chatReply = (content: string) => ({
  status: 200,
  body: {
    id: 'x',
    object: 'chat.completion',
    created: 0,
    model: 'm',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  },
});

/** A scene "Verse" in F# minor on a progression, active, with a track "Bass" in it; made by `scene_create` on request. */
async function sceneWithBass(options: { viaTool?: boolean } = {}): Promise<{
  sceneId: string;
  engineSceneId: string;
  trackId: string;
  engineTrackId: string;
}> {
  // Both branches must end in the same shape, `dbScene.id` and `engineSceneId`, because the rest
  // of the helper doesn't know which way the scene was made.
  const scene = options.viaTool
    ? await (async () => {
        const job = await rig.runJob('scene_create', { name: 'Verse' });
        expect(job).toMatchObject({ status: 'completed' });
        const changes = (job.result as { changes: { dbSceneId: string; sceneId: string } }).changes;
        // In the tool's answer `dbSceneId` is the row's id and `sceneId` the engine's; they are
        // renamed here to match what `createSceneWithEngine` returns. Swapping them would activate
        // a scene id the database doesn't hold.
        return { dbScene: { id: changes.dbSceneId }, engineSceneId: changes.sceneId };
      })()
    : await createSceneWithEngine('Verse');
  // The scene is made active before the musical context is set, since that call names no scene,
  // and the bound project's copy of the active id is brought in line with it right after.
  await projectBindingService.switchActiveScene(scene.dbScene.id);
  projectBindingService.setCurrentProject({
    ...projectBindingService.getCurrentProject()!,
    activeSceneId: scene.dbScene.id,
  });
  // These values are what later tests lean on: F# minor gives the expected pitch classes, and 120
  // BPM makes a quarter note half a second. A test that needs another key or tempo sets the
  // context again after this helper.
  const context = await rig.run('set_musical_context', {
    key: 'F# minor',
    chords: 'F#m - D - A - C#m',
    bpm: 120,
  });
  expect(context).toMatchObject({ success: true });
  // The new track has no MIDI: its row reads null until a generation succeeds, which is what the
  // failing cases check for.
  const track = await createTrackWithEngine({ name: 'Bass', role: 'bass', sceneId: scene.dbScene.id });
  return {
    sceneId: scene.dbScene.id,
    engineSceneId: scene.engineSceneId,
    trackId: track.trackId,
    engineTrackId: track.engineTrackId,
  };
}

/**
 * Compares each note with the one before it: a later start passes, an equal start passes if the
 * pitch doesn't fall. (0, 60), (0, 64), (1, 50) is in order; (0, 64), (0, 60) is not. An empty
 * list passes too, so callers check the length first.
 */
const byStartThenPitch = (notes: Array<{ start: number; pitch: number }>) =>
  notes.every(
    (n, i) =>
      i === 0 ||
      notes[i - 1].start < n.start ||
      (notes[i - 1].start === n.start && notes[i - 1].pitch <= n.pitch),
  );

/** The strongest MIDI pitch over a window of a mono signal (Goertzel over every semitone 24..96). */
function strongestPitch(samples: Float32Array, rate: number, from: number, length: number): number {
  // With a starting power of -1, even a silent window, whose power is 0 for every pitch, yields an
  // answer: the first one tried, 24. Callers must rule out silence themselves. The strict
  // comparison below also keeps the lower pitch on a tie.
  let best = 0;
  let bestPower = -1;
  for (let pitch = 24; pitch <= 96; pitch += 1) {
    // Equal temperament around A4, MIDI 69 at 440 Hz: pitch 57 is twelve semitones lower and gives
    // 220 Hz.
    const frequency = 440 * 2 ** ((pitch - 69) / 12);
    const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / rate);
    let s1 = 0;
    let s2 = 0;
    // The window is cut at the end of the signal, so a note near the end is measured on fewer
    // samples instead of reading undefined ones, which would turn the power into NaN.
    for (let i = from; i < Math.min(samples.length, from + length); i += 1) {
      // The recursion needs only its last two values. `s2` has to take the old `s1` before `s1` is
      // overwritten, or the filter would lose one step of its memory.
      const s0 = samples[i] + coefficient * s1 - s2;
      s2 = s1;
      s1 = s0;
    }
    // Squared magnitude from the last two states, without phase and without a square root. It is
    // not scaled to the window length, which does no harm because every pitch is measured over the
    // same window and only the ranking counts.
    const power = s1 * s1 + s2 * s2 - coefficient * s1 * s2;
    if (power > bestPower) {
      bestPower = power;
      best = pitch;
    }
  }
  return best;
}

describe('dsl_generate_midi end to end', () => {
  // Follows one generation through each place its notes and preset reach: job result, event bus,
  // analytics events, database row, engine clip, plugin state, project save and finally the
  // rendered audio. Comparing each with the job's result catches a copy that was rounded,
  // reordered or taken before post-processing.
  it('writes one post-processed list to the engine clip, the row and the result, with a preset, and the scene sounds in key', async () => {
    rig.signIn();
    const { engineSceneId, engineTrackId } = await sceneWithBass({ viaTool: true });
    // Marked after the scene and track are set up, so that the engine calls examined further down
    // belong to the generation.
    await rig.engine.markCalls();
    const onBus: string[] = [];
    // Subscribed before the tool is called, so no event of the job can be missed; it is released
    // once the job has been waited for.
    const unsubscribe = DomainEventBus.getInstance().subscribeAll((event) => onBus.push(event.type));

    const started = await rig.run('dsl_generate_midi', {
      track: 'Bass',
      description: 'a walking bass line',
      bars: 4,
    });
    expect(started).toMatchObject({
      success: true,
      changes: { status: 'running', operation: 'dsl_generate_midi' },
    });
    // The start answer carries no events of its own: the notes don't exist yet, and announcing
    // them here would tell listeners of MIDI that is still to be written.
    expect(started.events ?? []).toEqual([]);
    // Inside the five-second window the same track text is refused without a job.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The description differs from the first call's, yet the call is refused: what counts is the
    // track, not the request's wording.
    expect(await rig.run('dsl_generate_midi', { track: 'Bass', description: 'again' })).toMatchObject({
      success: false,
      error: 'Generation already in progress for this track. Please wait for it to complete.',
    });

    const waited = (
      await rig.run('wait_for_job', {
        jobId: (started.changes as { jobId: string }).jobId,
        timeoutSeconds: 60,
      })
    ).changes as unknown as {
      status: string;
      result: {
        changes: { notes: Note[]; preset_name: string; preset_state: string; preset_loaded: boolean };
        events: Array<{ type: string; payload: Record<string, unknown> }>;
      };
    };
    unsubscribe();
    expect(waited).toMatchObject({ status: 'completed' });
    const result = waited.result;
    const notes = result.changes.notes;
    expect(notes.length).toBeGreaterThan(0);
    expect(byStartThenPitch(notes.map((n) => ({ start: n.start_qn, pitch: n.pitch })))).toBe(true);
    // The order is part of the contract: the notes are announced first, the preset after them.
    expect(result.events.map((event) => event.type)).toEqual(['track:midi-written', 'preset:loaded']);
    // Published once, with the job's result, as a quick tool's events are.
    expect(onBus.filter((type) => type === 'track:midi-written' || type === 'preset:loaded')).toEqual([
      'track:midi-written',
      'preset:loaded',
    ]);
    // The payload names the track by its engine id, not its row id, and the count is that of the
    // post-processed list, not of what the model sent.
    expect(result.events[0].payload).toEqual({ trackId: engineTrackId, noteCount: notes.length });
    expect(result.changes.preset_loaded).toBe(true);
    // The type is "inferred" because the call named no role, even though the track's row says
    // bass. Filtering by prefix leaves other events the gateway recorded out of the comparison.
    expect(rig.gateway.events.filter((e) => e.event.startsWith('generation_'))).toEqual([
      { event: 'generation_started', params: { generation_type: 'inferred' } },
      {
        event: 'generation_completed',
        params: { generation_type: 'inferred', duration_ms: expect.any(Number) },
      },
    ]);

    // The row holds the same list.
    const row = projectBindingService
      .getDb()
      .prepare('SELECT midi_data, preset_state FROM tracks WHERE engine_track_id = ?')
      .get(engineTrackId) as { midi_data: string; preset_state: string };
    // The row names its fields differently from the result (`startTime` for `start_qn`, `vel`
    // spelled out), so both sides are reduced to tuples in the same order. The comparison is
    // exact: a value rounded on the way to the database would fail it.
    const stored = JSON.parse(row.midi_data) as Array<{
      startTime: number;
      duration: number;
      pitch: number;
      velocity: number;
    }>;
    expect(stored.map((n) => [n.startTime, n.duration, n.pitch, n.velocity])).toEqual(
      notes.map((n) => [n.start_qn, n.dur_qn, n.pitch, n.vel]),
    );
    expect(JSON.parse(row.preset_state)).toMatchObject({
      pluginState: result.changes.preset_state,
      synth: { name: result.changes.preset_name },
    });

    // The engine clip holds the same list, and its Surge XT the drawn preset's state.
    const clips = await rig.engine.calls('midi.createClip');
    // Exactly one clip: a retry or a second write would show up here even if the notes were right.
    expect(clips).toHaveLength(1);
    const sent = clips[0].params.notes as Array<{
      startBeat: number;
      durationBeats: number;
      pitch: number;
      velocity: number;
    }>;
    expect(sent.map((n) => [n.startBeat, n.durationBeats, n.pitch, n.velocity])).toEqual(
      notes.map((n) => [n.start_qn, n.dur_qn, n.pitch, n.vel]),
    );
    const plugins = data(await rig.engine.client.getPluginList(engineTrackId)) as Array<{ name: string }>;
    const slot = plugins.findIndex((plugin) => plugin.name === 'Surge XT');
    // `findIndex` gives -1 for a missing plugin, so this is checked before the value is used as a
    // slot index in the next engine call.
    expect(slot).toBeGreaterThanOrEqual(0);
    const raw = data(
      await rig.engine.client.callMethod('plugin.getRawState', {
        trackId: engineTrackId,
        pluginIndex: slot,
      }),
    );
    // Read back from the engine's plugin, which shows the state arrived and was not merely
    // reported in the result.
    expect(raw.state).toBe(result.changes.preset_state);

    // The working project is saved at once after the clip.
    const saves = await rig.engine.calls('project.save');
    expect(saves.length).toBeGreaterThanOrEqual(1);
    const order = data(await rig.engine.client.callMethod('stub.calls', {})).map((call) => call.method);
    // Compares the last save with the last clip. A save made only before the clip fails, since the
    // file on disk would then lack the new notes, and so does a run with neither call, because -1
    // is not greater than -1.
    expect(order.lastIndexOf('project.save')).toBeGreaterThan(order.lastIndexOf('midi.createClip'));

    // The scene renders, not silent, and its strongest pitches at note times are in F# minor.
    const render = data(
      await rig.engine.client.sceneRenderOnly(engineSceneId, {
        loopBars: 4,
        bpm: 120,
        sampleRate: 22050,
        bitDepth: 16,
      }),
    );
    const { buffer, info } = readWavInfo(render.outputPath!);
    const interleaved = decodePcm(buffer, info);
    // One value per frame: the interleaved data holds `channels` samples for each moment. For
    // stereo the loop below takes indexes 0, 2, 4 and so on, which is the first channel.
    const mono = new Float32Array(interleaved.length / info.channels);
    for (let i = 0; i < mono.length; i += 1) mono[i] = interleaved[i * info.channels];
    // Checked before any pitch is measured. `strongestPitch` answers 24 for silence, whose class 0
    // lies outside the scale, so a mute render would otherwise look like a wrong note.
    expect(mono.some((sample) => Math.abs(sample) > 0.01)).toBe(true);
    // F# minor as pitch classes: F# 6, G# 8, A 9, B 11, C# 1, D 2, E 4.
    const scale = new Set([6, 8, 9, 11, 1, 2, 4]);
    // A tenth of a second, 2205 samples at 22050 Hz. Together with the 0.02 s skipped at the
    // note's start it ends 0.12 s in, just inside the shortest note measured: a quarter of a beat
    // at 120 BPM lasts 0.125 s.
    const window = Math.floor(info.sampleRate * 0.1);
    for (const note of notes.filter((n) => n.dur_qn >= 0.25).slice(0, 6)) {
      // Half a second per quarter note holds only for the 120 BPM of this scene. A note at
      // `start_qn` 4 is measured from 2.02 s; the small offset steps over its attack and any rest
      // of the note before.
      const from = Math.floor((note.start_qn * 0.5 + 0.02) * info.sampleRate);
      const pitch = strongestPitch(mono, info.sampleRate, from, window);
      expect(scale.has(pitch % 12)).toBe(true);
    }
  }, 120_000);

  // A key written in words was put raw into the prompt and failed the job ("Unknown note: A flat minor").
  it('reads a key written in words and writes the part in it', async () => {
    // The scene stays in F# minor while the call asks for A flat minor, so the result also shows
    // that a key given to the tool wins over the scene's.
    rig.signIn();
    await sceneWithBass();
    await rig.engine.markCalls();
    const job = await rig.runJob('dsl_generate_midi', {
      track: 'Bass',
      description: 'a bass line',
      key: 'A flat minor',
    });
    expect(job).toMatchObject({ status: 'completed' });
    const clips = await rig.engine.calls('midi.createClip');
    const pitches = (clips[0].params.notes as Array<{ pitch: number }>).map((n) => n.pitch % 12);
    // A flat minor by pitch class: Ab 8, Bb 10, Cb 11, Db 1, Eb 3, Fb 4, Gb 6. The scene's own key
    // has 9 and 2, which are not in this set.
    const abMinor = new Set([8, 10, 11, 1, 3, 4, 6]);
    // Without this check an empty clip would pass, because filtering no pitches also gives an
    // empty list.
    expect(pitches.length).toBeGreaterThan(0);
    expect(pitches.filter((pc) => !abMinor.has(pc))).toEqual([]);
  }, 60_000);

  it('with saves suppressed writes the clip and asks no project save', async () => {
    const guard = await import('../services/engine/engine-save-guard.js');
    rig.signIn();
    await sceneWithBass();
    // Set only after the scene and track are built, so the suppression covers the generation
    // alone.
    guard.markEngineLoadFailed('P', 'test');
    try {
      await rig.engine.markCalls();
      const job = await rig.runJob('dsl_generate_midi', { track: 'Bass', description: 'a bass line' });
      expect(job).toMatchObject({ status: 'completed' });
      expect(await rig.engine.calls('midi.createClip')).toHaveLength(1);
      expect(await rig.engine.calls('project.save')).toHaveLength(0);
    } finally {
      // The guard's mark outlives the test, so it is lifted in `finally`: left in place after a
      // failed assertion, it would suppress saves in the tests that follow.
      guard.markEngineLoadSucceeded('P');
    }
  }, 60_000);

  const NOT_JSON = chatReply('I would rather talk about jazz.');
  // Each row gives the replies in request order, the expected failure and the number of chat
  // requests. Three unusable MIDI replies end the job before any category is asked. In the other
  // two the MIDI comes by rule and the second request is the category: "Bass" fails because only a
  // whole listed name matches, here "Basses", and "Bells" is listed but has no preset to draw. The
  // last error text stops at the hyphen because the register suffix depends on the notes.
  it.each([
    [
      'three non-JSON replies',
      [NOT_JSON, NOT_JSON, NOT_JSON],
      'failed',
      'Error: LLM generated invalid JSON for MIDI data',
      3,
    ],
    [
      'a category word that is not listed',
      [undefined, chatReply('Bass')],
      'failed',
      'LLM returned invalid category: "Bass"',
      2,
    ],
    [
      'an empty category',
      [undefined, chatReply('Bells')],
      'failed',
      'No presets installed for category "bells-',
      2,
    ],
  ])(
    '%s: no clip, the row unchanged',
    async (_name, replies, status, error, chatCalls) => {
      rig.signIn();
      const { engineTrackId } = await sceneWithBass();
      // Undefined entries leave that request to the rules.
      rig.gateway.gateway.script('chat', ...replies.map((reply) => reply ?? { byRule: true }));
      await rig.engine.markCalls();
      const job = await rig.runJob('dsl_generate_midi', { track: 'Bass', description: 'a bell melody' });
      expect(job).toMatchObject({ status });
      expect(String(job.error)).toContain(error);
      // In two of the three cases usable notes were already there. No clip is made even so, since
      // a preset failure has to stop the job before the engine's track is touched.
      expect(await rig.engine.calls('midi.createClip')).toHaveLength(0);
      expect(rig.gateway.gateway.recorded('/v1/gemini/chat')).toHaveLength(chatCalls);
      const row = projectBindingService
        .getDb()
        .prepare('SELECT midi_data FROM tracks WHERE engine_track_id = ?')
        .get(engineTrackId) as { midi_data: string | null };
      // Null and an empty JSON list both count as a track without notes; what must not appear is a
      // partly written part.
      expect(row.midi_data === null || row.midi_data === '[]').toBe(true);
    },
    60_000,
  );
});

/**
 * `pluck` returns the bare column, so a caller gets the JSON text or null. A query that finds no
 * row gives undefined, which `toBeNull` refuses, so those checks also prove that the track's row
 * is still there.
 */
const rowNotes = (engineTrackId: string) =>
  projectBindingService
    .getDb()
    .prepare('SELECT midi_data FROM tracks WHERE engine_track_id = ?')
    .pluck()
    .get(engineTrackId) as string | null;

describe('dsl_generate_midi edge cases', () => {
  // There is no `signIn` here, and the reset leaves the rig signed out. The zero chat requests
  // show that the job stops before asking the model, not after being turned down by it.
  it('signed out: no model call, the job fails with the sign-in text', async () => {
    const { engineTrackId } = await sceneWithBass();
    const job = await rig.runJob('dsl_generate_midi', { track: 'Bass', description: 'a bass line' });
    expect(job).toMatchObject({ status: 'failed' });
    expect(String(job.error)).toContain('log in');
    expect(rig.gateway.gateway.recorded('/v1/gemini/chat')).toHaveLength(0);
    expect(rowNotes(engineTrackId)).toBeNull();
  }, 60_000);

  it('a reply without a usable note succeeds with the placeholder pattern', async () => {
    rig.signIn();
    await sceneWithBass();
    // Valid JSON with a single note whose pitch is a word. It differs from the non-JSON replies,
    // which fail the job: here the structure parses and no note survives, so the fallback pattern
    // is used. The category request that follows is answered by rule.
    rig.gateway.gateway.script(
      'chat',
      chatReply(JSON.stringify({ meta: { role: 'bass', bars: 4 }, notes: [{ pitch: 'x' }] })),
    );
    const job = await rig.runJob('dsl_generate_midi', { track: 'Bass', description: 'a bass line', bars: 4 });
    expect(job).toMatchObject({ status: 'completed' });
    // Four bars with notes on beats 0 and 2 of each give eight starts. Rounding absorbs the
    // humaniser, which may put a note a little before or after its beat.
    const notes = (job.result as { changes: { notes: Note[] } }).changes.notes;
    // Two notes a bar (humanised a little), in the scene's key.
    expect(notes.map((n) => Math.round(n.start_qn))).toEqual([0, 2, 4, 6, 8, 10, 12, 14]);
  }, 60_000);

  it('the engine refusing the clip: the clip is cleared again and the row is unchanged', async () => {
    rig.signIn();
    const { engineTrackId } = await sceneWithBass();
    await rig.engine.markCalls();
    // Only the next `midi.createClip` is refused. The clearing calls around it still work, so the
    // cleanup can be observed.
    await rig.engine.control('stub.failNext', {
      method: 'midi.createClip',
      message: 'clip refused',
      count: 1,
    });
    const job = await rig.runJob('dsl_generate_midi', { track: 'Bass', description: 'a bass line' });
    expect(job).toMatchObject({ status: 'failed', error: 'clip refused' });
    // One clear comes before the write and one after the refusal, so a half-made clip can't stay
    // on the track.
    expect(await rig.engine.calls('midi.clearClips')).toHaveLength(2);
    expect(rowNotes(engineTrackId)).toBeNull();
    // The tracker keeps the failed insertion as well: the newest record must say that no note
    // reached the engine.
    expect(midiGenerationTracker.getHistory().at(-1)?.insertion).toMatchObject({
      success: false,
      notesInserted: 0,
    });
  }, 60_000);

  it('tracks renumbered while the model answers: the clip lands on the renumbered track', async () => {
    rig.signIn();
    const { engineTrackId, sceneId } = await sceneWithBass();
    // The model's answer is held for a second, which leaves time to swap the track's engine id
    // while the job is waiting.
    rig.gateway.gateway.midiHoldMs = 1000;
    const started = await rig.run('dsl_generate_midi', { track: 'Bass', description: 'a bass line' });
    // Polls for the request, no fixed sleep.
    while (rig.gateway.gateway.recorded('/v1/gemini/chat').length === 0)
      await new Promise((r) => setTimeout(r, 20));
    // What a reopened engine project does: the same track under a new engine id.
    const scenes = data(await rig.engine.client.getSceneList()) as Array<{ id: string; name: string }>;
    // The engine's folder for a scene is named by the database scene id, not by the visible name
    // "Verse".
    const folder = scenes.find((scene) => scene.name === sceneId)!.id;
    const renumbered = data(await rig.engine.client.createTrack('Bass', undefined, folder));
    // The row is pointed at the new engine track before the old one is deleted, so at no moment
    // does it name a track the engine lacks.
    projectBindingService
      .getDb()
      .prepare('UPDATE tracks SET engine_track_id = ? WHERE engine_track_id = ?')
      .run(renumbered, engineTrackId);
    data(await rig.engine.client.deleteTrack(engineTrackId));
    const jobId = (started.changes as { jobId: string }).jobId;
    const job = (await rig.run('wait_for_job', { jobId, timeoutSeconds: 60 })).changes as {
      status: string;
      result: { events: Array<{ payload: { trackId: string } }> };
    };
    expect(job).toMatchObject({ status: 'completed' });
    // The job began under the old id and reports the new one, so the engine id has to be read
    // again after the model answers; an id kept from the start would point at a deleted track.
    expect(job.result.events[0].payload.trackId).toBe(renumbered);
    const clips = data(await rig.engine.client.getTrackMidiNotes(renumbered)) as { clips: unknown[] };
    expect(clips.clips).toHaveLength(1);
    expect(rowNotes(renumbered)).not.toBeNull();
  }, 60_000);

  it('the five-second window per track text; none for drums', async () => {
    rig.signIn();
    const { sceneId } = await sceneWithBass();
    await createTrackWithEngine({ name: 'Drums', role: 'drums', sceneId });
    // Holding the answers keeps the first job running while the second call is made, so the
    // refusal is tested against a generation still in flight.
    rig.gateway.gateway.midiHoldMs = 300;
    // Only the clock is faked: the engine, the gateway and the database stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const first = await rig.run('dsl_generate_midi', { track: 'Bass', description: 'a bass line' });
      while (rig.gateway.gateway.recorded('/v1/gemini/chat').length === 0)
        await new Promise((r) => setTimeout(r, 20));
      // Two seconds after the first call: inside the window, so refused.
      vi.setSystemTime(Date.now() + 2000);
      const second = await rig.run('dsl_generate_midi', { track: 'Bass', description: 'a bass line' });
      expect(second).toMatchObject({
        success: false,
        error: 'Generation already in progress for this track. Please wait for it to complete.',
      });
      // Now six seconds after the first accepted call but only four after the refused one.
      // Acceptance shows that a refused call doesn't restart the window; if it did, this one would
      // be turned down as well.
      vi.setSystemTime(Date.now() + 4000);
      const third = await rig.run('dsl_generate_midi', { track: 'Bass', description: 'a bass line' });
      expect(third).toMatchObject({ success: true, changes: { status: 'running' } });
      // Two drum calls at the same moment for the same track, one naming it by `track` and one by
      // `trackGuid`. Both must start a job, unlike the repeated bass call above.
      const drums = await Promise.all([
        rig.run('dsl_generate_drums', { track: 'Drums', style: 'four on the floor' }),
        rig.run('dsl_generate_drums', { trackGuid: 'Drums', style: 'four on the floor' }),
      ]);
      expect(drums.map((answer) => answer.success)).toEqual([true, true]);
      // Each started job is awaited before the clock is restored, so none runs on into the next
      // test's reset. The second answer is left out because a refusal has no job id.
      for (const answer of [first, third, ...drums]) {
        await rig.run('wait_for_job', {
          jobId: (answer.changes as { jobId: string }).jobId,
          timeoutSeconds: 60,
        });
      }
    } finally {
      vi.useRealTimers();
    }
  }, 60_000);

  it('tracks named by engine id alone are each their own generation within the window', async () => {
    rig.signIn();
    const { sceneId, engineTrackId: bass } = await sceneWithBass();
    const keys = (await createTrackWithEngine({ name: 'Keys', role: 'keys', sceneId })).engineTrackId;
    rig.gateway.gateway.midiHoldMs = 300;
    // Neither call gives a track text. If the window were kept by that text alone, both would
    // share the same missing key and the second would be refused.
    const started = [
      await rig.run('dsl_generate_midi', { trackGuid: bass, description: 'a bass line' }),
      await rig.run('dsl_generate_midi', { trackGuid: keys, description: 'held chords' }),
    ];
    expect(started.map((answer) => answer.success)).toEqual([true, true]);
    // The engine id still guards its own track: the same one asked again within the window is
    // turned down.
    expect(await rig.run('dsl_generate_midi', { trackGuid: bass, description: 'again' })).toMatchObject({
      success: false,
      error: 'Generation already in progress for this track. Please wait for it to complete.',
    });
    for (const answer of started) {
      const jobId = (answer.changes as { jobId: string }).jobId;
      expect((await rig.run('wait_for_job', { jobId, timeoutSeconds: 60 })).changes).toMatchObject({
        status: 'completed',
      });
    }
  }, 60_000);

  it('hands the context, progression and time signature given to the tool to the model', async () => {
    rig.signIn();
    await sceneWithBass();
    const job = await rig.runJob('dsl_generate_midi', {
      track: 'Bass',
      description: 'a waltzing bass',
      context: 'answer the lead',
      chordProgression: 'Bm - G - D - A',
      timeSignature: '3/4',
    });
    expect(job).toMatchObject({ status: 'completed' });
    // The bodies of all chat requests are joined, so the test doesn't depend on which of the job's
    // prompts carries each part.
    const asked = rig.gateway.gateway
      .recorded('/v1/gemini/chat')
      .map((request) => request.body)
      .join('\n');
    for (const part of ['answer the lead', 'Chord progression: Bm - G - D - A', 'Time signature: 3/4']) {
      expect(asked).toContain(part);
    }
  }, 60_000);

  it('two generations at once keep one tracker record each', async () => {
    rig.signIn();
    const { sceneId } = await sceneWithBass();
    await createTrackWithEngine({ name: 'Keys', role: 'keys', sceneId });
    // The gate is set for two chat requests, so that both generations really overlap at the model
    // instead of happening to run one after the other.
    rig.gateway.gateway.gate('chat', 2);
    const jobs = await Promise.all([
      rig.runJob('dsl_generate_midi', { track: 'Bass', description: 'a bass line' }),
      rig.runJob('dsl_generate_midi', { track: 'Keys', description: 'warm keys' }),
    ]);
    expect(jobs.map((job) => job.status)).toEqual(['completed', 'completed']);
    const history = midiGenerationTracker.getHistory();
    // Sorted because either job may finish first. Two names, one each, show that neither
    // generation overwrote the other's record.
    expect(history.map((record) => record.track).sort()).toEqual(['Bass', 'Keys']);
    for (const record of history) {
      expect(record.result.success).toBe(true);
      // The insertion must name the same track as its record; a tracker holding one shared
      // "current" generation could attach the keys' insertion to the bass.
      expect(record.insertion).toMatchObject({ success: true, trackName: record.track });
    }
  }, 60_000);

  it('bulk generation runs the children one after another; a failed child is an entry of a successful job', async () => {
    rig.signIn();
    const { sceneId } = await sceneWithBass();
    await createTrackWithEngine({ name: 'Keys', role: 'keys', sceneId });
    await createTrackWithEngine({ name: 'Lead', role: 'lead', sceneId });
    const NOT_JSON = chatReply('no');
    // The first child's three attempts fail; the others answer by rule.
    rig.gateway.gateway.script('chat', NOT_JSON, NOT_JSON, NOT_JSON);
    const progress = new Map<string, number[]>();
    // Collects the progress of bulk jobs only, by job id, and drops a value equal to the last one
    // seen, because a job can notify its listeners without having moved on. For a new job the list
    // is empty, so its first value, even 0, is kept.
    const follow = (update: Job) => {
      if (update.operation !== 'generate_scene_midi_bulk' || update.progress === undefined) return;
      const seen = progress.get(update.id) ?? [];
      if (seen.at(-1) !== update.progress) seen.push(update.progress);
      progress.set(update.id, seen);
    };
    JobManager.getInstance().addListener(follow);
    const job = await rig.runJob('generate_scene_midi_bulk', { prompt: 'a bass line', onlyEmpty: false });
    JobManager.getInstance().removeListener(follow);
    expect(job).toMatchObject({ status: 'completed' });
    // Enumeration, then before each of the three tracks, then the completion.
    expect([...progress.values()]).toEqual([[0, 5, 37, 63, 90, 100]]);
    const result = job.result as { message: string; changes: { generated: Array<{ success: boolean }> } };
    expect(result.message).toBe('Generated MIDI for 2/3 track(s) in scene');
    // The scripted replies are used up by whichever child runs first, so the failure standing
    // first shows that the tracks ran in order and that one failing doesn't stop those after it.
    expect(result.changes.generated.map((entry) => entry.success)).toEqual([false, true, true]);
    // The gateway never had two requests open at once, which is what running the children one
    // after another means at the model.
    expect(rig.gateway.gateway.maxInFlight).toBe(1);

    // Only the track still without MIDI is taken; it was asked for less than 5 s ago, so the child refuses.
    const again = await rig.runJob('generate_scene_midi_bulk', {});
    expect(again.result).toMatchObject({
      message: 'Generated MIDI for 0/1 track(s) in scene',
      changes: {
        generated: [
          {
            success: false,
            error: 'Generation already in progress for this track. Please wait for it to complete.',
          },
        ],
      },
    });
  }, 120_000);
});

describe('set_musical_context against the engine', () => {
  it('a tempo outside 20-960 never reaches the engine; the bounds do', async () => {
    await sceneWithBass();
    // `sceneWithBass` sets 120 BPM itself. The mark comes after it so that the final list can be
    // exactly the two bounds.
    await rig.engine.markCalls();
    // One value just below and one just above the range; the fraction shows that 19.5 is not
    // rounded up to the allowed 20.
    for (const bpm of [19.5, 961]) {
      expect(await rig.run('set_musical_context', { bpm })).toMatchObject({
        success: false,
        error: 'BPM out of range',
      });
    }
    expect(await rig.engine.calls('transport.setBPM')).toHaveLength(0);
    for (const bpm of [20, 960]) {
      expect(await rig.run('set_musical_context', { bpm })).toMatchObject({
        success: true,
        changes: { bpm },
      });
    }
    expect((await rig.engine.calls('transport.setBPM')).map((call) => call.params.bpm)).toEqual([20, 960]);
  });

  it('a key with sharps and a progression read back as set', async () => {
    await sceneWithBass();
    const read = await rig.run('get_musical_context');
    expect(read.changes).toMatchObject({ key: 'F# minor', chordProgression: 'F#m - D - A - C#m' });
  });
});

describe('chords', () => {
  it('a held chord part keeps every note of its chords whole, inside the clip', async () => {
    rig.signIn();
    const { sceneId } = await sceneWithBass();
    await createTrackWithEngine({ name: 'Keys', role: 'keys', sceneId });
    const job = await rig.runJob('dsl_generate_midi', {
      track: 'Keys',
      description: 'warm held Rhodes chords',
      bars: 4,
    });
    expect(job).toMatchObject({ status: 'completed' });
    const notes = (job.result as { changes: { notes: Note[] } }).changes.notes;
    // One voicing a bar (the humaniser moves starts a little): three notes, each held most of the bar.
    const chords = new Map<number, Note[]>();
    for (const note of notes)
      chords.set(Math.round(note.start_qn), [...(chords.get(Math.round(note.start_qn)) ?? []), note]);
    // A map keeps its keys in the order they were first added, so this checks both that the chords
    // sit on the four bar lines and that the notes arrive in time order.
    expect([...chords.keys()]).toEqual([0, 4, 8, 12]);
    for (const chord of chords.values()) {
      expect(chord).toHaveLength(3);
      // Of the bar's four beats at least three and a half must sound. A chord handled as a single
      // line would have its notes cut at each other's starts.
      for (const note of chord) expect(note.dur_qn).toBeGreaterThan(3.5);
    }
    expect(Math.max(...notes.map((note) => note.start_qn + note.dur_qn))).toBeLessThanOrEqual(16);
    const read = await rig.run('midi_read_notes', { track: 'Keys' });
    // Four chords of three notes make the twelve notes read back, so nothing was lost between the
    // result and the stored part.
    expect(read).toMatchObject({ success: true, message: 'Read 12 notes (4 bars) from "Keys"' });
  }, 60_000);
});

describe("the scene's chord tones", () => {
  it("keep their pitch where their chord sounds though the key's scale lacks them; a stray note still moves", async () => {
    rig.signIn();
    const { sceneId } = await sceneWithBass();
    // Two chords step outside E flat minor: Cm7b5 holds a C and Bb7 a D, while the key has Cb and
    // Db in their place.
    const chords = 'Ebm7 - Cm7b5 - Bmaj7 - Bb7';
    expect(await rig.run('set_musical_context', { key: 'Eb minor', chords, bpm: 90 })).toMatchObject({
      success: true,
    });
    await createTrackWithEngine({ name: 'Rhodes', role: 'keys', sceneId });
    // Cm7b5's C (and a low C) in bar 2, Bb7's D in bar 4; a stray E and a C in bar 1, a D in bar 3.
    const given: Array<[start: number, pitch: number]> = [
      [4, 60],
      [4, 36],
      [12, 62],
      [0, 64],
      [1, 60],
      [8, 62],
    ];
    rig.gateway.gateway.script(
      'chat',
      chatReply(
        `\`\`\`json\n${JSON.stringify({
          meta: { role: 'keys', bars: 4, time_signature: '4/4', swing: 0 },
          notes: given.map(([start_qn, pitch]) => ({ start_qn, dur_qn: 1, pitch, vel: 90, chan: 0 })),
        })}\n\`\`\``,
      ),
    );
    const job = await rig.runJob('dsl_generate_midi', {
      track: 'Rhodes',
      role: 'keys',
      description: 'jazzy stabs',
      bars: 4,
    });
    expect(job).toMatchObject({ status: 'completed' });
    const notes = (job.result as { changes: { notes: Note[] } }).changes.notes;
    const at = (start: number) =>
      notes
        .filter((note) => Math.round(note.start_qn) === start)
        .map((note) => note.pitch)
        .sort((a, b) => a - b);
    // The same C, pitch 60, becomes 59 at beat 1, under Ebm7, but stays at beat 4, under Cm7b5.
    // Likewise D, 62, drops to 61 at beat 8 and stays at beat 12 under Bb7. The E at beat 0
    // belongs to neither key nor chord and goes to 63.
    expect([at(0), at(1), at(4), at(8), at(12)]).toEqual([[63], [59], [36, 60], [61], [62]]);
  }, 60_000);

  it("keep A flat 13's C in a Rhodes part the model writes on Ebm9 - Ab13", async () => {
    rig.signIn();
    const { sceneId } = await sceneWithBass();
    expect(
      await rig.run('set_musical_context', { key: 'Eb minor', chords: 'Ebm9 - Ab13', bpm: 90 }),
    ).toMatchObject({
      success: true,
    });
    await createTrackWithEngine({ name: 'Rhodes', role: 'keys', sceneId });
    const job = await rig.runJob('dsl_generate_midi', {
      track: 'Rhodes',
      role: 'keys',
      description: 'held Rhodes chords',
    });
    expect(job).toMatchObject({ status: 'completed' });
    const notes = (job.result as { changes: { notes: Note[] } }).changes.notes;
    // The humaniser moves starts a hair either side of the bar line.
    const classesWhere = (chord: number) =>
      new Set(
        notes.filter((note) => Math.round(note.start_qn / 4) % 2 === chord).map((note) => note.pitch % 12),
      );
    // Bar 1 sounds E flat minor 9; bar 2 A flat 13 with its C (no B in its place).
    expect(classesWhere(1).has(0)).toBe(true);
    // Class 11 is the scale's C flat, where a C would land if only the key were consulted, as the
    // stray C does in the test above. The odd bars must therefore hold class 0 and no 11.
    expect(classesWhere(1).has(11)).toBe(false);
    // Ebm9 has no C, so the exception for Ab13 must stay within its own bar and not open the whole
    // part to that note.
    expect(classesWhere(0).has(0)).toBe(false);
  }, 60_000);
});

describe('overlaps by the role the reply names', () => {
  // Four rising notes of the scene's F# minor, each held two beats over the next one's start.
  const overlapping = (role: string) =>
    chatReply(
      `\`\`\`json\n${JSON.stringify({
        meta: { role, bars: 4, time_signature: '4/4', swing: 0 },
        notes: [66, 69, 73, 78].map((pitch, i) => ({ start_qn: i, dur_qn: 2, pitch, vel: 90, chan: 0 })),
      })}\n\`\`\``,
    );

  // Four notes start at 0, 1, 2 and 3, each two beats long. For a lead the first three are
  // shortened to about one beat and the last, with nothing after it, keeps its 2; for keys all
  // four keep 2. The track is "Bass" in both rows, so the difference comes from the role in the
  // reply.
  it.each([
    ['lead', (lengths: number[]) => lengths.slice(0, 3).every((length) => length < 1.5) && lengths[3] === 2],
    ['keys', (lengths: number[]) => lengths.every((length) => length === 2)],
  ])(
    'a %s part: a line is cut at each next note, a chordal part keeps its notes',
    async (role, holds) => {
      rig.signIn();
      await sceneWithBass();
      rig.gateway.gateway.script('chat', overlapping(role));
      const job = await rig.runJob('dsl_generate_midi', { track: 'Bass', description: 'a part' });
      expect(job).toMatchObject({ status: 'completed' });
      const notes = (job.result as { changes: { notes: Note[] } }).changes.notes;
      expect(notes.map((note) => note.pitch)).toEqual([66, 69, 73, 78]);
      const lengths = notes.map((note) => note.dur_qn);
      // The second argument puts the measured lengths into the failure message, since a bare true
      // or false wouldn't show which note was off.
      expect(holds(lengths), JSON.stringify(lengths)).toBe(true);
    },
    60_000,
  );
});

describe('the clip length', () => {
  // Each row gives the call's extra arguments, the length set on the scene and the bars expected.
  // The first sets 4 on the scene and asks for 2, so the request wins; the other two ask for
  // nothing and take the scene's 2 or 16.
  it.each([
    ['the bars asked for', { bars: 2 }, 4, 2],
    ["the scene's loop when no bars are asked", {}, 2, 2],
    ["the scene's 16-bar loop when no bars are asked", {}, 16, 16],
  ])(
    'spans %s, and the log file records the bars generated as an information line',
    async (_case, asked, sceneBars, bars) => {
      rig.signIn();
      const { sceneId } = await sceneWithBass();
      // The length is written straight to the scene's row once the scene exists and before the job
      // starts, because that is where the default is read from.
      rig.fx.db.prepare('UPDATE loop_sections SET length_bars = ? WHERE id = ?').run(sceneBars, sceneId);
      const memory = createMemoryLogger();
      // `setLogger` hands back a function that restores the previous logger. It is called in
      // `finally`, so a failing job can't leave later tests writing into this memory logger.
      const restoreLogger = setLogger(memory);
      let job: Awaited<ReturnType<typeof rig.runJob>>;
      try {
        job = await rig.runJob('dsl_generate_midi', { track: 'Bass', description: 'a bass line', ...asked });
      } finally {
        restoreLogger();
      }
      expect(job).toMatchObject({ status: 'completed' });
      const details = memory.lines.filter((line) => line.text.includes('MIDI Generation Details:'));
      // One list with one entry checks two things: the details are logged once, and at information
      // level.
      expect(details.map((line) => line.level)).toEqual(['info']);
      // The comma after the number makes the match exact: `"bars": 2,` isn't found in a line that
      // says 20.
      expect(details[0].text).toContain(`"bars": ${bars},`);
      const [request] = rig.gateway.gateway.recorded('/v1/gemini/chat');
      expect(request.body).toContain(`- Bars: ${bars} (4/4)`);
      const notes = (job.result as { changes: { notes: Note[] } }).changes.notes;
      // No note may ring past the clip: two bars end at 8 quarter notes, sixteen at 64.
      expect(Math.max(...notes.map((note) => note.start_qn + note.dur_qn))).toBeLessThanOrEqual(bars * 4);
      expect(await rig.run('midi_read_notes', { track: 'Bass' })).toMatchObject({ changes: { bars } });
    },
    60_000,
  );
});

describe('drums and pitched parts in a key', () => {
  // Every pitch class from B below C up to A#: about half fall outside any one key.
  const CHROMATIC = [35, 36, 37, 38, 39, 40, 41, 42, 43, 44, 45, 46];
  // The twelve neighbouring pitches stand one beat apart with half-beat lengths, so they fit into
  // four bars and never overlap. Whatever changes in the result is then due to the key handling
  // and not to overlap cutting.
  const modelReply = (role: string) =>
    chatReply(
      `\`\`\`json\n${JSON.stringify({
        meta: { role, bars: 4, time_signature: '4/4', swing: 0 },
        notes: CHROMATIC.map((pitch, i) => ({ start_qn: i, dur_qn: 0.5, pitch, vel: 100, chan: 0 })),
      })}\n\`\`\``,
    );

  // The two keys disagree on the lowest pitches: 35, a B, belongs to F# minor but not to Eb major,
  // and 36, a C, the other way round. A part held to a fixed default key would fail at least one
  // row.
  it.each([
    ['F# minor', 'F#m - D - A - C#m', [6, 8, 9, 11, 1, 2, 4]],
    ['Eb major', 'Eb - Ab - Bb - Eb', [3, 5, 7, 8, 10, 0, 2]],
  ])(
    'in %s the drums keep every pitch the model gave; the bass is held to the scale',
    async (key, chords, scale) => {
      rig.signIn();
      const { sceneId } = await sceneWithBass();
      expect(await rig.run('set_musical_context', { key, chords, bpm: 120 })).toMatchObject({
        success: true,
      });
      expect((await rig.run('get_musical_context')).changes).toMatchObject({ key });
      await createTrackWithEngine({ name: 'Drums', role: 'drums', sceneId });
      const pitchesOf = (job: Record<string, unknown>) =>
        (job.result as { changes: { notes: Note[] } }).changes.notes.map((note) => note.pitch);

      // The reply names no key: the part is held to the scene's, never to a default.
      rig.gateway.gateway.script('chat', modelReply('drums'));
      const drums = await rig.runJob('dsl_generate_drums', { track: 'Drums', style: 'a broken beat' });
      expect(drums).toMatchObject({ status: 'completed' });
      // Duplicates are removed first, so the check is about which pitches occur: if even one drum
      // were moved to a scale tone, its pitch would be missing here, and a kick would have become
      // another drum.
      expect([...new Set(pitchesOf(drums))].sort((a, b) => a - b)).toEqual(CHROMATIC);

      rig.gateway.gateway.script('chat', modelReply('bass'));
      const bass = await rig.runJob('dsl_generate_midi', { track: 'Bass', description: 'a bass line' });
      expect(bass).toMatchObject({ status: 'completed' });
      const bassPitches = pitchesOf(bass);
      expect(bassPitches.length).toBeGreaterThan(0);
      // Same twelve pitches, same scene: only the part's kind differs from the drums above. For
      // the bass each one outside the scale has to be moved or dropped.
      expect(bassPitches.filter((pitch) => !scale.includes(pitch % 12))).toEqual([]);
    },
    60_000,
  );

  it('a track of a drum role plays its one drum voice when the call leaves the role to the model', async () => {
    rig.signIn();
    // A shaker's sound is a percussion preset; a pitched one the model might choose is not used.
    writePresetFixture(getTracktionPresetBasePath(), { 'Percussion-Low': 'drums', 'Percussion-Hi': 'drums' });
    // The catalogue may have been read already, so the cache is cleared after the new preset
    // folders are written; the other way round, an old list could be loaded again without the
    // percussion categories.
    tracktionPresetService.clearCache();
    const { sceneId } = await sceneWithBass();
    await createTrackWithEngine({ name: 'Shaker', role: 'perc', sceneId });
    // With no role in the call, the preset category comes from the model and is held to the row's
    // role, "perc": a pitched pick is replaced by that role's own category, which is why the
    // percussion presets have to be installed.
    const job = await rig.runJob('dsl_generate_midi', { track: 'Shaker', description: 'add a shaker track' });
    expect(job).toMatchObject({ status: 'completed' });
    const notes = (job.result as { changes: { notes: Note[] } }).changes.notes;
    expect(notes.length).toBeGreaterThan(0);
    // One pitch for the whole part: a single-voice drum track must not wander over the kit,
    // whatever pitches the reply holds.
    expect(new Set(notes.map((note) => note.pitch))).toEqual(new Set([70]));
  }, 60_000);

  it('a drum part the model calls something else still keeps its pitches', async () => {
    rig.signIn();
    const { sceneId } = await sceneWithBass();
    await createTrackWithEngine({ name: 'Drums', role: 'drums', sceneId });
    // The reply claims to be a lead, which as a pitched part would be held to the scene's scale.
    // The drum tool's own knowledge of the part has to win over that label.
    rig.gateway.gateway.script('chat', modelReply('lead'));
    const drums = await rig.runJob('dsl_generate_drums', { track: 'Drums', style: 'a broken beat' });
    expect(drums).toMatchObject({ status: 'completed' });
    const pitches = (drums.result as { changes: { notes: Note[] } }).changes.notes.map((note) => note.pitch);
    expect([...new Set(pitches)].sort((a, b) => a - b)).toEqual(CHROMATIC);
  }, 60_000);
});
