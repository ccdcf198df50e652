/**
 * Portable documents looked after for agents: `project_verify_backup` tells
 * whether a document file is intact without importing it, `project_dependencies`
 * lists what the bound project needs on another computer, and `project_export`
 * writes a portable copy of it, optionally with every scene rendered to audio.
 * A copy changes neither the project's document path nor its identity.
 */
import * as path from 'node:path';
import { getDatabase } from '../../music-engine/database.js';
import { getPathRuntime } from '../../shared/paths.js';
import { isPortableDocumentPath, PORTABLE_DOCUMENT_EXTENSION } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { failWith } from './lib/failure.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { verifyDocument } from '../services/documents/document-verification.js';
import { buildDependencyInventory } from '../services/documents/project-dependencies-service.js';
import { exportProject } from '../services/documents/project-export-service.js';
import { PluginRegistry } from '../services/plugins/plugin-registry.js';
import { requireProjectAsync } from './lib/prerequisites.js';

/** Exactly "~" is the home folder and "~/…" a path in it; every other text is taken as it is. */
export function resolveIntegrityPath(input: string): string {
  // The home folder comes from the path runtime at each call, so a path such as "~/Sets/Live.orv"
  // follows whatever home that runtime reports at the time.
  const home = getPathRuntime().homedir();
  if (input === '~') return home;
  // Joined as text, never folded: a ".." after a link is the file system's to apply, as the writer judges it.
  if (input.startsWith('~/')) return `${home}${path.sep}${input.slice(2)}`;
  // Text such as "~other/Set.orv" starts with a tilde but not with "~/", so it ends here
  // unchanged, as do absolute and relative paths. Nothing in this function checks that the path
  // exists.
  return input;
}

/**
 * Only the third argument follows the caller; the fourth stays 'unsupported_value'. The
 * missing-file case passes 'not_found', so there the two differ.
 */
function unsupported(action: string, message: string, error = 'unsupported_value'): OperationResult {
  return failWith(action, message, error, 'unsupported_value');
}

/**
 * Why a document could not be read as an archive: the reader's own words where it judged the archive's
 * listing (an entry twice, an unsafe name, a part too large), naming the document; else that it is no ZIP.
 */
function notArchiveMessage(base: string, reason: string): string {
  // The prefix is cut and the rest keeps its leading space, so "This project file has two entries"
  // becomes "“Live.orv” has two entries". These prefixes must match the reader's wording letter
  // for letter: once that wording changes, the reason drops to the general sentence at the end.
  if (reason.startsWith('This project file')) return `"${base}"${reason.slice('This project file'.length)}`;
  // Here the reason is kept whole after the colon and a full stop is added, while the branch above
  // relies on the reader's own punctuation.
  if (reason.startsWith('Unsafe entry ')) return `"${base}" is not a readable project archive: ${reason}.`;
  return `"${base}" is not a readable project archive — it may be corrupt or not a ZIP file.`;
}

/**
 * This tool alone of the three works without a bound project: it lists no prerequisite and its
 * handler never asks for one, so a backup can be checked before anything is open.
 */
