/**
 * The open REAPER project as the planning prompts see it: `ProjectCache`
 * keeps parsed projects by path (time-to-live, least-hit eviction, a bounded
 * history of differences), `ProjectMonitor` polls the DAW for the open
 * project and its file, and `ProjectContext` offers the views. In the page
 * the bridge offers no script call and the file facility is inert, so every
 * view answers its empty form.
 */
import { pageFileSystem } from '../../app/page-file-system.js';
import { pageLog } from '../../app/page-log.js';
import type { LuaAnswer } from '../planning/planning-layer.js';
import type { TrackView } from '../planning/plan-parts.js';
import { RppProjectParser, type RppProjectContext, type RppTrack } from './rpp-project-parser.js';

/**
 * Without `callLua` the monitor finds no project. It is called detached from this object, so it
 * must not depend on `this`.
 */
export interface ContextBridge {
  callLua?: (name: string, args: unknown[]) => Promise<LuaAnswer>;
}

/** The file facility: the page's inert one by default. */
export interface ContextFiles {
  readFile(path: string, encoding?: string): Promise<string>;
  /**
   * Either form of the time will do; `mtimeMs` is used first. With neither, changes to the file go
   * unnoticed.
   */
  stat(path: string): Promise<{ mtimeMs?: number; mtime?: Date; isFile?(): boolean }>;
  /**
   * May be missing: only `createShadowCopy` needs it, and it then reports an error.
   */
  copyFile?: (from: string, to: string) => Promise<void>;
}

export interface ProjectDiff {
  /**
   * When the comparison was made, not when the file was changed.
   */
  timestamp: number;
  changes: {
    tracksAdded: string[];
    tracksRemoved: string[];
    /**
     * Names of tracks whose set of effect names changed; a change of mute state or of items alone
     * does not list a track here.
     */
    tracksModified: string[];
    fxAdded: { track: string; fx: string }[];
    fxRemoved: { track: string; fx: string }[];
    tempoChanged?: { from: number; to: number };
  };
}

/**
 * `timestamp` is when the entry was stored, and reading does not move it. `hits` counts the reads
 * since then and decides which entry is evicted.
 */
interface CacheEntry {
  context: RppProjectContext;
  timestamp: number;
  hits: number;
}

const log = pageLog('[ProjectMonitor]');
const contextLog = pageLog('[ProjectContext]');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Compares two states of a project by track name, effect names and tempo, and answers undefined
 * when these agree. A renamed track therefore shows as one removed and one added.
 */
export function diffProjects(old: RppProjectContext, next: RppProjectContext): ProjectDiff | undefined {
  const oldNames = new Set(old.tracks.map((t) => t.name));
  const newNames = new Set(next.tracks.map((t) => t.name));
  const changes: ProjectDiff['changes'] = {
    tracksAdded: next.tracks.filter((t) => !oldNames.has(t.name)).map((t) => t.name),
    tracksRemoved: old.tracks.filter((t) => !newNames.has(t.name)).map((t) => t.name),
    tracksModified: [],
    fxAdded: [],
    fxRemoved: [],
  };
  for (const track of next.tracks) {
    // Where several old tracks share a name, the first one is used for the comparison.
    const before = old.tracks.find((t) => t.name === track.name);
    // A new track is listed in `tracksAdded` alone; its effects do not appear in `fxAdded`.
    if (!before) continue;
    // As sets, these ignore order and repeats: a second ReaEQ on a track that already has one is
    // no change.
    const was = new Set(before.fxChain.map((fx) => fx.name));
    const is = new Set(track.fxChain.map((fx) => fx.name));
    const added = [...is].filter((name) => !was.has(name));
    const removed = [...was].filter((name) => !is.has(name));
    changes.fxAdded.push(...added.map((fx) => ({ track: track.name, fx })));
    changes.fxRemoved.push(...removed.map((fx) => ({ track: track.name, fx })));
    if (added.length > 0 || removed.length > 0) changes.tracksModified.push(track.name);
  }
  if (old.tempo !== next.tempo) changes.tempoChanged = { from: old.tempo, to: next.tempo };
  // The effect lists need no test of their own, because an entry in either one also puts its track
  // into `tracksModified`.
  const empty =
    changes.tracksAdded.length + changes.tracksRemoved.length + changes.tracksModified.length === 0 &&
    !changes.tempoChanged;
  return empty ? undefined : { timestamp: Date.now(), changes };
}

