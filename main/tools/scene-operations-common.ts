/**
 * What the scene tools share: the failure shape, selector and length checks,
 * and the lookup of a scene's row from whatever the caller named.
 */
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { ALLOWED_SCENE_BARS } from '../../shared/constants/scene-bars.js';
import { getLogger } from '../../shared/ports/logger.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { dbSceneIdFromAnyId } from '../services/tracks/scene-service.js';
import { findSceneBySelector } from './lib/lookups.js';
import { requireProject } from './lib/prerequisites.js';

export const TAG = '[SceneOps]';
export const log = () => getLogger();
export const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
export const engineError = (answer: { ok: boolean; error?: string }) =>
  (!answer.ok && answer.error) || 'Unknown error';
export const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
export const failed = (
  action: string,
  message: string,
  error: string,
  extra: Partial<OperationResult> = {},
) => ({ success: false, action, message, error, ...extra }) as OperationResult;

/** A selector input as text; anything but a text or a number counts as empty. */
export const selectorOf = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

export const INVALID_BARS_MESSAGE = 'Invalid barLength';
/** The refusal of a length outside the allowed set; undefined when the length is allowed. */
export function checkBarLength(value: unknown): { bars: number } | { refused: string } {
  const bars = Number(value);
  if ((ALLOWED_SCENE_BARS as readonly number[]).includes(bars)) return { bars };
  return { refused: `barLength must be one of ${ALLOWED_SCENE_BARS.join(', ')} — got ${String(value)}` };
}

export const sceneArg = (selector = 'Verse') => ({ sceneId: selector });

/**
 * The description a scene of the bound project was composed from, as its row
 * keeps it, by row id, engine id or engine name; absent when it has none.
 */
export async function storedDescriptionOf(anyId: string | null | undefined): Promise<{ sceneDescription?: string }> {
  if (!anyId) return {};
  const scenes = await projectBindingService.getProjectScenes();
  const scene = scenes.find((row) => row.id === anyId || row.engineItemId === anyId || row.name === anyId);
  const description = scene?.contractPrompt?.trim();
  return description ? { sceneDescription: description } : {};
}

/**
 * The name and role of each track a scene of the bound project holds, as its
 * rows keep them, the scene named by row id, engine id or engine name; absent
 * when no row is that scene's.
 */
export async function sceneTracksOf(
  anyId: string | null | undefined,
): Promise<Array<{ name: string; role: string }> | undefined> {
  if (!anyId) return undefined;
  const scenes = await projectBindingService.getProjectScenes();
  const scene = scenes.find((row) => row.id === anyId || row.engineItemId === anyId || row.name === anyId);
  if (!scene) return undefined;
  const rows = await projectBindingService.getSceneTracks(scene.id);
  return rows.map((row) => ({ name: text(row.display_name) ?? '', role: text(row.role) ?? '' }));
}

export type RowLookup =
  | { ok: true; rowId: string; sceneId: string; sceneName: string; label: string }
  | { ok: false; result: OperationResult };

export async function sceneRow(
  action: string,
  selector: unknown,
  withSuggestion: boolean,
): Promise<RowLookup> {
  const gate = requireProject(action);
  if (!gate.ok) return { ok: false, result: gate.errorResult };
  const found = await findSceneBySelector(selectorOf(selector), action);
  if (!found.ok) return { ok: false, result: found.errorResult };
  const project = projectBindingService.getCurrentProject();
  if (!project) {
    return {
      ok: false,
      result: failed(
        action,
        'No project bound',
        'No active project after sceneCheck — project unbound mid-call?',
      ),
    };
  }
  const rowId =
    dbSceneIdFromAnyId(found.sceneId, project.id) ?? dbSceneIdFromAnyId(found.sceneName, project.id);
  if (!rowId) {
    return {
      ok: false,
      result: failed(
        action,
        `Scene '${found.label}' is not linked to a database row`,
        'Could not resolve engine sceneId to DB UUID via engine_item_id mapping',
        withSuggestion
          ? {
              suggestion:
                'This scene may pre-date the engine_item_id link. Try recreating it via scene_create.',
            }
          : {},
      ),
    };
  }
  return { ok: true, rowId, sceneId: found.sceneId, sceneName: found.sceneName, label: found.label };
}
