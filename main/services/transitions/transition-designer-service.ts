/**
 * The read side of the transition designer as far as scene inspection needs
 * it: a scene row with its transition endpoints, and a scene's key label.
 * The crossfade and fade records and the pairing pools answer nothing until
 * the designer that writes them is built.
 */
import type { DatabaseConnection } from '../../../music-engine/database.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';

export const TRANSITION_FAMILIES = ['synth', 'drum', 'instrument', 'loops'] as const;
export type TransitionFamily = (typeof TRANSITION_FAMILIES)[number];

export interface TransitionSceneRow {
  dbSceneId: string;
  name: string;
  sceneType: 'transition' | 'scene';
  fromSceneId: string | null;
  toSceneId: string | null;
  bars: number;
}

export interface TransitionPair {
  groupId: string;
  family: TransitionFamily;
  sliderPos: number;
  originDbId: string;
  targetDbId: string;
  originSourceDbId: string;
  targetSourceDbId: string;
  originSourceName: string;
  originSoundLabel: string;
  targetSourceName: string;
  targetSoundLabel: string;
}

export interface FadeMeta {
  direction: 'in' | 'out';
  gesture: 'volume' | 'build';
  effect?: string;
  sourceTrackDbId: string;
  sourceName: string;
  sliderPos: number;
  [field: string]: unknown;
}

export interface TransitionMetas {
  pairs: TransitionPair[];
  fades: Array<{ dbId: string; family: TransitionFamily; meta: FadeMeta }>;
  usedSourceDbIds: Set<string>;
}

export interface PoolTrack {
  dbId: string;
  engineTrackId: string | null;
  name: string;
  role: string | null;
  family: TransitionFamily;
  pluginId: string;
  used: boolean;
}

interface SceneRow {
  id: string;
  name: string;
  display_name: string | null;
  scene_type: string | null;
  transition_from_scene_id: string | null;
  transition_to_scene_id: string | null;
  length_bars: number | null;
}

export function readSceneRow(db: DatabaseConnection, projectId: string, sceneId: string): TransitionSceneRow | null {
  const row = db
    .prepare(
      `SELECT id, name, display_name, scene_type, transition_from_scene_id, transition_to_scene_id, length_bars
       FROM loop_sections WHERE id = ? AND project_id = ?`,
    )
    .get(sceneId, projectId) as SceneRow | undefined;
  if (!row) return null;
  return {
    dbSceneId: row.id,
    name: row.display_name || row.name,
    sceneType: row.scene_type === 'transition' ? 'transition' : 'scene',
    fromSceneId: row.transition_from_scene_id ?? null,
    toSceneId: row.transition_to_scene_id ?? null,
    bars: typeof row.length_bars === 'number' && row.length_bars > 0 ? row.length_bars : 4,
  };
}

export function readTransitionMetas(
  _db: DatabaseConnection,
  _projectId: string,
  _sceneId: string,
): TransitionMetas {
  return { pairs: [], fades: [], usedSourceDbIds: new Set() };
}

export function loadScenePool(
  _db: DatabaseConnection,
  _projectId: string,
  _sceneId: string,
  _usedSourceDbIds: ReadonlySet<string>,
): PoolTrack[] {
  return [];
}

/** "G minor"; "major" when no mode is stored; null without a key or on any failure. */
export function getSceneKeyLabel(sceneId?: string | null): Promise<string | null> {
  if (!sceneId) return Promise.resolve(null);
  try {
    const context = projectBindingService.getSceneMusicalContext(sceneId);
    return Promise.resolve(context.key ? `${context.key} ${context.mode || 'major'}` : null);
  } catch {
    return Promise.resolve(null);
  }
}
