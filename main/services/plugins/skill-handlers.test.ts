/*
 * Runs the skill handlers against an in-memory host and compares their results, the host calls
 * they make and the order of those calls. A test first adjusts the host's public fields or the
 * shared `resolution`, then calls `run`, which hands the current host to a handler built once for
 * all tests. The host logs each call before it answers or fails, so the log also shows what was
 * attempted. Tracks made by a handler have id 7 and the track found by a selector has id 5, which
 * keeps generating and shuffling apart in the expectations.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import type { SampleTrackResolution } from '../../../shared/ports/track-selector.js';
import type { OperationResult } from '../../../shared/types/operation-result.js';
import type { PluginMidiClip, PluginMidiNote } from '../../../shared/types/plugin-host-records.js';
import { PluginError } from '../../../shared/types/plugin-error.js';
import {
  drumGenerate,
  drumShuffle,
  getSkillRegistration,
  instrumentGenerate,
  instrumentShuffle,
  stemsGenerate,
  type SkillHandlerDeps,
  type SkillHost,
} from './skill-handlers.js';

// The five skill handlers over a scripted host: what each calls, what it
// answers, and what a failure leaves behind.
const DRUMS = '/packs/drums';
const KEYS = '/packs/keys';
const CUES = {
  schema: 1 as const,
  sample_rate: 48000,
  detected_bpm: 120,
  downbeat_sample: 0,
  beats: [0],
  detected_at: 'now',
};

/**
 * An in-memory `SkillHost` whose host methods all go through `#record`. Tests steer it by changing
 * its fields before a run: `packs`, `files` and `texts` stand for the sample library, `answer` and
 * `texture` for generated material, and `fail` for calls that must reject.
 */
class ScriptedHost implements SkillHost {
  /**
   * Method name and arguments of each call, in call order. Tests look up an entry by name and then
   * index into its arguments, so `[1][0]` is the first argument and `[1][1]` the second.
   */
  calls: Array<[string, unknown[]]> = [];
  /**
   * Pack id to root folder. Null, like an id that is not listed, makes `getSamplePackRoot` answer
   * null, which the handlers report as a library that is not installed.
   */
  packs: Record<string, string | null> = { 'orv-drum-pack': DRUMS, 'orv-instrument-pack': KEYS };
  /**
   * Audio files by pack root. The folder directly below the root is what the tests expect as drum
   * role or instrument category, so this library offers `kick` and `snare`, and `keys` and `pads`.
   * A file lying in the root itself gives no category.
   */
  files: Record<string, string[]> = {
    [DRUMS]: [`${DRUMS}/kick/deep.wav`, `${DRUMS}/snare/crack.wav`, `${DRUMS}/kick/thin_v2.wav`],
    [KEYS]: [`${KEYS}/keys/rhodes.wav`, `${KEYS}/pads/warm.flac`],
  };
  /**
   * Text files that share a sample's path except for the extension. Samples without an entry read
   * as null, so the tests cover only two described sounds.
   */
  texts: Record<string, string> = {
    [`${DRUMS}/kick/deep.txt`]: 'deep boomy kick',
    [`${KEYS}/keys/rhodes.txt`]: 'Electric piano, warm tines',
  };
  /**
   * The model's reply as raw text, since the handlers have to parse it themselves. It names a drum
   * role but no instrument category, and tests replace it to try fenced, unreadable or unsuitable
   * replies.
   */
  answer = JSON.stringify({
    notes: [
      { pitch: 36, startBeat: 0, durationBeats: 0.25, velocity: 110 },
      { pitch: 40, startBeat: 1.04, durationBeats: 0.25, velocity: 90 },
    ],
    role: 'snare',
    sound: 'crisp',
  });
  /**
   * Errors keyed by host method name. An entry makes each call of that method reject until the
   * next test gets a new host.
   */
  fail: Record<string, Error> = {};
  /**
   * The duration of 7.99 lets a test tell the rounded figure in the message (8.0s) from the exact
   * one in the result's changes. The cast on the cue points allows a test to set them to null.
   */
  texture = { filePath: '/renders/tex.wav', durationSeconds: 7.99, cuePoints: CUES as typeof CUES | null };
  clips: PluginMidiClip[] = [];