/**
 * Parsed projects by path, with a history of what changed whenever one stored project replaces
 * another. Entries leave by expiry on reading, by eviction when a new path finds the cache full,
 * or by `invalidate` and `clear`.
 */
export class ProjectCache {
  readonly maxSize: number;
  readonly ttlMs: number;
  readonly maxDiffHistory: number;
  readonly #entries = new Map<string, CacheEntry>();
  #diffs: ProjectDiff[] = [];

  constructor(options: { maxSize?: number; ttlMs?: number; maxDiffHistory?: number } = {}) {
    // Zero counts as not given for these three options, so a `maxSize` of 0 becomes 10.
    this.maxSize = options.maxSize || 10;
    this.ttlMs = options.ttlMs || 60_000;
    this.maxDiffHistory = options.maxDiffHistory || 50;
  }

  get(path: string): RppProjectContext | undefined {
    const entry = this.#entries.get(path);
    if (!entry) return undefined;
    // Expiry is checked only here. An entry that is never read stays, takes up room and shows in
    // the statistics until it is evicted or replaced. An age equal to the limit is still fresh.
    if (Date.now() - entry.timestamp > this.ttlMs) {
      this.#entries.delete(path);
      return undefined;
    }
    entry.hits += 1;
    return entry.context;
  }

  set(path: string, context: RppProjectContext): void {
    const existing = this.#entries.get(path);
    // Replacing a known path needs no room, so only a new path can evict.
    if (!existing && this.#entries.size >= this.maxSize) {
      let fewest: string | undefined;
      let least = Infinity;
      // A map runs in insertion order and the comparison is strict, so among equal hits the path
      // stored first goes. With hits 3, 0 and 0 the second entry is removed.
      for (const [key, entry] of this.#entries)
        if (entry.hits < least) {
          least = entry.hits;
          fewest = key;
        }
      if (fewest !== undefined) this.#entries.delete(fewest);
    }
    // The old entry is compared even when its time has run out, so changes between distant loads
    // are still recorded.
    if (existing) {
      const diff = diffProjects(existing.context, context);
      if (diff) {
        this.#diffs.push(diff);
        // Keeps the newest: with a limit of 50, the 51st difference pushes out the oldest.
        if (this.#diffs.length > this.maxDiffHistory) this.#diffs = this.#diffs.slice(-this.maxDiffHistory);
      }
    }
    // Hits start again at 0, so a project that was just reloaded is an early candidate for
    // eviction.
    this.#entries.set(path, { context, timestamp: Date.now(), hits: 0 });
  }

  invalidate(path: string): void {
    // Also removes the basis for comparison: the next `set` of this path records no difference.
    this.#entries.delete(path);
  }

  clear(): void {
    this.#entries.clear();
    this.#diffs = [];
  }

  getStats() {
    const now = Date.now();
    // Reads the map directly, so asking for statistics neither adds hits nor expires entries.
    const entries = [...this.#entries].map(([path, entry]) => ({
      path,
      hits: entry.hits,
      age: now - entry.timestamp,
    }));
    const totalHits = entries.reduce((sum, entry) => sum + entry.hits, 0);
    return {
      size: entries.length,
      maxSize: this.maxSize,
      entries,
      totalHits,
      avgHitsPerEntry: entries.length === 0 ? 0 : totalHits / entries.length,
    };
  }

  getDiffHistory(): ProjectDiff[] {
    // A new array, so the caller may reorder or shorten it; the differences in it are shared.
    return [...this.#diffs];
  }

  getRecentDiffs(count = 10): ProjectDiff[] {
    // The newest ones, oldest of them first; fewer when the history is shorter.
    return this.#diffs.slice(-count);
  }

  getSummary(): string {
    const stats = this.getStats();
    return `Cache: ${stats.size}/${stats.maxSize} entries, ${stats.totalHits} hits, ${this.#diffs.length} diffs`;
  }
}

type Listener<T> = (value: T) => void;

/**
 * Follows the project open in the DAW. Each check asks for its path, loads it when the path is
 * new, and otherwise parses again only when the file's time has moved on. Results go to the cache
 * first and then to the listeners; failures go to the error listeners, so neither `refreshContext`
 * nor the timer's checks reject.
 */
export class ProjectMonitor {
  readonly #bridge: ContextBridge | undefined;
  readonly #parser: RppProjectParser;
  readonly #files: ContextFiles;
  readonly cache: ProjectCache;
  #timer: ReturnType<typeof setInterval> | undefined;
  projectPath: string | undefined;
  /**
   * The newest file time seen by a check, in milliseconds; 0 until one has been noted and again
   * after the project closes.
   */
  lastModified = 0;
  /**
   * A set, so a listener added twice is called once, and listeners run in the order they were
   * added.
   */
  readonly #onChange = new Set<Listener<RppProjectContext>>();
  readonly #onError = new Set<Listener<unknown>>();
  isMonitoring = false;

