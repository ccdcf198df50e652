/**
 * The second subscriber of test queries: it runs each query through the
 * same layered service (whose duplicate guard makes both subscribers share
 * one run) and sends a full record of it to the main process's conversation
 * tracker. Every query also ends with a notice on "test-query-response".
 */
import type { DesktopApi } from '../../../../shared/types/desktop-api.js';
import { getPageApi } from '../../app/page-api.js';
import { messageOf, pageLog } from '../../app/page-log.js';
import type { LayerExecution, LayeredReply } from '../service/layered-llm-service.js';
import { LLMServiceFactory } from '../service/llm-service-factory.js';
import { getTrackingManager, type ConversationTrackingManager } from './conversation-tracking-manager.js';
import { listTools, readProvider, serviceFor } from './settings.js';
import { QUERY_PROCESSED, readTestQuery, type TestQueryRequest } from './test-query-handler.js';

/**
 * Used for the closing notice whatever responseChannel the request names.
 */
export const FIXED_RESPONSE_CHANNEL = 'test-query-response';

/**
 * Goes out as the system message ahead of the user's query. The tool names are plain text and are
 * not checked against the loaded list, so a renamed tool has to be changed here by hand.
 */
export const DAW_SYSTEM_PROMPT = [
  'You are an assistant that works a digital audio workstation through its tools.',
  '',
  'RULES:',
  '- Act through the tools rather than describe the action. Never just describe what you would do - actually do it using the tools.',
  '- When a request is clear, carry it out at once.',
  '',
  'CAPABILITIES: create, delete, rename and list tracks; set volume and pan; mute and solo; add effects; control playback; save the project.',
  '',
  'RESPONSE GUIDELINES:',
  '- Say briefly what was done.',
  '- For an unclear request, use sensible defaults: a new track is named by the system, volume changes are in steps of 3 dB.',
  '',
  'TOOL CATEGORIES BY USER INTENT:',
  '- Tracks: dsl_track_create, dsl_track_delete, dsl_track_rename, dsl_list_tracks',
  '- Mixing: dsl_track_volume, dsl_track_pan, dsl_track_mute, dsl_track_solo',
  '- Effects: dsl_add_effect',
  '- Playback: dsl_transport_play, dsl_transport_stop',
  '- Project: dsl_project_save',
  '',
  'IMPLEMENTATION NOTES:',
  '- Track indices start at 0.',
  '- Volume is in dB.',
  '- Pan runs from -1.0 (left) to 1.0 (right).',
  '- The name of a call is the tool name alone.',
  '',
  'RESPONSE STRATEGY:',
  '- An explicit destructive request (delete, clear) is executed without asking for confirmation.',
  '- For requests about "all" tracks prefer the bulk tools.',
  '',
  "Be helpful but concise. Execute commands decisively when the user's intent is clear.",
].join('\n');

/**
 * Each kind of step has its own fields, so only the type is fixed and readers must check the rest
 * before use.
 */
type Step = Record<string, unknown> & { type: string };

/**
 * Filled in place while the query runs. The error is set only when the run throws; duration and
 * summary are added once the last step is in.
 */
export interface TestConversationRecord {
  prompt: string;
  success: boolean;
  error?: string;
  duration?: number;
  conversation: {
    userInput: string;
    steps: Step[];
    context: {
      llmProvider: string | null;
      toolsAvailable: number;
      usedDeterministicPattern: boolean;
      preExecutionState: null;
      postExecutionState: null;
    };
    summary?: ConversationSummary;
  };
}

/**
 * Derived wholly from the record. Its layers are null when no response step carries a list of
 * them, for instance after a failure before the reply.
 */
export interface ConversationSummary {
  totalSteps: number;
  stepTypes: Record<string, number>;
  success: boolean;
  partialSuccess: boolean;
  usedPattern: boolean;
  stateChanged: boolean;
  layers: {
    totalLayers: number;
    layerNames: string[];
    layerStatuses: { name: string; status: string; success: boolean }[];
    totalDuration: number;
    failedLayers: string[];
  } | null;
}

const log = pageLog('[TestIPCHandler]');
const stamp = () => new Date().toISOString();

/**
 * Changes nothing in the record. Two tools_loaded steps and one error would give totalSteps 3 and
 * stepTypes { tools_loaded: 2, error: 1 }.
 */
export function summarize(record: TestConversationRecord): ConversationSummary {
  const steps = record.conversation.steps;
  const stepTypes: Record<string, number> = {};
  for (const step of steps) stepTypes[step.type] = (stepTypes[step.type] ?? 0) + 1;
  // Takes the first response step whose layers are an array. A response recorded with null layers
  // is passed over.
  const withLayers = steps.find((step) => step.type === 'llm_response' && Array.isArray(step.layers));
  // Fields may be missing, so each is read with care: an absent duration adds 0, and an absent
  // success shows as false in the statuses without putting the layer among the failed ones, which
  // need an explicit false.
  const layers = withLayers ? (withLayers.layers as Partial<LayerExecution>[]) : undefined;
  return {
    totalSteps: steps.length,
    stepTypes,
    success: record.success,
    partialSuccess: false,
    usedPattern: record.conversation.context.usedDeterministicPattern,
    stateChanged: false,
    layers: layers
      ? {
          totalLayers: layers.length,
          layerNames: layers.map((layer) => String(layer.name)),
          layerStatuses: layers.map((layer) => ({
            name: String(layer.name),
            status: String(layer.status),
            success: layer.success === true,
          })),
          totalDuration: layers.reduce((sum, layer) => sum + (layer.duration ?? 0), 0),
          failedLayers: layers.filter((layer) => layer.success === false).map((layer) => String(layer.name)),
        }
      : null,
  };
}