  /**
   * Logs first and fails second, so a rejected call still appears in `calls`. That is why the
   * failure table can check for `createTrack` and `deleteTrack` by name, whatever their outcome.
   * The value is passed in ready-made, so it is worked out even when the call then rejects.
   */
  #record<T>(name: string, args: unknown[], value: T): Promise<T> {
    this.calls.push([name, args]);
    const failure = this.fail[name];
    return failure ? Promise.reject(failure) : Promise.resolve(value);
  }
  names = () => this.calls.map(([name]) => name);

  /**
   * Answers the same id on each call but echoes the requested name, which is how the default track
   * names become visible in the results.
   */
  createTrack(options: { name: string }) {
    return this.#record('createTrack', [options], { id: '7', name: options.name, dbId: 'row-7' });
  }
  deleteTrack(trackId: string) {
    return this.#record('deleteTrack', [trackId], undefined);
  }
  /**
   * Two bars of 4/4 are 8 beats, and at 120 bpm a beat lasts half a second, so a clip filling this
   * context ends at 4 seconds. Changing `bpm`, `bars` or the time signature here changes the
   * `endTime` the drum test must expect.
   */
  getMusicalContext() {
    return this.#record('getMusicalContext', [], {
      key: 'A',
      mode: 'minor',
      bpm: 120,
      bars: 2,
      genre: null,
      timeSignature: '4/4',
      chordProgression: [],
      contractPrompt: null,
    });
  }
  /**
   * One other track with a single note, small enough for its whole rendering in the prompt to be
   * compared as exact text. Its name, role, chord label, beat range and note all reappear there.
   */
  getGenerationContext(excludeTrackId?: string | null) {
    return this.#record('getGenerationContext', [excludeTrackId], {
      chordProgression: { key: { tonic: 'A', mode: 'minor' }, chordsWithTiming: [], genre: null },
      concurrentTracks: [
        {
          trackId: '3',
          role: 'bass',
          presetCategory: null,
          notesByChord: [
            {
              chord: 'none',
              chordRangeQn: [0, 1] as [number, number],
              notes: [{ pitch: 40, startBeat: 0, durationBeats: 1, velocity: 90 }],
            },
          ],
          originalNoteCount: 1,
          name: 'Bass',
          dbId: 'row-3',
        },
      ],
    });
  }
  generateWithLLM(request: { system: string; user: string }) {
    return this.#record('generateWithLLM', [request], {
      content: this.answer,
      tokensUsed: 0,
      model: 'default',
    });
  }
  /**
   * Hands the notes back untouched, so the written clip shows exactly what the handler passed in,
   * and any change of pitch or timing comes from the handler itself.
   */
  postProcessMidi(notes: PluginMidiNote[], options?: unknown) {
    return this.#record('postProcessMidi', [notes, options], notes);
  }
  /**
   * The clip is kept before the call is recorded, so `clips` holds it even if the write is set to
   * fail.
   */
  writeMidiClip(trackId: string, clip: PluginMidiClip) {
    this.clips.push(clip);
    return this.#record('writeMidiClip', [trackId, clip], { notesInserted: clip.notes.length, bars: 2 });
  }
  setTrackRole(trackId: string, role: string) {
    return this.#record('setTrackRole', [trackId, role], undefined);
  }
  setTrackDrumKit(trackId: string, kit: { samplePath: string }) {
    return this.#record('setTrackDrumKit', [trackId, kit], undefined);
  }
  setTrackInstrumentSampler(trackId: string, instrument: unknown) {
    return this.#record('setTrackInstrumentSampler', [trackId, instrument], undefined);
  }
  getSamplePackRoot(packId: string) {
    return this.#record('getSamplePackRoot', [packId], this.packs[packId] ?? null);
  }
  /**
   * Applies the caller's extension list the way a real listing would, by a case-sensitive match on
   * the end of the path. Without a list only `.wav` files are returned, which would leave out
   * `warm.flac`.
   */
  listAudioFiles(rootPath: string, options: { extensions?: string[] }) {
    const extensions = options.extensions ?? ['.wav'];
    const files = (this.files[rootPath] ?? []).filter((file) => extensions.some((e) => file.endsWith(e)));
    return this.#record('listAudioFiles', [rootPath, options], files);
  }
  readTextFile(path: string) {
    return this.#record('readTextFile', [path], this.texts[path] ?? null);
  }
  generateAudioTexture(request: unknown) {
    return this.#record('generateAudioTexture', [request], this.texture);
  }
  writeAudioClip(trackId: string, filePath: string) {
    return this.#record('writeAudioClip', [trackId, filePath], undefined);
  }
  setTrackVolume(trackId: string, volume: number) {
    return this.#record('setTrackVolume', [trackId, volume], undefined);
  }
  setCuePoints(trackId: string, cues: unknown) {
    return this.#record('setCuePoints', [trackId, cues], undefined);
  }
}

