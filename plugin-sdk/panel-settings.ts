/**
 * The built-in generator panels' own settings in one table keyed by panel:
 * how many tracks each keeps in the active scene, how long one generation is
 * expected to take (it paces the row's progress bar), and the few values one
 * panel alone reads. The arpeggiator keeps 12 tracks, every other panel 16.
 *
 * Also the copy of a track's built-in effect state into the record the
 * effect drawer shows: the stems, drums and instruments panels call it
 * `toFxDetailState`, the SDK `pluginFxToToggleFx`; both names are one
 * function, so the two can never drift apart.
 */
import { pluginFxToToggleFx } from './fx-tables.js';

export type BuiltinPanel =
  'stems' | 'synths' | 'bass' | 'ensemble' | 'arpeggiator' | 'pads' | 'drums' | 'instruments';

export interface BuiltinPanelSettings {
  /** The most tracks the panel keeps in the active scene. */
  readonly maxTracks: number;
  /** Expected length of one generation in milliseconds; null for a panel with no generation bar. */
  readonly estimatedGenerationMs: number | null;
  /** The family colour of the panel's track rows (drums and instruments). */
  readonly rowAccentColor?: string;
  /** Stems: height in pixels of the trim editor's waveform strip. */
  readonly trimEditorHeightPx?: number;
  /** Stems: element id of the trim editor's window overlay. */
  readonly trimWindowElementId?: string;
}

export const BUILTIN_PANEL_SETTINGS: Readonly<Record<BuiltinPanel, BuiltinPanelSettings>> = Object.freeze({
  stems: {
    maxTracks: 16,
    estimatedGenerationMs: null,
    trimEditorHeightPx: 80,
    trimWindowElementId: 'trim-editor-window',
  },
  synths: { maxTracks: 16, estimatedGenerationMs: 15000 },
  bass: { maxTracks: 16, estimatedGenerationMs: 15000 },
  ensemble: { maxTracks: 16, estimatedGenerationMs: 30000 },
  arpeggiator: { maxTracks: 12, estimatedGenerationMs: 15000 },
  pads: { maxTracks: 16, estimatedGenerationMs: 25000 },
  drums: { maxTracks: 16, estimatedGenerationMs: 15000, rowAccentColor: '#FB923C' },
  instruments: { maxTracks: 16, estimatedGenerationMs: 15000, rowAccentColor: '#A78BFA' },
});

/** The drums panel's per-scene placeholder list when none is running: one shared empty list. */
export const EMPTY_PLACEHOLDERS: readonly never[] = Object.freeze([]);

/**
 * Whether a panel holding `trackCount` tracks may add `needed` more (1 for a
 * track or a fade, 2 for a crossfade bridge, a group's member count).
 */
export function hasTrackRoom(panel: BuiltinPanel, trackCount: number, needed = 1): boolean {
  return trackCount + needed <= BUILTIN_PANEL_SETTINGS[panel].maxTracks;
}

export const toFxDetailState = pluginFxToToggleFx;
