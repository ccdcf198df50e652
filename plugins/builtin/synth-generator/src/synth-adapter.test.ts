/*
 * Checks the synth adapter's fixed values, its error reading and its preset shuffling against a
 * scripted host, which answers or fails chosen calls and records their arguments. The track limit
 * is tested one level up: a real panel model runs over a fake host that holds tracks, and the
 * calls that reach the host are counted. A last test compares the plugin class with its descriptor
 * and panel. Each test builds its own host, so no recorded call carries over.
 */
import { describe, expect, it } from 'vitest';
import { GeneratorPanelModel } from '../../../../plugin-sdk/generator/panel-model.js';
import { FakePanelHost } from '../../../../plugin-sdk/generator/testing/fake-panel-host.js';
import type { PanelHost } from '../../../../plugin-sdk/panel-host.js';
import { scriptedHost } from '../../../../plugin-sdk/transitions/testing/scripted-host.js';
import { newTrackState } from '../../../../plugin-sdk/utils/track-state.js';
import { createSynthPanelAdapter } from './synth-adapter.js';
import { SynthGeneratorPlugin } from './index.js';
import { SynthGeneratorPanel } from './synth-panel.js';

/**
 * Engine and database ids differ on purpose: the shuffle test below expects "eng-1" to reach the
 * host.
 */
const track = newTrackState({ id: 'eng-1', dbId: 'db-1', name: 'synth-1' });

describe('the synth adapter', () => {
  it('names the family, its colours, budget, estimate and features', () => {
    const adapter = createSynthPanelAdapter(scriptedHost().host as PanelHost);
    // Compares the whole object, so a field added to the identity must be added here too. The 16
    // comes from the shared panel settings.
    expect(adapter.identity).toEqual({
      familyKey: 'synth',
      familyLabel: 'Synths',
      trackNamePrefix: 'synth',
      logTag: 'SynthGeneratorPanel',
      accentColor: '#A78BFA',
      transitionAccentColor: '#9333EA',
      placeholderAccentColor: '#3B82F6',
      maxTracks: 16,
      estimatedGenerationMs: 15000,
    });
    // Covers features added later as well: a new one set to false fails here.
    expect(Object.values(adapter.features).every(Boolean)).toBe(true);
    expect(adapter.createTrackOptions()).toEqual({ loadSynth: true, synthName: 'Surge XT' });
    expect([adapter.sound.historyMax, adapter.sound.importSoundLabel]).toEqual([12, 'Import Preset']);
  });

  it.each([
    ['No presets available for role bass', true],
    ['NO PRESETS AVAILABLE', true],
    ['engine gone', false],
  ])('reads "%s" as an exhausted pool: %s', (message, exhausted) => {
    const adapter = createSynthPanelAdapter(scriptedHost().host as PanelHost);
    // Asked twice, as an Error and as a bare string, because the adapter takes the message from
    // either. It lowercases the text before searching, so "NO PRESETS AVAILABLE" matches too.
    expect(adapter.shuffle.isExhaustedError(new Error(message))).toBe(exhausted);
    expect(adapter.shuffle.isExhaustedError(message)).toBe(exhausted);
  });

  it('shuffles through the host with the exclusions and applies the answer’s preset name', async () => {
    const scripted = scriptedHost({
      shufflePreset: () => ({ presetName: 'Deep Sub', presetCategory: 'Basses' }),
    });
    const adapter = createSynthPanelAdapter(scripted.host as PanelHost);
    // Only the name is handed on; the category in the host's answer is dropped.
    expect(await adapter.shuffle.shuffle(track, ['Old'])).toEqual({ appliedName: 'Deep Sub' });
    expect(scripted.argsOf('shufflePreset')).toEqual([['eng-1', ['Old']]]);
  });

  it('gives a ported track a random preset of its own, and a failed shuffle does not fail the port', async () => {
    const scripted = scriptedHost({ shufflePreset: () => ({ presetName: 'X', presetCategory: 'Leads' }) });
    // Fails the first shuffle, so resolving below shows that the port swallows the error.
    scripted.fail('shufflePreset', 'no presets available', { times: 1 });
    const adapter = createSynthPanelAdapter(scripted.host as PanelHost);
    await expect(
      adapter.applyPortedTrackSound({ id: 'eng-7', dbId: 'db-7', name: 'synth-7' }, 'lead'),
    ).resolves.toBe(undefined);
    // One call with the engine id alone: no exclusions, no role and no second try.
    expect(scripted.argsOf('shufflePreset')).toEqual([['eng-7']]);
  });

  // The two sides of the limit of 16: with 15 tracks one more fits, with 16 none does.
  it.each([
    [15, 1],
    [16, 0],
  ])('with %i tracks in the scene an Add creates %i more', async (count, created) => {
    const fake = new FakePanelHost();
    // Seeds the fake directly; these tracks do not count as `createTrack` calls, so the count
    // below is the Add's alone.
    for (let n = 0; n < count; n += 1) fake.addTrack('scene-1');
    const host = fake.asHost();
    const model = new GeneratorPanelModel({
      host,
      adapter: createSynthPanelAdapter(host),
      activeSceneId: 'scene-1',
      isAuthenticated: true,
      isConnected: true,
    });
    model.start();
    await model.loadTracks();
    await model.handleAddTrack();
    expect(fake.count('createTrack')).toBe(created);
    model.dispose();
  });
});

describe('the synth plugin class', () => {
  it('carries the descriptor the list and the panel agree on, and answers the Synths panel', () => {
    // Imported from the index, whose subclass supplies the panel component.
    const plugin = new SynthGeneratorPlugin();
    expect({
      id: plugin.id,
      displayName: plugin.displayName,
      version: plugin.version,
      description: plugin.description,
      minHostVersion: plugin.minHostVersion,
    }).toEqual({
      id: '@orvane/synth-generator',
      displayName: 'Synths',
      version: '1.0.0',
      description: 'AI-powered MIDI generation with Surge XT synthesis',
      minHostVersion: '1.0.0',
    });
    // Compares the component by identity; nothing is rendered.
    expect(plugin.getUIComponent()).toBe(SynthGeneratorPanel);
  });
});
