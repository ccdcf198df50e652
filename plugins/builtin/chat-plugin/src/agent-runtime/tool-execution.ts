/**
 * How one registry tool call of the chat agent runs: in process through the
 * plugin host with provenance agent under a watchdog, or as a child of the
 * application's own command-line client (through the process port the main
 * process hands over). Both end in a `PanelToolResult`; the follow-up
 * suggestions of a successful result are picked out for the panel's buttons.
 */
import type {
  ChatProcessPort,
  PanelNextStep,
  PanelToolResult,
  ToolProgressLine,
} from '../../../../../shared/types/chat-agent.js';
import type { PluginHost } from '../../../../../shared/types/plugin-host.js';
import type { AppToolResult } from '../../../../../shared/types/plugin-host-records.js';

export const IN_PROCESS_TOOL_TIMEOUT_MS = 300_000;
export const CLI_TOOL_TIMEOUT_MS = 300_000;

/** Watchdogs and time-outs of calls still running; the quit clears them. */
const liveTimers = new Set<ReturnType<typeof setTimeout>>();

function startTimer(ms: number, fire: () => void): ReturnType<typeof setTimeout> {
  const timer = setTimeout(() => {
    liveTimers.delete(timer);
    fire();
  }, ms);
  liveTimers.add(timer);
  return timer;
}

function stopTimer(timer: ReturnType<typeof setTimeout> | undefined): void {
  if (timer === undefined) return;
  clearTimeout(timer);
  liveTimers.delete(timer);
}

