/**
 * The loop workstation's in-memory records (a project with its scenes, loop
 * tracks) and the factories that give them starting values: a random tempo,
 * a random key with a four-chord seed progression, palette colours, and the
 * keys of later scenes chosen from the project's history.
 *
 * Pure apart from fresh UUIDs, the clock and the random source; shared with
 * the page, so nothing here touches the platform.
 */
import { createAudioTrack, type AudioTrack } from '../../shared/types/audio-track.js';
import { SLIDER_UNITY } from '../../shared/utils/volume.js';
import type { RandomSource } from './circle-of-fifths.js';
import { generateIntelligentKeyAndChords, type SceneWithKey } from './key-selection.js';
import { conventionalTonic, scaleRoots } from './key-spelling.js';
import { notePc, type ChordSymbol, type Key } from './keys.js';
import { sceneModeAt, sceneModeRecord, type SceneMode } from './key-modes.js';

export { createAudioTrack, type AudioTrack };

export interface TimeSignature {
  numerator: number;
  denominator: number;
}

/** A scene's progression as the page holds it: one chord text per beat. */
export interface LoopChordProgression {
  key: Key;
  chords: ChordSymbol[];
  barsPerChord: number;
  locked: boolean;
  seed?: number;
}

export interface Scene {
  id: string;
  name: string;
  position: number;
  color: string;
  chordProgression: LoopChordProgression;
  bars: number;
  startBar: number;
  engineFolderId: string | null;
  collapsed: boolean;
  createdAt: Date;
}

export interface LoopTrack {
  id: string;
  index: number;
  prompt: string;
  seed: number;
  params: { bars: number; density: number; humanize: number; velocity: number };
  plugin: { type: string };
  ui: {
    color: string;
    muted: boolean;
    soloed: boolean;
    volume: number;
    pan: number;
    expanded: boolean;
    generating: boolean;
  };
}

/** The single-loop view of the first scene, for readers that predate scenes. */
export interface CurrentLoop {
  chordProgression: LoopChordProgression;
  tracks: LoopTrack[];
  bars: number;
  startBar: number;
  bpm: number;
  timeSignature: TimeSignature;
}

export interface LoopProject {
  id: string;
  name: string;
  createdAt: Date;
  updatedAt: Date;
  tempo: number;
  timeSignature: TimeSignature;
  scenes: Scene[];
  activeSceneId: string | null;
  /** The scene meant for the performance deck. */
  targetSceneId: string | null;
  audioTracks: AudioTrack[];
  currentLoop: CurrentLoop;
  reaperBinding: { projectGuid: string; lastSyncTime: Date; locked: boolean };
  snapshots: unknown[];
}

/** The colours a scene may take: blue, emerald, amber, red, violet, pink, teal, indigo, grey. */
const [BLUE, EMERALD, AMBER, RED, VIOLET, PINK, TEAL, INDIGO, GREY] = [
  '#3B82F6',
  '#10B981',
  '#F59E0B',
  '#EF4444',
  '#8B5CF6',
  '#EC4899',
  '#14B8A6',
  '#6366F1',
  '#6B7280',
] as const;

/** A scene's colour on the page, by its position. */
export const SCENE_COLORS: readonly string[] = Object.freeze([BLUE, EMERALD, AMBER, RED, VIOLET, PINK]);

/** A new scene row's colour, by its position: the binding's own order of them. */
export const SCENE_COLOR_PALETTE = [BLUE, EMERALD, VIOLET, AMBER, RED, PINK, TEAL, AMBER, INDIGO, GREY] as const;
export const TRACK_COLORS = Object.freeze([
  '#FF6B6B',
  '#4ECDC4',
  '#45B7D1',
  '#FFA07A',
  '#98D8C8',
  '#F7DC6F',
  '#BB8FCE',
  '#85C1E2',
]);

const paletteAt = (palette: readonly string[], index: number) =>
  palette[((Math.trunc(index) % palette.length) + palette.length) % palette.length];

/** Negative indexes wrap around the palette like positive ones. */
export const getTrackColor = (index: number): string => paletteAt(TRACK_COLORS, index);
export const getSceneColor = (position: number): string => paletteAt(SCENE_COLORS, position);

const DEFAULT_BARS = 4;
const newId = () => globalThis.crypto.randomUUID();

interface TempoBand {
  low: number;
  width: number;
}
const band = (low: number, width: number): TempoBand => ({ low, width });

/** A whole tempo from 60 to 149, most often 85–114. */
export function generateRandomBPM(random: RandomSource = Math.random): number {
  const first = random();
  let range: TempoBand;
  if (first < 0.6) range = band(85, 30);
  else if (first < 0.85) range = random() < 0.5 ? band(70, 15) : band(115, 15);
  else range = random() < 0.5 ? band(60, 10) : band(130, 20);
  return Math.floor(range.low + random() * range.width);
}

