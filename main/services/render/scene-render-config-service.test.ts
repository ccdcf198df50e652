// Scene mastering settings on a real SQLite file: the validation table, the
// staged and applied slots with their versions, damaged rows and the commit
// guard.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertProject,
  openBindingFixture,
  type BindingFixture,
} from '../../../music-engine/services/binding/testing/binding.js';
import {
  DEFAULT_SCENE_RENDER_CONFIG,
  hasPendingRender,
  validateSceneRenderConfig,
} from '../../../shared/types/scene-render-config.js';
import {
  SceneRenderConfigConcurrencyError,
  commitSceneRenderConfigApplied,
  deleteSceneRenderConfig,
  getSceneRenderConfig,
  setSceneRenderConfig,
} from './scene-render-config-service.js';

let fx: BindingFixture;
// Every test starts with a fresh fixture that holds project P; a test that needs a second project
// inserts it itself.
beforeEach(() => {
  fx = openBindingFixture();
  insertProject(fx.db, 'P');
});
afterEach(() => fx.close());

/**
 * Reads the whole table with no filter, so an empty result proves that nothing was written for any
 * project or scene.
 */
const rows = () =>
  fx.db.prepare('SELECT * FROM scene_render_configs').all() as Array<Record<string, unknown>>;
/**
 * A valid config by default. The limiter overrides are spread last, so a case can break one field
 * while the others stay within their rules.
 */
const config = (gain = 0, limiter: Record<string, unknown> = {}) => ({
  version: 1,
  master_gain_db: gain,
  limiter: { enabled: true, ceiling_dbfs: -0.3, soft_knee: 0.9, ...limiter },
});
/**
 * `transaction` only wraps the function, and the trailing call runs it; an error raised inside
 * rolls the work back and reaches the test. Leaving out `applied` makes the commit take the staged
 * slot.
 */
const commit = (expected: number, applied?: Parameters<typeof commitSceneRenderConfigApplied>[4]) =>
  fx.db.transaction(() => commitSceneRenderConfigApplied(fx.db, 'P', 's', expected, applied))();

