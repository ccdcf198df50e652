/**
 * Transition layers in a panel's track list: a crossfade pair, a single fade
 * and a group fade. Each layer is a bare `TrackRow` (label, mute, solo and the
 * two faders, nothing else); the row adds its title, the position slider and a
 * delete confirmation. Controlled like every SDK row: the only own state is
 * whether the confirmation is open, and every action goes out through the
 * callbacks (the panel wires them to its transition operations). The slider
 * is disabled when no `onSliderChange` is given.
 */
import { useState, type ReactNode } from 'react';
import { FADE_EFFECT_LABELS, isFadeEffect, PLAIN_FADE_EFFECT } from '../shared/transition/fade-effects.js';
import type { FadeDirection } from '../shared/transition/fade-meta.js';
import type { CrossfadeSlot } from '../shared/transition/crossfade-meta.js';
import type { PluginTrackState } from '../shared/types/plugin-host-records.js';
import { ConfirmDialog } from './confirm-dialog.js';
import { EMPTY_FX_DETAIL_STATE } from './fx-tables.js';
import { LayerLabel } from './layer-label.js';
import { TrackRow } from './track-row.js';
import type { TrackLevelStore } from './utils/track-levels.js';

/** What a row shows of one layer. */
export interface TransitionLayerView {
  /** The layer's engine track id. */
  trackId: string;
  /**
   * Stands in for `sourceName` wherever the row names the layer's source. It is not handed to
   * `TrackRow`, which gets an empty name.
   */
  name: string;
  role: string;
  /**
   * Preferred over `name` in labels and at the slider ends. Only null or undefined falls back, so
   * an empty string would be shown as empty.
   */
  sourceName?: string;
  soundLabel?: string;
  /**
   * The live values the row displays. The row keeps no copy, so a toggle or fader change shows
   * once the owner passes new values.
   */
  runtimeState: Pick<PluginTrackState, 'muted' | 'solo' | 'volume' | 'pan'>;
}

export interface GroupFadeMemberView extends TransitionLayerView {
  /**
   * Shown as the member's tag. Without one, or with an empty string, the line shows the plain
   * source and ends in "· Fade in" or "· Fade out" instead.
   */
  memberLabel?: string;
}

export const TRANSITION_ACCENT = '#9333EA';

export interface CrossfadeTrackRowProps {
  origin: TransitionLayerView;
  target: TransitionLayerView;
  /**
   * From 0 at the origin end to 1 at the target end, in steps of 0.01. Omitted, the slider stands
   * in the middle at 0.5.
   */
  sliderPos?: number;
  /** One toggle for the pair. */
  onMuteToggle: () => void;
  onSoloToggle: () => void;
  /**
   * The slot says which of the two layers moved, since each keeps its own volume and pan while
   * mute and solo are shared.
   */
  onVolumeChange: (slot: CrossfadeSlot, value: number) => void;
  onPanChange: (slot: CrossfadeSlot, value: number) => void;
  /**
   * Called after the user confirms in the dialog, not by the x button itself. The row stays until
   * the owner stops rendering it.
   */
  onDelete: () => void;
  onSliderChange?: (position: number) => void;
  levels?: TrackLevelStore | null;
  accentColor?: string;
}

export interface FadeTrackRowProps {
  layer: TransitionLayerView;
  direction: FadeDirection;
  /** Shown as it stands ("volume", "build"). */
  gesture: string;
  /**
   * Affects the title alone. An absent or unrecognised word is titled as the plain fade.
   */
  effect?: string;
  /**
   * Runs from left to right in time with the labels: for a fade in, 0 is the silent end and 1 the
   * source; for a fade out, 0 is the source and 1 the silent end.
   */
  sliderPos?: number;
  onMuteToggle: () => void;
  onSoloToggle: () => void;
  onVolumeChange: (value: number) => void;
  onPanChange: (value: number) => void;
  onDelete: () => void;
  onSliderChange?: (position: number) => void;
  levels?: TrackLevelStore | null;
  accentColor?: string;
}

