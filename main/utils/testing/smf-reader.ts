/**
 * A small reader of Standard MIDI Files for tests: the header, and per track
 * its events with absolute ticks (notes, tempo, track name). Raises on a
 * malformed file, so "parses" means every chunk and event was well formed.
 */

export interface SmfEvent {
  /**
   * Counted from the start of the track, as the sum of the delta times up to this event.
   */
  tick: number;
  kind: 'on' | 'off' | 'tempo' | 'name' | 'end' | 'other';
  /**
   * Numbered from 1 to 16, one above the low four bits of the status byte: 0x93 gives 4.
   */
  channel?: number;
  pitch?: number;
  velocity?: number;
  text?: string;
  microsPerQuarter?: number;
}

export interface SmfFile {
  format: number;
  ticksPerQuarter: number;
  tracks: SmfEvent[][];
}

export function readSmf(bytes: Uint8Array): SmfFile {
  const view = Buffer.from(bytes);
  let at = 0;
  const chunk = (id: string) => {
    if (view.toString('latin1', at, at + 4) !== id) throw new Error(`expected ${id} at ${at}`);
    const length = view.readUInt32BE(at + 4);
    const start = at + 8;
    // Moves past the body before it is read, so successive calls walk the file chunk by chunk.
    at = start + length;
    if (at > view.length) throw new Error(`${id} chunk runs past the end`);
    return view.subarray(start, start + length);
  };
  const header = chunk('MThd');
  const file: SmfFile = {
    format: header.readUInt16BE(0),
    ticksPerQuarter: header.readUInt16BE(4),
    tracks: [],
  };
  const trackCount = header.readUInt16BE(2);
  for (let n = 0; n < trackCount; n++) file.tracks.push(readTrack(chunk('MTrk')));
  // `at` stands at the end of the last track here, so any surplus means the header's track count
  // and the file disagree.
  if (at !== view.length) throw new Error('bytes after the last track');
  return file;
}

function readTrack(data: Buffer): SmfEvent[] {
  const events: SmfEvent[] = [];
  let at = 0;
  let tick = 0;
  let status = 0;
  const varLength = () => {
    let value = 0;
    for (;;) {
      const byte = data[at++];
      if (byte === undefined) throw new Error('truncated length');
      // Seven bits per byte, high part first, with the top bit set on all but the last: 0x81 0x48
      // gives (1 << 7) | 72 = 200.
      value = (value << 7) | (byte & 0x7f);
      if ((byte & 0x80) === 0) return value;
    }
  };
  while (at < data.length) {
    tick += varLength();
    // Running status: a byte below 0x80 is already data, so the previous status holds and nothing
    // is consumed.
    if (data[at] & 0x80) status = data[at++];
    if (status === 0xff) {
      const type = data[at++];
      const length = varLength();
      const body = data.subarray(at, at + length);
      at += length;
      // Three bytes, high byte first: 07 A1 20 is 500000 microseconds per quarter, or 120 beats a
      // minute.
      if (type === 0x51) events.push({ tick, kind: 'tempo', microsPerQuarter: body.readUIntBE(0, 3) });
      else if (type === 0x03) events.push({ tick, kind: 'name', text: body.toString('utf8') });
      else if (type === 0x2f) events.push({ tick, kind: 'end' });
      else events.push({ tick, kind: 'other' });
      continue;
    }
    const kind = status & 0xf0;
    // Notes and meta events are all this reader takes; a control or program change raises here.
    if (kind !== 0x80 && kind !== 0x90) throw new Error(`unexpected status ${status.toString(16)}`);
    const pitch = data[at++];
    const velocity = data[at++];
    // A note-on of velocity 0 stays 'on', so a caller pairing notes has to look at the velocity.
    events.push({ tick, kind: kind === 0x90 ? 'on' : 'off', channel: (status & 0x0f) + 1, pitch, velocity });
  }
  if (events.at(-1)?.kind !== 'end' || events.filter((e) => e.kind === 'end').length !== 1) {
    throw new Error('a track must end with exactly one end-of-track event');
  }
  return events;
}
