/**
 * The arpeggiator family's generator adapter and group row: Surge XT tracks
 * named "arp-<ms>", each added track at once a one-voice group ("arp line"),
 * regenerated into 1 to 4 voices with its voice count, rate and split kept
 * with the lead. Built once per host.
 */
import type { GeneratorPanelAdapter } from '../../../../plugin-sdk/generator/adapter.js';
import type { PanelHost } from '../../../../plugin-sdk/panel-host.js';
import {
  ARP_DEFAULT_RATE,
  ARP_DEFAULT_SPLIT,
  ARP_DEFAULT_VOICES,
  ARP_MAX_VOICES,
  ARP_MIN_VOICES,
  ARP_RATES,
  ARP_SPLITS,
  buildArpSystemPrompt,
  parseArpConfig,
  validArpRate,
  validArpSplit,
} from '../../../../plugin-sdk/utils/arp-cell.js';
import { ARP_CONFIG_KEY, ARP_VOICE_KEY, arpGroupSpec } from '../../../../plugin-sdk/utils/voice-plan.js';
import {
  settingsGroupExtension,
  type SettingsGroupFamily,
} from '../../../../plugin-sdk/voice-groups/settings-group-row.js';
import { createVoiceFamilyAdapter } from '../../../../plugin-sdk/voice-groups/voice-family-adapter.js';
import { countOptions, VoiceGroupSelect } from '../../../../plugin-sdk/voice-groups/voice-group-row.js';
import {
  ARP_ESTIMATED_GENERATION_MS,
  ARP_MAX_TRACKS,
  clampArpVoices,
  generateArp,
  type ResolvedArpSettings,
} from './arp-generation.js';

const ARP_ACCENT = '#06B6D4';
const VOICE_COUNTS = countOptions(ARP_MIN_VOICES, ARP_MAX_VOICES);
/**
 * Serves both as the row's initial settings and as the values the system prompt is built from, so
 * a change here reaches both.
 */
const ARP_ROW_DEFAULTS: ResolvedArpSettings = {
  voiceCount: ARP_DEFAULT_VOICES,
  rate: ARP_DEFAULT_RATE,
  split: ARP_DEFAULT_SPLIT,
};

/** A stored "arpConfig" as the row shows it: voice count clamped, unknown rate or split as the defaults. */
export function arpRowSettings(value: unknown): ResolvedArpSettings | undefined {
  // Parsing decides whether the stored value is usable at all; only then is each field repaired
  // separately. A count of 7 with rate '1/32' becomes 4 voices at the default rate, while a count
  // that is not a number gives undefined instead of defaults.
  const config = parseArpConfig(value);
  if (!config) return undefined;
  return {
    voiceCount: clampArpVoices(config.voiceCount),
    rate: validArpRate(config.rate, ARP_DEFAULT_RATE),
    split: validArpSplit(config.split, ARP_DEFAULT_SPLIT),
  };
}

/**
 * Ties the settings row to its storage: `voiceKey` names the per-voice records, `configKey` the
 * settings, and `read` cleans a stored value before the controls see it.
 */
const ARP_GROUP_ROW: SettingsGroupFamily<ResolvedArpSettings> = {
  accentColor: ARP_ACCENT,
  voiceKey: ARP_VOICE_KEY,
  configKey: ARP_CONFIG_KEY,
  initial: ARP_ROW_DEFAULTS,
  read: arpRowSettings,
  rereadOnCount: true,
  // The count picks the singular only for exactly one, giving "Arp · 1 voice" but "Arp · 3
  // voices".
  texts: (count) => ({
    heading: `Arp · ${count} ${count === 1 ? 'voice' : 'voices'}`,
    promptPlaceholder: 'Describe the arp…',
    generateTitle: 'Regenerate the whole arp',
    deleteTitle: 'Delete arp',
    confirmTitle: 'Delete arp?',
    confirmMessage: `Removes all ${count} voice tracks of this arp.`,
  }),
  // Each control stores the complete settings with one field replaced, so the other two are kept.
  // Raw select values are checked first: the voice count is converted to a number and clamped, and
  // an unknown rate or split falls back to the current setting, not to the family default as it
  // does when a stored config is read.
  controls: (settings, store) => (
    <>
      <VoiceGroupSelect
        title="Voices"
        value={settings.voiceCount}
        options={VOICE_COUNTS}
        label={(n) => `${n} ${n === 1 ? 'voice' : 'voices'}`}
        onChange={(raw) => store({ ...settings, voiceCount: clampArpVoices(Number(raw)) })}
      />
      <VoiceGroupSelect
        title="Rate"
        value={settings.rate}
        options={ARP_RATES}
        onChange={(raw) => store({ ...settings, rate: validArpRate(raw, settings.rate) })}
      />
      <VoiceGroupSelect
        title="Split — vertical: pitch bands per voice; horizontal: alternating bars per voice"
        value={settings.split}
        options={ARP_SPLITS}
        onChange={(raw) => store({ ...settings, split: validArpSplit(raw, settings.split) })}
      />
    </>
  ),
  memberLabel: 'arp voice',
};

/**
 * Supplies only what is particular to arps, namely identity, limits, prompt, generation and the
 * group row; the shared voice-family adapter does the rest. The voice key given for added tracks
 * is the same one the group row uses, so a fresh track already counts as a one-voice group.
 */
export function createArpPanelAdapter(host: PanelHost): GeneratorPanelAdapter {
  return createVoiceFamilyAdapter(host, {
    identity: {
      familyKey: 'arp',
      familyLabel: 'Arp',
      trackNamePrefix: 'arp',
      logTag: 'ArpGeneratorPanel',
      accentColor: ARP_ACCENT,
      transitionAccentColor: '#0E7490',
      placeholderAccentColor: '#67E8F9',
      maxTracks: ARP_MAX_TRACKS,
      estimatedGenerationMs: ARP_ESTIMATED_GENERATION_MS,
      addTrackLabel: 'Add Arp',
    },
    transitionDesigner: false,
    addedTrackVoice: { voiceKey: ARP_VOICE_KEY, label: 'arp line' },
    // Built from the default settings and a length of 4 bars, not from the settings stored for a
    // row.
    buildSystemPrompt: () => buildArpSystemPrompt({ ...ARP_ROW_DEFAULTS, bars: 4 }),
    generate: generateArp,
    groupExtension: settingsGroupExtension(arpGroupSpec, ARP_GROUP_ROW),
  });
}