export interface GroupFadeTrackRowProps {
  groupLabel: string;
  direction: FadeDirection;
  /** Shown as it stands ("volume", "build"). */
  gesture: string;
  sliderPos?: number;
  /**
   * Rendered in the given order and keyed by `trackId`, so the ids must be unique within the
   * group. An empty list is allowed and leaves both group buttons unpressed.
   */
  members: readonly GroupFadeMemberView[];
  /**
   * The member callbacks pass the layer's engine `trackId`, which tells the owner which member to
   * change.
   */
  onMemberMuteToggle: (trackId: string) => void;
  onMemberSoloToggle: (trackId: string) => void;
  onMemberVolumeChange: (trackId: string, value: number) => void;
  onMemberPanChange: (trackId: string, value: number) => void;
  /**
   * Receives no target state. The button reads "Unmute all members" only when every member is
   * muted, so the owner has to choose the direction by the same rule; `everyMember` is exported
   * and computes it.
   */
  onMuteAll: () => void;
  onSoloAll: () => void;
  onDelete: () => void;
  onSliderChange?: (position: number) => void;
  levels?: TrackLevelStore | null;
  accentColor?: string;
}

/**
 * Label for the end of a fade slider where the layer is not heard.
 */
const SILENT = '(silent)';
/**
 * Keeps the untagged label and the slider ends in agreement about what a layer is called.
 */
const sourceOf = (layer: TransitionLayerView) => layer.sourceName ?? layer.name;
const arrow = (direction: FadeDirection) => (direction === 'in' ? '↗' : '↘');
/**
 * The fixed wording for layer tags and the group title. The title of a single fade goes through
 * `fadeTitle` instead, which can name the effect.
 */
const fadeWord = (direction: FadeDirection) => (direction === 'in' ? 'Fade in' : 'Fade out');

/** The effect's label ("Stutter", "Delay"); the plain fade's ("Fade") for none or a word that is no effect. */
export function fadeEffectName(effect?: string | null): string {
  // The check comes before the lookup, so an unknown word cannot index the table and yield
  // undefined as a label. Null and undefined take the same way to the plain fade.
  return FADE_EFFECT_LABELS[isFadeEffect(effect) ? effect : PLAIN_FADE_EFFECT];
}

/** "↗ Stutter in", "↘ Fade out". */
export function fadeTitle(direction: FadeDirection, effect?: string | null): string {
  // For direction 'out' and no effect the parts are the down arrow, "Fade" and "out", giving "↘
  // Fade out".
  return `${arrow(direction)} ${fadeEffectName(effect)} ${direction === 'in' ? 'in' : 'out'}`;
}

const smallButton = {
  fontSize: 11,
  lineHeight: '16px',
  padding: '1px 6px',
  borderRadius: 3,
  border: '1px solid #3f3f46',
  background: '#27272a',
  color: '#e4e4e7',
  minWidth: 24,
} as const;

/**
 * A flex item does not shrink below its content by default, so `minWidth: 0` is what lets a long
 * name be cut with an ellipsis instead of pushing the controls out of the row.
 */
const cut = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } as const;

/**
 * Common box of the three row kinds. `kind` ends up in the `data-transition-row` attribute as
 * "crossfade", "fade" or "group-fade", which lets the rows be told apart in the DOM.
 */
function Frame({ accent, children, kind }: { accent: string; children: ReactNode; kind: string }) {
  return (
    <div
      data-transition-row={kind}
      style={{
        marginBottom: 6,
        padding: '4px 6px',
        background: '#141417',
        border: '1px solid #27272a',
        borderLeft: `3px solid ${accent}`,
        borderRadius: 4,
        color: '#e4e4e7',
        fontSize: 11,
      }}
    >
      {children}
    </div>
  );
}

function TitleLine({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 4 }}>{children}</div>;
}

/**
 * Grows to take the free width, which pushes the buttons after it to the right edge. Text that
 * does not fit is cut, and a tooltip appears only if the caller passes one.
 */
function Title({ accent, text, tooltip }: { accent: string; text: string; tooltip?: string }) {
  return (
    <span title={tooltip} style={{ ...cut, flex: 1, fontWeight: 700, color: accent }}>
      {text}
    </span>
  );
}

