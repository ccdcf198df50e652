/**
 * Which tracks of which projects still use an imported pack, asked before
 * the pack is removed: every project's plugin data whose current sample,
 * current sound or sound history names the pack's folder. History-only
 * references count as referencing, not as armed.
 */
import { getDatabase } from '../../../music-engine/database.js';
import { UserSampleLibraryService } from './user-sample-library-service.js';

export interface UserSampleUsageReport {
  packId: string;
  referencingTrackCount: number;
  currentlyArmedCount: number;
  projectCount: number;
  projects: Array<{ projectId: string; projectName: string; trackCount: number }>;
}

export class UserSampleUsageService {
  /** A literal for a LIKE pattern whose escape character is the backslash. */
  static escapeLike(value: string): string {
    return value.replace(/[\\%_]/g, (char) => `\\${char}`);
  }

  static async checkUsage(packId: string): Promise<UserSampleUsageReport> {
    const empty: UserSampleUsageReport = {
      packId,
      referencingTrackCount: 0,
      currentlyArmedCount: 0,
      projectCount: 0,
      projects: [],
    };
    const pack = (await UserSampleLibraryService.listPacks()).find((each) => each.packId === packId);
    if (!pack) return empty;
    // Values are JSON text: the path as it appears inside a JSON string (backslashes doubled on Windows).
    const needle = JSON.stringify(pack.rootPath).slice(1, -1);
    const db = getDatabase();
    const rows = db
      .prepare(
        `SELECT project_id AS projectId, key, value FROM plugin_data
          WHERE (key LIKE 'track:%:samplePath' OR key LIKE 'track:%:sound' OR key LIKE 'track:%:soundHistory')
            AND value LIKE ? ESCAPE '\\'`,
      )
      .all(`%${UserSampleUsageService.escapeLike(needle)}%`) as Array<{
      projectId: string;
      key: string;
      value: string;
    }>;
    const referencing = new Set<string>();
    const armed = new Set<string>();
    const byProject = new Map<string, Set<string>>();
    for (const row of rows) {
      const match = /^track:([^:]*):/.exec(row.key);
      if (!match || typeof row.value !== 'string' || !row.value.includes(needle)) continue;
      const pair = JSON.stringify([row.projectId, match[1]]);
      referencing.add(pair);
      if (!row.key.endsWith(':soundHistory')) armed.add(pair);
      const tracks = byProject.get(row.projectId) ?? new Set<string>();
      tracks.add(match[1]);
      byProject.set(row.projectId, tracks);
    }
    if (byProject.size === 0) return empty;
    const ids = [...byProject.keys()];
    const names = new Map(
      (
        db
          .prepare(`SELECT id, name FROM projects WHERE id IN (${ids.map(() => '?').join(', ')})`)
          .all(...ids) as Array<{ id: string; name: string }>
      ).map((row) => [row.id, row.name]),
    );
    const projects = ids
      .map((projectId) => ({
        projectId,
        projectName: names.get(projectId) ?? 'Unknown project',
        trackCount: byProject.get(projectId)!.size,
      }))
      .sort((a, b) => b.trackCount - a.trackCount);
    return {
      packId,
      referencingTrackCount: referencing.size,
      currentlyArmedCount: armed.size,
      projectCount: projects.length,
      projects,
    };
  }
}
