// Drum transition layers over the SDK's transition operations and the drum
// adapter's layer rules, on a scripted host: the bridge's notes at pitch 60
// without quantising, each layer on its source's sample, no effects copied,
// the drum texts of an empty answer, and the sample keys removed with a layer.
import { describe, expect, it } from 'vitest';
import type { GeneratorPanelServices } from '../../../../plugin-sdk/generator/adapter.js';
import { scriptedHost } from '../../../../plugin-sdk/transitions/testing/scripted-host.js';
import { resolveCrossfadePairs, resolveFades } from '../../../../plugin-sdk/transitions/transition-layers.js';
import {
  TransitionOps,
  type TransitionOpsInputs,
} from '../../../../plugin-sdk/transitions/transition-ops.js';
import { newTrackState, type GeneratorTrackState } from '../../../../plugin-sdk/utils/track-state.js';
import type { CrossfadePair } from '../../../../shared/transition/crossfade-meta.js';
import type { FadeEntry } from '../../../../shared/transition/fade-meta.js';
import type { PanelHost } from '../../../../plugin-sdk/panel-host.js';
import { DrumLibrary } from './drum-library.js';
import { DrumOperations, type DrumPanelLink } from './drum-operations.js';

/**
 * Pitch 38 differs from the 60 expected below, so a layer that merely copied the model's pitch
 * would fail the crossfade test.
 */
const hit = (startBeat: number) => ({ pitch: 38, startBeat, durationBeats: 0.2, velocity: 100 });
/**
 * Keyed by track db id; `getTrackSound` answers null for an id not listed. Both samples sit in the
 * same "kick" folder, so only the file name shows which source a layer took its sample from.
 */
const SOURCES: Record<string, { kind: 'sample'; samplePath: string; label: string }> = {
  'src-o': { kind: 'sample', samplePath: '/pack/kick/boom.wav', label: 'boom.wav' },
  'src-t': { kind: 'sample', samplePath: '/pack/kick/thud.wav', label: 'thud.wav' },
};

/**
 * Builds a fresh host, library and state on each call, so no test sees another's calls or layers.
 * The default second hit starts at 1.04, off the sixteenth grid: quantising would pull it to 1.0
 * and show up in the notes. Passing an empty list scripts an answer without hits.
 */
function drumPanel(notes = [hit(0), hit(1.04)]) {
  const scripted = scriptedHost({
    generateWithLLM: () => ({ content: JSON.stringify({ notes, role: 'kick' }), tokensUsed: 0, model: 'm' }),
    getTrackSound: (dbId: string) => SOURCES[dbId] ?? null,
    setTrackDrumKit: () => undefined,
    copyTrackFxFrom: () => ({ externalMissing: [] }),
  });
  // Only these members exist. The cast through `unknown` hides the rest from the compiler, so code
  // that starts reading another service gets undefined here instead of a type error.
  const link: DrumPanelLink = {
    services: () =>
      ({
        host: scripted.host as PanelHost,
        activeSceneId: 'tx',
        tracks: [],
        // Turns "eng-9" into "db-9", the id pair the fade test gives its layer.
        engineToDbId: (id: string) => id.replace('eng', 'db'),
        updateTrack: () => undefined,
      }) as unknown as GeneratorPanelServices,
  };
  const adapter = new DrumOperations(new DrumLibrary(), link).adapter();
  const state = {
    tracks: [] as GeneratorTrackState[],
    pairs: [] as CrossfadePair[],
    fades: [] as FadeEntry[],
  };
  const inputs: TransitionOpsInputs<GeneratorTrackState> = {
    host: scripted.host,
    adapter,
    activeSceneId: 'tx',
    isConnected: true,
    isAuthenticated: true,
    sceneContext: { transitionFromSceneId: 'from', transitionToSceneId: 'to' },
    // A getter, because `setTracks` replaces the array instead of changing it. A plain property
    // would keep the first, empty list, and a layer put into `state.tracks` later would never be
    // seen.
    get tracks() {
      return state.tracks;
    },
    setTracks: (update) => void (state.tracks = update(state.tracks)),
    loadTracks: () => undefined,
    setCrossfadePairsMeta: (update) => void (state.pairs = update(state.pairs)),
    setFadesMeta: (update) => void (state.fades = update(state.fades)),
  };
  return { scripted, ops: new TransitionOps(() => inputs), state };
}

