/**
 * The transition vocabulary the transition code shares: the colour and
 * families of transition scenes, and the lists a transition plan draws on
 * (chop lengths, gain processor curves and bands, style hints, programmed
 * fill families). Imports only the sound families of the built-in plugins'
 * records, which import nothing: the page's designer panels use it too.
 */
import {
  TRANSITION_FAMILIES,
  TRANSITION_FAMILY_PLUGIN_IDS,
  type TransitionFamily,
} from '../plugins/builtin-plugins.js';

export const TRANSITION_COLOR = '#9333EA';

/**
 * A transition layer's name, whichever road made it (a designer panel or an agent's tool): the track it
 * was made from and its part in the transition ("Bass (xf out)", "Pad (fade in)").
 */
export const transitionLayerName = (
  source: string,
  part: 'xf out' | 'xf in' | 'fade in' | 'fade out',
): string => `${source} (${part})`;

export { TRANSITION_FAMILIES, type TransitionFamily };

/** The panel that owns each family's layers and records, as the built-in records give it. */
export const FAMILY_PLUGIN_IDS: Readonly<Record<TransitionFamily, string>> = TRANSITION_FAMILY_PLUGIN_IDS;

/** The family whose layers a panel owns; none for a panel that owns none. */
export const transitionFamilyOfPlugin = (pluginId: string): TransitionFamily | undefined =>
  TRANSITION_FAMILIES.find((family) => FAMILY_PLUGIN_IDS[family] === pluginId);

export const ALLOWED_CHOP_LENGTHS_BEATS = [1, 2, 4] as const;
/** Longest first, for greedy placement that uses the fewest events. */
export const ALLOWED_CHOP_LENGTHS_BEATS_DESC = [4, 2, 1] as const;
export const ALLOWED_CHOP_LENGTHS_BEATS_SET: ReadonlySet<number> = new Set(ALLOWED_CHOP_LENGTHS_BEATS);

/** "" for none, "a" for one, "a or b" for two, "a, b, or c" for more. */
export function formatProse(values: readonly (string | number)[]): string {
  const texts = values.map(String);
  if (texts.length === 0) return '';
  if (texts.length === 1) return texts[0];
  if (texts.length === 2) return `${texts[0]} or ${texts[1]}`;
  return `${texts.slice(0, -1).join(', ')}, or ${texts[texts.length - 1]}`;
}

export const ALLOWED_CHOP_LENGTHS_BEATS_PROSE = formatProse(ALLOWED_CHOP_LENGTHS_BEATS);

export const PROCESSOR_CURVES = ['linear', 'equal_power', 'exp'] as const;
export const PROCESSOR_BANDS = ['low', 'mid', 'high', 'full'] as const;
/** The same range as the track fader law. */
export const MASTER_GAIN_DB_MIN = -60;
export const MASTER_GAIN_DB_MAX = 6;
export const TRANSITION_STYLE_HINTS = ['build', 'blend', 'wind-down'] as const;
export const PROGRAMMED_FILL_FAMILIES = [
  'kick-ramp',
  'kick-pulse',
  'snare-roll',
  'snare-build',
  'hat-run',
  'perc-fill',
  'crash-hit',
  'ghost-tease',
] as const;
export const PROGRAMMED_FILL_DENSITIES = ['sparse', 'medium', 'dense'] as const;
/** Four bars of 4/4; an 8-bar transition is 32 beats long. */
export const DRUM_CROSSFADE_MAX_BEATS = 16;
