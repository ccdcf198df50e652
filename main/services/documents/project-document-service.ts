/**
 * Open of a portable document. The document's identity is read first: when a
 * project of this machine carries it and the document's content is the one
 * this machine last wrote or opened (by its digest), that project is the one
 * to open, as the database holds it. When the content differs the document
 * was changed elsewhere: its version becomes this machine's project under
 * that identity, and the former local project is kept, renamed, as a backup,
 * so neither copy is lost. A document no project carries is imported as a
 * new project under its identity. Open does not switch: the caller switches
 * to the project it names, on every road.
 */
import { getDatabase, type DatabaseConnection } from '../../../music-engine/database.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import {
  documentMatchesDigest,
  isEarlierDigestForm,
  recordDocumentDigest,
  recordedDocumentDigest,
} from './document-digest.js';
import type { ManifestPluginDependency } from './project-export-service.js';
import {
  importNameFree,
  importProject,
  type ProjectImportOptions,
  type ProjectImportResult,
} from './project-import-service.js';
import { readZipEntryText } from './zip-utils.js';
import { meterWarning } from '../../../shared/utils/bar-length.js';

export interface OpenDocumentResult {
  success: boolean;
  outcome?: 'switched' | 'imported';
  projectId?: string;
  projectName?: string;
  documentId?: string;
  warnings: string[];
  missingPlugins?: ManifestPluginDependency[];
  /** Present when the document replaced this machine's differing copy: the project that keeps that copy. */
  backupProjectId?: string;
  error?: string;
}

export interface DocumentOpenDeps {
  importProject(documentPath: string, options: ProjectImportOptions): Promise<ProjectImportResult>;
  renameProject(projectId: string, name: string): void;
  now(): Date;
}

let deps: DocumentOpenDeps = {
  importProject,
  renameProject: (projectId, name) => projectBindingService.renameProject(projectId, name),
  now: () => new Date(),
};

/** Replaces the importer (tests); returns a function restoring it. */
export function configureDocumentOpen(overrides: Partial<DocumentOpenDeps>): () => void {
  const previous = deps;
  deps = { ...deps, ...overrides };
  return () => {
    deps = previous;
  };
}

/** Reads and parses a document's `manifest.json` without extracting anything; raises on failure. */
export async function readManifest(documentPath: string): Promise<Record<string, unknown>> {
  let text: string | null;
  try {
    text = await readZipEntryText(documentPath, 'manifest.json');
  } catch (error) {
    throw new Error((error as Error).message || 'Failed to open .orvproj archive', { cause: error });
  }
  if (text === null) throw new Error('manifest.json not found in .orvproj archive');
  return JSON.parse(text) as Record<string, unknown>;
}

/** Finds or imports the project the document at `documentPath` names. */
export async function openDocument(documentPath: string): Promise<OpenDocumentResult> {
  let manifest: Record<string, unknown>;
  try {
    manifest = await readManifest(documentPath);
  } catch (error) {
    return {
      success: false,
      error: `Could not read project file: ${error instanceof Error ? error.message : String(error)}`,
      warnings: [],
    };
  }
  const project = manifest.project as
    { originalId?: unknown; timeSignatureNum?: unknown; timeSignatureDen?: unknown } | undefined;
  if (!project || typeof project !== 'object')
    throw new Error("The project file's manifest names no project");
  const documentId = typeof project.originalId === 'string' ? project.originalId : '';
  const db = getDatabase();
  const now = deps.now().toISOString();
  if (documentId !== '') {
    const local = db
      .prepare("SELECT id, name FROM projects WHERE document_id = ? AND binding_status != 'deleted' LIMIT 1")
      .get(documentId) as { id: string; name: string } | undefined;
    if (local) {
      const recorded = recordedDocumentDigest(local.id, db);
      if (await documentMatchesDigest(documentPath, recorded)) {
        db.prepare('UPDATE projects SET document_path = ?, updated_at = ? WHERE id = ?').run(
          documentPath,
          now,
          local.id,
        );
        // Judged once in the form an earlier build recorded, the record is taken again in today's.
        if (isEarlierDigestForm(recorded)) await recordDocumentDigest(local.id, documentPath, db);
        return {
          success: true,
          outcome: 'switched',
          projectId: local.id,
          projectName: local.name,
          documentId,
          warnings: [meterWarning(project)].filter((warning) => warning !== null),
        };
      }
      return replaceWithDocument(documentPath, documentId, local, db);
    }
  }
  const imported = await deps.importProject(documentPath, documentId ? { documentId } : {});
  if (!imported.success || !imported.projectId) return importFailure(imported);
  db.prepare('UPDATE projects SET document_path = ?, updated_at = ? WHERE id = ?').run(
    documentPath,
    now,
    imported.projectId,
  );
  await recordDocumentDigest(imported.projectId, documentPath, db);
  const result: OpenDocumentResult = {
    success: true,
    outcome: 'imported',
    projectId: imported.projectId,
    projectName: imported.projectName,
    documentId,
    warnings: imported.warnings,
  };
  if (imported.missingPlugins) result.missingPlugins = imported.missingPlugins;
  return result;
}

