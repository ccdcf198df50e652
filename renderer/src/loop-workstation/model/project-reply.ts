/**
 * The database's project (`getCurrentProject`) turned into the page's
 * records: the restore's mappings, the reload's merges and the project
 * switch's scenes. Pure: the clock and the seed source are parameters.
 */
import { sceneKeyMode } from '../../../../music-engine/theory/keys.js';
import { getTrackColor } from '../../../../music-engine/theory/loop-project.js';
import {
  boolOr,
  chordTexts,
  drawSeed,
  isRecord,
  numberOr,
  optionalText,
  textOr,
  type PageAudioTrack,
  type PageChordProgression,
  type PageLoopTrack,
  type PageScene,
} from './records.js';

export type Reply = Record<string, unknown>;

/** Tracks still being bound are kept this long after they were made. */
export const BINDING_GRACE_MS = 60_000;

const C_MAJOR = { tonic: 'C', mode: 'major' as const };

/** C major's I, IV, V and vi, the chords a scene without its own starts from. */
const [I, IV, V, VI] = ['C:maj', 'F:maj', 'G:maj', 'A:min'] as const;

/** The orders those chords stand in: a restored scene's, a new project's first scene's, an empty workstation's. */
export const FIRST_CHORDS = Object.freeze({
  restoredScene: [I, IV, V, VI],
  newProject: [I, V, VI, IV],
  emptyWorkstation: [I, VI, IV, V],
} as const);

function progressionOf(value: unknown): PageChordProgression | null {
  if (!isRecord(value)) return null;
  const key = isRecord(value.key)
    ? { tonic: textOr(value.key.tonic, 'C'), mode: sceneKeyMode(value.key.mode) }
    : C_MAJOR;
  const progression: PageChordProgression = {
    key,
    chords: Array.isArray(value.chords) ? (value.chords as PageChordProgression['chords']) : [],
    barsPerChord: numberOr(value.barsPerChord, 1),
    locked: value.locked === true,
    seed: typeof value.seed === 'number' ? value.seed : null,
  };
  if (typeof value.id === 'string') progression.id = value.id;
  return progression;
}

const emptyProgression = (): PageChordProgression => ({ key: { ...C_MAJOR }, chords: [], barsPerChord: 1, locked: false });
const sceneTypeOf = (s: Reply, fallback?: string): 'scene' | 'transition' =>
  (optionalText(s.sceneType) ?? optionalText(s.scene_type) ?? fallback) === 'transition' ? 'transition' : 'scene';
const idOrNull = (...values: unknown[]): string | null => {
  for (const value of values) if (typeof value === 'string' && value.length > 0) return value;
  return null;
};

/** The restore's scene from a reply scene. */
export function restoreScene(s: Reply): PageScene {
  return {
    id: String(s.id),
    name: textOr(s.name, String(s.id)),
    displayName: optionalText(s.display_name),
    position: numberOr(s.position, 0),
    color: textOr(s.color, '#3B82F6'),
    chordProgression: progressionOf(s.chord_progression) ?? emptyProgression(),
    bars: numberOr(s.length_bars, 4),
    startBar: numberOr(s.start_bar, 0),
    engineFolderId: idOrNull(s.engine_item_id, s.engine_folder_id),
    collapsed: boolOr(s.collapsed, false),
    extractedBpm: typeof s.extracted_bpm === 'number' ? s.extracted_bpm : null,
    genre: optionalText(s.genre),
    contractPrompt: optionalText(s.contract_prompt),
    sceneType: sceneTypeOf(s),
    transitionFromSceneId: idOrNull(s.transitionFromSceneId, s.transition_from_scene_id),
    transitionToSceneId: idOrNull(s.transitionToSceneId, s.transition_to_scene_id),
    generationStatus: optionalText(s.generation_status) ?? null,
    generationError: optionalText(s.generation_error) ?? null,
  };
}

