/**
 * Argument and reply shapes of the page's requests, as far as they are
 * settled. A channel missing here still exists (`RequestChannel` lists them
 * all) and is typed loosely until its area pins its shapes down here.
 */
import type { ChatTurnResult } from './chat-agent.js';
import type { CliInstallResult, CliInstallStatus } from './cli-install.js';
import type { RequestChannel } from './desktop-api.js';
import type { MasteringReport } from './mastering.js';
import type { PluginInstallResult } from './plugin-manifest.js';
import type { AudioDeviceCapabilities, AudioRoutingConfig } from './audio-routing.js';
import type {
  AppPathGroup,
  FactoryPackReply,
  PackUsage,
  SampleImportCommit,
  SampleImportReply,
  SampleKind,
  SampleScan,
  TrackSyncReport,
  UserPackListing,
} from './settings-replies.js';
import type { SceneRenderConfig, SceneRenderConfigSnapshot } from './scene-render-config.js';
import type { PerformanceRequests } from './performance-requests.js';
import type { WorkstationRequests } from './workstation-requests.js';

/** The reply record most handlers answer. */
export type HandlerReply<T extends object = object> =
  ({ success: true } & T) | { success: false; error: string };

/** An answer that may carry the failure text of its request beside the fields it keeps. */
type MaybeFailed<T extends object> = T & { error?: string };

/** The engine process's status as the setup checks answer it. */
export interface EngineProcessReply {
  /**
   * The `string & {}` member lets any other text through while editors still suggest the five
   * listed words; a plain `string` would swallow them. A switch over this field therefore can't be
   * exhaustive and needs a default branch.
   */
  status: 'running' | 'starting' | 'stopped' | 'error' | 'checking' | (string & {});
  /**
   * Optional and not tied to `status` by the type, so a reader that finds it undefined has learned
   * nothing about whether the process runs.
   */
  running?: boolean;
  success?: boolean;
  pid?: number;
  port?: number;
  version?: string;
  error?: string;
}

/** The main process's connection snapshot. */
export interface ConnectionSnapshot {
  bridge: 'connected' | 'disconnected' | 'error' | (string & {});
  relay: 'connected' | 'disconnected' | 'error' | (string & {});
  lastError?: { service: string; message: string; timestamp: number };
  /**
   * Further fields may come along, but each reads as `unknown` and has to be narrowed first. The
   * price is that a misspelt field name still compiles, as an `unknown` extra.
   */
  [extra: string]: unknown;
}

/** The project the binding names, as the binding replies carry it. */
export interface BoundProjectReply {
  projectId: string;
  projectName: string;
  reaperGuid?: string;
  reaperPath?: string;
  bindingLocked?: boolean;
}

/** The binding's states, from nothing bound to a bound project the engine has open. */
export type BindingState = 'UNBOUND' | 'AWAITING_SAVE' | 'BOUND_DISCONNECTED' | 'BOUND_CONNECTED';
/** What the binding waits for before work may go on. */
export type BindingRequiredAction = 'none' | 'save-project' | 'bind-project' | 'connect-engine';

/**
 * A flat record, not a union split on `success`: testing `success` doesn't narrow the other
 * fields, so `state` and the rest still need their own undefined checks afterwards.
 */
export interface BindingStateReply {
  success: boolean;
  error?: string;
  state?: BindingState;
  /**
   * Null and undefined are different answers here: null states that there is no project, while an
   * absent field says nothing about it.
   */
  boundProject?: BoundProjectReply | null;
  /**
   * Once this is an object, `path` and `name` are certain but `guid` isn't, so a comparison with
   * `boundProject.reaperGuid` has to cope with either side being undefined.
   */
  reaperProject?: { guid?: string; path: string; name: string; isSaved?: boolean } | null;
  isReaperConnected?: boolean;
  canOperate?: boolean;
  /**
   * The value 'none' is a truthy string. Compare against it by name, since a plain truthiness test
   * would treat "nothing to wait for" as a pending action.
   */
  requiredAction?: BindingRequiredAction;
}

/** The gateway's profile of the signed-in user. */
export interface UserProfile {
  email?: string;
  [field: string]: unknown;
}

/** Why the profile check failed: no token stored, the token refused, the gateway out of reach. */
export const PROFILE_CHECK_FAILURES = ['no_token', 'auth', 'unreachable'] as const;
/**
 * Derived from the array, so a new cause is added there once and appears in the type as well. It
 * works only because of `as const`: without it the array would be `string[]` and this type would
 * widen to plain `string`.
 */
