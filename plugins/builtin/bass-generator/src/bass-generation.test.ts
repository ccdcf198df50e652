/*
 * Checks how one bassline from the model is split by register into a group of voice tracks, and
 * how a single voice of such a group is copied. `setup` mounts the bass family on a fake host and
 * fixes the model's answer; tests then store a prompt, press Generate and read the result from the
 * host's call log, clips, scene data and toasts. Voice records in the scene data are what make
 * tracks a group, so tests that need an existing group write these records before the panel loads.
 * Failing runs are checked for their message and for leaving no new tracks behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePanelHost } from '../../../../plugin-sdk/generator/testing/fake-panel-host.js';
import { testAdapter } from '../../../../plugin-sdk/generator/testing/test-adapter.js';
import type { ResolvedTrackGroup } from '../../../../plugin-sdk/transitions/track-groups.js';
import { trackDataKey } from '../../../../plugin-sdk/utils/scene-data-keys.js';
import type { GeneratorTrackState } from '../../../../plugin-sdk/utils/track-state.js';
import { bassGroupSpec, type BassVoiceMeta } from '../../../../plugin-sdk/utils/voice-plan.js';
import {
  pressGenerate,
  settle,
  VOICE_SCENE as SCENE,
  voiceFamilyPanel,
} from '../../../../plugin-sdk/voice-groups/testing/voice-family-panel.js';
import { copyBassVoice, generateBassline } from './bass-generation.js';

/**
 * Positions and lengths are in quarter-note beats.
 */
type Note = { pitch: number; startBeat: number; durationBeats: number; velocity: number };
/**
 * Places the pitches `step` beats apart, each half a beat long: `line([28, 31])` gives notes at
 * beats 0 and 1, with a gap after each.
 */
const line = (pitches: number[], step = 1): Note[] =>
  pitches.map((pitch, i) => ({ pitch, startBeat: i * step, durationBeats: 0.5, velocity: 100 }));
/** Three registers a full octave apart, four notes each: a low / mid / high split. */
const THREE_REGISTERS = line([28, 40, 52, 28, 40, 52, 28, 40, 52, 28, 40, 52]);
/**
 * Two pitches an octave apart give a low and a high voice and no middle one.
 */
const TWO_REGISTERS = line([28, 40, 28, 40, 28, 40]);

/**
 * Notes are wrapped in the JSON the generator expects, while a string is sent as it stands, which
 * lets a test answer with broken or empty output. Each model request in a test gets the same
 * answer.
 */
function setup(answer: Note[] | string) {
  const panel = voiceFamilyPanel({
    familyKey: 'bass',
    trackNamePrefix: 'bass',
    maxTracks: 16,
    generate: generateBassline,
    groupSpec: bassGroupSpec,
  });
  panel.fake.answer('generateWithLLM', () => ({
    content: typeof answer === 'string' ? answer : JSON.stringify({ notes: answer }),
    tokensUsed: 1,
    model: 'fake',
  }));
  return panel;
}

/**
 * Reads the voice records back as pairs of track `dbId` and record. A key has the form
 * `track:<dbId>:bassVoice`, so the second part is the id; sorting by `voiceIndex` makes the result
 * independent of the order of writing.
 */
const voiceRecords = (fake: FakePanelHost) =>
  Object.entries(fake.data(SCENE))
    .filter(([key]) => key.endsWith(':bassVoice'))
    .map(([key, value]) => [key.split(':')[1], value as BassVoiceMeta] as const)
    .sort(([, a], [, b]) => a.voiceIndex - b.voiceIndex);

