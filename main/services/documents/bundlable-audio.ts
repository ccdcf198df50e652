/**
 * Whether a file may travel in a document as a kit sample: a regular file
 * whose head is that of a WAV, AIFF, FLAC, MP3 or Ogg file. A kit path is
 * data a document or a tool may have written, so a file the user keeps for
 * other reasons (keys, settings, a process's pseudo-files) never goes into a
 * document under its name. The file is judged as opened, without following
 * a FIFO into a wait; the WAV head is read by the page's own PCM reader.
 */
import { constants } from 'node:fs';
import * as fs from 'node:fs/promises';
import { wavHeaderSampleRate } from '../../../shared/utils/pcm-wav.js';

/** How much of a file's head the judgement reads. */
const HEAD_BYTES = 65_536;

const tag = (head: Buffer, at: number): string => head.toString('latin1', at, at + 4);

/** An MPEG audio frame header: the sync bits, a layer, a bit rate and a sample rate that exist. */
function isMpegFrame(head: Buffer): boolean {
  if (head.length < 4 || head[0] !== 0xff || (head[1] & 0xe0) !== 0xe0) return false;
  const layer = (head[1] >> 1) & 0x3;
  const bitrate = head[2] >> 4;
  const rate = (head[2] >> 2) & 0x3;
  return layer !== 0 && bitrate !== 0xf && rate !== 0x3;
}

/** True when the head is one of the audio files the samplers and the import roads take. */
export function isAudioHead(head: Buffer): boolean {
  if (wavHeaderSampleRate(head) !== null) return true;
  if (tag(head, 0) === 'FORM' && ['AIFF', 'AIFC'].includes(tag(head, 8))) return true;
  if (tag(head, 0) === 'fLaC' || tag(head, 0) === 'OggS') return true;
  return head.toString('latin1', 0, 3) === 'ID3' || isMpegFrame(head);
}

/** Whether the file at `filePath` is a regular file that holds audio; never raises. */
export async function isBundlableAudio(filePath: string): Promise<boolean> {
  let file: fs.FileHandle | undefined;
  try {
    file = await fs.open(filePath, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    if (!(await file.stat()).isFile()) return false;
    const head = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await file.read(head, 0, HEAD_BYTES, 0);
    return isAudioHead(head.subarray(0, bytesRead));
  } catch {
    return false;
  } finally {
    await file?.close().catch(() => undefined);
  }
}
