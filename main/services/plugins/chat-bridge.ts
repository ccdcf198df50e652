/**
 * The chat panel's bridge: one chat turn at a time between the page and the
 * chat plugin's agent loop. Every event of the turn is pushed to the page as
 * it happens, with the progress of long tools added as `workflow_progress`
 * events of the tool call that runs; the agent's questions wait in the one
 * clarification slot of the process until the page answers; and irreversible
 * tools an agent calls are approved or refused in the chat panel through an
 * `ask_user` card instead of a dialog, while a chat view says it is attached
 * to the connected page. A question lives with the page connection it was
 * shown on: a change of connection cancels it, and one asked while no page is
 * connected is declined at once, since no one would ever answer it. A turn
 * lives with its page too: a change of connection ends it at its next step,
 * and a message from the new page waits for that end instead of being refused.
 */
import { CHAT_PANEL_ID, COMPOSER_PLUGIN_ID } from '../../../shared/plugins/builtin-plugins.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { AgentEvent, ChatRequest, ChatTurnResult } from '../../../shared/types/chat-agent.js';
import type { ComposeProgressEvent } from '../../../shared/types/plugin-host-records.js';
import type { ToolApprovalDecision, ToolApprovalRequest } from '../agent/approval-gate.js';
import { getCurrentJobId } from '../agent/async-job.js';
import { onWorkflowProgress } from '../agent/workflow-progress-bus.js';
import { PluginRegistry } from './plugin-registry.js';

export const COMPOSE_TOOL_NAME = 'compose_scene';
export const WAIT_FOR_JOB_TOOL_NAME = 'wait_for_job';
export const CHAT_EVENT_CHANNEL = 'chat-plugin:event';

export const EMPTY_MESSAGE_ERROR = 'chat-plugin:send-message requires a non-empty string';
export const CHAT_NOT_ACTIVE_ERROR =
  `Chat plugin '${CHAT_PANEL_ID}' is not active. Confirm the plugin is registered and activated.`;
export const NON_STRING_RESPONSE_ERROR = 'chat-plugin:clarification-response requires a string response';
export const ALREADY_PENDING_ERROR =
  'A clarification request is already pending — the chat agent should not recurse.';
export const TURN_ENDED_REASON = 'Chat turn ended before clarification was answered';
export const APPROVAL_CANCELLED_REASON = 'Approval question was cancelled';
export const DISCONNECTED_REASON = 'Chat panel disconnected before the question was answered';
export const NO_PAGE_REASON = 'No chat panel is connected to answer the question';

const SUMMARY_LIMIT = 200;
/** How long a message waits for the turn of a page that left. */
export const ORPHAN_WAIT_MS = 30_000;