/** An import that failed, as the open answers it. */
function importFailure(imported: ProjectImportResult): OpenDocumentResult {
  const failed: OpenDocumentResult = {
    success: false,
    error: imported.error || 'Import failed',
    warnings: imported.warnings,
  };
  if (imported.missingPlugins) failed.missingPlugins = imported.missingPlugins;
  return failed;
}

/** A moment as a project name carries it: "2026-12-30 21:00:00". */
const momentText = (at: Date): string => at.toISOString().slice(0, 19).replace('T', ' ');

/** The backup's name: the project's own, with the moment its copy was set aside. */
const backupProjectName = (name: string, moment: string): string =>
  `${name || 'Untitled'} (backup ${moment})`;

/**
 * The document, changed since this machine last wrote or opened it, becomes
 * this machine's project under its identity and name; the local project keeps
 * what it held under a backup name, untied from the document, so a later open
 * or save of the document never finds it. The import runs first: when it
 * fails nothing has changed.
 */
async function replaceWithDocument(
  documentPath: string,
  documentId: string,
  local: { id: string; name: string },
  db: DatabaseConnection,
): Promise<OpenDocumentResult> {
  const at = deps.now();
  // Imported under a name of its own moment, so its working file is its own;
  // it takes the project's name once the former copy has moved aside. Two
  // such opens within one second count on, so neither meets the other's
  // working file or backup name.
  const base = local.name || 'Untitled';
  let moment = momentText(at);
  for (let count = 2; ; count += 1) {
    if (
      importNameFree(db, `${base} (${moment})`) &&
      importNameFree(db, backupProjectName(local.name, moment))
    )
      break;
    moment = `${momentText(at)} #${count}`;
  }
  const imported = await deps.importProject(documentPath, { documentId, projectName: `${base} (${moment})` });
  if (!imported.success || !imported.projectId) return importFailure(imported);
  const backupName = backupProjectName(local.name, moment);
  db.prepare(
    'UPDATE projects SET document_id = NULL, document_path = NULL, document_digest = NULL, updated_at = ? WHERE id = ?',
  ).run(at.toISOString(), local.id);
  deps.renameProject(local.id, backupName);
  deps.renameProject(imported.projectId, local.name);
  db.prepare('UPDATE projects SET document_path = ?, updated_at = ? WHERE id = ?').run(
    documentPath,
    at.toISOString(),
    imported.projectId,
  );
  await recordDocumentDigest(imported.projectId, documentPath, db);
  const result: OpenDocumentResult = {
    success: true,
    outcome: 'switched',
    projectId: imported.projectId,
    projectName: local.name,
    documentId,
    backupProjectId: local.id,
    warnings: [
      `The document differs from this machine's copy of "${local.name}": the document's version is open, and this machine's former copy is kept as the project "${backupName}".`,
      ...imported.warnings,
    ],
  };
  if (imported.missingPlugins) result.missingPlugins = imported.missingPlugins;
  return result;
}
