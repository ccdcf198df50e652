/*
 * Exercises performance stacks against a real test database, first through the repository and then
 * through the service in front of it. The repository cases pin the ordering rule, that node
 * positions run 0, 1, 2 without gaps after an add or a remove, and what the schema enforces by
 * itself through unique and foreign keys. The service cases cover logging and the choice of
 * connection, which depends on a generation number. A fresh store with project p1 is opened before
 * each case and closed after it, and the log lines it collects serve as evidence.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertProject,
  insertScene,
  openAppTestDatabase,
  type AppTestDatabase,
} from '../repositories/testing.js';
import { PerformanceStackRepository } from '../repositories/performance-stack-repository.js';
import { getDatabase, getDatabaseGeneration } from '../database.js';
import { PerformanceStackService } from './performance-stack-service.js';

let store: AppTestDatabase;
let repo: PerformanceStackRepository;

beforeEach(() => {
  store = openAppTestDatabase();
  insertProject(store.db, 'p1');
  // Project p1 has to exist before a stack is made for it, as the foreign key on the project
  // refuses unknown ids.
  repo = new PerformanceStackRepository(store.db);
});

afterEach(() => store.close());

/** A stack of `count` nodes; answers the stack id and node ids in position order. */
function stackWith(count: number) {
  const stack = repo.getOrCreateStack('p1');
  // Adding without a position appends, so the ids come out in position order 0, 1, 2 and can be
  // indexed by position.
  const ids = Array.from({ length: count }, () => repo.addNode(stack.id).id);
  return { stackId: stack.id, ids };
}

const layout = (stackId: string) => repo.getNodes(stackId).map((node) => [node.id, node.position]);

describe('performance stack repository', () => {
  it('creates one stack per project on first request', () => {
    const first = repo.getOrCreateStack('p1');
    expect(first).toMatchObject({ projectId: 'p1', nodes: [] });
    expect(repo.getOrCreateStack('p1').id).toBe(first.id);
    // getOrCreateStack returns the existing stack, while a plain createStack runs into the unique
    // constraint on the project.
    expect(() => repo.createStack('p1')).toThrow(/UNIQUE/);
    expect(() => repo.createStack('ghost')).toThrow(/FOREIGN KEY/);
    // Looking up an unknown project answers null and creates nothing, unlike the create call
    // above, which throws.
    expect(repo.getStackByProjectId('ghost')).toBeNull();
  });

  it('appends new empty nodes with the defaults', () => {
    const { stackId } = stackWith(0);
    const node = repo.addNode(stackId);
    expect(node).toMatchObject({
      position: 0,
      sceneId: null,
      repeatCount: 1,
      transitionRepeatCount: 1,
      volume: 0.75,
    });
    // The node handed back by addNode must match the stored row, defaults included.
    expect(repo.getNodes(stackId)[0]).toEqual(node);
    expect(repo.addNode(stackId).position).toBe(1);
  });

  it.each([
    [1, 1, ['a', 'new', 'b', 'c']],
    [-5, 0, ['new', 'a', 'b', 'c']],
    [10, 3, ['a', 'b', 'c', 'new']],
    [undefined, 3, ['a', 'b', 'c', 'new']],
  ])('adds at %s: lands at %i and keeps positions contiguous', (position, expected, order) => {
    const { stackId, ids } = stackWith(3);
    const names = new Map([
      [ids[0], 'a'],
      [ids[1], 'b'],
      [ids[2], 'c'],
    ]);
    // With three nodes the valid range is 0 to 3: -5 is clamped to 0 and 10 to 3. Adding at 1
    // leaves a at 0 and moves b to 2 and c to 3.
    const added = repo.addNode(stackId, position);
    names.set(added.id, 'new');
    expect(added.position).toBe(expected);
    // Turns the expected names back into ids and pairs each with its index, so a gap or a
    // duplicate position fails as surely as a wrong order.
    expect(layout(stackId)).toEqual(
      order.map((name, index) => [[...names].find(([, n]) => n === name)![0], index]),
    );
  });

  it('removes a node and closes the gap; a node of another stack is left alone', () => {
    const { stackId, ids } = stackWith(3);
    // A project has one stack, so a second stack needs a second project.
    insertProject(store.db, 'p2');
    const other = repo.getOrCreateStack('p2');
    const foreign = repo.addNode(other.id);
    // The stack id must match as well as the node id; a mismatch is logged as a warning and does
    // not throw.
    repo.removeNode(stackId, foreign.id);
    expect(repo.getNodes(other.id)).toHaveLength(1);
    expect(store.logger.lines.at(-1)).toEqual({
      level: 'warn',
      text: `[PerformanceStackRepository] Node ${foreign.id} not found in stack ${stackId}`,
    });
    // Removing the middle node moves the last one from position 2 to 1.
    repo.removeNode(stackId, ids[1]);
    expect(layout(stackId)).toEqual([
      [ids[0], 0],
      [ids[2], 1],
    ]);
  });

  it('rolls an add back whole when the stack does not exist, and refuses a fractional position', () => {
    const { stackId } = stackWith(2);
    expect(() => repo.addNode(stackId, 0.5)).toThrow('Node position must be a whole number, got 0.5');
    // The refused position must not have shifted any node on its way out.
    expect(layout(stackId).map(([, position]) => position)).toEqual([0, 1]);
    repo.deleteStack(stackId);
    expect(() => repo.addNode('no-stack', 0)).toThrow(/FOREIGN KEY/);
    // The stack's own nodes went with it and the failed add left no row behind, so the whole table
    // is empty.
    expect(store.db.prepare('SELECT COUNT(*) FROM performance_nodes').pluck().get()).toBe(0);
  });

  it('sets and empties scenes, and a deleted scene empties its nodes in place', () => {
    const { stackId, ids } = stackWith(2);
    insertScene(store.db, 'p1', 's1');
    repo.updateNodeScene(ids[0], 's1');
    repo.updateNodeScene(ids[1], 's1');
    expect(repo.getNodes(stackId).map((n) => n.sceneId)).toEqual(['s1', 's1']);
    repo.updateNodeScene(ids[1], null);
    expect(repo.getNodes(stackId)[1].sceneId).toBeNull();
    repo.updateNodeScene(ids[1], 's1');
    // The scene row is deleted with plain SQL, bypassing the repository, so emptying the nodes is
    // the work of the schema. The nodes stay at positions 0 and 1 and the arrangement keeps its
    // shape.
    store.db.prepare("DELETE FROM loop_sections WHERE id = 's1'").run();
    expect(repo.getNodes(stackId).map((n) => [n.sceneId, n.position])).toEqual([
      [null, 0],
      [null, 1],
    ]);
    // An unknown scene throws through the foreign key, while an unknown node matches no row and
    // merely leaves a log line.
    expect(() => repo.updateNodeScene(ids[0], 'no-scene')).toThrow(/FOREIGN KEY/);
    repo.updateNodeScene('no-node', null);
    expect(store.logger.lines.at(-1)?.text).toBe(
      '[PerformanceStackRepository] No rows updated for nodeId no-node - node may not exist',
    );
  });

  it('stores repeat counts and volumes as given; only scene changes touch updatedAt', () => {
    const { stackId, ids } = stackWith(1);
    // A marker that no clock would produce makes any write to the column visible, even when two
    // writes fall within the same tick.
    store.db.prepare("UPDATE performance_stacks SET updated_at = 'then' WHERE id = ?").run(stackId);
    repo.updateNodeRepeatCount(ids[0], 3);
    repo.updateNodeVolume(ids[0], 0.5);
    const stack = repo.getStackByProjectId('p1')!;
    expect(stack.nodes[0]).toMatchObject({ repeatCount: 3, volume: 0.5 });
    expect(stack.updatedAt).toBe('then');
    insertScene(store.db, 'p1', 's1');
    repo.updateNodeScene(ids[0], 's1');
    expect(repo.getStackByProjectId('p1')!.updatedAt).not.toBe('then');
  });

  it('deletes a stack with its nodes, and goes with its project', () => {
    const { stackId } = stackWith(2);
    repo.deleteStack(stackId);
    expect(store.db.prepare('SELECT COUNT(*) FROM performance_nodes').pluck().get()).toBe(0);
    stackWith(1);
    // Again plain SQL on the parent row, so the stack must disappear without help from the
    // repository.
    store.db.prepare("DELETE FROM projects WHERE id = 'p1'").run();
    expect(store.db.prepare('SELECT COUNT(*) FROM performance_stacks').pluck().get()).toBe(0);
  });
});