describe('staging a config', () => {
  // Most cases break a single rule, so the message shows which check fired. Numbers sit just
  // outside their bounds (6.01 over 6, -24.1 under -24), and numeric text such as '0' is refused
  // rather than converted. The knee's range is open at 0, so 0 itself fails.
  it.each<[string, unknown, string]>([
    ['nothing', undefined, 'SceneRenderConfig must be an object'],
    ['a list', [], 'SceneRenderConfig must be an object'],
    ['version 2', { ...config(), version: 2 }, 'SceneRenderConfig.version must be 1, got 2'],
    ['version as text', { ...config(), version: '1' }, 'SceneRenderConfig.version must be 1, got 1'],
    [
      'a gain as text',
      config('0' as unknown as number),
      'SceneRenderConfig.master_gain_db must be a finite number, got 0',
    ],
    [
      'an infinite gain',
      config(Infinity),
      'SceneRenderConfig.master_gain_db must be a finite number, got Infinity',
    ],
    ['a gain of 6.01', config(6.01), 'SceneRenderConfig.master_gain_db must be in [-60, 6], got 6.01'],
    ['a gain of -60.5', config(-60.5), 'SceneRenderConfig.master_gain_db must be in [-60, 6], got -60.5'],
    ['no limiter', { version: 1, master_gain_db: 0 }, 'SceneRenderConfig.limiter must be an object'],
    [
      'an enabled flag as text',
      config(0, { enabled: 'true' }),
      'SceneRenderConfig.limiter.enabled must be a boolean',
    ],
    [
      'a ceiling as text',
      config(0, { ceiling_dbfs: '-1' }),
      'SceneRenderConfig.limiter.ceiling_dbfs must be a finite number',
    ],
    [
      'a ceiling of 0.1',
      config(0, { ceiling_dbfs: 0.1 }),
      'SceneRenderConfig.limiter.ceiling_dbfs must be in [-24, 0] dBFS, got 0.1',
    ],
    [
      'a ceiling of -24.1',
      config(0, { ceiling_dbfs: -24.1 }),
      'SceneRenderConfig.limiter.ceiling_dbfs must be in [-24, 0] dBFS, got -24.1',
    ],
    [
      'a knee of 0',
      config(0, { soft_knee: 0 }),
      'SceneRenderConfig.limiter.soft_knee must be in (0, 1], got 0',
    ],
    [
      'a knee of 1.0001',
      config(0, { soft_knee: 1.0001 }),
      'SceneRenderConfig.limiter.soft_knee must be in (0, 1], got 1.0001',
    ],
    [
      'a knee as text',
      config(0, { soft_knee: '0.5' }),
      'SceneRenderConfig.limiter.soft_knee must be in (0, 1], got 0.5',
    ],
  ])('refuses %s with its message and writes no row', (_case, value, message) => {
    expect(() => setSceneRenderConfig('P', 's', value)).toThrow(message);
    // A refused value must leave no trace, so validation has to come before the write or the write
    // has to be undone.
    expect(rows()).toEqual([]);
  });

  // The values sit exactly on the bounds, which shows that -60, 6, -24, 0 and a knee of 1 are all
  // allowed.
  it.each([
    ['the gain bounds', config(6), config(-60)],
    ['the ceiling bounds', config(0, { ceiling_dbfs: 0 }), config(0, { ceiling_dbfs: -24 })],
    ['a knee of 1 and a disabled limiter', config(0, { soft_knee: 1 }), config(0, { enabled: false })],
  ])('accepts %s, counting each staging and leaving the applied slot alone', (_case, first, second) => {
    // The return value is the new staged version. It counts stagings from 1, and the second config
    // replaces the first.
    expect(setSceneRenderConfig('P', 's', first)).toBe(1);
    expect(setSceneRenderConfig('P', 's', second)).toBe(2);
    // Staging twice leaves the applied side at null and 0, since only a commit moves it.
    expect(getSceneRenderConfig('P', 's')).toEqual({
      config: second,
      configVersion: 2,
      appliedConfig: null,
      appliedVersion: 0,
    });
  });

  it('keeps only the five settings of a config with extra fields', () => {
    setSceneRenderConfig('P', 's', {
      ...config(-3),
      extra: 1,
      limiter: { ...config().limiter, lookahead: 5 },
    });
    const [row] = rows();
    // Looks at the stored text rather than the service's answer, which proves that `extra` and
    // `lookahead` are dropped on writing and not merely hidden on reading.
    expect(JSON.parse(String(row.config_json))).toEqual(config(-3));
  });
});

describe('reading a config', () => {
  it('answers a scene never configured as a copy of the defaults at versions 0 and 0', () => {
    const snapshot = getSceneRenderConfig('P', 'never');
    expect(snapshot).toEqual({
      config: DEFAULT_SCENE_RENDER_CONFIG,
      configVersion: 0,
      appliedConfig: null,
      appliedVersion: 0,
    });
    // Changes a nested field on purpose: a shallow copy would share `limiter` with the defaults,
    // and the change would then show up in every scene without a config.
    snapshot.config.limiter.ceiling_dbfs = -12;
    expect(DEFAULT_SCENE_RENDER_CONFIG.limiter.ceiling_dbfs).toBe(-0.3);
    // Versions 0 and 0 are equal, so a scene that was never configured has nothing waiting to be
    // rendered.
    expect(hasPendingRender(snapshot)).toBe(false);
  });

  // Falling back to the defaults would hide the damage and render with settings nobody chose. The
  // third case damages only the applied slot, so a valid staged config does not save the read.
  it.each([
    ['staged JSON that does not parse', 'config_json', '{oops', /^SceneRenderConfig JSON parse failed: /],
    [
      'staged JSON that breaks a rule',
      'config_json',
      JSON.stringify(config(9)),
      /must be in \[-60, 6\], got 9$/,
    ],
    [
      'applied JSON that breaks a rule',
      'applied_json',
      JSON.stringify({ version: 3 }),
      /version must be 1, got 3$/,
    ],
  ])('raises on a row with %s, never answering the defaults', (_case, column, text, message) => {
    setSceneRenderConfig('P', 's', config());
    // The damage goes in by direct SQL because the setter refuses such values. A bound parameter
    // cannot stand for a column name, so the column is put into the text and only the value is
    // bound.
    fx.db.prepare(`UPDATE scene_render_configs SET ${column} = ?`).run(text);
    expect(() => getSceneRenderConfig('P', 's')).toThrow(message);
  });

  it('scopes every row by project and scene', () => {
    insertProject(fx.db, 'Q');
    setSceneRenderConfig('P', 's', config(-6));
    // Scene `s` exists under P with version 1, yet the same scene id under Q still answers as
    // never configured.
    expect(getSceneRenderConfig('Q', 's').configVersion).toBe(0);
    deleteSceneRenderConfig('P', 's');
    // After the delete the scene reads as never configured again, with its version back at 0.
    expect(getSceneRenderConfig('P', 's').configVersion).toBe(0);
  });
});

