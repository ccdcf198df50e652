/** The page's record of an audio-texture track before and while it is generated. */
import { SLIDER_UNITY } from '../utils/volume.js';

export interface AudioTrackUiState {
  color: string;
  muted: boolean;
  soloed: boolean;
  /** Slider units; 0.75 is unity. */
  volume: number;
  generating: boolean;
}

export interface AudioTrack {
  id: string;
  /** The texture's prompt. */
  description: string;
  ui: AudioTrackUiState;
  createdAt: Date;
  updatedAt: Date;
  /** Added by the caller. */
  sceneId?: string;
  /** Added by the caller once the scene's engine folder is known. */
  parentFolderGuid?: string;
}

/** A new record with a fresh random id, unity volume and every flag off. */
export function createAudioTrack(description: string, color: string): AudioTrack {
  const now = new Date();
  return {
    id: globalThis.crypto.randomUUID(),
    description,
    ui: { color, muted: false, soloed: false, volume: SLIDER_UNITY, generating: false },
    createdAt: now,
    updatedAt: new Date(now.getTime()),
  };
}
