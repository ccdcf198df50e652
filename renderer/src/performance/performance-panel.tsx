/**
 * The right column of the workstation: the performance deck's set list as
 * rows of cards with the rail that shows how far the sequence has come, the
 * add and remove buttons of each row, and the footer with the fixed "Main"
 * output, the arrangement export and the sequencer's start and stop.
 */
import { Download } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { PerformanceNode } from '../../../shared/types/performance-stack.js';
import { callBridge } from '../app/bridge-call.js';
import { getPageApi } from '../app/page-api.js';
import { messageOf } from '../app/page-log.js';
import { DeckOutputButton } from '../decks/deck-output.js';
import { Spinner } from '../shell/spinner.js';
import { ToastDock } from '../shell/toast-container.js';
import { toastGlobals, useToast } from '../shell/toast-provider.js';
import { takePendingSectionRequest } from '../state/page-helpers.js';
import { PAGE_EVENT, onWindowEvent } from '../workstation/page-events.js';
import { NodeIconButton } from './node-controls.js';
import { fileNameOf, getFlatPlayingIndex } from './performance-helpers.js';
import { PerformanceSceneCard } from './performance-scene-card.js';
import { usePerformanceStack } from './performance-stack-provider.js';
import { Icon } from '../shell/icon.js';

/**
 * The section name that brings this column into view; a request left before mount and a later
 * expandSection event are both compared with it.
 */
const REVEAL_SECTION = 'transitions';
const LIT = '#6fcf73';
const DIM = 'rgba(255,255,255,0.12)';

/**
 * Offers one button at a time: Stop while a sequencer state exists or a scene plays, otherwise
 * Start. The sequencer is asked first, because a scene can be playing as part of a sequence, and
 * then the sequence has to be stopped, not just the playback.
 */
function SequencerControls() {
  const { sequencerState, playingSceneId, nodes, stopSequencer, stopPlayback, startSequencer } =
    usePerformanceStack();
  if (sequencerState || playingSceneId) {
    const title = sequencerState ? 'Stop sequencer' : 'Stop playback';
    return (
      <button
        type="button"
        title={title}
        onClick={() => void (sequencerState ? stopSequencer() : stopPlayback())}
      >
        Stop
      </button>
    );
  }
  // Nodes without a scene do not count. With none assigned, findNextSequencerItem would find
  // nothing to play, so Start is disabled.
  const any = nodes.some((node) => node.sceneId);
  return (
    <button
      type="button"
      title={any ? 'Start sequencer from first scene' : 'Add scenes to stack first'}
      disabled={!any}
      onClick={() => void startSequencer()}
    >
      Start
    </button>
  );
}

/** The export's last progress report, as the main process words it, with its percentage. */
function progressText(payload: unknown): string | null {
  // The payload is untyped, so a null or undefined report becomes an empty object and both fields
  // are checked before use.
  const { percent, message } = (payload ?? {}) as { percent?: unknown; message?: unknown };
  // A report without words gives null, which hides the status text instead of showing a bare
  // percentage.
  if (typeof message !== 'string' || message === '') return null;
  // The message "Rendering" with percent 41.6 reads "Rendering 42%"; without a numeric percent the
  // message stands alone.
  return typeof percent === 'number' ? `${message} ${Math.round(percent)}%` : message;
}

/**
 * Holds the state of one export at a time: `running` disables the button from the click until the
 * request has settled, so a second click cannot start another.
 */
