/**
 * Request handlers of one area: the page runs and lists agent tools, and its
 * older protocol client keeps a family of "mcp:" channels, answered in
 * process. Every tool call is a top-level registry call with provenance
 * `system`, behind the shared duplicate guard.
 */
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { getDatabase, type DatabaseConnection } from '../../music-engine/database.js';
import {
  setTrackRowError,
  trackRowIdByName,
  trackRowIdsOfEngineTrack,
} from '../../music-engine/repositories/track-repository.js';
import { getLogger } from '../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import type { ToolListing } from '../../shared/types/tools.js';
import { isRecord } from '../../shared/utils/is-record.js';
import { ipcDuplicatePrevention, type IPCDuplicatePrevention } from '../bridge/ipc-duplicate-prevention.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';

/**
 * The outer flag tells whether the call got an answer from the registry. A tool that refuses still
 * gives success true, with its own success false inside result; callers have to check both.
 */
export type ToolCallReply = { success: true; result: OperationResult } | { success: false; error: string };

/**
 * Members left out fall back to the live services. Most are functions so that the value is fetched
 * when a call needs it, not when the handlers are registered.
 */
export interface ToolsMcpDeps {
  registry?: () => ToolRegistry;
  guard?: IPCDuplicatePrevention;
  getCurrentProject?: () => { id: string } | null;
  getDb?: () => DatabaseConnection;
  env?: NodeJS.ProcessEnv;
  now?: () => Date;
}

const GENERATE_MIDI = 'dsl_generate_midi';
export const TOOL_VALIDATION_REPORT = 'Tool validation not applicable — using in-process ToolRegistry';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Turns loosely typed arguments into text: null and undefined become empty, strings stay as they
 * are, and the number 7 becomes "7".
 */
const textOf = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value);

/** Stores a failed generation's text on the named track of the bound project; never fails. */
export function persistTrackGenerationError(
  params: unknown,
  errorText: string,
  deps: Pick<ToolsMcpDeps, 'getCurrentProject' | 'getDb' | 'now'> = {},
): void {
  const log = getLogger();
  try {
    // Missing params make the property read below throw, which the catch turns into a warning, so
    // callers need not check first.
    const args = params as Record<string, unknown>;
    const trackName = textOf(args.track);
    const engineId = textOf(args.trackGuid);
    // The call named no track, so there is no row to mark; this is a normal case and is not
    // logged.
    if (trackName === '' && engineId === '') return;
    const project = (deps.getCurrentProject ?? (() => projectBindingService.getCurrentProject()))();
    if (!project) {
      log.warn('[IPC] No project bound — skipping generation-error persistence');
      return;
    }
    const db = (deps.getDb ?? getDatabase)();
    // The engine id takes precedence over the name when both are given. If several rows belong to
    // the engine track the first is used, and an empty list gives undefined, handled below like an
    // unknown name.
    const rowId =
      engineId !== ''
        ? trackRowIdsOfEngineTrack(db, project.id, engineId)[0]
        : trackRowIdByName(db, project.id, trackName);
    if (rowId === undefined) {
      log.warn(
        `[IPC] No track row found for generation error (track="${trackName}", trackGuid="${engineId}")`,
      );
      return;
    }
    const at = (deps.now ?? (() => new Date()))().toISOString();
    setTrackRowError(db, rowId, errorText, at);
    log.info(`[IPC] Stored generation error on track "${trackName || engineId}": ${errorText}`);
  } catch (error) {
    log.warn('[IPC] Failed to persist track generation error:', error);
  }
}

/**
 * The guard, env and logger are fixed at registration, whereas the registry is fetched anew on
 * each use. Replacing the logger later therefore does not affect these handlers.
 */