let host: ScriptedHost;
let resolution: SampleTrackResolution;
/**
 * The resolver reads `resolution` when it is called, not when the handlers are built, so a test
 * can reassign the variable at any time before its run. It ignores the selector text it is given.
 * The fixed clock makes default names predictable, as in `drum-1700000000000`.
 */
const deps: SkillHandlerDeps = {
  resolveSampleTrack: () => Promise.resolve(resolution),
  now: () => 1700000000000,
};
// A new host for each test keeps recorded calls, injected failures and edited library entries from
// leaking into the next one. The default resolution is a track whose role has a folder in the drum
// pack, so a drum shuffle succeeds unless a test changes something.
beforeEach(() => {
  setLogger(createMemoryLogger());
  host = new ScriptedHost();
  resolution = { ok: true, trackId: '5', trackName: 'Kick', role: 'kick' };
});

const handlers = {
  texture: stemsGenerate(deps),
  drums: drumGenerate(deps),
  drumShuffle: drumShuffle(deps),
  instrument: instrumentGenerate(deps),
  instrumentShuffle: instrumentShuffle(deps),
};
type Name = keyof typeof handlers;
/**
 * Reads `host` at call time, because `beforeEach` replaces it while `handlers` stays the same
 * object.
 */
const run = (name: Name, params: Record<string, unknown>) => handlers[name](params, host);

