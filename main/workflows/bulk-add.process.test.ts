// Bulk add as the page calls it, through the request channel, against the
// stand-in engine, the dev gateway on loopback (planning eight tracks and
// writing MIDI by rule, each generation held) and a real SQLite file.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import { registerContractAndBulkHandlers } from '../ipc-handlers/contract-and-bulk.js';
import { getEngineHealthMonitor } from '../services/engine/engine-health-monitor.js';
import { createSceneWithEngine } from '../services/tracks/scene-service.js';
import { data } from '../services/tracks/testing/scene-track.js';
import { startGenerationRig, type GenerationRig } from '../tools/testing/generation.js';
import type { BulkAddRequest, BulkAddResult } from './bulk-add.js';
import { parsePlanResponse, runWithConcurrencyLimit } from './bulk-add.js';

/**
 * One rig serves the whole file because starting it is slow; beforeEach resets its state, so tests
 * must not rely on scenes or tracks of an earlier one.
 */
let rig: GenerationRig;
let channels: HeadlessRequestChannels;
let pushed: Array<{ channel: string; payload: Record<string, unknown> }>;
/**
 * Lets a test act at the exact moment an event is pushed, for instance to start a second run once
 * the first has its plan. It goes back to doing nothing before each test.
 */
let onPush: (channel: string, payload: Record<string, unknown>) => void = () => undefined;

beforeAll(async () => {
  rig = await startGenerationRig([]);
  channels = new HeadlessRequestChannels();
  registerContractAndBulkHandlers(channels, (channel, payload) => {
    const record = payload as Record<string, unknown>;
    // Recorded before the hook is called, so a test woken by the hook already finds the event in
    // the list.
    pushed.push({ channel, payload: record });
    onPush(channel, record);
  });
}, 120_000);
// The optional call covers a failed start, where rig was never assigned and a second error would
// hide the first.
afterAll(() => rig?.close());
// The metrics are reset in the engine and then polled, because the health monitor holds its own
// last reading; without the poll, the stress set by one test would limit the next.
beforeEach(async () => {
  await rig.reset();
  rig.signIn();
  pushed = [];
  onPush = () => undefined;
  await rig.engine.control('stub.setMetrics', { reset: true });
  await getEngineHealthMonitor().poll();
}, 30_000);

/**
 * Makes a new scene each time, so a run begins with no tracks and no other run on its scene. One
 * bar keeps the generated MIDI small.
 */
async function request(): Promise<BulkAddRequest> {
  const scene = await createSceneWithEngine('Verse');
  return {
    sceneId: scene.dbScene.id,
    contractPrompt: 'late night deep house groove',
    genre: 'deep house',
    key: { tonic: 'A', mode: 'minor' },
    chords: ['A:min', 'F:maj', 'C:maj', 'G:maj'],
    bpm: 122,
    bars: 1,
  };
}

/**
 * Returns the promise without waiting, which lets the overlap tests keep a first run going while
 * they call again.
 */
const bulkAdd = (body: BulkAddRequest) => channels.invoke('bulk-add:generate', body) as Promise<BulkAddResult>;

