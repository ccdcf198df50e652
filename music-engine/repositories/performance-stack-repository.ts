/**
 * All SQL on `performance_stacks` and `performance_nodes`: one ordered set
 * list per project. Adding and removing nodes keep a stack's positions
 * contiguous from 0, each inside one transaction (the database does not
 * enforce it). Database failures reach the caller.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { getLogger } from '../../shared/ports/logger.js';
import type { PerformanceNode, PerformanceStack } from '../../shared/types/performance-stack.js';

const TAG = '[PerformanceStackRepository]';

interface StackRow {
  id: string;
  project_id: string;
  created_at: string;
  updated_at: string;
}

interface NodeRow {
  id: string;
  stack_id: string;
  position: number;
  scene_id: string | null;
  repeat_count: number | null;
  transition_repeat_count: number | null;
  volume: number | null;
}

const NEW_NODE_DEFAULTS = { repeatCount: 1, transitionRepeatCount: 1, volume: 0.75 } as const;

function nodeFromRow(row: NodeRow): PerformanceNode {
  return {
    id: row.id,
    position: row.position,
    sceneId: row.scene_id,
    repeatCount: row.repeat_count ?? NEW_NODE_DEFAULTS.repeatCount,
    transitionRepeatCount: row.transition_repeat_count ?? NEW_NODE_DEFAULTS.transitionRepeatCount,
    volume: row.volume ?? NEW_NODE_DEFAULTS.volume,
  };
}

const now = () => new Date().toISOString();

export class PerformanceStackRepository {
  readonly #db: Database;

  constructor(db: Database) {
    this.#db = db;
  }

  /** The project's stack, created empty when it has none. */
  getOrCreateStack(projectId: string): PerformanceStack {
    const log = getLogger();
    log.info(`${TAG} getOrCreateStack called for projectId: ${projectId}`);
    const existing = this.getStackByProjectId(projectId);
    if (existing) {
      log.info(`${TAG} Found existing stack:`, {
        id: existing.id,
        nodeCount: existing.nodes.length,
        nodes: existing.nodes.map((node) => ({ id: node.id, sceneId: node.sceneId })),
      });
      return existing;
    }
    log.info(`${TAG} No stack found, creating new one`);
    return this.createStack(projectId);
  }

  getStackByProjectId(projectId: string): PerformanceStack | null {
    const log = getLogger();
    log.info(`${TAG} getStackByProjectId called: ${projectId}`);
    const row = this.#db.prepare('SELECT * FROM performance_stacks WHERE project_id = ?').get(projectId) as
      StackRow | undefined;
    if (!row) {
      log.info(`${TAG} No stack row found for projectId: ${projectId}`);
      return null;
    }
    log.info(`${TAG} Found stack row:`, { id: row.id, projectId: row.project_id });
    const nodeRows = this.#nodeRows(row.id);
    log.info(
      `${TAG} Found ${nodeRows.length} node rows:`,
      nodeRows.map((node) => ({ id: node.id, position: node.position, sceneId: node.scene_id })),
    );
    return {
      id: row.id,
      projectId: row.project_id,
      nodes: nodeRows.map(nodeFromRow),
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    };
  }

  /** Fails on a second stack for the project (unique) or a missing project (foreign key). */
  createStack(projectId: string): PerformanceStack {
    const id = randomUUID();
    const time = now();
    this.#db
      .prepare('INSERT INTO performance_stacks (id, project_id, created_at, updated_at) VALUES (?, ?, ?, ?)')
      .run(id, projectId, time, time);
    getLogger().info(`${TAG} Created stack ${id} for project ${projectId}`);
    return { id, projectId, nodes: [], createdAt: time, updatedAt: time };
  }

  /**
   * Inserts an empty node at `position`, clamped to 0…count (the end when
   * absent), moving the nodes at and after it down by one.
   */
  addNode(stackId: string, position?: number): PerformanceNode {
    // A fractional or non-finite position would break the contiguous order for good.
    if (position !== undefined && !Number.isInteger(position)) {
      throw new RangeError(`Node position must be a whole number, got ${position}`);
    }
    const id = randomUUID();
    const insertAt = this.#db.transaction(() => {
      const count = this.#db
        .prepare('SELECT COUNT(*) FROM performance_nodes WHERE stack_id = ?')
        .pluck()
        .get(stackId) as number;
      const at = position === undefined ? count : Math.min(Math.max(position, 0), count);
      if (at < count) {
        this.#db
          .prepare(
            'UPDATE performance_nodes SET position = position + 1 WHERE stack_id = ? AND position >= ?',
          )
          .run(stackId, at);
      }
      this.#db
        .prepare('INSERT INTO performance_nodes (id, stack_id, position, scene_id) VALUES (?, ?, ?, NULL)')
        .run(id, stackId, at);
      this.updateStackTimestamp(stackId);
      return at;
    })();
    getLogger().info(`${TAG} Added node ${id} at position ${insertAt}`);
    return { id, position: insertAt, sceneId: null, ...NEW_NODE_DEFAULTS };
  }

  /** Removes the node and closes the gap; a node of another stack is left alone. */
  removeNode(stackId: string, nodeId: string): void {
    const log = getLogger();
    const removedAt = this.#db.transaction(() => {
      const position = this.#db
        .prepare('SELECT position FROM performance_nodes WHERE id = ? AND stack_id = ?')
        .pluck()
        .get(nodeId, stackId) as number | undefined;
      if (position === undefined) {
        log.warn(`${TAG} Node ${nodeId} not found in stack ${stackId}`);
        return undefined;
      }
      this.#db.prepare('DELETE FROM performance_nodes WHERE id = ?').run(nodeId);
      this.#db
        .prepare('UPDATE performance_nodes SET position = position - 1 WHERE stack_id = ? AND position > ?')
        .run(stackId, position);
      this.updateStackTimestamp(stackId);
      return position;
    })();
    if (removedAt !== undefined) log.info(`${TAG} Removed node ${nodeId} from position ${removedAt}`);
  }

  /** Sets (or, with null, empties) a node's scene, found by node id alone. */
  updateNodeScene(nodeId: string, sceneId: string | null): void {
    const log = getLogger();
    log.info(`${TAG} updateNodeScene called:`, { nodeId, sceneId });
    const changes = this.#db
      .prepare('UPDATE performance_nodes SET scene_id = ? WHERE id = ?')
      .run(sceneId, nodeId).changes;
    log.info(`${TAG} UPDATE result: ${changes} row(s) changed`);
    if (changes === 0) {
      log.warn(`${TAG} No rows updated for nodeId ${nodeId} - node may not exist`);
      return;
    }
    const row = this.#db
      .prepare('SELECT stack_id, scene_id FROM performance_nodes WHERE id = ?')
      .get(nodeId) as Pick<NodeRow, 'stack_id' | 'scene_id'> | undefined;
    if (!row) return;
    this.updateStackTimestamp(row.stack_id);
    log.info(`${TAG} Updated node ${nodeId} scene to ${sceneId}`);
    log.info(`${TAG} Verification read: scene_id=${row.scene_id}`);
  }

  getNodes(stackId: string): PerformanceNode[] {
    return this.#nodeRows(stackId).map(nodeFromRow);
  }

  /** Stored as given; callers validate. Leaves the stack's `updated_at` alone. */
  updateNodeRepeatCount(nodeId: string, repeatCount: number): void {
    this.#db.prepare('UPDATE performance_nodes SET repeat_count = ? WHERE id = ?').run(repeatCount, nodeId);
    getLogger().info(`${TAG} Updated node ${nodeId} repeat_count to ${repeatCount}`);
  }

  /** Stored as given; callers validate. Leaves the stack's `updated_at` alone. */
  updateNodeVolume(nodeId: string, volume: number): void {
    this.#db.prepare('UPDATE performance_nodes SET volume = ? WHERE id = ?').run(volume, nodeId);
    getLogger().info(`${TAG} Updated node ${nodeId} volume to ${volume}`);
  }

  /** The nodes go with the stack. */
  deleteStack(stackId: string): void {
    this.#db.prepare('DELETE FROM performance_stacks WHERE id = ?').run(stackId);
    getLogger().info(`${TAG} Deleted stack ${stackId}`);
  }

  updateStackTimestamp(stackId: string): void {
    this.#db.prepare('UPDATE performance_stacks SET updated_at = ? WHERE id = ?').run(now(), stackId);
  }

  #nodeRows(stackId: string): NodeRow[] {
    return this.#db
      .prepare('SELECT * FROM performance_nodes WHERE stack_id = ? ORDER BY position ASC')
      .all(stackId) as NodeRow[];
  }
}
