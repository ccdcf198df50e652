/**
 * The user's own sample packs for an agent: a folder scanned and a reviewed
 * scan committed (each after the user's consent, the folder being arbitrary
 * disk), the packs listed, their use across every project reported, a pack
 * removed and a stock pack switched off (those two approved by the registry
 * as irreversible). The page's wizard calls the same service operations, so
 * a pack made here and one made there are the same.
 */
import os from 'node:os';
import path from 'node:path';
import { USER_SAMPLE_KINDS, type UserSampleKind } from '../../shared/constants/user-sample-import.js';
import { stockPackIdForKind } from '../../shared/constants/sample-packs.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { toolHint } from '../services/agent/cli-hint.js';
import { requireConsent } from '../services/agent/consent-service.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { PackDownloadService } from '../services/audio-material/pack-download-service.js';
import { UserSampleImportService } from '../services/audio-material/user-sample-import-service.js';
import { UserSampleLibraryService } from '../services/audio-material/user-sample-library-service.js';
import { UserSampleUsageService } from '../services/audio-material/user-sample-usage-service.js';
import { messageOf } from './lib/deck-results.js';
import { failWith } from './lib/failure.js';
import { step } from './lib/sound-results.js';

/**
 * Compares exactly, so 'Drums' is refused. As a type guard it also lets the handlers pass the
 * value on as a UserSampleKind without a cast.
 */
const isKind = (value: unknown): value is UserSampleKind => value === 'drums' || value === 'instruments';
/**
 * The extra fields come last and could therefore replace a standard one; the callers here use them
 * to add a suggestion or changes.
 */
const failed = (action: string, message: string, error: string, extra: Partial<OperationResult> = {}): OperationResult => ({
  success: false,
  action,
  message,
  error,
  ...extra,
});

/**
 * The value is shown as JSON, so a string appears in quotes: 'Drums' gives the message Invalid
 * kind "Drums". The accepted kinds go along in changes, where a program can read them without
 * parsing the text.
 */
function invalidKind(action: string, value: unknown): OperationResult {
  // JSON.stringify returns undefined, not a string, for an undefined value; the fallback gives a
  // missing kind a readable text.
  const shown = JSON.stringify(value) ?? 'undefined';
  const fix = 'Pass kind="drums" or kind="instruments".';
  // The category's row has no command line, so the suggestion is the fix.
  return failWith(
    action,
    `Invalid kind ${shown}`,
    'unsupported_value',
    'unsupported_value',
    { reason: `kind must be one of: drums, instruments (got ${shown}).`, fix },
    { changes: { validKinds: [...USER_SAMPLE_KINDS] } },
  );
}

/**
 * Gives a refused consent the fixed error code consent_denied. The changes repeat what was asked
 * for, such as the folder and kind, so the caller can tell which request was turned down.
 */
const consentDenied = (action: string, changes: Record<string, unknown>): OperationResult =>
  failed(action, `User denied consent for ${action}`, 'consent_denied', {
    suggestion:
      'The user clicked Cancel on the consent dialog. Ask the user what they want to do instead, or try a less invasive approach.',
    changes,
  });

/**
 * Shared by the usage and remove handlers, which both act on a single pack and treat an empty id
 * like a missing one.
 */
const missingPackId = (action: string): OperationResult =>
  failed(action, `${action} requires a packId`, 'missing_packId', {
    suggestion: 'Call user_sample_list first and pass one of the returned packIds.',
  });

/**
 * Node's path functions do not expand '~', so it is done by hand. With the home folder /home/u,
 * '~/Kits' becomes /home/u/Kits. Any other text is resolved against the working directory of the
 * process, and that includes a form such as '~name', which is not expanded.
 */
function resolveFolder(text: string): string {
  if (text === '~') return os.homedir();
  // The slice drops the two characters '~/' and leaves a relative rest to join to the home folder.
  if (text.startsWith('~/')) return path.join(os.homedir(), text.slice(2));
  return path.resolve(text);
}