describe('the failure table', () => {
  // Sign-in trouble is recognised in two forms in the table: this error with its code, and a plain
  // `Error` whose message is "Please sign in". Both must lead to the sign-in message and not to
  // the general failure text.
  const signIn = new PluginError('NOT_AUTHENTICATED', '401 Unauthorized');
  const boom = new Error('engine down');
  // The last column follows one rule. A failure before or during `createTrack` leaves nothing to
  // remove, a fatal failure after it must delete the new track, and a shuffle works on a track the
  // user already had, so it must leave that track in place.
  it.each<
    [
      string,
      Name,
      Record<string, unknown>,
      (h: ScriptedHost) => void,
      string,
      string,
      string | undefined,
      boolean,
    ]
  >([
    // handler, params, setup, message, error, remediation category, track deleted
    [
      'texture: blank prompt',
      'texture',
      { prompt: '   ' },
      () => {},
      'generate_texture requires a non-empty prompt',
      'Empty prompt',
      undefined,
      false,
    ],
    [
      'texture: no track',
      'texture',
      { prompt: 'air' },
      (h) => (h.fail.createTrack = boom),
      'Failed to create audio track for the texture',
      'engine down',
      'engine_unreachable',
      false,
    ],
    [
      'texture: sign-in',
      'texture',
      { prompt: 'air' },
      (h) => (h.fail.generateAudioTexture = signIn),
      'Audio texture generation requires sign-in',
      '401 Unauthorized',
      'engine_unreachable',
      true,
    ],
    [
      'texture: other',
      'texture',
      { prompt: 'air' },
      (h) => (h.fail.writeAudioClip = boom),
      'Failed to generate audio texture',
      'engine down',
      'engine_unreachable',
      true,
    ],
    [
      'drums: prompt not a string',
      'drums',
      { prompt: 42 },
      () => {},
      'generate_drums requires a non-empty prompt',
      'Empty prompt',
      'validation_failed',
      false,
    ],
    [
      'drums: pack missing',
      'drums',
      { prompt: 'beat' },
      (h) => (h.packs['orv-drum-pack'] = null),
      'No drum samples are installed',
      'Empty drum library',
      'sample_lib_not_indexed',
      false,
    ],
    [
      'drums: no role folders',
      'drums',
      { prompt: 'beat' },
      (h) => (h.files[DRUMS] = []),
      'No drum samples are installed',
      'Empty drum library',
      'sample_lib_not_indexed',
      false,
    ],
    [
      'drums: no track',
      'drums',
      { prompt: 'beat' },
      (h) =>
        (h.fail.createTrack = new PluginError(
          'NO_ACTIVE_SCENE',
          'No active scene selected. Select a scene before creating tracks.',
        )),
      'Failed to create a track for the drum pattern',
      'No active scene selected. Select a scene before creating tracks.',
      'engine_unreachable',
      false,
    ],
    [
      'drums: sign-in',
      'drums',
      { prompt: 'beat' },
      (h) => (h.fail.generateWithLLM = signIn),
      'Drum generation requires sign-in',
      '401 Unauthorized',
      'engine_unreachable',
      true,
    ],
    [
      'drums: unreadable answer',
      'drums',
      { prompt: 'beat' },
      (h) => (h.answer = 'sorry, no'),
      'Failed to generate drum pattern',
      'LLM returned no valid drum notes',
      'engine_unreachable',
      true,
    ],
    [
      'drums: no valid note',
      'drums',
      { prompt: 'beat' },
      (h) => (h.answer = '{"notes":[{"pitch":"60"}]}'),
      'Failed to generate drum pattern',
      'LLM returned no valid drum notes',
      'engine_unreachable',
      true,
    ],
    [
      'drum shuffle: blank selector',
      'drumShuffle',
      { track: ' ' },
      () => {},
      'shuffle_drum_sample requires a track selector',
      'Missing track',
      'validation_failed',
      false,
    ],
    [
      'drum shuffle: no role',
      'drumShuffle',
      { track: 'Kick' },
      () => (resolution = { ok: true, trackId: '5', trackName: 'Kick', role: null }),
      'Track "Kick" has no drum role to shuffle within',
      'No role',
      'unsupported_value',
      false,
    ],
    [
      'drum shuffle: role without folder',
      'drumShuffle',
      { track: 'Kick' },
      () => (resolution = { ok: true, trackId: '5', trackName: 'Kick', role: 'cowbell' }),
      'No drum samples are available for role "cowbell"',
      'Empty pool',
      'sample_lib_not_indexed',
      false,
    ],
    [
      'drum shuffle: not owned',
      'drumShuffle',
      { track: 'Kick' },
      (h) =>
        (h.fail.setTrackDrumKit = new PluginError(
          'NOT_OWNED',
          'Plugin "@orvane/drum-generator" does not own track "5"',
        )),
      'Failed to load the new drum sample',
      'Plugin "@orvane/drum-generator" does not own track "5"',
      'engine_unreachable',
      false,
    ],
    [
      'instrument: blank prompt',
      'instrument',
      { prompt: '' },
      () => {},
      'generate_instrument requires a non-empty prompt',
      'Empty prompt',
      'validation_failed',
      false,
    ],
    [
      'instrument: pack missing',
      'instrument',
      { prompt: 'keys' },
      (h) => (h.packs['orv-instrument-pack'] = null),
      'No instrument samples are installed',
      'Instrument pack missing',
      'sample_lib_not_indexed',
      false,
    ],
    [
      'instrument: no categories',
      'instrument',
      { prompt: 'keys' },
      (h) => (h.files[KEYS] = [`${KEYS}/loose.wav`]),
      'The instrument library is empty',
      'No categories',
      'sample_lib_not_indexed',
      false,
    ],
    [
      'instrument: no track',
      'instrument',
      { prompt: 'keys' },
      (h) => (h.fail.createTrack = boom),
      'Failed to create a track for the instrument part',
      'engine down',
      'engine_unreachable',
      false,
    ],
    [
      'instrument: sign-in',
      'instrument',
      { prompt: 'keys' },
      (h) => (h.fail.writeMidiClip = new Error('Please sign in')),
      'Instrument generation requires sign-in',
      'Please sign in',
      'engine_unreachable',
      true,
    ],
    [
      'instrument: unreadable answer',
      'instrument',
      { prompt: 'keys' },
      (h) => (h.answer = '[]'),
      'Failed to generate instrument part',
      'LLM returned no valid notes',
      'engine_unreachable',
      true,
    ],
    [
      'instrument shuffle: blank selector',
      'instrumentShuffle',
      {},
      () => {},
      'shuffle_instrument requires a track selector',
      'Missing track',
      'validation_failed',
      false,
    ],
    [
      'instrument shuffle: no category',
      'instrumentShuffle',
      { track: 'Keys' },
      () => (resolution = { ok: true, trackId: '5', trackName: 'Keys', role: '' }),
      'Track "Keys" has no instrument category to shuffle within',
      'No category',
      'unsupported_value',
      false,
    ],
    [
      'instrument shuffle: pack missing',
      'instrumentShuffle',
      { track: 'Keys' },
      (h) => (h.packs['orv-instrument-pack'] = null),
      'No instrument samples are installed',
      'Instrument pack missing',
      'sample_lib_not_indexed',
      false,
    ],
    [
      'instrument shuffle: empty category',
      'instrumentShuffle',
      { track: 'Keys' },
      () => (resolution = { ok: true, trackId: '5', trackName: 'Keys', role: 'brass' }),
      'No instruments are available in category "brass"',
      'Empty pool',
      'sample_lib_not_indexed',
      false,
    ],
    [
      'instrument shuffle: load refused',
      'instrumentShuffle',
      { track: 'Keys' },
      (h) => {
        // The role has to be a folder of the instrument pack. With the default `kick` the handler
        // would find no instruments and stop before it reached the sampler call that is meant to
        // fail.
        resolution = { ok: true, trackId: '5', trackName: 'Keys', role: 'keys' };
        h.fail.setTrackInstrumentSampler = boom;
      },
      'Failed to load the new instrument',
      'engine down',
      'engine_unreachable',
      false,
    ],
  ])('%s', async (_case, name, params, setup, message, error, category, deleted) => {
    // Some setups ignore the host and reassign `resolution` instead. Both take effect because the
    // handler looks at them only once it runs.
    setup(host);
    const result = await run(name, params);
    expect(result).toMatchObject({ success: false, message, error });
    // A blank texture prompt is the one row that expects no category, whereas the blank prompts of
    // the other generators expect `validation_failed`.
    expect(result.remediation?.category).toBe(category);
    expect(host.names().includes('deleteTrack')).toBe(deleted);
    // Rows are picked by words in their title, so renaming a row can switch this check on or off.
    // For example, "drums: pack missing" is checked and "drums: sign-in" is not. The rows picked
    // must be refused before a track is made, which the deletion column alone would not show.
    if (
      ['blank', 'not a string', 'missing', 'no role folders', 'no categories'].some((word) =>
        _case.includes(word),
      )
    )
      expect(host.names()).not.toContain('createTrack');
  });

  it('answers an unresolved selector with the resolver own result', async () => {
    const refused: OperationResult = {
      success: false,
      action: 'x',
      message: 'Which track did you mean by "k"?',
      error: 'Clarification required',
    };
    resolution = { ok: false, errorResult: refused };
    // Compared by identity: the handler must return the resolver's result object itself, not a
    // copy or a rewording of it.
    expect(await run('drumShuffle', { track: 'k' })).toBe(refused);
  });

  // Storing the role and loading the sample are not fatal once the notes are written. Both fail
  // here at once, and the run still has to report success and keep the track.
  it('keeps a track whose role, sample or instrument could not be set', async () => {
    host.fail.setTrackRole = new Error('no row');
    host.fail.setTrackDrumKit = new Error('sampler refused');
    const result = await run('drums', { prompt: 'beat' });
    expect(result.success).toBe(true);
    expect(host.names()).not.toContain('deleteTrack');
  });
});

