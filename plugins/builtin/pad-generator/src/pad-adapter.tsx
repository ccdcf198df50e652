/**
 * The pad family's generator adapter and group row: Surge XT tracks named
 * "pad-<ms>", each added track at once a one-patch group ("patch A"),
 * regenerated into 1 to 4 rotating patches with its settings kept with the
 * lead; whole pad groups fade verbatim in transition scenes. Built once per host.
 */
import type { GeneratorPanelAdapter } from '../../../../plugin-sdk/generator/adapter.js';
import type { PanelHost } from '../../../../plugin-sdk/panel-host.js';
import {
  buildHarmonySlots,
  buildPadSystemPrompt,
  PAD_DEFAULTS,
  PAD_DURATIONS,
  PAD_MAX_PATCHES,
  PAD_MIN_PATCHES,
  PAD_RESTS,
  PAD_RHYTHM_PATTERNS,
  PAD_VOICINGS,
  padGroupLabel,
  padPatternById,
  parsePadConfig,
  type PadSettings,
} from '../../../../plugin-sdk/utils/pad-voicing.js';
import { PAD_CONFIG_KEY, PAD_VOICE_KEY, padGroupSpec } from '../../../../plugin-sdk/utils/voice-plan.js';
import {
  settingsGroupExtension,
  type SettingsGroupFamily,
} from '../../../../plugin-sdk/voice-groups/settings-group-row.js';
import { createVoiceFamilyAdapter } from '../../../../plugin-sdk/voice-groups/voice-family-adapter.js';
import {
  countOptions,
  VoiceGroupSelect,
  voiceGroupSelectStyle,
} from '../../../../plugin-sdk/voice-groups/voice-group-row.js';
import { createVoiceTransitionGroup } from '../../../../plugin-sdk/voice-groups/voice-transition-group.js';
import {
  clampPadPatches,
  generatePads,
  PAD_ESTIMATED_GENERATION_MS,
  PAD_MAX_TRACKS,
  PAD_ROLE,
} from './pad-generation.js';

const PAD_ACCENT = '#14B8A6';
/**
 * Built from the same limits as the family's patch range, so the menu offers no count outside it.
 */
const PATCH_COUNTS = countOptions(PAD_MIN_PATCHES, PAD_MAX_PATCHES);
const PATTERN_IDS = PAD_RHYTHM_PATTERNS.map((pattern) => pattern.id);
/**
 * Typed as a full `Record`, so adding a rests option without a label here fails to compile.
 */
const REST_LABELS: Record<PadSettings['rests'], string> = {
  off: 'rests: off',
  sparse: 'rests: sparse',
  'half-bar': 'rests: half-bar',
};

/** A stored "padConfig" as the row shows it, its patch count clamped. */
export function padRowSettings(value: unknown): PadSettings | undefined {
  // Parsing alone does not bound the count: a stored 9 passes `parsePadConfig` and is brought down
  // to 4 here. A value that cannot be parsed gives undefined, which leaves the choice of a
  // starting value to the caller.
  const config = parsePadConfig(value);
  return config ? { ...config, voiceCount: clampPadPatches(config.voiceCount) } : undefined;
}

/**
 * Narrows a select's raw string back to its option type. A string outside the list yields the
 * fallback, which the callers below set to the current setting, so an unexpected value changes
 * nothing.
 */
const oneOf = <T extends string>(list: readonly T[], value: string, fallback: T): T =>
  (list as readonly string[]).includes(value) ? (value as T) : fallback;

/**
 * Controls of the group row. They hold no state of their own: what they show comes from
 * `settings`, and each edit goes out through `store`.
 */
function padControls(settings: PadSettings, store: (next: PadSettings) => void) {
  // Merges one edited field over the current settings, so `store` receives a complete record and
  // never a partial one. Changing the duration from "whole" to "half", for example, keeps the
  // pattern, voicing and rests as they were.
  const change = (next: Partial<PadSettings>) => store({ ...settings, ...next });
  // Decides two controls together: the pattern menu exists only for rhythmic pads, and the rests
  // menu is then dimmed and disabled because the pattern sets its own rests. The stored `rests`
  // value is not cleared, so it applies again when another duration is chosen.
  const rhythmic = settings.duration === 'rhythmic';
  return (
    <>
      <VoiceGroupSelect
        title="Rotating patches — bar 1 → patch A, bar 2 → patch B, …"
        value={settings.voiceCount}
        options={PATCH_COUNTS}
        label={(n) => `${n} ${n === 1 ? 'patch' : 'patches'}`}
        onChange={(raw) => change({ voiceCount: clampPadPatches(Number(raw)) })}
      />
      <VoiceGroupSelect
        title="Pad duration"
        value={settings.duration}
        options={PAD_DURATIONS}
        onChange={(raw) => change({ duration: oneOf(PAD_DURATIONS, raw, settings.duration) })}
      />
      {rhythmic ? (
        <VoiceGroupSelect
          title="Rhythmic pattern (tiles per bar)"
          value={settings.patternId}
          options={PATTERN_IDS}
          label={(id) => padPatternById(id).label}
          onChange={(raw) => change({ patternId: padPatternById(raw).id })}
        />
      ) : null}
      <VoiceGroupSelect
        title="Full (4-5 notes, colors) vs partial (2-3 guide tones)"
        value={settings.voicing}
        options={PAD_VOICINGS}
        onChange={(raw) => change({ voicing: oneOf(PAD_VOICINGS, raw, settings.voicing) })}
      />
      <VoiceGroupSelect
        title={
          rhythmic
            ? 'The rhythmic pattern owns its rests'
            : 'Rests — sparse (breath every 4th slot) or half-bar (play the first half only)'
        }
        style={{ ...voiceGroupSelectStyle, opacity: rhythmic ? 0.4 : 1 }}
        disabled={rhythmic}
        value={settings.rests}
        options={PAD_RESTS}
        label={(rests) => REST_LABELS[rests]}
        onChange={(raw) => change({ rests: oneOf(PAD_RESTS, raw, settings.rests) })}
      />
    </>
  );
}

