/**
 * The transition designer: a panel's family tracks of the origin scene in
 * one column and of the target scene in another, lined up row by row into
 * crossfades and fades and created one row at a time or all at once. The
 * arrangement is stored in the transition scene as a draft. Without
 * `onCreateCrossfade` it shows one fade row per track instead of columns.
 *
 * All state and rules are `TransitionDesignerModel`'s; this view mirrors it.
 * `mapColumnSubjects` and `host` should keep their identity between draws:
 * a new one loads both columns again.
 */
import { useEffect, useState, useSyncExternalStore, type CSSProperties, type DragEvent } from 'react';
import type { FadeDirection, FadeGesture } from '../../shared/transition/fade-meta.js';
import type { SceneFamilyTrack } from '../../shared/types/plugin-host-records.js';
import type { MaybePanelHost } from '../panel-host.js';
import { OrvaneProgressBar } from '../progress-bar.js';
import type { SourceTrackRef } from '../transitions/transition-inputs.js';
import { TransitionDesignerModel, type Column, type DesignerState } from './designer-model.js';
import {
  AUDIO_EFFECT_LABEL,
  AUDIO_EFFECTS,
  asAudioEffect,
  rowKey,
  type AudioEffect,
  type RowSlot,
  type SlotEntry,
} from './designer-slots.js';

export interface TransitionDesignerProps {
  host: MaybePanelHost;
  fromSceneId: string;
  toSceneId: string;
  /** The transition scene whose data holds the draft. */
  transitionSceneId: string;
  /** Source tracks already used by existing crossfades and fades; not offered. */
  excludeSourceDbIds?: readonly string[];
  /** Without it the designer is in fade-only mode. */
  onCreateCrossfade?: (origin: SourceTrackRef, target: SourceTrackRef) => Promise<unknown>;
  /**
   * The promise stands for the whole creation: its row shows as creating until it settles, and the
   * message of a rejection is shown in that row.
   */
  onCreateFade: (track: SourceTrackRef, direction: FadeDirection, gesture: FadeGesture) => Promise<unknown>;
  /** Creates an audio fade with an effect other than "fade"; also adds the effect menu to fade rows. */
  onCreateAudioTransition?: (
    track: SourceTrackRef,
    direction: FadeDirection,
    effect: AudioEffect,
  ) => Promise<unknown>;
  /** Replaces a scene's family tracks by the subjects to show (one per group for a group family). */
  mapColumnSubjects?: (sceneId: string, tracks: SceneFamilyTrack[]) => Promise<SceneFamilyTrack[]>;
  fadeEstimateMs?: number;
  /**
   * Put into the header between the scene names and the hint; a missing or empty label is left out
   * with its separator.
   */
  familyLabel?: string;
}

const muted = '#a1a1aa';
/**
 * The base for both button sizes; `smallButton` spreads it and overrides padding and font size, so
 * a change here reaches the cells' buttons too.
 */
const button: CSSProperties = {
  fontSize: 11,
  padding: '2px 8px',
  background: '#27272a',
  color: '#e4e4e7',
  border: '1px solid #3f3f46',
  borderRadius: 4,
  cursor: 'pointer',
};
const smallButton: CSSProperties = { ...button, padding: '0 5px', fontSize: 10 };
const badge: CSSProperties = {
  fontSize: 10,
  fontWeight: 700,
  letterSpacing: 0.5,
  padding: '1px 6px',
  borderRadius: 3,
  background: '#3f3f46',
  color: '#e4e4e7',
  whiteSpace: 'nowrap',
};
const cut: CSSProperties = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  minWidth: 0,
};
/**
 * Shared by the heading line and the slot rows, which keeps their columns aligned. The lower bound
 * of 0 in `minmax` lets a column become narrower than its text, so a long prompt is cut off
 * instead of pushing the other column aside.
 */
const grid: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: 'minmax(0, 1fr) 150px minmax(0, 1fr)',
  gap: 6,
  alignItems: 'start',
};

/**
 * Draws the model's current snapshot. User actions go to the model's methods, and a changed state
 * comes back through the subscription and causes the next draw; the component keeps no arrangement
 * of its own.
 */
