/**
 * The pad family's generator adapter and group row: Surge XT tracks named
 * "pad-<ms>", each added track at once a one-patch group ("patch A"),
 * regenerated into 1 to 4 rotating patches with its settings kept with the
 * lead; whole pad groups fade verbatim in transition scenes. Built once per host.
 */
import type { GeneratorPanelAdapter } from '../../../../plugin-sdk/generator/adapter.js';
import type { GroupRenderContext } from '../../../../plugin-sdk/generator/panel-shell.js';
import {
  createSurgeSoundAdapter,
  surgeTrackSteps,
} from '../../../../plugin-sdk/generator/surge-sound-adapter.js';
import type { PanelHost } from '../../../../plugin-sdk/panel-host.js';
import { parseLLMNoteResponse } from '../../../../plugin-sdk/utils/note-response.js';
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
import {
  leadMemberOf,
  PAD_CONFIG_KEY,
  PAD_VOICE_KEY,
  padGroupSpec,
  type VoiceMeta,
} from '../../../../plugin-sdk/utils/voice-plan.js';
import {
  voiceGroupExtension,
  writeLeadVoiceMeta,
  type ResolvedVoiceGroup,
} from '../../../../plugin-sdk/voice-groups/group-records.js';
import { useVoiceGroupSettings } from '../../../../plugin-sdk/voice-groups/use-voice-group-settings.js';
import {
  VoiceGroupRow,
  voiceGroupSelectStyle,
  voiceMemberRow,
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
const PATCH_COUNTS = Array.from(
  { length: PAD_MAX_PATCHES - PAD_MIN_PATCHES + 1 },
  (_, i) => PAD_MIN_PATCHES + i,
);
const REST_LABELS: Record<PadSettings['rests'], string> = {
  off: 'rests: off',
  sparse: 'rests: sparse',
  'half-bar': 'rests: half-bar',
};

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);

/** A stored "padConfig" as the row shows it, its patch count clamped. */
export function padRowSettings(value: unknown): PadSettings | undefined {
  const config = parsePadConfig(value);
  return config ? { ...config, voiceCount: clampPadPatches(config.voiceCount) } : undefined;
}

const oneOf = <T extends string>(list: readonly T[], value: string, fallback: T): T =>
  (list as readonly string[]).includes(value) ? (value as T) : fallback;