export type ProfileCheckFailure = (typeof PROFILE_CHECK_FAILURES)[number];

export interface GeminiChatRequest {
  model: string;
  messages: Array<{ role: string; content: string }>;
  temperature?: number;
  max_tokens?: number;
}

/**
 * Every level down to the text is optional, so reading the first answer takes a chain such as
 * `choices?.[0]?.message?.content`, and an empty `choices` array gives undefined just as a missing
 * one does.
 */
export interface GeminiChatResponse {
  model?: string;
  choices?: Array<{ message?: { content?: string }; finish_reason?: string }>;
  usage?: { total_tokens?: number; prompt_tokens?: number; completion_tokens?: number };
}

/**
 * Output devices carry `id` and `name`, input devices `deviceId` and `label`, so the two lists
 * aren't interchangeable. The device requests below take a `deviceId`, which means an output
 * entry's `id` must be passed under that other name.
 */
export interface OutputDeviceEntry {
  id: string;
  name: string;
  isDefault?: boolean;
}

export interface InputDeviceEntry {
  deviceId: string;
  label: string;
  isDefault?: boolean;
}

/**
 * Maps a channel name to its argument tuple and to the value its reply settles to; `handleRequest`
 * also accepts a promise of that value. Entries of the two parent interfaces count as pinned too,
 * and redeclaring one of their channels here with an incompatible shape is a compile error. A key
 * that doesn't match a `RequestChannel` name pins nothing: the real channel stays loosely typed
 * without any complaint.
 */
