/**
 * The Scenes section's list: one row per scene in order, the active row
 * marked (with its playback progress and bar marks), the pending row
 * pulsing "→ Next" while the deck plays, an inline name field per row, a
 * delete confirmation, and "Add Scene". Scene names are outside text and
 * render as text.
 */
import { ArrowLeftRight, Copy, Download, TriangleAlert, X } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { sceneScreenName } from '../state/page-helpers.js';
import type { PageScene } from './model/records.js';
import { Icon } from '../shell/icon.js';
import { isMacPlatform } from '../app/page-api.js';
import { shortcutLabel } from '../workstation/keyboard-shortcuts.js';

/**
 * The list keeps no selection of its own: the active, pending and loading scenes come in as ids,
 * and a click only reports what was asked for. The export, duplicate and delete buttons are drawn
 * only when their handler is given.
 */
export interface ScenePickerProps {
  scenes: PageScene[];
  activeSceneId: string | null;
  /**
   * Gets null when the row clicked is already the active one.
   */
  onSceneSwitch: (sceneId: string | null) => void;
  onSceneCreate: () => void;
  onSceneDelete?: (sceneId: string) => void;
  onSceneDuplicate?: (sceneId: string) => void;
  onExportSceneToAbleton?: (sceneId: string) => void;
  /**
   * A null name means the field was left blank.
   */
  onSceneDisplayNameChange?: (sceneId: string, displayName: string | null) => void;
  /**
   * Counts only while isPlaying is set; otherwise the row is drawn as usual.
   */
  pendingSceneId?: string | null;
  isPlaying?: boolean;
  /**
   * A fraction of the scene, not a percentage: 0.25 draws the bar at 25% of the row.
   */
  playbackProgress?: number;
  projectTempo?: number;
  /**
   * Changes only the row's tooltip, where it goes before the active and pending wording.
   */
  loadingSceneId?: string | null;
  /**
   * Only an explicit false hides the button; leaving it out shows it.
   */
  showAddButton?: boolean;
}

const labelOf = (scene: PageScene) => sceneScreenName(scene);

/** The scene delete confirmation: the deletion leaves an undo entry, so the dialog names the way back. */
export function sceneDeleteMessage(label: string, mac: boolean): string {
  // The platform comes in as an argument, so the wording for either keyboard can be had without
  // asking the page.
  const undoKey = shortcutLabel({ key: 'z', cmd: true }, mac);
  // A blank label would leave the sentence without a subject, so "This scene" stands in for it.
  return `${label.trim() || 'This scene'} and its chord progression will be removed, and its tracks will be orphaned. You can bring it back with Undo (${undoKey}).`;
}
/**
 * Both a null id and an id no longer in the list give "?", so a transition whose end scene is gone
 * still renders.
 */
const nameById = (scenes: PageScene[], id: string | null) => {
  const scene = id ? scenes.find((s) => s.id === id) : undefined;
  return scene ? labelOf(scene) : '?';
};

/**
 * Takes a number or a text that starts with one: "98.5 BPM" gives 98.5. Null, other types,
 * unreadable text, zero and negatives all give null, which the row takes as no extracted tempo.
 */
function parseBpm(value: unknown): number | null {
  const n = typeof value === 'number' ? value : Number.parseFloat(typeof value === 'string' ? value : '');
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * The rows are plain divs, which the browser does not activate from the keyboard, so Enter and
 * Space are handled here. Without preventDefault, Space would also scroll the page.
 */
const activate = (event: KeyboardEvent, run: () => void) => {
  if (event.key === 'Enter' || event.key === ' ') {
    event.preventDefault();
    run();
  }
};

/**
 * Draws the inner bar lines only, not the two edges: 4 bars give three marks at 25%, 50% and 75%,
 * and a single bar gives none. The marks are placed absolutely, so the parent has to be a
 * positioned element.
 */
function BarMarks({ bars }: { bars: number }) {
  return (
    <>
      {Array.from({ length: Math.max(0, bars - 1) }, (_, i) => (
        <span
          key={i}
          data-bar-mark
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            left: `${((i + 1) / bars) * 100}%`,
            width: 1,
            background: '#555',
          }}
        />
      ))}
    </>
  );
}

/**
 * Holds a draft only while the text differs from the record. Leaving the field is the single way
 * to commit: Enter and Escape both blur it, and commit decides what that blur means.
 */