  /**
   * Passing a cache lets the owner read the same entries and differences the monitor writes. An
   * undefined `files` also selects the page's facility.
   */
  constructor(bridge?: ContextBridge, cache?: ProjectCache, files: ContextFiles = pageFileSystem) {
    this.#bridge = bridge;
    this.cache = cache ?? new ProjectCache();
    this.#files = files;
    this.#parser = new RppProjectParser(files);
  }

  startMonitoring(intervalMs = 5000): void {
    // A second start is ignored and the first interval stays. Setting another timer would
    // overwrite the only handle to the first, which could then not be stopped.
    if (this.isMonitoring) {
      log.info('[ProjectMonitor] Already monitoring');
      return;
    }
    this.isMonitoring = true;
    // The first check runs at once, so a project is found without waiting for the interval. The
    // promise can be dropped because `#check` handles its own errors.
    void this.#check();
    this.#timer = setInterval(() => void this.#check(), intervalMs);
  }

  stopMonitoring(): void {
    // Ends future checks only: one already under way still finishes and may notify.
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
    this.isMonitoring = false;
  }

  onContextChange(listener: Listener<RppProjectContext>): void {
    this.#onChange.add(listener);
  }

  onError(listener: Listener<unknown>): void {
    this.#onError.add(listener);
  }

  getCurrentContext(): RppProjectContext | undefined {
    // Goes through `get`, so this counts as a hit and answers undefined once the entry has
    // expired.
    return this.projectPath ? this.cache.get(this.projectPath) : undefined;
  }

  async #openProjectPath(): Promise<string | undefined> {
    const callLua = this.#bridge?.callLua;
    if (typeof callLua !== 'function') {
      log.warn('[ProjectMonitor] Bridge not available for Lua calls');
      return undefined;
    }
    try {
      const answer = await callLua('EnumProjects', [-1, '']);
      const path = Array.isArray(answer.ret) ? (answer.ret[1] as unknown) : undefined;
      // Anything but an ok answer with a usable text path in second place reads as no open
      // project.
      return answer.ok && typeof path === 'string' && path !== '' ? path : undefined;
    } catch (error) {
      // A failed call is logged but not passed to the error listeners. It looks like no project,
      // so the next step in `#check` forgets the current path.
      log.error('[ProjectMonitor] Failed to get project path:', messageOf(error));
      return undefined;
    }
  }

