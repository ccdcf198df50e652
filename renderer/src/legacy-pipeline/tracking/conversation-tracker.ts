/**
 * A structured log of the older pipeline's conversations (inputs, prompts,
 * plans, model answers, tool runs and their results, final answers, errors,
 * timings), kept in page storage under one key. A conversation with no
 * activity for 5 minutes ends by itself; everything is saved every 30 s,
 * at every end and on `destroy`. Only the newest 100 conversations are kept:
 * every save rewrites them all, and past the storage quota each save would
 * fail.
 */
import { pageLog } from '../../app/page-log.js';

export const STORAGE_KEY = 'zadude-dada-conversations';
/**
 * Milliseconds, counted from the latest `startConversation` or `startTurn`; the other track calls
 * leave the countdown as it is.
 */
export const CONVERSATION_TIMEOUT = 300_000;
export const AUTO_SAVE_INTERVAL_MS = 30_000;
/**
 * Counted in insertion order: `#save` drops the records that entered the map first.
 */
export const MAX_STORED_CONVERSATIONS = 100;

/** The part of the page's `Storage` the tracker uses. */
export interface TrackerStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * All times are milliseconds. `startTurn` sets every field to zero or false, and the track methods
 * fill them in as their steps arrive, so a zero can also mean that the step was not recorded.
 */
export interface TurnMetrics {
  planningTime: number;
  llmThinkingTime: number;
  executionTime: number;
  totalDuration: number;
  toolsExecuted: number;
  /**
   * Set to true by `trackFinalResponse` and to false by `trackError`, so whichever was called last
   * decides.
   */
  success: boolean;
}

/**
 * The timestamp is ISO text because records pass through JSON; `since` parses it back when a
 * duration is needed.
 */
type Stamped = Record<string, unknown> & { timestamp: string };

/**
 * The single steps hold one value each, so tracking the same step twice in a turn replaces the
 * first. The two lists grow instead, and are created on their first entry.
 */
export interface TurnSteps {
  userInput?: Stamped;
  llmPrompt?: Stamped;
  planning?: Stamped;
  llmResponse?: Stamped;
  mcpExecutions?: Stamped[];
  bridgeResponses?: Stamped[];
  llmProcessing?: Stamped;
  finalResponse?: Stamped;
}

export interface TurnRecord {
  turnId: string;
  /**
   * Present only when the turn was started with a parent.
   */
  parentTurnId?: string;
  timestamp: string;
  steps: TurnSteps;
  metrics: TurnMetrics;
  errors?: { step: string; error: string; timestamp: string }[];
}

/**
 * Held as plain data so that it survives `JSON.stringify` in `#save` and `JSON.parse` in `#load`.
 */
export interface ConversationRecord {
  conversationId: string;
  sessionId: string;
  startTime: string;
  /**
   * Set by `endConversation`. A record saved while still open has none, and keeps none after it is
   * loaded again.
   */
  endTime?: string;
  turns: TurnRecord[];
  metadata: Record<string, unknown>;
  analysis?: Record<string, unknown>;
}

/**
 * Both dates are inclusive and are compared with a conversation's start, not its end. Paging
 * applies after filtering and sorting.
 */
export interface AnalysisFilter {
  sessionId?: string;
  startDate?: string | Date;
  endDate?: string | Date;
  offset?: number;
  limit?: number;
}

type Listener = (value: unknown) => void;

const log = pageLog('[ConversationTracker]');

/** A storage held in memory: the page's stand-in where there is no `localStorage`. */
export function memoryStorage(): TrackerStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

function pageStorage(): TrackerStorage {
  const storage = (globalThis as { localStorage?: TrackerStorage }).localStorage;
  return storage ?? memoryStorage();
}

const uuid = (): string => globalThis.crypto.randomUUID();
const nowIso = (): string => new Date().toISOString();
/**
 * Milliseconds from a stored timestamp to now, by the wall clock; a missing timestamp counts as 0
 * rather than giving NaN.
 */
const since = (iso: string | undefined): number => (iso ? Date.now() - Date.parse(iso) : 0);

/**
 * Checks only the two fields the tracker cannot do without. Other fields of a loaded record remain
 * unverified, so code that reads them has to allow for gaps.
 */
