/**
 * What a plugin's panel in the workstation is handed, and the records the
 * workstation shows around its plugin sections. The page builds them and the
 * built-in packages' panels read them, so they sit on the bottom floor, free
 * of React and of the page's own classes.
 */
/** A chord as "Root:quality" ("C:maj", "A:min"). */
export type ChordSymbol = string;

/** One run of equal per-beat chords, in beats from the scene's start (end exclusive). */
export interface ChordTimingEntry {
  symbol: ChordSymbol;
  startQn: number;
  endQn: number;
}

/** The selected scene as every plugin panel sees it; none while no scene is selected. */
export interface PanelSceneContext {
  hasContract: boolean;
  contractPrompt: string | null;
  genre: string | null;
  key: { tonic: string; mode: string } | null;
  /** The per-beat chords collapsed into runs, one symbol per run. */
  chords: ChordSymbol[];
  chordTiming: ChordTimingEntry[];
  bpm: number;
  bars: number;
  hasTracks: boolean;
  isBulkGenerating: boolean;
  sceneType: string;
  transitionFromSceneId: string | null;
  transitionToSceneId: string | null;
}

/** The workstation's name for the same record. */
export type PluginSceneContext = PanelSceneContext;

/** A generator plugin that the project's rows name and this machine has not registered. */
export interface MissingPluginReport {
  pluginId: string;
  /** The plugin generates audio live: its tracks are muted until it is installed. */
  requiresRuntime: boolean;
  trackIds: string[];
  audioTrackIds: string[];
}
