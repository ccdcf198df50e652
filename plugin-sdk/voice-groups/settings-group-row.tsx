/**
 * The group row of a family whose groups keep settings with their lead
 * (ensemble, arpeggiator, pads): the family's texts for the group's size,
 * its selects over the settings record, Generate busy while any member
 * generates, group mute and solo, each member drawn as a voice, and a delete
 * that takes the family's voice and settings records with the members.
 */
import type { ReactNode } from 'react';
import type { GeneratorGroupExtension } from '../generator/adapter.js';
import type { GroupRenderContext } from '../generator/panel-shell.js';
import { leadMemberOf, type VoiceGroupSpec, type VoiceMeta } from '../utils/voice-plan.js';
import { voiceGroupExtension, type ResolvedVoiceGroup } from './group-records.js';
import { useVoiceGroupSettings } from './use-voice-group-settings.js';
import {
  VoiceGroupRow,
  voiceGroupDeleteKeys,
  voiceMemberRow,
  type VoiceGroupRowTexts,
} from './voice-group-row.js';

export interface SettingsGroupFamily<S> {
  accentColor: string;
  /** The family's voice record key and settings record key ("arpVoice", "arpConfig"). */
  voiceKey: string;
  configKey: string;
  /** What the row shows until a stored record is read, and while there is none. */
  initial: S;
  /** The stored record as the row shows it, or undefined when it is none. */
  read: (value: unknown) => S | undefined;
  /** Whether a changed member count reads the record again (a generation stores the settings it used). */
  rereadOnCount: boolean;
  /** The row's texts for a group of `count` members; mute and solo are the group's. */
  texts: (count: number) => Omit<VoiceGroupRowTexts, 'muteTitle' | 'soloTitle'>;
  /** The family's selects over the shown settings; `store` shows a change at once and writes it whole. */
  controls: (settings: S, store: (next: S) => void) => ReactNode;
  /** A member's label when its voice record has none. */
  memberLabel: string;
}

export function SettingsGroupRow<M extends VoiceMeta, S>({
  group,
  ctx,
  family,
}: {
  group: ResolvedVoiceGroup<M>;
  ctx: GroupRenderContext;
  family: SettingsGroupFamily<S>;
}) {
  const count = group.members.length;
  const [settings, store] = useVoiceGroupSettings({
    services: ctx.services,
    leadDbId: leadMemberOf(group)?.dbId,
    configKey: family.configKey,
    initial: family.initial,
    read: family.read,
    refresh: family.rereadOnCount ? count : undefined,
  });
  return (
    <VoiceGroupRow
      group={group}
      context={ctx}
      accentColor={family.accentColor}
      generating={group.members.some((member) => member.track.isGenerating)}
      texts={{ ...family.texts(count), muteTitle: 'Mute group', soloTitle: 'Solo group' }}
      deleteKeySuffixes={voiceGroupDeleteKeys(family.voiceKey, family.configKey)}
      controls={family.controls(settings, store)}
      memberRow={(member) => voiceMemberRow(member.meta.label || family.memberLabel)}
    />
  );
}

/** The family's group extension, each group drawn by its settings row. */
export function settingsGroupExtension<M extends VoiceMeta, S>(
  spec: VoiceGroupSpec<M>,
  family: SettingsGroupFamily<S>,
): GeneratorGroupExtension {
  return voiceGroupExtension<M, GroupRenderContext>(spec, (group, ctx) => (
    <SettingsGroupRow group={group} ctx={ctx} family={family} />
  ));
}
