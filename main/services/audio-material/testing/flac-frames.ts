/**
 * A FLAC stream's frames found and changed, for the decode check's tests: a
 * frame's bytes changed (its check sum then fails) or a frame whose subframe
 * is of a reserved kind under a check sum made to hold, so that only the
 * decoder itself can tell it is broken.
 */

/** CRC-8 of a FLAC frame header (polynomial x^8 + x^2 + x + 1). */
function crc8(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
  }
  return crc;
}

/** CRC-16 of a whole FLAC frame (polynomial x^16 + x^15 + x^2 + 1). */
function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit++)
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x8005) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/** The length of the frame header at `at` when one stands there whose CRC-8 holds, else 0. */
function headerLength(bytes: Buffer, at: number): number {
  if (bytes[at] !== 0xff || (bytes[at + 1] & 0xfe) !== 0xf8 || at + 16 > bytes.length) return 0;
  const blockCode = bytes[at + 2] >> 4;
  const rateCode = bytes[at + 2] & 0x0f;
  // The frame's number, UTF-8 coded: its first byte's leading ones count its bytes.
  const lead = bytes[at + 4];
  const numberBytes = lead < 0x80 ? 1 : lead >= 0xfe ? 7 : Math.clz32(~(lead << 24)) || 1;
  let length = 4 + numberBytes;
  if (blockCode === 6) length += 1;
  if (blockCode === 7) length += 2;
  if (rateCode === 12) length += 1;
  if (rateCode === 13 || rateCode === 14) length += 2;
  return crc8(bytes.subarray(at, at + length)) === bytes[at + length] ? length + 1 : 0;
}

/** Where the metadata blocks after `fLaC` end: the first frame's offset. */
function firstFrame(bytes: Buffer): number {
  let at = 4;
  for (let last = false; !last;) {
    last = (bytes[at] & 0x80) !== 0;
    at += 4 + bytes.readUIntBE(at + 1, 3);
  }
  return at;
}

/** Each frame's offset and header length: headers whose CRC-8 holds and whose frame's CRC-16 holds. */
export function flacFrames(bytes: Buffer): Array<{ at: number; header: number; end: number }> {
  const frames: Array<{ at: number; header: number; end: number }> = [];
  let at = firstFrame(bytes);
  while (at < bytes.length) {
    const header = headerLength(bytes, at);
    let end = at + header + 2;
    for (; end <= bytes.length; end++) {
      const atEnd = end === bytes.length;
      if (!atEnd && headerLength(bytes, end) === 0) continue;
      if (crc16(bytes.subarray(at, end - 2)) === bytes.readUInt16BE(end - 2)) break;
    }
    frames.push({ at, header, end });
    at = end;
  }
  return frames;
}

/** The stream with the middle frame's bytes after its header changed: its CRC-16 no longer holds. */
export function flacWithGarbledFrame(bytes: Buffer): Buffer {
  const frames = flacFrames(bytes);
  const middle = frames[Math.floor(frames.length / 2)];
  const out = Buffer.from(bytes);
  for (let at = middle.at + middle.header + 4; at < middle.at + middle.header + 24; at++) out[at] ^= 0x5a;
  return out;
}

/**
 * The stream with the middle frame's first subframe of a reserved kind (type 000010), its CRC-16 made to
 * hold: the frame reaches the decoder, which cannot read it.
 */
export function flacWithUnreadableFrame(bytes: Buffer): Buffer {
  const frames = flacFrames(bytes);
  const middle = frames[Math.floor(frames.length / 2)];
  const out = Buffer.from(bytes);
  out[middle.at + middle.header] = 0b0000_0100;
  out.writeUInt16BE(crc16(out.subarray(middle.at, middle.end - 2)), middle.end - 2);
  return out;
}

/** The stream with its STREAMINFO's total of frames set to 0, which a FLAC writes when it does not know it. */
export function flacWithoutStatedTotal(bytes: Buffer): Buffer {
  const out = Buffer.from(bytes);
  // The 36-bit total follows the rate, channels and depth: the low four bits of byte 21, then bytes 22 to 25.
  out[21] &= 0xf0;
  out.writeUInt32BE(0, 22);
  return out;
}