describe('drum generation', () => {
  it('writes every hit at pitch 60 as timed, on the first role when the answer names none of the pack', async () => {
    host.answer = JSON.stringify({
      notes: [
        { pitch: 36, startBeat: 0.04, durationBeats: 0.25, velocity: 110 },
        { pitch: 50, startBeat: 1.083, durationBeats: 0.2, velocity: 64 },
      ],
      role: 'tabla',
    });
    // A name of blanks counts as no name, so the track gets the default one built from the fixed
    // clock.
    const result = await run('drums', { prompt: 'deep kick', name: '  ' });
    expect(result).toMatchObject({
      success: true,
      action: 'plugin:@orvane/drum-generator:generate_drums',
      message: 'Generated a "kick" drum pattern (2 hits) on track "drum-1700000000000" using deep.wav.',
      changes: { trackId: '7', role: 'kick', samplePath: `${DRUMS}/kick/deep.wav`, noteCount: 2 },
    });
    // Pitches 36 and 50 both become 60, while the starts at 0.04 and 1.083 stay off the grid.
    // Rounding them to a sixteenth would give 0 and 1, losing the timing the model chose.
    expect(host.clips[0]).toEqual({
      startTime: 0,
      endTime: 4,
      tempo: 120,
      notes: [
        { pitch: 60, startBeat: 0.04, durationBeats: 0.25, velocity: 110 },
        { pitch: 60, startBeat: 1.083, durationBeats: 0.2, velocity: 64 },
      ],
    });
    // Quantizing must be switched off explicitly here, or the host would be free to move the hits.
    // Overlaps are still removed.
    expect(host.calls.find(([name]) => name === 'postProcessMidi')?.[1][1]).toEqual({
      quantize: false,
      removeOverlaps: true,
    });
    // The suggested follow-up calls name the track by its display name, not by its id, so they
    // have to use the name the track was really given.
    expect(result.nextSteps?.map((step) => [step.mcp.tool, step.mcp.args, step.priority])).toEqual([
      ['plugin:@orvane/drum-generator:shuffle_drum_sample', { track: 'drum-1700000000000' }, 'primary'],
      ['dsl_set_track_fx', { track: 'drum-1700000000000' }, 'secondary'],
    ]);
  });

  it('shows the model the other tracks and the request after the roles it may name', async () => {
    await run('drums', { prompt: ' hats ' });
    const request = host.calls.find(([name]) => name === 'generateWithLLM')?.[1][0] as {
      system: string;
      user: string;
    };
    // The roles offered to the model come from the folders of the installed pack, in the order in
    // which they are first listed.
    expect(request.system).toContain('- role: must be one of: kick, snare.');
    // The request is compared as exact text, so a change of wording, spacing or note format in the
    // prompt fails here. The surrounding blanks of ` hats ` are trimmed before the prompt is
    // quoted.
    expect(request.user).toBe(
      'Concurrent tracks in scene (already generated):\n  - role=bass name="Bass"\n    none (beats 0-1): [{"pitch":40,"startBeat":0,"durationBeats":1,"velocity":90}]\n\nUser request: "hats"\n\nGenerate a drum-pattern MIDI clip that fits this context.',
    );
    // The new track's id is passed as the one to exclude, so the track has to exist before the
    // context is read, and it does not appear among its own neighbours.
    expect(host.calls.find(([name]) => name === 'getGenerationContext')?.[1]).toEqual(['7']);
  });

  it('shuffles within the stored role', async () => {
    const result = await run('drumShuffle', { track: 'the kick' });
    expect(result).toMatchObject({
      success: true,
      message: 'Loaded a different "kick" sample (deep.wav) on "Kick".',
      changes: { trackId: '5', trackName: 'Kick', role: 'kick', samplePath: `${DRUMS}/kick/deep.wav` },
    });
    // A shuffle must reuse the resolved track, so a call to create one would be an error.
    expect(host.names()).not.toContain('createTrack');
  });
});

