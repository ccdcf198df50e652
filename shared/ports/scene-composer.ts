/**
 * The composition of one scene by the bulk-add service (a planned
 * arrangement of four to twelve tracks, created and given MIDI), reached by
 * the plugin host without importing the workflow that does it. The request
 * handlers install the service at start-up; until then composition is
 * unavailable and answers so.
 */

export interface SceneComposeRequest {
  sceneId: string;
  contractPrompt: string;
  genre?: string;
  key: { tonic: string; mode: string };
  chords: string[];
  bpm: number;
  bars: number;
}

export interface SceneComposeProgress {
  phase: 'planning' | 'creating' | 'complete' | 'error';
  currentTrack: number;
  totalTracks: number;
  currentTrackDescription: string;
  message: string;
  sceneId: string;
}

export interface SceneComposePlanned {
  plans: Array<{ role: string; description: string; priority: number }>;
  sceneId: string;
}

export interface SceneComposeTrackUpdate {
  planIndex: number;
  status: 'creating' | 'completed' | 'failed';
  error?: string;
  trackData?: { dbTrackId?: string };
  sceneId: string;
}

export interface SceneComposeCallbacks {
  onProgress(progress: SceneComposeProgress): void;
  onPlanned(event: SceneComposePlanned): void;
  onTrackUpdate(update: SceneComposeTrackUpdate): void;
}

export interface SceneComposeResult {
  success: boolean;
  tracksCreated: number;
  tracksFailed: number;
  errors: string[];
}

export type SceneComposer = (
  request: SceneComposeRequest,
  callbacks: SceneComposeCallbacks,
) => Promise<SceneComposeResult>;

export const COMPOSER_UNAVAILABLE = 'Scene composition is not available';

const unavailable: SceneComposer = () =>
  Promise.resolve({ success: false, tracksCreated: 0, tracksFailed: 0, errors: [COMPOSER_UNAVAILABLE] });

let current: SceneComposer = unavailable;

export const getSceneComposer = (): SceneComposer => current;

/** Installs the composer; returns a function restoring the previous one. */
export function setSceneComposer(next: SceneComposer): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
