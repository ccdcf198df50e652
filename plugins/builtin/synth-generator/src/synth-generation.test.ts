/*
 * Runs generateSynthTrack against a scripted host that records its calls, with no engine, database
 * or model behind it. setUp builds the host, a one-row panel and a sound history; a test picks the
 * model's answer, the current role or the instrument, runs the generation, then reads the recorded
 * calls and the resulting row. The cases cover the full order of calls, how the role is settled,
 * when a preset is shuffled, and which failures stop the work. A last test checks the text of the
 * system prompt.
 */
import { describe, expect, it } from 'vitest';
import type { GeneratorPanelServices } from '../../../../plugin-sdk/generator/adapter.js';
import type { PanelHost } from '../../../../plugin-sdk/panel-host.js';
import { scriptedHost } from '../../../../plugin-sdk/transitions/testing/scripted-host.js';
import { SoundHistoryBook } from '../../../../plugin-sdk/utils/sound-history-book.js';
import { trackDataKey } from '../../../../plugin-sdk/utils/scene-data-keys.js';
import { newTrackState, type GeneratorTrackState } from '../../../../plugin-sdk/utils/track-state.js';
import { CONCURRENT_TRACKS_HEADER } from '../../../../shared/utils/format-concurrent-tracks.js';
import { generateSynthTrack, NO_NOTES_MESSAGE } from './synth-generation.js';
import { buildSynthSystemPrompt } from './synth-prompt.js';

/**
 * Two notes that follow one another without overlapping, within the valid ranges. The tests expect
 * them back unchanged in the clip and in the row.
 */
const NOTES = [
  { pitch: 40, startBeat: 0, durationBeats: 1, velocity: 100 },
  { pitch: 43, startBeat: 1, durationBeats: 1, velocity: 90 },
];
/**
 * Wraps the answer in a fenced JSON block, so the parser has to get past the fence. Extra fields
 * are spread after the notes; an empty object gives an answer without a role.
 */
const answerWith = (extra: Record<string, unknown>) => ({
  content: '```json\n' + JSON.stringify({ notes: NOTES, ...extra }) + '\n```',
  tokensUsed: 0,
  model: 'default',
});
const BASS_TRACK = {
  role: 'bass',
  name: 'synth-1',
  prompt: 'warm bass',
  notesByChord: [{ chord: 'Dm', chordRangeQn: [0, 16], notes: NOTES }],
};

/**
 * Builds a fresh host, row and history for one test, so recorded calls and row changes do not leak
 * between tests.
 */
function setUp(
  options: {
    /**
     * A string is sent as the raw model content, which allows empty or unparsable answers. An
     * object is merged with NOTES, and leaving it out gives NOTES with the role bass.
     */
    answer?: Record<string, unknown> | string;
    role?: string;
    instrument?: string;
    concurrent?: boolean;
    muteFails?: boolean;
  } = {},
) {
  const scripted = scriptedHost({
    getGenerationContext: () => ({
      chordProgression: { key: { tonic: 'D', mode: 'minor' }, chordsWithTiming: [], genre: null },
      concurrentTracks: options.concurrent ? [BASS_TRACK] : [],
    }),
    classifyPresetCategory: () => 'Basses',
    generateWithLLM: () =>
      typeof options.answer === 'string'
        ? { content: options.answer, tokensUsed: 0, model: 'default' }
        : answerWith(options.answer ?? { role: 'bass' }),
    getValidRoles: () => ['bass', 'keys', 'lead'],
    shufflePreset: () => ({ presetName: 'Deep Sub', presetCategory: 'Basses' }),
    ...(options.muteFails
      ? {
          setTrackMute: () => {
            throw new Error('engine busy');
          },
        }
      : {}),
  });
  // Starts as a row already marked as generating, so the tests can see the flag being cleared. The
  // instrument field is left out unless a test names one, which is the default-synth case.
  let row: GeneratorTrackState = newTrackState(
    {
      id: 'eng-1',
      dbId: 'db-1',
      name: 'synth-1',
      ...(options.instrument ? { instrumentPluginId: options.instrument } : {}),
    },
    { prompt: 'warm rolling bass', role: options.role ?? '', isGenerating: true },
  );
  const edited: string[] = [];
  const soundHistory = new SoundHistoryBook({
    apply: () => () => Promise.resolve(),
    onChange: () => undefined,
  });
  // Puts one entry in the history beforehand. Without it the history would be empty from the
  // start, and the check that the generation clears it would prove nothing.
  soundHistory.record('eng-1', { state: 'old' }, 'Old Preset');
  const services: GeneratorPanelServices = {
    host: scripted.host as PanelHost,
    activeSceneId: 'scene-1',
    tracks: [row],
    // Applies updates to the latest row, so the muted flag set midway is still there after the
    // closing update.
    updateTrack: (_, change) => {
      row = typeof change === 'function' ? change(row) : { ...row, ...change };
    },
    setTracks: () => undefined,
    reloadTracks: () => Promise.resolve(),
    soundHistory,
    engineToDbId: () => 'db-1',
    trackDataKey,
    markEditLoaded: (id) => edited.push(id),
    createFamilyTrack: () => Promise.reject(new Error('not here')),
    resolvedGroups: () => [],
  };
  // track is the row as it stood before the generation, which is what generateSynthTrack receives;
  // row() reads the state after the updates.
  return { scripted, services, row: () => row, track: row, edited, soundHistory };
}

