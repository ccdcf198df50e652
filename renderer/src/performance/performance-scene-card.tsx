/**
 * One node's card in the set list: its scene (picked from the project's
 * scenes while the node has none), the render and playback status, the
 * progress fill of the playing card, and the row of controls (repeats, play,
 * the WAV and Ableton exports, the render settings) with the volume fader.
 * Scene names and failure texts are outside text and render as text.
 */
import { Clock, Download, Play, RotateCw, Settings, Square, TriangleAlert } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { sceneScreenName } from '../state/page-helpers.js';
import { DEFAULT_BAR_COUNT } from '../../../shared/types/deck.js';
import type { SnapshotScene } from '../../../shared/types/performance-requests.js';
import type { PerformanceNode } from '../../../shared/types/performance-stack.js';
import { callBridge } from '../app/bridge-call.js';
import { getPageApi } from '../app/page-api.js';
import { messageOf, pageLog } from '../app/page-log.js';
import { useTransitionRenderState } from '../shell/connection-provider.js';
import { Spinner } from '../shell/spinner.js';
import { useToast } from '../shell/toast-provider.js';
import { extractedBpmDiffers, parseExtractedBpm } from '../state/page-helpers.js';
import { onWindowEvent } from '../workstation/page-events.js';
import { NodeVolumeSlider, RepeatCountButton } from './node-controls.js';
import { fileNameOf, progressFillPercent } from './performance-helpers.js';
import { usePerformanceStack } from './performance-stack-provider.js';
import { SceneRenderConfigPane } from './scene-render-config-pane.js';
import { Icon } from '../shell/icon.js';

/**
 * The window event that makes each mounted card read its scenes again, so a new name shows without
 * a change of node.
 */
export const SCENE_RENAMED_EVENT = 'sceneRenamed';

const log = pageLog('[PerformanceSceneCard]');

const displayName = (scene: SnapshotScene) => sceneScreenName(scene);

/**
 * A scene without a colour gets the grey dot; the fixed flex basis keeps it from shrinking beside
 * a long name.
 */
function Dot({ color }: { color?: string | null }) {
  return (
    <span
      aria-hidden="true"
      style={{ width: 8, height: 8, borderRadius: '50%', background: color || '#888', flex: '0 0 8px' }}
    />
  );
}

/**
 * Has two faces: a picker while the node's scene is not known here, and the full card once it is.
 * All hooks stand above the picker's early return, because React needs the same hooks in the same
 * order on each render; a new hook must go there too.
 */
