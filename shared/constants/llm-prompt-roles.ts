/**
 * The track roles offered to the language model and accepted back from it:
 * every instrument type except the `unclassified` sentinel, in the
 * vocabulary's declaration order. Written out by hand because both the clip
 * schema (pure MIDI layer) and the instrument vocabulary need it and neither
 * may import the other; the vocabulary's tests check that this list still
 * matches its label table.
 */
export const LLM_PROMPT_ROLES_TUPLE = [
  'bass',
  'keys',
  'lead',
  'pads',
  'strings',
  'brass',
  'winds',
  'bells',
  'plucked',
  'arp',
  'chords',
  'drums',
  'kicks',
  'snares',
  'hats',
  '808s',
  'perc',
  'cymbals',
  'atmospheres',
  'fx',
  'vocals',
] as const;

export type LlmPromptRole = (typeof LLM_PROMPT_ROLES_TUPLE)[number];
