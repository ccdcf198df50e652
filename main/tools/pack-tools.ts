/**
 * Stock sample packs for an agent: the two download services (the single
 * loops pack, the versioned drum, instrument and loop packs) listed, read,
 * started and cancelled. The tools only pick the family's service and shape
 * its answer; the page's first window gets the progress pushes, so the page
 * follows a download an agent started.
 */
import { getLogger } from '../../shared/ports/logger.js';
import type { WindowPushPort } from '../../shared/ports/window-push.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { stepHint } from '../services/agent/cli-hint.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { PackDownloadService } from '../services/audio-material/pack-download-service.js';
import { SamplePackDownloadService } from '../services/audio-material/sample-pack-download-service.js';
import { openWindowPorts } from '../shell/window-ports.js';
import { messageOf, refusal } from './lib/deck-results.js';
import { requireProjectAsync } from './lib/prerequisites.js';

/**
 * Decides which of the two services a call goes to. They differ in shape: the versioned one keeps
 * status and downloads per pack id, the loops one has a single status and a single download.
 */
type Family = 'loops' | 'versioned';

/** Only "versioned" picks the versioned packs; anything else, absent included, the loops pack. */
const familyOf = (value: unknown): Family => (value === 'versioned' ? 'versioned' : 'loops');
/**
 * Treats an empty string like a missing id, so both end in the missing_pack_id refusal before a
 * service is asked.
 */
const packIdOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value.length > 0 ? value : undefined;

/**
 * Marked as not retryable because the same call would fail again until an id is added.
 */
const missingPackId = (action: string): OperationResult => {
  const result = refusal(action, "Requires 'packId'", 'missing_pack_id', 'validation_failed', {
    retryable: false,
  });
  // Deletes the key instead of blanking it, so the answer has no suggestion field at all.
  delete result.suggestion;
  return result;
};

/**
 * Uses the error's text both as the message and as the error code, as a raised error has no code
 * of its own here. It is marked retryable because the cause may pass, unlike a bad input.
 */
const raised = (action: string, error: unknown): OperationResult =>
  refusal(action, messageOf(error), messageOf(error), 'unknown', { retryable: true });

/** Wraps a handler behind the project gate and turns anything it raises into a retryable failure. */
function gated(
  action: string,
  body: (params: ToolParams) => Promise<OperationResult>,
): (params: ToolParams) => Promise<OperationResult> {
  // The gate runs on each call, not when the tools are built, so a project bound or released later
  // is taken into account. The body is not entered without a project.
  return async (params) => {
    const project = await requireProjectAsync(action);
    if (!project.ok) return project.errorResult;
    try {
      // The await matters: returning the bare promise would leave the try block before it settles,
      // and a rejection would pass by the catch to the caller.
      return await body(params);
    } catch (error) {
      return raised(action, error);
    }
  };
}

function listAvailable(params: ToolParams): Promise<OperationResult> {
  // Read directly and not through familyOf, because here an absent family means both, not loops. A
  // value that is not a string counts as absent; an unknown string matches neither line below and
  // leaves changes empty.
  const family = typeof params.family === 'string' ? params.family : undefined;
  const changes: Record<string, unknown> = {};
  if (family === undefined || family === 'loops') changes.loops = SamplePackDownloadService.getAvailablePacks();
  if (family === undefined || family === 'versioned') changes.versioned = PackDownloadService.getAvailablePacks();
  // Nothing here has to wait, but gated expects a promise. An exception thrown above is still
  // caught, since the call itself happens inside gated's try.
  return Promise.resolve({ success: true, action: 'pack_list_available', message: 'Available packs listed', changes });
}