describe('generateBassline', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('splits one line into muted bass voices with their own presets and records, lead first', async () => {
    const { fake, model } = setup(THREE_REGISTERS);
    const lead = fake.addTrack(SCENE, { name: 'Bass 1' });
    // The prompt goes into the scene data before Generate is pressed, because the panel takes it
    // from there.
    fake.data(SCENE)[trackDataKey(lead.dbId, 'prompt')] = 'rolling sub with octave jumps';
    await pressGenerate(model, lead.id);

    const records = voiceRecords(fake);
    expect(records.map(([, record]) => [record.voiceIndex, record.partition, record.label])).toEqual([
      [0, 'low', 'low register'],
      [1, 'mid', 'mid register'],
      [2, 'high', 'high register'],
    ]);
    expect(records.every(([, record]) => record.groupId === lead.dbId)).toBe(true);
    // The lowest register goes to the track on which Generate was pressed, so the lead stays voice
    // 0 and just two tracks are created.
    expect(records[0][0]).toBe(lead.dbId);
    const created = fake.calls.filter(([name]) => name === 'createTrack').map(([, options]) => options);
    // The new voices carry the lead's group: its second and third voice.
    expect(created.map((options) => (options as { name: string }).name)).toEqual([
      'Bass 1 voice 2',
      'Bass 1 voice 3',
    ]);
    // The scene lists the lead first and the new voices after it, so this order is also the voice
    // order that the checks below compare with.
    const ids = (fake.tracks.get(SCENE) ?? []).map((handle) => handle.id);
    expect(fake.calls.filter(([name]) => name === 'setTrackRole').map(([, id, role]) => [id, role])).toEqual(
      ids.map((id) => [id, 'bass']),
    );
    expect(fake.calls.filter(([name]) => name === 'setTrackMute').map(([, id]) => id)).toEqual(ids);
    // The first note of each clip is enough to tell the registers apart: 28 in the low voice, 40
    // in the middle and 52 in the high one.
    expect(ids.map((id) => fake.clips.get(id)?.map((note) => note.pitch)[0])).toEqual([28, 40, 52]);
    // The new voices' presets in one request, in voice order.
    const presets = fake.calls.filter(([name]) => name === 'shufflePresets');
    // The lead is left out of the preset request, so regenerating does not change a sound the user
    // already has.
    expect(presets.map(([, trackIds]) => trackIds)).toEqual([ids.slice(1)]);
    // The host cleaned the line on the 1/16 grid without removing overlaps.
    expect(fake.calls.find(([name]) => name === 'postProcessMidi')?.[2]).toEqual({
      quantize: true,
      quantizeGrid: '1/16',
      removeOverlaps: false,
    });
    expect(fake.toasts).toContainEqual([
      'success',
      'Bassline generated',
      '3 voices (low / mid / high). "Bass 1" and its 2 other voices are muted — press the group\'s M to hear them.',
    ]);
    const row = model.track(lead.id) as GeneratorTrackState;
    expect(row).toMatchObject({ isGenerating: false, role: 'bass', hasMidi: true });
    expect(row.error).toBeUndefined();
    // The twelve-note line holds pitch 28 four times, and the lead's row must show these four
    // notes and no longer the whole line.
    expect(row.editNotes.map((note) => note.pitch)).toEqual([28, 28, 28, 28]);
    // The reload shows one group of three.
    expect(model.resolvedGroups('bassVoice').resolved[0].members).toHaveLength(3);
  });

  it('at 15 tracks refuses a three-voice split and creates nothing', async () => {
    const { fake, model } = setup(THREE_REGISTERS);
    const lead = fake.addTrack(SCENE);
    // The lead and 14 more make 15 tracks. Three voices need two new ones, and 17 is over the
    // limit of 16.
    for (let i = 1; i < 15; i++) fake.addTrack(SCENE);
    fake.data(SCENE)[trackDataKey(lead.dbId, 'prompt')] = 'sub';
    await pressGenerate(model, lead.id);
    expect(model.track(lead.id)?.error).toBe('Not enough track slots for the bassline voices.');
    expect(fake.toasts).toContainEqual([
      'error',
      'Generation failed',
      'Not enough track slots for the bassline voices.',
    ]);
    // Adding the counts checks three things at once: a sum of 0 means no track was created, no
    // clip written and no track muted, so the refusal comes before the first change.
    expect(fake.count('createTrack') + fake.count('writeMidiClip') + fake.count('setTrackMute')).toBe(0);
  });

  // Three voices exist and the new line fills two. The first two tracks are reused, and the
  // surplus one with the highest index is removed.
  it('regenerating into fewer voices deletes the highest voice with its bassVoice and soundHistory keys', async () => {
    const { fake, model } = setup(TWO_REGISTERS);
    const tracks = [fake.addTrack(SCENE), fake.addTrack(SCENE), fake.addTrack(SCENE)];
    tracks.forEach((handle, voiceIndex) => {
      // All three start as "mid", so the "low" and "high" found afterwards must have been written
      // by this run.
      fake.data(SCENE)[trackDataKey(handle.dbId, 'bassVoice')] = {
        groupId: tracks[0].dbId,
        voiceIndex,
        partition: 'mid',
        label: `v${voiceIndex}`,
      };
      fake.data(SCENE)[trackDataKey(handle.dbId, 'soundHistory')] = { entries: [] };
    });
    fake.data(SCENE)[trackDataKey(tracks[0].dbId, 'prompt')] = 'octave bounce';
    await pressGenerate(model, tracks[0].id);
    expect(fake.calls.filter(([name]) => name === 'deleteTrack')).toEqual([['deleteTrack', tracks[2].id]]);
    // The check covers every key under the deleted track's prefix, so any leftover would fail it,
    // not just the two kinds seeded above.
    expect(Object.keys(fake.data(SCENE)).filter((key) => key.startsWith(`track:${tracks[2].dbId}:`))).toEqual(
      [],
    );
    expect(voiceRecords(fake).map(([dbId, record]) => [dbId, record.partition])).toEqual([
      [tracks[0].dbId, 'low'],
      [tracks[1].dbId, 'high'],
    ]);
    expect(fake.count('createTrack')).toBe(0);
  });

  // The first two cases fail while the answer is read. The third is well formed, but its notes
  // start at beats 16 and 17, past the end of the clip, so nothing is left after trimming.
  it.each([
    {
      what: 'an answer that is no JSON',
      answer: 'I would rather not.',
      message: 'LLM returned no valid bassline',
    },
    { what: 'an empty note list', answer: '{"notes": []}', message: 'LLM returned no valid bassline' },
    {
      what: 'a line wholly outside the clip',
      answer: JSON.stringify({
        notes: line([40, 43], 1).map((note) => ({ ...note, startBeat: note.startBeat + 16 })),
      }),
      message: 'Bassline fell outside the clip',
    },
  ])('$what fails with "$message" and writes nothing', async ({ answer, message }) => {
    const { fake, model } = setup(answer);
    const lead = fake.addTrack(SCENE);
    fake.data(SCENE)[trackDataKey(lead.dbId, 'prompt')] = 'sub';
    await pressGenerate(model, lead.id);
    expect(model.track(lead.id)).toMatchObject({ isGenerating: false, error: message });
    expect(fake.count('writeMidiClip') + fake.count('createTrack')).toBe(0);
  });

  it('a line the host cleaning empties fails with "Bassline validation left no notes"', async () => {
    const { fake, model } = setup(THREE_REGISTERS);
    // The model's line is good here; the host's clean-up returns an empty list, and this needs its
    // own check after the one on the answer.
    fake.answer('postProcessMidi', () => []);
    const lead = fake.addTrack(SCENE);
    fake.data(SCENE)[trackDataKey(lead.dbId, 'prompt')] = 'sub';
    await pressGenerate(model, lead.id);
    expect(model.track(lead.id)?.error).toBe('Bassline validation left no notes');
  });

  // Regenerating replaces the group's own notes, so showing them to the model as other parts would
  // make it write around itself.
  it('leaves the group’s own voices out of the concurrent tracks the model is shown', async () => {
    const { fake, model } = setup(TWO_REGISTERS);
    const lead = fake.addTrack(SCENE);
    fake.data(SCENE)[trackDataKey(lead.dbId, 'prompt')] = 'sub';
    const track = (trackId: string, name: string) => ({
      trackId,
      dbId: trackId,
      name,
      presetCategory: null,
      originalNoteCount: 1,
      notesByChord: [
        {
          chord: 'Dm',
          chordRangeQn: [0, 4],
          notes: [{ pitch: 62, startBeat: 0, durationBeats: 1, velocity: 90 }],
        },
      ],
    });
    // One context track carries the lead's id and the other a foreign id; they are otherwise alike
    // except for the name, so the id must decide which one is left out.
    fake.answer('getGenerationContext', () => ({
      chordProgression: { key: { tonic: 'D', mode: 'minor' }, chordsWithTiming: [], genre: null },
      concurrentTracks: [track(lead.id, 'own voice'), track('keys-9', 'keys part')],
    }));
    await pressGenerate(model, lead.id);
    const user = (fake.calls.find(([name]) => name === 'generateWithLLM')?.[1] as { user: string }).user;
    expect(user).toContain('keys part');
    expect(user).not.toContain('own voice');
    // The pattern is anchored at the end: the user's request and the order to compose come last,
    // after the musical context.
    expect(user).toMatch(/User request: "sub"\n\nCompose the bassline now — output the JSON\.$/);
  });
});

