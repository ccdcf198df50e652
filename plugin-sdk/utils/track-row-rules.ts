/**
 * What a track row and its drawer derive from their properties, apart from
 * drawing them: when a row is ready to generate, the buttons' tooltips, the
 * drawer's offered and shown tab, the sound history's lines newest first and
 * the instrument picker's cards.
 */
import type { InstrumentDescriptor } from '../../shared/types/plugin-host-records.js';
import { filterByNameOrMaker } from './fx-controls.js';

export type DrawerTab = 'fx' | 'pick' | 'history' | 'import' | 'edit';

/** The drawer's tabs in their fixed order, with their labels. */
export const DRAWER_TABS: ReadonlyArray<{ id: DrawerTab; label: string }> = Object.freeze([
  { id: 'fx', label: 'FX' },
  { id: 'pick', label: 'Pick' },
  { id: 'history', label: 'History' },
  { id: 'import', label: 'Import' },
  { id: 'edit', label: 'Edit' },
]);

/** What the drawer reads of a sound history entry. */
export interface SoundHistoryLine {
  label: string;
  favorite?: boolean;
}

export const DEFAULT_INSTRUMENT_NAME = 'Surge XT';

// ---- the row ----------------------------------------------------------------

/** A row with a prompt and no notes that is not generating waits for its Create. */
export function isReadyToGenerate(prompt: string, hasMidi: boolean, isGenerating: boolean): boolean {
  return prompt.trim() !== '' && !hasMidi && !isGenerating;
}

export function createTooltip(isAuthenticated: boolean, isGenerating: boolean): string {
  if (!isAuthenticated) return 'Please log in';
  return isGenerating ? 'Generating...' : 'Generate MIDI';
}

export function copyTooltip(hasMidi: boolean): string {
  return hasMidi ? 'Duplicate track with different preset' : 'Generate MIDI first';
}

export function shuffleTooltip(
  currentInstrumentPluginId: string | null | undefined,
  hasMidi: boolean,
): string {
  if (currentInstrumentPluginId) return 'Shuffle only works with default Surge XT';
  return hasMidi ? 'Re-roll sound (keep MIDI)' : 'Generate MIDI first';
}

export function soundTooltip(instrumentMissing: boolean): string {
  return `Sound — presets & history${instrumentMissing ? ' (instrument missing)' : ''}`;
}

/** The delete confirmation's message: the trimmed name, or "This track" for none. */
export function deleteMessage(name: string | null | undefined): string {
  const shown = name?.trim() || 'This track';
  return `${shown} will be permanently removed from this scene. This cannot be undone.`;
}

// ---- the drawer -------------------------------------------------------------

/** The tabs whose callbacks are given, in their fixed order. */
export function offeredTabs(given: Readonly<Partial<Record<DrawerTab, boolean>>>): DrawerTab[] {
  return DRAWER_TABS.map((tab) => tab.id).filter((id) => given[id]);
}

/** The asked tab when offered, else the first offered, else `fx`; any text may be asked. */
export function shownTab(activeTab: string | null | undefined, offered: readonly DrawerTab[]): DrawerTab {
  const asked = offered.find((tab) => tab === activeTab);
  if (asked) return asked;
  return offered[0] ?? 'fx';
}

export function tabLabel(tab: DrawerTab, historyCount: number): string {
  const label = DRAWER_TABS.find((each) => each.id === tab)?.label ?? tab;
  return tab === 'history' && historyCount > 0 ? `${label} (${historyCount})` : label;
}

/** The current sound's label, when the cursor names an entry. */
export function currentSoundLabel(history: readonly SoundHistoryLine[], cursor: number): string | null {
  return Number.isInteger(cursor) && cursor >= 0 && cursor < history.length ? history[cursor].label : null;
}

/** The history's lines newest first, each with its index in the stored list. */
export function historyLines(
  history: readonly SoundHistoryLine[],
  cursor: number,
): Array<{ index: number; label: string; favorite: boolean; current: boolean }> {
  return history
    .map((entry, index) => ({
      index,
      label: entry.label,
      favorite: entry.favorite === true,
      current: index === cursor,
    }))
    .reverse();
}

/** "preset" or "sample" when the import button's label says so, else "sound". */
export function importNoun(label: string | null | undefined): 'preset' | 'sample' | 'sound' {
  const lower = (label ?? '').toLowerCase();
  if (lower.includes('preset')) return 'preset';
  if (lower.includes('sample')) return 'sample';
  return 'sound';
}

/**
 * The picker's instrument cards after the default one: the list without the
 * default instrument, filtered by the search, the current one moved to the
 * front, the rest in the list's order.
 */
export function instrumentCards(
  instruments: readonly InstrumentDescriptor[],
  search: string,
  currentPluginId: string | null | undefined,
): InstrumentDescriptor[] {
  const shown = filterByNameOrMaker(
    instruments.filter((item) => item.name !== DEFAULT_INSTRUMENT_NAME),
    search,
  );
  const at = currentPluginId ? shown.findIndex((item) => item.pluginId === currentPluginId) : -1;
  if (at <= 0) return shown;
  return [shown[at], ...shown.slice(0, at), ...shown.slice(at + 1)];
}

export function instrumentCardTooltip(item: InstrumentDescriptor): string {
  return `${item.name} by ${item.manufacturer} (${item.type.toUpperCase()})${item.missing ? ' — MISSING' : ''}`;
}
