/**
 * The ensemble family's generator adapter and group row: Surge XT tracks
 * named "ensemble-<ms>", a plain track until its first generation, then a
 * group of 2 to 6 voices with its voice count and style kept with the lead.
 * Built once per host.
 */
import type { GeneratorPanelAdapter } from '../../../../plugin-sdk/generator/adapter.js';
import type { PanelHost } from '../../../../plugin-sdk/panel-host.js';
import {
  buildEnsembleSystemPrompt,
  ENSEMBLE_DEFAULT_STYLE,
  ENSEMBLE_DEFAULT_VOICES,
  parseEnsembleConfig,
} from '../../../../plugin-sdk/utils/ensemble-prompt.js';
import {
  defaultVoiceSpecs,
  ENSEMBLE_MAX_VOICES,
  ENSEMBLE_MIN_VOICES,
  ENSEMBLE_STYLES,
  type EnsembleStyle,
} from '../../../../plugin-sdk/utils/voice-enforcement.js';
import {
  ENSEMBLE_CONFIG_KEY,
  ENSEMBLE_VOICE_KEY,
  ensembleGroupSpec,
} from '../../../../plugin-sdk/utils/voice-plan.js';
import {
  settingsGroupExtension,
  type SettingsGroupFamily,
} from '../../../../plugin-sdk/voice-groups/settings-group-row.js';
import { createVoiceFamilyAdapter } from '../../../../plugin-sdk/voice-groups/voice-family-adapter.js';
import { countOptions, VoiceGroupSelect } from '../../../../plugin-sdk/voice-groups/voice-group-row.js';
import {
  clampVoiceCount,
  ENSEMBLE_ESTIMATED_GENERATION_MS,
  ENSEMBLE_MAX_TRACKS,
  generateEnsemble,
  isEnsembleStyle,
} from './ensemble-generation.js';

/**
 * Shared by the group row and the adapter's identity, so a group and its family keep one colour.
 */
const ENSEMBLE_ACCENT = '#8B5CF6';
/**
 * Built from the shared voice limits, so the picker follows when those change.
 */
const VOICE_COUNTS = countOptions(ENSEMBLE_MIN_VOICES, ENSEMBLE_MAX_VOICES);

/**
 * Stored as one object, so a change to either field has to write both.
 */
interface EnsembleRowSettings {
  voiceCount: number;
  style: EnsembleStyle;
}

/** A stored "ensembleConfig" as the row shows it: voice count clamped, an unknown style as the default. */
function ensembleRowSettings(value: unknown): EnsembleRowSettings | undefined {
  // Undefined is kept for a config that cannot be read at all. A readable one with only a bad
  // style still keeps its voice count and gets the default style, so one stale field does not
  // discard the other.
  const config = parseEnsembleConfig(value);
  if (!config) return undefined;
  return {
    voiceCount: clampVoiceCount(config.voiceCount),
    style: isEnsembleStyle(config.style) ? config.style : ENSEMBLE_DEFAULT_STYLE,
  };
}

/**
 * One constant serves the adapters of all hosts, so it must hold no state of a particular group;
 * settings reach it only as arguments.
 */
const ENSEMBLE_GROUP_ROW: SettingsGroupFamily<EnsembleRowSettings> = {
  accentColor: ENSEMBLE_ACCENT,
  voiceKey: ENSEMBLE_VOICE_KEY,
  configKey: ENSEMBLE_CONFIG_KEY,
  initial: { voiceCount: ENSEMBLE_DEFAULT_VOICES, style: ENSEMBLE_DEFAULT_STYLE },
  read: ensembleRowSettings,
  rereadOnCount: false,
  // The count picks singular or plural in the heading: 1 gives "Ensemble · 1 voice", 4 gives
  // "Ensemble · 4 voices".
  texts: (count) => ({
    heading: `Ensemble · ${count} ${count === 1 ? 'voice' : 'voices'}`,
    promptPlaceholder: 'Describe the ensemble…',
    generateTitle: 'Regenerate the whole ensemble',
    deleteTitle: 'Delete ensemble',
    confirmTitle: 'Delete ensemble?',
    confirmMessage: `Removes all ${count} voice tracks of this ensemble.`,
  }),
  // Each control stores a complete settings object, the spread carrying over the field it does not
  // change. The voice picker's raw value goes through `Number`, so "4" is stored as 4. It is not
  // clamped here; `ensembleRowSettings` does that on reading. A raw style that is not a known one
  // leaves the current style in place.
  controls: (settings, store) => (
    <>
      <VoiceGroupSelect
        title="Voices"
        value={settings.voiceCount}
        options={VOICE_COUNTS}
        label={(n) => `${n} voices`}
        onChange={(raw) => store({ ...settings, voiceCount: Number(raw) })}
      />
      <VoiceGroupSelect
        title="Style"
        value={settings.style}
        options={ENSEMBLE_STYLES}
        onChange={(raw) => store({ ...settings, style: isEnsembleStyle(raw) ? raw : settings.style })}
      />
    </>
  ),
  memberLabel: 'ensemble voice',
};

/**
 * Joins the family's fixed identity, its generation and its group row into one adapter. Each call
 * builds a new one, so reuse per host is up to the caller.
 */
export function createEnsemblePanelAdapter(host: PanelHost): GeneratorPanelAdapter {
  return createVoiceFamilyAdapter(host, {
    identity: {
      familyKey: 'ensemble',
      familyLabel: 'Ensemble',
      trackNamePrefix: 'ensemble',
      logTag: 'EnsembleGeneratorPanel',
      accentColor: ENSEMBLE_ACCENT,
      transitionAccentColor: '#9333EA',
      placeholderAccentColor: '#6366F1',
      maxTracks: ENSEMBLE_MAX_TRACKS,
      estimatedGenerationMs: ENSEMBLE_ESTIMATED_GENERATION_MS,
      addTrackLabel: 'Add Ensemble',
    },
    transitionDesigner: false,
    // Takes no settings, so this text describes the default voices and style whatever a group has
    // stored.
    buildSystemPrompt: () =>
      buildEnsembleSystemPrompt(defaultVoiceSpecs(ENSEMBLE_DEFAULT_VOICES), ENSEMBLE_DEFAULT_STYLE),
    generate: generateEnsemble,
    groupExtension: settingsGroupExtension(ensembleGroupSpec, ENSEMBLE_GROUP_ROW),
  });
}
