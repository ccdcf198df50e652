/**
 * The Recorder panel's rules that need no panel: the vocal presets and how
 * one is applied to a take's six built-in effects, the take labels, and the
 * status line with its precedence (why recording is not possible, else what
 * the session is doing) and which record control shows.
 */
import { FX_CATEGORIES, type FxCategory } from '../../../../plugin-sdk/fx-tables.js';
import type { PanelHost } from '../../../../plugin-sdk/panel-host.js';
import type { RecordingRoutingReason } from '../../../../shared/engine-protocol/records.js';
import type { RecorderState } from './recorder-session.js';

export interface VocalFxSetting {
  enabled: true;
  presetIndex: number;
  dryWet?: number;
}

export interface VocalPreset {
  id: 'none' | 'bright' | 'dark' | 'spoken';
  label: string;
  description: string;
  /** Categories not named are switched off. */
  settings: Partial<Record<FxCategory, VocalFxSetting>>;
}

export const VOCAL_PRESETS: readonly VocalPreset[] = Object.freeze([
  { id: 'none', label: 'No FX', description: 'Dry signal — no processing.', settings: {} },
  {
    id: 'bright',
    label: 'Bright',
    description: 'Presence boost, gentle compression, small room reverb.',
    settings: {
      eq: { enabled: true, presetIndex: 1 },
      compressor: { enabled: true, presetIndex: 0 },
      reverb: { enabled: true, presetIndex: 0, dryWet: 0.25 },
    },
  },
  {
    id: 'dark',
    label: 'Dark / Crooner',
    description: 'Low-mid emphasis, heavier compression, dotted-eighth delay.',
    settings: {
      eq: { enabled: true, presetIndex: 2 },
      compressor: { enabled: true, presetIndex: 1 },
      delay: { enabled: true, presetIndex: 0, dryWet: 0.15 },
    },
  },
  {
    id: 'spoken',
    label: 'Spoken Word',
    description: 'High-pass + light compression. No reverb / delay.',
    settings: {
      eq: { enabled: true, presetIndex: 0 },
      compressor: { enabled: true, presetIndex: 0 },
    },
  },
]);

export function vocalPreset(id: string): VocalPreset | undefined {
  return VOCAL_PRESETS.find((preset) => preset.id === id);
}

/** "Take 3 · chunk 2" for take number 3 and chunk index 1. */
export const takeLabel = (takeNumber: number, chunkIndex: number) =>
  `Take ${takeNumber} · chunk ${chunkIndex + 1}`;

export type VocalFxHost = Pick<PanelHost, 'toggleTrackFx' | 'setTrackFxPreset' | 'setTrackFxDryWet'>;

/** Sets every category in chain order: named ones on with their preset (and dry/wet), the rest off. The first failure ends it. */
export async function applyVocalPreset(
  host: VocalFxHost,
  trackId: string,
  preset: VocalPreset,
): Promise<void> {
  for (const category of FX_CATEGORIES) {
    const setting = preset.settings[category];
    if (!setting) {
      await host.toggleTrackFx(trackId, category, false);
      continue;
    }
    await host.toggleTrackFx(trackId, category, true);
    await host.setTrackFxPreset(trackId, category, setting.presetIndex);
    if (setting.dryWet !== undefined) await host.setTrackFxDryWet(trackId, category, setting.dryWet);
  }
}

export interface PresetRun {
  succeeded: string[];
  failed: Array<{ trackId: string; error: string }>;
}

/** `applyVocalPreset` on each track in turn; never stops early. */
export async function applyVocalPresetToTakes(
  host: VocalFxHost,
  trackIds: readonly string[],
  preset: VocalPreset,
): Promise<PresetRun> {
  const run: PresetRun = { succeeded: [], failed: [] };
  for (const trackId of trackIds) {
    try {
      await applyVocalPreset(host, trackId, preset);
      run.succeeded.push(trackId);
    } catch (failure) {
      run.failed.push({ trackId, error: failure instanceof Error ? failure.message : String(failure) });
    }
  }
  return run;
}

/** What the status line is computed from. */
export interface RecorderConditions {
  isAuthenticated: boolean;
  isConnected: boolean;
  hasInputDevice: boolean;
  target: {
    sceneId: string;
    isRenderLocked: boolean;
    canRecordSamplePerfect?: boolean;
    recordingCompatibilityReason?: string;
  } | null;
}

export interface RecorderBlock {
  message: string;
  /** Shown as a link ending " — Open Audio Settings" that opens the settings at "Audio In / Out". */
  opensSettings: boolean;
}

/** Why recording would drift, by the engine's routing reason; the shared clock needs no message. */
const CLOCK_MESSAGES: Readonly<Partial<Record<RecordingRoutingReason, string>>> = {
  different_devices_unsynced_clocks:
    'Recording needs input and output on the same device. Set them to match in Audio Routing.',
  bluetooth_unstable_clock:
    'Bluetooth audio cannot stay in sync with playback. Use a wired input and output.',
  input_device_not_configured: 'No input device configured.',
  output_device_not_configured: 'No output device configured.',
};
const CLOCK_FALLBACK = 'Input and output devices are not clock-aligned. Recording would drift.';
const clockMessage = (reason = ''): string =>
  (Object.hasOwn(CLOCK_MESSAGES, reason) ? CLOCK_MESSAGES[reason as RecordingRoutingReason] : undefined) ??
  CLOCK_FALLBACK;

export const OPEN_SETTINGS_SUFFIX = ' — Open Audio Settings';
export const AUDIO_SETTINGS_SECTION = 'Audio In / Out';

/** The first reason recording is not possible, or null when it is. */
export function recorderBlock(conditions: RecorderConditions): RecorderBlock | null {
  const { isAuthenticated, isConnected, hasInputDevice, target } = conditions;
  // The link shows for a missing input or a clock mismatch, whichever message came first.
  const opensSettings = !hasInputDevice || target?.canRecordSamplePerfect === false;
  const block = (message: string) => ({ message, opensSettings });
  if (!isAuthenticated) return block('Sign in to use the recorder');
  if (!isConnected) return block('Audio engine not connected');
  if (!hasInputDevice) return block('Configure an input device in Audio Routing');
  if (!target || target.sceneId === '') return block('Select a scene to record into');
  if (target.isRenderLocked) return block('Render in progress — please wait');
  if (target.canRecordSamplePerfect === false)
    return block(clockMessage(target.recordingCompatibilityReason));
  return null;
}

/** The status text without a block. */
export function sessionStatus(state: RecorderState, chunksFinalized: number): string {
  switch (state) {
    case 'arming':
    case 'recording':
      return `Recording — ${chunksFinalized} ${chunksFinalized === 1 ? 'take' : 'takes'} captured`;
    case 'stopping':
      return 'Finalizing takes…';
    case 'idle':
    case 'error':
      return 'Ready to record';
  }
}

/** "● Record" when nothing blocks and no session runs; "■ Stop" while one runs, even if a block appeared; neither while stopping. */
export function recordControl(state: RecorderState, blocked: boolean): 'record' | 'stop' | null {
  if (state === 'arming' || state === 'recording') return 'stop';
  if (state === 'stopping' || blocked) return null;
  return 'record';
}