export function TransitionDesigner(props: TransitionDesignerProps) {
  // The initializer makes one model for as long as the component stays mounted. Later props do not
  // build a new one; they reach it through `update`.
  const [model] = useState(() => new TransitionDesignerModel(props));
  // The methods are handed over as bare functions, so they must work without being called on the
  // model. `getState` has to return the same object until something changes, otherwise React would
  // see a new state at each check and keep drawing.
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  // Without a dependency list this runs after each draw, so the model works with the latest
  // callbacks and excluded ids. `update` must not publish a new state when nothing relevant
  // changed, or draw and update would chase each other. Standing before the loading effect, it
  // also runs first on mount.
  useEffect(() => {
    model.update(props);
  });
  // The model stays the same between draws, so this loads on mount and not on each prop change;
  // leaving the page disposes of the model.
  useEffect(() => {
    void model.load();
    return () => model.dispose();
  }, [model]);

  const fadeOnly = model.fadeOnly;
  // The names are not known from the start, and these words fill in until they are.
  const originName = state.originName ?? 'origin';
  const targetName = state.targetName ?? 'target';
  // Before the columns are loaded the list is empty as well, which is why the "no tracks" text
  // below also checks the status and not just the length.
  const rows = state.load.status === 'ready' ? model.rows() : [];
  // The rows "Create all" would still start. Those in flight are left out: with twelve rows and
  // five being created this is 7.
  const pending = state.load.status === 'ready' ? model.pendingRows().length : 0;
  // Ids of the tracks whose rows are being created; a crossfade contributes both of its tracks, so
  // both cells are dimmed and locked.
  const busy = model.busyIds();
  const view: RowView = {
    model,
    state,
    busy,
    withEffects: !fadeOnly && Boolean(props.onCreateAudioTransition),
  };

  // With scenes Verse and Chorus and the label Synths the line starts "Verse → Chorus · Synths",
  // followed by the hint for the mode.
  let header = `${originName} → ${targetName}`;
  if (props.familyLabel) header += ` · ${props.familyLabel}`;
  header += fadeOnly
    ? ' · each entry fades on its own — origin fades out, target fades in.'
    : ' · line up a track on each side to crossfade; leave one blank (or insert a gap) to fade.';

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8, fontSize: 12, color: '#e4e4e7' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div style={{ flex: 1, minWidth: 0, color: muted }}>{header}</div>
        {state.creating.size > 0 ? (
          <span style={{ color: muted }}>{`${state.creating.size} creating…`}</span>
        ) : null}
        <button
          type="button"
          style={{ ...button, opacity: pending > 0 ? 1 : 0.5 }}
          disabled={pending === 0}
          title={
            fadeOnly
              ? 'Create every fade at once (runs several concurrently)'
              : 'Create every staged transition at once (runs several concurrently)'
          }
          onClick={() => void model.createAll()}
        >
          {pending > 0 ? `Create all (${pending})` : 'Create all'}
        </button>
      </div>
      {fadeOnly ? null : (
        <div style={{ ...grid, color: muted, fontWeight: 600 }}>
          <div>{`Origin (${originName})`}</div>
          <div style={{ textAlign: 'center' }}>Transition</div>
          <div>{`Target (${targetName})`}</div>
        </div>
      )}
      {state.load.status === 'loading' ? <div style={{ color: muted }}>Loading tracks…</div> : null}
      {state.load.status === 'error' ? <div style={{ color: '#ef4444' }}>{state.load.message}</div> : null}
      {state.load.status === 'ready' && rows.length === 0 ? (
        <div style={{ color: muted }}>
          {fadeOnly
            ? `Nothing to fade in this panel for either scene. Add tracks to ${originName} or ${targetName} first (or free one by deleting an existing fade).`
            : `No tracks to arrange in this panel for either scene. Add tracks to ${originName} or ${targetName} first (or free one by deleting an existing crossfade/fade).`}
        </div>
      ) : null}
      {state.load.status === 'ready' && rows.length > 0 && !fadeOnly
        ? rows.map((row, index) => <SlotRow key={index} view={view} row={row} index={index} />)
        : null}
      {state.load.status === 'ready' && fadeOnly ? (
        <>
          <FadeSection
            view={view}
            title={`Origin (${originName}) — fades out`}
            rows={rows.filter((row) => row.type === 'fade-out')}
          />
          <FadeSection
            view={view}
            title={`Target (${targetName}) — fades in`}
            rows={rows.filter((row) => row.type === 'fade-in')}
          />
        </>
      ) : null}
    </div>
  );
}

/**
 * What the row components share during one draw. It is built anew each time, so the rows show the
 * same state and the same busy ids as the header.
 */
interface RowView {
  model: TransitionDesignerModel;
  state: DesignerState;
  busy: Set<string>;
  withEffects: boolean;
}

