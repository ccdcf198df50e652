/**
 * A diagnostic record of each language-model MIDI generation: what was
 * asked, whether the model was available, what it answered, how the answer
 * validated and how the clip landed. Finished records go to the log and to
 * an in-memory history of the last 100. Never fails its callers.
 *
 * Each generation runs inside `runGeneration`, which gives it a record slot
 * of its own: two generations that overlap in time keep one record each,
 * while `getCurrentGeneration` still answers the one started last.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { getLogger } from '../../shared/ports/logger.js';

/**
 * Filled step by step while a generation runs. The optional blocks stay absent until their step is
 * tracked, and `result` holds a failed placeholder until `completeGeneration` replaces it.
 */
export interface MidiGenerationRecord {
  timestamp: number;
  track: string;
  description: string;
  bars: number;
  key?: string;
  mode?: string;
  llmAvailable: boolean;
  generationContext?: {
    hasConcurrentTracks: boolean;
    concurrentTrackCount: number;
    concurrentTrackRoles: string[];
  };
  llmRequest?: { prompt: string; attempt: number; maxAttempts: number };
  llmResponse?: {
    raw: string;
    parsed?: { hasNotes: boolean; noteCount: number; meta: unknown };
    parseError?: string;
  };
  /**
   * The caller's object is stored as given; only the named fields are read back for the log, the
   * summary and the tracking block.
   */
  validation?: Record<string, unknown> & { passed?: boolean; noteCount?: number };
  insertion?: Record<string, unknown> & { success?: boolean; notesInserted?: number; method?: string };
  result: { success: boolean; error?: string; plan?: string; totalDuration: number };
}

export interface GenerationStart {
  track: string;
  description?: string;
  bars: number;
  key?: string;
  mode?: string;
}

export interface MidiGenerationSummary {
  totalGenerations: number;
  recentGenerations: Array<{
    timestamp: number;
    track: string;
    description: string;
    success: boolean;
    noteCount: number;
    error?: string;
    duration: number;
  }>;
  /**
   * The rates are fractions from 0 to 1 over the records still in the history, and the average
   * duration is in milliseconds.
   */
  statistics: {
    successRate: number;
    averageDuration: number;
    llmUsageRate: number;
    validationPassRate: number;
  };
}

/** What a generation's result reports of its finished record. */
export interface GenerationTracking {
  hasGenerationContext: boolean;
  concurrentTracks: number;
  concurrentTrackRoles: string[];
  llmAvailable: boolean;
  llmResponseReceived: boolean;
  validationPassed?: boolean;
  noteCount: number;
  insertionMethod?: string;
  notesInserted: number;
  duration: number;
}

const PROMPT_LIMIT = 500;
const RAW_LIMIT = 1000;
const TAG = '[MidiGenerationTracker]';

/**
 * A mutable holder: the async context keeps the same object throughout, so a record can be opened
 * and closed inside it without entering a new context.
 */
interface Slot {
  record: MidiGenerationRecord | null;
}