export function registerToolsMcpHandlers(channels: RequestChannelRegistry, deps: ToolsMcpDeps = {}): void {
  const registry = deps.registry ?? (() => ToolRegistry.getInstance());
  const guard = deps.guard ?? ipcDuplicatePrevention;
  const env = deps.env ?? process.env;
  const log = getLogger();

  /** One guarded run; duplicates share the first call's pending reply. */
  const guardedCall = (
    channel: string,
    method: string,
    params: unknown,
    persist: boolean,
  ): Promise<ToolCallReply> => {
    try {
      // An unknown tool has no rule, but the call still goes on, so that the registry itself words
      // the answer.
      const rule = registry().get(method)?.duplicateCalls;
      // Takes the raw params, as trackRequest does below. Both must get the same values, or a
      // repeat would not find the entry of the first call.
      const duplicate = guard.getDuplicatePromise<ToolCallReply>(method, params, rule);
      if (duplicate) return duplicate;
      const args = (params ?? {}) as Record<string, unknown>;
      // Starts at once and yields at its first await. No other call can slip in between the
      // duplicate check and trackRequest, because nothing in this function awaits between them.
      const run = (async (): Promise<ToolCallReply> => {
        const result = await registry().execute(method, args);
        // Sits inside the shared run, so a merged duplicate does not store the error a second
        // time. The persist flag that counts is that of the call which started the run.
        if (persist && method === GENERATE_MIDI && result.success === false) {
          persistTrackGenerationError(
            params,
            result.error ?? result.message ?? 'MIDI generation failed',
            deps,
          );
        }
        return { success: true, result };
      })();
      guard.trackRequest(method, params, run, rule);
      return run;
    } catch (error) {
      // Reached by what throws synchronously, such as looking up the tool or building a key from
      // circular params.
      log.error(`[IPC] ${channel} error: ${method}`, error);
      if (persist && method === GENERATE_MIDI) persistTrackGenerationError(params, messageOf(error), deps);
      return Promise.resolve({ success: false, error: messageOf(error) });
    }
  };

  // The key names the reply member holding the list, since the older protocol call expects it
  // under "result" and the others under "tools".
  const listing = (failureLine: string, key: 'tools' | 'result', includeDeferred = false): unknown => {
    try {
      const tools: ToolListing[] = registry().listTools({ includeDeferred });
      return { success: true, [key]: tools };
    } catch (error) {
      log.error(failureLine, error);
      return { success: false, error: messageOf(error) };
    }
  };

  channels.handle('tools:execute', (name, params) =>
    guardedCall('tools:execute', String(name), params, true),
  );
  channels.handle('tools:list', () => listing('[IPC] Failed to list tools:', 'tools'));
  channels.handle('mcp:execute', (method, params) => {
    // This method name is a listing request, not a tool, so it is answered before the guard and
    // registry could treat it as a tool call.
    if (method === 'tools/list') return listing('[IPC] Failed to list tools:', 'result');
    return guardedCall('mcp:execute', String(method), params, false);
  });
  channels.handle('mcp:getTools', (options) =>
    listing(
      '[IPC] Failed to get tools:',
      'tools',
      isRecord(options) && options.includeDeferred === true,
    ),
  );
  // The registry lives in this process, so there is nothing to start or stop; these channels just
  // answer success.
  channels.handle('mcp:start', () => ({ success: true }));
  channels.handle('mcp:stop', () => ({ success: true }));
  channels.handle('mcp:restart', () => ({ success: true }));
  channels.handle('mcp:status', () => ({ connected: true, pid: process.pid }));
  channels.handle('mcp:getStatus', () => ({ connected: true, pid: process.pid }));
  channels.handle('mcp:set-provider', (provider) => {
    // The environment gets the text form, while the reply returns the value as it was sent.
    env.LLM_PROVIDER = String(provider);
    log.info(`LLM provider set to: ${String(provider)}`);
    return { success: true, provider };
  });
  channels.handle('mcp:update-api-key', (key) => {
    // The key itself is never logged.
    try {
      // An empty or non-string key removes the variable, so that code testing for its presence
      // sees no key at all.
      if (typeof key === 'string' && key !== '') env.OPENAI_API_KEY = key;
      else delete env.OPENAI_API_KEY;
      return { success: true };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  });
  channels.handle('mcp:getToolMismatches', () => ({ success: true, mismatches: [] }));
  channels.handle('mcp:getToolValidationReport', () => ({ success: true, report: TOOL_VALIDATION_REPORT }));
  channels.handle('mcp:exportToolMappings', () => ({ success: true, mappings: {} }));
}
