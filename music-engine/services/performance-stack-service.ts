/**
 * What the rest of the application calls for performance stacks: logs each
 * call and hands it to the repository. The connection is fetched on first
 * use and kept; when the database module has since opened a new connection
 * (a restore closes the old one), the service follows it instead of calling
 * into a closed handle.
 */
import { getLogger } from '../../shared/ports/logger.js';
import type { PerformanceNode, PerformanceStack } from '../../shared/types/performance-stack.js';
import { getDatabase, getDatabaseGeneration, type DatabaseConnection } from '../database.js';
import { PerformanceStackRepository } from '../repositories/performance-stack-repository.js';

const TAG = '[PerformanceStackService]';

export interface DatabaseSource {
  getDatabase(): DatabaseConnection;
  /** Changes whenever a new connection has been opened. */
  getGeneration(): number;
}

const sharedDatabase: DatabaseSource = { getDatabase, getGeneration: getDatabaseGeneration };

export class PerformanceStackService {
  readonly #source: DatabaseSource;
  #repository: PerformanceStackRepository | undefined;
  #generation = -1;

  constructor(source: DatabaseSource = sharedDatabase) {
    this.#source = source;
  }

  getOrCreateStack(projectId: string): PerformanceStack {
    const repository = this.#repo();
    getLogger().info(`${TAG} Getting stack for project ${projectId}`);
    return repository.getOrCreateStack(projectId);
  }

  getStackByProjectId(projectId: string): PerformanceStack | null {
    return this.#repo().getStackByProjectId(projectId);
  }

  addNode(stackId: string, position?: number): PerformanceNode {
    const repository = this.#repo();
    getLogger().info(`${TAG} Adding node to stack ${stackId} at position ${position ?? 'end'}`);
    return repository.addNode(stackId, position);
  }

  removeNode(stackId: string, nodeId: string): void {
    const repository = this.#repo();
    getLogger().info(`${TAG} Removing node ${nodeId} from stack ${stackId}`);
    repository.removeNode(stackId, nodeId);
  }

  updateNodeScene(nodeId: string, sceneId: string | null): void {
    const repository = this.#repo();
    getLogger().info(`${TAG} Updating node ${nodeId} scene to ${sceneId}`);
    repository.updateNodeScene(nodeId, sceneId);
  }

  getNodes(stackId: string): PerformanceNode[] {
    return this.#repo().getNodes(stackId);
  }

  updateNodeRepeatCount(nodeId: string, repeatCount: number): void {
    const repository = this.#repo();
    getLogger().info(`${TAG} Updating node ${nodeId} repeat count to ${repeatCount}`);
    repository.updateNodeRepeatCount(nodeId, repeatCount);
  }

  updateNodeVolume(nodeId: string, volume: number): void {
    const repository = this.#repo();
    getLogger().info(`${TAG} Updating node ${nodeId} volume to ${volume}`);
    repository.updateNodeVolume(nodeId, volume);
  }

  #repo(): PerformanceStackRepository {
    const generation = this.#source.getGeneration();
    if (this.#repository && generation === this.#generation) return this.#repository;
    let db: DatabaseConnection;
    try {
      db = this.#source.getDatabase();
    } catch (error) {
      // Nothing is remembered, so the next call tries again.
      getLogger().error(`${TAG} Failed to get database:`, error);
      throw error;
    }
    this.#repository = new PerformanceStackRepository(db);
    this.#generation = generation;
    return this.#repository;
  }
}

/**
 * The one process-wide service. Constructing it touches nothing: the
 * connection is fetched on first use. Tests build their own with a source.
 */
export const performanceStackService = new PerformanceStackService();

export function getPerformanceStackService(): PerformanceStackService {
  return performanceStackService;
}