  async #check(): Promise<void> {
    try {
      const path = await this.#openProjectPath();
      if (!path) {
        // Logged once on closing; checks that still find nothing stay silent. Listeners for
        // context changes are not called.
        if (this.projectPath) {
          this.projectPath = undefined;
          this.lastModified = 0;
          log.info('[ProjectMonitor] Project closed');
        }
        return;
      }
      if (path !== this.projectPath) {
        this.projectPath = path;
        log.info(`[ProjectMonitor] Project changed: ${path}`);
        // No file time is noted on this route. After the first project, with `lastModified` still
        // 0, the next check therefore parses the file once more and notifies again.
        await this.#loadAndNotify(path);
        return;
      }
      const status = await this.#files.stat(path);
      const modified = status.mtimeMs ?? status.mtime?.getTime();
      // Without a file time there is no sign of change, and the loaded context stays.
      if (modified !== undefined && modified > this.lastModified) {
        log.info('[ProjectMonitor] Project file modified');
        // Noted before parsing, so a file that fails to parse is reported once and tried again
        // only after its next change.
        this.lastModified = modified;
        const context = await this.#parser.parse(path);
        // Stored before notifying, so a listener that reads the cache or its differences already
        // sees the new state.
        this.cache.set(path, context);
        this.#notify(context);
      }
    } catch (error) {
      this.#fail(error);
    }
  }

  async #loadAndNotify(path: string): Promise<void> {
    // Coming back to a project within the cache's time limit reuses its entry without reading the
    // file, yet the listeners are still told.
    let context = this.cache.get(path);
    if (!context) {
      log.info('[ProjectMonitor] Parsing project file...');
      context = await this.#parser.parse(path);
      this.cache.set(path, context);
    }
    this.#notify(context);
  }

  #notify(context: RppProjectContext): void {
    // Runs over a copy, so a listener added during the round waits for the next one. Each call has
    // its own try block, which keeps one failing listener from silencing the rest.
    for (const listener of [...this.#onChange]) {
      try {
        listener(context);
      } catch (error) {
        log.error('[ProjectMonitor] Callback error:', messageOf(error));
      }
    }
  }

  #fail(error: unknown): void {
    log.error('[ProjectMonitor] Error:', messageOf(error));
    // An error listener that throws is only logged; reporting it here again could go round without
    // end.
    for (const listener of [...this.#onError]) {
      try {
        listener(error);
      } catch (inner) {
        log.error('[ProjectMonitor] Error callback failed:', messageOf(inner));
      }
    }
  }

  async refreshContext(): Promise<RppProjectContext | undefined> {
    try {
      // A path already known is used as it is; the DAW is asked only when there is none.
      if (!this.projectPath) this.projectPath = await this.#openProjectPath();
      const path = this.projectPath;
      if (!path) return undefined;
      // Forces a fresh parse, since `#loadAndNotify` would otherwise take the cached entry. It
      // also means that a refresh adds nothing to the differences.
      this.cache.invalidate(path);
      await this.#loadAndNotify(path);
      return this.cache.get(path);
    } catch (error) {
      this.#fail(error);
      return undefined;
    }
  }

  /**
   * Saves the project and copies it beside itself as ".chatcache.rpp". A path
   * without a lower-case ".rpp" gets no copy (it would land on the project file).
   */
  async createShadowCopy(): Promise<string | undefined> {
    const path = this.projectPath;
    if (!path || !path.includes('.rpp')) return undefined;
    // "/songs/mix.rpp" becomes "/songs/mix.chatcache.rpp", in the same folder.
    const copy = path.replace('.rpp', '.chatcache.rpp');
    try {
      const callLua = this.#bridge?.callLua;
      if (typeof callLua === 'function') {
        // Saving comes first so that the copy holds the current edits. Without script calls the
        // file is copied as it lies on disk.
        const saved = await callLua('Main_SaveProject', [0, false]);
        if (!saved.ok) throw new Error('Failed to save project');
      } else log.warn('[ProjectMonitor] Bridge not available for saving project');
      // Thrown inside the try block, so a missing copy function reaches the error listeners and
      // the answer is undefined.
      if (typeof this.#files.copyFile !== 'function') throw new Error('The file facility cannot copy files');
      await this.#files.copyFile(path, copy);
      log.info(`[ProjectMonitor] Created shadow copy: ${copy}`);
      return copy;
    } catch (error) {
      this.#fail(error);
      return undefined;
    }
  }

  getStatus() {
    return {
      isMonitoring: this.isMonitoring,
      projectPath: this.projectPath,
      lastModified: this.lastModified,
      cacheStats: this.cache.getStats(),
    };
  }
}

export interface StructuredTrack extends TrackView {
  state: {
    hasAudio: boolean;
    hasMidi: boolean;
    hasSurge: boolean;
    hasAnySynth: boolean;
    isEmpty: boolean;
    isMuted: boolean;
    isSolo: boolean;
    isArmed: boolean;
  };
  fx: { name: string; type: string; enabled: boolean }[];
  /**
   * Hints derived from `state`, which `structuredTrack` fills in; apart from `canAddEffects`, they
   * depend on the track's content or arming.
   */
  recommendations: {
    canAddSynth: boolean;
    shouldChangePatch: boolean;
    canAddEffects: boolean;
    canAddMidi: boolean;
    canRecord: boolean;
    trackType: 'audio' | 'midi' | 'instrument' | 'empty';
    needsSynth: boolean;
    isReadyForMidi: boolean;
  };
}