export function PadGroupRow({
  group,
  ctx,
}: {
  group: ResolvedVoiceGroup<VoiceMeta>;
  ctx: GroupRenderContext;
}) {
  const count = group.members.length;
  const [settings, store] = useVoiceGroupSettings({
    services: ctx.services,
    leadDbId: leadMemberOf(group)?.dbId,
    configKey: PAD_CONFIG_KEY,
    initial: { ...PAD_DEFAULTS },
    read: padRowSettings,
    // A generation stores the settings it used; a changed member count reads them again.
    refresh: count,
  });
  const change = (next: Partial<PadSettings>) => store({ ...settings, ...next });
  const rhythmic = settings.duration === 'rhythmic';
  return (
    <VoiceGroupRow
      group={group}
      context={ctx}
      accentColor={PAD_ACCENT}
      generating={group.members.some((member) => member.track.isGenerating)}
      texts={{
        heading: `Pads · ${count} ${count === 1 ? 'patch' : 'patches'}`,
        promptPlaceholder: 'Describe the pads…',
        generateTitle: 'Regenerate the whole pad stack',
        muteTitle: 'Mute group',
        soloTitle: 'Solo group',
        deleteTitle: 'Delete pads',
        confirmTitle: 'Delete pads?',
        confirmMessage: `Removes all ${count} patch tracks of this pad stack.`,
      }}
      deleteKeySuffixes={[PAD_VOICE_KEY, PAD_CONFIG_KEY, 'prompt', 'soundHistory', 'role']}
      controls={
        <>
          <select
            title="Rotating patches — bar 1 → patch A, bar 2 → patch B, …"
            style={voiceGroupSelectStyle}
            value={settings.voiceCount}
            onChange={(event) => change({ voiceCount: clampPadPatches(Number(event.target.value)) })}
          >
            {PATCH_COUNTS.map((n) => (
              <option key={n} value={n}>
                {n} {n === 1 ? 'patch' : 'patches'}
              </option>
            ))}
          </select>
          <select
            title="Pad duration"
            style={voiceGroupSelectStyle}
            value={settings.duration}
            onChange={(event) =>
              change({ duration: oneOf(PAD_DURATIONS, event.target.value, settings.duration) })
            }
          >
            {PAD_DURATIONS.map((duration) => (
              <option key={duration} value={duration}>
                {duration}
              </option>
            ))}
          </select>
          {rhythmic ? (
            <select
              title="Rhythmic pattern (tiles per bar)"
              style={voiceGroupSelectStyle}
              value={settings.patternId}
              onChange={(event) => change({ patternId: padPatternById(event.target.value).id })}
            >
              {PAD_RHYTHM_PATTERNS.map((pattern) => (
                <option key={pattern.id} value={pattern.id}>
                  {pattern.label}
                </option>
              ))}
            </select>
          ) : null}
          <select
            title="Full (4-5 notes, colors) vs partial (2-3 guide tones)"
            style={voiceGroupSelectStyle}
            value={settings.voicing}
            onChange={(event) =>
              change({ voicing: oneOf(PAD_VOICINGS, event.target.value, settings.voicing) })
            }
          >
            {PAD_VOICINGS.map((voicing) => (
              <option key={voicing} value={voicing}>
                {voicing}
              </option>
            ))}
          </select>
          <select
            title={
              rhythmic
                ? 'The rhythmic pattern owns its rests'
                : 'Rests — sparse (breath every 4th slot) or half-bar (play the first half only)'
            }
            style={{ ...voiceGroupSelectStyle, opacity: rhythmic ? 0.4 : 1 }}
            disabled={rhythmic}
            value={settings.rests}
            onChange={(event) => change({ rests: oneOf(PAD_RESTS, event.target.value, settings.rests) })}
          >
            {PAD_RESTS.map((rests) => (
              <option key={rests} value={rests}>
                {REST_LABELS[rests]}
              </option>
            ))}
          </select>
        </>
      }
      memberRow={(member) => voiceMemberRow(member.meta.label || 'pad patch')}
    />
  );
}

/** Pad groups fade whole and verbatim in transition scenes; no crossfades. */
export function createPadTransitionGroup(host: PanelHost) {
  return createVoiceTransitionGroup(host, {
    spec: padGroupSpec,
    defaultRole: PAD_ROLE,
    groupLabel: padGroupLabel,
    defaultSliderPos: () => 0.5,
  });
}

/** The default system text: the default settings' slots over 4 bars without chords. */
function defaultPadSystemPrompt(): string {
  const plan = buildHarmonySlots({ ...PAD_DEFAULTS, bars: 4, chordTiming: [] });
  return buildPadSystemPrompt(plan.voicingSlots, PAD_DEFAULTS.voicing);
}

export function createPadPanelAdapter(host: PanelHost): GeneratorPanelAdapter {
  return {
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
    features: {
      instrumentPicker: true,
      bulkComposePlaceholders: false,
      exportMidi: true,
      transitionDesigner: true,
      importTracks: false,
    },
    ...surgeTrackSteps(host),
    // A hand-added track is at once a one-patch pad group, drawn with the group row's controls.
    onTrackCreated: async (handle, info) => {
      if (!info.activeSceneId) return;
      await writeLeadVoiceMeta(
        host,
        info.activeSceneId,
        info.trackDataKey,
        handle.dbId,
        PAD_VOICE_KEY,
        'patch A',
      );
    },
    buildSystemPrompt: defaultPadSystemPrompt,
    parseNotesResponse: parseLLMNoteResponse,
    sound: createSurgeSoundAdapter(host),
    shuffle: {
      shuffle: async (track, exclude) => ({
        appliedName: (await host.shufflePreset(track.handle.id, exclude)).presetName,
      }),
      isExhaustedError: (error) => messageOf(error).toLowerCase().includes('no presets available'),
    },
    generation: { generate: generatePads },
    groupExtensions: [
      voiceGroupExtension<VoiceMeta, GroupRenderContext>(padGroupSpec, (group, ctx) => (
        <PadGroupRow group={group} ctx={ctx} />
      )),
    ],
    transitionGroup: createPadTransitionGroup(host),
  };
}