/** The restore's track from the w-th kept reply track. */
export function restoreTrack(t: Reply, w: number, now: number, random: () => number = Math.random): PageLoopTrack {
  const name = textOr(t.name, `Track ${w + 1}`);
  const track: PageLoopTrack = {
    id: textOr(t.id, `track-${now}-${w}`),
    index: w,
    name,
    prompt: typeof t.prompt === 'string' ? t.prompt : '',
    role: optionalText(t.role) ?? null,
    sceneId: optionalText(t.sceneId),
    parentFolderGuid: optionalText(t.parentFolderGuid),
    duration: 4,
    reaperTrack: {
      trackName: name,
      trackIndex: numberOr(t.index, w),
      trackGuid: optionalText(t.reaperGuid) ?? null,
      locked: true,
    },
    ui: {
      color: getTrackColor(w),
      muted: boolOr(t.muted, false),
      soloed: boolOr(t.soloed, false),
      volume: numberOr(t.volume, 0.75),
      pan: numberOr(t.pan, 0),
      expanded: false,
      generating: false,
    },
    seed: drawSeed(random),
    params: { bars: 8, density: 0.5, humanize: 0.3, velocity: 0.7 },
    plugin: { type: 'surge-xt' },
  };
  if (optionalText(t.errorMessage)) track.ui.error = String(t.errorMessage);
  return track;
}

/** The restore's audio track. */
export function restoreAudioTrack(a: Reply, now: Date): PageAudioTrack {
  const raw = optionalText(a.rawFilePath);
  const processed = optionalText(a.processedFilePath);
  const track: PageAudioTrack = {
    id: String(a.id),
    sceneId: optionalText(a.sceneId),
    description: typeof a.description === 'string' ? a.description : '',
    reaperTrack: { trackGuid: null, trackName: textOr(a.displayName, 'Audio Track'), trackIndex: 0 },
    ui: {
      color: textOr(a.color, '#6AF2C5'),
      muted: boolOr(a.muted, false),
      soloed: false,
      volume: numberOr(a.volume, 0.75),
      generating: false,
    },
    updatedAt: now,
  };
  if (raw || processed) {
    const last = (processed ?? raw ?? '').split(/[\\/]/).pop() ?? '';
    track.audioFile = { rawFilePath: raw, processedFilePath: processed, fileName: last };
  }
  return track;
}

/** A project switch's scene: no stored progression reads as C major's four chords. */
export function switchScene(s: Reply): PageScene {
  return {
    ...restoreScene(s),
    displayName: optionalText(s.display_name),
    chordProgression: progressionOf(s.chord_progression) ?? {
      key: { ...C_MAJOR },
      chords: [...FIRST_CHORDS.restoredScene],
      barsPerChord: 1,
      locked: false,
    },
  };
}

/**
 * A new project's first scene from its database row, before the model has
 * read the project: stored chords as texts, else C major's four chords.
 */
export function newProjectScene(s: Reply, now: Date): PageScene {
  const stored = progressionOf(s.chord_progression);
  const progression: PageChordProgression = stored
    ? { ...stored, chords: chordTexts(stored.chords) }
    : { key: { ...C_MAJOR }, chords: [...FIRST_CHORDS.newProject], barsPerChord: 1, locked: false };
  return {
    id: String(s.id),
    name: textOr(s.name, String(s.id)),
    displayName: optionalText(s.display_name),
    position: numberOr(s.position, 0),
    color: textOr(s.color, '#3B82F6'),
    chordProgression: progression,
    bars: numberOr(s.length_bars, 4),
    startBar: numberOr(s.start_bar, 0),
    engineFolderId: idOrNull(s.engine_item_id, s.engine_folder_id),
    collapsed: boolOr(s.collapsed, false),
    createdAt: now,
    extractedBpm: typeof s.extracted_bpm === 'number' ? s.extracted_bpm : null,
    genre: optionalText(s.genre),
    contractPrompt: optionalText(s.contract_prompt),
    sceneType: sceneTypeOf(s),
    transitionFromSceneId: idOrNull(s.transitionFromSceneId, s.transition_from_scene_id),
    transitionToSceneId: idOrNull(s.transitionToSceneId, s.transition_to_scene_id),
  };
}

const timeOf = (value: unknown): number => {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'string' || typeof value === 'number') {
    const time = new Date(value).getTime();
    return Number.isNaN(time) ? 0 : time;
  }
  return 0;
};

