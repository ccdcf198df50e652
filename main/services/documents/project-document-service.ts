/**
 * Open of a portable document. Only the document's identity is read first:
 * when a project of this machine carries it, that project is the one to
 * open (this machine's copy, as the database holds it); otherwise the
 * document is imported as a new project under that identity. Open does not
 * switch: the caller switches to the project it names, on both roads.
 */
import { getDatabase } from '../../../music-engine/database.js';
import type { ManifestPluginDependency } from './project-export-service.js';
import { importProject, type ProjectImportResult } from './project-import-service.js';
import { readZipEntryText } from './zip-utils.js';

export interface OpenDocumentResult {
  success: boolean;
  outcome?: 'switched' | 'imported';
  projectId?: string;
  projectName?: string;
  documentId?: string;
  warnings: string[];
  missingPlugins?: ManifestPluginDependency[];
  error?: string;
}

export interface DocumentOpenDeps {
  importProject(documentPath: string, options: { documentId?: string }): Promise<ProjectImportResult>;
}

let deps: DocumentOpenDeps = { importProject };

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
  const project = manifest.project as { originalId?: unknown } | undefined;
  if (!project || typeof project !== 'object')
    throw new Error("The project file's manifest names no project");
  const documentId = typeof project.originalId === 'string' ? project.originalId : '';
  const db = getDatabase();
  const now = new Date().toISOString();
  if (documentId !== '') {
    const local = db
      .prepare("SELECT id, name FROM projects WHERE document_id = ? AND binding_status != 'deleted' LIMIT 1")
      .get(documentId) as { id: string; name: string } | undefined;
    if (local) {
      db.prepare('UPDATE projects SET document_path = ?, updated_at = ? WHERE id = ?').run(
        documentPath,
        now,
        local.id,
      );
      return {
        success: true,
        outcome: 'switched',
        projectId: local.id,
        projectName: local.name,
        documentId,
        warnings: [],
      };
    }
  }
  const imported = await deps.importProject(documentPath, documentId ? { documentId } : {});
  if (!imported.success || !imported.projectId) {
    const failed: OpenDocumentResult = {
      success: false,
      error: imported.error || 'Import failed',
      warnings: imported.warnings,
    };
    if (imported.missingPlugins) failed.missingPlugins = imported.missingPlugins;
    return failed;
  }
  db.prepare('UPDATE projects SET document_path = ?, updated_at = ? WHERE id = ?').run(
    documentPath,
    now,
    imported.projectId,
  );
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