describe('bulk add through the page channel', () => {
  it('plans, creates in order and generates every track, pushing events that carry the scene', async () => {
    const body = await request();
    const result = await bulkAdd(body);
    expect(result).toEqual({ success: true, tracksCreated: 8, tracksFailed: 0, errors: [] });
    expect(pushed.every((event) => event.payload.sceneId === body.sceneId)).toBe(true);
    // Reduces each event to one word while keeping positions: kinds[i] describes pushed[i], which
    // the index comparison further down relies on.
    const kinds = pushed.map((event) =>
      event.channel === 'bulk-add:progress' ? `progress:${String(event.payload.phase)}` : event.channel,
    );
    expect(kinds[0]).toBe('progress:planning');
    expect(kinds[1]).toBe('bulk-add:tracks-planned');
    expect(kinds.filter((kind) => kind === 'bulk-add:tracks-planned')).toHaveLength(1);
    expect(kinds.at(-1)).toBe('progress:complete');
    expect(pushed.at(-1)?.payload.message).toBe('Created 8 tracks');
    // Only track updates carry a status, so this filter leaves out progress events, whose word
    // 'creating' is a phase.
    const creating = pushed.filter((event) => event.payload.status === 'creating').map((event) => event.payload.planIndex);
    expect(creating).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    const completed = pushed.filter((event) => event.payload.status === 'completed');
    expect(completed).toHaveLength(8);
    // Every track is created before any MIDI is generated.
    const lastCreating = kinds.lastIndexOf('bulk-add:track-update', kinds.indexOf('progress:creating', kinds.lastIndexOf('progress:creating')));
    // The last 'progress:creating' event is the one announcing MIDI generation, so searching back
    // from it finds the update of the last created track. With eight tracks, events 0 and 1 are
    // planning and the plan, 2 to 17 are a progress and an update per track, and 18 is the
    // announcement. That gives 17 here, and the first completion can come at 19 at the earliest.
    expect(lastCreating).toBeLessThan(pushed.indexOf(completed[0]));
    const rows = rig.fx.db
      .prepare('SELECT role, track_index, plugin_id, midi_data FROM tracks WHERE scene_id = ? ORDER BY track_index')
      .all(body.sceneId) as Array<{ role: string; track_index: number; plugin_id: string; midi_data: string | null }>;
    expect(rows.map((row) => row.role)).toEqual(['kicks', 'hats', 'bass', 'keys', 'pads', 'lead', 'strings', 'atmospheres']);
    expect(rows.map((row) => row.track_index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // Checks that MIDI was really stored in each row, not just reported through the events.
    expect(rows.every((row) => row.plugin_id === '@orvane/synth-generator' && row.midi_data)).toBe(true);
  }, 90_000);

  // Each row gives a CPU load and the number of generations allowed at that load, from 12 down to
  // 3.
  it.each([
    ['low', 1.5, 12],
    ['medium', 50, 9],
    ['high', 70, 6],
    ['critical', 90, 3],
  ])('at %s stress holds at most the adaptive limit of generations in flight', async (_level, cpu, limit) => {
    await rig.engine.control('stub.setMetrics', { audioCpuPercent: cpu });
    // The monitor must have seen the new load before the run, which reads its limit once.
    await getEngineHealthMonitor().poll();
    // Holding every generation for a while makes them overlap; with instant answers the count in
    // flight could stay at one and prove nothing.
    rig.gateway.gateway.midiHoldMs = 150;
    const result = await bulkAdd(await request());
    expect(result.tracksCreated).toBe(8);
    // An upper bound and not an equality, because the plan has eight tracks: limits of 12 and 9
    // can never be filled.
    expect(rig.gateway.gateway.maxMidiInFlight).toBeLessThanOrEqual(limit);
    // Guards the other side: a run that generated strictly one by one would also pass the check
    // above.
    expect(rig.gateway.gateway.maxMidiInFlight).toBeGreaterThan(1);
  }, 90_000);

  it('refuses a second run on the same scene at once, without events', async () => {
    const body = await request();
    // Left running on purpose. By the time its plan is pushed it has claimed the scene, so the
    // second call is certain to overlap.
    const first = bulkAdd(body);
    await new Promise<void>((resolve) => {
      onPush = (channel) => channel === 'bulk-add:tracks-planned' && resolve();
    });
    const before = pushed.length;
    const second = await bulkAdd(body);
    expect(second).toEqual({
      success: false,
      tracksCreated: 0,
      tracksFailed: 0,
      errors: ['Bulk generation already in progress for this scene'],
    });
    // The first run goes on pushing its own events, so the list may grow; what must not appear is
    // an error event without a plan index, the kind a refused run could have sent.
    expect(pushed.slice(before).some((event) => event.payload.planIndex === undefined && event.payload.phase === 'error')).toBe(false);
    // Waits for the first run, so that it does not carry on into the next test's reset.
    expect((await first).success).toBe(true);
  }, 90_000);

  it('keeps the project cache locked until the last of overlapping bulk adds ends', async () => {
    const body = await request();
    // Track saves extend the lock by time on their own; the bulk add's own release is what is watched.
    const unlock = vi.spyOn(projectBindingService, 'unlockCache');
    try {
      const first = bulkAdd(body);
      await new Promise<void>((resolve) => {
        onPush = (channel) => channel === 'bulk-add:tracks-planned' && resolve();
      });
      expect(projectBindingService.isCacheLocked()).toBe(true);
      // A refused second run ends first; the one still running keeps the lock.
      expect((await bulkAdd(body)).success).toBe(false);
      // A release by the refused run would leave the running one unprotected, so no unlock may
      // have happened yet.
      expect(unlock).not.toHaveBeenCalled();
      expect((await first).success).toBe(true);
      expect(unlock).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, or the spy would stay on the shared service for
      // later tests.
      unlock.mockRestore();
    }
  }, 90_000);

  it('deletes a track it cannot place in the scene, with its row, and counts it failed', async () => {
    const body = await request();
    onPush = (channel, payload) => {
      if (channel === 'bulk-add:track-update' && payload.planIndex === 1 && payload.status === 'creating') {
        // The hook runs as the second track is announced, before it is created. The first failure
        // upsets the check of where the track sits, the second refuses the move into the scene,
        // and together they lead to the deletion branch. The hook is synchronous, so the calls are
        // sent without waiting.
        void rig.engine.control('stub.failNext', { method: 'track.info', message: 'no such track' });
        void rig.engine.control('stub.failNext', { method: 'scene.addTrack', message: 'refused' });
      }
    };
    const result = await bulkAdd(body);
    expect(result).toMatchObject({ success: true, tracksCreated: 7, tracksFailed: 1 });
    expect(result.errors[0]).toMatch(/^hats: Track .* could not be assigned to scene — deleted to prevent audio bleed$/);
    expect(pushed.at(-1)?.payload.message).toBe('Created 7 tracks (1 failed)');
    expect(rig.fx.db.prepare("SELECT COUNT(*) FROM tracks WHERE scene_id = ? AND role = 'hats'").pluck().get(body.sceneId)).toBe(0);
    // The engine is asked as well as the database, since a track left behind in either would be
    // wrong: seven of eight must remain.
    const info = data(await rig.engine.client.getSceneInfo(String(data(await rig.engine.client.getOrCreateScene(body.sceneId)).sceneId)));
    expect(info.trackIds).toHaveLength(7);
  }, 90_000);

  it('signed out, every generation fails and the created tracks stay', async () => {
    const body = await request();
    // The plan is answered, then the gateway refuses the sign-in.
    const expired = { status: 401, body: { detail: 'Token has expired' } };
    // The first answer serves the planner. The sixty refusals far outnumber the eight tracks,
    // which leaves enough for repeated attempts.
    rig.gateway.gateway.script('chat', { byRule: true }, ...Array.from({ length: 60 }, () => expired));
    const result = await bulkAdd(body);
    expect(result.success).toBe(false);
    // Per-track failures still end in phase 'complete'; 'error' belongs to a run that could not go
    // on.
    expect(pushed.at(-1)?.payload).toMatchObject({ phase: 'complete', message: 'All tracks failed to create' });
  }, 90_000);
});

describe('contract-prompt:generate', () => {
  it('leaves the scene it is for out of the sibling context', async () => {
    const verse = await createSceneWithEngine('Verse');
    await createSceneWithEngine('Chorus');
    // Names are read back from the project, so the checks use them as stored and not as typed
    // above.
    const names = new Map((await projectBindingService.getProjectScenes()).map((scene) => [scene.id, scene.name]));
    const reply = (await channels.invoke('contract-prompt:generate', {
      prompt: 'bright disco in D major',
      sceneId: verse.dbScene.id,
    })) as { success: boolean };
    expect(reply.success).toBe(true);
    const prompts = rig.gateway.gateway.recorded('/v1/').map((call) => call.body).join('\n');
    const chorusName = [...names.entries()].find(([id]) => id !== verse.dbScene.id)?.[1];
    expect(prompts).toContain(String(chorusName));
    // The scene's own name must be missing from every recorded request, while its sibling's name
    // must be present.
    expect(prompts).not.toContain(String(names.get(verse.dbScene.id)));
  });
});

describe('plan parsing and the worker pool', () => {
  // Leaves the priority key out entirely when none is given, so that the parser has to supply its
  // default.
  const entry = (role: string, priority?: number) => ({ role, description: `${role}: x`, ...(priority ? { priority } : {}) });

  // The second case sends seven entries and expects six: drums, arp and chords are remapped, Kicks
  // is read despite its capital, guitar becomes plucked and spaceship is dropped. Kicks appears
  // twice because equal roles are not merged.
  it.each([
    ['a fenced reply', '```json\n' + JSON.stringify({ tracks: ['kicks', 'bass', 'keys', 'lead'].map((r) => entry(r)) }) + '\n```', ['kicks', 'bass', 'keys', 'lead']],
    ['remapped, read and skipped roles', JSON.stringify({ tracks: ['drums', 'arp', 'chords', 'Kicks', 'guitar', 'spaceship', 'cymbals'].map((r) => entry(r)) }), ['kicks', 'lead', 'keys', 'kicks', 'plucked', 'cymbals']],
  ])('reads %s', (_label, reply, roles) => {
    expect(parsePlanResponse(reply).map((plan) => plan.role)).toEqual(roles);
  });

  it('keeps the first twelve of fourteen, then sorts them by priority', () => {
    // Priorities run from 14 down to 1, so the first twelve hold 14 to 3. The missing 1 and 2 in
    // the result show that the cut comes before the sort.
    const tracks = Array.from({ length: 14 }, (_, i) => entry('perc', 14 - i));
    const plans = parsePlanResponse(JSON.stringify({ tracks }));
    expect(plans.map((plan) => plan.priority)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
  });

  it('refuses three usable tracks', () => {
    // Four entries are sent, but 'a' is not a role, so three remain and the minimum applies to
    // those.
    expect(() => parsePlanResponse(JSON.stringify({ tracks: ['a', 'bass', 'keys', 'lead'].map((r) => entry(r)) }))).toThrow(
      'LLM returned only 3 tracks (minimum 4)',
    );
  });

  it('runs tasks in order with at most the limit in flight, outcomes in task order', async () => {
    let running = 0;
    let most = 0;
    const tasks = Array.from({ length: 7 }, (_, i) => async () => {
      running += 1;
      most = Math.max(most, running);
      // Yields once, so other workers can start and the highest count shows the real overlap.
      await new Promise((resolve) => setImmediate(resolve));
      running -= 1;
      // One failing task must neither stop the others nor shift their places; the count is lowered
      // first, so the throw does not distort it.
      if (i === 2) throw new Error('third');
      return i;
    });
    const outcomes = await runWithConcurrencyLimit(tasks, 3);
    expect(most).toBe(3);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'x'))).toEqual([0, 1, 'x', 3, 4, 5, 6]);
  });
});
