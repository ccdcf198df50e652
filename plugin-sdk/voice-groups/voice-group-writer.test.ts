/*
 * Runs the group search, the group write and the lead's finishing against a fake host whose call
 * log, clips and scene data the cases then inspect. A case first adds its tracks and stored
 * records to the fake, then calls `panel`, which copies the tracks into rows once, so a track
 * added later has no row. `writeOf` finds the target from the first row and builds the write
 * around it. Where the order of calls or a failure midway matters, the case defers host calls and
 * answers them by hand, with `settle` letting the writer run on in between.
 */
import { describe, expect, it } from 'vitest';
import type { PluginTrackHandle } from '../../shared/types/plugin-host-records.js';
import { FakePanelHost } from '../generator/testing/fake-panel-host.js';
import { resolveTrackGroups, parseTrackGroups } from '../transitions/track-groups.js';
import { trackDataKey } from '../utils/scene-data-keys.js';
import { newTrackState, type GeneratorTrackState } from '../utils/track-state.js';
import { ensembleGroupSpec, hasLeadVoice } from '../utils/voice-plan.js';
import {
  findVoiceGroup,
  finishVoiceGroupLead,
  writeVoiceGroup,
  type VoiceGroupServices,
  type VoiceGroupWrite,
  type VoiceTrackWrite,
} from './voice-group-writer.js';

const SCENE = 'scene-1';
/**
 * Yields fifty microtask turns, enough for the writer to get from one held host call to its next
 * without a timer. It waits for no particular event, so a much longer promise chain in the writer
 * would need more turns.
 */
const settle = async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
};

/** A panel over the fake host: its rows are the fake's tracks, its groups read from the fake's scene data. */
function panel(fake: FakePanelHost) {
  // `updateTrack` replaces this array instead of changing it, so a result must be read through
  // `rows()` after the write; an array taken earlier keeps the old values.
  let rows: GeneratorTrackState[] = (fake.tracks.get(SCENE) ?? []).map((handle) => newTrackState(handle));
  let created = 0;
  const services: VoiceGroupServices = {
    host: fake.asHost(),
    activeSceneId: SCENE,
    // A getter, because a plain property would go on showing the first array after `updateTrack`
    // has replaced it.
    get tracks() {
      return rows;
    },
    updateTrack: (trackId, change) => {
      rows = rows.map((row) =>
        row.handle.id !== trackId ? row : typeof change === 'function' ? change(row) : { ...row, ...change },
      );
    },
    trackDataKey,
    // The counter rises before the host is called, so creations asked in one turn are numbered in
    // the order asked. The new track gets no row here, and the group name passed as second
    // argument is ignored.
    createFamilyTrack: async (suffix = '') => {
      created++;
      const handle = await fake.asHost().createTrack({ name: `ensemble-${created}${suffix}` });
      return handle;
    },
    // Worked out anew at each call from the scene data and the current rows, so records stored
    // before the call are seen.
    resolvedGroups: () =>
      resolveTrackGroups(
        parseTrackGroups(fake.data(SCENE), ensembleGroupSpec),
        rows,
        (row) => row.handle.dbId,
        {
          isComplete: hasLeadVoice,
        },
      ).resolved,
    markEditLoaded: () => undefined,
  };
  return { services, rows: () => rows };
}

const voice = (label: string, pitch: number): VoiceTrackWrite => ({
  notes: [{ pitch, startBeat: 0, durationBeats: 1, velocity: 90 }],
  role: 'lead',
  meta: { label, role: 'lead' },
});