describe('instrument generation', () => {
  // The reply arrives inside a fenced code block and must still be read. Its two notes start on
  // the same beat with different pitches, so the expectation of 64 and 67 shows that neither is
  // dropped or moved to one pitch, unlike drum hits. The instrument's name is the part of
  // `rhodes.txt` before the comma.
  it('keeps the answered pitches and chords, plays the category it names, and names the instrument', async () => {
    host.answer =
      '```json\n{"notes":[{"pitch":64,"startBeat":0,"durationBeats":2,"velocity":80},{"pitch":67,"startBeat":0,"durationBeats":2,"velocity":80}],"category":"keys","sound":"warm tines"}\n```';
    const result = await run('instrument', { prompt: 'soft piano', name: 'Keys' });
    expect(result).toMatchObject({
      success: true,
      message: 'Generated a "keys" part (2 notes) on track "Keys" using "Electric piano".',
      changes: { trackName: 'Keys', category: 'keys', instrument: 'Electric piano', noteCount: 2 },
    });
    expect(host.clips[0].notes.map((note) => note.pitch)).toEqual([64, 67]);
    // One sample covers the whole keyboard: it sounds unshifted at key 60 and is used for keys 0
    // to 127, so no note of the part falls outside the zone.
    expect(host.calls.find(([name]) => name === 'setTrackInstrumentSampler')?.[1][1]).toEqual({
      name: 'Electric piano',
      zones: [
        { samplePath: `${KEYS}/keys/rhodes.wav`, rootKey: 60, minKey: 0, maxKey: 127, openEnded: false },
      ],
    });
  });

  // `brass` is no folder of the pack, so the part is played with `keys`, the first category, and
  // the run does not fail.
  it('falls back to the first category for one outside the library', async () => {
    host.answer = '{"notes":[{"pitch":60,"startBeat":0,"durationBeats":1,"velocity":90}],"category":"brass"}';
    const result = await run('instrument', { prompt: 'x' });
    expect(result.changes?.category).toBe('keys');
  });
});