/**
 * Parameters are checked first, then consent is asked, and only then is the folder read. Moving
 * the consent below the scan would read the user's disk before the user had agreed.
 */
async function scan(params: ToolParams): Promise<OperationResult> {
  const action = 'user_sample_scan';
  if (typeof params.sourcePath !== 'string' || params.sourcePath === '')
    return failed(action, 'user_sample_scan requires a string sourcePath', 'missing_sourcePath');
  if (!isKind(params.kind)) return invalidKind(action, params.kind);
  const kind = params.kind;
  // Resolved before the consent request so that the dialog shows the same absolute folder that is
  // then scanned, and not a '~' or a relative path.
  const folder = resolveFolder(params.sourcePath);
  const consent = await requireConsent({
    action: 'Scan folder for samples',
    reason:
      'The chat-plugin agent wants to scan a folder on your machine for importable samples (read-only — nothing is copied yet).',
    details: { path: folder, kind },
  });
  // The refusal carries the resolved path, not the text that was passed in.
  if (!consent.approved) return consentDenied(action, { path: folder, kind });
  try {
    // The scan leaves an entry under a scanId, which the import later refers to in place of the
    // folder.
    const result = await UserSampleImportService.scanSource(folder, kind);
    // The whole scan goes out in changes, as the caller needs its groups and validTargets to build
    // the role map. The next step carries an empty folderRoles for the caller to fill in; sent as
    // it stands, importPack would refuse it.
    return {
      success: true,
      action,
      message: `Scanned ${folder}: ${result.totalImportableFiles} importable file(s) in ${result.groups.length} folder group(s)`,
      changes: { ...result },
      nextSteps: [
        step(
          'Import the scanned files as a new pack (map each sourceFolder to a role from validTargets)',
          'user_sample_import',
          { scanId: result.scanId, packName: result.suggestedPackName, folderRoles: {} },
          'primary',
        ),
      ],
    };
  } catch (error) {
    // An error thrown by the service while scanning ends here; its text goes into error, while the
    // message names the folder.
    return failed(action, `Failed to scan ${folder}`, messageOf(error), {
      suggestion: 'Check the path exists, is a directory, and the app has permission to read it.',
    });
  }
}

/**
 * Commits an earlier scan. The handler checks the shape of the input, asks consent and then leaves
 * the copying to the import service, whose answer it turns into a tool result.
 */
