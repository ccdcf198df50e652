/**
 * What format a file's first bytes mark, over the `marks` of the audio format
 * records: the one reader of first bytes, shared by the decode check in the
 * main process and the audio tool, so both name a file alike and a new format
 * is named by its record alone. Pure: bytes in, a format out.
 */
import {
  AUDIO_FORMAT_RECORDS,
  ID3_TAG,
  type AudioFormatRecord,
  type FirstBytes,
  type ReadableAudioFormat,
} from './audio-formats.js';

const RECORDS: readonly AudioFormatRecord[] = AUDIO_FORMAT_RECORDS;
const READABLE = RECORDS.filter((record) => record.reader !== null);
/** What may follow an ID3 tag: a compressed stream. */
const BEHIND_A_TAG = RECORDS.filter((record) => record.reader === 'decoder');

/** The format an ID3 tag stands in front of when nothing behind it is marked: MPEG frames. */
const TAGGED_DEFAULT: ReadableAudioFormat = 'mp3';

const markEnd = (mark: FirstBytes): number => mark.at + ('ascii' in mark ? mark.ascii.length : 2);

/** Enough of a file's head to hold every format's marks. */
export const AUDIO_HEAD_BYTES = Math.max(...RECORDS.flatMap((record) => record.marks.flat().map(markEnd)));

const ascii = (bytes: Uint8Array, at: number, length: number): string =>
  at < 0 || at + length > bytes.length ? '' : String.fromCharCode(...bytes.subarray(at, at + length));

const holds = (bytes: Uint8Array, mark: FirstBytes): boolean =>
  'ascii' in mark
    ? ascii(bytes, mark.at, mark.ascii.length) === mark.ascii
    : mark.at + 1 < bytes.length &&
      bytes[mark.at] === mark.sync[0] &&
      (bytes[mark.at + 1] & mark.sync[1]) === mark.sync[2];

/** How many bits a mark names: of two formats whose marks both hold, the more precise decides. */
const bitsNamed = (marks: readonly FirstBytes[]): number =>
  marks.reduce(
    (sum, mark) =>
      sum + ('ascii' in mark ? mark.ascii.length * 8 : 8 + mark.sync[1].toString(2).replace(/0/g, '').length),
    0,
  );

/**
 * The format whose marks `head` holds, among `among`; none when the marks
 * that decide are those of a format nothing here reads (an AAC frame's sync
 * is also an MPEG frame's).
 */
function markedFormat(
  head: Uint8Array,
  among: readonly AudioFormatRecord[] = READABLE,
): ReadableAudioFormat | undefined {
  let best: { record: AudioFormatRecord; bits: number } | undefined;
  for (const record of RECORDS)
    for (const marks of record.marks)
      if (marks.every((mark) => holds(head, mark)) && (!best || bitsNamed(marks) > best.bits))
        best = { record, bits: bitsNamed(marks) };
  return best && among.includes(best.record) ? (best.record.format as ReadableAudioFormat) : undefined;
}

/** Where the bytes behind an ID3 tag begin, when `head` starts with one. */
export function id3TagEnd(head: Uint8Array): number | undefined {
  if (!ID3_TAG.every((mark) => holds(head, mark))) return undefined;
  const size =
    head.length < 10
      ? 0
      : ((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f);
  return 10 + size + (head.length > 5 && head[5] & 0x10 ? 10 : 0);
}

/**
 * The format of a file's head that starts with no ID3 tag (`untagged`), or
 * of the bytes behind its tag: a tag stands only in front of a compressed
 * stream, and where nothing behind it is marked, MPEG frames.
 */
export function formatOfHead(head: Uint8Array, behindTag: boolean): ReadableAudioFormat | undefined {
  return behindTag ? (markedFormat(head, BEHIND_A_TAG) ?? TAGGED_DEFAULT) : markedFormat(head);
}

/**
 * The format that bytes begin as, by their first bytes alone (nothing is
 * decoded), or undefined when they begin as none that is read here.
 */
export function sniffAudioFormat(bytes: Uint8Array): ReadableAudioFormat | undefined {
  const start = id3TagEnd(bytes);
  return start === undefined ? formatOfHead(bytes, false) : formatOfHead(bytes.subarray(start), true);
}
