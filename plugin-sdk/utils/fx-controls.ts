/**
 * The texts and choices of a track's effect controls, apart from their
 * drawing: the built-in categories' tooltips and mix percentages, and the
 * picker's filtering and cards for effects of other makers.
 */
import type { FxChainEntry, InstrumentDescriptor } from '../../shared/types/plugin-host-records.js';

/** A dry/wet value 0..1 as the slider's whole-number position. */
export function dryWetPercent(value: number): number {
  return Math.round(value * 100);
}

/** "Enable COMPRESSOR" for an off category, "Disable COMPRESSOR" for an on one. */
export function fxToggleTooltip(category: string, enabled: boolean): string {
  return `${enabled ? 'Disable ' : 'Enable '}${category.toUpperCase()}`;
}

/** The available effects whose name or manufacturer holds the trimmed search, in the host's order. */
export function filterByNameOrMaker<T extends Pick<InstrumentDescriptor, 'name' | 'manufacturer'>>(
  items: readonly T[],
  search: string,
): T[] {
  const wanted = search.trim().toLowerCase();
  if (!wanted) return [...items];
  return items.filter(
    (item) => item.name.toLowerCase().includes(wanted) || item.manufacturer.toLowerCase().includes(wanted),
  );
}

/** A card's second line: the manufacturer, or the type in capitals without one. */
export function makerLine(item: Pick<InstrumentDescriptor, 'manufacturer' | 'type'>): string {
  return item.manufacturer || item.type.toUpperCase();
}

/** "Name by Maker (VST3)". */
export function cardTooltip(item: Pick<InstrumentDescriptor, 'name' | 'manufacturer' | 'type'>): string {
  return `${item.name} by ${item.manufacturer} (${item.type.toUpperCase()})`;
}

/** What an empty picker says: a search matched nothing, or there is nothing at all. */
export function emptyPickerText(search: string, nothingText: string): string {
  return search.trim() ? 'No matches' : nothingText;
}

/** The tooltips of one inserted effect's chip and its three buttons. */
export function chipTexts(entry: Pick<FxChainEntry, 'name' | 'enabled'>): {
  chip: string;
  bypass: string;
  editor: string;
  remove: string;
} {
  return {
    chip: entry.enabled ? entry.name : `${entry.name} (bypassed)`,
    bypass: `${entry.enabled ? 'Bypass ' : 'Enable '}${entry.name}`,
    editor: `Open ${entry.name} editor`,
    remove: `Remove ${entry.name} from this track`,
  };
}
