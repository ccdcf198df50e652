/**
 * The mastering chain's settings and its level report, and what a scene's
 * mastering re-render answers. The page shows the report under a scene's
 * render settings.
 */
import type { SceneRenderConfig } from './scene-render-config.js';

export interface MasteringChainOptions {
  /** Gain in dB; must be finite (the scene settings keep it within −60 to +6). */
  gainDb: number;
  limiter: {
    enabled: boolean;
    ceilingDbfs: number;
    /** The knee threshold as a fraction of the linear ceiling, in (0, 1]. */
    softKneeFactor: number;
  };
}

/** Levels in dBFS over every sample of every channel together; silence reads −140. */
export interface MasteringReport {
  peakBeforeDbfs: number;
  peakAfterDbfs: number;
  rmsBeforeDbfs: number;
  rmsAfterDbfs: number;
  appliedGainDb: number;
  /** Samples that entered the limiter's knee. */
  clampedSampleCount: number;
  wasSilent: boolean;
}

export interface SceneReRenderResult {
  /** The mastered WAV. */
  filePath: string;
  /** The render cache row's id. */
  renderId: string;
  /** The applied version after the commit. */
  appliedVersion: number;
  /** The settings this run mastered with. */
  appliedConfig: SceneRenderConfig;
  durationSeconds: number;
  mastering: MasteringReport;
}
