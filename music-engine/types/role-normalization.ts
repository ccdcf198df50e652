/**
 * The older track-role words the role migration rewrote, and the instrument
 * type each stood for then. It is that migration's own record and stays as
 * it ran; every road that reads a role word today asks the role-word reader
 * (`music-engine/instruments/role-words.ts`). Aliases match exactly
 * (case-sensitive, "hi-hat" with its hyphen, "808" as text); a canonical
 * value is never an alias, so rewriting twice changes nothing.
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