function NameField({
  scene,
  onCommit,
}: {
  scene: PageScene;
  onCommit?: (sceneId: string, displayName: string | null) => void;
}) {
  // Null means no draft, so the field shows the record's name. An empty string is a real draft:
  // the user has cleared the field.
  const [edit, setEdit] = useState<string | null>(null);
  const ref = useRef<HTMLInputElement>(null);
  // A ref rather than state, because commit must see it during the very blur that Escape sets off,
  // before any new render.
  const escaped = useRef(false);
  const shown = edit ?? scene.displayName ?? '';
  // After a commit the draft stays on screen until the record carries the same name, so the old
  // name does not flash back in between. A name change from elsewhere that differs from the draft
  // leaves the typing alone.
  useEffect(() => {
    if (edit !== null && (edit.trim() || null) === (scene.displayName ?? null)) setEdit(null);
    // Edit clean-up runs when the scene changes, not while typing.
  }, [scene.displayName]);
  const commit = () => {
    // Escape reached this blur, so nothing is sent. The flag is reset here, or the next ordinary
    // blur would be thrown away as well.
    if (escaped.current) {
      escaped.current = false;
      setEdit(null);
      return;
    }
    if (edit === null) return;
    // Names are compared trimmed, and blank counts as none: "  " on a scene without a name becomes
    // null, equals the record, and just drops the draft.
    const next = edit.trim() || null;
    if (next !== (scene.displayName ?? null)) onCommit?.(scene.id, next);
    else setEdit(null);
  };
  // The width follows the text between 11 and 20 characters: an empty field gets 11, a name of 15
  // gets 16, a name of 30 stays at 20.
  return (
    <input
      ref={ref}
      aria-label="Scene Name"
      placeholder="Scene Name"
      value={shown}
      size={Math.min(20, Math.max(11, shown.length + 1))}
      onClick={(event) => event.stopPropagation()}
      onChange={(event) => setEdit(event.target.value)}
      onBlur={commit}
      onKeyDown={(event) => {
        // Keys typed here must not reach the row, whose handler would take Space or Enter as a
        // click and keep the space out of the name.
        event.stopPropagation();
        if (event.key === 'Enter') ref.current?.blur();
        // The blur runs commit from the current render, where the draft still holds the typed text
        // even after setEdit(null). The flag, set before the blur, is what stops that text from
        // being saved.
        if (event.key === 'Escape') {
          escaped.current = true;
          setEdit(null);
          ref.current?.blur();
        }
      }}
      style={{ background: 'transparent', color: 'inherit', border: '1px solid #444', borderRadius: 3 }}
    />
  );
}

