/**
 * Audio-track rows and their files. Stored paths take three forms: "./…"
 * relative to the bound project's folder, "~app/…" relative to the user-data
 * folder, or an absolute path used as it stands.
 *
 * A deletion removes a row's files only when they lie inside the user-data
 * folder or the project's folder and no other row still names them; anything
 * else stays on disk and is logged.
 */
import * as path from 'node:path';
import { getConsistentUserDataPath } from '../../../shared/paths.js';
import { isInsideAnyFolder, sameFile, unlinkOwnedAudioFiles } from '../audio-file-cleanup.js';
import { TAG, log } from './common.js';
import type { AudioTrackRowInput, BindingContext, ProjectAudioTrackRecord } from './types.js';

/**
 * Null means that there is no usable path: nothing stored, a "./" path without a project folder,
 * or a relative form that climbs out. Anything without one of the two prefixes comes back
 * unchanged and unchecked, so code that deletes must test the folder itself, as ownedFiles does.
 */
export function resolveAudioPath(
  relativePath: string | null | undefined,
  projectDir: string | null,
): string | null {
  if (!relativePath) return null;
  if (relativePath.startsWith('./')) {
    if (!projectDir) {
      log().warn('[AudioPath] Project-relative path but no project bound:', relativePath);
      return null;
    }
    return within(projectDir, relativePath.slice(2), relativePath);
  }
  if (relativePath.startsWith('~app/'))
    return within(getConsistentUserDataPath(), relativePath.slice(5), relativePath);
  return relativePath;
}

/**
 * `rest` joined onto `folder`, or null when its ".." segments climb out of
 * it: stored paths come from imported documents, so a relative form may
 * only name files inside its own folder.
 */
function within(folder: string, rest: string, stored: string): string | null {
  // With folder /proj, "a/../b.wav" joins to /proj/b.wav and passes, while "../other/b.wav" joins
  // to /other/b.wav, whose relative path starts with "../", and is refused.
  const joined = path.join(folder, rest);
  const relative = path.relative(path.resolve(folder), path.resolve(joined));
  // The separator is part of the test so that a name which merely begins with two dots, such as
  // "..take.wav", still counts as inside. On Windows path.relative answers with an absolute path
  // when the two sides are on different drives.
  if (relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    log().warn('[AudioPath] Stored path leaves its folder; not resolved:', stored);
    return null;
  }
  return joined;
}

/** The folder of a project's engine working file, or null. */
export function projectFolderOf(projectPath: string | null | undefined): string | null {
  return projectPath ? path.dirname(projectPath) : null;
}

function boundProjectDir(ctx: BindingContext): string | null {
  return projectFolderOf(ctx.getCurrentProject()?.projectPath);
}

/** Upsert by id within the project the input names; a row of another project is refused. */
export function saveAudioTrackToDatabase(ctx: BindingContext, input: AudioTrackRowInput): void {
  // The optional chaining lets a missing input reach the project check below and fail with its
  // clear message.
  log().info(`${TAG} Saving audio track ${input?.id} for project ${input?.projectId}`);
  if (!input?.projectId) {
    log().error(`${TAG} Cannot save audio track - no project ID provided`);
    throw new Error('Cannot save audio track: no project ID provided');
  }
  try {
    const db = ctx.getDb();
    // The order must match the placeholders of both statements below, which each take the id and
    // project id last. A save replaces the whole row: a field left out becomes null, and the
    // volume 0.75. Because of "??", a volume of 0 is kept.
    const values = [
      input.displayName,
      input.description ?? null,
      input.sceneId ?? null,
      input.color ?? null,
      input.volume ?? 0.75,
      input.rawFilePath ?? null,
      input.processedFilePath ?? null,
      input.reaperGuid ?? null,
      input.reaperIndex === undefined ? null : input.reaperIndex,
      input.parentFolderGuid ?? null,
    ];
    // Looked up by id alone, without the project, so that a row of another project is found and
    // refused here. Undefined means that the id is free.
    const owner = db.prepare('SELECT project_id FROM audio_tracks WHERE id = ?').pluck().get(input.id) as
      string | undefined;
    if (owner !== undefined && owner !== input.projectId) {
      throw new Error(`Audio track ${input.id} belongs to another project`);
    }
    if (owner !== undefined) {
      db.prepare(
        `UPDATE audio_tracks SET display_name = ?, description = ?, scene_id = ?, color = ?, volume = ?,
           raw_file_path = ?, processed_file_path = ?, engine_track_id = ?, track_index = ?, parent_folder_guid = ?,
           updated_at = CURRENT_TIMESTAMP WHERE id = ? AND project_id = ?`,
      ).run(...values, input.id, input.projectId);
    } else {
      // New rows start as 'bound'; getAudioTracksForProject leaves out rows whose status is null
      // or 'deleted'.
      db.prepare(
        `INSERT INTO audio_tracks (display_name, description, scene_id, color, volume, raw_file_path,
           processed_file_path, engine_track_id, track_index, parent_folder_guid, id, project_id, binding_status)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'bound')`,
      ).run(...values, input.id, input.projectId);
    }
  } catch (error) {
    log().error(`${TAG} Failed to save audio track:`, error);
    throw error;
  }
}