/**
 * The label doubles as tooltip and accessible name, because the visible "x" says nothing about
 * what is deleted.
 */
function DeleteButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" title={label} aria-label={label} onClick={onClick} style={smallButton}>
      x
    </button>
  );
}

/**
 * A controlled range input from 0 to 1: the thumb follows `value`, so the owner must feed each
 * reported position back or the slider returns to the old one.
 */
function PositionSlider(props: {
  label: string;
  left: string;
  right: string;
  value: number;
  accent: string;
  onChange?: (position: number) => void;
}) {
  // Its absence disables the input. The value arrives from the DOM as text, so "0.37" is converted
  // to the number 0.37 before being reported.
  const { onChange } = props;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6, margin: '2px 0 6px' }}>
      <span title={props.left} style={{ ...cut, flex: '0 1 30%', color: '#a1a1aa', textAlign: 'right' }}>
        {props.left}
      </span>
      <input
        type="range"
        min={0}
        max={1}
        step={0.01}
        value={props.value}
        aria-label={props.label}
        disabled={!onChange}
        onChange={(event) => onChange?.(Number(event.target.value))}
        style={{ flex: 1, minWidth: 40, accentColor: props.accent }}
      />
      <span title={props.right} style={{ ...cut, flex: '0 1 30%', color: '#a1a1aa' }}>
        {props.right}
      </span>
    </div>
  );
}

/**
 * The callbacks here take no slot or track id. Each row kind binds those before passing them down,
 * which lets one layer component serve all three.
 */
interface LayerRowProps {
  layer: TransitionLayerView;
  label: ReactNode;
  accent: string;
  levels?: TrackLevelStore | null;
  onMuteToggle: () => void;
  onSoloToggle: () => void;
  onVolumeChange: (value: number) => void;
  onPanChange: (value: number) => void;
}

/** A layer as a bare track row: no prompt, name, creation, copy, delete, shuffle, FX or sound controls. */
function LayerRow({ layer, label, accent, levels, ...actions }: LayerRowProps) {
  // `TrackRow` also requires prompt, FX and drawer props, so they get fixed empty or closed
  // values. The layer's text goes in through `contentSlot`, which is why the track name is left
  // empty.
  return (
    <TrackRow
      track={{ id: layer.trackId, name: '', role: layer.role }}
      prompt=""
      runtimeState={layer.runtimeState}
      fxDetailState={EMPTY_FX_DETAIL_STATE}
      drawerOpen={false}
      drawerTab="fx"
      levels={levels}
      accentColor={accent}
      contentSlot={label}
      onMuteToggle={actions.onMuteToggle}
      onSoloToggle={actions.onSoloToggle}
      onVolumeChange={actions.onVolumeChange}
      onPanChange={actions.onPanChange}
    />
  );
}

/** A label line: an optional tag, the layer's source, its sound and further parts after "· ". */
function LabelLine({ tag, layer, extra }: { tag?: string; layer: TransitionLayerView; extra?: ReactNode }) {
  // An empty tag counts as none and takes the plain branch, which prints the source and, if there
  // is one, the sound. `extra` follows in both cases.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
      {tag ? (
        <LayerLabel tag={tag} layer={layer} />
      ) : (
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 11, minWidth: 0 }}>
          <span title={sourceOf(layer)} style={cut}>
            {sourceOf(layer)}
          </span>
          {layer.soundLabel ? (
            <span title={layer.soundLabel} style={{ ...cut, color: '#a1a1aa' }}>
              {`· ${layer.soundLabel}`}
            </span>
          ) : null}
        </div>
      )}
      {extra}
    </div>
  );
}

/**
 * Holds the one piece of state a row owns. Each row calls it for itself, so opening one
 * confirmation does not touch another row's.
 */
function useConfirm() {
  const [open, setOpen] = useState(false);
  return { open, ask: () => setOpen(true), close: () => setOpen(false) };
}

/**
 * Shows the origin layer, then the slider, then the target layer. Both layers live or go together:
 * there is one delete for the pair and no way to remove a single side.
 */