/** Settles when `ended` does or after `ms`, whichever comes first; the timer goes with it. */
async function awaitAtMost(ended: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      ended.catch(() => undefined),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Where the bridge pushes; absent when there is no window, or no page in it. */
export interface ChatWindow {
  send(channel: string, ...args: unknown[]): void;
}
export type ChatWindowSource = () => ChatWindow | undefined;

/** The chat plugin as the bridge calls it. */
interface ChatPlugin {
  chat(request: ChatRequest, onEvent: (event: AgentEvent) => void): Promise<ChatTurnResult>;
}

interface ComposeProgressSource {
  onComposeProgress(listener: (event: ComposeProgressEvent) => void): () => void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// ---- the clarification slot -------------------------------------------------

let pending: { resolve(answer: string): void; reject(error: Error): void } | undefined;
/** The running turn: how to end it, and its end. */
let running: { controller: AbortController; ended: Promise<unknown> } | undefined;
let approvalCallCounter = 0;

/**
 * Who could answer: whether a page is connected (unknown until the page
 * channels install the probe) and whether a chat view said it is attached on
 * the current connection. Process-wide, never persisted.
 */
let pageConnected: (() => boolean) | undefined;
let viewAttached = false;

/** Installs the page probe; answers the restorer. */
export function setPageConnectedProbe(probe: (() => boolean) | undefined): () => void {
  const previous = pageConnected;
  pageConnected = probe;
  return () => {
    pageConnected = previous;
  };
}

/** The chat view's word that it is (or no longer is) there to answer cards. */
export function setChatViewAttached(attached: boolean): void {
  viewAttached = attached;
}

export function isChatViewAttached(): boolean {
  return viewAttached;
}

/** Every page connection change: the view must say again, and a question shown on the old page is cancelled. */
export function pageConnectionChanged(): void {
  viewAttached = false;
  // Ended first, so the turn sees it when the cancelled question returns.
  running?.controller.abort();
  cancelPendingClarification(DISCONNECTED_REASON);
}

/**
 * Asks the page one question and waits without a limit; fails while another is pending, without a page, when
 * cancelled, and for a turn already ended by a page change: the page that would show it left after the question's
 * call was announced and before it was asked, and no page would ever answer it.
 */
export function awaitClarification(_question: string, _options: string[]): Promise<string> {
  if (pending) return Promise.reject(new Error(ALREADY_PENDING_ERROR));
  if (pageConnected && !pageConnected()) return Promise.reject(new Error(NO_PAGE_REASON));
  if (running?.controller.signal.aborted) return Promise.reject(new Error(DISCONNECTED_REASON));
  return new Promise<string>((resolve, reject) => {
    pending = { resolve, reject };
  });
}

export function hasPendingClarification(): boolean {
  return pending !== undefined;
}

/** Fails the pending question, if any, with the reason. */
export function cancelPendingClarification(reason = 'Clarification cancelled'): void {
  const question = pending;
  pending = undefined;
  question?.reject(new Error(reason));
}

/** The page's answer; false when no question was pending (a late answer). */
export function answerClarification(response: unknown): boolean {
  if (typeof response !== 'string') throw new Error(NON_STRING_RESPONSE_ERROR);
  const question = pending;
  if (!question) return false;
  pending = undefined;
  question.resolve(response);
  return true;
}

// ---- a turn -------------------------------------------------------------------

export function mapPlaceholderStatus(status: string): 'running' | 'completed' | 'failed' | 'planned' {
  if (status === 'creating') return 'running';
  if (status === 'completed' || status === 'failed') return status;
  return 'planned';
}

function getChatPlugin(registry: PluginRegistry): ChatPlugin | undefined {
  const plugin = registry.get(CHAT_PANEL_ID)?.plugin as Partial<ChatPlugin> | undefined;
  return plugin && typeof plugin.chat === 'function' ? (plugin as ChatPlugin) : undefined;
}

/** The job a `wait_for_job` call waits on, from its arguments. */
function waitedJobOf(event: AgentEvent): string | undefined {
  if (event.toolName !== WAIT_FOR_JOB_TOOL_NAME) return undefined;
  const args = event.toolArgs as { jobId?: unknown; job_id?: unknown } | undefined;
  const jobId = args?.jobId ?? args?.job_id;
  return typeof jobId === 'string' && jobId !== '' ? jobId : undefined;
}

function pushTo(window: ChatWindow | undefined, event: AgentEvent): void {
  try {
    window?.send(CHAT_EVENT_CHANNEL, event);
  } catch {
    // The window is gone: the event is dropped.
  }
}

/**
 * Runs one turn of the chat plugin for the message: its events reach the
 * page in order, with compose and workflow progress of the running tool call
 * beside them. After the turn, in every case, the progress listeners end and
 * a question still open is cancelled.
 */
export async function runChatTurn(
  message: unknown,
  getWindow: ChatWindowSource,
  registry: PluginRegistry = PluginRegistry.getInstance(),
): Promise<ChatTurnResult> {
  if (typeof message !== 'string' || message === '') throw new Error(EMPTY_MESSAGE_ERROR);
  const plugin = getChatPlugin(registry);
  if (!plugin) throw new Error(CHAT_NOT_ACTIVE_ERROR);
  // A turn whose page left is winding down; the new page's message follows it (for a while: a tool
  // that will not end leaves the plugin to refuse the message).
  const orphan = running;
  if (orphan?.controller.signal.aborted) await awaitAtMost(orphan.ended, ORPHAN_WAIT_MS);
  const window = getWindow();
  let runningCall: string | undefined;
  let composeCall: string | undefined;
  /** The open `wait_for_job` calls by the job they wait on. */
  const waitCalls = new Map<string, string>();
  const removers: Array<() => void> = [];

  const composer = registry.get(COMPOSER_PLUGIN_ID)?.host as ComposeProgressSource | undefined;
  if (composer && typeof composer.onComposeProgress === 'function') {
    removers.push(
      composer.onComposeProgress((event) => {
        if (event.phase !== 'generating' || !event.placeholders) return;
        // Inside a compose job the progress goes to the call that waits on that job.
        const jobId = getCurrentJobId();
        const target = composeCall ?? (jobId !== undefined ? waitCalls.get(jobId) : undefined);
        if (!target) return;
        const items = event.placeholders.map((placeholder) => {
          const item: { name: string; status: string; error?: string } = {
            name: placeholder.description || placeholder.role,
            status: mapPlaceholderStatus(placeholder.status),
          };
          if (placeholder.error !== undefined) item.error = placeholder.error;
          return item;
        });
        pushTo(window, {
          type: 'workflow_progress',
          callId: target,
          label: `Generating MIDI (${items.length} tracks)`,
          items,
        });
      }),
    );
  }
  removers.push(
    onWorkflowProgress((snapshot) => {
      if (!runningCall) return;
      const event: AgentEvent = { type: 'workflow_progress', callId: runningCall, items: snapshot.items };
      if (snapshot.label !== undefined) event.label = snapshot.label;
      pushTo(window, event);
    }),
  );

  const controller = new AbortController();
  const turn = plugin.chat({ message, signal: controller.signal }, (event) => {
    if (event.type === 'tool_call_start') {
      runningCall = event.callId;
      if (event.toolName === COMPOSE_TOOL_NAME) composeCall = event.callId;
      const jobId = waitedJobOf(event);
      if (jobId !== undefined && event.callId) waitCalls.set(jobId, event.callId);
    } else if (event.type === 'tool_call_done') {
      if (runningCall === event.callId) runningCall = undefined;
      if (composeCall === event.callId) composeCall = undefined;
      const jobId = waitedJobOf(event);
      if (jobId !== undefined && waitCalls.get(jobId) === event.callId) waitCalls.delete(jobId);
    }
    pushTo(window, event);
  });
  const mine = { controller, ended: turn };
  // A second message while this one runs is the plugin's to refuse; it must not take the slot.
  running ??= mine;
  try {
    return await turn;
  } finally {
    if (running === mine) running = undefined;
    for (const remove of removers) {
      try {
        remove();
      } catch (error) {
        getLogger().warn('[ChatBridge] Removing a progress listener failed:', messageOf(error));
      }
    }
    cancelPendingClarification(TURN_ENDED_REASON);
  }
}

// ---- approval cards -----------------------------------------------------------

const APPROVING_ANSWERS = new Set(['y', 'yes', 'ok', 'okay', 'allow', 'go ahead']);

export function isApprovalResponse(response: string): boolean {
  const answer = response.trim().toLowerCase();
  return answer.startsWith('approve') || APPROVING_ANSWERS.has(answer);
}

function summarize(params: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(params);
  } catch {
    return '';
  }
  if (text === undefined || text === '{}') return '';
  const shown = text.length > SUMMARY_LIMIT ? `${text.slice(0, SUMMARY_LIMIT)}…` : text;
  return ` Parameters: ${shown}.`;
}

/**
 * The approval gate's interactive provider: a card in the chat panel that the
 * user answers. Answers nothing (the gate then asks with its consent box) when
 * no page is there, no chat view is attached to it or another question is
 * pending.
 */
export function createApprovalProvider(
  getWindow: ChatWindowSource,
): (request: ToolApprovalRequest) => Promise<ToolApprovalDecision | undefined> {
  return async (request) => {
    const window = getWindow();
    if (!window || !viewAttached || pending) return undefined;
    approvalCallCounter += 1;
    const callId = `approval-${approvalCallCounter}`;
    const question = `\u26A0\uFE0F The agent wants to run '${request.toolName}', which cannot be undone.${summarize(request.params)} Approve?`;
    const card = {
      iteration: 0,
      callId,
      toolName: 'ask_user',
      toolArgs: { question, options: ['Approve', 'Cancel'] },
    };
    try {
      window.send(CHAT_EVENT_CHANNEL, { type: 'tool_call_start', ...card });
    } catch {
      return undefined;
    }
    let answer: string;
    try {
      answer = await awaitClarification(question, ['Approve', 'Cancel']);
    } catch (error) {
      pushTo(window, {
        type: 'tool_call_done',
        ...card,
        result: { success: false, exitCode: 1, stdout: '', stderr: messageOf(error) },
      });
      return { approved: false, reason: APPROVAL_CANCELLED_REASON };
    }
    pushTo(window, {
      type: 'tool_call_done',
      ...card,
      result: { success: true, exitCode: 0, stdout: answer, stderr: '' },
    });
    return isApprovalResponse(answer)
      ? { approved: true }
      : { approved: false, reason: `User answered: ${answer}` };
  };
}