/** True when some other `audio_tracks` row (any project) names the same file. */
function stillReferenced(ctx: BindingContext, file: string, deletedId: string): boolean {
  // The file name is only a coarse filter in SQL, since one file may be stored in several forms
  // that share the same ending. For "a1.wav" it also finds "ba1.wav"; the sameFile test below
  // drops such hits.
  const base = path.basename(file);
  // The join fetches each row's own project path, because a "./" path must be resolved against the
  // folder of the project that owns the row, not the bound one.
  const rows = ctx
    .getDb()
    .prepare(
      `SELECT a.raw_file_path, a.processed_file_path, p.project_path FROM audio_tracks a
       JOIN projects p ON p.id = a.project_id
       WHERE a.id != ? AND (a.raw_file_path LIKE ? ESCAPE '\\' OR a.processed_file_path LIKE ? ESCAPE '\\')`,
    )
    .all(deletedId, `%${escapeLike(base)}`, `%${escapeLike(base)}`) as Array<{
    raw_file_path: string | null;
    processed_file_path: string | null;
    project_path: string | null;
  }>;
  return rows.some((row) => {
    const dir = projectFolderOf(row.project_path);
    return [row.raw_file_path, row.processed_file_path].some((stored) => {
      // A "./" path whose project has no folder is passed over here; resolveAudioPath would also
      // give null, but would log a warning for a row unrelated to the deletion.
      const resolved = stored && !(stored.startsWith('./') && !dir) ? resolveAudioPath(stored, dir) : null;
      return resolved !== null && sameFile(resolved, file);
    });
  });
}

function escapeLike(text: string): string {
  // Without this, "_" in "take_1.wav" would match any character. The backslash is escaped as well,
  // since the query names it as the escape character.
  return text.replace(/[\\%_]/g, (char) => `\\${char}`);
}

/** Deletes a row of the bound project, then removes the files that it alone owned. */
export async function deleteAudioTrackFromDatabase(ctx: BindingContext, trackId: string): Promise<void> {
  const project = ctx.getCurrentProject();
  const projectDir = boundProjectDir(ctx);
  let files: string[];
  try {
    if (!project) throw new Error('Cannot delete audio track - no project bound');
    const db = ctx.getDb();
    // The paths must be read before the delete, as the row is their only source here.
    const row = db
      .prepare('SELECT raw_file_path, processed_file_path FROM audio_tracks WHERE id = ? AND project_id = ?')
      .get(trackId, project.id) as
      { raw_file_path: string | null; processed_file_path: string | null } | undefined;
    db.prepare('DELETE FROM audio_tracks WHERE id = ? AND project_id = ?').run(trackId, project.id);
    // An unknown id, or one that belongs to another project, ends here quietly: nothing was
    // deleted and no file is looked at.
    if (!row) return;
    files = ownedFiles(ctx, trackId, row, projectDir);
  } catch (error) {
    log().error(`${TAG} Failed to delete audio track:`, error);
    throw error;
  }
  // Runs after the row is gone and outside the try block: unlink failures are logged by the helper
  // and do not turn a finished deletion into an error.
  const removed = await unlinkOwnedAudioFiles(files);
  if (removed > 0) log().info(`${TAG} Removed ${removed} orphaned audio file(s) for track ${trackId}`);
}

/** The row's files that it alone owned; a failed check keeps every file. */
function ownedFiles(
  ctx: BindingContext,
  trackId: string,
  row: { raw_file_path: string | null; processed_file_path: string | null },
  projectDir: string | null,
): string[] {
  try {
    const resolved = [row.raw_file_path, row.processed_file_path]
      .map((stored) => resolveAudioPath(stored, projectDir))
      .filter((file): file is string => file !== null);
    // Keeps the first of two paths that name the same file, so that the checks and their log lines
    // run once per file.
    const unique = resolved.filter(
      (file, index) => resolved.findIndex((other) => sameFile(other, file)) === index,
    );
    return unique.filter((file) => {
      // Comes first, so the database is only searched for files that may be removed at all. A null
      // projectDir is skipped, which leaves the user-data folder as the only allowed place.
      if (!isInsideAnyFolder(file, [getConsistentUserDataPath(), projectDir])) {
        log().warn(`${TAG} Keeping audio file outside the user-data and project folders: ${file}`);
        return false;
      }
      if (stillReferenced(ctx, file, trackId)) {
        log().info(`${TAG} Keeping audio file still used by another audio track: ${file}`);
        return false;
      }
      return true;
    });
  } catch (error) {
    log().warn(`${TAG} Could not check which audio files track ${trackId} owned; keeping them:`, error);
    // The row is already deleted at this point, so a failure here costs only the file clean-up and
    // is not passed on to the caller.
    return [];
  }
}

/**
 * Never raises: without a bound project, or after a failed query, the list is empty. A stored path
 * that cannot be resolved appears as null in its record, and the track itself is still listed.
 */
export function getAudioTracksForProject(ctx: BindingContext): ProjectAudioTrackRecord[] {
  const project = ctx.getCurrentProject();
  if (!project) {
    log().info(`${TAG} No project bound, returning empty audio tracks`);
    return [];
  }
  try {
    const dir = projectFolderOf(project.projectPath);
    const rows = ctx
      .getDb()
      .prepare(
        `SELECT * FROM audio_tracks WHERE project_id = ? AND binding_status IS NOT NULL AND binding_status != 'deleted'
         ORDER BY created_at ASC`,
      )
      .all(project.id) as Array<Record<string, unknown>>;
    return rows.map((row) => ({
      id: String(row.id),
      projectId: String(row.project_id),
      sceneId: (row.scene_id as string | null) ?? null,
      displayName: String(row.display_name),
      description: (row.description as string | null) ?? null,
      color: (row.color as string | null) ?? null,
      volume: (row.volume as number | null) ?? null,
      rawFilePath: resolveAudioPath(row.raw_file_path as string | null, dir),
      processedFilePath: resolveAudioPath(row.processed_file_path as string | null, dir),
    }));
  } catch (error) {
    log().error(`${TAG} Failed to get audio tracks:`, error);
    return [];
  }
}