/** A stored group of `count` voices: tracks eng-1.. with records under the first one's id. */
function storedGroup(fake: FakePanelHost, count: number): PluginTrackHandle[] {
  const handles = Array.from({ length: count }, () => fake.addTrack(SCENE));
  handles.forEach((handle, voiceIndex) => {
    // Each record names the first track's database id as its group, which makes that track, voice
    // 0, the lead.
    fake.data(SCENE)[trackDataKey(handle.dbId, 'ensembleVoice')] = {
      groupId: handles[0].dbId,
      voiceIndex,
      label: `v${voiceIndex}`,
      role: 'lead',
    };
    // A key outside the voice record, there to show that removing a voice clears its sound history
    // and reusing one leaves it.
    fake.data(SCENE)[trackDataKey(handle.dbId, 'soundHistory')] = { entries: [] };
  });
  return handles;
}

function writeOf(
  fake: FakePanelHost,
  services: VoiceGroupServices,
  voices: VoiceTrackWrite[],
  overrides: Partial<VoiceGroupWrite> = {},
): VoiceGroupWrite {
  const rows = services.tracks;
  // The first row is the pressed track, so a fixture has to add its lead before any other track.
  const target = findVoiceGroup(services, 'ensembleVoice', rows[0]);
  return {
    family: { voiceKey: 'ensembleVoice', maxTracks: 16, budgetMessage: 'Over budget.' },
    services,
    sceneId: SCENE,
    target,
    voices,
    clip: { bars: 4, bpm: 120 },
    settings: { key: 'ensembleConfig', value: { voiceCount: voices.length, style: 'chorale' } },
    ...overrides,
  };
}

describe('findVoiceGroup', () => {
  it('finds the group of any member, its voice 0 as the lead; a plain track is its own one voice', () => {
    const fake = new FakePanelHost();
    const [a, b, c] = storedGroup(fake, 3);
    const plain = fake.addTrack(SCENE);
    const { services, rows } = panel(fake);
    // Pressing the third voice must still lead to voice 0: the group is named by the lead's id,
    // not by that of the pressed track.
    const fromMember = findVoiceGroup(services, 'ensembleVoice', rows()[2]);
    expect(fromMember.groupId).toBe(a.dbId);
    expect(fromMember.lead.handle.id).toBe(a.id);
    expect(fromMember.members.map((member) => member.engineId)).toEqual([a.id, b.id, c.id]);
    const alone = findVoiceGroup(services, 'ensembleVoice', rows()[3]);
    expect(alone).toMatchObject({ groupId: plain.dbId, members: [{ dbId: plain.dbId, voiceIndex: 0 }] });
  });
});

