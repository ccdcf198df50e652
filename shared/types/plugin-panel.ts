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

/** The page-side host client a panel talks through: every call carries the shown scene. */
export interface PanelHost {
  readonly pluginId: string;
  invoke(method: string, ...args: unknown[]): Promise<unknown>;
}

/** What a plugin section hands its panel on every draw. */
export interface PluginUIProps {
  /** None for an outside plugin: only its sandboxed frame talks to its host. */
  host: PanelHost | undefined;
  activeSceneId: string | null;
  isAuthenticated: boolean;
  isConnected: boolean;
  deckId: string;
  sceneContext: PanelSceneContext | null;
  onSelectScene: () => void;
  onOpenContract: () => void;
  /** Expands the panel's section when it is collapsed; does nothing when it is open. */
  onExpandSelf: () => void;
  isExpanded: boolean;
  /** Controls the panel shows in its section's header (none to clear). */
  onHeaderContent: (content: unknown) => void;
  /** The panel's busy flag, shown as the section's spinner. */
  onLoading: (loading: boolean) => void;
}

/** A generator plugin that the project's rows name and this machine has not registered. */
export interface MissingPluginReport {
  pluginId: string;
  /** The plugin generates audio live: its tracks are muted until it is installed. */
  requiresRuntime: boolean;
  trackIds: string[];
  audioTrackIds: string[];
}
