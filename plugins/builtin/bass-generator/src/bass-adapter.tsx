/**
 * The bass family's generator adapter: Surge XT tracks named "bass-<ms>",
 * one prompt per line whose voices form a group drawn as one row, whole
 * groups faded in transition scenes. Built once per host.
 */
import type { GeneratorPanelAdapter, SoundAdapter } from '../../../../plugin-sdk/generator/adapter.js';
import type { GroupRenderContext } from '../../../../plugin-sdk/generator/panel-shell.js';
import { createSurgeSoundAdapter } from '../../../../plugin-sdk/generator/surge-sound-adapter.js';
import type { PanelHost } from '../../../../plugin-sdk/panel-host.js';
import {
  BASS_VOICE_KEY,
  bassGroupLabel,
  bassGroupSpec,
  type BassVoiceMeta,
} from '../../../../plugin-sdk/utils/voice-plan.js';
import {
  voiceGroupExtension,
  type ResolvedVoiceGroup,
} from '../../../../plugin-sdk/voice-groups/group-records.js';
import { createVoiceFamilyAdapter } from '../../../../plugin-sdk/voice-groups/voice-family-adapter.js';
import {
  VoiceGroupRow,
  voiceGroupDeleteKeys,
  voiceMemberRow,
} from '../../../../plugin-sdk/voice-groups/voice-group-row.js';
import { createVoiceTransitionGroup } from '../../../../plugin-sdk/voice-groups/voice-transition-group.js';
import {
  BASS_ESTIMATED_GENERATION_MS,
  BASS_MAX_TRACKS,
  copyBassVoice,
  generateBassline,
} from './bass-generation.js';
import { buildBassSystemPrompt } from './bass-prompt.js';

/**
 * Used by the group row and by the adapter's identity, so both keep one colour.
 */
const BASS_ACCENT = '#F97316';

/**
 * Draws a whole voice group as one row. Mute, solo and delete act on all voices, while each member
 * line gets its own label and copy action.
 */
export function BassGroupRow({
  group,
  ctx,
  sound,
}: {
  group: ResolvedVoiceGroup<BassVoiceMeta>;
  ctx: GroupRenderContext;
  sound: SoundAdapter;
}) {
  const count = group.members.length;
  // The lead is the voice with index 0; when no member has it, the first one takes its place. The
  // row shows as generating by the lead's flag alone, and the optional access below covers a group
  // without members.
  const lead = group.members.find((member) => member.meta.voiceIndex === 0) ?? group.members[0];
  const tracks = count === 1 ? 'voice track' : 'voice tracks';
  return (
    <VoiceGroupRow
      group={group}
      context={ctx}
      accentColor={BASS_ACCENT}
      generating={Boolean(lead?.track.isGenerating)}
      texts={{
        heading: `Bassline · ${count} ${count === 1 ? 'voice' : 'voices'}`,
        promptPlaceholder: 'Describe the bassline…',
        muteTitle: 'Mute all voices',
        soloTitle: 'Solo all voices',
        deleteTitle: 'Delete the bassline (all voices)',
        confirmTitle: 'Delete bassline?',
        confirmMessage: `Removes ${count} ${tracks} and their MIDI. Sounds you picked are lost.`,
      }}
      deleteKeySuffixes={voiceGroupDeleteKeys(BASS_VOICE_KEY)}
      memberRow={(member) => ({
        ...voiceMemberRow(member.meta.label || 'bass voice'),
        // The promise is deliberately not awaited, since a click handler has no use for it; the
        // copy reports success and failure by toast. The label above uses `||`, so an empty one
        // also becomes "bass voice".
        onCopy: () => void copyBassVoice({ services: ctx.services, sound, group, member }),
      })}
    />
  );
}

/**
 * Teaches the shared transition code how bass groups are recognised, labelled and faded as a unit.
 */
export function createBassTransitionGroup(host: PanelHost) {
  return createVoiceTransitionGroup(host, {
    spec: bassGroupSpec,
    defaultRole: 'bass',
    groupLabel: bassGroupLabel,
    // A voice record may be absent or lack a partition, so anything but a string is replaced by
    // "single" and the new record is complete.
    extraMeta: (meta) => ({ partition: typeof meta?.partition === 'string' ? meta.partition : 'single' }),
    // The starting slider position depends on direction: 0.35 for a group fading out and 0.65 for
    // one coming in, mirrored around the middle.
    defaultSliderPos: (direction) => (direction === 'out' ? 0.35 : 0.65),
  });
}

/**
 * Ties the bass parts to one host. The sound adapter is made first because the group extension
 * captures it: the panel and each voice's copy action then work through the same object.
 */
export function createBassPanelAdapter(host: PanelHost): GeneratorPanelAdapter {
  // A voice's Copy applies its sound through the same adapter the panel uses.
  const sound = createSurgeSoundAdapter(host);
  // The generator, the prompt builder and the limits come from the generation and prompt modules;
  // this call just joins them with the identity, the group row and the transition rules.
  return createVoiceFamilyAdapter(host, {
    identity: {
      familyKey: 'bass',
      familyLabel: 'Bass',
      trackNamePrefix: 'bass',
      logTag: 'BassGeneratorPanel',
      accentColor: BASS_ACCENT,
      transitionAccentColor: '#9333EA',
      placeholderAccentColor: '#3B82F6',
      maxTracks: BASS_MAX_TRACKS,
      estimatedGenerationMs: BASS_ESTIMATED_GENERATION_MS,
      addTrackLabel: 'Add Bassline',
    },
    transitionDesigner: true,
    buildSystemPrompt: buildBassSystemPrompt,
    generate: generateBassline,
    sound,
    groupExtension: voiceGroupExtension<BassVoiceMeta, GroupRenderContext>(bassGroupSpec, (group, ctx) => (
      <BassGroupRow group={group} ctx={ctx} sound={sound} />
    )),
    transitionGroup: createBassTransitionGroup(host),
  });
}