/** Clears every watchdog and time-out of a running call (the quit's step); answers how many. */
export function clearToolTimers(): number {
  const count = liveTimers.size;
  for (const timer of liveTimers) clearTimeout(timer);
  liveTimers.clear();
  return count;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export const watchdogMessage = (name: string, timeoutMs: number) =>
  `Tool '${name}' timed out after ${Math.round(timeoutMs / 1000)}s (in-process watchdog). The operation may still complete in the background — re-inspect state before retrying.`;

/** The steps of a successful result that carry a text description; nothing otherwise. */
export function extractNextSteps(value: unknown): PanelNextStep[] | undefined {
  if (!isRecord(value) || value.success !== true || !Array.isArray(value.nextSteps)) return undefined;
  const steps: PanelNextStep[] = [];
  for (const element of value.nextSteps) {
    if (!isRecord(element) || typeof element.description !== 'string') continue;
    const step: PanelNextStep = { description: element.description };
    if (typeof element.cli === 'string') step.cli = element.cli;
    const mcp = element.mcp;
    if (isRecord(mcp) && typeof mcp.tool === 'string' && isRecord(mcp.args))
      step.mcp = { tool: mcp.tool, args: mcp.args };
    if (element.priority === 'primary' || element.priority === 'secondary') step.priority = element.priority;
    steps.push(step);
  }
  return steps.length > 0 ? steps : undefined;
}

const failure = (stderr: string): PanelToolResult => ({ success: false, exitCode: 1, stdout: '', stderr });

/** A host's reply as the agent sees it: the result's record in stdout, or in stderr when it failed. */
function replyResult(reply: AppToolResult): PanelToolResult {
  try {
    let payload: Record<string, unknown>;
    if (isRecord(reply.data)) payload = reply.data;
    else {
      payload = {};
      for (const field of ['success', 'action', 'message', 'error'] as const) {
        if (reply[field] !== undefined) payload[field] = reply[field];
      }
    }
    const text = JSON.stringify(payload);
    if (!reply.success) return failure(text);
    const result: PanelToolResult = { success: true, exitCode: 0, stdout: text, stderr: '' };
    const steps = extractNextSteps(payload);
    if (steps) result.nextSteps = steps;
    return result;
  } catch (error) {
    return failure(messageOf(error));
  }
}

/**
 * Never raises. A call the watchdog gave up on keeps running; its changes may
 * still land, and its answer or failure settles nothing. One promise, settled
 * by whichever comes first, the reply or the watchdog: every promise and
 * closure more is paid again on each of the agent's calls.
 */
export function executeInProcess(
  host: Pick<PluginHost, 'executeAppTool'>,
  name: string,
  params: Record<string, unknown>,
  timeoutMs: number = IN_PROCESS_TOOL_TIMEOUT_MS,
): Promise<PanelToolResult> {
  return new Promise<PanelToolResult>((resolve) => {
    const timer = startTimer(timeoutMs, () => resolve(failure(watchdogMessage(name, timeoutMs))));
    try {
      host.executeAppTool(name, params, { provenance: 'agent' }).then(
        (reply) => {
          stopTimer(timer);
          resolve(replyResult(reply));
        },
        (error: unknown) => {
          stopTimer(timer);
          resolve(failure(messageOf(error)));
        },
      );
    } catch (error) {
      stopTimer(timer);
      resolve(failure(messageOf(error)));
    }
  });
}

export interface CliRunOptions {
  processes: ChatProcessPort;
  appExe: string;
  cliEntry: string;
  args: readonly string[];
  timeoutMs?: number;
  signal?: AbortSignal;
  onProgress?: (progress: ToolProgressLine) => void;
}

export interface CliRunResult {
  success: boolean;
  exitCode: number;
  stdout: string;
  stderr: string;
  parsedStdout?: unknown;
}

/** The action name, then "--json" and the parameters as one compact JSON argument when there are any. */
export function cliArguments(action: string, params: Record<string, unknown>): string[] {
  return Object.keys(params).length > 0 ? [action, '--json', JSON.stringify(params)] : [action];
}

/** Runs the client once; raises on a spawn failure, the time-out and an abort. */
export function runCliTool(options: CliRunOptions): Promise<CliRunResult> {
  const timeoutMs = options.timeoutMs ?? CLI_TOOL_TIMEOUT_MS;
  const action = options.args[0] ?? '<no-args>';
  return new Promise<CliRunResult>((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new Error(`orv CLI '${action}' aborted`));
      return;
    }
    const output = { stdout: '', stderr: '' };
    const carry = { stdout: '', stderr: '' };
    let settled = false;
    let timedOut = false;
    let aborted = false;
    const child = options.processes.spawn(options.appExe, [options.cliEntry, ...options.args]);
    const timer = startTimer(timeoutMs, () => {
      timedOut = true;
      child.terminate();
    });
    const onAbort = () => {
      aborted = true;
      child.terminate();
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const finish = () => {
      settled = true;
      stopTimer(timer);
      options.signal?.removeEventListener('abort', onAbort);
    };
    const take = (stream: 'stdout' | 'stderr') => (chunk: string) => {
      output[stream] += chunk;
      if (!options.onProgress) return;
      const pieces = (carry[stream] + chunk).split('\n');
      carry[stream] = pieces.pop() ?? '';
      for (const line of pieces) options.onProgress({ stream, line });
    };
    child.onStdout(take('stdout'));
    child.onStderr(take('stderr'));
    child.onError((error) => {
      if (settled) return;
      finish();
      reject(new Error(`Failed to spawn orv CLI (${options.appExe} ${options.cliEntry}): ${error.message}`));
    });
    child.onClose((code) => {
      if (settled) return;
      finish();
      if (timedOut) return reject(new Error(`orv CLI '${action}' timed out after ${timeoutMs}ms`));
      if (aborted) return reject(new Error(`orv CLI '${action}' aborted`));
      const exitCode = code ?? -1;
      const stdout = output.stdout.trim();
      const result: CliRunResult = {
        success: exitCode === 0,
        exitCode,
        stdout,
        stderr: output.stderr.trim(),
      };
      if (stdout !== '') {
        try {
          result.parsedStdout = JSON.parse(stdout) as unknown;
        } catch {
          // Not JSON: no parsed output, hence no next steps.
        }
      }
      resolve(result);
    });
  });
}

export function runCliAction(options: {
  processes: ChatProcessPort;
  action: string;
  params: Record<string, unknown>;
  appExe: string;
  cliEntry: string;
  timeoutMs?: number;
  onProgress?: (progress: ToolProgressLine) => void;
}): Promise<CliRunResult> {
  return runCliTool({
    processes: options.processes,
    appExe: options.appExe,
    cliEntry: options.cliEntry,
    args: cliArguments(options.action, options.params),
    timeoutMs: options.timeoutMs,
    onProgress: options.onProgress,
  });
}

/** A finished run as the agent sees it: a failed operation keeps its JSON in stdout with exit code 1. */
export function cliToolResult(run: CliRunResult): PanelToolResult {
  const result: PanelToolResult = {
    success: run.success,
    exitCode: run.exitCode,
    stdout: run.stdout,
    stderr: run.stderr,
  };
  const steps = extractNextSteps(run.parsedStdout);
  if (steps) result.nextSteps = steps;
  return result;
}