/** The subject's text, its role and short id (or "missing"), and its tooltip. */
function subjectTexts(track: SceneFamilyTrack | undefined, id: string) {
  // An id can stand in a slot while its track is not among the loaded ones; the cell then shows
  // the raw id so that the place remains recognizable.
  if (!track) return { title: id, detail: 'missing', tooltip: 'Track no longer available' };
  // `||` rather than `??`, so that a prompt of blanks, empty after trimming, falls through to the
  // name and then to the id.
  const title = track.prompt?.trim() || track.name || id;
  // The filter drops a missing role together with its separator: "bass" and "verse-lead-1" give
  // "bass · verse-le", without a role just "verse-le".
  const detail = [track.role, id.slice(0, 8)].filter(Boolean).join(' · ');
  return { title, detail, tooltip: id };
}

function Subject({ track, id }: { track: SceneFamilyTrack | undefined; id: string }) {
  const texts = subjectTexts(track, id);
  return (
    <div title={texts.tooltip} style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: 1 }}>
      <span style={cut}>{texts.title}</span>
      <span style={{ ...cut, fontSize: 10, color: muted }}>{texts.detail}</span>
    </div>
  );
}

/**
 * One place in a column, holding a track or a gap. Either kind can be dragged and dropped on. What
 * is being dragged is kept in the model and not in the cell, so the cell under the pointer can
 * tell which column the drag came from.
 */
function SlotCell({
  view,
  column,
  index,
  id,
}: {
  view: RowView;
  column: Column;
  index: number;
  id: SlotEntry;
}) {
  const { model, state } = view;
  // Column and index must both match, since each row has a cell with the same index in either
  // column.
  const dragged = state.dragged?.column === column && state.dragged.index === index;
  const over = state.dragOver?.column === column && state.dragOver.index === index;
  // A gap has no track and so does not count as busy; it stays draggable even beside a track that
  // is being created.
  const busy = id !== null && view.busy.has(id);
  const frame: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: 6,
    minWidth: 0,
    padding: '4px 6px',
    borderRadius: 4,
    border: `1px solid ${over ? '#a78bfa' : '#3f3f46'}`,
    background: over ? '#2e1065' : '#18181b',
    opacity: dragged || busy ? 0.45 : 1,
  };
  const dropProps = {
    onDragOver: (event: DragEvent) => {
      // Returning without `preventDefault` makes the browser refuse the drop. This keeps a track
      // in its own column, and also turns away things dragged in from elsewhere, for which the
      // model has no drag.
      if (state.dragged?.column !== column) return;
      // Cancelling the event is what marks the cell as a drop target; without it `onDrop` would
      // not fire.
      event.preventDefault();
      event.dataTransfer.dropEffect = 'move';
      model.dragOver(column, index);
    },
    onDrop: (event: DragEvent) => {
      // Keeps the browser from handling the dropped text itself, which in some browsers means
      // opening it as an address.
      event.preventDefault();
      model.drop(column, index);
    },
  };
  const dragProps = {
    draggable: !busy,
    // The model may refuse a drag, and cancelling the event then stops the browser from starting
    // one that the model knows nothing about.
    onDragStart: (event: DragEvent) => {
      if (!model.startDrag(column, index)) {
        event.preventDefault();
        return;
      }
      // Some browsers start a drag only once it carries data. The index is not read back on drop;
      // the model remembers the source.
      event.dataTransfer.setData('text/plain', String(index));
      event.dataTransfer.effectAllowed = 'move';
    },
    // The browser fires this after a drop and also after a drag that was given up, so the model's
    // drag state is cleared in both cases.
    onDragEnd: () => model.endDrag(),
  };
  if (id === null) {
    return (
      <div data-cell={`${column}-${index}`} style={frame} {...dropProps} {...dragProps}>
        <span style={{ flex: 1, color: muted, fontStyle: 'italic' }}>— gap —</span>
        <button
          type="button"
          style={smallButton}
          title="Remove gap"
          onClick={() => model.removeGap(column, index)}
        >
          ✕
        </button>
      </div>
    );
  }
  // "+gap" puts the gap at this index and moves this track and those below it down one row. With
  // two origin tracks and a gap before the first, the order becomes gap, first, second, and the
  // target track in this row is left to fade in.
  return (
    <div data-cell={`${column}-${index}`} style={frame} {...dropProps} {...dragProps}>
      <span style={{ color: '#71717a', cursor: busy ? 'default' : 'grab' }}>⠿</span>
      <Subject track={model.track(column, id)} id={id} />
      <button
        type="button"
        style={{ ...smallButton, opacity: busy ? 0.5 : 1 }}
        title="Insert a gap above (make this a fade)"
        disabled={busy}
        onClick={() => model.insertGap(column, index)}
      >
        +gap
      </button>
    </div>
  );
}