describe('performance stack service', () => {
  it('logs each call and hands it to the repository', () => {
    // Without a source the service uses the shared database module, so it works on the same data
    // as the store opened for this case.
    const service = new PerformanceStackService();
    const stack = service.getOrCreateStack('p1');
    const node = service.addNode(stack.id);
    service.updateNodeVolume(node.id, 0.6);
    expect(service.getNodes(stack.id)[0].volume).toBe(0.6);
    const texts = store.logger.lines.map((line) => line.text);
    expect(texts).toContain('[PerformanceStackService] Getting stack for project p1');
    expect(texts).toContain(`[PerformanceStackService] Adding node to stack ${stack.id} at position end`);
    expect(texts).toContain(`[PerformanceStackService] Updating node ${node.id} volume to 0.6`);
  });

  it('reports a missing database, remembers nothing, and tries again on the next call', () => {
    let failing = true;
    const service = new PerformanceStackService({
      // Fails until the flag is turned, then hands out the real connection, which imitates a call
      // made before the database was opened.
      getDatabase: () => {
        if (failing) throw new Error('Database not initialized. Call initializeDatabase() first.');
        return getDatabase();
      },
      getGeneration: getDatabaseGeneration,
    });
    expect(() => service.getStackByProjectId('p1')).toThrow('Database not initialized');
    expect(
      store.logger.lines.some(
        (l) => l.level === 'error' && l.text.startsWith('[PerformanceStackService] Failed to get database:'),
      ),
    ).toBe(true);
    failing = false;
    // The failed attempt stored neither a repository nor a generation, so the same service
    // instance recovers without being rebuilt.
    expect(service.getOrCreateStack('p1').projectId).toBe('p1');
  });

  it('follows a newly opened connection instead of the closed one', () => {
    // The case controls the generation itself, because the service compares that number and not
    // the connection object.
    let generation = 1;
    let db = store.db;
    const service = new PerformanceStackService({ getDatabase: () => db, getGeneration: () => generation });
    const stack = service.getOrCreateStack('p1');
    // A second handle on the same database file, so the stack created through the first one is
    // visible through it.
    const reopened = new Database(store.db.name);
    reopened.pragma('foreign_keys = ON');
    db = reopened;
    // The connection and the generation have to change together: with the number still at 1, the
    // service would go on using its kept repository.
    generation = 2;
    // Closing the old handle makes the proof strict, since a query through the kept repository
    // would now throw.
    store.db.close();
    expect(service.getStackByProjectId('p1')?.id).toBe(stack.id);
    // This handle was opened here and does not belong to the store, so the case closes it.
    reopened.close();
  });
});