async function importPack(params: ToolParams): Promise<OperationResult> {
  const action = 'user_sample_import';
  // A value of the wrong type is turned into an empty string, so the one comparison below covers
  // missing, mistyped and empty alike. The same holds for packName.
  const scanId = typeof params.scanId === 'string' ? params.scanId : '';
  const packName = typeof params.packName === 'string' ? params.packName : '';
  const roles = params.folderRoles;
  // typeof alone is not enough, since null and arrays also count as objects. Without the array
  // test ['a'] would pass as a map from folder '0' to role 'a'. An empty map is refused because no
  // folder would be imported.
  const rolesOk =
    typeof roles === 'object' &&
    roles !== null &&
    !Array.isArray(roles) &&
    Object.keys(roles).length > 0 &&
    Object.values(roles).every((role) => typeof role === 'string');
  // The three inputs share one answer, which sends the caller back to the scan, the source of both
  // the scanId and the folder names. Role names are not compared with validTargets at this point.
  if (scanId === '' || packName === '' || !rolesOk) {
    return failWith(action, 'Missing or invalid scanId / packName / folderRoles', 'validation_failed', 'validation_failed', {
      reason: 'user_sample_import needs scanId + packName + a non-empty folderRoles map (sourceFolder → role).',
      fix: 'Run user_sample_scan first, then map each returned group.sourceFolder to a role from validTargets.',
      ...toolHint('user_sample_scan', { sourcePath: '<folder>', kind: 'drums' }),
    });
  }
  // The cast rests on rolesOk: beyond the check above, the map is a plain object whose values are
  // all strings.
  const folderRoles = roles as Record<string, string>;
  // Only an explicit false switches this off. When it is absent, null or the string 'false',
  // duplicates are still skipped.
  const skipDuplicates = params.skipDuplicates !== false;
  // The dialog gets a count and not the whole map: Kicks and Snares both mapped show as
  // mappedFolders 2. Unlike the scan, this request is marked destructive, because files are
  // written.
  const consent = await requireConsent({
    action: 'Import samples into library',
    reason: "The chat-plugin agent wants to copy the scanned sample files into the app's user-samples library as a new pack.",
    details: { packName, scanId, mappedFolders: Object.keys(folderRoles).length, skipDuplicates },
    destructive: true,
  });
  if (!consent.approved) return consentDenied(action, { scanId, packName });
  try {
    // The key analyzePitch is passed only for a real boolean. Otherwise it is left out altogether,
    // so the service's own default applies instead of a value made up here.
    const result = await UserSampleImportService.commitImport({
      scanId,
      packName,
      folderRoles,
      skipDuplicates,
      ...(typeof params.analyzePitch === 'boolean' ? { analyzePitch: params.analyzePitch } : {}),
    });
    // A success without a packId is treated as a failure too, because the answer, the event and
    // any later usage or removal need the id.
    if (!result.success || !result.packId) {
      // When the answer was a success lacking an id there is no error to quote, and the texts
      // below fall back to 'unknown error' and 'Import failed'.
      const error = result.success ? undefined : result.error;
      // The advice is chosen by searching the error, in lower case, for 'scan expired'. A change
      // to that wording in the service would silently give the caller the advice about folderRoles
      // instead.
      return failed(action, `Import failed: ${error || 'unknown error'}`, error || 'Import failed', {
        suggestion: (error ?? '').toLowerCase().includes('scan expired')
          ? 'The scan cache entry is gone. Re-run user_sample_scan on the same folder and retry with the fresh scanId.'
          : "Check the folderRoles map uses roles from the scan's validTargets and that at least one folder is mapped.",
      });
    }
    // The fallbacks serve the message only: a missing count reads as 0 and a missing display name
    // as the requested packName. In changes the service's values stand as they came.
    return {
      success: true,
      action,
      message: `Imported ${result.importedFiles ?? 0} file(s) as pack '${result.displayName || packName}'`,
      changes: {
        packId: result.packId,
        slug: result.slug,
        displayName: result.displayName,
        importedFiles: result.importedFiles,
        skippedDuplicates: result.skippedDuplicates,
      },
      events: [makeDomainEvent('pack:installed', { packId: result.packId })],
      nextSteps: [
        step('Confirm the pack is listed in the user-sample library', 'user_sample_list', {}, 'primary'),
        step('Put one of the imported drum samples on a track', 'dsl_set_drum_kit', { track: '<selector>', sample: '<name>' }, 'secondary'),
      ],
    };
  } catch (error) {
    // Reached when the service throws. An import that the service itself refused has been answered
    // above, with a suggestion.
    return failed(action, 'Import failed', messageOf(error));
  }
}

/**
 * The kind is optional here, unlike in the scan. Leaving it out lists both kinds, and a wrong one
 * is refused instead of being ignored, which would return more than was asked for.
 */
async function list(params: ToolParams): Promise<OperationResult> {
  const action = 'user_sample_list';
  if (params.kind !== undefined && !isKind(params.kind)) return invalidKind(action, params.kind);
  const kind = params.kind;
  try {
    // The kind, possibly undefined, is handed on as the filter. The message names it only if
    // given, as in 'Found 1 imported pack(s) (drums)'.
    const packs = await UserSampleLibraryService.listPacks(kind);
    return {
      success: true,
      action,
      message: `Found ${packs.length} imported pack(s)${kind ? ` (${kind})` : ''}`,
      changes: { packs, count: packs.length },
    };
  } catch (error) {
    return failed(action, 'Failed to list imported packs', messageOf(error));
  }
}

/**
 * Changes nothing; it is the look before a removal. Its next step already carries the packId, so
 * the caller can go straight on to user_sample_remove.
 */
