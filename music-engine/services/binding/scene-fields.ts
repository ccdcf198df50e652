/**
 * Field writes of scene rows: label, genre, contract prompt, extraction
 * audit and generation status. Each is one update of one row of the bound
 * project; an id the project does not hold changes nothing.
 */
import { TAG, isoNow, log, requireHeldDb } from './common.js';
import type { BindingContext, ExtractionAudit } from './types.js';

/**
 * One update of one scene row of the bound project. Without a bound project
 * nothing is written and the answer is false; a scene id the project does
 * not hold changes nothing and still answers true.
 */
function writeSceneFields(
  ctx: BindingContext,
  sceneId: string,
  assignments: string,
  values: unknown[],
  logs: { success: string; failure: string; detail: unknown },
): boolean {
  try {
    // Fetched inside the try, so a missing database is logged and answered with false instead of
    // being thrown.
    const db = requireHeldDb(ctx);
    const project = ctx.getCurrentProject();
    if (!project) {
      log().warn(`${TAG} No project bound`, { sceneId });
      return false;
    }
    // `assignments` becomes part of the SQL text, so it must be a literal from this module; caller
    // data goes through `values`. The values fill the placeholders from left to right, followed by
    // the two ids: 'name = ?' runs with the new name, the scene id and the project id.
    db.prepare(`UPDATE loop_sections SET ${assignments} WHERE id = ? AND project_id = ?`).run(
      ...values,
      sceneId,
      project.id,
    );
    log().info(logs.success, logs.detail);
    return true;
  } catch (error) {
    log().error(logs.failure, error);
    return false;
  }
}

export function renameScene(ctx: BindingContext, sceneId: string, newName: string): boolean {
  return writeSceneFields(ctx, sceneId, 'name = ?', [newName], {
    success: `${TAG} Renamed scene:`,
    failure: `${TAG} Failed to rename scene:`,
    detail: { sceneId, newName },
  });
}

/**
 * Writes `display_name` and leaves `name`, which `renameScene` sets, as it is. Null removes the
 * label.
 */
export function updateSceneDisplayName(ctx: BindingContext, sceneId: string, label: string | null): boolean {
  return writeSceneFields(ctx, sceneId, 'display_name = ?', [label ?? null], {
    success: `${TAG} Updated scene display name:`,
    failure: `${TAG} Failed to update scene display name:`,
    detail: { sceneId, displayName: label ?? null },
  });
}

export function saveSceneGenre(ctx: BindingContext, sceneId: string, genre: string | null): boolean {
  return writeSceneFields(ctx, sceneId, 'genre = ?', [genre ?? null], {
    success: `${TAG} Updated scene genre:`,
    failure: `${TAG} Failed to update scene genre:`,
    detail: { sceneId, genre: genre ?? null },
  });
}

/** The tool path: failures (a missing database or bound project among them) reach the caller. */
export function setSceneGenre(ctx: BindingContext, sceneId: string, genre: string | null): void {
  // The database is asked for before the project is checked, so when both are missing the database
  // error is the one the caller sees.
  const db = ctx.getDb();
  const project = ctx.getCurrentProject();
  if (!project) throw new Error('No project bound');
  db.prepare('UPDATE loop_sections SET genre = ? WHERE id = ? AND project_id = ?').run(
    genre ?? null,
    sceneId,
    project.id,
  );
}

/**
 * The log carries only the length of the prompt, not its text; a null prompt clears the column and
 * is logged as 0.
 */
export function saveSceneContractPrompt(
  ctx: BindingContext,
  sceneId: string,
  prompt: string | null,
): boolean {
  return writeSceneFields(ctx, sceneId, 'contract_prompt = ?', [prompt ?? null], {
    success: `${TAG} Updated scene contract prompt:`,
    failure: `${TAG} Failed to update scene contract prompt:`,
    detail: { sceneId, length: prompt?.length ?? 0 },
  });
}

/**
 * Strings are stored as they are and other values as JSON, so 'C minor' gets no quotes and the
 * number 120 becomes '120'. A reader can't tell a stored string '120' from the number.
 */
function auditText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function saveSceneExtractionAudit(
  ctx: BindingContext,
  sceneId: string,
  audit: ExtractionAudit,
): boolean {
  // The order must match the three assignments below. Each save writes all three columns, so a
  // field left out of `audit` clears its earlier value rather than keeping it.
  const values = [auditText(audit?.key), auditText(audit?.progression), auditText(audit?.bpm)];
  return writeSceneFields(
    ctx,
    sceneId,
    'extracted_key = ?, extracted_progression = ?, extracted_bpm = ?',
    values,
    {
      success: `${TAG} Saved extraction audit:`,
      failure: `${TAG} Failed to save extraction audit:`,
      detail: { sceneId, ...audit },
    },
  );
}

/**
 * Picks the assignments for a status so that the error and the two times change along with it.
 * Starting sets the attempt time and clears the previous outcome; finishing sets the completion
 * time and leaves the attempt time alone, so the two together span the run.
 */
export function updateSceneGenerationStatus(
  ctx: BindingContext,
  sceneId: string,
  status: string | null,
  error?: string | null,
): boolean {
  const now = isoNow();
  let assignments: string;
  let values: unknown[];
  switch (status) {
    case 'in_progress':
      assignments = `generation_status = 'in_progress', generation_error = NULL, generation_attempted_at = ?,
        generation_completed_at = NULL`;
      values = [now];
      break;
    case 'success':
      assignments = `generation_status = 'success', generation_error = NULL, generation_completed_at = ?`;
      values = [now];
      break;
    case 'failed':
      assignments = `generation_status = 'failed', generation_error = ?, generation_completed_at = ?`;
      // A missing or empty error gets the fallback text, so a failed scene has something to show.
      values = [error ? error : 'Unknown error', now];
      break;
    default:
      // Null and any status not named above reset the scene to never attempted, with all four
      // columns empty.
      assignments = `generation_status = NULL, generation_error = NULL, generation_attempted_at = NULL,
        generation_completed_at = NULL`;
      values = [];
  }
  return writeSceneFields(ctx, sceneId, assignments, values, {
    success: `${TAG} Updated scene generation status:`,
    failure: `${TAG} Failed to update scene generation status:`,
    detail: { sceneId, status, error: error ?? null },
  });
}