export function CrossfadeTrackRow({
  origin,
  target,
  sliderPos = 0.5,
  accentColor = TRANSITION_ACCENT,
  levels,
  ...props
}: CrossfadeTrackRowProps) {
  const confirm = useConfirm();
  // Binds the slot into the volume and pan callbacks, while mute and solo are passed on unchanged,
  // so toggling either layer asks the owner to toggle the pair.
  const side = (slot: CrossfadeSlot, layer: TransitionLayerView, tag: string) => (
    <LayerRow
      layer={layer}
      label={<LayerLabel tag={tag} layer={layer} />}
      accent={accentColor}
      levels={levels}
      onMuteToggle={props.onMuteToggle}
      onSoloToggle={props.onSoloToggle}
      onVolumeChange={(value) => props.onVolumeChange(slot, value)}
      onPanChange={(value) => props.onPanChange(slot, value)}
    />
  );
  return (
    <Frame accent={accentColor} kind="crossfade">
      <TitleLine>
        <Title accent={accentColor} text="⇄ Crossfade" />
        <DeleteButton label="Delete crossfade pair" onClick={confirm.ask} />
      </TitleLine>
      {side('origin', origin, 'Origin')}
      <PositionSlider
        label="Crossfade position"
        left={sourceOf(origin)}
        right={sourceOf(target)}
        value={sliderPos}
        accent={accentColor}
        onChange={props.onSliderChange}
      />
      {side('target', target, 'Target')}
      <ConfirmDialog
        open={confirm.open}
        title="Delete crossfade?"
        message="This crossfade pair (both layers) will be permanently removed from this scene. This cannot be undone."
        confirmLabel="Delete"
        testIdPrefix="crossfade-delete"
        onConfirm={() => {
          // Closed before the delete goes out, so the dialog does not linger if the owner keeps
          // the row while deleting or the callback throws.
          confirm.close();
          props.onDelete();
        }}
        onCancel={confirm.close}
      />
    </Frame>
  );
}

/**
 * Prints the gesture word as given and does not shrink, so in a narrow row the source name beside
 * it gives way first.
 */
function GestureNote({ gesture }: { gesture: string }) {
  return (
    <span title={`Fade gesture: ${gesture}`} style={{ color: '#a1a1aa', flex: 'none' }}>
      {`· ${gesture}`}
    </span>
  );
}

/**
 * One layer with its slider beneath. The direction sets the arrow, the tag and which slider end is
 * silent, while the effect changes only the title.
 */
export function FadeTrackRow({
  layer,
  direction,
  gesture,
  effect,
  sliderPos = 0.5,
  accentColor = TRANSITION_ACCENT,
  levels,
  ...props
}: FadeTrackRowProps) {
  const confirm = useConfirm();
  // Goes to the audible end of the slider: a fade in of "Bass" runs from "(silent)" on the left to
  // "Bass" on the right, and a fade out the other way round.
  const source = sourceOf(layer);
  return (
    <Frame accent={accentColor} kind="fade">
      <TitleLine>
        <Title accent={accentColor} text={fadeTitle(direction, effect)} />
        <DeleteButton label="Delete fade" onClick={confirm.ask} />
      </TitleLine>
      <LayerRow
        layer={layer}
        label={
          <LabelLine tag={fadeWord(direction)} layer={layer} extra={<GestureNote gesture={gesture} />} />
        }
        accent={accentColor}
        levels={levels}
        onMuteToggle={props.onMuteToggle}
        onSoloToggle={props.onSoloToggle}
        onVolumeChange={props.onVolumeChange}
        onPanChange={props.onPanChange}
      />
      <PositionSlider
        label="Fade position"
        left={direction === 'in' ? SILENT : source}
        right={direction === 'in' ? source : SILENT}
        value={sliderPos}
        accent={accentColor}
        onChange={props.onSliderChange}
      />
      <ConfirmDialog
        open={confirm.open}
        title="Delete fade?"
        message="This fade track will be permanently removed from this scene. This cannot be undone."
        confirmLabel="Delete"
        testIdPrefix="fade-delete"
        onConfirm={() => {
          // The dialog state is reset first, so a row that remains after a failed delete is not
          // left with its confirmation open.
          confirm.close();
          props.onDelete();
        }}
        onCancel={confirm.close}
      />
    </Frame>
  );
}

