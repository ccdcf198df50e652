/**
 * One chat turn: the conversation goes to the model, every tool call it asks
 * for runs through the executor it was handed, one after another, the results
 * go back, and so on until the model answers in text or the step budget is
 * used up (the user may extend it three times, never past 70 steps). Between
 * turns the history stays in the model's own content shape, compacted when it
 * grows. Every step is reported as an `AgentEvent`. The loop knows nothing of
 * the page or of what the tools mean.
 */
import {
  ASK_USER_TOOL_NAME,
  type AgentEvent,
  type ChatHistoryEntry,
  type PanelToolResult,
  type ToolExecutor,
} from '../../../../../shared/types/chat-agent.js';
import type { FunctionDeclaration, LLMToolUseRequest } from '../../../../../shared/types/llm-tool-use.js';
import type { PluginHost } from '../../../../../shared/types/plugin-host.js';
import { truncateForLLM } from '../../../../../shared/utils/truncate-for-llm.js';
import { BackendError, GeminiBackend, type ModelBackend } from './backend.js';
import {
  COMPACTION_ENTRY_THRESHOLD,
  COMPACTION_TOKEN_THRESHOLD,
  compactionPair,
  findCompactionCut,
  summaryRequest,
  summaryText,
} from './compaction.js';

export { findCompactionCut, renderTranscriptForCompaction } from './compaction.js';
export { truncateForLLM } from '../../../../../shared/utils/truncate-for-llm.js';

/**
 * With the default budget, three extensions give 25 + 3 × 15 = 70, exactly the ceiling. With a
 * budget of 30 the limits would be 45, 60 and then 70, since the ceiling cuts the last step short
 * of 75.
 */
export const DEFAULT_STEP_BUDGET = 25;
export const ITERATION_EXTENSION_STEP = 15;
export const MAX_ITERATION_EXTENSIONS = 3;
export const HARD_ITERATION_CEILING = 70;
/**
 * The first option must start with a word that isAffirmativeContinue accepts and the second must
 * not, because the chosen label comes back as the answer text.
 */
export const STEP_CAP_OPTIONS = ['Keep going', 'Stop and summarize'] as const;

export const RUN_IN_FLIGHT_MESSAGE = 'AgentLoop.run() called while a previous run is still in flight';
export const NO_CANDIDATES_TEXT = 'LLM returned no candidates.';
export const TURN_ENDED_TEXT = 'This turn was ended before it finished.';

export const stepCapQuestion = (steps: number) =>
  `I've used my step budget (${steps} steps) and the task isn't finished. Keep going?`;
export const iterationLimitText = (limit: number) =>
  `I hit my iteration limit (${limit}). Tell me how you'd like to continue, or try a smaller subgoal.`;

/**
 * Compared with the whole answer after trimming and lowercasing, so entries here must be
 * lowercase.
 */
const AFFIRMATIVE = new Set([
  'y',
  'yes',
  'yes please',
  'sure',
  'ok',
  'okay',
  'go',
  'go on',
  'go ahead',
  'proceed',
]);

/**
 * Decides whether an answer extends the budget; anything not recognised counts as no. "Continue
 * with the bass" passes by its prefix, while "yes, go ahead" fails because the full phrase is not
 * in the set.
 */
export function isAffirmativeContinue(answer: string): boolean {
  const text = answer.trim().toLowerCase();
  if (text === '') return false;
  if (text.startsWith('keep') || text.startsWith('continue')) return true;
  return AFFIRMATIVE.has(text);
}

export type ToolGroups = Array<{ functionDeclarations: FunctionDeclaration[] }>;

export interface AgentLoopOptions {
  /**
   * At least one of host and backend is required. A given backend wins, and the host is then not
   * used.
   */
  host?: PluginHost;
  backend?: ModelBackend;
  tools: ToolGroups;
  toolExecutor: ToolExecutor;
  systemPrompt: string;
  model?: string;
  maxIterations?: number;
  /**
   * Used for a run that is not given a listener of its own; the two are not both called.
   */
  onEvent?: (event: AgentEvent) => void;
  getAmbientContext?: () => Promise<string | undefined> | string | undefined;
}