function ArrangementExportButton({ hasScene }: { hasScene: boolean }) {
  const { showToast } = useToast();
  const [running, setRunning] = useState(false);
  const [progress, setProgress] = useState<string | null>(null);
  // The missing scene is named before the running export, so a disabled button tells the reason
  // the user can act on.
  const title = !hasScene
    ? 'Assign at least one scene to export'
    : running
      ? 'Exporting arrangement...'
      : 'Export full arrangement (WAV)';
  // Subscribes to progress before sending the request, so no early report is missed, then turns
  // the reply into a toast. A cancelled file dialog ends without one.
  const run = async () => {
    setRunning(true);
    setProgress(null);
    // The page API can be absent, hence the optional calls on it here and on `stop` below.
    const api = getPageApi();
    // Reports arrive only once the file is chosen and the scenes render; the listener ends with the request.
    const stop = api?.audio.onArrangementExportProgress((payload: unknown) =>
      setProgress(progressText(payload)),
    );
    try {
      const reply = await callBridge(api, 'audio:exportArrangement', {
        defaultFilename: 'arrangement',
      });
      // Checked before success, so a cancelled dialog is not reported as a failed export. The
      // finally block still runs and frees the button.
      if (reply.canceled) return;
      if (reply.success && reply.filePath) {
        // A missing or zero total leaves the bracket out: 8 gives "arrangement.wav (8 clips)", 0
        // gives just the file name.
        const repeats = reply.totalRepeats ?? 0;
        showToast({
          type: 'success',
          title: 'Arrangement exported',
          message: `${fileNameOf(reply.filePath)}${repeats ? ` (${repeats} clips)` : ''}`,
        });
      } else showToast({ type: 'error', title: 'Export failed', message: reply.error || 'Unknown error' });
    } catch (error) {
      // A rejected request ends in the same toast as a reply that says it failed.
      showToast({ type: 'error', title: 'Export failed', message: messageOf(error, 'Unknown error') });
    } finally {
      // The listener goes before the state is cleared, so a late report cannot put progress text
      // back after the export has ended.
      stop?.();
      setRunning(false);
      setProgress(null);
    }
  };
  return (
    <>
      <button
        type="button"
        title={title}
        aria-label={title}
        disabled={running || !hasScene}
        onClick={() => void run()}
      >
        {running ? <Spinner size={10} /> : <Icon of={Download} size={12} />} WAV
      </button>
      {running && progress ? (
        <span
          data-export-progress=""
          role="status"
          style={{ fontSize: 11, whiteSpace: 'nowrap', opacity: 0.8 }}
        >
          {progress}
        </span>
      ) : null}
    </>
  );
}

/**
 * One vertical stretch of the rail. The 5 px margin matches that of the branch in
 * PerformanceNodeRow, so pieces and branch line up; change both together.
 */
function RailPiece({ lit, height }: { lit: boolean; height: number | string }) {
  return (
    <div
      data-rail={lit ? 'lit' : 'dim'}
      style={{ width: 2, height, background: lit ? LIT : DIM, marginLeft: 5 }}
    />
  );
}

/**
 * One row: the rail column while something plays, the scene card, and the add and remove buttons.
 * The playing row's rail stops at half height and turns into the branch that points at its card;
 * other rows carry it through at full height.
 */
export function PerformanceNodeRow({
  node,
  index,
  projectId,
  live,
  reach,
  playingIndex,
}: {
  node: PerformanceNode;
  index: number;
  projectId: string | null;
  live: boolean;
  /**
   * The last row index the rail lights; −1 lights none.
   */
  reach: number;
  playingIndex: number;
}) {
  const { playingSceneId, queuedSceneId, addNode, removeNode } = usePerformanceStack();
  // The row at `reach` itself counts: with reach 2, rows 0, 1 and 2 are lit and row 3 is dim.
  const reached = index <= reach;
  const current = index === playingIndex;
  // Refuses to remove a node whose scene plays or is queued. The match is by scene, so with one
  // scene on two rows, neither can be removed while it plays.
  const remove = () => {
    // Looked up at the click. If no toast function is there, the removal is still refused, only
    // without words.
    const warn = toastGlobals().toast?.warning;
    // The first test matters for empty nodes: with nothing playing, a null scene would equal the
    // null playingSceneId and the node could not be removed.
    if (node.sceneId && node.sceneId === playingSceneId)
      return void warn?.('Cannot Remove', 'This scene is currently playing. Stop playback first.', 5000);
    if (node.sceneId && node.sceneId === queuedSceneId)
      return void warn?.('Cannot Remove', 'This scene is queued for playback. Stop playback first.', 5000);
    // An empty node, or one whose scene is neither playing nor queued, is removed without asking.
    void removeNode(node.id);
  };
  return (
    <div
      data-node-row={index}
      data-active={current ? 'true' : undefined}
      data-reached={live && reached ? 'true' : undefined}
      style={{ display: 'flex', gap: 6, alignItems: 'stretch' }}
    >
      {live ? (
        <div style={{ width: 14, display: 'flex', flexDirection: 'column' }}>
          {current ? (
            <>
              <RailPiece lit={reached} height="50%" />
              <div data-rail="branch" style={{ width: 9, height: 2, background: LIT, marginLeft: 5 }} />
            </>
          ) : (
            <RailPiece lit={reached} height="100%" />
          )}
        </div>
      ) : null}
      <PerformanceSceneCard node={node} index={index} projectId={projectId} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <NodeIconButton action={() => void addNode(index + 1)} label="Add node below">
          +
        </NodeIconButton>
        <NodeIconButton action={remove} label="Remove node">
          −
        </NodeIconButton>
      </div>
    </div>
  );
}