export const projectVerifyBackupTool: ToolDefinition = {
  name: 'project_verify_backup',
  description: [
    "Verify a portable project document's integrity without importing it: recompute the per-file checksums and report corruption such as a cloud sync that truncated the file. Read-only: it never touches the project database or the engine.",
    '',
    'WHEN TO USE: the user wants to know whether a backup is intact or corrupt, before relying on an archived or cloud-stored project.',
    '',
    'WHEN NOT TO USE: to open the document (project_open) or to write one (project_export).',
    '',
    'INPUTS: path (required), the document file, absolute or starting with ~.',
    '',
    'OUTPUTS: changes { ok, structureOk, filesChecked, corruptFiles, missingFiles, hasChecksums, builtWith }. A corrupt project-data.json means the project structure is damaged; corrupt or missing assets leave a project that still opens without them.',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: {
      path: { type: 'string', path: true, description: 'Path of the .orv document (absolute or ~).' },
    },
    required: ['path'],
  },
  scope: 'project',
  deferLoading: true,
  handlerCheckedInputs: 'all',
  cli: {
    command: 'project verify-backup',
    examples: [
      'orv project_verify_backup --path ~/Sets/Live.orv',
      'orv project_verify_backup --path /Volumes/Backup/Set.orv',
    ],
  },
  async handler(params: ToolParams): Promise<OperationResult> {
    const action = 'project_verify_backup';
    // A missing value, a non-string and plain blanks all become the empty string, so a single test
    // below refuses the three with the same message.
    const given = typeof params.path === 'string' ? params.path.trim() : '';
    if (given === '')
      return unsupported(action, 'project_verify_backup requires a path to the project document (.orv).');
    const resolved = resolveIntegrityPath(given);
    const base = path.basename(resolved);
    const checked = await verifyDocument(resolved);
    // There is no default branch and nothing follows the switch. Each case returns its own result,
    // so a new kind of outcome needs a case here or the handler would end without an answer.
    switch (checked.kind) {
      case 'no_file':
        // This message carries the full resolved path, so the user can see what "~" was turned
        // into; the other outcomes name just the file.
        return unsupported(action, `No file at: ${resolved}`, 'not_found');
      case 'not_archive':
        return {
          success: false,
          action,
          message: notArchiveMessage(base, checked.message),
          error: 'unsupported_value',
        };
      case 'no_manifest':
        return {
          success: false,
          action,
          message: `"${base}" has no readable manifest.json — it is not a valid project document.`,
          error: 'unsupported_value',
        };
      // Success means that the check could be carried out, not that the document is intact. A
      // corrupt document also arrives here, and callers have to read changes.ok and the lists
      // beside it.
      case 'verified': {
        const verdict = checked.verdict;
        let message: string;
        // The checksum test comes before the ok test, so a document without checksums is never
        // announced as intact, whatever ok holds.
        if (!verdict.hasChecksums) {
          message = `"${base}" has no integrity checksums (exported by an older app). Structure is readable; per-file corruption can't be verified.`;
        } else if (verdict.ok) {
          message = `✓ "${base}" is intact — ${verdict.filesChecked} file(s) verified.`;
        } else {
          // With a sound structure, one corrupt file and none missing, the text ends "integrity
          // problems: 1 corrupt, 0 missing asset(s)."; a damaged structure puts "project structure
          // CORRUPT; " before the counts.
          message =
            `✗ "${base}" has integrity problems: ${verdict.structureOk ? '' : 'project structure CORRUPT; '}` +
            `${verdict.corruptFiles.length} corrupt, ${verdict.missingFiles.length} missing asset(s).`;
        }
        return { success: true, action, message, changes: { ...verdict } };
      }
    }
  },
};

/**
 * Two sources are joined here: the inventory says what the project uses, and the plugin registry
 * says which instrument plugins are missing on this computer.
 */
export const projectDependenciesTool: ToolDefinition = {
  name: 'project_dependencies',
  description: [
    'List everything the bound project needs to open on another computer: synths from other makers and whether each is installed here, Orvane plugins, the number of sample tracks, and which instruments carry embedded patches. The same inventory is written as DEPENDENCIES.md into every exported document.',
    '',
    'WHEN TO USE: questions such as what a project needs, which synths it uses, or whether anything is missing.',
    '',
    'WHEN NOT TO USE: for the tracks themselves (orv_inspect_project).',
    '',
    'INPUTS: none.',
    '',
    'OUTPUTS: changes { thirdPartyInstruments (each with installed), generatorPlugins, sampleCount, missingCount }.',
  ].join('\n'),
  inputSchema: { type: 'object', properties: {} },
  scope: 'project',
  deferLoading: true,
  cli: { command: 'project dependencies', examples: ['orv project_dependencies'] },
  async handler(): Promise<OperationResult> {
    const action = 'project_dependencies';
    // The gate comes first because both lookups below need the id of the bound project; its own
    // error result is passed on unchanged.
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    const db = getDatabase();
    const inventory = buildDependencyInventory(db, gate.project.id);
    const missing = await PluginRegistry.getInstance().getMissingInstrumentPluginsForProject(
      db,
      gate.project.id,
    );
    // The join compares the registry's instrumentPluginId with the inventory's pluginId. An
    // instrument counts as installed unless its id is in this set, so ids that were spelled
    // differently on the two sides would show up as installed.
    const missingIds = new Set(missing.map((entry) => entry.instrumentPluginId));
    const thirdPartyInstruments = inventory.thirdPartyInstruments.map((instrument) => ({
      ...instrument,
      installed: !missingIds.has(instrument.pluginId),
    }));
    const absent = thirdPartyInstruments.filter((instrument) => !instrument.installed);
    // For three synths with one absent, two plugins and five sample tracks, the parts read "3
    // third-party synth(s) · 1 NOT installed here · 2 Orvane plugin(s) · 5 sample track(s)". The
    // absent part is left out when nothing is missing, and the names then follow in a second
    // sentence only if there are any.
    const parts = [`${thirdPartyInstruments.length} third-party synth(s)`];
    if (absent.length > 0) parts.push(`${absent.length} NOT installed here`);
    parts.push(
      `${inventory.generatorPlugins.length} Orvane plugin(s)`,
      `${inventory.sampleCount} sample track(s)`,
    );
    let message = `Dependencies: ${parts.join(' · ')}.`;
    if (absent.length > 0)
      message += ` Missing here: ${absent.map((instrument) => instrument.name).join(', ')}.`;
    // The missing count is taken from the joined list, not from the registry's answer, so it
    // agrees with the installed flags returned beside it. A registry entry that matches no listed
    // instrument is not counted.
    return {
      success: true,
      action,
      message,
      changes: {
        thirdPartyInstruments,
        generatorPlugins: inventory.generatorPlugins,
        sampleCount: inventory.sampleCount,
        missingCount: absent.length,
      },
    };
  },
  prerequisites: ['project_bound'],
};

