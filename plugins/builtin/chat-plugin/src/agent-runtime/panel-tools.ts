/**
 * The chat agent's tool surface: the model declarations every request
 * carries (the registry's scene tools, the promoted project tools, the
 * journal and the chat plugin's own tools) and the one executor every call of
 * the model runs through. A registered tool not declared is still callable by
 * name: the model finds it with `tool_search` and the executor resolves it
 * on demand, once per surface.
 */
import {
  ASK_USER_TOOL_NAME,
  CHAT_TASK_LEDGER_TOOL_NAME,
  PRODUCER_PREFERENCES_TOOL_NAME,
  type AwaitClarification,
  type ChatProcessPort,
  type ChatToolTransport,
  type PanelToolResult,
  type ToolExecutor,
} from '../../../../../shared/types/chat-agent.js';
import type { FunctionDeclaration } from '../../../../../shared/types/llm-tool-use.js';
import type { PluginHost } from '../../../../../shared/types/plugin-host.js';
import type { AppToolInfo, CliPaths } from '../../../../../shared/types/plugin-host-records.js';
import {
  ASK_USER_DECLARATION,
  PREFERENCES_DECLARATION,
  PROJECT_NOTES_DECLARATIONS,
  TASK_LEDGER_DECLARATION,
  runAskUser,
  runPreferencesTool,
  runTaskLedgerTool,
} from './local-tools.js';
import {
  cliToolResult,
  executeInProcess,
  IN_PROCESS_TOOL_TIMEOUT_MS,
  runCliAction,
} from './tool-execution.js';

/**
 * The order here has no effect: promoted tools are declared in the order the host lists them. A
 * name the host doesn't list is passed over without an error.
 */
export const PROMOTED_PROJECT_TOOLS = [
  'get_job_status',
  'wait_for_job',
  'orv_render_preview',
  'orv_inspect_project',
  'orv_inspect_scene',
  'orv_history_checkpoint',
  'orv_history_undo',
  'create_transition_scene',
  'transition_add_crossfade',
  'transition_add_fade',
  'deck_play',
  'deck_stop',
  'project_save',
] as const;

/**
 * An allow list, so any other keyword, such as `additionalProperties` or `oneOf`, is dropped
 * without notice and its constraint never reaches the model.
 */
const KEPT_SCHEMA_KEYS = new Set([
  'type',
  'description',
  'enum',
  'format',
  'items',
  'properties',
  'required',
  'nullable',
  'default',
  'minimum',
  'maximum',
  'minLength',
  'maxLength',
  'minItems',
  'maxItems',
]);

/**
 * The project data methods are optional by type, so code given this host must not assume they
 * exist. The ledger and preference runners get this same host.
 */
export type PanelToolHost = Pick<PluginHost, 'listAppTools' | 'executeAppTool' | 'getActiveSceneId'> &
  Partial<Pick<PluginHost, 'getProjectData' | 'setProjectData' | 'getProjectId'>>;

/**
 * Asked before every registry call and every ledger or preference write: a
 * text means the call must not run (it becomes the failed result).
 */
export type CallGuard = (name: string) => string | undefined;

export interface PanelToolsOptions {
  host: PanelToolHost;
  cliPaths?: CliPaths | null;
  awaitUserResponse?: AwaitClarification;
  transport?: ChatToolTransport;
  /**
   * Bounds in-process calls only. The command-line path passes no limit of its own and falls under
   * the default in `runCliTool`.
   */
  inProcessTimeoutMs?: number;
  /** How the command-line transport starts its children; without one "cli" cannot run. */
  processes?: ChatProcessPort;
  /**
   * Any text refuses, even an empty one, because the checks below compare with undefined.
   */
  guard?: CallGuard;
}

