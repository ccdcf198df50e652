/**
 * Argument and reply shapes of the performance set list's requests: the
 * stack, the render cache, the performance deck and its clip-launcher mode,
 * the scene reads and the exports. `BridgeRequests` takes them over whole.
 */
import type { PerformanceNode, PerformanceStack } from './performance-stack.js';

/**
 * Nothing ties `error` to `success` in the type: a reply with `success: false` and no `error`
 * still type-checks, so a reader needs a fallback text.
 */
type Plain = { success: boolean; error?: string };
/**
 * `Partial` makes the payload optional because success and failure share one shape. Checking
 * `success` therefore does not narrow anything: `Reply<{ bars: number }>` still gives `bars` as
 * `number | undefined`, and the caller has to test the field too.
 */
type Reply<T extends object = object> = Plain & Partial<T>;

/** A render-cache row as the page reads it (the rest of the row is carried, not read). */
export interface CachedRenderRow {
  id: string;
  filePath: string;
  isStale: boolean;
  bpm?: number;
  bars?: number;
  [field: string]: unknown;
}

/** The performance deck's position record; the page reads these fields. */
export interface PerformanceMusicalPosition {
  currentBar: number;
  currentBeat: number;
  beatsPerBar: number;
  totalBars: number;
  beatsUntilLoopEnd: number;
  [field: string]: unknown;
}

/**
 * Both scene ids may be absent or null, so test them with `== null` rather than against one of the
 * two.
 */
export interface PerformanceTransitionEvent {
  occurred: boolean;
  previousSceneId?: string | null;
  newSceneId?: string | null;
  loopCount?: number;
}

/** A scene of the current-project snapshot, as the set list reads it. */
export interface SnapshotScene {
  id: string;
  name: string;
  /**
   * The name may come under either spelling, and each may be null or absent, so a reader has to
   * try both before falling back to `name`.
   */
  displayName?: string | null;
  display_name?: string | null;
  color?: string | null;
  bars?: number | null;
  /**
   * Text here, while the render requests take `bpm` as a number: it has to be parsed before it is
   * passed on.
   */
  extracted_bpm?: string | null;
  [field: string]: unknown;
}

export interface CurrentProjectReply {
  success: boolean;
  message?: string;
  error?: string;
  project?: { id: string; name?: string; tempo?: number; scenes?: SnapshotScene[]; [field: string]: unknown };
}

/**
 * `sourceType` tells which kind of id `sourceId` holds; as both kinds are plain strings, the pair
 * must travel together.
 */
type SourceRef = { sourceId: string; sourceType: 'scene' | 'transition' };

/**
 * Each key maps a request name to its positional argument tuple and its reply. Tuple labels are
 * not checked, so swapping two string ids, as in `[stackId, nodeId]`, still compiles.
 */
export interface PerformanceRequests {
  'performance-stack:get': { args: [projectId: string]; reply: Reply<{ stack: PerformanceStack }> };
  'performance-stack:add-node': {
    args: [stackId: string, position?: number];
    reply: Reply<{ node: PerformanceNode }>;
  };
  'performance-stack:remove-node': { args: [stackId: string, nodeId: string]; reply: Plain };
  'performance-stack:update-node': { args: [nodeId: string, sceneId: string | null]; reply: Plain };
  'performance-stack:update-node-repeat-count': { args: [nodeId: string, repeatCount: number]; reply: Plain };
  'performance-stack:update-node-volume': { args: [nodeId: string, volume: number]; reply: Plain };
  'render:getBySource': { args: [request: SourceRef]; reply: Reply<{ render: CachedRenderRow | null }> };
  'render:getOrCreate': {
    args: [request: { sceneId: string; bpm: number; bars: number }];
    reply: Reply<{
      filePath: string;
      usedCachedRender: boolean;
      durationSeconds: number;
      isStale: boolean;
      needsRender: boolean;
      renderId: string;
    }>;
  };
  'render:checkStale': {
    /**
     * The intersection yields one flat object: `sourceId`, `sourceType`, `bpm` and `bars` side by
     * side.
     */
    args: [request: SourceRef & { bpm: number; bars: number }];
    reply: Reply<{ isStale: boolean; currentHash: string; reason: string }>;
  };
  'render:deleteBySource': { args: [request: SourceRef]; reply: Reply<{ deleted: boolean }> };
  'performanceDeck:queueLoop': {
    /**
     * The length is `barCount` here but `bars` in the render requests, so a render's values cannot
     * be spread in unchanged.
     */
    args: [request: { filePath: string; bpm: number; barCount: number; sceneId: string }];
    reply: Plain;
  };
  'performanceDeck:checkTransition': { args: []; reply: Reply<{ event: PerformanceTransitionEvent }> };
  'performanceDeck:setGain': { args: [request: { gain: number }]; reply: Plain };
  'performanceDeck:getMusicalPosition': { args: []; reply: Reply<{ position: PerformanceMusicalPosition }> };
  'clipLauncher:setEnabled': { args: [request: { enabled: boolean }]; reply: Plain };
  /** The player's record itself (no `success`); a failed read rejects. */
  'clipLauncher:getState': {
    args: [request: { deckId: string }];
    reply: { deckId?: string; isPlaying?: boolean; phase?: number; playingSceneId?: string | null };
  };
  'scene:getBars': { args: [sceneId: string]; reply: Reply<{ bars: number }> };
  'deck-assignment:load-scene-to-deck': {
    args: [request: { deckId: string; sceneId: string }];
    reply: Reply<{
      /**
       * Reported apart from `success` and `error`, so a caller that needs the deck loaded has to
       * read this field as well.
       */
      engineAssigned: boolean;
      engineError: string;
      outputPath: string;
      usedCachedRender: boolean;
    }>;
  };
  'project-binding:get-current-project': { args: []; reply: CurrentProjectReply };
  'audio:exportScene': {
    args: [params: { sceneId: string; defaultFilename: string }];
    /**
     * `canceled` is separate from `error`, which lets a caller tell a dismissed export from a
     * failed one; `filePath` may be absent either way.
     */
    reply: Reply<{ filePath: string; canceled: boolean }>;
  };
  'audio:exportArrangement': {
    args: [params: { defaultFilename: string }];
    reply: Reply<{ filePath: string; canceled: boolean; clipCount: number; totalRepeats: number }>;
  };
  'ableton:exportScene': {
    args: [projectId: string, sceneId: string];
    reply: Reply<{ outputDir: string; trackCount: number; sceneCount: number; warnings: string[] }>;
  };
}