describe('drum transition layers', () => {
  it('a crossfade writes pitch-60 hits unquantised on both layers, each on its source sample, no effects', async () => {
    const { scripted, ops } = drumPanel();
    await ops.handleCreateCrossfade(
      { dbId: 'src-o', name: 'Kick A', role: 'kick' },
      { dbId: 'src-t', name: 'Kick B', role: 'kick' },
    );
    // The first index picks the call, the destructuring its first argument.
    const [prompt] = scripted.argsOf('generateWithLLM')[0] as Array<{ system: string; user: string }>;
    expect(prompt.system).toContain('You are a drum-pattern composer');
    // Start, length and velocity must come through unchanged; only the pitch is rewritten. Overlap
    // removal is still requested with quantising off, and the two 0.2-beat hits do not overlap.
    expect(scripted.argsOf('postProcessMidi')[0]).toEqual([
      [
        { ...hit(0), pitch: 60 },
        { ...hit(1.04), pitch: 60 },
      ],
      { quantize: false, removeOverlaps: true, role: 'kick' },
    ]);
    const names = scripted.argsOf('createTrack').map(([options]) => (options as { name: string }).name);
    expect(names).toEqual(['Kick A (xf out)', 'Kick B (xf in)']);
    // Compared in call order, origin layer first, so two layers with swapped samples fail even
    // though both paths are present.
    const kits = scripted
      .argsOf('setTrackDrumKit')
      .map(([, kit]) => (kit as { samplePath: string }).samplePath);
    expect(kits).toEqual(['/pack/kick/boom.wav', '/pack/kick/thud.wav']);
    // The scripted host would answer this call without an error, so only this check catches a copy
    // of effects.
    expect(scripted.names()).not.toContain('copyTrackFxFrom');
    // Scene data is written as scene, key, value; the suffix filter leaves writes under other keys
    // out of the comparison.
    const records = scripted
      .argsOf('setSceneData')
      .filter(([, key]) => String(key).endsWith(':crossfade'))
      .map(([, , meta]) => (meta as { soundLabel: string }).soundLabel);
    expect(records).toEqual(['boom.wav', 'thud.wav']);
  });

  it.each([
    ['crossfade', 'The bridge generator returned no drum notes.'],
    ['fade', 'The fade generator returned no drum notes.'],
  ])('an answer without notes fails the %s with the drum text and leaves no layer', async (kind, text) => {
    // The answer is still valid JSON with a `notes` list, so this is the case of an empty pattern,
    // not of an unreadable answer.
    const { scripted, ops } = drumPanel([]);
    const source = { dbId: 'src-o', name: 'Kick A', role: 'kick' };
    const run =
      kind === 'crossfade'
        ? ops.handleCreateCrossfade(source, { dbId: 'src-t', name: 'Kick B', role: 'kick' })
        : ops.handleCreateFade(source, 'out', 'volume');
    // The rejection has to be awaited first; checked earlier, the missing `createTrack` call could
    // just mean that the work had not got that far.
    await expect(run).rejects.toThrow(text);
    expect(scripted.names()).not.toContain('createTrack');
  });

  it('deleting a fade removes its fade entry, then its sample key', async () => {
    const { scripted, ops, state } = drumPanel();
    const layer = newTrackState({ id: 'eng-9', dbId: 'db-9', name: 'Kick A (fade out)' });
    state.tracks = [layer];
    // The entry carries the layer's db id and is resolved against `state.tracks`, so the layer
    // must be in the state before this call.
    const fades = resolveFades(
      [
        {
          dbId: 'db-9',
          meta: {
            direction: 'out',
            gesture: 'volume',
            sourceTrackDbId: 'src-o',
            sourceSceneId: 'from',
            sourceName: 'Kick A',
            soundLabel: 'boom.wav',
            sliderPos: 0.5,
          },
        },
      ],
      state.tracks,
    );
    expect(resolveCrossfadePairs([], state.tracks)).toEqual([]);
    await ops.handleFadeDelete(fades[0]);
    // The array comparison fixes the order as well as the keys, and one further deletion would
    // fail it too.
    expect(scripted.argsOf('deleteSceneData').map(([, key]) => key)).toEqual([
      'track:db-9:fade',
      'track:db-9:samplePath',
    ]);
  });
});