describe('writeVoiceGroup', () => {
  it('from a plain track: creates the missing voices, writes clips, roles, mutes, distinct presets, records', async () => {
    const fake = new FakePanelHost();
    const lead = fake.addTrack(SCENE);
    const { services } = panel(fake);
    const written = await writeVoiceGroup(
      writeOf(fake, services, [voice('top', 72), voice('mid', 60), voice('low', 48)]),
    );

    // The first number is the panel's own counter and the `-v` tail is the bucket. Bucket 0 goes
    // to the plain track, so creation starts at `-v1`.
    expect(written.created.map((handle) => handle.name)).toEqual(['ensemble-1-v1', 'ensemble-2-v2']);
    expect(written.trackIds).toEqual([lead.id, ...written.created.map((handle) => handle.id)]);
    // Three voices but two presets: the reused lead is left out of the shuffle and keeps its
    // sound.
    expect(written.presets).toEqual(['Preset A', 'Preset B']);
    // Presets only after notes and roles: the new tracks in one request, in bucket order.
    const shuffles = fake.calls.filter(([name]) => name === 'shufflePresets');
    expect(shuffles.map(([, ids]) => ids)).toEqual([written.created.map((handle) => handle.id)]);
    expect(fake.count('shufflePreset')).toBe(0);
    expect(fake.names().indexOf('shufflePresets')).toBeGreaterThan(fake.names().lastIndexOf('setTrackRole'));
    written.trackIds.forEach((id, bucket) => {
      expect(fake.clips.get(id)).toEqual([
        { pitch: [72, 60, 48][bucket], startBeat: 0, durationBeats: 1, velocity: 90, channel: 0 },
      ]);
    });
    // The reused lead is muted as well as the new tracks, and the calls come in bucket order.
    expect(fake.calls.filter(([name]) => name === 'setTrackMute').map(([, id, on]) => [id, on])).toEqual(
      written.trackIds.map((id) => [id, true]),
    );
    const clip = fake.calls.find(([name]) => name === 'writeMidiClip')?.[2] as {
      endTime: number;
      tempo: number;
    };
    // Four bars of four beats are 16 beats; at 120 bpm a beat lasts half a second, so the clip
    // ends at 8 seconds.
    expect([clip.endTime, clip.tempo]).toEqual([8, 120]);
    const dbIds = [lead.dbId, ...written.created.map((handle) => handle.dbId)];
    dbIds.forEach((dbId, voiceIndex) =>
      expect(fake.data(SCENE)[trackDataKey(dbId, 'ensembleVoice')]).toEqual({
        groupId: lead.dbId,
        voiceIndex,
        label: ['top', 'mid', 'low'][voiceIndex],
        role: 'lead',
      }),
    );
    // The settings record hangs on the lead's database id, the same id the voice records carry as
    // `groupId`.
    expect(fake.data(SCENE)[trackDataKey(lead.dbId, 'ensembleConfig')]).toEqual({
      voiceCount: 3,
      style: 'chorale',
    });
  });

  it.each([
    { lead: 'named', name: 'Ensemble 1', firstAlone: false },
    { lead: 'unnamed', name: '', firstAlone: true },
  ])(
    'from a $lead lead: the new voices are asked together, after the first alone when it names the group',
    async ({ name, firstAlone }) => {
      const fake = new FakePanelHost();
      fake.addTrack(SCENE, { name });
      const { services } = panel(fake);
      const asked: Array<[string, string | undefined]> = [];
      // Replaces the panel's factory to record the group name each creation is given. Without one
      // the track is called `First` plus its suffix, so `First-v1` then becomes the name the later
      // voices follow.
      services.createFamilyTrack = (suffix = '', group) => {
        asked.push([suffix, group]);
        return fake.asHost().createTrack({ name: `${group ?? 'First'}${suffix}` });
      };
      fake.defer('createTrack', 3);
      const run = writeVoiceGroup(
        writeOf(fake, services, [voice('a', 72), voice('b', 60), voice('c', 48), voice('d', 36)]),
      );
      await settle();
      // Before any creation is answered: every one at once, or the first alone.
      expect(fake.deferred('createTrack')).toHaveLength(firstAlone ? 1 : 3);
      if (firstAlone) {
        fake.deferred('createTrack')[0].resolve();
        await settle();
        // The list keeps calls already answered: these three are the first creation and the two
        // asked together after it.
        expect(fake.deferred('createTrack')).toHaveLength(3);
      }
      for (const pending of fake.deferred('createTrack')) pending.resolve();
      const written = await run;
      const group = firstAlone ? 'First-v1' : name;
      expect(asked).toEqual([
        ['-v1', firstAlone ? undefined : name],
        ['-v2', group],
        ['-v3', group],
      ]);
      expect(written.created.map((handle) => handle.name)).toEqual([
        `${firstAlone ? 'First' : name}-v1`,
        `${group}-v2`,
        `${group}-v3`,
      ]);
    },
  );

  it('into fewer voices: reuses in voice order, marks reused rows muted, removes the highest with its keys', async () => {
    const fake = new FakePanelHost();
    const [a, b, c] = storedGroup(fake, 3);
    const { services, rows } = panel(fake);
    await writeVoiceGroup(writeOf(fake, services, [voice('one', 70), voice('two', 50)]));
    expect(fake.count('createTrack')).toBe(0);
    // No track was created, so no shuffle is asked for and the reused voices keep their presets.
    expect(fake.count('shufflePresets')).toBe(0);
    expect(fake.calls.filter(([name]) => name === 'deleteTrack')).toEqual([['deleteTrack', c.id]]);
    expect(fake.data(SCENE)).not.toHaveProperty(trackDataKey(c.dbId, 'ensembleVoice'));
    expect(fake.data(SCENE)).not.toHaveProperty(trackDataKey(c.dbId, 'soundHistory'));
    expect(fake.data(SCENE)).toHaveProperty(trackDataKey(b.dbId, 'soundHistory'));
    // The third voice's row is still in the list but unmarked, since only rows of reused tracks
    // are set to muted.
    expect(
      rows()
        .filter((row) => row.runtimeState.muted)
        .map((row) => row.handle.id),
    ).toEqual([a.id, b.id]);
  });

  // The count after the write is tracks minus removed plus created, against a limit of 16. 15
  // tracks with a group of 1 into 3 voices gives 15 + 2 = 17, refused; 14 gives 16, which just
  // fits. A full panel can still shrink a group of 3 to 2 (16 - 1 = 15) but not grow it to 4 (17).
  it.each([
    // current tracks, voices asked, stored group size, fits
    { tracks: 15, voices: 3, group: 1, fits: false },
    { tracks: 14, voices: 3, group: 1, fits: true },
    { tracks: 16, voices: 2, group: 3, fits: true },
    { tracks: 16, voices: 4, group: 3, fits: false },
  ])(
    'budget: $tracks tracks, group of $group into $voices voices fits: $fits',
    async ({ tracks, voices, group, fits }) => {
      const fake = new FakePanelHost();
      storedGroup(fake, group);
      for (let i = group; i < tracks; i++) fake.addTrack(SCENE);
      const { services } = panel(fake);
      const list = Array.from({ length: voices }, (_, i) => voice(`v${i}`, 60 + i));
      const run = writeVoiceGroup(writeOf(fake, services, list));
      if (fits) {
        await expect(run).resolves.toBeTruthy();
      } else {
        await expect(run).rejects.toThrow('Over budget.');
        // Refused before any change.
        expect(fake.names().filter((name) => name !== 'getAllSceneData')).toEqual([]);
      }
    },
  );

  // `nth` counts calls of the failing method in bucket order. The lead is reused, so the third
  // clip belongs to a new voice; three voice records come first, which makes the fourth
  // `setSceneData` the settings record.
  it.each([
    { step: 'a clip of a new voice', fails: 'writeMidiClip', nth: 3 },
    { step: 'the second track creation', fails: 'createTrack', nth: 2 },
    { step: 'a voice record', fails: 'setSceneData', nth: 2 },
    { step: 'the settings record', fails: 'setSceneData', nth: 4 },
  ])(
    'a failed $step removes only this run’s tracks, newest first, and keeps the reused voice’s write',
    async ({ fails, nth }) => {
      const fake = new FakePanelHost();
      const lead = fake.addTrack(SCENE);
      const { services } = panel(fake);
      fake.defer(fails, nth);
      const run = writeVoiceGroup(
        writeOf(fake, services, [voice('top', 72), voice('mid', 60), voice('low', 48)]),
      );
      // Marks the rejection as handled while the loop below is still waiting; without it the run
      // could be reported as an unhandled rejection before the assertion attaches. The assertion
      // still sees the failure, since `run` itself is unchanged.
      void run.catch(() => undefined);
      // Answer the deferred calls one at a time: all succeed but the nth, which fails.
      for (let i = 0; i < nth; i++) {
        // A later call may be made only once an earlier one is answered, so the writer gets time
        // to reach it before it is looked up.
        await settle();
        const pending = fake.deferred(fails)[i];
        if (i < nth - 1) pending.resolve();
        else pending.reject(new Error('engine refused'));
      }
      await expect(run).rejects.toThrow('engine refused');
      // The refused creation is in the call log but made no track, so it is taken off the number
      // of removals expected.
      const made =
        fake.calls.filter(([name]) => name === 'createTrack').length - (fails === 'createTrack' ? 1 : 0);
      const createdIds = (fake.tracks.get(SCENE) ?? []).map((handle) => handle.id);
      expect(createdIds).toEqual([lead.id]);
      const deleted = fake.calls.filter(([name]) => name === 'deleteTrack').map(([, id]) => id);
      expect(deleted).toHaveLength(made);
      // Newest first means descending ids. The sort compares text, which holds as long as the ids
      // grow with creation and their numbers have equally many digits.
      expect(deleted).toEqual([...deleted].sort().reverse());
      expect(deleted).not.toContain(lead.id);
      // A failed creation stops the run before any clip is written, so only the other cases leave
      // the lead with its new note.
      if (fails !== 'createTrack') expect(fake.clips.get(lead.id)).toHaveLength(1);
      // The lead's own record may stay, as a reused voice is not rolled back. When the run fails
      // before the records step there are no such keys, and `every` holds for the empty list.
      const voiceKeys = Object.keys(fake.data(SCENE)).filter((key) => key.endsWith(':ensembleVoice'));
      expect(voiceKeys.every((key) => key === trackDataKey(lead.dbId, 'ensembleVoice'))).toBe(true);
    },
  );

  it('best-effort steps (role, mute, shuffle, removal) fail without stopping the write', async () => {
    const fake = new FakePanelHost();
    storedGroup(fake, 3);
    for (const name of ['setTrackRole', 'setTrackMute', 'shufflePresets', 'deleteTrack'])
      fake.fail(name, 'nope');
    const { services } = panel(fake);
    const written = await writeVoiceGroup(writeOf(fake, services, [voice('a', 60), voice('b', 55)]));
    expect(written.presets).toEqual([]);
    // Three voices shrink to two, so one is removed. Its voice record and sound history are both
    // still deleted although `deleteTrack` failed, because each removal catches its own failure.
    expect(fake.count('deleteSceneData')).toBe(2);
  });

  it('a failure that is not an error object is raised as an error carrying its text', async () => {
    const fake = new FakePanelHost();
    fake.addTrack(SCENE);
    const { services } = panel(fake);
    fake.defer('writeMidiClip');
    const run = writeVoiceGroup(writeOf(fake, services, [voice('a', 60)]));
    await settle();
    // Rejects with a bare string, which the writer has to wrap in an `Error` after its rollback.
    fake.deferred('writeMidiClip')[0].reject('plain text');
    await expect(run).rejects.toThrow(new Error('plain text'));
  });
});

