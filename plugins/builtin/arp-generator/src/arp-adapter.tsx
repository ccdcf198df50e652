/**
 * The arpeggiator family's generator adapter and group row: Surge XT tracks
 * named "arp-<ms>", each added track at once a one-voice group ("arp line"),
 * regenerated into 1 to 4 voices with its voice count, rate and split kept
 * with the lead. Built once per host.
 */
import type { GeneratorPanelAdapter } from '../../../../plugin-sdk/generator/adapter.js';
import type { GroupRenderContext } from '../../../../plugin-sdk/generator/panel-shell.js';
import {
  createSurgeSoundAdapter,
  surgeTrackSteps,
} from '../../../../plugin-sdk/generator/surge-sound-adapter.js';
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
import { parseLLMNoteResponse } from '../../../../plugin-sdk/utils/note-response.js';
import {
  ARP_CONFIG_KEY,
  ARP_VOICE_KEY,
  arpGroupSpec,
  leadMemberOf,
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
import {
  ARP_ESTIMATED_GENERATION_MS,
  ARP_MAX_TRACKS,
  clampArpVoices,
  generateArp,
  type ResolvedArpSettings,
} from './arp-generation.js';

const ARP_ACCENT = '#06B6D4';
const VOICE_COUNTS = Array.from(
  { length: ARP_MAX_VOICES - ARP_MIN_VOICES + 1 },
  (_, i) => ARP_MIN_VOICES + i,
);
const ARP_ROW_DEFAULTS: ResolvedArpSettings = {
  voiceCount: ARP_DEFAULT_VOICES,
  rate: ARP_DEFAULT_RATE,
  split: ARP_DEFAULT_SPLIT,
};

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);

/** A stored "arpConfig" as the row shows it: voice count clamped, unknown rate or split as the defaults. */
export function arpRowSettings(value: unknown): ResolvedArpSettings | undefined {
  const config = parseArpConfig(value);
  if (!config) return undefined;
  return {
    voiceCount: clampArpVoices(config.voiceCount),
    rate: validArpRate(config.rate, ARP_DEFAULT_RATE),
    split: validArpSplit(config.split, ARP_DEFAULT_SPLIT),
  };
}

export function ArpGroupRow({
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
    configKey: ARP_CONFIG_KEY,
    initial: ARP_ROW_DEFAULTS,
    read: arpRowSettings,
    refresh: count,
  });
  return (
    <VoiceGroupRow
      group={group}
      context={ctx}
      accentColor={ARP_ACCENT}
      generating={group.members.some((member) => member.track.isGenerating)}
      texts={{
        heading: `Arp · ${count} ${count === 1 ? 'voice' : 'voices'}`,
        promptPlaceholder: 'Describe the arp…',
        generateTitle: 'Regenerate the whole arp',
        muteTitle: 'Mute group',
        soloTitle: 'Solo group',
        deleteTitle: 'Delete arp',
        confirmTitle: 'Delete arp?',
        confirmMessage: `Removes all ${count} voice tracks of this arp.`,
      }}
      deleteKeySuffixes={[ARP_VOICE_KEY, ARP_CONFIG_KEY, 'prompt', 'soundHistory', 'role']}
      controls={
        <>
          <select
            title="Voices"
            style={voiceGroupSelectStyle}
            value={settings.voiceCount}
            onChange={(event) =>
              store({ ...settings, voiceCount: clampArpVoices(Number(event.target.value)) })
            }
          >
            {VOICE_COUNTS.map((n) => (
              <option key={n} value={n}>
                {n} {n === 1 ? 'voice' : 'voices'}
              </option>
            ))}
          </select>
          <select
            title="Rate"
            style={voiceGroupSelectStyle}
            value={settings.rate}
            onChange={(event) =>
              store({ ...settings, rate: validArpRate(event.target.value, settings.rate) })
            }
          >
            {ARP_RATES.map((rate) => (
              <option key={rate} value={rate}>
                {rate}
              </option>
            ))}
          </select>
          <select
            title="Split — vertical: pitch bands per voice; horizontal: alternating bars per voice"
            style={voiceGroupSelectStyle}
            value={settings.split}
            onChange={(event) =>
              store({ ...settings, split: validArpSplit(event.target.value, settings.split) })
            }
          >
            {ARP_SPLITS.map((split) => (
              <option key={split} value={split}>
                {split}
              </option>
            ))}
          </select>
        </>
      }
      memberRow={(member) => voiceMemberRow(member.meta.label || 'arp voice')}
    />
  );
}

export function createArpPanelAdapter(host: PanelHost): GeneratorPanelAdapter {
  return {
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
    features: {
      instrumentPicker: true,
      bulkComposePlaceholders: false,
      exportMidi: true,
      transitionDesigner: false,
      importTracks: false,
    },
    ...surgeTrackSteps(host),
    // A hand-added track is at once a one-voice arp group, drawn with the group row's controls.
    onTrackCreated: async (handle, info) => {
      if (!info.activeSceneId) return;
      await writeLeadVoiceMeta(
        host,
        info.activeSceneId,
        info.trackDataKey,
        handle.dbId,
        ARP_VOICE_KEY,
        'arp line',
      );
    },
    buildSystemPrompt: () => buildArpSystemPrompt({ ...ARP_ROW_DEFAULTS, bars: 4 }),
    parseNotesResponse: parseLLMNoteResponse,
    sound: createSurgeSoundAdapter(host),
    shuffle: {
      shuffle: async (track, exclude) => ({
        appliedName: (await host.shufflePreset(track.handle.id, exclude)).presetName,
      }),
      isExhaustedError: (error) => messageOf(error).toLowerCase().includes('no presets available'),
    },
    generation: { generate: generateArp },
    groupExtensions: [
      voiceGroupExtension<VoiceMeta, GroupRenderContext>(arpGroupSpec, (group, ctx) => (
        <ArpGroupRow group={group} ctx={ctx} />
      )),
    ],
  };
}
