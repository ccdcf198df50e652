/**
 * The page's exports to Ableton Live: one scene, or every scene of a
 * project, as a hand-off bundle in the extension's storage folder. The
 * project is the one the id names (none need be bound); the work runs under
 * the render lock. Every failure is a failed reply; none raises to the page.
 */
import { projectName } from '../../music-engine/repositories/project-repository.js';
import { sceneNames } from '../../music-engine/repositories/scene-repository.js';
import type { DatabaseConnection } from '../../music-engine/database.js';
import { getDatabase } from '../../music-engine/database.js';
import { getLogger } from '../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import {
  abletonBundlePath,
  exportProjectToAbletonBundle,
  exportSceneToAbletonBundle,
  runLockedAbletonExport,
  sceneLabel,
  type AbletonExportResult,
  type LockedExportSeams,
} from '../services/render/ableton-export-service.js';

export interface AbletonExportHandlerDeps extends LockedExportSeams {
  getDb?: () => DatabaseConnection;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/** An id as text; anything but a string is no id. */
const idOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const failed = (error: string): AbletonExportResult => ({ success: false, error, warnings: [] });

export function registerAbletonExportHandlers(
  channels: RequestChannelRegistry,
  deps: AbletonExportHandlerDeps = {},
): void {
  const db = () => (deps.getDb ?? getDatabase)();

  const answer = async (channel: string, work: () => Promise<AbletonExportResult>) => {
    try {
      const result = await work();
      if (result.success) getLogger().info(`[IPC] ${channel}: wrote ${result.outputDir}`);
      else getLogger().warn(`[IPC] ${channel}: ${result.error}`);
      return result;
    } catch (error) {
      getLogger().error(`[IPC] ${channel} failed:`, error);
      return failed(messageOf(error));
    }
  };

  channels.handle('ableton:exportScene', (projectId: unknown, sceneId: unknown) =>
    answer('ableton:exportScene', async () => {
      const project = idOf(projectId);
      const scene = idOf(sceneId);
      const name = projectName(db(), project);
      if (name === undefined) return failed(`Project not found: ${project}`);
      const row = sceneNames(db(), scene, project);
      if (!row) return failed(`Scene not found: ${scene}`);
      const outputDir = abletonBundlePath(`${name} - ${sceneLabel(row)}`);
      return runLockedAbletonExport(
        (exportDeps) =>
          exportSceneToAbletonBundle(exportDeps, { projectId: project, sceneId: scene, outputDir }),
        deps,
      );
    }),
  );

  channels.handle('ableton:exportProject', (projectId: unknown) =>
    answer('ableton:exportProject', async () => {
      const project = idOf(projectId);
      const name = projectName(db(), project);
      if (name === undefined) return failed(`Project not found: ${project}`);
      const outputDir = abletonBundlePath(name);
      return runLockedAbletonExport(
        (exportDeps) => exportProjectToAbletonBundle(exportDeps, { projectId: project, outputDir }),
        deps,
      );
    }),
  );
}