export function ScenePicker(props: ScenePickerProps) {
  const { scenes, activeSceneId, isPlaying = false, playbackProgress = 0, projectTempo } = props;
  const [confirm, setConfirm] = useState<{ id: string; label: string } | null>(null);
  // Row elements by scene id, filled by each row's ref, so the effect below can find the active
  // one.
  const rows = useRef(new Map<string, HTMLDivElement>());
  // Scrolls only when the active scene changes, so redraws during playback do not pull the list
  // back while the user scrolls. The optional call covers environments whose elements lack
  // scrollIntoView.
  useEffect(() => {
    if (activeSceneId)
      rows.current.get(activeSceneId)?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
  }, [activeSceneId]);
  // Sorted on a copy, because sort works in place and the array belongs to the parent.
  const ordered = [...scenes].sort((a, b) => a.position - b.position);
  // The last remaining scene cannot be deleted. The dialog checks this too, so it disappears if
  // the list shrinks to one while it is open.
  const canDelete = !!props.onSceneDelete && scenes.length > 1;

  return (
    <div data-scene-picker style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <div role="listbox" aria-label="Scenes" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        {ordered.map((scene) => {
          const label = labelOf(scene);
          const active = scene.id === activeSceneId;
          const pending = isPlaying && scene.id === props.pendingSceneId;
          // The first match wins: loading, then active, then pending. A scene that is active but
          // waiting for its tracks therefore shows the loading text.
          const title =
            scene.id === props.loadingSceneId
              ? `${label} (tracks loading after playback stops)`
              : active
                ? `${label} (active)`
                : pending
                  ? `${label} (switching at next bar...)`
                  : label;
          const bars = scene.bars || 4;
          // Shown in brackets only beside a project tempo it differs from: A minor, 4 bars,
          // project 120 and extracted 98 read "A minor • 4 bars • 120 BPM (98 BPM)". With equal
          // tempos the bracket is left out.
          const extracted = parseBpm(scene.extractedBpm);
          const transition = scene.sceneType === 'transition';
          const from = nameById(scenes, scene.transitionFromSceneId);
          const to = nameById(scenes, scene.transitionToSceneId);
          const key = scene.chordProgression?.key;
          return (
            <div
              key={scene.id}
              ref={(node) => {
                // React calls this with null when the row goes away, which keeps removed scenes
                // out of the map.
                if (node) rows.current.set(scene.id, node);
                else rows.current.delete(scene.id);
              }}
              role="option"
              aria-selected={active}
              tabIndex={0}
              title={title}
              data-scene-row={scene.id}
              data-active={active || undefined}
              data-pending={pending || undefined}
              onClick={() => props.onSceneSwitch(active ? null : scene.id)}
              onKeyDown={(event) => activate(event, () => props.onSceneSwitch(active ? null : scene.id))}
              style={{
                padding: 6,
                borderRadius: 4,
                cursor: 'pointer',
                border: `1px solid ${active ? scene.color : '#333'}`,
                background: active ? '#1e2a3a' : '#181818',
                animation: pending ? 'orv-pulse 1s infinite' : undefined,
              }}
            >
              <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
                <span style={{ width: 8, height: 8, borderRadius: 4, background: scene.color }} />
                <NameField scene={scene} onCommit={props.onSceneDisplayNameChange} />
                {transition && (
                  <span data-transition-badge title={`Transition: ${from} → ${to}`}>
                    <Icon of={ArrowLeftRight} size={12} /> Transition
                  </span>
                )}
                {scene.generationStatus === 'failed' && (
                  <span title={`Generation failed: ${scene.generationError || 'Unknown error'}`}>
                    <Icon of={TriangleAlert} />
                  </span>
                )}
                {pending && <span>→ Next</span>}
                <span style={{ flex: 1 }} />
                {props.onExportSceneToAbleton && (
                  <button
                    type="button"
                    title={`Export "${label}" to Ableton`}
                    onClick={(event) => {
                      // Without this the click would also reach the row and switch the scene.
                      event.stopPropagation();
                      props.onExportSceneToAbleton?.(scene.id);
                    }}
                  >
                    <Icon of={Download} />
                  </button>
                )}
                {active && props.onSceneDuplicate && (
                  <button
                    type="button"
                    title={`Duplicate ${label}`}
                    onClick={(event) => {
                      // This button sits on the active row, where a click passed on would clear
                      // the selection.
                      event.stopPropagation();
                      props.onSceneDuplicate?.(scene.id);
                    }}
                  >
                    <Icon of={Copy} />
                  </button>
                )}
                {active && canDelete && (
                  <button
                    type="button"
                    title={`Delete ${label}`}
                    onClick={(event) => {
                      event.stopPropagation();
                      // Id and label are kept together from the moment of the click, so the dialog
                      // names and deletes that scene even if another becomes active meanwhile.
                      setConfirm({ id: scene.id, label });
                    }}
                  >
                    <Icon of={X} />
                  </button>
                )}
              </div>
              <div style={{ fontSize: 12, opacity: 0.8 }}>
                {transition
                  ? `${from} → ${to} • ${bars} bars`
                  : // A scene with no key yet starts at its length, not at a separator.
                    `${key ? `${key.tonic} ${key.mode} • ` : ''}${bars} bars` +
                    (projectTempo !== undefined ? ` • ${projectTempo} BPM` : '') +
                    (projectTempo !== undefined && extracted !== null && extracted !== projectTempo
                      ? ` (${extracted} BPM)`
                      : '')}
              </div>
              {active && (
                <div
                  data-scene-progress
                  style={{ position: 'relative', height: 4, background: '#333', marginTop: 4 }}
                >
                  <div
                    style={{ width: `${playbackProgress * 100}%`, height: '100%', background: scene.color }}
                  />
                  <BarMarks bars={bars} />
                </div>
              )}
            </div>
          );
        })}
      </div>
      {props.showAddButton !== false && (
        <button type="button" title="Create new scene" onClick={props.onSceneCreate}>
          Add Scene
        </button>
      )}
      {confirm && canDelete && (
        <div
          role="dialog"
          aria-label="Delete scene?"
          style={{
            position: 'fixed',
            inset: 0,
            background: 'rgba(0,0,0,0.5)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            zIndex: 50,
          }}
        >
          <div style={{ background: '#222', padding: 16, borderRadius: 6, maxWidth: 360 }}>
            <h3>Delete scene?</h3>
            <p>{sceneDeleteMessage(confirm.label, isMacPlatform())}</p>
            <button type="button" onClick={() => setConfirm(null)}>
              Cancel
            </button>
            <button
              type="button"
              onClick={() => {
                // The dialog closes at once, without waiting for the deletion to finish.
                props.onSceneDelete?.(confirm.id);
                setConfirm(null);
              }}
            >
              Delete
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