/**
 * Only the effect's name is put in lower case, so the words passed in must already be.
 */
const fxHas = (track: RppTrack, words: string[]) =>
  track.fxChain.some((fx) => words.some((word) => fx.name.toLowerCase().includes(word)));

/**
 * Turns a parsed track into flags and hints for the planner. Audio outranks the rest: a track with
 * audio takes no synth, no MIDI and no patch change, even when a synth sits on it.
 */
function structuredTrack(track: RppTrack, index: number): StructuredTrack {
  const hasSurge = fxHas(track, ['surge']);
  const hasAnySynth = fxHas(track, ['surge', 'vital', 'serum', 'synth']);
  const isEmpty = !track.hasAudio && !track.hasMidi && track.fxChain.length === 0;
  const isArmed = track.armed === true;
  // The first match wins, in the order audio, MIDI, synth. "empty" here is wider than `isEmpty`: a
  // track with only ReaEQ gets this type although `isEmpty` is false.
  const trackType = track.hasAudio ? 'audio' : track.hasMidi ? 'midi' : hasAnySynth ? 'instrument' : 'empty';
  return {
    index,
    name: track.name,
    hasSurge,
    hasAudio: track.hasAudio,
    isEmpty,
    state: {
      hasAudio: track.hasAudio,
      hasMidi: track.hasMidi,
      hasSurge,
      hasAnySynth,
      isEmpty,
      isMuted: track.isMuted,
      isSolo: track.isSolo,
      isArmed,
    },
    fx: track.fxChain.map(({ name, type, enabled }) => ({ name, type, enabled })),
    recommendations: {
      canAddSynth: !track.hasAudio && !hasAnySynth,
      shouldChangePatch: hasSurge && !track.hasAudio,
      canAddEffects: true,
      canAddMidi: !track.hasAudio,
      canRecord: isArmed,
      trackType,
      needsSynth: track.hasMidi && !hasAnySynth,
      isReadyForMidi: hasAnySynth && !track.hasMidi && !track.hasAudio,
    },
  };
}

/**
 * When a track's name contains the first word, the others also become words it can be found by:
 * "Sub Bass" answers to "bs" and "low".
 */
const NAME_KEYWORDS: [string, string[]][] = [
  ['bass', ['bs', 'low']],
  ['drum', ['dr', 'kit', 'beat']],
  ['vocal', ['vox', 'voice', 'voc']],
  ['guitar', ['gtr', 'git']],
  ['synth', ['syn', 'synt']],
  ['piano', ['pno', 'keys']],
];
/**
 * The same for effect names, so a track called "Keys" with Surge XT on it can be found by "synth".
 */
const FX_KEYWORDS: [string, string[]][] = [
  ['surge', ['surge', 'synth']],
  ['reverb', ['reverb', 'verb', 'room']],
  ['delay', ['delay', 'echo']],
  ['compressor', ['comp', 'dynamics']],
];

/**
 * Collects the full name and the extra words from both tables. Rows do not exclude each other, so
 * "Synth Bass" gathers the words of two; repeats do no harm in the search.
 */
function keywordsOf(track: RppTrack): string[] {
  const name = track.name.toLowerCase();
  const words = [name];
  for (const [part, extra] of NAME_KEYWORDS) if (name.includes(part)) words.push(...extra);
  for (const fx of track.fxChain) {
    const fxName = fx.name.toLowerCase();
    for (const [part, extra] of FX_KEYWORDS) if (fxName.includes(part)) words.push(...extra);
  }
  return words;
}

/**
 * Joins cache and monitor and turns the latest context into text, structured data and track
 * searches. The views read what the monitor last delivered and never start a load; that takes
 * `startMonitoring` or `refreshContext`. Without a context they answer undefined, an empty list or
 * a fixed sentence.
 */
export class ProjectContext {
  /**
   * Shared with the monitor, so the differences read here are those its reloads record.
   */
  readonly cache = new ProjectCache({ maxSize: 5, ttlMs: 60_000, maxDiffHistory: 100 });
  readonly monitor: ProjectMonitor;
  /**
   * The last context the monitor announced. It outlives the cache's time limit, which keeps the
   * views filled between changes to the file.
   */
  currentContext: RppProjectContext | undefined;