export function PerformanceSceneCard({
  node,
  index,
  projectId,
}: {
  node: PerformanceNode;
  index: number;
  /**
   * With null the scenes are not taken over, the Ableton export is disabled and the settings pane
   * stays hidden.
   */
  projectId: string | null;
}) {
  const stack = usePerformanceStack();
  const { showToast } = useToast();
  const { isRendering: renderLocked } = useTransitionRenderState();
  // Each card keeps its own copy of the project's scenes; the node itself holds only the scene's
  // id.
  const [scenes, setScenes] = useState<SnapshotScene[]>([]);
  // Null until a project reply carries a number. Until then the header leaves out the BPM and the
  // settings pane is given 120.
  const [tempo, setTempo] = useState<number | null>(null);
  const [listOpen, setListOpen] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [abletonExporting, setAbletonExporting] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Sits on the root of whichever face is shown; the outside-click check below relies on it.
  const cardRef = useRef<HTMLDivElement | null>(null);

  // Refreshes scenes and tempo together from the current project. It changes only with projectId,
  // so the effects that depend on it run again when the project does.
  const readScenes = useCallback(async () => {
    try {
      const reply = await callBridge(getPageApi(), 'project-binding:get-current-project');
      // A reply about another project than this card's is dropped, which matters when the project
      // is switched while the request is under way. A failed reply likewise leaves the scenes
      // already held.
      if (!reply.success || !reply.project || reply.project.id !== projectId) return;
      // A project without a scene list empties the picker, while a missing tempo keeps the last
      // one.
      setScenes(reply.project.scenes ?? []);
      if (typeof reply.project.tempo === 'number') setTempo(reply.project.tempo);
    } catch (error) {
      // A failed read is only logged: the card goes on showing the scenes it has.
      log.warn('Failed to read the scenes:', messageOf(error));
    }
  }, [projectId]);

  // Reads at mount and again when the node gets another scene, since that scene may have been
  // created after the last read and could not be found in the old list.
  useEffect(() => {
    void readScenes();
  }, [readScenes, node.sceneId]);
  // The event's detail is ignored and everything is read again. The returned remover is the
  // effect's cleanup.
  useEffect(() => onWindowEvent(SCENE_RENAMED_EVENT, () => void readScenes()), [readScenes]);

  // Listens on the document only while the list is open, and lets go when it closes or the card
  // unmounts.
  useEffect(() => {
    if (!listOpen) return;
    const close = (event: MouseEvent) => {
      // Presses inside the card must not close the list: mousedown comes before click, so the list
      // would be gone before an option's click could pick its scene.
      if (cardRef.current && !cardRef.current.contains(event.target as Node)) setListOpen(false);
    };
    document.addEventListener('mousedown', close);
    return () => document.removeEventListener('mousedown', close);
  }, [listOpen]);

  // Null for an empty node, but also for one whose scene is not in the list, as before the first
  // read has answered. Both show the picker, so a node with a scene can show "Select Scene"
  // briefly.
  const selected = node.sceneId ? (scenes.find((scene) => scene.id === node.sceneId) ?? null) : null;
  // Taken from the found scene and not from the node, so render state and staleness are looked up
  // only for a scene this card can show.
  const sceneId = selected?.id ?? null;
  const renderState = sceneId ? stack.sceneRenderStates[sceneId] : undefined;
  const ready = renderState?.status === 'ready';
  // Taken out of the stack so that the effect depends on this function alone and not on the whole
  // stack value, which would run the check on unrelated changes.
  const { checkRenderStale } = stack;
  // Asks whether the render still matches its scene each time one becomes ready: at mount if it
  // already is, and after a later render has finished.
  useEffect(() => {
    if (sceneId && ready) void checkRenderStale(sceneId);
  }, [sceneId, ready, checkRenderStale]);

  // Opening reads the scenes again, so the list also offers scenes added since the last read;
  // closing reads nothing.
  const toggleList = () => {
    if (selected) return;
    setListOpen((open) => {
      if (!open) void readScenes();
      return !open;
    });
  };

  // From here on `selected` is known to be set; the values and handlers below rely on it.
  if (!selected) {
    return (
      <div ref={cardRef} data-scene-card={index} style={{ position: 'relative', flex: 1 }}>
        <div
          role="button"
          tabIndex={0}
          aria-expanded={listOpen}
          onClick={toggleList}
          onKeyDown={(event) => {
            // A div with the button role gets no key handling from the browser, so Enter and Space
            // are wired by hand.
            if (event.key === 'Enter' || event.key === ' ') {
              // Keeps Space from scrolling the list as well.
              event.preventDefault();
              toggleList();
            }
          }}
          style={{
            padding: '10px 12px',
            border: '1px dashed rgba(255,255,255,0.25)',
            borderRadius: 6,
            cursor: 'pointer',
          }}
        >
          Select Scene ▾
        </div>
        {listOpen ? (
          <ul
            role="listbox"
            aria-label="Scenes"
            style={{
              listStyle: 'none',
              margin: 0,
              padding: 4,
              border: '1px solid #444',
              background: '#1e1e22',
            }}
          >
            {scenes.length === 0 ? <li>No scenes available</li> : null}
            {scenes.map((scene) => (
              <li
                key={scene.id}
                role="option"
                aria-selected={scene.id === node.sceneId}
                onClick={() => {
                  setListOpen(false);
                  // The card does not switch faces by itself: it waits for the node to come back
                  // from the stack with this scene's id.
                  void stack.setNodeScene(node.id, scene.id);
                }}
                style={{
                  display: 'flex',
                  gap: 6,
                  alignItems: 'center',
                  padding: '4px 6px',
                  cursor: 'pointer',
                }}
              >
                <Dot color={scene.color} />
                <span>{displayName(scene)}</span>
              </li>
            ))}
          </ul>
        ) : null}
      </div>
    );
  }

  const id = selected.id;
  const name = displayName(selected);
  const status = renderState?.status;
  const sceneRendering = status === 'rendering';
  // Compared by scene, not by row: two nodes with the same scene both show as playing, each with
  // the progress fill.
  const playing = stack.playingSceneId === id;
  const queued = stack.queuedSceneId === id;
  const stale = stack.staleSceneIds.has(id);
  const sequencerOn = stack.sequencerState !== null;
  // A missing, zero or negative bar count falls back to the default. The value goes only to the
  // settings pane, not to the progress fill.
  const bars = typeof selected.bars === 'number' && selected.bars > 0 ? selected.bars : DEFAULT_BAR_COUNT;
  // At bar 3, beat 1 of a 4-bar scene the loop is at 0.5, so the fill is 50. In a sequence with
  // one of four repeats done it is (1 + 0.5) / 4, or 37.5.
  const fill =
    playing && stack.musicalPosition ? progressFillPercent(stack.musicalPosition, stack.sequencerState) : 0;
  const errorText = renderState?.message || 'Render failed';

  // The order is the precedence. The scene's own render comes before the general render lock, and
  // these two are the cases that disable the button; an error only changes the title, so a failed
  // scene can be tried again.
  const playTitle = sceneRendering
    ? 'Rendering...'
    : renderLocked
      ? 'Render in progress…'
      : status === 'error'
        ? `Error: ${errorText}`
        : playing
          ? 'Stop'
          : queued
            ? 'Queued...'
            : 'Play';
  // A scene that is both queued and playing shows the stop square, in line with the click, which
  // stops whenever the scene plays. The render lock has no symbol of its own.
  const playSymbol =
    sceneRendering || (queued && !playing) ? (
      <Spinner size={10} />
    ) : status === 'error' ? (
      <Icon of={TriangleAlert} size={12} />
    ) : playing ? (
      <Icon of={Square} size={12} />
    ) : (
      <Icon of={Play} size={12} />
    );

  // The flag disables this button until the request settles, whatever its outcome. It belongs to
  // this card, so exports on other cards stay available.
  const exportWav = async () => {
    setExporting(true);
    try {
      const reply = await callBridge(getPageApi(), 'audio:exportScene', {
        sceneId: id,
        defaultFilename: name,
      });
      // Closing the file dialog is no failure, so it ends without a toast; the finally block still
      // clears the flag.
      if (reply.canceled) return;
      // Success without a file path counts as a failure, because there would be no file to name.
      if (reply.success && reply.filePath)
        showToast({ type: 'success', title: 'Audio exported', message: fileNameOf(reply.filePath) });
      else showToast({ type: 'error', title: 'Export failed', message: reply.error || 'Unknown error' });
    } catch (error) {
      showToast({ type: 'error', title: 'Export failed', message: messageOf(error, 'Unknown error') });
    } finally {
      setExporting(false);
    }
  };

  // Works like the WAV export but has no cancelled case: each reply ends in a toast.
  const exportAbleton = async () => {
    // The button is already disabled without a project; the check also narrows the id to a string
    // for the call.
    if (!projectId) return;
    setAbletonExporting(true);
    try {
      const reply = await callBridge(getPageApi(), 'ableton:exportScene', projectId, id);
      if (reply.success) {
        // A missing count reads "0 clips", and 1 reads "1 clip".
        const count = reply.trackCount ?? 0;
        showToast({
          type: 'success',
          title: 'Sent to Ableton',
          message: `${count} ${count === 1 ? 'clip' : 'clips'} ready. In Ableton: right-click a scene → Import Orvane scene.`,
        });
      } else
        showToast({ type: 'error', title: 'Ableton export failed', message: reply.error || 'Unknown error' });
    } catch (error) {
      showToast({
        type: 'error',
        title: 'Ableton export failed',
        message: messageOf(error, 'Unknown error'),
      });
    } finally {
      setAbletonExporting(false);
    }
  };

  // Playing wins over queued and queued over stale, the same order as data-card-state below; keep
  // the two in step. A stale scene that plays therefore shows the green frame.
  const frame = playing
    ? '2px solid #6fcf73'
    : queued
      ? '2px dashed #f5b942'
      : stale
        ? '2px solid #c9a227'
        : '1px solid rgba(255,255,255,0.15)';
  // The rounded tempo is both shown and compared with the scene's extracted BPM, so 127.6 appears
  // and is compared as 128. The settings pane gets the unrounded value.
  const roundedTempo = tempo !== null ? Math.round(tempo) : null;

  // The fill is absolutely positioned behind the content: the rows after it are positioned too, so
  // they paint over it, and it takes no pointer events. The settings pane stands outside the
  // framed box, which would clip it and fill over it.
  return (
    <div ref={cardRef} data-scene-card={index} style={{ flex: 1, minWidth: 0 }}>
      <div
        data-card-state={playing ? 'playing' : queued ? 'queued' : stale ? 'stale' : 'idle'}
        data-fill={fill.toFixed(1)}
        style={{
          position: 'relative',
          border: frame,
          borderRadius: 6,
          padding: '8px 10px',
          overflow: 'hidden',
          animation: queued ? 'orv-pulse 1.2s ease-in-out infinite' : undefined,
        }}
      >
        {fill > 0 ? (
          <div
            aria-hidden="true"
            style={{
              position: 'absolute',
              inset: 0,
              width: `${fill}%`,
              background: 'rgba(111,207,115,0.15)',
              pointerEvents: 'none',
            }}
          />
        ) : null}
        <div style={{ position: 'relative', display: 'flex', gap: 6, alignItems: 'center', fontSize: 12 }}>
          <Dot color={selected.color} />
          <span style={{ fontWeight: 600 }}>{name}</span>
          {roundedTempo !== null ? (
            <span style={{ opacity: 0.7 }}>
              {roundedTempo} BPM
              {extractedBpmDiffers(selected.extracted_bpm, roundedTempo)
                ? ` (${parseExtractedBpm(selected.extracted_bpm)} BPM)`
                : ''}
            </span>
          ) : null}
          {ready ? (
            <button
              type="button"
              title="Force re-render"
              aria-label="Force re-render"
              onClick={(event) => {
                // Keeps the click from reaching handlers around the card; the controls row further
                // down does this once for all its buttons.
                event.stopPropagation();
                // Offered whenever the render is ready, stale or not, and asked for by scene, with
                // no node involved.
                void stack.forceReRenderScene(id);
              }}
              style={{ marginLeft: 'auto', fontSize: 10 }}
            >
              <Icon of={RotateCw} size={10} />
            </button>
          ) : null}
        </div>
        <div
          style={{
            position: 'relative',
            fontSize: 11,
            minHeight: 16,
            display: 'flex',
            gap: 4,
            alignItems: 'center',
          }}
        >
          {sceneRendering ? (
            <>
              <Spinner size={10} /> Rendering...
            </>
          ) : status === 'error' ? (
            <span role="alert" title={errorText}>
              <Icon of={TriangleAlert} size={12} /> {errorText}
            </span>
          ) : stale && !playing && !queued ? (
            <>
              <span>Content changed</span>
              <button
                type="button"
                title="Re-render this scene"
                aria-label="Re-render this scene"
                onClick={(event) => {
                  event.stopPropagation();
                  // Assigns the node the scene it already has, and that is the request to render
                  // again. An early return for an unchanged scene in setNodeScene would leave this
                  // button without effect.
                  void stack.setNodeScene(node.id, id);
                }}
              >
                <Icon of={RotateCw} size={12} />
              </button>
            </>
          ) : queued && stack.musicalPosition ? (
            // The gap spaces the icon, so the count reads "In <n> beats" with no leading space.
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
              <Icon of={Clock} size={12} />
              {`In ${Math.ceil(stack.musicalPosition.beatsUntilLoopEnd)} beats`}
            </span>
          ) : null}
        </div>
        <div
          style={{ position: 'relative', display: 'flex', gap: 4, alignItems: 'center', marginTop: 4 }}
          onClick={(event) => event.stopPropagation()}
        >
          <RepeatCountButton
            value={node.repeatCount}
            action={(count) => void stack.setNodeRepeatCount(node.id, count)}
            disabled={sequencerOn}
          />
          <button
            type="button"
            title={playTitle}
            aria-label={playTitle}
            data-play-button
            disabled={sceneRendering || renderLocked}
            onClick={() => void (playing ? stack.stopPlayback() : stack.playScene(id))}
          >
            {playSymbol}
          </button>
          <button
            type="button"
            title={exporting ? 'Exporting...' : 'Export audio (WAV)'}
            aria-label={exporting ? 'Exporting...' : 'Export audio (WAV)'}
            disabled={sceneRendering || exporting}
            onClick={() => void exportWav()}
          >
            <Icon of={Download} size={12} />
          </button>
          <button
            type="button"
            title={abletonExporting ? 'Exporting to Ableton…' : 'Export to Ableton (audio + MIDI clips)'}
            aria-label={abletonExporting ? 'Exporting to Ableton…' : 'Export to Ableton (audio + MIDI clips)'}
            disabled={sceneRendering || abletonExporting || !projectId}
            onClick={() => void exportAbleton()}
          >
            A
          </button>
          <button
            type="button"
            title={settingsOpen ? 'Hide render settings' : 'Show render settings'}
            aria-label={settingsOpen ? 'Hide render settings' : 'Show render settings'}
            disabled={sceneRendering}
            onClick={() => setSettingsOpen((open) => !open)}
          >
            <Icon of={Settings} size={12} />
          </button>
        </div>
        <div style={{ position: 'relative', display: 'flex', gap: 6, alignItems: 'center', fontSize: 11 }}>
          <span>vol</span>
          <NodeVolumeSlider
            value={node.volume}
            action={(volume) => void stack.setNodeVolume(node.id, volume)}
          />
        </div>
      </div>
      {settingsOpen && projectId ? (
        <SceneRenderConfigPane
          projectId={projectId}
          sceneId={id}
          tempo={tempo ?? 120}
          bars={bars}
          disabled={sceneRendering}
        />
      ) : null}
    </div>
  );
}
