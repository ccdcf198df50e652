import { addColumnIfMissing, migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('076');

/**
 * The digest of a document's project data as this machine last wrote or
 * opened it: an open tells a document changed elsewhere from this machine's
 * own copy by it, and a save asks before writing over such a document.
 */
export const migration076: Migration = {
  id: '076_project_document_digest',
  up(db) {
    addColumnIfMissing(db, 'projects', 'document_digest', 'TEXT');
    log.info('Added document_digest to projects');
  },
  down() {
    log.info('Down — document_digest column of projects left in place');
  },
};
