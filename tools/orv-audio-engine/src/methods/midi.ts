// midi.*: MIDI clips, laid out in beats from the tempo they were written at.
import { z } from 'zod';
import type { EngineState } from '../model/engine-state.js';
import { id, invalid, num, parse, type Registrar } from './params.js';
import { midiClipsOf } from './track.js';

/**
 * Notes count in beats, not seconds. A missing velocity becomes 100, and one bad note refuses the
 * whole list.
 */
const NotesSchema = z
  .array(
    z.object({
      pitch: z.number().int().min(0).max(127),
      startBeat: z.number().min(0),
      durationBeats: z.number().positive(),
      velocity: z.number().min(0).max(127).default(100),
      channel: z.number().int().min(0).max(16).optional(),
    }),
  )
  .max(100_000);

export function registerMidiMethods(r: Registrar, engine: EngineState): void {
  r.write('midi.createClip', (p) => {
    const track = engine.edit.get(id(p, 'trackId'));
    if (track.isFolder) throw invalid('MIDI clips go on tracks, not folders');
    // Every check runs before the push, so a refused call leaves the track as it was.
    const startTime = num(p, 'startTime', 0);
    const tempo = num(p, 'tempo', engine.edit.bpm);
    if (tempo <= 0) throw invalid('tempo must be positive');
    const endTime = num(p, 'endTime');
    if (startTime < 0 || endTime <= startTime) throw invalid('Clip needs 0 <= startTime < endTime');
    // Missing or null notes give an empty clip, and the call returns 0.
    const notes = parse(NotesSchema, p.notes ?? [], 'notes');
    // Seconds become beats at the clip's own tempo: 2 s at 120 BPM ends at beat 4. Clips are
    // appended, with no check for overlap.
    track.midiClips.push({
      startBeat: (startTime * tempo) / 60,
      endBeat: (endTime * tempo) / 60,
      tempo,
      notes,
    });
    engine.touch(track);
    return notes.length;
  });
  r.write('midi.clearClips', (p) => {
    const track = engine.edit.get(id(p, 'trackId'));
    // Puts a new array in place, so code still holding the old one keeps the old clips.
    track.midiClips = [];
    engine.touch(track);
    return { success: true };
  });
  r.read('midi.getTrackNotes', (p) => ({ clips: midiClipsOf(engine.edit.get(id(p, 'trackId'))) }));
  r.write('midi.panic', () => ({ success: true }));
}
