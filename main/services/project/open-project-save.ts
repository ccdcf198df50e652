/**
 * Every save the application makes of the open project names the open
 * project's working file. The engine takes a save's path as the target of
 * the saves after it, and any client on its port may give one: a save that
 * named nothing went wherever the last client pointed the engine, while the
 * working file stayed stale. Named, each save writes the working file and
 * makes it the target again, in the one request, so another client's
 * redirect lasts no longer than the application's next save. With no
 * project open (a new, untitled one) there is no working file to name, and
 * the save names none; nor while a restarted engine is given the project
 * back.
 */
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { projectRestoring } from '../engine/engine-continuity.js';

/** The open project's working file, or undefined while no project with one is open. */
export function openProjectWorkingFile(): string | undefined {
  const file = projectBindingService.getCurrentProject()?.boundProjectPath;
  return typeof file === 'string' && file !== '' ? file : undefined;
}

/**
 * The file a save made now names: `file`, unless a restarted engine is
 * being given the project back. Until its restore has loaded the working
 * file such an engine holds none of the project, and a save naming the file
 * would write that empty edit over it; unnamed, it writes nothing.
 */
export function namedWhileSteady(file: string | undefined): string | undefined {
  return file !== undefined && projectRestoring() ? undefined : file;
}

/** What the save needs of the engine client. */
export interface OpenProjectSaver<T> {
  projectSave(filePath?: string): Promise<T>;
}

/** Saves the engine's project to the open project's working file, by name. */
export function saveOpenProject<T>(engine: OpenProjectSaver<T>): Promise<T> {
  return engine.projectSave(namedWhileSteady(openProjectWorkingFile()));
}