  constructor(bridge?: ContextBridge, files?: ContextFiles) {
    this.monitor = new ProjectMonitor(bridge, this.cache, files);
    // Registered first, so listeners added later through `monitor` find `currentContext` up to
    // date. The assignment must come before the log line, because the summary reads it.
    this.monitor.onContextChange((context) => {
      this.currentContext = context;
      contextLog.info('[ProjectContext] Context updated:', this.getContextSummary());
    });
    this.monitor.onError((error) => contextLog.error('[ProjectContext] Monitor error:', messageOf(error)));
  }

  startMonitoring(intervalMs = 5000): void {
    this.monitor.startMonitoring(intervalMs);
  }

  stopMonitoring(): void {
    this.monitor.stopMonitoring();
  }

  /** Stops the monitor's timer. */
  dispose(): void {
    this.stopMonitoring();
  }

  hasProject(): boolean {
    return this.getContext() !== undefined;
  }

  getContext(): RppProjectContext | undefined {
    return this.currentContext ?? this.monitor.getCurrentContext();
  }

  /**
   * One line per fact for the prompt, each ended by a line break; plugins, track types and markers
   * are left out when there are none. A track line looks like: - "Keys" [FX: VST3: Surge XT].
   */
  getContextSummary(): string {
    const context = this.getContext();
    if (!context) return 'No project currently loaded.';
    let text = `Project: "${context.projectName}"\n`;
    text += `Tempo: ${context.tempo} BPM, Time Signature: ${context.timeSignature}\n`;
    text += `Tracks: ${context.tracks.length} total\n`;
    for (const track of context.tracks) {
      text += `  - "${track.name}"`;
      if (track.fxChain.length > 0) text += ` [FX: ${track.fxChain.map((fx) => fx.name).join(', ')}]`;
      if (track.hasMidi) text += ' (MIDI)';
      if (track.hasAudio) text += ' (Audio)';
      text += '\n';
    }
    if (context.commonPlugins.length > 0)
      text += `Common Plugins: ${context.commonPlugins.map((plugin) => plugin.name).join(', ')}\n`;
    const kinds = [
      context.hasVocalTracks ? 'Vocals' : undefined,
      context.hasDrumTracks ? 'Drums' : undefined,
      context.hasSynthTracks ? 'Synths' : undefined,
    ].filter(Boolean);
    if (kinds.length > 0) text += `Track Types: ${kinds.join(', ')}\n`;
    text += `Project Complexity: ${context.projectComplexity.level}\n`;
    if (context.markers.length > 0)
      text += `Markers: ${context.markers.map((marker) => `"${marker.name}" at ${marker.time}s`).join(', ')}\n`;
    return text;
  }

  getStructuredContext():
    | {
        project: string;
        tempo: number;
        timeSignature: string;
        tracks: StructuredTrack[];
        trackLookup: { byName: Record<string, StructuredTrack>; byIndex: StructuredTrack[] };
        globalHints: Record<string, unknown[]>;
      }
    | undefined {
    const context = this.getContext();
    if (!context) return undefined;
    // The position in this list becomes each track's `index`, so it starts at 0 and agrees with
    // `byIndex`.
    const tracks = context.tracks.map(structuredTrack);
    const byName: Record<string, StructuredTrack> = {};
    // Tracks whose names differ only in case share a key and the last one wins; `byIndex` still
    // holds them all.
    for (const track of tracks) byName[track.name.toLowerCase()] = track;
    const names = (keep: (t: StructuredTrack) => boolean) => tracks.filter(keep).map((t) => t.name);
    return {
      project: context.projectName,
      tempo: context.tempo,
      timeSignature: context.timeSignature,
      tracks,
      trackLookup: { byName, byIndex: tracks },
      globalHints: {
        emptyTracks: names((t) => t.state.isEmpty),
        synthTracks: names((t) => t.state.hasAnySynth),
        audioTracks: names((t) => t.state.hasAudio),
        midiTracks: names((t) => t.state.hasMidi && !t.state.hasAnySynth),
        surgeInstances: tracks
          .filter((t) => t.state.hasSurge)
          .map((t) => ({ track: t.name, index: t.index })),
        tracksNeedingSynth: names((t) => t.recommendations.needsSynth),
        tracksReadyForMidi: names((t) => t.recommendations.isReadyForMidi),
        armedTracks: names((t) => t.state.isArmed),
        mutedTracks: names((t) => t.state.isMuted),
        soloTracks: names((t) => t.state.isSolo),
      },
    };
  }