const isConversation = (value: unknown): value is ConversationRecord =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as ConversationRecord).conversationId === 'string' &&
  Array.isArray((value as ConversationRecord).turns);

/**
 * One tracker follows a single open conversation and, inside it, a single current turn. The track
 * methods write into that turn and then notify listeners; apart from `trackUserInput`, they return
 * silently when the turn or the earlier step they depend on is absent.
 */
export class ConversationTracker {
  /**
   * New for each tracker, while loaded conversations keep the id they were saved with, so
   * filtering by session separates this run from earlier ones.
   */
  readonly sessionId = uuid();
  readonly #storage: TrackerStorage;
  /**
   * Insertion order matters: loaded records come first and new ones are appended, which lets
   * `#save` treat the front of the map as the oldest.
   */
  readonly #conversations = new Map<string, ConversationRecord>();
  readonly #listeners = new Map<string, Set<Listener>>();
  /**
   * The same object as its entry in the map, so changes made through it are included in the next
   * save without being copied back.
   */
  #current: ConversationRecord | undefined;
  /**
   * Stays set after the final response, until another turn or conversation starts or the
   * conversation ends.
   */
  #turn: TurnRecord | undefined;
  #timeout: ReturnType<typeof setTimeout> | undefined;
  #autoSave: ReturnType<typeof setInterval> | undefined;

  /**
   * Earlier conversations are loaded before any save can run, because a save replaces the whole
   * stored text with what the map holds.
   */
  constructor(storage: TrackerStorage = pageStorage()) {
    this.#storage = storage;
    this.#load();
    this.#autoSave = setInterval(() => this.#save(), AUTO_SAVE_INTERVAL_MS);
  }

