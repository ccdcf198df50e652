/**
 * Picks a track of another scene, or only its sound. It lists the host's
 * importable tracks by scene each time it opens; a same-scene group (other
 * panels' tracks of this scene, asked for only when the panel can port one)
 * opens at once. In track mode the modal imports the pick itself with the
 * host's `importTrack`; a same-scene pick goes to `onPortTrack`, a sound-mode
 * pick to `onPick`. A failed pick is reported as an error toast and keeps the
 * modal open; Escape and the backdrop close it at any time.
 */
import { useEffect, useRef, useState } from 'react';
import type {
  ImportableSceneGroup,
  ImportableTrack,
  PluginTrackHandle,
} from '../shared/types/plugin-host-records.js';
import { Modal } from './modal.js';
import type { MaybePanelHost } from './panel-host.js';

export type ImportableScene = ImportableSceneGroup;
export type { ImportableTrack } from '../shared/types/plugin-host-records.js';

/**
 * Carries the database id, not the `trackId` that the host's `importTrack` takes. The scene name
 * is that of the group the track was listed under.
 */
export interface ImportSoundPick {
  sourceTrackDbId: string;
  trackName: string;
  sceneName: string;
}

/**
 * `role` is left out entirely when the track has none, rather than being present as undefined.
 */
export interface PortTrackPick {
  sourceTrackDbId: string;
  trackName: string;
  role?: string;
}

export interface ImportTrackModalProps {
  host: MaybePanelHost;
  open: boolean;
  onClose: () => void;
  onImported?: (track: PluginTrackHandle) => void;
  title?: string;
  mode?: 'track' | 'sound';
  /** Sound mode: the chosen track's sound is copied by the panel. */
  onPick?: (pick: ImportSoundPick) => unknown;
  /** Track mode: takes a track of another panel of this scene. */
  onPortTrack?: (pick: PortTrackPick) => unknown;
}

/**
 * Scenes exist only in the ready state and an error text only in the failed one, so neither can be
 * read before `state` has been checked.
 */
type Load =
  | { state: 'idle' | 'unsupported' | 'loading' }
  | { state: 'failed'; error: string }
  | { state: 'ready'; scenes: ImportableScene[] };

/**
 * Gives an empty string for anything that is neither an Error nor a string, so callers can add
 * their own wording with `||`. A rejection with `{ code: 5 }` while loading thus shows "Failed to
 * load scenes."
 */
const textOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';

/**
 * `as const` keeps values such as 'auto' as literal types, which the `style` prop's typing
 * requires.
 */
const box = {
  width: 420,
  maxWidth: '92vw',
  maxHeight: '80vh',
  overflowY: 'auto',
  padding: 16,
  borderRadius: 8,
  background: '#1f2024',
  color: '#f2f2f2',
  fontSize: 12,
} as const;
const listButton = {
  display: 'flex',
  justifyContent: 'space-between',
  gap: 8,
  width: '100%',
  padding: '6px 8px',
  marginBottom: 4,
  textAlign: 'left',
  background: '#27272a',
  color: '#e4e4e7',
  border: '1px solid #3f3f46',
  borderRadius: 4,
} as const;
const headerButton = { background: 'none', border: 'none', color: '#e4e4e7', fontSize: 14 } as const;

