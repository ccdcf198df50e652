/**
 * Older track-role words and the instrument type each stands for. Aliases
 * match exactly (case-sensitive, "hi-hat" with its hyphen, "808" as text);
 * a canonical value is never an alias, so rewriting twice changes nothing.
 */
export const ROLE_NORMALIZATION_MAP: Readonly<Record<string, string>> = Object.freeze({
  pad: 'pads',
  drone: 'pads',
  kick: 'kicks',
  snare: 'snares',
  hat: 'hats',
  hihat: 'hats',
  'hi-hat': 'hats',
  '808': '808s',
  cymbal: 'cymbals',
  vocal: 'vocals',
  bell: 'bells',
  mallet: 'bells',
  string: 'strings',
  wind: 'winds',
  pluck: 'plucked',
  guitar: 'plucked',
  synth: 'lead',
  melody: 'lead',
  rhythm: 'perc',
  percussion: 'perc',
  clap: 'perc',
  claps: 'perc',
  tom: 'perc',
  toms: 'perc',
  shaker: 'perc',
  rim: 'perc',
  atmosphere: 'atmospheres',
  soundscape: 'atmospheres',
  texture: 'atmospheres',
  piano: 'keys',
  organ: 'keys',
  harmony: 'keys',
  arpeggio: 'arp',
  ostinato: 'arp',
  drum: 'drums',
  kit: 'drums',
  drumkit: 'drums',
  beat: 'drums',
  beats: 'drums',
  sfx: 'fx',
  riser: 'fx',
  impact: 'fx',
});

/** The canonical value of an alias, or undefined for any other text (canonical values included). */
export function lookupRoleAlias(role: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(ROLE_NORMALIZATION_MAP, role)
    ? ROLE_NORMALIZATION_MAP[role]
    : undefined;
}

/**
 * The role an imported track is stored with: an alias becomes its canonical
 * value, any other role stays, an empty or missing role becomes null.
 */
export function normalizeImportedTrackRole(role: string | null | undefined): string | null {
  if (role === null || role === undefined || role === '') return null;
  return lookupRoleAlias(role) ?? role;
}
