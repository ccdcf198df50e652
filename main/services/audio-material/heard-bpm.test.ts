// The tempo-heard rule the import, the scan, the audition and the stretch
// all read the audio tool's answer by: a tempo is one only where the tool
// heard a clear pulse carry it, and a tempo is above zero.
import { describe, expect, it } from 'vitest';
import { heardBpm, type AudioFeatures } from './audio-feature-service.js';

const answer = (bpm: number, bpmHeard: boolean): AudioFeatures => ({
  bpm,
  bpmHeard,
  durationSeconds: 5.33,
  sampleRate: 48000,
  channels: 2,
});

describe('the tempo heard in an analysis', () => {
  it.each<[string, number, boolean, number | undefined]>([
    ['a loop heard at 90.07', 90.07, true, 90.07],
    ['a loop heard at the slowest tempo the tool answers', 60, true, 60],
    ['a loop heard at the fastest', 200, true, 200],
    ['a crackle read at 138.7 with no pulse heard', 138.7, false, undefined],
    ['a phrase of sung notes read at 67.1 with no pulse heard', 67.1, false, undefined],
    ['a pad read at 0 with no pulse heard', 0, false, undefined],
    ['silence said to be heard at 0', 0, true, undefined],
    ['a reading below zero said to be heard', -90, true, undefined],
  ])('%s', (_case, bpm, heard, tempo) => {
    expect(heardBpm(answer(bpm, heard))).toBe(tempo);
  });
});
