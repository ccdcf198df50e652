/**
 * The bound project's stored tempo, written after the engine took a new one.
 * The row and the bound record change together: renders and previews read
 * the bound record, and a stale tempo there renders a loop at the old length.
 * Whether the tempo may change at all is the tempo lock's question, asked
 * before the engine is told; this only keeps the store in step with it.
 */
import { getDatabase, type DatabaseConnection } from '../../../music-engine/database.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import type { Project } from '../../../music-engine/services/binding/types.js';

export interface ProjectTempoDeps {
  currentProject: () => Pick<Project, 'id' | 'tempo'> | null;
  db: () => DatabaseConnection;
}

const defaultDeps = (): ProjectTempoDeps => ({
  currentProject: () => projectBindingService.getCurrentProject(),
  db: getDatabase,
});

/**
 * Writes `bpm` as the bound project's tempo; without a bound project there is
 * nothing to write. A database failure reaches the caller with the bound
 * record unchanged.
 */
export function storeBoundProjectTempo(bpm: number, deps: ProjectTempoDeps = defaultDeps()): void {
  const project = deps.currentProject();
  if (!project) return;
  deps.db().prepare('UPDATE projects SET tempo = ? WHERE id = ?').run(bpm, project.id);
  project.tempo = bpm;
}
