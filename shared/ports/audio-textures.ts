/**
 * Generated audio textures: a request to the gateway's audio generation,
 * saved as a raw file and trimmed to whole bars with beat detection. The
 * plugin host reaches the texture service through this port because the
 * service lives with the page's texture requests: their registration in the
 * window's set-up installs it (`registerAudioTextureHandlers`), and tests
 * script it. Before that, and in a process without a window, the neutral
 * default answers a failure, so a plugin asking for a texture gets a clear
 * refusal instead of a silent nothing.
 */
import type { CuePoints } from '../types/cue-points.js';

/** The body the gateway receives; chords and genre are never sent. */
export interface AudioTextureBody {
  bpm: number;
  key: string;
  chords: string[];
  description: string;
  bar_count: number;
  time_sig: string;
}

/** Paths in stored form ("./…" below the project folder, else "~app/…"). Never raised: failures are values. */
export type AudioTextureOutcome =
  | {
      success: true;
      rawFilePath: string;
      processedFilePath?: string | null;
      fileName?: string;
      cuePoints?: CuePoints | null;
      rawCuePoints?: CuePoints | null;
      inputStartSample?: number | null;
      /** Set when only the trim failed and the raw file stands alone. */
      error?: string;
    }
  | { success: false; error: string };

export type AudioTextureGenerator = (
  body: AudioTextureBody,
  projectPath: string | null,
  projectId: string | null,
  sceneId: string | null,
) => Promise<AudioTextureOutcome>;

export const AUDIO_TEXTURES_UNAVAILABLE = 'Audio texture generation is not available yet';

let generator: AudioTextureGenerator = () =>
  Promise.resolve({ success: false, error: AUDIO_TEXTURES_UNAVAILABLE });

export const getAudioTextureGenerator = (): AudioTextureGenerator => generator;

/** Installs the generator; returns a function restoring the previous one. */
export function setAudioTextureGenerator(next: AudioTextureGenerator): () => void {
  const previous = generator;
  generator = next;
  return () => {
    generator = previous;
  };
}