export interface AgentRunResult {
  text: string;
  /**
   * Counts model steps. A step repeated after an empty response counts once.
   */
  iterations: number;
  iterationLimitHit: boolean;
}

type Part = Record<string, unknown>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Gives a raised error the shape of a tool result, so the model can read it and the turn can go
 * on. An exit code of -1 marks a call that raised instead of returning.
 */
const failedResult = (error: unknown): PanelToolResult => ({
  success: false,
  exitCode: -1,
  stdout: '',
  stderr: messageOf(error),
});

/** What one model step leads to. */
type StepOutcome = { done: AgentRunResult } | { done?: undefined };

/**
 * Holds one conversation and runs one turn at a time. Calls that would change the history or the
 * tools during a turn are either deferred to its end, as with reset and updateToolSurface, or
 * ignored, as with seedHistory. This keeps each request consistent with the steps before it.
 */
export class AgentLoop {
  readonly backend: ModelBackend;
  #tools: ToolGroups;
  #executor: ToolExecutor;
  readonly #systemPrompt: string;
  readonly #model: string;
  readonly #maxIterations: number;
  readonly #onEvent: ((event: AgentEvent) => void) | undefined;
  readonly #getAmbientContext: AgentLoopOptions['getAmbientContext'];

  #contents: ChatHistoryEntry[] = [];
  /**
   * Size of the latest prompt that reported one. It is read before the next turn to decide on
   * compaction, and a response without usage data leaves it as it was.
   */
  #lastPromptTokens: number | undefined;
  /**
   * Fetched once at the start of a run, so the steps of one turn share the same system text.
   */
  #ambientThisTurn = '';
  /**
   * Not reset between turns, so call ids stay unique for the lifetime of the loop.
   */
  #callIdCounter = 0;
  #isRunning = false;
  #pendingReset = false;
  /**
   * Holds only the latest surface: a second update during the same run replaces the first.
   */
  #pendingToolSurface: { tools: ToolGroups; executor: ToolExecutor } | undefined;
  #pendingContextNotes: string[] = [];
  /**
   * Stays set until a compaction succeeds or there is nothing to cut, so a failed summary is tried
   * again before the next turn.
   */
  #forceCompactRequested = false;

  constructor(options: AgentLoopOptions) {
    if (!options.backend && !options.host) throw new Error('AgentLoop needs a host or a backend');
    this.backend = options.backend ?? new GeminiBackend(options.host!, { model: options.model });
    this.#tools = options.tools;
    this.#executor = options.toolExecutor;
    this.#systemPrompt = options.systemPrompt;
    this.#model = options.model ?? this.backend.defaultModel;
    this.#maxIterations = options.maxIterations ?? DEFAULT_STEP_BUDGET;
    this.#onEvent = options.onEvent;
    this.#getAmbientContext = options.getAmbientContext;
  }

  get isRunning(): boolean {
    return this.#isRunning;
  }

  get model(): string {
    return this.#model;
  }

