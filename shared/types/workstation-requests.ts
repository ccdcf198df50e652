/**
 * Argument and reply shapes of the workstation screen's requests: the project
 * selector, the documents, undo, the sign-in gate, the decks, the connection
 * panel's repairs, the settings dialog, the plugin list and the loop
 * workstation's sample tracks. `BridgeRequests` takes them over whole.
 */
import type { PluginInfo } from './plugin-manifest.js';
import type { PluginHostBatchAnswer, PluginHostBatchCall } from './plugin-host.js';

/** One row of the project list, newest first. */
export interface ListedProject {
  id: string;
  name: string;
  /** The engine working file. */
  boundProjectPath: string | null;
  updatedAt: string;
  fileExists: boolean;
  /** The project's `.orv` document, null when it was never saved to one. */
  documentPath: string | null;
}

/**
 * Shared by save and save as. Only `success` is certain to be there, so a caller checks every
 * other field before using it.
 */
export interface DocumentSaveReply {
  success: boolean;
  /**
   * Either true or absent, never false, so presence and truth mean the same here.
   */
  cancelled?: true;
  filePath?: string;
  documentPath?: string;
  warnings?: string[];
  error?: string;
}

export interface MissingPluginEntry {
  pluginId: string;
  displayName?: string;
  /**
   * Fields beyond the two named ones arrive as unknown and must be narrowed before use.
   */
  [field: string]: unknown;
}

export interface DocumentOpenReply {
  success: boolean;
  cancelled?: true;
  projectId?: string;
  projectName?: string;
  /**
   * The open string arm keeps the two literals as editor suggestions but admits any text, so a
   * switch over the outcome needs a default branch.
   */
  outcome?: 'opened' | 'imported' | (string & {});
  warnings?: string[];
  missingPlugins?: MissingPluginEntry[];
  error?: string;
}

/** What `binding:bindWithPath` answers for a new project. */
export interface BindWithPathReply {
  success: boolean;
  error?: string;
  /**
   * May be absent, null or a record; optional chaining covers the first two alike.
   */
  boundProject?: { projectId: string; projectName: string; [field: string]: unknown } | null;
  scene?: { id: string; [field: string]: unknown } | null;
  activeSceneId?: string | null;
}

export interface AbletonExportReply {
  success: boolean;
  error?: string;
  sceneCount?: number;
  trackCount?: number;
  outputDir?: string;
}

/** One deck of `deck:list`. */
export interface DeckListEntry {
  id: string;
  /**
   * The state and each field in it may be absent. Compare with undefined rather than by truth,
   * since a phase or beat of 0 and a false flag are real values.
   */
  state?: {
    isPlaying?: boolean;
    loopBars?: number;
    bpm?: number;
    isMuted?: boolean;
    phase?: number;
    currentBar?: number;
    currentBeat?: number;
    loopCount?: number;
  };
}

/**
 * The common base that replies extend by intersection. It is not a discriminated union, so testing
 * `success` does not narrow `error` or the added fields.
 */
type Plain = { success: boolean; error?: string };

/** A sample placed in a scene, as the sample library stores it. */
export interface SceneSampleTrack {
  /**
   * Names this placement, whereas `sampleId` names the library's sample.
   * `sample-track:load-to-engine` takes the former and `sample-library:get-by-id` the latter; both
   * are strings, so the compiler will not catch a swap.
   */
  id: string;
  projectId: string;
  sceneId: string | null;
  sampleId: string;
  /** The engine's track, a cache that goes stale when the engine reopens the project. */
  engineTrackId: string | null;
  displayName: string;
  volume: number;
  pan: number;
  bindingStatus: string;
  [field: string]: unknown;
}

/** One sample of the library. */
export interface LibrarySample {
  id: string;
  filename: string;
  filePath: string;
  /**
   * Null has to be handled before any tempo arithmetic, where it would silently count as 0.
   */
  bpm: number | null;
  durationBars: number | null;
  category: string | null;
  [field: string]: unknown;
}

export interface SampleTrackLoadReply {
  success: boolean;
  /**
   * Optional even when `success` is true, so a caller cannot count on getting an engine track from
   * every successful reply.
   */
  engineTrackId?: string;
  sampleFilePath?: string;
  skipped?: true;
  inProgress?: true;
  error?: string;
}