export function ImportTrackModal({
  host,
  open,
  onClose,
  onImported,
  title = 'Import track from scene (must match contract)',
  mode = 'track',
  onPick,
  onPortTrack,
}: ImportTrackModalProps) {
  const [load, setLoad] = useState<Load>({ state: 'idle' });
  // Holds the id rather than the group, so the open scene is always looked up in the list now
  // loaded.
  const [openSceneId, setOpenSceneId] = useState<string | null>(null);
  // Database id of the track being taken, or null when no pick is running.
  const [busyDbId, setBusyDbId] = useState<string | null>(null);
  // Number of the current opening or reload. Async work notes it at the start and compares it
  // afterwards; a ref is used so that old closures see the newest value.
  const session = useRef(0);
  // Reduced to a boolean so the loading effect can depend on it instead of on the callback's
  // identity.
  const canPort = mode === 'track' && typeof onPortTrack === 'function';

  // Reloads on opening and when the host, the mode or the ability to port
  // changes; a new callback with the same purpose does not reload the list.
  useEffect(() => {
    // Raised on every run, closing included, which makes earlier answers stale. If the modal opens
    // as session 2 and closes as session 3, a list that arrives still carrying 2 is dropped.
    const mine = (session.current += 1);
    setOpenSceneId(null);
    setBusyDbId(null);
    if (!open) {
      setLoad({ state: 'idle' });
      return;
    }
    if (!host || typeof host.listImportableTracks !== 'function') {
      setLoad({ state: 'unsupported' });
      return;
    }
    setLoad({ state: 'loading' });
    host.listImportableTracks(canPort ? { includeSameScene: true } : undefined).then(
      (scenes) => {
        if (session.current !== mine) return;
        // A host that answers with null or undefined counts as having no scenes, which shows the
        // empty message.
        const list = scenes ?? [];
        setLoad({ state: 'ready', scenes: list });
        const same = list.find((scene) => scene.sameScene);
        if (same) setOpenSceneId(same.sceneId);
      },
      (error: unknown) => {
        if (session.current !== mine) return;
        setLoad({ state: 'failed', error: textOf(error) || 'Failed to load scenes.' });
      },
    );
  }, [open, host, mode, canPort]);

  const scenes = load.state === 'ready' ? load.scenes : [];
  // An id that is not in the loaded list gives null, and the modal then shows the scene list
  // instead of a track list.
  const scene = scenes.find((candidate) => candidate.sceneId === openSceneId) ?? null;

  /** What a click on `track` does, or nothing when it cannot be taken. */
  const actionFor = (group: ImportableScene, track: ImportableTrack): (() => Promise<unknown>) | null => {
    // This case must come before the general import below, since a track of this same scene goes
    // to the panel's callback and not to `importTrack`. `canPort` is false in sound mode, so sound
    // picks pass on to the next case.
    if (canPort && group.sameScene === true) {
      if (!track.importable) return null;
      return () =>
        Promise.resolve(
          onPortTrack?.({
            sourceTrackDbId: track.dbId,
            trackName: track.name,
            ...(track.role !== undefined ? { role: track.role } : {}),
          }),
        );
    }
    // `importable` is not checked here: only the sound is taken, so a track that cannot be
    // imported whole can still be picked.
    if (mode === 'sound') {
      return () =>
        Promise.resolve(
          onPick?.({ sourceTrackDbId: track.dbId, trackName: track.name, sceneName: group.sceneName }),
        );
    }
    if (!track.importable || !host || typeof host.importTrack !== 'function') return null;
    // Bound because the method is called apart from its host and would otherwise lose `this`.
    const importer = host.importTrack.bind(host);
    return async () => {
      const handle = await importer({ sourceSceneId: group.sceneId, sourceTrackId: track.trackId });
      onImported?.(handle);
    };
  };

  const pick = async (group: ImportableScene, track: ImportableTrack) => {
    // One pick runs at a time. Only the busy row is drawn disabled, so this check is what makes
    // clicks on the other rows do nothing meanwhile.
    const action = busyDbId === null ? actionFor(group, track) : null;
    if (!action) return;
    // Closing the modal does not cancel a running pick. The import still finishes and `onImported`
    // is still called; the session only decides whether this modal's state may be touched
    // afterwards.
    const mine = session.current;
    setBusyDbId(track.dbId);
    try {
      // Called inside the `try`, so a callback that throws at once is handled like one whose
      // promise rejects.
      await action();
    } catch (error) {
      // The toast comes before the session check, so a failure is reported even when the modal was
      // closed in the meantime.
      host?.showToast?.('error', textOf(error) || 'Import failed', '');
      if (session.current === mine) setBusyDbId(null);
      return;
    }
    // Without this check, a pick started before the modal was closed and opened again would close
    // the new opening when it finished.
    if (session.current !== mine) return;
    setBusyDbId(null);
    onClose();
  };

  return (
    <Modal open={open} onClose={onClose} testIdPrefix="import-track">
      <div
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onClick={(event) => event.stopPropagation()}
        style={box}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 10 }}>
          {scene ? (
            <button
              type="button"
              aria-label="Back to scenes"
              onClick={() => setOpenSceneId(null)}
              style={headerButton}
            >
              ←
            </button>
          ) : null}
          <h2 style={{ flex: 1, margin: 0, fontSize: 15, overflowWrap: 'anywhere' }}>
            {scene ? scene.sceneName : title}
          </h2>
          <button type="button" aria-label="Close" onClick={onClose} style={headerButton}>
            ✕
          </button>
        </div>
        {load.state === 'unsupported' ? <p>This host does not support importing tracks.</p> : null}
        {load.state === 'loading' ? <p>Loading scenes…</p> : null}
        {load.state === 'failed' ? (
          <p role="alert" style={{ color: '#f87171' }}>
            {load.error}
          </p>
        ) : null}
        {load.state === 'ready' && !scene ? (
          scenes.length === 0 ? (
            <p>
              {mode === 'sound'
                ? 'No other scenes have a sound to import.'
                : 'No other scenes have a compatible track to import.'}
            </p>
          ) : (
            scenes.map((group) => (
              <button
                key={group.sceneId}
                type="button"
                onClick={() => setOpenSceneId(group.sceneId)}
                style={listButton}
              >
                <span style={{ overflowWrap: 'anywhere' }}>{group.sceneName}</span>
                <span style={{ color: '#a1a1aa', flex: 'none' }}>{`${group.tracks.length} →`}</span>
              </button>
            ))
          )
        ) : null}
        {scene
          ? scene.tracks.map((track) => {
              // Always false in sound mode, matching `actionFor`, which takes any listed track
              // there. In track mode a refused row is dimmed and disabled and gives the host's
              // `disabledReason` as its tooltip.
              const refused =
                (mode === 'track' || (canPort && scene.sameScene === true)) && !track.importable;
              const busy = busyDbId === track.dbId;
              return (
                <button
                  key={track.dbId}
                  type="button"
                  disabled={refused || busy}
                  title={refused ? track.disabledReason : undefined}
                  onClick={() => void pick(scene, track)}
                  style={{ ...listButton, opacity: refused ? 0.5 : 1 }}
                >
                  <span style={{ overflowWrap: 'anywhere' }}>
                    {track.name}
                    {track.role ? ` · ${track.role}` : ''}
                  </span>
                  {refused ? <span style={{ flex: 'none' }}>⊘</span> : null}
                  {busy ? <span style={{ flex: 'none' }}>…</span> : null}
                </button>
              );
            })
          : null}
      </div>
    </Modal>
  );
}