describe('committing an applied config', () => {
  it('copies the staged slot, after which both versions are equal', () => {
    setSceneRenderConfig('P', 's', config(-2));
    setSceneRenderConfig('P', 's', config(-4));
    // The 0 is the applied version the caller last saw, not the staged one. The result is the
    // staged version that was copied, so the applied version goes from 0 straight to 2.
    expect(commit(0)).toBe(2);
    const snapshot = getSceneRenderConfig('P', 's');
    expect(snapshot).toMatchObject({ configVersion: 2, appliedVersion: 2, appliedConfig: config(-4) });
    expect(hasPendingRender(snapshot)).toBe(false);
  });

  it('records the settings a run used and leaves a change staged meanwhile pending', () => {
    setSceneRenderConfig('P', 's', config(-2));
    setSceneRenderConfig('P', 's', config(-4));
    // Plays a run that began with version 1 at -2 dB while -4 dB was staged as version 2. Passing
    // the settings used records 1 as applied; copying the staged slot would mark a change as
    // rendered that the run never heard.
    expect(commit(0, { config: validateSceneRenderConfig(config(-2)), configVersion: 1 })).toBe(1);
    const snapshot = getSceneRenderConfig('P', 's');
    expect(snapshot).toMatchObject({
      config: config(-4),
      configVersion: 2,
      appliedConfig: config(-2),
      appliedVersion: 1,
    });
    // Staged 2 against applied 1 keeps the newer change pending.
    expect(hasPendingRender(snapshot)).toBe(true);
  });

  it('refuses an outdated expected version with both numbers, changing nothing', () => {
    setSceneRenderConfig('P', 's', config());
    // Stands in for another commit that landed first: the row now says 3 while the caller still
    // expects 0.
    fx.db.prepare('UPDATE scene_render_configs SET applied_version = 3').run();
    const before = rows();
    let error: unknown;
    // The error is caught by hand so that its class, both numbers and its message can be checked
    // on one object. If nothing is raised, `error` stays undefined and the class check fails.
    try {
      commit(0);
    } catch (raised) {
      error = raised;
    }
    expect(error).toBeInstanceOf(SceneRenderConfigConcurrencyError);
    expect(error).toMatchObject({
      expected: 0,
      actual: 3,
      message: 'scene_render_configs concurrency conflict (expected applied_version=0, found=3)',
    });
    // Compares every column with the rows read before, so neither slot nor version may have moved.
    expect(rows()).toEqual(before);
  });

  it('refuses a scene without a row', () => {
    // Nothing was staged, so there is no row to mark as applied; the commit raises with the
    // project and scene instead of creating one.
    expect(() => commit(0)).toThrow('commitSceneRenderConfigApplied: no row for project=P scene=s');
  });
});
