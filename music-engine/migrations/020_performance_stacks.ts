/*
 * Gives a project a performance stack of positioned nodes, each able to point at a scene. Deleting
 * the project removes the stack and, through it, the nodes; these cascades need foreign keys
 * enforced. `down` drops everything `up` creates.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('020');

export const migration020: Migration = {
  id: '020_performance_stacks',
  up(db) {
    log.info('Creating performance_stacks tables...');
    // UNIQUE on project_id limits a project to one stack. Deleting a scene leaves its node in
    // place with scene_id NULL, so readers must expect nodes without a scene. The position index
    // is not unique, so two nodes may share a position, for instance halfway through a reorder.
    db.exec(`
      CREATE TABLE IF NOT EXISTS performance_stacks (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL UNIQUE REFERENCES projects(id) ON DELETE CASCADE,
        created_at TEXT DEFAULT (datetime('now')),
        updated_at TEXT DEFAULT (datetime('now'))
      );
      CREATE TABLE IF NOT EXISTS performance_nodes (
        id TEXT PRIMARY KEY,
        stack_id TEXT NOT NULL REFERENCES performance_stacks(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        scene_id TEXT REFERENCES loop_sections(id) ON DELETE SET NULL
      );
      CREATE INDEX IF NOT EXISTS idx_performance_stacks_project_id ON performance_stacks(project_id);
      CREATE INDEX IF NOT EXISTS idx_performance_nodes_stack_id ON performance_nodes(stack_id);
      CREATE INDEX IF NOT EXISTS idx_performance_nodes_position ON performance_nodes(stack_id, position);
    `);
    log.info('performance_stacks tables created successfully');
  },
  down(db) {
    log.info('Removing performance_stacks tables...');
    // Nodes go before stacks, since they refer to them.
    db.exec(`
      DROP INDEX IF EXISTS idx_performance_nodes_position;
      DROP INDEX IF EXISTS idx_performance_nodes_stack_id;
      DROP INDEX IF EXISTS idx_performance_stacks_project_id;
      DROP TABLE IF EXISTS performance_nodes;
      DROP TABLE IF EXISTS performance_stacks;
    `);
    log.info('performance_stacks tables removed');
  },
};