/**
 * Derives the playing row, the rail's reach and whether the rail shows once for the whole list,
 * and hands them to each row so that all rows agree.
 */
export function PerformancePanel({ headerRight }: { headerRight?: ReactNode }) {
  const stack = usePerformanceStack();
  const { nodes, isLoading, projectId, sequencerState, playingSceneId, sequencerHighWaterFlat } = stack;
  const rootRef = useRef<HTMLDivElement | null>(null);

  // Covers both orders of events: a request made before this column mounted is picked up here, and
  // later ones arrive through the listener, whose remover is the effect's cleanup.
  useEffect(() => {
    const reveal = () => rootRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
    if (takePendingSectionRequest((section) => section === REVEAL_SECTION)) reveal();
    return onWindowEvent<{ section?: string }>(PAGE_EVENT.expandSection, (detail) => {
      if (detail?.section === REVEAL_SECTION) reveal();
    });
  }, []);

  // −1 when nothing plays, so no row matches it.
  const playingIndex = getFlatPlayingIndex(sequencerState, playingSceneId, nodes);
  // Keeps rows lit after the sequence wraps: playing row 0 with a high-water mark of 3 gives 3, so
  // rows 0 to 3 stay lit.
  const reach = Math.max(playingIndex, sequencerHighWaterFlat);
  // Without a playing scene or sequencer the rail is not drawn; the gaps between rows keep their 8
  // px either way, so the cards do not shift vertically.
  const live = sequencerState !== null || playingSceneId !== null;
  const hasScene = nodes.some((node) => node.sceneId);

  // The connector above a row is lit by the same test as the row itself, so the lit line runs
  // unbroken down to the last reached row.
  return (
    <div
      ref={rootRef}
      data-performance-panel
      style={{ display: 'flex', flexDirection: 'column', gap: 8, flex: 1, minHeight: 0 }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <h3 style={{ margin: 0, fontSize: 13 }}>Performance</h3>
        <span style={{ marginLeft: 'auto' }} onClick={(event) => event.stopPropagation()}>
          {headerRight}
        </span>
      </div>
      {/* The set list scrolls on its own; the toasts stand below it, over no control. */}
      <div
        data-set-list
        style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}
      >
        {isLoading ? (
          <div>Loading...</div>
        ) : nodes.length === 0 ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8, alignItems: 'flex-start' }}>
            <span>No nodes yet</span>
            <button type="button" onClick={() => void stack.addNode()}>
              + Add First Node
            </button>
          </div>
        ) : (
          nodes.map((node, index) => (
            <div key={node.id}>
              {index > 0 && live ? (
                <div style={{ width: 14, height: 8 }}>
                  <RailPiece lit={index <= reach} height={8} />
                </div>
              ) : index > 0 ? (
                <div style={{ height: 8 }} />
              ) : null}
              <PerformanceNodeRow
                node={node}
                index={index}
                projectId={projectId}
                live={live}
                reach={reach}
                playingIndex={playingIndex}
              />
            </div>
          ))
        )}
      </div>
      <ToastDock />
      <div
        data-performance-footer
        style={{
          display: 'flex',
          gap: 8,
          alignItems: 'center',
          borderTop: '1px solid rgba(255,255,255,0.08)',
          paddingTop: 6,
        }}
      >
        <DeckOutputButton deckId="performance" staticMode />
        <ArrangementExportButton hasScene={hasScene} />
        <SequencerControls />
      </div>
    </div>
  );
}
