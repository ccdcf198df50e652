/*
 * Runs the effect copy on tracks made through the fixture and checks three things: the result it
 * answers, the plugin chain the destination ends up with, and what is written to the database. The
 * setup before each test builds one rack service and one set of dependencies over the fixture's
 * client and store, so tests can read a copy's outcome back through the same client and database.
 * A test prepares the source, then the destination, and then runs the copy, because the copy looks
 * up both rows when it starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertProject,
  insertScene,
  insertTrack,
  trackRow,
} from '../../../music-engine/services/binding/testing/binding.js';
import { FxToggleService } from './fx-toggle-service.js';
import { PluginDataService } from '../plugins/plugin-data-service.js';
import { TRACK_EXTERNAL_FX_NS, trackExternalFxKey, TrackExternalFxService } from './track-external-fx.js';
import { copyTrackFxFromSource, type FxCopyDeps } from './track-fx-copy.js';
import { chain, CRUSHER, data, makeTrack, names, TAPE, useTrackServices } from './testing/sound-fx.js';

// Effect copy between tracks against the stand-in, with both rows and the
// source's outside-effect record in a real database.
const fx = useTrackServices();
let rack: FxToggleService;
let deps: Partial<FxCopyDeps>;

/**
 * Native plugin states travel as base64 text, so a state stored this way can be compared directly
 * with what getRawPluginState answers.
 */
const text = (s: string) => Buffer.from(s, 'utf8').toString('base64');

beforeEach(() => {
  rack = new FxToggleService({ getEngine: () => Promise.resolve(fx.client), binding: fx.store.service });
  const external = new TrackExternalFxService({
    getEngine: () => Promise.resolve(fx.client),
    binding: fx.store.service,
    scan: fx.scan,
  });
  // All four dependencies are supplied, so no copy in these tests falls back to the shared engine
  // or the project binding service.
  deps = {
    getDb: () => fx.store.db,
    getEngine: () => Promise.resolve(fx.client),
    rack,
    refreshDestBlob: (id) => external.refreshTrackExternalFxBlob(id),
  };
});
afterEach(() => rack.dispose());

/**
 * Answers the engine id, which the copy takes for its destination; the source is named by the row
 * id passed here. Called without a row id, it gives an engine track that has no database row.
 */
async function synthTrack(row?: string, fields: Record<string, string | null> = {}): Promise<string> {
  const id = await makeTrack(fx, row, fields);
  data(await fx.client.loadPlugin(id, 'Surge XT'));
  return id;
}

