/**
 * A scene's own mastering settings: a master gain and a brick-wall limiter,
 * applied to the scene's rendered WAV by the mastering re-render. The record
 * is stored as JSON (hence the snake_case fields), validated here by both
 * the main process and the page, and kept per scene in a staged and an
 * applied slot. Pure data and functions; the page loads this too.
 */

export interface SceneLimiterConfig {
  enabled: boolean;
  /** The ceiling in dBFS, −24 to 0. */
  ceiling_dbfs: number;
  /** Where the knee starts, as a fraction of the ceiling's linear amplitude: above 0, at most 1. */
  soft_knee: number;
}

export interface SceneRenderConfig {
  version: 1;
  /** dB, −60 to +6. */
  master_gain_db: number;
  limiter: SceneLimiterConfig;
}

export const SCENE_GAIN_DB_MIN = -60;
export const SCENE_GAIN_DB_MAX = 6;
export const SCENE_CEILING_DBFS_MIN = -24;
export const SCENE_CEILING_DBFS_MAX = 0;

export const DEFAULT_SCENE_RENDER_CONFIG: Readonly<SceneRenderConfig> = Object.freeze({
  version: 1,
  master_gain_db: 0,
  limiter: Object.freeze({ enabled: true, ceiling_dbfs: -0.3, soft_knee: 0.9 }),
});

/** A fresh copy of the defaults; callers never hold the shared value. */
export function defaultSceneRenderConfig(): SceneRenderConfig {
  const { limiter } = DEFAULT_SCENE_RENDER_CONFIG;
  return { version: 1, master_gain_db: DEFAULT_SCENE_RENDER_CONFIG.master_gain_db, limiter: { ...limiter } };
}

/** What a read answers: the staged record and its version, the applied one (or null) and its version. */
export interface SceneRenderConfigSnapshot {
  config: SceneRenderConfig;
  configVersion: number;
  appliedConfig: SceneRenderConfig | null;
  appliedVersion: number;
}

/** A staged change waits for a render exactly when the two versions differ. */
export const hasPendingRender = (
  snapshot: Pick<SceneRenderConfigSnapshot, 'configVersion' | 'appliedVersion'>,
) => snapshot.configVersion !== snapshot.appliedVersion;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The offending value as text, as the messages show it (records and lists as JSON). */
function shown(value: unknown): string {
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
  return String(value);
}

/**
 * A new, normalised record from any value: exactly the five settings, every
 * other field dropped. Raises on the first rule broken, in a fixed order; a
 * number given as text is not a number.
 */
export function validateSceneRenderConfig(value: unknown): SceneRenderConfig {
  if (!isRecord(value)) throw new Error('SceneRenderConfig must be an object');
  if (value.version !== 1)
    throw new Error(`SceneRenderConfig.version must be 1, got ${shown(value.version)}`);
  const gain = value.master_gain_db;
  if (!isFiniteNumber(gain)) {
    throw new Error(`SceneRenderConfig.master_gain_db must be a finite number, got ${shown(gain)}`);
  }
  if (gain < SCENE_GAIN_DB_MIN || gain > SCENE_GAIN_DB_MAX) {
    throw new Error(
      `SceneRenderConfig.master_gain_db must be in [${SCENE_GAIN_DB_MIN}, ${SCENE_GAIN_DB_MAX}], got ${shown(gain)}`,
    );
  }
  const limiter = value.limiter;
  if (!isRecord(limiter)) throw new Error('SceneRenderConfig.limiter must be an object');
  if (typeof limiter.enabled !== 'boolean')
    throw new Error('SceneRenderConfig.limiter.enabled must be a boolean');
  const ceiling = limiter.ceiling_dbfs;
  if (!isFiniteNumber(ceiling))
    throw new Error('SceneRenderConfig.limiter.ceiling_dbfs must be a finite number');
  if (ceiling > SCENE_CEILING_DBFS_MAX || ceiling < SCENE_CEILING_DBFS_MIN) {
    throw new Error(
      `SceneRenderConfig.limiter.ceiling_dbfs must be in [${SCENE_CEILING_DBFS_MIN}, ${SCENE_CEILING_DBFS_MAX}] dBFS, got ${shown(ceiling)}`,
    );
  }
  const knee = limiter.soft_knee;
  if (!isFiniteNumber(knee) || knee <= 0 || knee > 1) {
    throw new Error(`SceneRenderConfig.limiter.soft_knee must be in (0, 1], got ${shown(knee)}`);
  }
  return {
    version: 1,
    master_gain_db: gain,
    limiter: { enabled: limiter.enabled, ceiling_dbfs: ceiling, soft_knee: knee },
  };
}

/**
 * Stored JSON to a record: empty or absent text is the defaults; text that
 * is not JSON, or a value that breaks a rule, raises, so a damaged row never
 * reaches a render.
 */
export function parseSceneRenderConfigJson(text: string | null | undefined): SceneRenderConfig {
  if (text === null || text === undefined || text === '') return defaultSceneRenderConfig();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(
      `SceneRenderConfig JSON parse failed: ${error instanceof Error ? error.message : String(error)}`,
      {
        cause: error,
      },
    );
  }
  return validateSceneRenderConfig(parsed);
}