/**
 * Maps each channel name to its argument tuple and its reply. The types vanish at run time, so a
 * handler whose answer changes shape must be changed here too. An empty tuple means the request
 * takes no arguments.
 */
export interface WorkstationRequests {
  'binding:listProjects': { args: []; reply: Plain & { projects?: ListedProject[] } };
  'binding:openProject': {
    args: [projectId: string];
    /**
     * Here `cancelled` is a boolean, unlike the document replies, so test its value and not its
     * presence.
     */
    reply: Plain & { cancelled?: boolean; projectId?: string; projectName?: string };
  };
  'binding:removeProject': { args: [projectId: string]; reply: Plain };
  'binding:newProject': { args: []; reply: Plain & { cancelled?: boolean } };
  'binding:cancelNewProject': { args: []; reply: Plain & { projectId?: string } };
  'binding:bindWithPath': { args: [filePath?: string, projectName?: string]; reply: BindWithPathReply };
  'project:save': { args: [projectId: string]; reply: DocumentSaveReply };
  'project:saveAs': { args: [projectId: string]; reply: DocumentSaveReply };
  'project:open': { args: []; reply: DocumentOpenReply };
  'ableton:exportProject': { args: [projectId: string]; reply: AbletonExportReply };
  'undo:canUndo': { args: []; reply: boolean };
  'undo:canRedo': { args: []; reply: boolean };
  'auth:cancel-login': { args: []; reply: Plain };
  'auth:copy-pending-auth-url': { args: []; reply: Plain };
  'auth:pending-login': {
    args: [];
    /**
     * A successful reply may still lack the url, as the type ties neither to the other.
     */
    reply: { success: boolean; url?: string; browserError?: string; error?: string };
  };
  'connection:reconnect': { args: [service: string]; reply: unknown };
  'setup:reinstall-audio-tool': { args: []; reply: Plain };
  'setup:restart-audio-engine': { args: []; reply: { status: string; error?: string } };
  'sample-pack:start-download': { args: [packId: string]; reply: Plain };
  'system:getDefaultPresetPath': { args: []; reply: string };
  'system:getTransportState': { args: []; reply: { success?: boolean; isPlaying?: boolean } };
  'deck:list': {
    args: [];
    /**
     * Three levels are optional in turn: `data`, then `decks`, then each deck's `state`.
     */
    reply: { success?: boolean; data?: { decks?: DeckListEntry[]; globalBPM?: number }; error?: string };
  };
  'deck:setActiveScene': {
    args: [request: { deckId: string; contentId: string; contentType: string }];
    /**
     * The reply is untyped, so a caller must narrow it before reading even a success flag.
     */
    reply: unknown;
  };
  'deck:stop': { args: [request: { deckId: string }]; reply: unknown };
  'deck:getPhase': {
    args: [request: { deckId: string }];
    /**
     * Carries the position fields also found in a `deck:list` entry's state, for one deck.
     */
    reply: {
      success?: boolean;
      data?: { currentBar?: number; currentBeat?: number; phase?: number };
      error?: string;
    };
  };
  'project-binding:save-target-scene': { args: [targetSceneId: string | null]; reply: unknown };
  'plugin:list': { args: []; reply: PluginInfo[] };
  'pluginHost:invoke': {
    /**
     * All four positions are required: without an active scene, pass null instead of leaving the
     * last one out.
     */
    args: [pluginId: string, method: string, args: unknown, activeSceneId: string | null];
    reply: unknown;
  };
  'pluginHost:invokeBatch': {
    /**
     * One plugin id covers the whole batch, and the tuple has no slot for a scene. The reply is a
     * bare array with no `success` wrapper around it.
     */
    args: [pluginId: string, calls: PluginHostBatchCall[]];
    reply: PluginHostBatchAnswer[];
  };
  'sample-track:get-for-scene': { args: [sceneId: string]; reply: Plain & { tracks: SceneSampleTrack[] } };
  'sample-library:get-by-id': { args: [sampleId: string]; reply: Plain & { sample: LibrarySample | null } };
  'sample-track:load-to-engine': { args: [sampleTrackId: string]; reply: SampleTrackLoadReply };
}
