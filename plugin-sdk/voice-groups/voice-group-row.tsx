/**
 * The row of one voice group of a multi-voice panel: a header with the
 * group's name, the lead's prompt, the family's own selects, Generate, group
 * mute and solo and delete (behind a confirmation), and under it one default
 * track row per member, in voice order. Families give the texts, the selects
 * and what a member's row may do; mute, solo and delete go through the
 * shell's group operations.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { ConfirmDialog } from '../confirm-dialog.js';
import type { GroupRenderContext } from '../generator/panel-shell.js';
import { MUTED_LOOK, PARTLY_MUTED_LOOK, type TrackRowProps } from '../track-row.js';
import { leadMemberOf, type VoiceMeta } from '../utils/voice-plan.js';
import type { ResolvedVoiceGroup } from './group-records.js';

export interface VoiceGroupRowTexts {
  /** "Bassline · 3 voices". */
  heading: string;
  promptPlaceholder: string;
  generateTitle?: string;
  muteTitle: string;
  soloTitle: string;
  deleteTitle: string;
  confirmTitle: string;
  confirmMessage: string;
}

export interface VoiceGroupRowProps<M extends VoiceMeta> {
  group: ResolvedVoiceGroup<M>;
  context: GroupRenderContext;
  texts: VoiceGroupRowTexts;
  /** Every scene-data key suffix a delete removes with each member. */
  deleteKeySuffixes: readonly string[];
  /** Whether Generate shows "Generating…" and is disabled. */
  generating: boolean;
  accentColor: string;
  /** The family's selects, between the prompt and Generate. */
  controls?: ReactNode;
  /** What a member's row shows and offers beyond the shell's default row. */
  memberRow(member: ResolvedVoiceGroup<M>['members'][number]): Partial<TrackRowProps>;
}

const button: CSSProperties = {
  fontSize: 11,
  padding: '2px 8px',
  borderRadius: 3,
  border: '1px solid #3f3f46',
  background: '#27272a',
  color: '#e4e4e7',
  cursor: 'pointer',
};
const on: CSSProperties = { ...button, background: '#52525b', borderColor: '#a1a1aa' };

export const voiceGroupSelectStyle: CSSProperties = {
  fontSize: 11,
  background: '#18181b',
  color: '#e4e4e7',
  border: '1px solid #3f3f46',
  borderRadius: 3,
};

/** Every scene-data key a group delete removes with each member: the family's own, then every track's. */
export function voiceGroupDeleteKeys(...familyKeys: string[]): string[] {
  return [...familyKeys, 'prompt', 'soundHistory', 'role'];
}

/** The choices of a count select: every whole number from `min` to `max`. */
export function countOptions(min: number, max: number): number[] {
  return Array.from({ length: max - min + 1 }, (_, i) => min + i);
}

export interface VoiceGroupSelectProps<V extends string | number> {
  title: string;
  value: V;
  options: readonly V[];
  /** An option's text; the option itself when not given. */
  label?: (option: V) => ReactNode;
  /** The picked option as the select hands it over, for the family to check. */
  onChange(raw: string): void;
  disabled?: boolean;
  style?: CSSProperties;
}

/** One of a family's selects in a group row's header. */
export function VoiceGroupSelect<V extends string | number>(props: VoiceGroupSelectProps<V>) {
  const { label } = props;
  return (
    <select
      title={props.title}
      style={props.style ?? voiceGroupSelectStyle}
      disabled={props.disabled}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
    >
      {props.options.map((option) => (
        <option key={option} value={option}>
          {label ? label(option) : option}
        </option>
      ))}
    </select>
  );
}

export function VoiceGroupRow<M extends VoiceMeta>(props: VoiceGroupRowProps<M>) {
  const { group, context, texts } = props;
  const [confirming, setConfirming] = useState(false);
  const lead = leadMemberOf(group);
  if (!lead) return null;
  const leadTrack = lead.track;
  const members = group.members;
  // The M shows the voices as the engine plays them: all muted, some, or none.
  const mutedCount = members.filter((member) => member.track.runtimeState.muted).length;
  const allMuted = mutedCount === members.length;
  const muteLook = allMuted ? MUTED_LOOK : mutedCount > 0 ? PARTLY_MUTED_LOOK : {};
  const anySolo = members.some((member) => member.track.runtimeState.solo);
  const engineIds = members.map((member) => member.track.handle.id);
  const canGenerate = !props.generating && leadTrack.prompt.trim() !== '';

  return (
    <div
      data-voice-group={group.groupId}
      style={{
        marginBottom: 6,
        borderLeft: `3px solid ${props.accentColor}`,
        borderRadius: 4,
        background: '#141417',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '4px 6px', flexWrap: 'wrap' }}>
        <span style={{ fontSize: 12, fontWeight: 600, color: '#e4e4e7' }}>{texts.heading}</span>
        <input
          aria-label="Group prompt"
          style={{ ...voiceGroupSelectStyle, flex: '1 1 160px', minWidth: 120, padding: '2px 6px' }}
          placeholder={texts.promptPlaceholder}
          value={leadTrack.prompt}
          disabled={props.generating}
          onChange={(event) => context.handlers.promptChange(leadTrack.handle.id, event.target.value)}
        />
        {props.controls}
        <button
          type="button"
          style={button}
          title={texts.generateTitle}
          disabled={!canGenerate}
          onClick={() => context.handlers.generate(leadTrack.handle.id)}
        >
          {props.generating ? 'Generating…' : 'Generate'}
        </button>
        <button
          type="button"
          style={{ ...button, ...muteLook }}
          title={texts.muteTitle}
          aria-pressed={allMuted ? true : mutedCount > 0 ? 'mixed' : false}
          onClick={() => context.setGroupMute(engineIds, !allMuted)}
        >
          M
        </button>
        <button
          type="button"
          style={anySolo ? on : button}
          title={texts.soloTitle}
          aria-pressed={anySolo}
          onClick={() => context.setGroupSolo(engineIds, !anySolo)}
        >
          S
        </button>
        <button type="button" style={button} title={texts.deleteTitle} onClick={() => setConfirming(true)}>
          ✕
        </button>
      </div>
      <div style={{ paddingLeft: 8 }}>
        {members.map((member) => context.renderDefaultTrackRow(member.track, props.memberRow(member)))}
      </div>
      <ConfirmDialog
        open={confirming}
        title={texts.confirmTitle}
        message={texts.confirmMessage}
        confirmLabel="Delete"
        destructive
        onCancel={() => setConfirming(false)}
        onConfirm={() => {
          setConfirming(false);
          void context.deleteGroup(
            members.map((member) => ({ engineId: member.track.handle.id, dbId: member.dbId })),
            props.deleteKeySuffixes,
          );
        }}
      />
    </div>
  );
}

/** A member's row as a voice: its label in place of a prompt, nothing to edit, generate or delete. */
export function voiceMemberRow(label: string): Partial<TrackRowProps> {
  return {
    prompt: label,
    // Shown as plain text: a voice's label is not edited in its row.
    contentSlot: (
      <div data-voice-label="" style={{ fontSize: 11, color: '#a1a1aa' }}>
        {label}
      </div>
    ),
    onPromptChange: undefined,
    onGenerate: undefined,
    onCopy: undefined,
    onDelete: undefined,
  };
}