async function usage(params: ToolParams): Promise<OperationResult> {
  const action = 'user_sample_usage';
  if (typeof params.packId !== 'string' || params.packId === '') return missingPackId(action);
  const packId = params.packId;
  try {
    const report = await UserSampleUsageService.checkUsage(packId);
    // This count, and not the number of referencing tracks, decides how removal is offered. With 2
    // armed tracks it is a secondary step that warns of 2 tracks falling silent; with 0 it is the
    // primary step, even if some tracks still refer to the pack.
    const armed = report.currentlyArmedCount;
    return {
      success: true,
      action,
      message: `Pack ${packId}: ${report.referencingTrackCount} referencing track(s) across ${report.projectCount} project(s); ${armed} currently armed`,
      changes: { usage: report },
      nextSteps: [
        armed > 0
          ? step(`Remove the pack anyway (${armed} track(s) will fall silent)`, 'user_sample_remove', { packId }, 'secondary')
          : step('Remove the pack (no tracks currently use it)', 'user_sample_remove', { packId }, 'primary'),
      ],
    };
  } catch (error) {
    return failed(action, `Failed to check usage for ${packId}`, messageOf(error));
  }
}

/**
 * Asks no consent itself, unlike scan and importPack. The entry below marks the tool irreversible,
 * and the approval hangs on that flag, so taking the flag away would take the question away as
 * well.
 */
async function remove(params: ToolParams): Promise<OperationResult> {
  const action = 'user_sample_remove';
  if (typeof params.packId !== 'string' || params.packId === '') return missingPackId(action);
  const packId = params.packId;
  try {
    const removed = await UserSampleLibraryService.removePack(packId);
    // The service's own error serves as message and error code, with fixed texts if it is empty.
    // For the id 'nope' the caller reads 'No imported pack with id nope' and is pointed to
    // user_sample_list.
    if (!removed.success) {
      return failWith(
        action,
        removed.error || `Failed to remove pack ${packId}`,
        removed.error || 'remove failed',
        'unsupported_value',
        {
          reason: removed.error || `No imported pack with id ${packId}.`,
          fix: 'List the imported packs and pass one of their packIds.',
          ...toolHint('user_sample_list'),
        },
      );
    }
    // The event is raised only on this path, so listeners do not drop a pack that is still on disk
    // after a failed removal.
    return {
      success: true,
      action,
      message: `Removed imported pack ${packId}`,
      changes: { packId, removed: true },
      events: [makeDomainEvent('pack:removed', { packId })],
      nextSteps: [step('Confirm the remaining imported packs', 'user_sample_list', {}, 'secondary')],
    };
  } catch (error) {
    return failed(action, `Failed to remove pack ${packId}`, messageOf(error));
  }
}

/**
 * Takes a kind and not an id: the caller says 'drums' and the stock pack's id is looked up, so no
 * other pack can be named here.
 */
async function disableFactory(params: ToolParams): Promise<OperationResult> {
  const action = 'user_sample_disable_factory';
  if (!isKind(params.kind)) return invalidKind(action, params.kind);
  const kind = params.kind;
  const packId = stockPackIdForKind(kind);
  try {
    // The service moves the folder aside and reports the new place, or reports that there was
    // nothing left to move. Both count as success.
    const result = await PackDownloadService.disableStockPack(packId);
    if (!result.success)
      return failed(
        action,
        `Failed to disable factory pack for ${kind}: ${result.error || 'unknown error'}`,
        result.error || 'disable failed',
      );
    // The presence of a key, not its value, tells the two kinds of success apart. The in test also
    // lets the type checker accept the read of movedTo on the next line.
    const already = 'alreadyDisabled' in result;
    const movedTo = 'movedTo' in result ? result.movedTo : undefined;
    // The event goes out in both cases, so a repeated call is announced again. The optional keys
    // are spread in only when they apply: a fresh move shows movedTo, a repeat shows
    // alreadyDisabled.
    return {
      success: true,
      action,
      message: already
        ? `Factory ${kind} pack was already disabled`
        : `Disabled factory ${kind} pack (moved to ${movedTo ?? 'backup'}); restart the app for it to take effect`,
      changes: { packId, ...(movedTo ? { movedTo } : {}), ...(already ? { alreadyDisabled: true } : {}) },
      events: [makeDomainEvent('pack:removed', { packId })],
    };
  } catch (error) {
    // The kind is named in the message instead of the pack id, since the kind is what the caller
    // passed.
    return failed(action, `Failed to disable factory pack for ${kind}`, messageOf(error));
  }
}

