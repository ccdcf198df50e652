// The scene render settings requests over a real SQLite file: what the pane
// reads and stages, and arguments refused before anything is touched.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertProject,
  openBindingFixture,
  type BindingFixture,
} from '../../music-engine/services/binding/testing/binding.js';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import { registerSceneHandlers } from './scene.js';

/**
 * The tests drive the render settings handlers through in-memory channels, with a fresh database
 * fixture and one project per test. No scene is inserted, so the settings requests work from the
 * ids alone. Row counts in the settings table tell whether a failed request had already stored
 * something.
 */
let fx: BindingFixture;
let channels: HeadlessRequestChannels;
beforeEach(() => {
  fx = openBindingFixture();
  insertProject(fx.db, 'P');
  channels = new HeadlessRequestChannels();
  registerSceneHandlers(channels);
});
afterEach(() => fx.close());

/**
 * Gain, ceiling and knee all differ from the defaults, so a read that fell back to defaults could
 * not pass for the staged settings.
 */
const settings = {
  version: 1,
  master_gain_db: -3,
  limiter: { enabled: true, ceiling_dbfs: -1, soft_knee: 0.8 },
};
const rowCount = () => fx.db.prepare('SELECT COUNT(*) FROM scene_render_configs').pluck().get();

describe('the scene render settings requests', () => {
  it('read a scene never configured as the defaults, stage a change and read it back pending', async () => {
    expect(await channels.invoke('scene:getRenderConfig', 'P', 's1')).toEqual({
      success: true,
      snapshot: {
        config: {
          version: 1,
          master_gain_db: 0,
          limiter: { enabled: true, ceiling_dbfs: -0.3, soft_knee: 0.9 },
        },
        configVersion: 0,
        appliedConfig: null,
        appliedVersion: 0,
      },
    });
    expect(await channels.invoke('scene:setRenderConfig', 'P', 's1', settings)).toEqual({
      success: true,
      configVersion: 1,
    });
    // Config version 1 against applied version 0 is what marks the change as pending.
    expect(await channels.invoke('scene:getRenderConfig', 'P', 's1')).toMatchObject({
      success: true,
      snapshot: { config: settings, configVersion: 1, appliedVersion: 0 },
    });
  });

  // The text gain gets past the handler and is refused by the settings service; the other cases
  // fail in the handler's own argument checks. Those run in the order project, scene, bpm, bars,
  // and an undefined bpm is accepted, so the last case reaches the bars check and fails there.
  it.each<[string, unknown[], string]>([
    [
      'setRenderConfig',
      ['P', 's1', { ...settings, master_gain_db: '0' }],
      'SceneRenderConfig.master_gain_db must be a finite number, got 0',
    ],
    ['setRenderConfig', ['', 's1', settings], 'Invalid project id: '],
    ['getRenderConfig', ['P', 42], 'Invalid scene id: 42'],
    ['reRenderWithConfig', ['P', 's1', 'fast', 4], 'Invalid bpm: fast'],
    ['reRenderWithConfig', ['P', 's1', 120, 2.5], 'Invalid bars: 2.5'],
    ['reRenderWithConfig', ['P', 's1', undefined, '4'], 'Invalid bars: 4'],
  ])('%s with %j answers failed with its message and writes nothing', async (channel, args, error) => {
    expect(await channels.invoke(`scene:${channel}`, ...args)).toEqual({ success: false, error });
    expect(rowCount()).toBe(0);
  });

  it('answers a re-render failed while no render lock is configured, the first staging kept', async () => {
    expect(await channels.invoke('scene:reRenderWithConfig', 'P', 's1', undefined, 4)).toEqual({
      success: false,
      error:
        'transition-render-lock not configured. Call configureTransitionRenderLock({ deckController }) at bootstrap.',
    });
    // The arguments were valid, so the run got as far as storing the settings row before the lock
    // failed it, and that row is not rolled back.
    expect(rowCount()).toBe(1);
  });
});
