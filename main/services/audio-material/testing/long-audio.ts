/**
 * Hours-long audio files made in a moment, for the roads that must refuse
 * them: an MP3 of real frames (ten seconds encoded by sox, repeated, as a
 * long stream of constant bit rate is), and a variable-rate MP3, a FLAC and
 * an Ogg file whose headers state hours over a few seconds.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sine, soxConvert, writeWav } from '../../../../tools/orv-audio-tool/src/testing/tool-kit.js';

const RATE = 8000;

function shortTone(folder: string, format: string, extra: readonly string[] = []): string {
  const wav = writeWav(path.join(folder, `short-${format}.wav`), [sine(440, 10, RATE, 0.05)], RATE, 16);
  return soxConvert(wav, path.join(folder, `short.${format}`), extra);
}

/** An MP3 of `hours` of a quiet tone at 8 kbps: about 3.6 MB an hour, with no header stating its length. */
export function longMp3(folder: string, hours: number, name = `${hours}h.mp3`): string {
  const piece = fs.readFileSync(shortTone(folder, 'mp3', ['-C', '8']));
  const target = path.join(folder, name);
  fs.writeFileSync(target, Buffer.concat(Array.from({ length: Math.round(hours * 360) }, () => piece)));
  return target;
}

/** A variable-rate MP3 whose Xing header states `hours` of frames over ten seconds of them. */
export function longTaggedMp3(folder: string, hours: number, name = `${hours}h-vbr.mp3`): string {
  const bytes = fs.readFileSync(shortTone(folder, 'mp3', ['-C', '-4.2']));
  const tag = bytes.indexOf('Xing');
  if (tag < 0) throw new Error('sox wrote no Xing header');
  // Frame count present (flag bit 0), then the count: 1152 samples a frame at 8 kHz's MPEG-2.5 layer III is 576.
  bytes.writeUInt32BE(bytes.readUInt32BE(tag + 4) | 1, tag + 4);
  bytes.writeUInt32BE(Math.round((hours * 3600 * RATE) / 576), tag + 8);
  const target = path.join(folder, name);
  fs.writeFileSync(target, bytes);
  return target;
}

/** A FLAC whose stream header states `hours` of frames over ten seconds of them. */
export function longFlac(folder: string, hours: number, name = `${hours}h.flac`): string {
  const bytes = fs.readFileSync(shortTone(folder, 'flac'));
  // STREAMINFO's total of frames: 36 bits from the low nibble of byte 21.
  const frames = Math.round(hours * 3600 * RATE);
  bytes[21] = (bytes[21] & 0xf0) | Math.floor(frames / 2 ** 32);
  bytes.writeUInt32BE(frames % 2 ** 32, 22);
  const target = path.join(folder, name);
  fs.writeFileSync(target, bytes);
  return target;
}

/** An Ogg Vorbis file whose last page states a position `hours` in. */
export function longOgg(folder: string, hours: number, name = `${hours}h.ogg`): string {
  const bytes = fs.readFileSync(shortTone(folder, 'ogg'));
  const last = bytes.lastIndexOf('OggS');
  const position = Math.round(hours * 3600 * RATE);
  bytes.writeUInt32LE(position % 2 ** 32, last + 6);
  bytes.writeUInt32LE(Math.floor(position / 2 ** 32), last + 10);
  const target = path.join(folder, name);
  fs.writeFileSync(target, bytes);
  return target;
}