  /**
   * Names of the tracks that may be meant, in project order, so one query can give several. Unlike
   * `findTrack` it does not rank them.
   */
  getTrackSuggestions(query: string): string[] {
    const context = this.getContext();
    if (!context) return [];
    const q = query.toLowerCase();
    const found: string[] = [];
    for (const track of context.tracks) {
      const name = track.name.toLowerCase();
      // Either text may contain the other: "bass" finds "Sub Bass", and "sub bass louder" finds it
      // too. An empty query matches each track. The extra words are tried only when this fails, so
      // a track is listed once per pass.
      if (name.includes(q) || q.includes(name)) found.push(track.name);
      else if (keywordsOf(track).some((word) => q.includes(word) || word.includes(q))) found.push(track.name);
    }
    return found;
  }

  /** The planning prompt's name for the suggestions. */
  getMatchingTrackNames(query: string): string[] {
    return this.getTrackSuggestions(query);
  }

  getTracksByType(kind: string): RppTrack[] {
    const context = this.getContext();
    if (!context) return [];
    // The words are compared with a lower-case name and may sit anywhere in it, so "Hi-Hat" counts
    // as a drum track.
    const named = (t: RppTrack, words: string[]) => words.some((word) => t.name.toLowerCase().includes(word));
    switch (kind) {
      case 'vocal':
        return context.tracks.filter((t) => named(t, ['vocal', 'vox', 'voice']));
      case 'drum':
        return context.tracks.filter((t) => named(t, ['drum', 'kick', 'snare', 'hat']));
      case 'synth':
        // The one kind that also looks at effects: "Keys" with Surge XT is found although its name
        // says nothing of a synth.
        return context.tracks.filter((t) => named(t, ['synth', 'pad']) || fxHas(t, ['surge', 'vital']));
      case 'bus':
        return context.tracks.filter((t) => named(t, ['bus', 'aux', 'send']));
      default:
        return [];
    }
  }

  /**
   * Finds one track in three passes, from strict to loose. Each pass covers all tracks before the
   * next begins, so for "bass" a track named "Bass" wins over an earlier "Sub Bass".
   */
  findTrack(query: string): RppTrack | undefined {
    const context = this.getContext();
    if (!context) return undefined;
    const q = query.toLowerCase();
    // Drops "track" and "channel" wherever they occur, then splits at spaces: "bass track" leaves
    // just "bass".
    const words = (text: string) =>
      text
        .replace(/track|channel/gi, '')
        .trim()
        .split(/\s+/)
        .filter(Boolean);
    return (
      context.tracks.find((t) => t.name.toLowerCase() === q) ??
      context.tracks.find((t) => t.name.toLowerCase().includes(q)) ??
      context.tracks.find((t) => {
        const nameWords = words(t.name.toLowerCase());
        const queryWords = words(q);
        // Each word of the query must fit some word of the name, in either direction. The length
        // test is needed because `every` is true for an empty list, which would make the first
        // track match.
        return (
          queryWords.length > 0 &&
          queryWords.every((word) => nameWords.some((part) => part.includes(word) || word.includes(part)))
        );
      })
    );
  }

  refreshContext(): Promise<RppProjectContext | undefined> {
    return this.monitor.refreshContext();
  }

  getDiffHistory(): ProjectDiff[] {
    return this.cache.getDiffHistory();
  }

  getRecentChanges(count = 5): ProjectDiff[] {
    return this.cache.getRecentDiffs(count);
  }

  /**
   * The cache figures also appear inside `monitorStatus`, drawn from the same cache.
   */
  getStatus() {
    const context = this.getContext();
    return {
      hasContext: context !== undefined,
      projectName: context?.projectName,
      trackCount: context?.tracks.length ?? 0,
      monitorStatus: this.monitor.getStatus(),
      cacheStats: this.cache.getStats(),
    };
  }

  /**
   * Works on the path the monitor knows, so a check or refresh must have found a project first;
   * otherwise the answer is undefined.
   */
  createShadowCopy(): Promise<string | undefined> {
    return this.monitor.createShadowCopy();
  }
}