/** A key's seven scale roots, spelled in the key (F major's fourth is Bb); "Unknown note" for a tonic that is none. */
function rootsOf(tonic: string, mode: SceneMode): string[] {
  notePc(tonic);
  return scaleRoots(tonic, mode);
}

export const getMajorScaleChords = (tonic: string): string[] => rootsOf(tonic, 'major');
export const getMinorScaleChords = (tonic: string): string[] => rootsOf(tonic, 'minor');

const pick = <T>(list: readonly T[], random: RandomSource): T => list[Math.floor(random() * list.length)];

/** A random key, named as it is written, and one of its four seed progressions, four beats per chord. */
export function generateRandomKeyAndChords(random: RandomSource = Math.random): {
  key: Key;
  chords: ChordSymbol[];
} {
  const pitchClass = Math.floor(random() * 12);
  const mode = sceneModeAt(random());
  const tonic = conventionalTonic(pitchClass, mode);
  const progression = pick(sceneModeRecord(mode).seedProgressions, random);
  const roots = rootsOf(tonic, mode);
  const chords = progression.degrees.flatMap((degree, i) => {
    const chord = `${roots[degree]}:${progression.qualities[i]}`;
    return [chord, chord, chord, chord];
  });
  return { key: { tonic, mode }, chords };
}

function sceneRecord(id: string, name: string, position: number, key: Key, chords: ChordSymbol[]): Scene {
  return {
    id,
    name,
    position,
    color: getSceneColor(position),
    chordProgression: { key, chords, barsPerChord: 1, locked: false },
    bars: DEFAULT_BARS,
    startBar: 0,
    engineFolderId: null,
    collapsed: false,
    createdAt: new Date(),
  };
}

/** Later scenes take their key from the project's history; a first scene draws one at random. */
export function createScene(
  name: string,
  position: number,
  _projectId: string,
  previousScenes?: readonly SceneWithKey[],
): Scene {
  const { key, chords } =
    previousScenes && previousScenes.length > 0
      ? generateIntelligentKeyAndChords(previousScenes, DEFAULT_BARS, 'pop')
      : generateRandomKeyAndChords();
  return sceneRecord(newId(), name, position, key, chords);
}

export function createLoopProject(name?: string): LoopProject {
  const { key, chords } = generateRandomKeyAndChords();
  const tempo = generateRandomBPM();
  const sceneId = newId();
  const scene = sceneRecord(sceneId, sceneId, 0, key, chords);
  const now = new Date();
  return {
    id: newId(),
    name: name || `Loop Project ${now.toLocaleDateString()}`,
    createdAt: now,
    updatedAt: new Date(now.getTime()),
    tempo,
    timeSignature: { numerator: 4, denominator: 4 },
    scenes: [scene],
    activeSceneId: scene.id,
    targetSceneId: null,
    audioTracks: [],
    currentLoop: {
      chordProgression: { key, chords: [...chords], barsPerChord: 1, locked: false },
      tracks: [],
      bars: DEFAULT_BARS,
      startBar: 0,
      bpm: tempo,
      timeSignature: { numerator: 4, denominator: 4 },
    },
    reaperBinding: { projectGuid: '', lastSyncTime: new Date(now.getTime()), locked: false },
    snapshots: [],
  };
}

export function createLoopTrack(
  prompt: string,
  index: number,
  random: RandomSource = Math.random,
): LoopTrack {
  return {
    id: newId(),
    index,
    prompt,
    seed: Math.floor(random() * 1000000),
    params: { bars: 8, density: 0.5, humanize: 0.3, velocity: 0.7 },
    plugin: { type: 'surge-xt' },
    ui: {
      color: getTrackColor(index),
      muted: false,
      soloed: false,
      volume: SLIDER_UNITY,
      pan: 0,
      expanded: false,
      generating: false,
    },
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** A shape test of the fields readers rely on; nothing deeper is inspected. */
export function validateLoopProject(value: unknown): value is LoopProject {
  if (!isRecord(value)) return false;
  return (
    typeof value.id === 'string' &&
    typeof value.name === 'string' &&
    typeof value.tempo === 'number' &&
    Array.isArray(value.scenes) &&
    (value.activeSceneId === null || typeof value.activeSceneId === 'string')
  );
}

export function validateLoopTrack(value: unknown): value is LoopTrack {
  if (!isRecord(value)) return false;
  return typeof value.id === 'string' && typeof value.prompt === 'string' && typeof value.index === 'number';
}