describe('generateSynthTrack', () => {
  it('asks in order, writes the post-processed clip over the scene length, mutes, names the role, shuffles, resets the history', async () => {
    const { scripted, services, row, track, edited, soundHistory } = setUp();
    await generateSynthTrack(track, services);
    // The first three calls go out together in a Promise.all, and appear in the order they are
    // written there. getValidRoles comes before generateWithLLM because it is evaluated while the
    // request's argument is built.
    expect(scripted.names()).toEqual([
      'getMusicalContext',
      'getGenerationContext',
      'classifyPresetCategory',
      'getValidRoles',
      'generateWithLLM',
      'postProcessMidi',
      'writeMidiClip',
      'setTrackMute',
      'setSceneData',
      'setTrackRole',
      'shufflePreset',
      'showToast',
    ]);
    expect(scripted.argsOf('getGenerationContext')).toEqual([['eng-1']]);
    // The nested pattern takes the first argument of the first recorded call.
    const [[request]] = scripted.argsOf('generateWithLLM') as [[{ system: string; user: string }]];
    // With no other parts in the scene the user message opens directly with the category line,
    // with no blank lines before it.
    expect(request).toEqual({
      system: buildSynthSystemPrompt(['bass', 'keys', 'lead']),
      user: 'Classified preset category: Basses\n\nUser request: "warm rolling bass"\n\nGenerate MIDI notes for a synth part that fits this context.',
      responseFormat: 'json',
    });
    expect(scripted.argsOf('postProcessMidi')[0][1]).toEqual({
      quantize: true,
      removeOverlaps: true,
      role: 'bass',
    });
    // 4 bars at 120 BPM: 8 seconds.
    expect(scripted.argsOf('writeMidiClip')).toEqual([
      ['eng-1', { startTime: 0, endTime: 8, tempo: 120, notes: NOTES }],
    ]);
    expect(scripted.argsOf('setTrackMute')).toEqual([['eng-1', true]]);
    // The scene data key is built from the database id, db-1, whereas the host calls around it
    // take the engine id, eng-1.
    expect(scripted.argsOf('setSceneData')).toEqual([['scene-1', 'track:db-1:role', 'bass']]);
    expect(scripted.argsOf('setTrackRole')).toEqual([['eng-1', 'bass']]);
    expect(scripted.argsOf('shufflePreset')).toEqual([['eng-1']]);
    expect(scripted.argsOf('showToast')).toEqual([
      ['success', 'MIDI generated', '"synth-1" is muted — press its M to hear it.'],
    ]);
    // The muted flag comes from the first row update and the other fields from the last one, so
    // this also shows that the last update keeps what the first one set.
    expect(row()).toMatchObject({
      isGenerating: false,
      error: undefined,
      role: 'bass',
      hasMidi: true,
      generationProgress: 0,
      editNotes: NOTES,
      editBars: 4,
      editBpm: 120,
      runtimeState: { muted: true },
    });
    expect(edited).toEqual(['eng-1']);
    expect(soundHistory.list('eng-1').entries).toEqual([]);
  });

  // Columns are the label, the answer's extra fields, the current role, the expected role and
  // whether setTrackRole is called. A missing role falls back to the current one, but an empty
  // string counts as given: with bass current, {} ends as bass and { role: '' } ends as an empty
  // role.
  it.each([
    ['a new role', { role: 'lead' }, 'bass', 'lead', true],
    ['no role: the current one again', {}, 'bass', 'bass', false],
    ['the current role', { role: 'bass' }, 'bass', 'bass', false],
    ['an empty role over a current one', { role: '' }, 'bass', '', false],
    ['no role and none current', {}, '', '', false],
  ])('an answer with %s', async (_, answer, current, expected, changes) => {
    const { scripted, services, row, track } = setUp({ answer, role: current });
    await generateSynthTrack(track, services);
    expect(row().role).toBe(expected);
    // A non-empty role is stored in the scene data even when it equals the current one;
    // setTrackRole, checked next, is called when the role is non-empty and differs.
    expect(scripted.argsOf('setSceneData')).toEqual(
      expected === '' ? [] : [['scene-1', 'track:db-1:role', expected]],
    );
    expect(scripted.argsOf('setTrackRole')).toEqual(changes ? [['eng-1', expected]] : []);
  });

  // No instrument and the default's own name are treated alike and get one shuffle. Another
  // instrument gets none, so its sound is left alone.
  it.each([
    ['the default Surge XT', undefined, 1],
    ['Surge XT named', 'Surge XT', 1],
    ['an instrument of its own', 'Vital', 0],
  ])('a track playing %s gets a new preset %s time(s)', async (_, instrument, shuffles) => {
    const { scripted, services, track } = setUp({ instrument });
    await generateSynthTrack(track, services);
    expect(scripted.argsOf('shufflePreset')).toHaveLength(shuffles);
  });

  it('puts the scene’s other parts first in the user message', async () => {
    const { scripted, services, track } = setUp({ concurrent: true });
    await generateSynthTrack(track, services);
    const [[request]] = scripted.argsOf('generateWithLLM') as [[{ user: string }]];
    expect(request.user.startsWith(CONCURRENT_TRACKS_HEADER)).toBe(true);
    // The two line breaks come from the empty line pushed after the other parts' block before the
    // lines are joined.
    expect(request.user).toContain(
      '\n\nClassified preset category: Basses\n\nUser request: "warm rolling bass"',
    );
  });

  it('is muted and done even when the mute, role and shuffle calls fail', async () => {
    // The current role is keys and the default answer says bass, so the role changes and
    // setTrackRole is really called. With equal roles the failure scripted below would not be
    // reached.
    const { scripted, services, row, track } = setUp({ muteFails: true, role: 'keys' });
    scripted.fail('setTrackRole', 'role refused');
    scripted.fail('shufflePreset', 'no presets available');
    await generateSynthTrack(track, services);
    // The clip is already written when these calls fail, and their rejections are caught, so the
    // row still ends as finished and muted and the success toast is shown.
    expect(row()).toMatchObject({ isGenerating: false, hasMidi: true, runtimeState: { muted: true } });
    expect(scripted.argsOf('showToast')).toEqual([
      ['success', 'MIDI generated', '"synth-1" is muted — press its M to hear it.'],
    ]);
  });

  // Three ways to end without usable notes: an empty list, a pitch of 300 beyond the MIDI maximum
  // of 127, and plain prose. They all end in the same error.
  it.each([
    ['no notes', JSON.stringify({ notes: [], role: 'bass' })],
    [
      'only invalid notes',
      JSON.stringify({ notes: [{ pitch: 300, startBeat: 0, durationBeats: 1, velocity: 90 }] }),
    ],
    ['no JSON at all', 'I could not write that part.'],
  ])('an answer with %s fails before anything is written', async (_, content) => {
    const { scripted, services, track } = setUp({ answer: content });
    await expect(generateSynthTrack(track, services)).rejects.toThrow(NO_NOTES_MESSAGE);
    // The notes are checked right after the answer is parsed, before post-processing, so a failed
    // generation leaves the track's clip and mute untouched.
    expect(scripted.names()).not.toContain('writeMidiClip');
    expect(scripted.names()).not.toContain('setTrackMute');
  });
});

describe('buildSynthSystemPrompt', () => {
  it('ends with the role line listing the valid roles', () => {
    const prompt = buildSynthSystemPrompt(['bass', 'keys', 'pads']);
    // The role line has to stay last in the prompt; text added after it would make this check
    // fail.
    expect(prompt.split('\n').at(-1)).toBe('- role: instrument role — MUST be one of: bass, keys, pads');
    expect(prompt).toContain('Respond with ONLY a JSON object in this format:\n{\n  "notes": [');
    expect(prompt).toContain('\nRules:\n- ');
  });
});
