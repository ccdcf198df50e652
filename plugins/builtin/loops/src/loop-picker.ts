/**
 * What the Loops panel's picker shows of the sample library: the search over
 * file names, the two tempo groups (loops within 2 BPM of the scene play as
 * they are; the others, and loops without a tempo, will be stretched), their
 * order, the item texts and the factory download button's label. Pure, and
 * fast enough to run on every keystroke over the whole library.
 */
import type { PluginSampleInfo } from '../../../../shared/types/plugin-host-audio-records.js';

/** A loop this close to the scene's tempo, in BPM, counts as matching. */
export const MATCHING_BPM_TOLERANCE = 2;

export type PickerSample = Pick<PluginSampleInfo, 'filename' | 'bpm'>;

export interface TempoGroups<T extends PickerSample> {
  matching: T[];
  other: T[];
}

/** A query of more than blanks keeps the names holding it (lower-cased, blanks included); otherwise all. */
export function searchSamples<T extends PickerSample>(samples: readonly T[], query: string): T[] {
  if (query.trim() === '') return [...samples];
  const wanted = query.toLowerCase();
  return samples.filter((sample) => sample.filename.toLowerCase().includes(wanted));
}

const hasTempo = (bpm: number | null): bpm is number => typeof bpm === 'number' && Number.isFinite(bpm);

/**
 * Splits into matching and other loops, each nearest the scene's tempo
 * first, loops without a tempo last; ties keep the library's order.
 */
export function groupByTempo<T extends PickerSample>(
  samples: readonly T[],
  sceneBpm: number,
): TempoGroups<T> {
  const distance = (sample: T) => (hasTempo(sample.bpm) ? Math.abs(sample.bpm - sceneBpm) : Infinity);
  const ordered = samples
    .map((sample, index) => ({ sample, index, distance: distance(sample) }))
    .sort((a, b) => (a.distance === b.distance ? a.index - b.index : a.distance - b.distance));
  const groups: TempoGroups<T> = { matching: [], other: [] };
  for (const { sample, distance: away } of ordered)
    (away <= MATCHING_BPM_TOLERANCE ? groups.matching : groups.other).push(sample);
  return groups;
}

export const matchingGroupTitle = (sceneBpm: number) => `Matching ${sceneBpm} BPM`;
export const otherGroupTitle = (sceneBpm: number) => `Other BPM — will auto-stretch to ${sceneBpm}`;

/** What the picker says with nothing to show. */
export const emptyPickerText = (query: string) =>
  query.trim() === '' ? 'No samples available' : 'No matching samples';

/** "C minor", "C" without a mode, nothing without a tonic. */
export function sampleKeyLabel(sample: Pick<PluginSampleInfo, 'keyTonic' | 'keyMode'>): string | null {
  if (!sample.keyTonic) return null;
  return sample.keyMode ? `${sample.keyTonic} ${sample.keyMode}` : sample.keyTonic;
}

export type FactoryDownloadState = 'idle' | 'downloading' | 'extracting' | 'importing' | 'error';

/** The factory download button's label; it is inert while a download runs. */
export function factoryButton(
  state: FactoryDownloadState,
  percent: number,
): { label: string; disabled: boolean } {
  switch (state) {
    case 'idle':
      return { label: 'Download sample library', disabled: false };
    case 'downloading':
      return { label: `Downloading sample library… ${Math.round(percent)}%`, disabled: true };
    case 'extracting':
      return { label: 'Extracting sample library…', disabled: true };
    case 'importing':
      return { label: 'Importing samples…', disabled: true };
    case 'error':
      return { label: 'Retry download', disabled: false };
  }
}
