/**
 * The name a panel gives a track it creates, as a musician would: its
 * family's word and the next free number among the panel's tracks ("Synth 3").
 * A voice of a group carries its group's name and its place in the group,
 * counted from one ("Bass 2 voice 3" for the third voice of the group "Bass 2");
 * a voice whose group has no name yet starts a new one. Never a clock stamp.
 */

const VOICE_SUFFIX = /^-v(\d+)$/;

/** "synth" → "Synth"; a word already capitalised stays as it is. */
const capitalised = (word: string) => (word ? word[0].toUpperCase() + word.slice(1) : 'Track');

const VOICE_TAIL = / voice \d+$/i;

/** The suffix a caller marks a track with ("-v2" for the voice at index 2, the third), in words. */
function suffixWords(suffix: string): string {
  const voice = VOICE_SUFFIX.exec(suffix);
  if (voice) return ` voice ${Number(voice[1]) + 1}`;
  const words = suffix
    .replace(/^[-_\s]+/, '')
    .replace(/[-_]+/g, ' ')
    .trim();
  return words ? ` ${words}` : '';
}

/**
 * `group` is the name of a track already in the voice's group (its lead or another voice): the voice is
 * named after that group unless the name is taken.
 */
export function nextTrackName(prefix: string, taken: readonly string[], suffix = '', group?: string): string {
  const word = capitalised(prefix.trim());
  const tail = suffixWords(suffix);
  const used = new Set(taken.map((name) => name.trim().toLowerCase()));
  const groupBase = group?.trim().replace(VOICE_TAIL, '');
  if (groupBase && VOICE_SUFFIX.test(suffix) && !used.has(`${groupBase}${tail}`.toLowerCase()))
    return `${groupBase}${tail}`;
  let n = 1;
  // Numbers already in use by a track of the same word are skipped, with or without a voice tail.
  const numberOf = new RegExp(`^${word.toLowerCase().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} (\\d+)\\b`);
  const numbers = new Set(
    taken.flatMap((name) => {
      const found = numberOf.exec(name.trim().toLowerCase());
      return found ? [Number(found[1])] : [];
    }),
  );
  while (numbers.has(n) || used.has(`${word} ${n}${tail}`.toLowerCase())) n += 1;
  return `${word} ${n}${tail}`;
}
