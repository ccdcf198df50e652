/*
 * Runs three loads in a row against one engine and compares every request they caused with one
 * inline snapshot. The engine's own record of calls is the source: it is cut at a mark taken
 * before the first load, the test's control calls are dropped, and the rest is turned into text
 * lines with stable ids. The loads share the state of loader and engine, so their order matters:
 * the second is a mere switch because the first loaded both scenes, and the third is a full load
 * because the loader's state was reset before it.
 */
import { describe, expect, it } from 'vitest';
import { resetLoadToEngineState, type LoadToEngineResult } from './engine-load.js';
import { seedTwoScenes, useLoaderFixture } from './testing/loader.js';

// What the engine is asked during loads, request by request, against the real
// stand-in engine and a real SQLite file. The engine's ids change from run to
// run, so each one reads as the order it first appeared in; everything else
// (methods, their order, every parameter) must stay exactly as written here.
const t = useLoaderFixture();

type Call = { method: string; params: Record<string, unknown> };

const load = (sceneId?: string) => t.invoke<LoadToEngineResult>('synth-track:load-to-engine', sceneId);

/**
 * `mark` is a length of the engine's record taken earlier, so the slice keeps what came after it.
 * Methods under `stub.` are the test's own control requests, such as the one that reads the
 * record, and not the loader's.
 */
async function callsSince(mark: number): Promise<Call[]> {
  const calls = (await t.engine.control('stub.calls')) as Call[];
  return calls.slice(mark).filter((call) => !call.method.startsWith('stub.'));
}

/** One line per request, engine ids replaced by `#n` in the order they first appear. */
function lines(calls: Call[]): string[] {
  // One map serves the whole list, so an id keeps its alias across requests and across loads.
  // Scenes and tracks share the numbering: `#1` and `#2` are the two scenes of the first load,
  // `#3` its first track.
  const ids = new Map<string, string>();
  const alias = (value: string) => {
    if (!ids.has(value)) ids.set(value, `#${ids.size + 1}`);
    return ids.get(value)!;
  };
  const plain = (value: unknown): unknown => {
    // Only a string made wholly of digits is taken for an engine id. The string "1012" would
    // become `#1`, while "a1", "scene-a" and the number 120 stay as they are. A track named with
    // digits alone would be replaced as well, hiding its name from the comparison.
    if (typeof value === 'string') return /^\d+$/.test(value) ? alias(value) : value;
    if (Array.isArray(value)) return value.map(plain);
    // The check for a truthy value keeps null out of Object.entries, which would throw on it.
    // Entries are walked in their own order, and that order decides which id gets the lower alias.
    if (value && typeof value === 'object')
      return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plain(item)]));
    return value;
  };
  // JSON text keeps the order of the keys, so a request that sends the same parameters in another
  // order also fails the comparison.
  return calls.map((call) => `${call.method} ${JSON.stringify(plain(call.params))}`);
}

