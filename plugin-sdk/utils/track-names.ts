/**
 * The name a panel gives a track it creates, as a musician would: its
 * family's word and the next free number among the panel's tracks ("Synth 3"),
 * a voice of a group after it ("Bass 2 voice 1"). Never a clock stamp.
 */

const VOICE_SUFFIX = /^-v(\d+)$/;

/** "synth" → "Synth"; a word already capitalised stays as it is. */
const capitalised = (word: string) => (word ? word[0].toUpperCase() + word.slice(1) : 'Track');

/** The suffix a caller marks a track with ("-v2" for a group's second voice), in words. */
function suffixWords(suffix: string): string {
  const voice = VOICE_SUFFIX.exec(suffix);
  if (voice) return ` voice ${voice[1]}`;
  const words = suffix.replace(/^[-_\s]+/, '').replace(/[-_]+/g, ' ').trim();
  return words ? ` ${words}` : '';
}

export function nextTrackName(prefix: string, taken: readonly string[], suffix = ''): string {
  const word = capitalised(prefix.trim());
  const tail = suffixWords(suffix);
  const used = new Set(taken.map((name) => name.trim().toLowerCase()));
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