  /**
   * Stored text that is missing, or that is not an array, leaves the map empty, and malformed JSON
   * is logged instead of stopping construction. Loaded conversations are never reopened as the
   * current one.
   */
  #load(): void {
    try {
      const text = this.#storage.getItem(STORAGE_KEY);
      if (!text) return;
      const stored: unknown = JSON.parse(text);
      if (!Array.isArray(stored)) return;
      for (const record of stored)
        if (isConversation(record)) this.#conversations.set(record.conversationId, record);
    } catch (error) {
      log.error('Failed to load conversations from storage:', error instanceof Error ? error.message : error);
    }
  }

  /**
   * Trims the map and writes it as one text. A failure is logged and not thrown, so tracking goes
   * on in memory and the next save tries again with everything.
   */
  #save(): void {
    try {
      const all = [...this.#conversations.values()];
      // With 103 records the slice starts at index 3 and keeps 100. With 80 the difference is -20,
      // and without `Math.max` a slice from -20 would keep just the last 20.
      const kept = all.slice(Math.max(0, all.length - MAX_STORED_CONVERSATIONS));
      if (kept.length < all.length) {
        for (const dropped of all.slice(0, all.length - kept.length)) {
          // The open conversation is not removed from the map, since steps are still being written
          // to it.
          if (dropped !== this.#current) this.#conversations.delete(dropped.conversationId);
        }
      }
      // All records share one text, so a single value that JSON cannot express, such as a circular
      // object, makes the whole save fail.
      this.#storage.setItem(STORAGE_KEY, JSON.stringify(kept));
    } catch (error) {
      log.error('Failed to save conversations to storage:', error instanceof Error ? error.message : error);
    }
  }

  /**
   * Listeners run synchronously on a copy of the set, so one that adds or removes listeners does
   * not affect the current round. An exception from a listener reaches the caller of the track
   * method.
   */
  #emit(event: string, value: unknown): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) listener(value);
  }

  #restartTimeout(): void {
    // Without this the earlier timer would still fire and end the conversation too soon.
    if (this.#timeout !== undefined) clearTimeout(this.#timeout);
    this.#timeout = setTimeout(() => {
      this.#timeout = undefined;
      if (this.#current) this.endConversation({ conversationComplete: false, userGoalAchieved: 'unknown' });
    }, CONVERSATION_TIMEOUT);
  }

  on(event: string, listener: Listener): void {
    // A set keeps a listener registered twice for an event from being called twice.
    const set = this.#listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    this.#listeners.set(event, set);
  }

  /**
   * Needs the same function object that was given to `on`; an unknown event or listener is
   * ignored.
   */
  off(event: string, listener: Listener): void {
    this.#listeners.get(event)?.delete(listener);
  }

  /**
   * Makes a new record current. A conversation still open at that point stays in the map without
   * an end time, and no completion event is sent for it.
   */
  startConversation(metadata: Record<string, unknown> = {}): string {
    const record: ConversationRecord = {
      conversationId: uuid(),
      sessionId: this.sessionId,
      startTime: nowIso(),
      turns: [],
      metadata: { ...metadata },
    };
    this.#conversations.set(record.conversationId, record);
    this.#current = record;
    // Otherwise the next steps would be written into a turn of the previous conversation.
    this.#turn = undefined;
    this.#restartTimeout();
    return record.conversationId;
  }

  startTurn(parentTurnId?: string): string {
    // Ensures there is a conversation to hold the turn, which is what the non-null assertion below
    // relies on.
    if (!this.#current) this.startConversation();
    const turn: TurnRecord = {
      turnId: uuid(),
      timestamp: nowIso(),
      steps: {},
      metrics: {
        planningTime: 0,
        llmThinkingTime: 0,
        executionTime: 0,
        totalDuration: 0,
        toolsExecuted: 0,
        success: false,
      },
    };
    if (parentTurnId !== undefined) turn.parentTurnId = parentTurnId;
    this.#current!.turns.push(turn);
    this.#turn = turn;
    this.#restartTimeout();
    return turn.turnId;
  }

  /**
   * Starts a turn, and through it a conversation, when there is none. An existing turn is reused,
   * so a further question needs its own `startTurn` first or it replaces the earlier input.
   */
  trackUserInput(content: string, metadata: Record<string, unknown> = {}): void {
    if (!this.#turn) this.startTurn();
    const step = { content, metadata, timestamp: nowIso() };
    this.#turn!.steps.userInput = step;
    this.#emit('step:userInput', step);
  }

  /**
   * The timestamp stored here is the starting point for both the planning time and the response
   * time, so this call has to come before `trackPlanning` and `trackLLMResponse`.
   */
  trackLLMPrompt(
    systemPrompt: string,
    userPrompt: string,
    availableTools: string[],
    context: Record<string, unknown> = {},
  ): void {
    if (!this.#turn) return;
    const step = { systemPrompt, userPrompt, availableTools, context, timestamp: nowIso() };
    this.#turn.steps.llmPrompt = step;
    this.#emit('step:llmPrompt', step);
  }

  trackPlanning(plan: Record<string, unknown>): void {
    const turn = this.#turn;
    if (!turn?.steps.llmPrompt) return;
    const planningTime = since(turn.steps.llmPrompt.timestamp);
    // The measured time comes after the spread, so it wins over a `planningTime` inside the plan.
    const step = { ...plan, planningTime, timestamp: nowIso() };
    turn.steps.planning = step;
    turn.metrics.planningTime = planningTime;
    this.#emit('step:planning', step);
  }

  /**
   * Timed from the prompt, not from the plan, so the two figures overlap: a plan after 1200 ms and
   * an answer after 3000 ms give 1200 and 3000, and adding them would count the planning twice.
   */
  trackLLMResponse(response: Record<string, unknown>): void {
    const turn = this.#turn;
    if (!turn?.steps.llmPrompt) return;
    const responseTime = since(turn.steps.llmPrompt.timestamp);
    const step = { ...response, responseTime, timestamp: nowIso() };
    turn.steps.llmResponse = step;
    turn.metrics.llmThinkingTime = responseTime;
    this.#emit('step:llmResponse', step);
  }

  trackMCPExecution(tool: string, params: unknown, mcpRequestId: string): void {
    const turn = this.#turn;
    if (!turn) return;
    // `sentToBridge` is the time from which `trackBridgeResponse` measures the run.
    const step = { tool, params, sentToBridge: nowIso(), mcpRequestId, timestamp: nowIso() };
    (turn.steps.mcpExecutions ??= []).push(step);
    this.#emit('step:mcpExecution', step);
  }

  trackBridgeResponse(
    success: boolean,
    result: unknown,
    error?: unknown,
    retryAttempts = 0,
    dependencyCheck?: unknown,
  ): void {
    const turn = this.#turn;
    const executions = turn?.steps.mcpExecutions;
    if (!turn || !executions || executions.length === 0) return;
    // The response is matched to the latest execution by position, not by request id, so the
    // timing assumes that each response is tracked before the next execution.
    const executionTime = since(executions[executions.length - 1].sentToBridge as string);
    const step = {
      success,
      result,
      error,
      executionTime,
      retryAttempts,
      dependencyCheck,
      timestamp: nowIso(),
    };
    (turn.steps.bridgeResponses ??= []).push(step);
    // Summed over the turn, failed runs included: runs of 200 and 300 ms give 500 ms and two tools
    // executed.
    turn.metrics.executionTime += executionTime;
    turn.metrics.toolsExecuted += 1;
    const analysis = this.#current?.analysis;
    if (retryAttempts > 0 && analysis) analysis.retryCount = Number(analysis.retryCount ?? 0) + retryAttempts;
    this.#emit('step:bridgeResponse', step);
  }

  trackLLMProcessing(toolResults: unknown, processingLogic: string): void {
    if (!this.#turn) return;
    const step = { toolResults, processingLogic, timestamp: nowIso() };
    this.#turn.steps.llmProcessing = step;
    this.#emit('step:llmProcessing', step);
  }

  /**
   * Closes the measurement opened by `trackUserInput`, and does nothing for a turn without an
   * input. The metrics are set before either event, so a `turn:complete` listener receives the
   * finished figures.
   */
  trackFinalResponse(content: string): void {
    const turn = this.#turn;
    if (!turn?.steps.userInput) return;
    const totalDuration = since(turn.steps.userInput.timestamp);
    const step = { content, totalDuration, timestamp: nowIso() };
    turn.steps.finalResponse = step;
    turn.metrics.totalDuration = totalDuration;
    turn.metrics.success = true;
    this.#emit('step:finalResponse', step);
    this.#emit('turn:complete', turn);
  }

  /**
   * Marks the turn as failed without closing it. A final response tracked later sets success
   * again, while the error stays in the list.
   */
  trackError(step: string, error: string): void {
    const turn = this.#turn;
    if (!turn) return;
    (turn.errors ??= []).push({ step, error, timestamp: nowIso() });
    turn.metrics.success = false;
    this.#emit('step:error', { step, error });
  }

  /**
   * Needs an open conversation but no turn, and replaces the previous status as a whole.
   */
  trackSystemStatus(status: Record<string, unknown>): void {
    if (!this.#current) return;
    this.#current.metadata.systemStatus = status;
    this.#emit('metadata:systemStatus', status);
  }

  trackUserCorrection(originalInput: string, correctedInput: string, reason: string): void {
    if (!this.#current) return;
    const analysis = (this.#current.analysis ??= {});
    analysis.userCorrections = Number(analysis.userCorrections ?? 0) + 1;
    this.#emit('user:correction', { originalInput, correctedInput, reason });
  }

  trackLayerMetrics(layerName: string, metrics: Record<string, unknown>): void {
    const response = this.#turn?.steps.llmResponse;
    if (!response) return;
    // Written into the stored response itself, so it needs an earlier `trackLLMResponse` or
    // `trackLayerExecutions`. Repeating a layer name replaces its metrics.
    const byLayer = (response.layerMetrics ??= {}) as Record<string, unknown>;
    byLayer[layerName] = metrics;
    this.#emit('layer:metrics', { layerName, metrics });
  }

  trackLayerExecutions(record: {
    timestamp: unknown;
    userQuery: string;
    layers: { name: string; status: string; duration: number; success?: boolean }[];
  }): void {
    const turn = this.#turn;
    if (!turn) return;
    // Layers can be reported before any model answer, so a placeholder step is made to hold them.
    // A later `trackLLMResponse` replaces the whole step, layers included.
    turn.steps.llmResponse ??= { responseTime: 0, timestamp: nowIso() };
    turn.steps.llmResponse.layerExecutions = record.layers;
    log.info('[ConversationTracker] Layer executions tracked:', {
      query: record.userQuery,
      layerCount: record.layers.length,
      layers: record.layers.map(({ name, status, duration, success }) => ({
        name,
        status,
        duration,
        success,
      })),
    });
    this.#emit('layers:executed', record);
  }

  /**
   * Safe to call with nothing open: it then saves and clears the timer but sends no event. The end
   * time is set before the save so that the stored copy has it.
   */
  endConversation(analysis?: Record<string, unknown>): void {
    const current = this.#current;
    if (current) {
      current.endTime = nowIso();
      if (analysis) current.analysis = { ...analysis };
    }
    this.#save();
    this.#current = undefined;
    this.#turn = undefined;
    if (this.#timeout !== undefined) clearTimeout(this.#timeout);
    this.#timeout = undefined;
    // Sent after the state is cleared, so a listener can start a new conversation without it being
    // wiped by this call.
    if (current) this.#emit('conversation:complete', current);
  }

  getCurrentConversation(): ConversationRecord | undefined {
    return this.#current;
  }

  /**
   * The array is new but the records are the live ones, so changing one changes what is saved.
   */
  getAllConversations(): ConversationRecord[] {
    return [...this.#conversations.values()];
  }

  /**
   * Newest first. With offset 10 and limit 5 the result is positions 10 to 14 of the sorted
   * matches. A date that cannot be parsed becomes NaN, every comparison with it is false, and
   * nothing matches.
   */
  getConversationsForAnalysis(filter: AnalysisFilter = {}): ConversationRecord[] {
    const start = filter.startDate === undefined ? undefined : new Date(filter.startDate).getTime();
    const end = filter.endDate === undefined ? undefined : new Date(filter.endDate).getTime();
    const found = this.getAllConversations()
      .filter((record) => filter.sessionId === undefined || record.sessionId === filter.sessionId)
      .filter((record) => start === undefined || Date.parse(record.startTime) >= start)
      .filter((record) => end === undefined || Date.parse(record.startTime) <= end)
      .sort((a, b) => Date.parse(b.startTime) - Date.parse(a.startTime));
    const offset = filter.offset ?? 0;
    return filter.limit === undefined ? found.slice(offset) : found.slice(offset, offset + filter.limit);
  }

  /**
   * Every format other than `json` yields comma-separated lines under a header row.
   */
  exportData(format = 'json'): string {
    const all = this.getAllConversations();
    if (format === 'json') return JSON.stringify(all, null, 2);
    const lines = ['conversationId,startTime,turns,success,duration'];
    for (const record of all) {
      // Comes from the analysis given by the caller; a conversation ended by the time-out has no
      // such entry and shows as `unknown`.
      const successful = record.analysis?.successful;
      const success =
        typeof successful === 'boolean' || typeof successful === 'string' ? String(successful) : 'unknown';
      // The sum of the turns' own durations, so idle time between turns is left out. The optional
      // access covers loaded turns, whose metrics were never checked.
      const duration = record.turns.reduce((sum, turn) => sum + (turn.metrics?.totalDuration ?? 0), 0);
      lines.push([record.conversationId, record.startTime, record.turns.length, success, duration].join(','));
    }
    return lines.join('\n');
  }

  /** Stops the auto-save and the time-out and saves once. */
  destroy(): void {
    if (this.#autoSave !== undefined) clearInterval(this.#autoSave);
    if (this.#timeout !== undefined) clearTimeout(this.#timeout);
    this.#autoSave = undefined;
    this.#timeout = undefined;
    // A conversation still open is saved as it stands, without an end time or completion event.
    this.#save();
  }
}

/**
 * Created lazily because the constructor reads storage and starts a timer, which merely importing
 * the module should not do.
 */
let tracker: ConversationTracker | undefined;

/** The page's one tracker, made on first use. */
export function getConversationTracker(): ConversationTracker {
  tracker ??= new ConversationTracker();
  return tracker;
}

/** Drops the page's tracker after stopping its timers (tests). */
export function resetConversationTrackerForTests(): void {
  tracker?.destroy();
  tracker = undefined;
}