async function getStatus(params: ToolParams): Promise<OperationResult> {
  const action = 'pack_get_status';
  const packId = packIdOf(params.packId);
  // The id is required for both families, although the loops service keeps one download status for
  // all.
  if (packId === undefined) return missingPackId(action);
  if (familyOf(params.family) === 'versioned') {
    // The two reads do not depend on each other, so they run side by side. If either fails, the
    // whole call ends as a raised failure.
    const [isCurrent, installedVersion] = await Promise.all([
      PackDownloadService.isCurrent(packId),
      PackDownloadService.getInstalledVersion(packId),
    ]);
    // A pack counts as installed exactly when a version was found. With version '3' the message
    // reads 'v3 (current)' or 'v3 (update available)', depending on isCurrent; without one
    // isCurrent plays no part in the text.
    const installed = installedVersion !== undefined;
    const state = !installed
      ? 'not installed'
      : `v${installedVersion} (${isCurrent ? 'current' : 'update available'})`;
    // installedVersion becomes null when there is none, because an undefined field would vanish
    // when the answer is turned into JSON.
    return {
      success: true,
      action,
      message: `Pack ${packId}: ${state}`,
      changes: {
        installed,
        installedVersion: installedVersion ?? null,
        isCurrent,
        status: PackDownloadService.getStatus(packId),
      },
    };
  }
  const installed = SamplePackDownloadService.isPackInstalled(packId);
  // The status call takes no pack id: it reports the service's one download, whichever id was
  // asked about. Only installed and installInfo belong to packId.
  return {
    success: true,
    action,
    message: `Pack ${packId}: ${installed ? 'installed' : 'not installed'}`,
    changes: {
      installed,
      installInfo: SamplePackDownloadService.getPackInstallInfo(packId) ?? null,
      status: SamplePackDownloadService.getStatus(),
    },
  };
}

/**
 * A unique symbol cannot be mistaken for a service result, and comparing with it lets TypeScript
 * narrow the outcome of the race below.
 */
const UNDER_WAY = Symbol('under way');

/**
 * A start runs the whole transfer and install before it resolves; the tool
 * answers as soon as it is under way. The services refuse before their first
 * wait, so a start that has not resolved by the next turn of the event loop
 * is running, and its end reaches the page through the progress pushes.
 */
async function download(params: ToolParams): Promise<OperationResult> {
  const action = 'pack_download';
  const packId = packIdOf(params.packId);
  if (packId === undefined) return missingPackId(action);
  const family = familyOf(params.family);
  // Undefined when no window is open. The download is started all the same, with no window handed
  // over for the progress pushes.
  const window: WindowPushPort | undefined = openWindowPorts()[0];
  // The work begins here, before the race. Losing the race does not stop it; the promise simply
  // goes on in the background.
  const run: Promise<{ success: boolean; error?: string }> =
    family === 'versioned'
      ? PackDownloadService.startDownload(packId, window)
      : SamplePackDownloadService.startDownload(packId, window);
  // Promise callbacks that are already due run before setImmediate fires, so a refusal that needs
  // no real input or output wins the race. A start that rejects this early rejects the race too
  // and reaches gated as a raised failure.
  const first = await Promise.race([
    run,
    new Promise<typeof UNDER_WAY>((resolve) => setImmediate(() => resolve(UNDER_WAY))),
  ]);
  // Once the timer has won, the race ignores whatever run does later, so its end is logged from
  // here. If run won, its outcome is already in first and needs no log line.
  if (first === UNDER_WAY)
    run.then(
      (ended) => {
        // A download that resolves without success, for instance after a cancel, is logged as a
        // warning; one that rejects is logged as an error.
        if (!ended.success) getLogger().warn(`[pack_download] ${packId} ended: ${ended.error ?? 'failed'}`);
      },
      (error: unknown) => getLogger().error(`[pack_download] ${packId} failed:`, error),
    );
  // pending exists only while the transfer runs. An early end is passed on as the service gave it,
  // so an unknown id yields result {success: false, error}.
  const result = first === UNDER_WAY ? { success: true, pending: true } : first;
  // success and started say that the start was asked for; whether the service took it is read from
  // result. The next step repeats the family, since polling without it would ask the loops service
  // about a versioned pack.
  return {
    success: true,
    action,
    message: `Pack ${packId} download started (poll pack_get_status)`,
    changes: { started: true, result },
    events: [makeDomainEvent('pack:download-state', { packId, state: 'started' })],
    nextSteps: [
      {
        description: 'Check download progress',
        ...stepHint('pack_get_status', { packId, family }),
        priority: 'primary',
      },
    ],
  };
}