/** Whether a non-empty group has every member in the state `pick` reads. */
export const everyMember = (
  members: readonly GroupFadeMemberView[],
  pick: (state: TransitionLayerView['runtimeState']) => boolean,
): boolean => members.length > 0 && members.every((member) => pick(member.runtimeState));

/**
 * One title, slider and delete for the whole group, with a bare row per member. The header buttons
 * act on all members and the member rows on their own track.
 */
export function GroupFadeTrackRow({
  groupLabel,
  direction,
  gesture,
  sliderPos = 0.5,
  members,
  accentColor = TRANSITION_ACCENT,
  levels,
  ...props
}: GroupFadeTrackRowProps) {
  const confirm = useConfirm();
  // Derived on each render and not stored, so it follows single member toggles. With two of three
  // members muted it is false, and the button offers to mute all.
  const allMuted = everyMember(members, (state) => state.muted);
  // Same rule for solo: one member without solo is enough to show the button unpressed.
  const allSoloed = everyMember(members, (state) => state.solo);
  return (
    <Frame accent={accentColor} kind="group-fade">
      <TitleLine>
        <span style={{ fontWeight: 700, color: accentColor, flex: 'none' }}>
          {`${arrow(direction)} ${fadeWord(direction)}`}
        </span>
        <Title accent="#e4e4e7" text={groupLabel} tooltip={`${groupLabel} · ${gesture}`} />
        <button
          type="button"
          aria-pressed={allMuted}
          title={allMuted ? 'Unmute all members' : 'Mute all members'}
          onClick={() => props.onMuteAll()}
          style={{ ...smallButton, ...(allMuted ? { background: '#dc2626', borderColor: '#dc2626' } : {}) }}
        >
          M
        </button>
        <button
          type="button"
          aria-pressed={allSoloed}
          title={allSoloed ? 'Unsolo all members' : 'Solo all members'}
          onClick={() => props.onSoloAll()}
          style={{
            ...smallButton,
            ...(allSoloed ? { background: '#eab308', borderColor: '#eab308', color: '#0b0b0e' } : {}),
          }}
        >
          S
        </button>
        <DeleteButton label="Delete group fade" onClick={confirm.ask} />
      </TitleLine>
      {members.map((member) => (
        <LayerRow
          key={member.trackId}
          layer={member}
          label={
            <LabelLine
              tag={member.memberLabel}
              layer={member}
              extra={
                member.memberLabel ? null : (
                  <span style={{ color: '#a1a1aa', flex: 'none' }}>{`· ${fadeWord(direction)}`}</span>
                )
              }
            />
          }
          accent={accentColor}
          levels={levels}
          onMuteToggle={() => props.onMemberMuteToggle(member.trackId)}
          onSoloToggle={() => props.onMemberSoloToggle(member.trackId)}
          onVolumeChange={(value) => props.onMemberVolumeChange(member.trackId, value)}
          onPanChange={(value) => props.onMemberPanChange(member.trackId, value)}
        />
      ))}
      <PositionSlider
        label="Group fade position"
        left={direction === 'in' ? SILENT : groupLabel}
        right={direction === 'in' ? groupLabel : SILENT}
        value={sliderPos}
        accent={accentColor}
        onChange={props.onSliderChange}
      />
      <ConfirmDialog
        open={confirm.open}
        title="Delete group fade?"
        message={`All ${members.length} member tracks of this fade will be permanently removed from this scene. This cannot be undone.`}
        confirmLabel="Delete"
        testIdPrefix="group-fade-delete"
        onConfirm={() => {
          // Closes first, then reports a single delete for the group. Removing the individual
          // member tracks is up to the owner.
          confirm.close();
          props.onDelete();
        }}
        onCancel={confirm.close}
      />
    </Frame>
  );
}