/** Runs one query and records it; answers the record it sent. */
export async function runTestIPCQuery(
  request: TestQueryRequest & { id?: unknown },
  api: DesktopApi | undefined = getPageApi(),
  tracking: ConversationTrackingManager = getTrackingManager(),
): Promise<TestConversationRecord> {
  const started = Date.now();
  const record: TestConversationRecord = {
    prompt: request.query,
    success: false,
    conversation: {
      userInput: request.query,
      steps: [],
      context: {
        llmProvider: null,
        toolsAvailable: 0,
        usedDeterministicPattern: false,
        preExecutionState: null,
        postExecutionState: null,
      },
    },
  };
  // The same array as in the record, so each push lands there directly and the steps before a
  // failure are kept.
  const steps = record.conversation.steps;
  // Declared outside the try because the closing notice tells success from failure by whether a
  // reply was set.
  let reply: LayeredReply | undefined;
  try {
    // An existing service is used as it is, and the provider is then read only for the record,
    // giving null if the stored settings carry no key. Without a service, missing settings throw
    // and end in the catch below.
    let service = LLMServiceFactory.getInstance();
    if (service)
      record.conversation.context.llmProvider =
        (await readProvider(api, 'llmProviderConfig'))?.provider ?? null;
    else {
      const made = await serviceFor(api, 'llmProviderConfig');
      service = made.service;
      record.conversation.context.llmProvider = made.provider;
    }
    const messages = [
      { role: 'system' as const, content: DAW_SYSTEM_PROMPT },
      { role: 'user' as const, content: request.query },
    ];
    // A failing list throws before anything is pushed, so the record then holds just the error
    // step and no request.
    const tools = await listTools(api);
    record.conversation.context.toolsAvailable = tools.length;
    steps.push({ type: 'tools_loaded', count: tools.length, timestamp: stamp() });
    // Recorded before the call, so a request that fails still shows in the steps ahead of its
    // error.
    steps.push({
      type: 'llm_request',
      provider: record.conversation.context.llmProvider,
      prompt: request.query,
      timestamp: stamp(),
    });
    reply = await service.chatWithTools(messages, tools);
    const internal = reply.internal_tool_executions;
    // tool_calls joins the names of calls handed back to the caller with those the pipeline ran
    // itself, in that order.
    steps.push({
      type: 'llm_response',
      tool_calls: [
        ...(reply.tool_calls ?? []).map((call) => call.function.name),
        ...(internal ?? []).map((execution) => execution.tool),
      ],
      content: reply.content,
      internal_executions: Array.isArray(internal),
      layers: reply.layerExecutions ?? null,
    });
    // Tools run by the pipeline decide the outcome first, and one failure among three makes the
    // whole record unsuccessful. With no tools in the reply at all, a non-empty text counts as
    // success.
    if (internal && internal.length > 0) {
      steps.push({
        type: 'tool_execution',
        results: internal.map(({ tool, success, result, error }) => ({ tool, success, result, error })),
        internal: true,
      });
      record.success = internal.every((execution) => execution.success);
    } else if (reply.tool_calls && reply.tool_calls.length > 0) {
      steps.push({
        type: 'tool_execution',
        results: reply.tool_calls.map((call) => ({ tool: call.function.name, success: true })),
      });
      record.success = true;
    } else record.success = reply.content !== '';
  } catch (error) {
    // The failure becomes part of the record and is not rethrown, so it is still tracked and
    // announced below.
    record.error = messageOf(error, 'Unknown error');
    steps.push({ type: 'error', message: record.error, timestamp: stamp() });
  }
  record.duration = Date.now() - started;
  // Has to come after the last push and before tracking, or the sent summary would miss steps.
  record.conversation.summary = summarize(record);
  // Tracking has its own try, so a failure there cannot hold back the notice.
  try {
    await tracking.trackConversation(record);
  } catch (error) {
    log.error('[TestIPCHandler] Failed to track conversation:', messageOf(error));
  }
  try {
    // Success here means that a reply came, unlike record.success, which judges the tools: a reply
    // with a failed tool gives true here and false in the record. An empty text is replaced by the
    // fixed wording, and without a page API no notice is sent.
    api?.testQuery.sendResponse(FIXED_RESPONSE_CHANNEL, {
      id: request.id,
      success: reply !== undefined,
      ...(reply !== undefined ? { response: reply.content || QUERY_PROCESSED } : { error: record.error }),
      conversationId: request.conversationId,
    });
  } catch (error) {
    log.error('Could not send the notice:', messageOf(error));
  }
  return record;
}

/**
 * Shared by the whole module, so a repeated registration adds no second listener that would record
 * each query twice.
 */
let subscribed = false;

/** At page start: subscribes the handler once when the page API offers test queries. */
export function registerTestIPCHandler(api: DesktopApi | undefined = getPageApi()): void {
  // Returns before the flag is set, so a later call can still subscribe once the API is there.
  if (!api?.testQuery) {
    log.info('[TestIPCHandler] testQuery API not available');
    return;
  }
  if (subscribed) return;
  subscribed = true;
  api.testQuery.onQuery((payload: unknown) => {
    // The id is taken from the raw payload and handed back in the notice. The optional access
    // allows for a null payload.
    const request = { ...readTestQuery(payload), id: (payload as { id?: unknown } | null)?.id };
    // Not awaited: the listener returns at once, and the result travels through the tracker and
    // the notice.
    void runTestIPCQuery(request, api);
  });
  log.info('[TestIPCHandler] IPC handler initialized');
}