export interface PanelTools {
  tools: Array<{ functionDeclarations: FunctionDeclaration[] }>;
  executor: ToolExecutor;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const fail = (stderr: string): PanelToolResult => ({ success: false, exitCode: 1, stdout: '', stderr });

/** Keeps the keys the model's function calling knows, at every depth; number enums become text enums. */
export function sanitizeSchema(schema: unknown): unknown {
  // Ends the recursion: a schema that isn't a plain object goes back unchanged.
  if (!isRecord(schema)) return schema;
  const out: Record<string, unknown> = {};
  let textEnum = false;
  for (const [key, value] of Object.entries(schema)) {
    if (!KEPT_SCHEMA_KEYS.has(key)) continue;
    if (key === 'properties' && isRecord(value)) {
      // Keys under `properties` are argument names, not schema keywords, so they skip the allow
      // list and only their values are cleaned. An argument called "title" survives, while a
      // `title` keyword is dropped.
      out.properties = Object.fromEntries(
        Object.entries(value).map(([name, child]) => [name, sanitizeSchema(child)]),
      );
    } else if (key === 'items') {
      out.items = sanitizeSchema(value);
    } else if (key === 'enum' && Array.isArray(value)) {
      if (value.every((entry) => typeof entry === 'string')) out.enum = value;
      else {
        out.enum = value.map((entry) => String(entry));
        textEnum = true;
      }
    } else {
      out[key] = value;
    }
  }
  // Set after the loop because `type` may come after `enum` and would overwrite it. For example, {
  // type: 'integer', enum: [1, 2] } becomes { type: 'string', enum: ['1', '2'] }.
  if (textEnum) out.type = 'string';
  return out;
}

/**
 * Rebuilds the top level instead of cleaning it: only `properties` and `required` are carried over
 * from the root, and the type is fixed to object. A tool without a usable schema is declared with
 * no parameters.
 */
export function toFunctionDeclaration(tool: AppToolInfo): FunctionDeclaration {
  const schema = isRecord(tool.inputSchema) ? tool.inputSchema : {};
  const properties = isRecord(schema.properties) ? schema.properties : {};
  const parameters: Record<string, unknown> = {
    type: 'object',
    properties: Object.fromEntries(
      Object.entries(properties).map(([name, child]) => [name, sanitizeSchema(child)]),
    ),
  };
  if (schema.required !== undefined) parameters.required = schema.required;
  return { name: tool.name, description: tool.description, parameters };
}

/**
 * Reads the tool's own schema, not the cleaned declaration, and looks only at top-level
 * properties.
 */
function hasSceneIdProperty(tool: AppToolInfo): boolean {
  const schema = isRecord(tool.inputSchema) ? tool.inputSchema : {};
  return isRecord(schema.properties) && 'sceneId' in schema.properties;
}

/** The active scene's id for a tool that takes one and was given none. */
export function injectActiveSceneId(
  host: Pick<PluginHost, 'getActiveSceneId'>,
  tool: AppToolInfo,
  args: Record<string, unknown>,
): Record<string, unknown> {
  const active = host.getActiveSceneId();
  if (!active || !hasSceneIdProperty(tool)) return args;
  // Undefined, null and an empty text all count as not given; any other value the model sent wins
  // over the active scene.
  if (args.sceneId !== undefined && args.sceneId !== null && args.sceneId !== '') return args;
  // Returns a copy, so the caller's arguments stay as they were.
  return { ...args, sceneId: active };
}

export const unknownToolMessage = (name: string, available: readonly string[]) =>
  `Unknown tool '${name}'. Not in the default scene-scoped surface and not in the deferred surface either. Available scene-scoped tools: ${available.join(', ')}. Use tool_search with different keywords if you need a different capability.`;

export const noCliPathsMessage = (name: string) =>
  `Tool '${name}' could not be dispatched: CLI transport selected but the host provided no CLI paths (orv binary not built?).`;

export const nonRecordArgumentsMessage = (name: string) => `Tool '${name}' arguments must be an object`;

/**
 * Builds the surface once. A failing scene listing rejects the whole build, while a failing full
 * listing only costs the promoted tools.
 */
export async function buildPanelTools(options: PanelToolsOptions): Promise<PanelTools> {
  const { host } = options;
  const transport: ChatToolTransport = options.transport ?? 'in-process';
  const timeoutMs = options.inProcessTimeoutMs ?? IN_PROCESS_TOOL_TIMEOUT_MS;

  const sceneTools = await host.listAppTools({ scope: 'scene' });
  // Tools that can run without a lookup. It starts with the scene tools, then gains the promoted
  // ones and each deferred tool once it has been resolved; `fullListing` is only the cache that
  // lookups read.
  const dispatch = new Map<string, AppToolInfo>(sceneTools.map((tool) => [tool.name, tool]));
  const fullListing = new Map<string, AppToolInfo>();
  const surface: AppToolInfo[] = [...sceneTools];
  try {
    const all = await host.listAppTools({ includeDeferred: true });
    const promoted = new Set<string>(PROMOTED_PROJECT_TOOLS);
    for (const tool of all) {
      fullListing.set(tool.name, tool);
      // The second check keeps a promoted tool that is also scene-scoped from being declared
      // twice.
      if (promoted.has(tool.name) && !dispatch.has(tool.name)) {
        dispatch.set(tool.name, tool);
        surface.push(tool);
      }
    }
  } catch {
    // No promoted tools on this surface; the first undeclared call asks again.
  }
  // Taken once for the unknown-tool message, so deferred tools resolved later don't appear in it.
  const surfaceNames = surface.map((tool) => tool.name);

  // Fixed from here on: a deferred tool found later becomes callable but isn't added to the
  // declarations. The ask-user tool is declared only when something can wait for the answer.
  const declarations: FunctionDeclaration[] = [
    ...surface.map(toFunctionDeclaration),
    ...PROJECT_NOTES_DECLARATIONS,
    ...(options.awaitUserResponse ? [ASK_USER_DECLARATION] : []),
    TASK_LEDGER_DECLARATION,
    PREFERENCES_DECLARATION,
  ];

  // Holds the promise, not the list, so lookups that overlap share one host request.
  let listing: Promise<AppToolInfo[]> | undefined;
  const lookupDeferredTool = async (name: string): Promise<AppToolInfo | undefined> => {
    const cached = fullListing.get(name);
    if (cached) return cached;
    // A finished listing is kept, so later misses do not ask the host again.
    listing ??= host.listAppTools({ includeDeferred: true });
    try {
      for (const tool of await listing) fullListing.set(tool.name, tool);
    } catch (error) {
      // Dropping the failed promise lets the next lookup ask again; if kept, it would reject every
      // later miss as well.
      listing = undefined;
      throw error;
    }
    return fullListing.get(name);
  };

  const runRegistryTool: ToolExecutor = async (name, args, onProgress) => {
    let tool = dispatch.get(name);
    if (!tool) {
      try {
        tool = await lookupDeferredTool(name);
      } catch (error) {
        return fail(`Unable to look up deferred tool '${name}' (${messageOf(error)}).`);
      }
      if (!tool) return fail(unknownToolMessage(name, surfaceNames));
      dispatch.set(name, tool);
    }
    // Asked after the lookup has been awaited, so a change that happened while the listing loaded
    // is still noticed. An unknown name is therefore reported as unknown before the guard is
    // consulted.
    const refused = options.guard?.(name);
    if (refused !== undefined) return fail(refused);
    // The active scene is read at each call, not when the surface is built, so a scene change
    // between two calls takes effect.
    const params = injectActiveSceneId(host, tool, args);
    if (transport === 'cli') {
      const paths = options.cliPaths;
      // There is no fallback to in-process execution: without both paths and a process port the
      // call fails.
      if (!paths || !options.processes) return fail(noCliPathsMessage(name));
      // A spawn failure or time-out rejects through to the executor's caller, whereas the
      // in-process path turns its errors into failed results.
      const run = await runCliAction({
        processes: options.processes,
        action: name,
        params,
        appExe: paths.appExe,
        cliEntry: paths.cliEntry,
        onProgress,
      });
      return cliToolResult(run);
    }
    return executeInProcess(host, name, params, timeoutMs);
  };

  const executor: ToolExecutor = async (name, args, onProgress) => {
    // Missing arguments become an empty record below; an array, text or number is refused before
    // any tool is chosen.
    if (args !== undefined && args !== null && !isRecord(args)) return fail(nonRecordArgumentsMessage(name));
    const params: Record<string, unknown> = args ?? {};
    if (name === ASK_USER_TOOL_NAME) return runAskUser(options.awaitUserResponse, params);
    if (name === CHAT_TASK_LEDGER_TOOL_NAME || name === PRODUCER_PREFERENCES_TOOL_NAME) {
      // Each ledger call counts as a write, whatever its op. For preferences only 'list' goes
      // unguarded; a missing op counts as a write too.
      const writes = name === CHAT_TASK_LEDGER_TOOL_NAME || params.op !== 'list';
      const refused = writes ? options.guard?.(name) : undefined;
      if (refused !== undefined) return fail(refused);
      return name === CHAT_TASK_LEDGER_TOOL_NAME
        ? runTaskLedgerTool(host, params)
        : runPreferencesTool(host, params);
    }
    // The project notes tools have no branch above, so they take the registry path, with its guard
    // and scene id, like any other name.
    return runRegistryTool(name, params, onProgress);
  };

  return { tools: [{ functionDeclarations: declarations }], executor };
}