describe('copyBassVoice', () => {
  // Voices 0 to 2 exist, so the copy gets index 3 and the name "voice 4", even though its source
  // is voice 0.
  it('copies a voice as the next voiceIndex, muted, labelled "(copy)", with the source notes and preset', async () => {
    const { fake, model } = setup(TWO_REGISTERS);
    const tracks = ['Bass 1', 'Bass 1 voice 2', 'Bass 1 voice 3'].map((name) =>
      fake.addTrack(SCENE, { name }),
    );
    tracks.forEach((handle, voiceIndex) => {
      fake.data(SCENE)[trackDataKey(handle.dbId, 'bassVoice')] = {
        groupId: tracks[0].dbId,
        voiceIndex,
        partition: ['low', 'mid', 'high'][voiceIndex],
        label: ['low register', 'mid register', 'high register'][voiceIndex],
      };
    });
    // Just the source has notes, so finding 28 and 31 in the new clip shows which voice was
    // copied.
    fake.clips.set(tracks[0].id, line([28, 31]));
    fake.answer('getTrackSound', () => ({ kind: 'preset', label: 'Deep Sub' }));
    model.start();
    // Groups are resolved from loaded tracks and records, so the panel must finish loading before
    // the group is read.
    await settle();
    const group = model.resolvedGroups('bassVoice').resolved[0] as ResolvedTrackGroup<
      BassVoiceMeta,
      GeneratorTrackState
    >;
    const copied: string[] = [];
    const sound = {
      ...testAdapter().sound,
      // Notes the id that receives the sound and then answers with the preset's name, as a
      // successful copy would.
      copySnapshot: (id: string) => (copied.push(id), Promise.resolve('Deep Sub')),
    };
    await copyBassVoice({ services: model.makeServices(), sound, group, member: group.members[0] });
    await settle();
    const created = (fake.tracks.get(SCENE) ?? [])[3];
    expect(created.name).toBe('Bass 1 voice 4');
    expect(fake.clips.get(created.id)?.map((note) => note.pitch)).toEqual([28, 31]);
    // The sound goes to the new track, once, and not back to the source.
    expect(copied).toEqual([created.id]);
    expect(fake.calls).toContainEqual(['setTrackMute', created.id, true]);
    // The copy keeps the source's partition and joins the same group; index and label are what set
    // it apart.
    expect(fake.data(SCENE)[trackDataKey(created.dbId, 'bassVoice')]).toEqual({
      groupId: tracks[0].dbId,
      voiceIndex: 3,
      partition: 'low',
      label: 'low register (copy)',
    });
    expect(fake.toasts).toContainEqual([
      'success',
      'Voice copied',
      'low register (copy). "Bass 1 voice 4" is muted — press its M to hear it.',
    ]);
    expect(model.resolvedGroups('bassVoice').resolved[0].members).toHaveLength(4);
  });

  // Both refusals must come before a track is created: the first because the panel is full, the
  // second because the notes to copy cannot be read.
  it.each([
    { what: 'at 16 tracks', tracks: 16, without: [], toast: ['warning', 'Track limit reached', ''] },
    {
      what: 'on a host that cannot read MIDI',
      tracks: 2,
      without: ['readMidiNotes'],
      toast: ['error', 'Copy failed', 'This host cannot read voice MIDI (update the app).'],
    },
  ])('$what refuses with a toast and creates nothing', async ({ tracks, without, toast }) => {
    const fake = new FakePanelHost();
    const handles = Array.from({ length: tracks }, () => fake.addTrack(SCENE));
    const meta = { groupId: handles[0].dbId, voiceIndex: 0, partition: 'single', label: '' };
    // A real set of panel services is taken and its host, scene and tracks are replaced, so the
    // copy runs against the separate host made above. `asHost(without)` leaves out the named
    // abilities.
    const services = {
      ...setup([]).model.makeServices(),
      host: fake.asHost(without),
      activeSceneId: SCENE,
      tracks: handles.map((handle) => ({ handle }) as GeneratorTrackState),
    };
    // Built by hand because no voice records are stored on this host, so no group could be
    // resolved from it.
    const member = { dbId: handles[0].dbId, meta, track: services.tracks[0] };
    await copyBassVoice({
      services,
      sound: testAdapter().sound,
      group: { groupId: meta.groupId, members: [member] },
      member,
    });
    // The comparison covers the whole toast list, so the refusal must be the one message shown.
    expect(fake.toasts).toEqual([toast]);
    expect(fake.count('createTrack')).toBe(0);
  });

  it('a failing clip write removes the new track and its record', async () => {
    const { fake, model } = setup([]);
    const source = fake.addTrack(SCENE);
    fake.data(SCENE)[trackDataKey(source.dbId, 'bassVoice')] = {
      groupId: source.dbId,
      voiceIndex: 0,
      label: 'full line',
    };
    fake.clips.set(source.id, line([30]));
    // The write fails after the new track exists, so the copy has to undo its own work.
    fake.fail('writeMidiClip', 'engine busy');
    model.start();
    await settle();
    const group = model.resolvedGroups('bassVoice').resolved[0] as ResolvedTrackGroup<
      BassVoiceMeta,
      GeneratorTrackState
    >;
    await copyBassVoice({
      services: model.makeServices(),
      sound: testAdapter().sound,
      group,
      member: group.members[0],
    });
    // Just the source remains in the scene, and the host's own message reaches the user in the
    // toast.
    expect((fake.tracks.get(SCENE) ?? []).map((handle) => handle.id)).toEqual([source.id]);
    expect(fake.toasts).toContainEqual(['error', 'Copy failed', 'engine busy']);
  });
});