async function cancel(params: ToolParams): Promise<OperationResult> {
  // Optional here, unlike for status and download, because the loops family has nothing to choose
  // between.
  const packId = typeof params.packId === 'string' ? params.packId : undefined;
  if (familyOf(params.family) === 'versioned') {
    // Without an id nothing is cancelled: the versioned service keeps one download per pack.
    if (packId !== undefined) await PackDownloadService.cancelDownload(packId);
  } else {
    // Takes no id: the one loops download is meant, and a packId given along with it only appears
    // in the event.
    await SamplePackDownloadService.cancelDownload();
  }
  // The answer does not depend on the branch taken. The event needs some packId, so 'unknown'
  // fills in when none was given.
  return {
    success: true,
    action: 'pack_cancel',
    message: 'Download cancelled',
    changes: { cancelled: true },
    events: [makeDomainEvent('pack:download-state', { packId: packId ?? 'unknown', state: 'cancelled' })],
  };
}

/**
 * Shared by the four schemas below, so a family added here shows up in each of them; familyOf and
 * listAvailable would have to learn it separately.
 */
const familyInput = {
  type: 'string',
  enum: ['loops', 'versioned'],
  description: 'loops (the legacy loop library pack) or versioned (drum, instrument and loop packs); default loops.',
};
const packIdInput = { type: 'string', description: 'A catalogue pack id (pack_list_available).' };

/**
 * The string handed to gated is the action reported by the gate and by raised failures, so it has
 * to equal the tool's name. The two tools that send pack:download-state also declare it in emits,
 * and pack_cancel lists no required input, since a loops cancel needs no id.
 */
export const packTools: ToolDefinition[] = [
  {
    name: 'pack_list_available',
    description:
      'List downloadable sample packs.\n' +
      'Two families: loops (the legacy loop library pack) and versioned (the drum and instrument packs and the loop library); omitting family lists both.\n' +
      'INPUTS: family (optional): loops or versioned.\n' +
      'OUTPUTS: changes {loops?, versioned?}: the catalogue of each family asked for.',
    inputSchema: { type: 'object', properties: { family: familyInput } },
    scope: 'project',
    deferLoading: true,
    handler: gated('pack_list_available', listAvailable),
    cli: { command: 'pack list', examples: ['orv pack_list_available', 'orv pack_list_available --family versioned'] },
    prerequisites: ['project_bound'],
  },
  {
    name: 'pack_get_status',
    description:
      "Read a pack's install/download state: installed flag (+ version/currency for versioned packs) and live download status.\n" +
      'INPUTS: packId (required); family (optional, default loops).\n' +
      'OUTPUTS: changes {installed, installedVersion, isCurrent, status} for versioned packs, {installed, installInfo, status} for the loops pack.',
    inputSchema: { type: 'object', properties: { packId: packIdInput, family: familyInput }, required: ['packId'] },
    scope: 'project',
    deferLoading: true,
    handler: gated('pack_get_status', getStatus),
    cli: {
      command: 'pack status',
      examples: ['orv pack_get_status --packId orv-drum-pack --family versioned'],
    },
    prerequisites: ['project_bound'],
  },
  {
    name: 'pack_download',
    description:
      'Start downloading a sample pack (multi-GB; runs in the background with renderer progress).\n' +
      'The call returns as soon as the download is under way; poll pack_get_status for completion.\n' +
      'INPUTS: packId (required); family (optional, default loops).\n' +
      "OUTPUTS: changes {started, result}: result {success: true, pending: true} while it runs, or the service's refusal {success: false, error}; a pack:download-state event.",
    inputSchema: { type: 'object', properties: { packId: packIdInput, family: familyInput }, required: ['packId'] },
    scope: 'project',
    deferLoading: true,
    emits: ['pack:download-state'],
    handler: gated('pack_download', download),
    cli: {
      command: 'pack download',
      examples: ['orv pack_download --packId orv-drum-pack --family versioned'],
    },
    prerequisites: ['project_bound'],
  },
  {
    name: 'pack_cancel',
    description:
      'Cancel an in-flight pack download.\n' +
      'Give packId with the versioned family: that pack’s download is cancelled; the loops family has one download at a time.\n' +
      'INPUTS: family (optional, default loops); packId (the versioned pack to cancel).\n' +
      'OUTPUTS: changes {cancelled: true}; a pack:download-state event.',
    inputSchema: { type: 'object', properties: { family: familyInput, packId: packIdInput } },
    scope: 'project',
    deferLoading: true,
    emits: ['pack:download-state'],
    handler: gated('pack_cancel', cancel),
    cli: { command: 'pack cancel', examples: ['orv pack_cancel --family versioned --packId orv-drum-pack'] },
    prerequisites: ['project_bound'],
  },
];
