/**
 * The page's generation-activity tracking requests. The tracker is an
 * optional outside module (`conversation-tracker`, export
 * `ConversationTracker`) loaded once per process; without it every request
 * is answered by a no-op tracker, so the page never sees a load failure.
 */
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { getAppRoot } from '../app-root.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';

/**
 * Keeps one tracker for each session name and routes six page requests to them. Setup settles on a
 * tracker class first, then registers handlers that build trackers from it. Tracking requests
 * create a session on first use, while the report and session-file requests only look one up. A
 * timer drops idle sessions. The sessions and the load result are module-level, so a second setup
 * reuses both and replaces the handlers.
 */
export const CONVERSATION_CHANNELS = {
  track: 'conversation-tracker:track',
  loopGeneration: 'conversation-tracker:track-loop-generation',
  loopStep: 'conversation-tracker:track-loop-step',
  chordChange: 'conversation-tracker:track-chord-change',
  report: 'conversation-tracker:generate-report',
  sessionFile: 'conversation-tracker:get-session-file',
} as const;

/**
 * The loop and chord requests all go to this session whatever their payload says, so their report
 * has to be asked for under this name.
 */
export const LOOP_SESSION = 'loop-workstation';
/**
 * With a check every 30 minutes and a limit of 60, an idle session goes roughly 60 to 90 minutes
 * after its last entry.
 */
export const PRUNE_INTERVAL_MS = 30 * 60_000;
export const SESSION_MAX_IDLE_MS = 60 * 60_000;

type Data = Record<string, unknown>;

/** A session name as sent: a non-empty text, else undefined. */
const sessionNameOf = (data: unknown): string | undefined => {
  // The optional access covers null as well as undefined; data of another kind simply has no such
  // property.
  const name = (data as Data | undefined)?.sessionName;
  return typeof name === 'string' && name !== '' ? name : undefined;
};

/**
 * The three loop methods are optional, and a tracker without one gets the same data through
 * `trackConversation`.
 */
export interface ConversationTrackerLike {
  trackConversation(data: unknown): unknown;
  trackLoopWorkstationGeneration?(data: unknown): unknown;
  trackLoopWorkstationStep?(data: unknown): unknown;
  trackChordProgressionChange?(data: unknown): unknown;
  generateActionableReport(): unknown;
  saveFullReport(): unknown;
  calculateComprehensiveMetrics(): unknown;
  /**
   * Pruning looks only at the last element, so the newest entry has to be at the end. Its
   * timestamp may be milliseconds or a date text.
   */
  conversations: Array<{ timestamp?: unknown }>;
  sessionFile?: string;
  trackingDir?: string;
}

export type TrackerClass = new (sessionName: string) => ConversationTrackerLike;

/** Used when the outside module cannot be loaded. */
export class NoopConversationTracker implements ConversationTrackerLike {
  /**
   * Stays empty because tracking adds nothing here, so pruning finds no last entry and keeps these
   * sessions.
   */
  conversations: Array<{ timestamp?: unknown }> = [];
  constructor(readonly sessionName: string) {
    console.warn('[ConversationTracker] Using dummy tracker due to module load failure');
  }
  trackConversation(data: unknown): unknown {
    console.log(`[ConversationTracker] Dummy track: ${String((data as Data | undefined)?.prompt)}`);
    return { success: true };
  }
  generateActionableReport(): void {}
  saveFullReport(): string {
    return 'dummy-report-path';
  }
  calculateComprehensiveMetrics(): Data {
    return {};
  }
}

const sessions = new Map<string, ConversationTrackerLike>();
let trackerClass: TrackerClass | undefined;
/**
 * The promise is kept and not just its result, so setups that overlap share one load. A fallback
 * to the no-op class is remembered in the same way.
 */
let loadAttempted: Promise<TrackerClass> | undefined;

/** Test seam: forgets the loaded module and every session. */
export function resetConversationTrackerForTests(cls?: TrackerClass): void {
  sessions.clear();
  trackerClass = cls;
  // With a class given, the next setup finds a finished load and skips the module; without one it
  // loads again.
  loadAttempted = cls ? Promise.resolve(cls) : undefined;
}

/**
 * Unpackaged, the module is looked for in the app root; packaged, with a resources path of '/r',
 * it is '/r/app/conversation-tracker'.
 */
function defaultModulePath(isPackaged: boolean, resourcesPath: string): string {
  if (!isPackaged) {
    return path.join(getAppRoot(), 'conversation-tracker');
  }
  return path.join(resourcesPath, 'app', 'conversation-tracker');
}

/**
 * Does not reject when the module is absent or broken: either case gives the no-op class, so setup
 * can go on and register its handlers.
 */
async function loadTracker(modulePath: string): Promise<TrackerClass> {
  console.log('[ConversationTracker] Attempting to load from:', modulePath);
  // Absent by design in most installs: said by its message, no stack.
  if (!existsSync(modulePath)) {
    console.log(`[ConversationTracker] Optional module not installed (${modulePath}); tracking is off`);
    return NoopConversationTracker;
  }
  try {
    // The dynamic import gets a file URL because an absolute Windows path such as C:\x would be
    // taken for a URL with the scheme "c:".
    const loaded = (await import(pathToFileURL(modulePath).href)) as { ConversationTracker?: unknown };
    // Thrown into the catch below, so a module without a usable export is handled like one that
    // fails to load.
    if (typeof loaded.ConversationTracker !== 'function') throw new Error('No ConversationTracker export');
    console.log('[ConversationTracker] Module loaded successfully');
    return loaded.ConversationTracker as TrackerClass;
  } catch (error) {
    console.error('[ConversationTracker] Failed to load module:', error);
    return NoopConversationTracker;
  }
}

