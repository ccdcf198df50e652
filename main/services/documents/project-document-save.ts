/**
 * Save and Save As of the portable document. Save writes silently to the
 * document the project is tied to; a project never saved, or whose document
 * folder is gone, is saved as Save As does. Save As names the project after
 * the chosen file, writes it and ties the project to it, keeping the
 * project's portable identity.
 */
import { existsSync, mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { getDatabase, type DatabaseConnection } from '../../../music-engine/database.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { getPathRuntime } from '../../../shared/paths.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { makeDomainEvent, PORTABLE_DOCUMENT_EXTENSION } from '../../../shared/types/domain-events.js';
import { getShell } from '../../shell/shell.js';
import { markDocumentClean } from './document-dirty-service.js';
import { changedElsewhereText, documentChangedElsewhere, recordDocumentDigest } from './document-digest.js';
import { DomainEventBus } from '../agent/domain-event-bus.js';
import { chooseSaveTarget, judgeSaveTarget } from '../system/save-targets.js';
import {
  exportProject,
  type ProjectExportOptions,
  type ProjectExportResult,
} from './project-export-service.js';

/** The file boxes the document commands show. */
export interface DocumentDialogs {
  /** False when no one can answer a box now (no page connected); absent means someone can. */
  canAsk?(): boolean;
  showSaveDialog(options: {
    title?: string;
    defaultPath?: string;
    filters?: Array<{ name: string; extensions: string[] }>;
  }): Promise<{ canceled: boolean; filePath?: string }>;
  showOpenDialog(options: {
    title?: string;
    properties?: string[];
    filters?: Array<{ name: string; extensions: string[] }>;
  }): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface DocumentSaveResult {
  success: boolean;
  cancelled?: true;
  filePath?: string;
  documentPath?: string;
  warnings?: string[];
  error?: string;
}

export interface ProjectDocumentRow {
  id: string;
  name: string;
  document_path: string | null;
  document_id: string | null;
}

/** The question a save asks before writing over a document changed elsewhere, and the save prompt's own. */
export interface DocumentMessageBox {
  showMessageBox(options: {
    type: 'warning' | 'error';
    title?: string;
    message: string;
    detail?: string;
    buttons: string[];
    defaultId: number;
    cancelId?: number;
    noLink?: boolean;
  }): Promise<{ response: number }>;
}

export interface DocumentSaveDeps {
  getDb(): DatabaseConnection;
  dialogs(): DocumentDialogs;
  messageBox(): DocumentMessageBox;
  documentsFolder(): string;
  exportProject(
    projectId: string,
    outputPath: string,
    options?: ProjectExportOptions,
  ): Promise<ProjectExportResult>;
  renameProject(projectId: string, name: string): void;
}

const defaultDeps: DocumentSaveDeps = {
  getDb: getDatabase,
  dialogs: () => getShell().dialog,
  messageBox: () => getShell().dialog,
  documentsFolder: () => path.join(getPathRuntime().homedir(), 'Documents'),
  exportProject,
  renameProject: (projectId, name) => projectBindingService.renameProject(projectId, name),
};

let deps: DocumentSaveDeps = defaultDeps;

/** Replaces some collaborators (tests); returns a function restoring them. */
export function configureDocumentSave(overrides: Partial<DocumentSaveDeps>): () => void {
  const previous = deps;
  deps = { ...deps, ...overrides };
  return () => {
    deps = previous;
  };
}

export function getDocumentSaveDeps(): DocumentSaveDeps {
  return deps;
}

export const ORV_FILTER = { name: 'Orvane Project', extensions: [PORTABLE_DOCUMENT_EXTENSION] };

/** `id`, `name`, `document_path` and `document_id` of one project, or undefined. */
export function loadProjectRow(projectId: string): ProjectDocumentRow | undefined {
  return deps
    .getDb()
    .prepare('SELECT id, name, document_path, document_id FROM projects WHERE id = ?')
    .get(projectId) as ProjectDocumentRow | undefined;
}

/**
 * Ties the project to the file it was saved as to, and records what it now
 * holds; a missing or empty portable id becomes `documentId`.
 */
export async function tieProjectToSavedAs(
  projectId: string,
  filePath: string,
  documentId: string,
  db: DatabaseConnection = getDatabase(),
): Promise<void> {
  db.prepare(
    "UPDATE projects SET document_path = ?, document_id = COALESCE(NULLIF(document_id, ''), ?), updated_at = ? WHERE id = ?",
  ).run(filePath, documentId, new Date().toISOString(), projectId);
  await recordDocumentDigest(projectId, filePath, db);
}

/**
 * Records where a Save wrote when the system resolved the stored path to
 * another (a folder on the way made a link since): the document is there,
 * so that is the one to save to and show next time.
 */
export function recordSavedPath(
  projectId: string,
  stored: string,
  written: string,
  db: DatabaseConnection = getDatabase(),
): void {
  if (written === stored) return;
  db.prepare('UPDATE projects SET document_path = ?, updated_at = ? WHERE id = ?').run(
    written,
    new Date().toISOString(),
    projectId,
  );
}

function emit(type: 'project:saved', payload: { projectId: string }): void;
function emit(type: 'project:exported', payload: { projectId: string; outputPath: string }): void;
function emit(type: 'project:saved' | 'project:exported', payload: Record<string, string>): void {
  DomainEventBus.getInstance().emit(makeDomainEvent(type, payload, { provenance: 'user' }));
}

/** The buttons of the question asked before writing over a document changed elsewhere. */
export const REPLACE_CHANGED_BUTTONS = ['Replace', 'Save As\u2026', 'Cancel'] as const;

/**
 * Asks before a save writes over a document changed since this machine last
 * wrote or opened it; nobody there to answer is a Cancel.
 */
async function askBeforeReplacing(documentPath: string): Promise<'replace' | 'saveAs' | 'cancel'> {
  const { response } = await deps.messageBox().showMessageBox({
    type: 'warning',
    message: `\u201C${path.basename(documentPath)}\u201D has changed since this machine last saved or opened it.`,
    detail: `${changedElsewhereText(documentPath)} Replace it, save this project under another name, or cancel and open the document to take its content.`,
    buttons: [...REPLACE_CHANGED_BUTTONS],
    defaultId: 2,
    cancelId: 2,
    noLink: true,
  });
  return response === 0 ? 'replace' : response === 1 ? 'saveAs' : 'cancel';
}

/** Save: silently to the tied document, else as Save As; asks first when the document changed elsewhere. */
export async function saveProjectDocument(projectId: string, window?: unknown): Promise<DocumentSaveResult> {
  const row = loadProjectRow(projectId);
  if (!row) return { success: false, error: `Project not found: ${projectId}` };
  if (!row.document_path) return saveProjectDocumentAs(projectId, window);
  if (!existsSync(path.dirname(row.document_path))) {
    getLogger().warn('[projectDocumentSave] document_path directory missing, falling back to Save As');
    return saveProjectDocumentAs(projectId, window);
  }
  if (await documentChangedElsewhere(projectId, row.document_path, deps.getDb())) {
    const choice = await askBeforeReplacing(row.document_path);
    if (choice === 'cancel') return { success: false, cancelled: true, error: 'Save cancelled' };
    if (choice === 'saveAs') return saveProjectDocumentAs(projectId, window);
  }
  // The writer judges the stored path as it stands now, as it judges every path it writes to.
  const result = await deps.exportProject(projectId, row.document_path, {
    documentId: row.document_id ?? row.id,
  });
  const written = result.success && result.filePath ? result.filePath : row.document_path;
  if (result.success) {
    recordSavedPath(projectId, row.document_path, written, deps.getDb());
    await recordDocumentDigest(projectId, written, deps.getDb());
    emit('project:saved', { projectId });
    markDocumentClean();
  }
  const answer: DocumentSaveResult = {
    success: result.success,
    filePath: written,
    warnings: result.warnings,
  };
  if (result.error !== undefined) answer.error = result.error;
  return answer;
}

/** The project's new name from the chosen file: its last component without a final ".orv". */
export function nameFromDocumentPath(filePath: string): string {
  const base = path.basename(filePath);
  return base.endsWith('.orv') ? base.slice(0, -'.orv'.length) : base;
}

/** The documents folder as a chosen path inside it is resolved, to know a choice of it. */
async function documentsFolderAsResolved(): Promise<string | undefined> {
  const inside = await judgeSaveTarget(path.join(deps.documentsFolder(), 'Untitled.orv'));
  return inside.ok ? path.dirname(inside.path) : undefined;
}

/**
 * Save As: asks for a path, renames the project after it, writes it and ties
 * the project to it. The documents folder it proposes is made when missing (a
 * fresh home has none). A path the judgement refuses renames nothing; once a
 * path is taken the project carries the chosen name, even if the write then
 * fails, as the protocol's Save As tool does.
 */
export async function saveProjectDocumentAs(
  projectId: string,
  _window?: unknown,
): Promise<DocumentSaveResult> {
  const row = loadProjectRow(projectId);
  if (!row) return { success: false, error: `Project not found: ${projectId}` };
  const defaultPath = row.document_path ?? path.join(deps.documentsFolder(), `${row.name || 'Untitled'}.orv`);
  const choice = await chooseSaveTarget(deps.dialogs(), {
    title: 'Save Project As',
    defaultPath,
    filters: [ORV_FILTER],
  });
  if (choice.kind === 'cancelled') return { success: false, cancelled: true, error: 'Save cancelled' };
  // Refused before the rename: the project keeps its name.
  if (choice.kind === 'refused') return { success: false, error: choice.message };
  const filePath = choice.path;
  const folder = path.dirname(filePath);
  if (!existsSync(folder) && folder === (await documentsFolderAsResolved())) {
    try {
      mkdirSync(folder, { recursive: true });
    } catch (error) {
      return {
        success: false,
        error: `Could not create ${folder}: ${error instanceof Error ? error.message : String(error)}`,
      };
    }
  }
  deps.renameProject(projectId, nameFromDocumentPath(filePath));
  const documentId = row.document_id ?? row.id;
  const result = await deps.exportProject(projectId, filePath, { documentId });
  // The path the writer wrote, judged afresh, is the one recorded and answered.
  const written = result.filePath ?? filePath;
  if (result.success) {
    deps
      .getDb()
      .prepare(
        'UPDATE projects SET document_path = ?, document_id = COALESCE(document_id, ?), updated_at = ? WHERE id = ?',
      )
      .run(written, documentId, new Date().toISOString(), projectId);
    await recordDocumentDigest(projectId, written, deps.getDb());
    emit('project:saved', { projectId });
    emit('project:exported', { projectId, outputPath: written });
    markDocumentClean();
  }
  const answer: DocumentSaveResult = { success: result.success, warnings: result.warnings };
  if (result.success) {
    answer.filePath = written;
    answer.documentPath = written;
  }
  if (result.error !== undefined) answer.error = result.error;
  return answer;
}