describe('the requests of a load', () => {
  it('asks the same things in the same order for a full load, a scene switch and a reload', async () => {
    seedTwoScenes(t.fx);
    // Taken after the seeding and before the first load, so requests made while the fixture was
    // set up stay out of the snapshot.
    const mark = ((await t.engine.control('stub.calls')) as Call[]).length;

    // Loads the tracks of both scenes, not just those of the one asked for: Lead belongs to
    // scene-b and is created here too, after scene-a's Bass and Pad.
    expect((await load('scene-a')).success).toBe(true);
    // Nothing is created again for the switch. It adds just two lines to the snapshot,
    // `project.info` and the `scene.activate` for scene-b.
    expect((await load('scene-b')).sceneSwitch).toBe(true);
    // Without this reset the next call would not have to be a full load, since scene-a is already
    // in the engine. The reset touches the loader's state only: the engine still holds the old
    // tracks, which is why the reload's requests include a `track.deleteAll` that the first load
    // lacks.
    resetLoadToEngineState();
    expect((await load('scene-a')).success).toBe(true);

    // The reload repeats the first load with new ids: scenes `#1` and `#2` become `#6` and `#7`,
    // tracks `#3` to `#5` become `#8` to `#10`. Besides the deletion of old tracks it differs in
    // one place: `plugin.listParameters` is asked in the first load only. A new track is muted
    // right after its creation and unmuted once its instrument and effects are set; Lead is muted
    // again at its end. Vitest can rewrite this text in update mode, so a changed line needs a
    // reason before it is accepted.
    expect(lines(await callsSince(mark))).toMatchInlineSnapshot(`
      [
        "project.info {}",
        "track.list {}",
        "track.list {}",
        "scene.deleteAll {}",
        "transport.setBPM {"bpm":120}",
        "deck.setGlobalBPM {"bpm":120}",
        "scene.list {}",
        "scene.getOrCreate {"name":"scene-a"}",
        "deck.assignScene {"sceneId":"#1","deckId":"loop-a"}",
        "scene.getOrCreate {"name":"scene-b"}",
        "deck.assignScene {"sceneId":"#2","deckId":"loop-a"}",
        "track.list {}",
        "track.create {"name":"Bass","index":-1,"sceneId":"#1","appTrackId":"a1"}",
        "track.setMute {"trackId":"#3","muted":true}",
        "deck.addTrack {"trackId":"#3","deckId":"loop-a"}",
        "plugin.load {"trackId":"#3","pluginId":"VST3-Surge XT-4e479fad-190e4fbd"}",
        "plugin.setState {"trackId":"#3","pluginIndex":0,"state":"c3ludGgtZGVmYXVsdA=="}",
        "plugin.list {"trackId":"#3"}",
        "plugin.loadBuiltIn {"trackId":"#3","builtInName":"reverb"}",
        "plugin.list {"trackId":"#3"}",
        "plugin.listParameters {"trackId":"#3","pluginIndex":1}",
        "plugin.setParameter {"trackId":"#3","pluginIndex":1,"paramIndex":0,"value":0.4}",
        "plugin.setParameter {"trackId":"#3","pluginIndex":1,"paramIndex":1,"value":0.85}",
        "plugin.setParameter {"trackId":"#3","pluginIndex":1,"paramIndex":2,"value":0.22}",
        "plugin.setParameter {"trackId":"#3","pluginIndex":1,"paramIndex":3,"value":0.8}",
        "plugin.setParameter {"trackId":"#3","pluginIndex":1,"paramIndex":4,"value":1}",
        "plugin.list {"trackId":"#3"}",
        "plugin.setParameter {"trackId":"#3","pluginIndex":1,"paramIndex":2,"value":0.3}",
        "track.setMute {"trackId":"#3","muted":false}",
        "midi.clearClips {"trackId":"#3"}",
        "midi.createClip {"trackId":"#3","startTime":0,"endTime":16,"tempo":120,"notes":[{"pitch":36,"startBeat":0,"durationBeats":1,"velocity":100,"channel":0},{"pitch":38,"startBeat":1,"durationBeats":1,"velocity":100,"channel":0},{"pitch":40,"startBeat":2,"durationBeats":1,"velocity":100,"channel":0}]}",
        "track.setVolume {"trackId":"#3","volumeDb":0}",
        "track.setPan {"trackId":"#3","pan":-0.5}",
        "track.create {"name":"Pad","index":-1,"sceneId":"#1","appTrackId":"a2"}",
        "track.setMute {"trackId":"#4","muted":true}",
        "deck.addTrack {"trackId":"#4","deckId":"loop-a"}",
        "plugin.load {"trackId":"#4","pluginId":"VST3-Surge XT-4e479fad-190e4fbd"}",
        "plugin.setState {"trackId":"#4","pluginIndex":0,"state":"c3ludGgtZGVmYXVsdA=="}",
        "track.setMute {"trackId":"#4","muted":false}",
        "midi.getTrackNotes {"trackId":"#4"}",
        "track.setSolo {"trackId":"#4","solo":true}",
        "track.create {"name":"Lead","index":-1,"sceneId":"#2","appTrackId":"b1"}",
        "track.setMute {"trackId":"#5","muted":true}",
        "deck.addTrack {"trackId":"#5","deckId":"loop-a"}",
        "plugin.load {"trackId":"#5","pluginId":"VST3-Surge XT-4e479fad-190e4fbd"}",
        "plugin.setState {"trackId":"#5","pluginIndex":0,"state":"c3ludGgtZGVmYXVsdA=="}",
        "track.setMute {"trackId":"#5","muted":false}",
        "midi.clearClips {"trackId":"#5"}",
        "midi.createClip {"trackId":"#5","startTime":0,"endTime":8,"tempo":120,"notes":[{"pitch":60,"startBeat":0,"durationBeats":1,"velocity":100,"channel":0},{"pitch":62,"startBeat":1,"durationBeats":1,"velocity":100,"channel":0}]}",
        "track.setMute {"trackId":"#5","muted":true}",
        "project.info {}",
        "project.save {}",
        "transport.prepare {}",
        "scene.activate {"sceneId":"scene-a"}",
        "project.info {}",
        "scene.activate {"sceneId":"scene-b"}",
        "project.info {}",
        "track.list {}",
        "track.list {}",
        "track.deleteAll {}",
        "track.list {}",
        "scene.deleteAll {}",
        "transport.setBPM {"bpm":120}",
        "deck.setGlobalBPM {"bpm":120}",
        "scene.list {}",
        "scene.getOrCreate {"name":"scene-a"}",
        "deck.assignScene {"sceneId":"#6","deckId":"loop-a"}",
        "scene.getOrCreate {"name":"scene-b"}",
        "deck.assignScene {"sceneId":"#7","deckId":"loop-a"}",
        "track.list {}",
        "track.create {"name":"Bass","index":-1,"sceneId":"#6","appTrackId":"a1"}",
        "track.setMute {"trackId":"#8","muted":true}",
        "deck.addTrack {"trackId":"#8","deckId":"loop-a"}",
        "plugin.load {"trackId":"#8","pluginId":"VST3-Surge XT-4e479fad-190e4fbd"}",
        "plugin.setState {"trackId":"#8","pluginIndex":0,"state":"c3ludGgtZGVmYXVsdA=="}",
        "plugin.list {"trackId":"#8"}",
        "plugin.loadBuiltIn {"trackId":"#8","builtInName":"reverb"}",
        "plugin.list {"trackId":"#8"}",
        "plugin.setParameter {"trackId":"#8","pluginIndex":1,"paramIndex":0,"value":0.4}",
        "plugin.setParameter {"trackId":"#8","pluginIndex":1,"paramIndex":1,"value":0.85}",
        "plugin.setParameter {"trackId":"#8","pluginIndex":1,"paramIndex":2,"value":0.22}",
        "plugin.setParameter {"trackId":"#8","pluginIndex":1,"paramIndex":3,"value":0.8}",
        "plugin.setParameter {"trackId":"#8","pluginIndex":1,"paramIndex":4,"value":1}",
        "plugin.list {"trackId":"#8"}",
        "plugin.setParameter {"trackId":"#8","pluginIndex":1,"paramIndex":2,"value":0.3}",
        "track.setMute {"trackId":"#8","muted":false}",
        "midi.clearClips {"trackId":"#8"}",
        "midi.createClip {"trackId":"#8","startTime":0,"endTime":16,"tempo":120,"notes":[{"pitch":36,"startBeat":0,"durationBeats":1,"velocity":100,"channel":0},{"pitch":38,"startBeat":1,"durationBeats":1,"velocity":100,"channel":0},{"pitch":40,"startBeat":2,"durationBeats":1,"velocity":100,"channel":0}]}",
        "track.setVolume {"trackId":"#8","volumeDb":0}",
        "track.setPan {"trackId":"#8","pan":-0.5}",
        "track.create {"name":"Pad","index":-1,"sceneId":"#6","appTrackId":"a2"}",
        "track.setMute {"trackId":"#9","muted":true}",
        "deck.addTrack {"trackId":"#9","deckId":"loop-a"}",
        "plugin.load {"trackId":"#9","pluginId":"VST3-Surge XT-4e479fad-190e4fbd"}",
        "plugin.setState {"trackId":"#9","pluginIndex":0,"state":"c3ludGgtZGVmYXVsdA=="}",
        "track.setMute {"trackId":"#9","muted":false}",
        "midi.getTrackNotes {"trackId":"#9"}",
        "track.setSolo {"trackId":"#9","solo":true}",
        "track.create {"name":"Lead","index":-1,"sceneId":"#7","appTrackId":"b1"}",
        "track.setMute {"trackId":"#10","muted":true}",
        "deck.addTrack {"trackId":"#10","deckId":"loop-a"}",
        "plugin.load {"trackId":"#10","pluginId":"VST3-Surge XT-4e479fad-190e4fbd"}",
        "plugin.setState {"trackId":"#10","pluginIndex":0,"state":"c3ludGgtZGVmYXVsdA=="}",
        "track.setMute {"trackId":"#10","muted":false}",
        "midi.clearClips {"trackId":"#10"}",
        "midi.createClip {"trackId":"#10","startTime":0,"endTime":8,"tempo":120,"notes":[{"pitch":60,"startBeat":0,"durationBeats":1,"velocity":100,"channel":0},{"pitch":62,"startBeat":1,"durationBeats":1,"velocity":100,"channel":0}]}",
        "track.setMute {"trackId":"#10","muted":true}",
        "project.info {}",
        "project.save {}",
        "transport.prepare {}",
        "scene.activate {"sceneId":"scene-a"}",
      ]
    `);
  });
});