export interface BridgeRequests extends WorkstationRequests, PerformanceRequests {
  'setup:check-surge-xt': {
    args: [];
    /**
     * `installed` is required even when `error` is set, so a failed check still has to send a
     * boolean. Look at `error` first, or a check that could not run reads as "not installed".
     */
    reply: MaybeFailed<{ installed: boolean; loadable?: boolean; installing?: boolean; checking?: boolean }>;
  };
  'setup:check-presets': {
    args: [];
    reply: MaybeFailed<{ installed: boolean; version?: string | null; path?: string | null }>;
  };
  'setup:check-audio-tool': {
    args: [];
    reply: MaybeFailed<{
      installed: boolean;
      version?: string | null;
      path?: string | null;
      architecture?: string | null;
    }>;
  };
  'setup:install-bundled-deps': {
    args: [];
    /**
     * Success is reported twice, once for the whole request and once per entry of `results`, and
     * nothing in the type makes the two agree. Read the entries to learn which one failed and why.
     */
    reply: { success: boolean; results?: Record<string, { success: boolean; error?: string }> };
  };
  'setup:check-audio-engine': { args: []; reply: EngineProcessReply };
  'setup:start-audio-engine': { args: []; reply: EngineProcessReply };
  'setup:stop-audio-engine': { args: []; reply: HandlerReply };
  'sample-pack:check-installation': {
    args: [packId: string];
    /**
     * Unlike the setup checks above, `installed` may be missing here, so undefined must be told
     * apart from false.
     */
    reply: MaybeFailed<{ installed?: boolean; flagInstalled?: boolean; dbSampleCount?: number }>;
  };
  'connection:status': { args: []; reply: ConnectionSnapshot };
  'auth:has-token': { args: []; reply: { success: boolean; hasToken?: boolean } };
  'auth:is-token-expired': { args: []; reply: { expired?: boolean } };
  'auth:clerk-login': { args: []; reply: { success: boolean; token?: string; error?: string } };
  'auth:clerk-logout': { args: []; reply: { success: boolean; error?: string } };
  'gateway:get-user': {
    args: [];
    reply: { success: boolean; data?: UserProfile; error?: string; errorCategory?: ProfileCheckFailure };
  };
  'gateway:gemini-chat-completion': {
    args: [request: GeminiChatRequest];
    reply: { success: boolean; data?: GeminiChatResponse; error?: string };
  };
  'chat-plugin:send-message': { args: [message: string]; reply: ChatTurnResult };
  'chat-plugin:clarification-response': { args: [response: string]; reply: { success: boolean } };
  'chat-plugin:view-attached': { args: [attached: boolean]; reply: { success: boolean } };
  'binding:getState': { args: []; reply: BindingStateReply };
  'binding:bind': { args: []; reply: BindingStateReply };
  'binding:unbind': { args: []; reply: { success: boolean; error?: string } };
  'binding:launchProject': { args: []; reply: { success: boolean; error?: string } };
  'audioRouting:getConfig': {
    args: [];
    /**
     * A partial config: any top-level field may be absent. `audioRouting:applyConfig` takes a
     * complete one, so this answer can't be sent straight back before its gaps are filled.
     */
    reply: { success: boolean; data?: Partial<AudioRoutingConfig>; error?: string };
  };
  'audioRouting:applyConfig': {
    args: [config: AudioRoutingConfig];
    reply: { success: boolean; error?: string };
  };
  'audioRouting:getDeviceCapabilities': {
    args: [request: { deviceId: string }];
    reply: { success: boolean; data?: AudioDeviceCapabilities; error?: string };
  };
  'audioRouting:useSystemDefault': {
    args: [];
    /**
     * `switched` is separate from `success`: a request can succeed with `switched` false or
     * missing, so success alone doesn't show that the device changed.
     */
    reply: { success: boolean; switched?: boolean; deviceName?: string; error?: string };
  };
  'audioRouting:probeMicLatency': { args: [options: object]; reply: MaybeFailed<{ samples?: number }> };
  'audioDevice:list': { args: []; reply: MaybeFailed<{ devices: OutputDeviceEntry[] }> };
  'audioDevice:listInputs': { args: []; reply: MaybeFailed<{ devices: InputDeviceEntry[] }> };
  'audioDevice:getCurrentInput': {
    args: [];
    /**
     * The key must be present even when there is no device to name; null says so explicitly, and
     * leaving the field out doesn't type-check.
     */
    reply: MaybeFailed<{ deviceId: string | null; label?: string | null }>;
  };
  'audioDevice:setInput': {
    args: [request: { deviceId: string }];
    reply: MaybeFailed<{ success?: boolean }>;
  };
  'audioDevice:getRecordingLatencyOffset': { args: []; reply: MaybeFailed<{ samples?: number }> };
  'audioDevice:setRecordingLatencyOffset': {
    /**
     * Counted in samples, so the time it stands for depends on the sample rate: 480 samples are 10
     * ms at 48 kHz but about 10.9 ms at 44.1 kHz. Convert before showing or accepting
     * milliseconds.
     */
    args: [request: { samples: number }];
    reply: MaybeFailed<{ success?: boolean }>;
  };
  'audioDevice:getInputGain': { args: []; reply: MaybeFailed<{ db?: number }> };
  'audioDevice:getInputLevel': {
    args: [];
    /**
     * `peakDb`, `clipped` and `active` must be filled in even beside an `error`, so a meter should
     * check `error` before it draws them.
     */
    reply: MaybeFailed<{ peakDb: number; peakLinear?: number; clipped: boolean; active: boolean }>;
  };
  'audioDevice:clearInputClipIndicator': { args: []; reply: MaybeFailed<{ success?: boolean }> };
  'audioDevice:autoSetInputGain': {
    /**
     * `object` rules out primitives and null but describes no fields, so the handler has to narrow
     * whatever it wants to read from it.
     */
    args: [options: object];
    reply: MaybeFailed<{ db?: number; adjusted?: boolean; measuredPeakDb?: number; reason?: string }>;
  };
  'audioDevice:startInputMonitoring': {
    args: [request: { deviceId: string }];
    reply: MaybeFailed<{ success?: boolean }>;
  };
  'audioDevice:stopInputMonitoring': { args: []; reply: MaybeFailed<{ success?: boolean }> };
  'open:external': { args: [url: string]; reply: HandlerReply };
  'window:minimize': { args: []; reply: void };
  'window:maximize': { args: []; reply: void };
  'window:close': { args: []; reply: void };
  'store:get': { args: [key: string]; reply: unknown };
  'store:set': { args: [key: string, value: unknown]; reply: void };
  'store:delete': { args: [key: string]; reply: void };
  'store:clear': { args: []; reply: void };
  'get-log-path': { args: []; reply: string };
  'open-log-folder': { args: []; reply: HandlerReply };
  'logging:get-path': { args: []; reply: string };
  'logging:get-directory': { args: []; reply: string };
  'logging:open-folder': { args: []; reply: HandlerReply };
  'logging:is-enabled': { args: []; reply: boolean };
  'logging:enable': { args: []; reply: HandlerReply };
  'logging:disable': { args: []; reply: HandlerReply };
  'logging:clear': { args: []; reply: HandlerReply };
  'toast:show': {
    args: [
      options: {
        type: 'success' | 'error' | 'warning' | 'info';
        title: string;
        message?: string;
        duration?: number;
      },
    ];
    reply: HandlerReply;
  };
  'document:get-dirty-state': { args: []; reply: { projectId: string | null; dirty: boolean } };
  'reconcile:surface': {
    args: [request: { engineId: string }];
    /**
     * A request that succeeds may still have surfaced nothing. `surfaced` tells the two apart, and
     * `reason` is a field of its own beside `error`, so show the one that is set.
     */
    reply: { success: boolean; surfaced?: boolean; reason?: string; error?: string; trackId?: string };
  };
  'reconcile:scan': { args: []; reply: { success: boolean; report?: TrackSyncReport; error?: string } };
  'reconcile:get-auto-heal': { args: []; reply: { enabled: boolean } };
  'reconcile:set-auto-heal': { args: [enabled: boolean]; reply: { success: boolean; enabled?: boolean } };
  'user-samples:list-packs': { args: [kind?: SampleKind]; reply: { success: boolean; packs?: UserPackListing[]; error?: string } };
  'user-samples:check-usage': { args: [packId: string]; reply: { success: boolean; usage?: PackUsage; error?: string } };
  'user-samples:remove-pack': { args: [packId: string]; reply: { success: boolean; error?: string } };
  'user-samples:backup': {
    args: [];
    /**
     * `canceled` is its own flag, and the type doesn't say which `success` value goes with it.
     * Test it before reporting a failure, or a user who backs out may be shown an error.
     */
    reply: { success: boolean; canceled?: boolean; path?: string; bytes?: number; error?: string };
  };
  'user-samples:restore': {
    args: [];
    reply: { success: boolean; canceled?: boolean; imported?: number; skipped?: number; error?: string };
  };
  'user-samples:scan': {
    args: [folder: string, kind: SampleKind];
    reply: { success: boolean; result?: SampleScan; error?: string };
  };
  'user-samples:commit': { args: [commit: SampleImportCommit]; reply: SampleImportReply };
  'user-samples:disable-factory-pack': { args: [kind: SampleKind]; reply: FactoryPackReply };
  'dialog:select-directory': { args: [options: { title: string; buttonLabel: string }]; reply: string | null };
  /** Without `includeDeferred` only the tools an agent session starts with; with it also those found through tool_search. */
  'mcp:getTools': {
    /**
     * The argument itself is optional, so a handler must cope with undefined as well as with an
     * object that lacks `includeDeferred`.
     */
    args: [options?: { includeDeferred?: boolean }];
    reply: {
      success: boolean;
      tools?: Array<{ name: string; description?: string; deferLoading?: boolean }>;
      error?: string;
    };
  };
  'mcp:getToolMismatches': {
    args: [];
    /**
     * `suggestion` may be missing, so a requested name can be listed with no replacement to offer.
     */
    reply: { success: boolean; mismatches?: Array<{ requested: string; suggestion?: string }> };
  };
  'mcp:getToolValidationReport': { args: []; reply: { success: boolean; report?: string } };
  'mcp:exportToolMappings': { args: []; reply: { success: boolean; mappings?: Record<string, string> } };
  'app:getPaths': { args: []; reply: AppPathGroup[] };
  'app:revealPath': { args: [targetPath: string]; reply: { success: boolean; error?: string } };
  'ableton:clearExports': { args: []; reply: { success: boolean; removed: number; error?: string } };
  'deck:play': {
    args: [request: { deckId: string; contentId: string; contentType: string }];
    reply: unknown;
  };
  'clipLauncher:stopDeck': { args: [request: { deckId: string; quantized: boolean }]; reply: unknown };
  'clipLauncher:stopAll': { args: [request: { quantized: boolean }]; reply: unknown };
  'audioDevice:set': { args: [request: { deviceId: string }]; reply: unknown };
  'audioDevice:setBufferSize': {
    args: [request: { samples: number }];
    /**
     * The reply has its own `samples`, so take the size from there when it is given instead of
     * assuming the requested one. `restartRequired` can accompany a success, and a caller that
     * reads only `success` would miss it.
     */
    reply: { success: boolean; samples?: number; restartRequired?: boolean; error?: string };
  };
  'audioDevice:setInputGain': { args: [request: { db: number }]; reply: MaybeFailed<{ success?: boolean }> };
  'plugin:setEnabled': { args: [pluginId: string, enabled: boolean]; reply: HandlerReply };
  'plugin:remove': { args: [pluginId: string]; reply: HandlerReply };
  'plugin:refresh': { args: []; reply: { success: boolean; count: number; error?: string } };
  'plugin:openFolder': { args: []; reply: void };
  'plugin:install': { args: [repoUrl: string]; reply: PluginInstallResult };
  'plugin:relaunchApp': { args: []; reply: { success: boolean; message?: string } };
  'pluginHost:subscribe': { args: [pluginId: string, eventName: string]; reply: void };
  'pluginHost:unsubscribe': { args: [pluginId: string, eventName: string]; reply: void };
  'cli:getStatus': { args: []; reply: CliInstallStatus };
  'cli:install': { args: []; reply: CliInstallResult };
  'cli:installUserLocal': { args: []; reply: CliInstallResult };
  'cli:uninstall': { args: []; reply: CliInstallResult };
  'cli:uninstallUserLocal': { args: []; reply: CliInstallResult };
  'version:dismiss-update': { args: [version: string]; reply: void };
  'analytics:wizard-started': { args: []; reply: { success: true } };
  'analytics:wizard-completed': { args: []; reply: { success: true } };
  'analytics:wizard-step': { args: [step: string]; reply: { success: true } };
  'analytics:account-created': { args: []; reply: { success: true } };
  'analytics:signup-gate-shown': { args: [variant?: string]; reply: { success: true } };
  'analytics:signup-browser-abandoned': { args: []; reply: { success: true } };
  'scene:getRenderConfig': {
    args: [projectId: string, sceneId: string];
    /**
     * Here the union does narrow: `snapshot` can be read only after `success` was tested as true,
     * and `error` only in the other branch.
     */
    reply: HandlerReply<{ snapshot: SceneRenderConfigSnapshot }>;
  };
  'scene:setRenderConfig': {
    args: [projectId: string, sceneId: string, config: SceneRenderConfig];
    reply: HandlerReply<{ configVersion: number }>;
  };
  'scene:reRenderWithConfig': {
    /**
     * `bpm` is `number | undefined` and not optional because a tuple can't have a required element
     * after an optional one. The caller must hold its place: `(projectId, sceneId, undefined, 8)`
     * fits, while `(projectId, sceneId, 8)` is rejected for its length.
     */
    args: [projectId: string, sceneId: string, bpm: number | undefined, bars: number];
    /**
     * A success has to carry all five fields, the mastering report included; a render that lacks
     * one of them can only be answered as a failure with its text.
     */
    reply: HandlerReply<{
      filePath: string;
      renderId: string;
      appliedVersion: number;
      durationSeconds: number;
      mastering: MasteringReport;
    }>;
  };
}