describe('finishVoiceGroupLead', () => {
  it('stops the lead and the pressed member generating and loads the first voice into the editor', () => {
    const fake = new FakePanelHost();
    const [a, b] = storedGroup(fake, 2);
    const { services, rows } = panel(fake);
    // Both rows start out generating with an old error, so the values checked below can only come
    // from the finishing step.
    for (const id of [a.id, b.id]) services.updateTrack(id, { isGenerating: true, error: 'old' });
    const loaded: string[] = [];
    // The second voice is the pressed track and the first the lead, so two different rows have to
    // be updated. Spreading `services` reads the `tracks` getter once and freezes that list, which
    // does no harm here: the function only calls `updateTrack`, and that still changes the panel's
    // rows.
    finishVoiceGroupLead({ ...services, markEditLoaded: (id) => loaded.push(id) }, rows()[1], rows()[0], {
      role: 'bass',
      notes: [{ pitch: 40, startBeat: 0, durationBeats: 1, velocity: 100 }],
      bars: 8,
      bpm: 96,
    });
    expect(rows().map((row) => row.isGenerating)).toEqual([false, false]);
    expect(rows()[0]).toMatchObject({
      role: 'bass',
      hasMidi: true,
      error: undefined,
      editBars: 8,
      editBpm: 96,
    });
    // Only the lead is marked as loaded, since it alone was given notes for the editor.
    expect(loaded).toEqual([a.id]);
  });
});