/**
 * Shared by scan, list and disable_factory. The enum is copied from the shared constant, while
 * isKind compares against two literals, so a new kind has to be added in both places.
 */
const kindInput = { type: 'string', enum: [...USER_SAMPLE_KINDS], description: 'drums or instruments.' };
/**
 * Shared by usage and remove; the description tells the caller which tool supplies the id.
 */
const packIdInput = { type: 'string', description: 'An imported pack id (user_sample_list).' };

/**
 * The entries follow the life of a pack, from scan to removal, with the stock pack last. All are
 * loaded on demand. The inputs a handler checks itself are named in handlerCheckedInputs, which is
 * how a wrong kind gets the handler's own wording. An entry whose handler raises an event lists it
 * in emits, and the two must be changed together.
 */
export const userSampleTools: ToolDefinition[] = [
  {
    name: 'user_sample_scan',
    description:
      "Scan a folder of the user's OWN samples for import into the drum or instrument library.\n" +
      "Consent is asked in a modal dialog before anything is read (arbitrary user disk outside the app's data); the scan is read-only, nothing is copied before user_sample_import.\n" +
      'WHEN TO USE: the first step of importing the user’s own pack: WAV files grouped by folder, a role or category suggested per folder, duplicates flagged, and the scanId the import refers to.\n' +
      'WHEN NOT TO USE: listing packs already imported (user_sample_list); the shared loop and sample library (library_import_directory).\n' +
      'INPUTS: sourcePath (required; "~" for the home folder); kind (required: drums or instruments).\n' +
      'OUTPUTS: the scan: scanId, kind, sourcePath, groups, validTargets, totals, skipped (only WAV files are imported; skipped.notAudio lists each .wav that does not decode as audio, with the reason, and none of them is imported) and suggestedPackName. A refusal answers consent_denied.',
    inputSchema: {
      type: 'object',
      properties: { sourcePath: { type: 'string', path: true, description: 'The folder to scan.' }, kind: kindInput },
      required: ['sourcePath', 'kind'],
    },
    scope: 'project',
    deferLoading: true,
    handlerCheckedInputs: ['sourcePath', 'kind'],
    handler: scan,
    cli: { command: 'user-samples scan', examples: ['orv user_sample_scan --sourcePath ~/Samples/MyKit --kind drums'] },
  },
  {
    name: 'user_sample_import',
    description:
      "Commit a reviewed scan into a new user sample pack: copies the mapped WAV files into the app's user-samples library.\n" +
      'Consent is asked before copying; not irreversible (user_sample_remove deletes the pack again).\n' +
      'WHEN TO USE: after user_sample_scan, once folderRoles maps each source folder to a target role or category.\n' +
      'WHEN NOT TO USE: without a prior scan: a stale scanId fails with "Scan expired"; scan again.\n' +
      'INPUTS: scanId, packName, folderRoles (required); skipDuplicates (default true); analyzePitch (instruments; default false).\n' +
      'OUTPUTS: changes {packId, slug, displayName, importedFiles, skippedDuplicates}; a pack:installed event. Failures: consent_denied or the service’s error.',
    inputSchema: {
      type: 'object',
      properties: {
        scanId: { type: 'string', description: 'The scan id from user_sample_scan.' },
        packName: { type: 'string', description: 'Display name of the new pack.' },
        folderRoles: { type: 'object', description: 'sourceFolder → a target from validTargets; folders not listed are skipped.' },
        skipDuplicates: { type: 'boolean', description: 'Leave out files already in an imported pack (default true).' },
        analyzePitch: { type: 'boolean', description: 'Instruments only: detect the root note where it is not otherwise known.' },
      },
      required: ['scanId', 'packName', 'folderRoles'],
    },
    scope: 'project',
    deferLoading: true,
    emits: ['pack:installed'],
    handlerCheckedInputs: ['scanId', 'packName', 'folderRoles'],
    handler: importPack,
    cli: { command: 'user-samples import', examples: ['orv user_sample_import --scan-id scan-1 --pack-name "My Kit" --folder-roles \'{"kicks":"kick"}\''] },
  },
  {
    name: 'user_sample_list',
    description:
      "List the user's imported sample packs (drums and/or instruments) with their pack ids, on-disk roots, and file counts.\n" +
      'WHEN TO USE: which packs were imported, before user_sample_usage or user_sample_remove, or to confirm an import landed.\n' +
      'WHEN NOT TO USE: the shared loop library (search_samples); the stock packs (pack_get_status).\n' +
      'INPUTS: kind (optional; both when absent).\nOUTPUTS: changes {packs, count}.',
    inputSchema: { type: 'object', properties: { kind: kindInput } },
    scope: 'project',
    deferLoading: true,
    handlerCheckedInputs: ['kind'],
    handler: list,
    cli: { command: 'user-samples list', examples: ['orv user_sample_list --kind drums'] },
  },
  {
    name: 'user_sample_usage',
    description:
      'Report where an imported pack is used: how many tracks (across ALL projects) reference it, and how many would fall silent if it were removed.\n' +
      'Run it before user_sample_remove as the safety check; currentlyArmedCount counts the tracks whose current sound comes from the pack.\n' +
      'INPUTS: packId (required).\nOUTPUTS: changes {usage}.',
    inputSchema: { type: 'object', properties: { packId: packIdInput }, required: ['packId'] },
    scope: 'project',
    deferLoading: true,
    handlerCheckedInputs: ['packId'],
    handler: usage,
    cli: { command: 'user-samples usage', examples: ['orv user_sample_usage --packId user-drums-my-kit'] },
  },
  {
    name: 'user_sample_remove',
    description:
      'Delete an imported user sample pack from disk (whole-pack granularity).\n' +
      'Irreversible: the pack folder is deleted and tracks whose current sound came from it fall silent; run user_sample_usage first.\n' +
      'WHEN NOT TO USE: silencing the stock content (user_sample_disable_factory); single samples cannot be removed, only whole packs.\n' +
      'INPUTS: packId (required).\nOUTPUTS: changes {packId, removed: true}; a pack:removed event.',
    inputSchema: { type: 'object', properties: { packId: packIdInput }, required: ['packId'] },
    scope: 'project',
    deferLoading: true,
    irreversible: true,
    emits: ['pack:removed'],
    handlerCheckedInputs: ['packId'],
    handler: remove,
    cli: { command: 'user-samples remove', examples: ['orv user_sample_remove --packId user-drums-my-kit'] },
  },
  {
    name: 'user_sample_disable_factory',
    description:
      'Disable the stock (factory) sample pack of a kind by renaming its install folder to a "-backup" sibling, so that only the user’s imported packs resolve.\n' +
      'Takes effect after the application restarts. Irreversible here: no tool enables it again (rename the backup folder back by hand, or download the pack again); ' +
      'every project using stock samples goes silent on those tracks.\n' +
      'WHEN TO USE: the user explicitly wants to play only their own packs after importing them.\n' +
      'WHEN NOT TO USE: removing one of the user’s packs (user_sample_remove).\n' +
      'INPUTS: kind (required).\nOUTPUTS: changes {packId, movedTo | alreadyDisabled}; a pack:removed event.',
    inputSchema: { type: 'object', properties: { kind: kindInput }, required: ['kind'] },
    scope: 'project',
    deferLoading: true,
    irreversible: true,
    emits: ['pack:removed'],
    handlerCheckedInputs: ['kind'],
    handler: disableFactory,
    cli: { command: 'user-samples disable-factory', examples: ['orv user_sample_disable_factory --kind drums'] },
  },
];