/**
 * The fallback for a channel without an entry above: it takes any argument list, and its reply has
 * to be narrowed before use. For example, `get-log-path` resolves to no arguments and a string,
 * while a channel absent from the map resolves to this. Adding the entry later tightens existing
 * callers and handlers, which may then stop compiling.
 */
type Loose = { args: unknown[]; reply: unknown };

/** The shape of one request: pinned when known, loose otherwise. */
export type RequestShapeOf<C extends RequestChannel> = C extends keyof BridgeRequests
  ? BridgeRequests[C]
  : Loose;

/** The registry half the typed helper needs. */
export interface HandlerTable {
  /**
   * Types are gone at this level: the channel is any string and the arguments are `unknown`.
   * Registering here directly skips the check of handler against channel that `handleRequest`
   * adds.
   */
  handle(channel: string, handler: (...args: unknown[]) => unknown): void;
}

/** Registers a handler typed by the request map; a second handler still throws. */
export function handleRequest<C extends RequestChannel>(
  channels: HandlerTable,
  channel: C,
  handler: (
    ...args: RequestShapeOf<C>['args']
  ) => RequestShapeOf<C>['reply'] | Promise<RequestShapeOf<C>['reply']>,
): void {
  // The handler is passed on unwrapped. Its value or promise goes back to the table as it is, and
  // a throw isn't turned into a `success: false` reply here, so a handler that promises one must
  // catch its own errors. The shapes are compile-time only; no argument is checked when a request
  // arrives.
  channels.handle(channel, handler);
}
