/**
 * The built-in generator panels' own settings in one table keyed by panel:
 * how many tracks each keeps in the active scene and how long one generation
 * is expected to take (it paces the row's progress bar), both from the
 * panel's built-in record, and the few values one panel alone reads.
 *
 * Also the copy of a track's built-in effect state into the record the
 * effect drawer shows: the stems, drums and instruments panels call it
 * `toFxDetailState`, the SDK `pluginFxToToggleFx`; both names are one
 * function, so the two can never drift apart.
 */
import { BUILTIN_PLUGIN_RECORDS, type BuiltinPanel } from '../shared/plugins/builtin-plugins.js';
import { pluginFxToToggleFx } from './fx-tables.js';

export type { BuiltinPanel };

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

/** The few values one panel alone reads, beside the budget its built-in record holds. */
type PanelOwnSettings = Omit<BuiltinPanelSettings, 'maxTracks' | 'estimatedGenerationMs'>;
const PANEL_OWN: Readonly<Partial<Record<BuiltinPanel, PanelOwnSettings>>> = {
  stems: { trimEditorHeightPx: 80, trimWindowElementId: 'trim-editor-window' },
  drums: { rowAccentColor: '#FB923C' },
  instruments: { rowAccentColor: '#A78BFA' },
};

export const BUILTIN_PANEL_SETTINGS = Object.freeze(
  Object.fromEntries(
    BUILTIN_PLUGIN_RECORDS.flatMap(({ panel }) =>
      panel
        ? [
            [
              panel.name,
              {
                maxTracks: panel.maxTracks,
                estimatedGenerationMs: panel.estimatedGenerationMs,
                ...PANEL_OWN[panel.name],
              },
            ],
          ]
        : [],
    ),
  ),
) as Readonly<Record<BuiltinPanel, BuiltinPanelSettings>>;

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