describe('copying effects onto a track', () => {
  it('copies stored built-ins marked enabled and the outside effects, naming one that cannot load', async () => {
    // The source sits in S2 while the destination's record is read under S1 below, so each record
    // has to be found through its own track's scene.
    insertScene(fx.store.db, 'P', 'S2');
    await synthTrack('src', {
      scene_id: 'S2',
      fx_preset_data: JSON.stringify({
        reverb: { presetIndex: 4, dryWet: 0.2, enabled: true },
        eq: { presetIndex: 1, dryWet: 1 },
        chorus: { presetIndex: 1, dryWet: 0.3, enabled: false },
      }),
    });
    // The unloadable entry stands between two loadable ones, which shows that a failed load does
    // not end the loop. The last entry is bypassed but has a state, so it must arrive both
    // restored and switched off.
    new PluginDataService(TRACK_EXTERNAL_FX_NS, 'P', () => fx.store.db).set(
      'scene',
      'S2',
      trackExternalFxKey('src'),
      {
        version: 1,
        fx: [
          { pluginId: TAPE, name: 'Tape Saturator', enabled: true, rawState: text('drive=7') },
          { pluginId: 'vst3:ghost-verb', name: 'Ghost Verb', enabled: true },
          { pluginId: CRUSHER, name: 'Bit Crusher', enabled: false, rawState: text('bits=4') },
        ],
      },
    );
    const dest = await synthTrack('dest');
    // An effect already on the destination shows that the copy adds to the chain and removes
    // nothing.
    expect(await rack.toggleFx(dest, 'compressor', true, 2, 1)).toEqual({ success: true });

    const result = await copyTrackFxFromSource(
      { projectId: 'P', sourceTrackDbId: 'src', destEngineTrackId: dest },
      deps,
    );
    // Of the three stored built-ins only reverb has enabled set to true. The bypassed Bit Crusher
    // still counts as copied, which makes two.
    expect(result).toEqual({ builtIn: ['reverb'], externalCopied: 2, externalMissing: ['Ghost Verb'] });
    const plugins = await chain(fx.client, dest);
    expect(names(plugins)).toEqual([
      'Surge XT',
      'Compressor',
      'Reverb',
      'Tape Saturator',
      'Bit Crusher',
      'Volume & Pan',
      'Level Meter',
    ]);
    expect(plugins.find((p) => p.name === 'Bit Crusher')?.enabled).toBe(false);
    // Index 3 is Tape Saturator, after Surge XT at 0, Compressor at 1 and Reverb at 2.
    expect(data(await fx.client.getRawPluginState(dest, 3)).state).toBe(text('drive=7'));
    // The destination's row describes its whole rack, and its own record follows its chain.
    expect(JSON.parse(String(trackRow(fx.store.db, 'dest')?.fx_preset_data))).toEqual({
      compressor: { presetIndex: 2, dryWet: 1, enabled: true },
      reverb: { presetIndex: 4, dryWet: 0.2, enabled: true },
    });
    const destBlob = new PluginDataService(TRACK_EXTERNAL_FX_NS, 'P', () => fx.store.db).get(
      'scene',
      'S1',
      trackExternalFxKey('dest'),
    );
    // toMatchObject also compares array lengths, so this proves that the effect which failed to
    // load left no entry.
    expect(destBlob).toMatchObject({
      version: 1,
      fx: [{ pluginId: TAPE }, { pluginId: CRUSHER, enabled: false }],
    });
  }, 30_000);

  it('reads the live chain of a source whose stored rack is empty', async () => {
    const src = await synthTrack('src', { fx_preset_data: '{}' });
    await rack.toggleFx(src, 'reverb', true, 3, 0.18);
    await rack.toggleFx(src, 'eq', true, 0, 1);
    // An effect switched on and then off again must not count as part of the source's live rack.
    await rack.toggleFx(src, 'eq', false);
    const dest = await synthTrack('dest');
    // This instance took no part in the toggles above, so it cannot answer from anything the first
    // rack remembers of them.
    const fresh = new FxToggleService({
      getEngine: () => Promise.resolve(fx.client),
      binding: fx.store.service,
    });
    try {
      const result = await copyTrackFxFromSource(
        { projectId: 'P', sourceTrackDbId: 'src', destEngineTrackId: dest },
        { ...deps, rack: fresh },
      );
      expect(result).toEqual({ builtIn: ['reverb'], externalCopied: 0, externalMissing: [] });
      expect((await fresh.getFxDetailState(dest)).reverb).toEqual({
        enabled: true,
        presetIndex: 3,
        dryWet: 0.18,
      });
    } finally {
      fresh.dispose();
    }
  }, 30_000);

  it('copies nothing built-in from stored entries without the flag, without consulting the live chain', async () => {
    // One entry is enough to make the stored rack non-empty, so the copy stays with it even though
    // the entry lacks the enabled flag. The delay switched on live would appear in the result if
    // the chain were read.
    const src = await synthTrack('src', {
      fx_preset_data: JSON.stringify({ reverb: { presetIndex: 1, dryWet: 0.2 } }),
    });
    await rack.toggleFx(src, 'delay', true, 1);
    const dest = await synthTrack('dest');
    const result = await copyTrackFxFromSource(
      { projectId: 'P', sourceTrackDbId: 'src', destEngineTrackId: dest },
      deps,
    );
    expect(result).toEqual({ builtIn: [], externalCopied: 0, externalMissing: [] });
    expect(names(await chain(fx.client, dest))).toEqual(['Surge XT', 'Volume & Pan', 'Level Meter']);
  }, 30_000);

  it('raises before any change for a destination without a row, and answers nothing for a source of another project', async () => {
    await synthTrack('src', {
      fx_preset_data: JSON.stringify({ reverb: { presetIndex: 1, dryWet: 0.2, enabled: true } }),
    });
    const loose = await synthTrack();
    await expect(
      copyTrackFxFromSource({ projectId: 'P', sourceTrackDbId: 'src', destEngineTrackId: loose }, deps),
    ).rejects.toThrow(`FX copy: dest track ${loose} has no DB row in project P`);
    // The unchanged chain shows that the error came before any effect was loaded.
    expect(names(await chain(fx.client, loose))).toEqual(['Surge XT', 'Volume & Pan', 'Level Meter']);

    insertProject(fx.store.db, 'Q');
    // This reverb would qualify for copying; only the project filter on the source lookup keeps it
    // out.
    insertTrack(fx.store.db, 'Q', 'other-src', {
      fx_preset_data: JSON.stringify({ reverb: { presetIndex: 1, dryWet: 0.2, enabled: true } }),
    });
    const dest = await synthTrack('dest');
    expect(
      await copyTrackFxFromSource(
        { projectId: 'P', sourceTrackDbId: 'other-src', destEngineTrackId: dest },
        deps,
      ),
    ).toEqual({ builtIn: [], externalCopied: 0, externalMissing: [] });
    expect(names(await chain(fx.client, dest))).toEqual(['Surge XT', 'Volume & Pan', 'Level Meter']);
  }, 30_000);
});