  reset(): void {
    if (this.#isRunning) this.#pendingReset = true;
    else this.#contents = [];
  }

  seedHistory(entries: unknown): void {
    // A seed during a run is dropped, not deferred, since replacing the history would take away
    // entries the running turn builds on.
    if (this.#isRunning || !Array.isArray(entries)) return;
    this.#contents = entries.filter(
      (entry): entry is ChatHistoryEntry =>
        isRecord(entry) && (entry.role === 'user' || entry.role === 'model') && Array.isArray(entry.parts),
    );
  }

  getHistorySnapshot(): ChatHistoryEntry[] {
    // A deep copy, so the caller can change or store it without touching the live history.
    return JSON.parse(JSON.stringify(this.#contents)) as ChatHistoryEntry[];
  }

  updateToolSurface(tools: ToolGroups, executor: ToolExecutor): void {
    // Tools and executor are swapped together, so the model is never offered declarations that
    // belong to a different executor.
    if (this.#isRunning) this.#pendingToolSurface = { tools, executor };
    else {
      this.#tools = tools;
      this.#executor = executor;
    }
  }

  /**
   * Notes wait here until a run takes them into its message. One queued after the running turn has
   * built its message goes to the next turn.
   */
  queueContextNote(text: unknown): void {
    if (typeof text !== 'string') return;
    const note = text.trim();
    if (note !== '') this.#pendingContextNotes.push(note);
  }

  requestCompaction(): void {
    this.#forceCompactRequested = true;
  }

  /** One turn. Once `signal` aborts, no further model step or question is started: the turn ends with what it has. */
  async run(
    message: string,
    onEvent?: (event: AgentEvent) => void,
    signal?: AbortSignal,
  ): Promise<AgentRunResult> {
    // Thrown before the try block, so the finally part below does not run and cannot clear the
    // flag of the turn in progress.
    if (this.#isRunning) throw new Error(RUN_IN_FLIGHT_MESSAGE);
    this.#isRunning = true;
    const sink = onEvent ?? this.#onEvent;
    const emit = (event: AgentEvent) => {
      try {
        sink?.(event);
      } catch {
        // A failing listener does not stop the turn.
      }
    };
    try {
      this.#ambientThisTurn = await this.#fetchAmbient();
      // Compaction comes before the new message is added, so that message is never part of what
      // gets summarised.
      await this.maybeCompact();
      // Taken after the awaits above, so notes that arrive during the fetch or the summary still
      // go into this turn.
      const notes = this.#pendingContextNotes;
      this.#pendingContextNotes = [];
      const text = notes.length > 0 ? `${notes.join('\n')}\n\n${message}` : message;
      this.#contents.push({ role: 'user', parts: [{ text }] });
      // The await matters: without it the finally block would run while the steps are still going,
      // and would release the loop too early.
      return await this.#steps(emit, signal);
    } finally {
      this.#isRunning = false;
      // Deferred changes are applied on success and on failure alike. The reset clears everything
      // this turn added, including its answer.
      if (this.#pendingReset) {
        this.#pendingReset = false;
        this.#contents = [];
      }
      const surface = this.#pendingToolSurface;
      this.#pendingToolSurface = undefined;
      if (surface) {
        this.#tools = surface.tools;
        this.#executor = surface.executor;
      }
    }
  }

  async #fetchAmbient(): Promise<string> {
    if (!this.#getAmbientContext) return '';
    try {
      const text = await this.#getAmbientContext();
      return typeof text === 'string' ? text : '';
    } catch {
      return '';
    }
  }

  async #steps(emit: (event: AgentEvent) => void, signal: AbortSignal | undefined): Promise<AgentRunResult> {
    let limit = this.#maxIterations;
    // An object, not plain numbers, because #modelStep takes back a step and spends the retry
    // through it.
    const state = { step: 0, emptyRetryAvailable: true };
    let extensions = 0;
    const ended = (): AgentRunResult => {
      emit({ type: 'final_text', iterations: state.step, text: TURN_ENDED_TEXT });
      return { text: TURN_ENDED_TEXT, iterations: state.step, iterationLimitHit: false };
    };
    for (;;) {
      while (state.step < limit) {
        // Checked between steps only: a model call or tool call already under way runs to its end,
        // and its results stay in the history.
        if (signal?.aborted) return ended();
        state.step += 1;
        const outcome = await this.#modelStep(state, emit);
        if (outcome.done) return outcome.done;
      }
      // Needed besides the check in the inner loop: an abort during the last step of the budget
      // would otherwise lead to a question.
      if (signal?.aborted) return ended();
      if (extensions >= MAX_ITERATION_EXTENSIONS || limit >= HARD_ITERATION_CEILING) break;
      // A no, a failed question and an unrecognised answer all end the turn with the limit text.
      if (!(await this.#askToContinue(state.step, emit))) break;
      extensions += 1;
      limit = Math.min(limit + ITERATION_EXTENSION_STEP, HARD_ITERATION_CEILING);
      emit({ type: 'iterations_extended', iterations: state.step, newLimit: limit });
    }
    const text = iterationLimitText(limit);
    emit({ type: 'iteration_limit', iterations: state.step });
    emit({ type: 'final_text', iterations: state.step, text });
    return { text, iterations: state.step, iterationLimitHit: true };
  }

  #request(): LLMToolUseRequest {
    const system =
      this.#ambientThisTurn === '' ? this.#systemPrompt : `${this.#systemPrompt}\n\n${this.#ambientThisTurn}`;
    const request: LLMToolUseRequest = {
      model: this.#model,
      contents: [...this.#contents] as LLMToolUseRequest['contents'],
      systemInstruction: { parts: [{ text: system }] },
    };
    // Without tools the field is left out instead of being sent as an empty list.
    if (this.#tools.length > 0) request.tools = this.#tools;
    return request;
  }

  async #modelStep(
    state: { step: number; emptyRetryAvailable: boolean },
    emit: (event: AgentEvent) => void,
  ): Promise<StepOutcome> {
    const iteration = state.step;
    emit({ type: 'llm_call_start', iteration });
    let response;
    try {
      const request = this.#request();
      try {
        response = await this.backend.complete(request);
      } catch (error) {
        // Only step 1 can recover, because the last entry is then the user's message, which stands
        // on its own. Later the last entry holds tool results, which make no sense without the
        // calls before them. With a single entry there is nothing to drop.
        const recoverable =
          error instanceof BackendError &&
          error.kind === 'history_shape' &&
          iteration === 1 &&
          this.#contents.length > 1;
        if (!recoverable) throw error;
        // The model refused the history's shape: keep only the message just added and ask once more.
        this.#contents = this.#contents.slice(-1);
        // Model, system text and tools stay as they were. A second failure here is not caught and
        // ends the turn.
        response = await this.backend.complete({ ...request, contents: [...this.#contents] as never });
      }
    } finally {
      // In the finally block, so a listener sees each start matched by an end even when the call
      // fails.
      emit({ type: 'llm_call_end', iteration });
    }
    const tokens = response.usageMetadata?.promptTokenCount;
    if (typeof tokens === 'number') this.#lastPromptTokens = tokens;

    const candidate = response.candidates?.[0];
    if (!candidate) {
      emit({ type: 'final_text', iterations: iteration, text: NO_CANDIDATES_TEXT });
      return { done: { text: NO_CANDIDATES_TEXT, iterations: iteration, iterationLimitHit: false } };
    }
    const content = isRecord(candidate.content) ? candidate.content : undefined;
    // A missing or malformed parts list counts as empty, which leads to the retry below.
    const parts: Part[] = Array.isArray(content?.parts) ? (content.parts as Part[]) : [];
    // The entry keeps the parts exactly as they came (a signature goes back byte for byte).
    this.#contents.push({ role: 'model', parts });

    const calls = parts.filter((part) => isRecord(part.functionCall));
    const texts = parts
      .filter((part) => typeof part.text === 'string' && part.text !== '')
      .map((part) => part.text as string);

    // One retry per turn, not per step. The empty entry is removed and the step given back: at
    // step 5 the counter drops to 4 and the loop raises it to 5 again, so the retry costs no
    // budget.
    if (calls.length === 0 && texts.length === 0 && state.emptyRetryAvailable) {
      state.emptyRetryAvailable = false;
      this.#contents.pop();
      state.step -= 1;
      return {};
    }
    // Only a response without calls ends the turn. Text that comes along with calls stays in the
    // history but is not reported as the answer.
    if (calls.length === 0) {
      const text = texts.join('\n').trim();
      emit({ type: 'final_text', iterations: iteration, text });
      return { done: { text, iterations: iteration, iterationLimitHit: false } };
    }

    const responses: Part[] = [];
    // Calls run one at a time in the order given. One that fails yields a failed result and the
    // rest still run, so each call gets its response.
    for (const part of calls) {
      const call = part.functionCall as { name?: unknown; args?: unknown };
      const toolName = typeof call.name === 'string' ? call.name : '';
      // Missing or null arguments become an empty object; other values are passed on as they came.
      const toolArgs = isRecord(call.args) ? call.args : (call.args ?? {});
      this.#callIdCounter += 1;
      const callId = `c${this.#callIdCounter}`;
      emit({ type: 'tool_call_start', iteration, callId, toolName, toolArgs });
      let result: PanelToolResult;
      try {
        result = await this.#executor(toolName, toolArgs as Record<string, unknown>, (progress) =>
          emit({ type: 'tool_progress', iteration, callId, stream: progress.stream, line: progress.line }),
        );
      } catch (error) {
        result = failedResult(error);
      }
      emit({ type: 'tool_call_done', iteration, callId, toolName, toolArgs, result });
      if (result.success && result.nextSteps && result.nextSteps.length > 0) {
        emit({ type: 'next_steps', iteration, callId, toolName, steps: result.nextSteps });
      }
      // The model gets shortened output, while the event above carries the full result. Next steps
      // go to listeners only.
      responses.push({
        functionResponse: {
          name: toolName,
          response: {
            success: result.success,
            exitCode: result.exitCode,
            stdout: truncateForLLM(result.stdout),
            stderr: truncateForLLM(result.stderr),
          },
        },
      });
    }
    // The responses of one step form one user entry, in the order of the calls in the model entry
    // just before it.
    this.#contents.push({ role: 'user', parts: responses });
    return {};
  }

  /**
   * Asks through the same executor as the tools and reports the same events, but adds nothing to
   * the history, so the model does not see the question or the answer.
   */
  async #askToContinue(steps: number, emit: (event: AgentEvent) => void): Promise<boolean> {
    const toolArgs = { question: stepCapQuestion(steps), options: [...STEP_CAP_OPTIONS] };
    this.#callIdCounter += 1;
    const callId = `c${this.#callIdCounter}`;
    emit({ type: 'tool_call_start', iteration: steps, callId, toolName: ASK_USER_TOOL_NAME, toolArgs });
    let result: PanelToolResult;
    try {
      result = await this.#executor(ASK_USER_TOOL_NAME, toolArgs);
    } catch (error) {
      result = failedResult(error);
    }
    emit({
      type: 'tool_call_done',
      iteration: steps,
      callId,
      toolName: ASK_USER_TOOL_NAME,
      toolArgs,
      result,
    });
    return result.success && isAffirmativeContinue(result.stdout);
  }

  /** Compacts before a turn when it is due; any failure leaves the history as it was. */
  async maybeCompact(): Promise<void> {
    // Any one of three reasons is enough: an explicit request, a last prompt above the token
    // threshold, or too many entries. The entry count also works when no prompt size is known, as
    // after seeding.
    const due =
      this.#forceCompactRequested ||
      (this.#lastPromptTokens !== undefined && this.#lastPromptTokens > COMPACTION_TOKEN_THRESHOLD) ||
      this.#contents.length > COMPACTION_ENTRY_THRESHOLD;
    if (!due) return;
    try {
      const cut = findCompactionCut(this.#contents);
      if (cut === 0) {
        // With nothing to cut, the request is dropped; otherwise each later turn would find itself
        // due because of it.
        this.#forceCompactRequested = false;
        return;
      }
      const summarised = this.#contents.slice(0, cut);
      const summary = await this.summarizeForCompaction(summarised);
      // Without a usable summary the history, the request and the token count stay as they are, so
      // the next turn tries again.
      if (summary === undefined) return;
      // The pair takes the place of the entries before the cut. With 90 entries and a cut at 60, 2
      // + 30 = 32 remain.
      this.#contents = [...compactionPair(summarised.length, summary), ...this.#contents.slice(cut)];
      this.#forceCompactRequested = false;
      // The old count measured the longer history and would trigger another compaction before a
      // new prompt has been measured.
      this.#lastPromptTokens = undefined;
    } catch {
      // A failed summary leaves the full history in place; the turn goes on.
    }
  }

  async summarizeForCompaction(entries: readonly ChatHistoryEntry[]): Promise<string | undefined> {
    // Goes to the backend's compaction model, not the turn's model. An error passes to
    // maybeCompact, which catches it.
    const response = await this.backend.complete(summaryRequest(this.backend.compactionModel, entries));
    return summaryText(response);
  }
}