/**
 * Leaves out null and arrays, both of which `typeof` calls objects.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class MidiGenerationTracker {
  static #instance: MidiGenerationTracker | undefined;
  readonly maxHistory = 100;
  /**
   * The generation started last, across all contexts. It also serves as the open record for calls
   * made outside `runGeneration`.
   */
  currentGeneration: MidiGenerationRecord | null = null;
  history: MidiGenerationRecord[] = [];
  readonly #slots = new AsyncLocalStorage<Slot>();

  static getInstance(): MidiGenerationTracker {
    MidiGenerationTracker.#instance ??= new MidiGenerationTracker();
    return MidiGenerationTracker.#instance;
  }

  /** Runs one generation with a record slot of its own. */
  runGeneration<T>(work: () => Promise<T>): Promise<T> {
    // The slot starts empty, so tracking calls do nothing until `work` calls `startGeneration`.
    // Everything `work` awaits still sees this slot, while a second call gets a different one.
    return this.#slots.run({ record: null }, work);
  }

  /**
   * Finds the record the tracking methods write to. Inside `runGeneration` the slot alone decides,
   * even when it is empty: falling back to `currentGeneration` there could write a late call into
   * another generation's record.
   */
  #open(): MidiGenerationRecord | null {
    const slot = this.#slots.getStore();
    return slot ? slot.record : this.currentGeneration;
  }

  /**
   * Opens a record in the caller's slot, if there is one, and makes it the current generation. A
   * record still open in the same place is replaced without entering the history.
   */
  startGeneration(start: GenerationStart): void {
    const record: MidiGenerationRecord = {
      timestamp: Date.now(),
      track: start.track,
      description: start.description || 'unknown pattern',
      bars: start.bars,
      ...(start.key !== undefined ? { key: start.key } : {}),
      ...(start.mode !== undefined ? { mode: start.mode } : {}),
      llmAvailable: false,
      result: { success: false, totalDuration: 0 },
    };
    const slot = this.#slots.getStore();
    if (slot) slot.record = record;
    this.currentGeneration = record;
  }

  /** The bars the clip is generated for, once known (the scene's length when the call named none). */
  trackBars(bars: number): void {
    const record = this.#open();
    if (record) record.bars = bars;
  }

  setLLMAvailable(available: boolean): void {
    const record = this.#open();
    if (record) record.llmAvailable = available;
  }

  /**
   * Stores a copy of the roles, so later changes to the caller's array do not reach the record.
   */
  trackGenerationContext(concurrentTrackCount: number, concurrentTrackRoles: string[]): void {
    const record = this.#open();
    if (!record) return;
    record.generationContext = {
      hasConcurrentTracks: concurrentTrackCount > 0,
      concurrentTrackCount,
      concurrentTrackRoles: [...concurrentTrackRoles],
    };
  }

  /**
   * Each call replaces the previous request, so after several attempts the record shows the last
   * one tracked. The cut prompt bounds what 100 kept records hold in memory.
   */
  trackLLMRequest(prompt: string, attempt: number, maxAttempts: number): void {
    const record = this.#open();
    if (record) record.llmRequest = { prompt: prompt.slice(0, PROMPT_LIMIT), attempt, maxAttempts };
  }

  /**
   * Only `raw` is cut; the note count is taken from the full parsed value. The block is built anew
   * each time, so a parse error from an earlier attempt does not linger after a good reply.
   */
  trackLLMResponse(raw: string, parsed?: unknown, parseError?: string): void {
    const record = this.#open();
    if (!record) return;
    const response: NonNullable<MidiGenerationRecord['llmResponse']> = { raw: raw.slice(0, RAW_LIMIT) };
    if (parsed !== undefined && parsed !== null) {
      // A parsed value that is not a plain record is treated as an empty reply. So `{ notes: [1,
      // 2] }` gives `hasNotes` true and a count of 2, a bare array gives false and 0, and `notes`
      // holding a string gives true and 0.
      const reply = isRecord(parsed) ? parsed : {};
      response.parsed = {
        hasNotes: 'notes' in reply,
        noteCount: Array.isArray(reply.notes) ? reply.notes.length : 0,
        meta: reply.meta,
      };
    }
    if (parseError !== undefined) response.parseError = parseError;
    record.llmResponse = response;
  }

  trackValidation(validation: Record<string, unknown>): void {
    const record = this.#open();
    if (record) record.validation = validation;
  }

  trackInsertion(insertion: Record<string, unknown>): void {
    const record = this.#open();
    if (record) record.insertion = insertion;
  }

  /**
   * Closes the open record: sets its outcome, files it, frees its places, then logs it. Returns
   * null when nothing is open, so a repeated call adds no second history entry.
   */
  completeGeneration(result: {
    success: boolean;
    error?: string;
    plan?: string;
  }): MidiGenerationRecord | null {
    const slot = this.#slots.getStore();
    const record = this.#open();
    if (!record) return null;
    // Replaces the placeholder outcome. The duration runs from `startGeneration`, so a start at
    // 10:00:00.000 finished 1.5 seconds later gives 1500.
    record.result = { ...result, totalDuration: Date.now() - record.timestamp };
    this.history.push(record);
    // One removal is enough, since each completion adds exactly one record; the oldest goes first.
    if (this.history.length > this.maxHistory) this.history.shift();
    if (slot) slot.record = null;
    // Clears the field only if it still points to this record. If `Bass` starts, then `Keys`, and
    // `Bass` finishes first, `Keys` stays current.
    if (this.currentGeneration === record) this.currentGeneration = null;
    this.logToConversation(record);
    return record;
  }

  getCurrentGeneration(): MidiGenerationRecord | null {
    return this.currentGeneration;
  }

  /**
   * The array is a copy, so callers may reorder it freely, but the records in it are the tracker's
   * own.
   */
  getHistory(): MidiGenerationRecord[] {
    return [...this.history];
  }

  /**
   * Empties the slot of the calling context only; generations running in other contexts keep their
   * open records and still enter the new history when they finish.
   */
  clearHistory(): void {
    this.history = [];
    this.currentGeneration = null;
    const slot = this.#slots.getStore();
    if (slot) slot.record = null;
  }

  logToConversation(record: MidiGenerationRecord): void {
    // Steps that were not tracked show as false, 0 or an empty list. Values left `undefined`, such
    // as `llmParseSuccess` without a reply, are dropped by `JSON.stringify`, so a missing key
    // differs from false.
    const details: Record<string, unknown> = {
      track: record.track,
      description: record.description,
      bars: record.bars,
      hasGenerationContext: record.generationContext?.hasConcurrentTracks ?? false,
      concurrentTracks: record.generationContext?.concurrentTrackCount ?? 0,
      concurrentTrackRoles: record.generationContext?.concurrentTrackRoles ?? [],
      llmAvailable: record.llmAvailable,
      llmResponseReceived: record.llmResponse !== undefined,
      llmParseSuccess: record.llmResponse ? record.llmResponse.parseError === undefined : undefined,
      noteCount: record.validation?.noteCount ?? 0,
      validationPassed: record.validation?.passed,
      insertionSuccess: record.insertion?.success,
      notesInserted: record.insertion?.notesInserted ?? 0,
      finalSuccess: record.result.success,
      error: record.result.error,
      duration: record.result.totalDuration,
    };
    try {
      // A diagnostic for the log file: nothing a person at the terminal acts on.
      getLogger().info(`${TAG} MIDI Generation Details:`, JSON.stringify(details, null, 2));
    } catch {
      // Diagnostics never fail a generation.
    }
  }

  generateSummary(): MidiGenerationSummary {
    const all = this.history;
    // Gives the fraction of records that pass the test. An empty history yields 0, where dividing
    // would give `NaN`; 25 successes in 100 records yield 0.25.
    const share = (test: (record: MidiGenerationRecord) => boolean) =>
      all.length === 0 ? 0 : all.filter(test).length / all.length;
    // The recent list holds at most ten entries, oldest first. The validation rate divides by all
    // records, so one that never reached validation lowers it.
    return {
      totalGenerations: all.length,
      recentGenerations: all.slice(-10).map((record) => ({
        timestamp: record.timestamp,
        track: record.track,
        description: record.description,
        success: record.result.success,
        noteCount: record.validation?.noteCount ?? 0,
        ...(record.result.error !== undefined ? { error: record.result.error } : {}),
        duration: record.result.totalDuration,
      })),
      statistics: {
        successRate: share((record) => record.result.success),
        averageDuration:
          all.length === 0
            ? 0
            : all.reduce((sum, record) => sum + record.result.totalDuration, 0) / all.length,
        llmUsageRate: share((record) => record.llmAvailable),
        validationPassRate: share((record) => record.validation?.passed === true),
      },
    };
  }
}

/** The `tracking` block of a generation's result, from its finished record. */
export function trackingOf(record: MidiGenerationRecord): GenerationTracking {
  // `validationPassed` and `insertionMethod` are left out when unknown, so a generation that was
  // never validated can be told from one that failed. `noteCount` comes from the validation step,
  // not from the parsed reply.
  return {
    hasGenerationContext: record.generationContext?.hasConcurrentTracks ?? false,
    concurrentTracks: record.generationContext?.concurrentTrackCount ?? 0,
    concurrentTrackRoles: record.generationContext?.concurrentTrackRoles ?? [],
    llmAvailable: record.llmAvailable,
    llmResponseReceived: record.llmResponse !== undefined,
    ...(record.validation?.passed !== undefined ? { validationPassed: record.validation.passed } : {}),
    noteCount: record.validation?.noteCount ?? 0,
    ...(record.insertion?.method !== undefined ? { insertionMethod: record.insertion.method } : {}),
    notesInserted: record.insertion?.notesInserted ?? 0,
    duration: record.result.totalDuration,
  };
}

/**
 * Created on import and shared by all importers; it is the same object `getInstance` returns.
 */
export const midiGenerationTracker = MidiGenerationTracker.getInstance();