export const projectExportTool: ToolDefinition = {
  name: 'project_export',
  description: [
    'Export the bound project to a portable document at outputPath. With freeze true every scene is also rendered to audio and the renders embedded, so the project plays back with no plugins installed; the editable project (MIDI, patches, samples) is always included.',
    '',
    'WHEN TO USE: to back up a project, make a portable copy, or freeze it to audio for archiving.',
    '',
    "WHEN NOT TO USE: to save the project's own document (project_save, project_save_as): an export is a copy and does not change where the project saves.",
    '',
    'INPUTS: outputPath (required, absolute or ~; ".orv" is added when missing), freeze (optional boolean, default false).',
    '',
    'OUTPUTS: changes { filePath, frozen, warnings }. Missing files and scenes that could not be frozen come back as warnings; an existing file at the path is kept as <path>.bak.',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: {
      outputPath: { type: 'string', path: true, description: 'Where to write the document (absolute or ~).' },
      freeze: {
        type: 'boolean',
        description:
          'Also embed an audio render of every scene, playable without plugins (a larger file). Default false.',
      },
    },
    required: ['outputPath'],
  },
  scope: 'project',
  deferLoading: true,
  handlerCheckedInputs: 'all',
  cli: {
    command: 'project export',
    examples: [
      'orv project_export --output-path ~/Backups/Set.orv',
      'orv project_export --output-path ~/Archive/Set --freeze',
    ],
  },
  async handler(params: ToolParams): Promise<OperationResult> {
    const action = 'project_export';
    // The bound project is checked before the path, so a call lacking both gets the gate's error
    // first.
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    const given = typeof params.outputPath === 'string' ? params.outputPath.trim() : '';
    if (given === '') return unsupported(action, 'project_export requires a non-empty `outputPath`.');
    // Only the boolean true freezes. The text "true" or the number 1 gives an ordinary export with
    // no complaint, and the frozen field of the result then says false.
    const freeze = params.freeze === true;
    let outputPath = resolveIntegrityPath(given);
    // The extension is added at the end and replaces nothing: with the home folder /home/u,
    // "~/Archive/Set" becomes "/home/u/Archive/Set.orv". The test runs on the resolved path, after
    // blanks around the input were trimmed.
    if (!isPortableDocumentPath(outputPath)) outputPath += `.${PORTABLE_DOCUMENT_EXTENSION}`;
    const result = await exportProject(gate.project.id, outputPath, { freeze });
    // The fallbacks use || and not ??, so an empty error text is replaced as well, and message and
    // error are never blank.
    if (!result.success) {
      return {
        success: false,
        action,
        message: `Export failed: ${result.error || 'unknown error'}`,
        error: result.error || 'export_failed',
      };
    }
    // Warnings do not turn the export into a failure. They are counted in the message and returned
    // in full in changes, as an empty list when the exporter gave none.
    const warnings = result.warnings ?? [];
    const tail = warnings.length > 0 ? ` ${warnings.length} warning(s).` : '';
    // The path the writer resolved and wrote, not the spelling it was given.
    const written = result.filePath ?? outputPath;
    return {
      success: true,
      action,
      message: `Exported${freeze ? ' (frozen to audio)' : ''} to ${written}.${tail}`,
      changes: { filePath: written, frozen: freeze, warnings },
    };
  },
  prerequisites: ['project_bound'],
};

/**
 * A tool added to this group has to be listed here too, since code that takes the group as a whole
 * sees just these entries.
 */
export const projectIntegrityTools: ToolDefinition[] = [
  projectVerifyBackupTool,
  projectDependenciesTool,
  projectExportTool,
];