/**
 * An error with an empty message, or a thrown value that is not an Error, gives 'Unknown error',
 * so the reply always carries some text.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message) || 'Unknown error';

/**
 * Answers the last entry's time in milliseconds, or undefined when there is no entry or its time
 * cannot be read. The caller takes undefined as a reason to keep the session.
 */
function lastActivity(tracker: ConversationTrackerLike): number | undefined {
  // For an empty list the index is -1, which gives undefined; the optional access covers an
  // outside tracker that has no list.
  const last = tracker.conversations?.[tracker.conversations.length - 1];
  if (!last) return undefined;
  // A text that is no date, including "undefined" from a missing timestamp, parses to NaN and is
  // filtered out on the next line.
  const time = typeof last.timestamp === 'number' ? last.timestamp : Date.parse(String(last.timestamp));
  return Number.isFinite(time) ? time : undefined;
}

/** Removes sessions whose last entry is more than an hour old. */
export function pruneConversationSessions(now: number = Date.now()): void {
  try {
    for (const [name, tracker] of sessions) {
      const last = lastActivity(tracker);
      // 61 minutes is 3 660 000 ms, above the limit of 3 600 000, so the session goes; exactly an
      // hour stays. Deleting the current entry while iterating a Map is allowed.
      if (last !== undefined && now - last > SESSION_MAX_IDLE_MS) sessions.delete(name);
    }
  } catch (error) {
    console.error('[ConversationTracker] Error cleaning up old sessions:', error);
  }
}

/**
 * `modulePath` overrides the path worked out from the other two, which are then not used.
 */
export interface ConversationTrackerOptions {
  isPackaged?: boolean;
  resourcesPath?: string;
  modulePath?: string;
}

/** Registers the six requests and starts the prune timer (answers its stopper). */
export async function setupConversationTrackerHandlers(
  channels: RequestChannelRegistry,
  options: ConversationTrackerOptions = {},
): Promise<() => void> {
  loadAttempted ??= loadTracker(
    options.modulePath ?? defaultModulePath(options.isPackaged ?? false, options.resourcesPath ?? ''),
  );
  trackerClass = await loadAttempted;
  // The handlers keep the class this setup settled on, so a later change of the module-level
  // variable does not affect them.
  const cls = trackerClass;
  const trackerFor = (name: string) => {
    let tracker = sessions.get(name);
    if (!tracker) {
      // Stored only after the constructor returns, so one that throws leaves no session and the
      // next request tries again.
      tracker = new cls(name);
      sessions.set(name, tracker);
    }
    return tracker;
  };
  const handle = (channel: string, handler: (data: unknown) => unknown) => {
    // Removing first lets a repeated setup replace a handler instead of adding a second one to the
    // same channel.
    channels.removeHandler(channel);
    channels.handle(channel, handler);
  };
  const loop =
    (method: 'trackLoopWorkstationGeneration' | 'trackLoopWorkstationStep' | 'trackChordProgressionChange') =>
    (data: unknown) => {
      try {
        const tracker = trackerFor(LOOP_SESSION);
        // Called as a member of the tracker, so the method keeps its `this`.
        const result =
          typeof tracker[method] === 'function' ? tracker[method](data) : tracker.trackConversation(data);
        return { success: true, result };
      } catch (error) {
        return { success: false, error: messageOf(error) };
      }
    };

  handle(CONVERSATION_CHANNELS.track, (data) => {
    const record = data as Data | undefined;
    const sessionName = sessionNameOf(data);
    // Any truthy conversation passes, even `{}`; an empty text or 0 is refused like a missing one.
    if (!record || !sessionName || !record.conversation) {
      console.error('[ConversationTracker] Invalid data:', data);
      return { success: false, error: 'Invalid data provided' };
    }
    // The tracker is built inside the `try`, so an error from its constructor is also answered as
    // a record.
    try {
      return {
        success: true,
        result: trackerFor(sessionName).trackConversation(record.conversation),
      };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  });
  handle(CONVERSATION_CHANNELS.loopGeneration, loop('trackLoopWorkstationGeneration'));
  handle(CONVERSATION_CHANNELS.loopStep, loop('trackLoopWorkstationStep'));
  handle(CONVERSATION_CHANNELS.chordChange, loop('trackChordProgressionChange'));
  handle(CONVERSATION_CHANNELS.report, (data) => {
    const name = sessionNameOf(data);
    if (!name) return { success: false, error: 'Session name required' };
    const tracker = sessions.get(name);
    if (!tracker) return { success: false, error: 'Session not found' };
    // The report is generated before it is saved, and the metrics are read last; an error thrown
    // at any of these steps is answered as a failure record.
    try {
      tracker.generateActionableReport();
      const reportPath = tracker.saveFullReport();
      return { success: true, reportPath, metrics: tracker.calculateComprehensiveMetrics() };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  });
  // Null covers a missing name, an unknown session and a tracker without a file alike, so the page
  // cannot tell them apart.
  handle(CONVERSATION_CHANNELS.sessionFile, (data) => {
    try {
      const name = sessionNameOf(data);
      if (!name) return null;
      return sessions.get(name)?.sessionFile ?? null;
    } catch {
      return null;
    }
  });

  // Each setup starts its own timer, so the stopper should be called before setting up again. The
  // arrow function makes each run take the current time.
  const timer = setInterval(() => pruneConversationSessions(), PRUNE_INTERVAL_MS);
  // Keeps the timer from holding the process open when nothing else is left to do.
  timer.unref();
  // Stops only the pruning; the handlers stay registered and the sessions stay in memory.
  return () => clearInterval(timer);
}