/**
 * Ties the generic settings row to the pad family. The voice key finds a group's members and the
 * config key its settings; both must be the keys that generation writes, or the row would not find
 * its group. `initial` is a copy, so the shared defaults object is not handed out. `read` is the
 * clamping reader above, so an oversized stored count cannot reach the controls.
 */
const PAD_GROUP_ROW: SettingsGroupFamily<PadSettings> = {
  accentColor: PAD_ACCENT,
  voiceKey: PAD_VOICE_KEY,
  configKey: PAD_CONFIG_KEY,
  initial: { ...PAD_DEFAULTS },
  read: padRowSettings,
  rereadOnCount: true,
  // `count` is the number of patch tracks, so one track reads "Pads · 1 patch" and three read
  // "Pads · 3 patches".
  texts: (count) => ({
    heading: `Pads · ${count} ${count === 1 ? 'patch' : 'patches'}`,
    promptPlaceholder: 'Describe the pads…',
    generateTitle: 'Regenerate the whole pad stack',
    deleteTitle: 'Delete pads',
    confirmTitle: 'Delete pads?',
    confirmMessage: `Removes all ${count} patch tracks of this pad stack.`,
  }),
  controls: padControls,
  memberLabel: 'pad patch',
};

/** Pad groups fade whole and verbatim in transition scenes; no crossfades. */
export function createPadTransitionGroup(host: PanelHost) {
  // The spec is the same one the group row uses, so a fade recognises the same groups as the list
  // does. `defaultRole` is what a track gets when it carries no pad voice.
  return createVoiceTransitionGroup(host, {
    spec: padGroupSpec,
    defaultRole: PAD_ROLE,
    groupLabel: padGroupLabel,
    // Ignores the direction: fades out and fades in both start at the middle of the slider.
    defaultSliderPos: () => 0.5,
  });
}

/** The default system text: the default settings' slots over 4 bars without chords. */
function defaultPadSystemPrompt(): string {
  // An empty `chordTiming` is enough here, because the text needs only the slot layout and the
  // voicing rule. A real generation has to have chords and builds its own plan.
  const plan = buildHarmonySlots({ ...PAD_DEFAULTS, bars: 4, chordTiming: [] });
  return buildPadSystemPrompt(plan.voicingSlots, PAD_DEFAULTS.voicing);
}

/**
 * Joins the pieces above into one adapter for the given host. `addedTrackVoice` uses the same
 * voice key as the group row, which is why a newly added track shows up at once as a group of one
 * instead of as a plain row. `host` goes both to the adapter and to the transition group, so the
 * two must be built for the same host.
 */
export function createPadPanelAdapter(host: PanelHost): GeneratorPanelAdapter {
  return createVoiceFamilyAdapter(host, {
    identity: {
      familyKey: 'pads',
      familyLabel: 'Pads',
      trackNamePrefix: 'pad',
      logTag: 'PadGeneratorPanel',
      accentColor: PAD_ACCENT,
      transitionAccentColor: '#9333EA',
      placeholderAccentColor: '#6366F1',
      maxTracks: PAD_MAX_TRACKS,
      estimatedGenerationMs: PAD_ESTIMATED_GENERATION_MS,
      addTrackLabel: 'Add Pads',
    },
    transitionDesigner: true,
    addedTrackVoice: { voiceKey: PAD_VOICE_KEY, label: 'patch A' },
    buildSystemPrompt: defaultPadSystemPrompt,
    generate: generatePads,
    groupExtension: settingsGroupExtension(padGroupSpec, PAD_GROUP_ROW),
    transitionGroup: createPadTransitionGroup(host),
  });
}