/** Whether the reload keeps a reply track: bound, or made less than a minute ago. */
export function keptByReload(t: Reply, now: number): boolean {
  if (t.bindingStatus === 'bound') return true;
  const created = timeOf(t.createdAt);
  return created > 0 && now - created < BINDING_GRACE_MS;
}

/** A model track merged with its reply track at position n. */
export function mergeTrack(m: PageLoopTrack, s: Reply, n: number): PageLoopTrack {
  const replyTime = timeOf(s.updated_at);
  const modelTime = m.updatedAt ? m.updatedAt.getTime() : 0;
  const replyWins = replyTime >= modelTime;
  return {
    ...m,
    index: n,
    prompt: replyWins ? (typeof s.prompt === 'string' ? s.prompt : '') : m.prompt,
    name: optionalText(s.displayName) ?? m.name,
    role: optionalText(s.role) ?? m.role,
    sceneId: optionalText(s.sceneId) ?? m.sceneId,
    parentFolderGuid: optionalText(s.parentFolderGuid) ?? m.parentFolderGuid,
    reaperTrack: m.reaperTrack ?? {
      trackName: textOr(s.displayName, `Track ${n}`),
      trackIndex: numberOr(s.reaperIndex, n),
      trackGuid: optionalText(s.reaperGuid) ?? null,
    },
    ui: {
      ...m.ui,
      muted: boolOr(s.muted, m.ui?.muted ?? false),
      soloed: boolOr(s.soloed, m.ui?.soloed ?? false),
      volume: numberOr(s.volume, m.ui?.volume ?? 1),
      pan: numberOr(s.pan, m.ui?.pan ?? 0),
      error: m.ui?.error ?? optionalText(s.errorMessage) ?? null,
    },
    updatedAt: new Date(Math.max(replyTime, modelTime)),
  };
}

/** A reply track the model did not hold, at position n. */
export function newReloadTrack(s: Reply, n: number, now: number): PageLoopTrack {
  const name = textOr(s.name, `Track ${n + 1}`);
  const updated = timeOf(s.updated_at);
  return {
    id: textOr(s.id, `track-${now}-${n}`),
    index: n,
    name,
    prompt: typeof s.prompt === 'string' ? s.prompt : '',
    role: optionalText(s.role) ?? null,
    sceneId: optionalText(s.sceneId),
    parentFolderGuid: optionalText(s.parentFolderGuid),
    duration: 4,
    reaperTrack: { trackName: name, trackIndex: numberOr(s.index, n), trackGuid: optionalText(s.guid) ?? null },
    ui: {
      generating: false,
      error: optionalText(s.errorMessage) ?? null,
      color: getTrackColor(n),
      muted: boolOr(s.muted, false),
      soloed: boolOr(s.soloed, false),
      volume: numberOr(s.volume, 1),
      pan: numberOr(s.pan, 0),
    },
    updatedAt: new Date(updated > 0 ? updated : now),
  };
}

const sameChords = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && chordTexts(a).every((chord, i) => chord === chordTexts(b)[i]);

/**
 * A reply scene merged with the model's scene of the same id. Progressions
 * are compared by their chord texts: the database's wins unless this page's
 * own save of that scene is still in flight.
 */
export function mergeScene(s: Reply, m: PageScene | undefined, saveInFlight: boolean): PageScene {
  const fresh = restoreScene(s);
  const replyProgression = progressionOf(s.chord_progression);
  const modelProgression = m?.chordProgression;
  const keepModel =
    saveInFlight &&
    !!modelProgression &&
    modelProgression.chords.length > 0 &&
    !sameChords(modelProgression.chords, replyProgression?.chords ?? []);
  return {
    ...fresh,
    displayName: optionalText(s.display_name) ?? m?.displayName,
    chordProgression: keepModel ? modelProgression : replyProgression,
    engineFolderId: m?.engineFolderId ?? fresh.engineFolderId,
    genre: fresh.genre ?? m?.genre,
    contractPrompt: fresh.contractPrompt ?? m?.contractPrompt,
    sceneType: sceneTypeOf(s, m?.sceneType),
    transitionFromSceneId: fresh.transitionFromSceneId ?? m?.transitionFromSceneId ?? null,
    transitionToSceneId: fresh.transitionToSceneId ?? m?.transitionToSceneId ?? null,
  };
}