describe('audio textures', () => {
  // The limit is 60 characters. A prompt of 61 is cut to 60 and gains an ellipsis, while one of
  // exactly 60 is shown whole.
  it.each([
    ['a'.repeat(61), `${'a'.repeat(60)}…`],
    ['b'.repeat(60), 'b'.repeat(60)],
  ])('shows a prompt of its length as an excerpt', async (prompt, excerpt) => {
    const result = await run('texture', { prompt, name: 'Bed', durationSeconds: 0, bpm: -3 });
    expect(result.message).toBe(`Generated audio texture "Bed" (8.0s) from prompt: "${excerpt}"`);
    // A duration of 0 and a tempo of -3 are not usable and must not reach the host. The prompt is
    // sent in full here; only the message shortens it.
    expect(host.calls.find(([name]) => name === 'generateAudioTexture')?.[1][0]).toEqual({ prompt });
    // The complete list in order: the track comes first because the later calls need its id, and
    // the cue points follow the clip they belong to.
    expect(host.names()).toEqual([
      'createTrack',
      'generateAudioTexture',
      'writeAudioClip',
      'setTrackVolume',
      'setCuePoints',
    ]);
    expect(result.changes).toEqual({
      trackId: '7',
      trackName: 'Bed',
      filePath: '/renders/tex.wav',
      filename: 'tex.wav',
      durationSeconds: 7.99,
      prompt,
    });
  });

  it('skips the cue points a texture lacks', async () => {
    host.texture.cuePoints = null;
    await run('texture', { prompt: 'drone', durationSeconds: 12, bpm: 90 });
    expect(host.names()).not.toContain('setCuePoints');
    // Positive values are passed on unchanged, the counterpart to the zero and negative ones that
    // are left out.
    expect(host.calls.find(([name]) => name === 'generateAudioTexture')?.[1][0]).toEqual({
      prompt: 'drone',
      durationSeconds: 12,
      bpm: 90,
    });
  });
});

describe('the table', () => {
  it.each([
    ['@orvane/stems', 'generate_texture', undefined],
    ['@orvane/drum-generator', 'generate_drums', false],
    ['@orvane/drum-generator', 'shuffle_drum_sample', undefined],
    ['@orvane/instrument-generator', 'generate_instrument', false],
    ['@orvane/instrument-generator', 'shuffle_instrument', undefined],
  ])('holds %s %s', (pluginId, skillId, deferLoading) => {
    expect(getSkillRegistration(pluginId, skillId)?.deferLoading).toBe(deferLoading);
  });

  // Lookup is exact, so a different capital letter in the plugin id is a miss. `toString` is a
  // name that plain objects inherit, and it must not be taken for a registered skill.
  it.each([
    ['@orvane/stems', 'split'],
    ['@orvane/Stems', 'generate_texture'],
    ['x', 'toString'],
  ])('lacks %s %s', (pluginId, skillId) => {
    expect(getSkillRegistration(pluginId, skillId)).toBeUndefined();
  });
});