/**
 * Shows a progress bar while the row is being created and the button otherwise, with the last
 * error beneath. After a failure the button is back, so the row can be started again.
 */
function RowAction({ view, row }: { view: RowView; row: RowSlot }) {
  // Progress and errors are looked up by a key made from the row's content and not its position,
  // so they stay with the row when others above it leave.
  const key = rowKey(row);
  const creating = key !== undefined && view.state.creating.has(key);
  // A row without a key has no error of its own; the check also avoids a lookup under the text
  // "undefined".
  const error = key !== undefined ? view.state.rowErrors[key] : undefined;
  return (
    <>
      {creating ? (
        <div style={{ width: '100%', minWidth: 100 }}>
          <OrvaneProgressBar
            isLoading
            statusText="CREATING"
            estimatedDurationMs={view.model.estimateMs(row)}
          />
        </div>
      ) : (
        <button
          type="button"
          style={{ ...button, opacity: row.type ? 1 : 0.5 }}
          disabled={!row.type}
          onClick={() => void view.model.createRow(row)}
        >
          Create
        </button>
      )}
      {error ? <div style={{ color: '#ef4444', fontSize: 11, textAlign: 'center' }}>{error}</div> : null}
    </>
  );
}

/**
 * Drawn just for the two fade types, so whatever is not a fade out is a fade in here, with its
 * track on the target side.
 */
function FadeKind({ view, row }: { view: RowView; row: RowSlot }) {
  const out = row.type === 'fade-out';
  const id = (out ? row.originId : row.targetId) ?? '';
  if (!view.withEffects) return <span style={badge}>{out ? 'Fade out' : 'Fade in'}</span>;
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
      <select
        aria-label="Audio effect"
        style={{ fontSize: 11 }}
        value={view.state.rowEffects[id] ?? 'fade'}
        onChange={(event) => {
          // The menu yields a plain string; `asAudioEffect` narrows it, and a value it does not
          // accept leaves the current effect as it was. The effect is set for the track's id, so
          // it goes with the track when that moves to another row.
          const effect = asAudioEffect(event.target.value);
          if (effect) view.model.setRowEffect(id, effect);
        }}
      >
        {AUDIO_EFFECTS.map((effect) => (
          <option key={effect} value={effect}>
            {AUDIO_EFFECT_LABEL[effect]}
          </option>
        ))}
      </select>
      <span style={{ color: muted }}>{out ? 'out' : 'in'}</span>
    </span>
  );
}

/**
 * Two cells with the action between them. When both sides are gaps the type is null: a dash is
 * shown and "Create" is disabled. The parent keys these rows by index, so on a reorder the
 * elements stay in place and receive other ids.
 */
function SlotRow({ view, row, index }: { view: RowView; row: RowSlot; index: number }) {
  return (
    <div style={grid} data-row={index}>
      <SlotCell view={view} column="origin" index={index} id={row.originId} />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
        {row.type === null ? <span style={{ color: muted }}>—</span> : null}
        {row.type === 'crossfade' ? <span style={badge}>Crossfade</span> : null}
        {row.type === 'fade-out' || row.type === 'fade-in' ? <FadeKind view={view} row={row} /> : null}
        <RowAction view={view} row={row} />
      </div>
      <SlotCell view={view} column="target" index={index} id={row.targetId} />
    </div>
  );
}

/**
 * One direction's rows in fade-only mode. There are no cells here, hence no dragging and no gaps;
 * the order is that of the rows passed in.
 */
function FadeSection({ view, title, rows }: { view: RowView; title: string; rows: RowSlot[] }) {
  // A scene without tracks to fade loses its heading as well, not only its rows.
  if (rows.length === 0) return null;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <div style={{ color: muted, fontWeight: 600 }}>{title}</div>
      {rows.map((row) => {
        // The type tells which side holds the track: a fade out reads `originId`, a fade in
        // `targetId`. The same column is needed to look the track up in the model.
        const column: Column = row.type === 'fade-out' ? 'origin' : 'target';
        const id = (column === 'origin' ? row.originId : row.targetId) ?? '';
        const busy = view.busy.has(id);
        return (
          <div
            key={rowKey(row)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              padding: '4px 6px',
              opacity: busy ? 0.45 : 1,
            }}
          >
            <Subject track={view.model.track(column, id)} id={id} />
            <span style={badge}>{column === 'origin' ? 'Fade out' : 'Fade in'}</span>
            <div
              style={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'flex-end',
                gap: 2,
                minWidth: 110,
              }}
            >
              <RowAction view={view} row={row} />
            </div>
          </div>
        );
      })}
    </div>
  );
}
