// Playback state on the engine clock: the transport, the two decks and
// their clip launchers, the performance deck's loop player and the preview
// player. `tick` walks time forward and emits what happened in order.
import type { EngineClock } from './clock.js';
import { DECK_IDS, type DeckId } from './types.js';
import type { ClipLaunchQuantisation } from '../../../../shared/types/deck.js';
import { BEATS_PER_BAR, barBeats, barSeconds } from '../../../../shared/utils/bar-length.js';

export type Emit = (eventName: string, params: Record<string, unknown>) => void;

/**
 * Typed by the shared quantisation names, so a name added there without a length here fails to
 * compile. Zero means no grid, which the launch methods test before they queue anything.
 */
const LAUNCH_GRID_BEATS: Readonly<Record<ClipLaunchQuantisation, number>> = {
  none: 0,
  bar: 4,
  twoBar: 8,
  fourBar: 16,
  eightBar: 32,
  beat: 1,
  half: 2,
  quarter: 1,
  eighth: 0.5,
  sixteenth: 0.25,
  thirtysecond: 0.125,
};

/** Launch grids in beats (0 = at once), by any name a request may give. */
export const QUANTISATION_BEATS: Readonly<Record<string, number>> = LAUNCH_GRID_BEATS;

/**
 * A deck keeps no running position. While it plays, its beat is worked out from `anchorBeats`, the
 * beat held at `anchorTime`, plus the time since then at `bpm`: anchored at beat 8 with 120 bpm,
 * it stands at beat 14 three seconds later. Whatever changes the tempo must therefore move both
 * anchors first.
 */
export interface DeckRuntime {
  id: DeckId;
  isPlaying: boolean;
  isMuted: boolean;
  bpm: number;
  loopBars: number;
  anchorTime: number;
  anchorBeats: number;
  /** Last bar index for which a boundary was emitted. */
  lastBar: number;
  trackIds: Set<string>;
  outputDeviceId: string;
  channelPair: [number, number];
  launcher: {
    playingSceneId: string;
    queuedSceneId: string;
    /** Beat at which the queued change happens. */
    queuedAtBeat: number;
    stopQueued: boolean;
  };
}

export interface LoopFile {
  filePath: string;
  durationSeconds: number;
  sceneId: string;
  bpm: number;
  barCount: number;
}

export class Playback {
  /**
   * `anchorPos` is the position in seconds at `anchorTime`; while stopped it is the position
   * itself and `anchorTime` is not read.
   */
  transport = { isPlaying: false, anchorTime: 0, anchorPos: 0 };
  decks = new Map<DeckId, DeckRuntime>();
  globalBpm = 120;
  launcherEnabled = true;
  quantisation = 'bar';
  perf = {
    loop: undefined as LoopFile | undefined,
    queued: undefined as LoopFile | undefined,
    isPlaying: false,
    anchorTime: 0,
    anchorPos: 0,
    loopCount: 0,
    gain: 1,
    outputChannels: [0, 1] as [number, number],
    currentSceneId: '',
    transition: undefined as { newSceneId: string; previousSceneId: string; loopCount: number } | undefined,
  };
  preview = {
    filePath: '',
    durationSeconds: 0,
    isPlaying: false,
    anchorTime: 0,
    anchorPos: 0,
    outputChannels: [0, 1],
  };
  /** Called when a launcher swap activates a scene on a deck. */
  onSceneLaunched: (sceneId: string, deckId: DeckId) => void = () => undefined;

  /**
   * The sample rate and the loop range come in as functions and are read at each use, so a changed
   * range, or another edit put in place, takes effect without rebuilding this object.
   */
  constructor(
    readonly clock: EngineClock,
    private readonly emit: Emit,
    private readonly sampleRate: () => number,
    readonly transportLoop: () => { looping: boolean; start: number; end: number },
  ) {
    // Each known deck gets its entry here and none is removed in this class, which is what lets
    // `deck` assert that its lookup succeeds.
    for (const id of DECK_IDS) {
      this.decks.set(id, {
        id,
        isPlaying: false,
        isMuted: false,
        bpm: 120,
        loopBars: 4,
        anchorTime: 0,
        anchorBeats: 0,
        lastBar: 0,
        trackIds: new Set(),
        outputDeviceId: '',
        channelPair: id === 'loop-a' ? [1, 2] : [3, 4],
        launcher: { playingSceneId: '', queuedSceneId: '', queuedAtBeat: 0, stopQueued: false },
      });
    }
  }

  deck(id: DeckId): DeckRuntime {
    return this.decks.get(id)!;
  }

  // ---- transport --------------------------------------------------------

  transportPosition(now = this.clock.now()): number {
    const t = this.transport;
    if (!t.isPlaying) return t.anchorPos;
    const pos = t.anchorPos + (now - t.anchorTime);
    const loop = this.transportLoop();
    // An empty or reversed range is ignored, since its length could not serve as a divisor. With a
    // loop of 0 to 8 s, an unwrapped position of 19 s gives 3 s.
    if (loop.looping && loop.end > loop.start && pos >= loop.end) {
      return loop.start + ((pos - loop.start) % (loop.end - loop.start));
    }
    return pos;
  }

  setTransportPlaying(playing: boolean): void {
    const now = this.clock.now();
    // The position must be read before `isPlaying` changes, because the reading depends on it.
    // Pausing so freezes the current position, and resuming counts on from there.
    this.transport.anchorPos = this.transportPosition(now);
    this.transport.anchorTime = now;
    this.transport.isPlaying = playing;
  }

  setTransportPosition(seconds: number): void {
    this.transport.anchorPos = Math.max(0, seconds);
    this.transport.anchorTime = this.clock.now();
  }

  // ---- decks ------------------------------------------------------------

  deckBeats(d: DeckRuntime, now = this.clock.now()): number {
    return d.isPlaying ? d.anchorBeats + ((now - d.anchorTime) * d.bpm) / 60 : d.anchorBeats;
  }

  /**
   * With four beats to a bar and a four-bar loop, beat 37 lies 5 beats into the third pass: phase
   * 0.3125, bar 2, beat 2 and a `loopCount` of 2. Bars and beats count from one, finished passes
   * from zero.
   */
  deckState(d: DeckRuntime): Record<string, unknown> {
    const beats = this.deckBeats(d);
    const loopBeats = barBeats(d.loopBars);
    const pos = beats % loopBeats;
    return {
      isPlaying: d.isPlaying,
      isMuted: d.isMuted,
      bpm: d.bpm,
      loopBars: d.loopBars,
      phase: pos / loopBeats,
      loopLengthSeconds: (loopBeats * 60) / d.bpm,
      currentBar: Math.floor(pos / BEATS_PER_BAR) + 1,
      currentBeat: Math.floor(pos % BEATS_PER_BAR) + 1,
      loopCount: Math.floor(beats / loopBeats),
    };
  }

  startDeck(d: DeckRuntime): void {
    // A deck already running keeps its beat, so launching a scene on it does not throw it back to
    // bar 1.
    if (d.isPlaying) return;
    d.anchorTime = this.clock.now();
    d.anchorBeats = 0;
    // Bar 0 counts as already announced, so the first `deckBoundary` comes one bar after the
    // start.
    d.lastBar = 0;
    d.isPlaying = true;
    this.emit('deckStateChanged', { deckId: d.id, property: 'playing', value: true });
  }

  /**
   * Launcher state is cleared even on a deck that was not playing, but the event goes out just
   * when the playing state really changed.
   */
  stopDeck(d: DeckRuntime): void {
    const was = d.isPlaying;
    d.isPlaying = false;
    d.anchorBeats = 0;
    d.lastBar = 0;
    d.launcher.playingSceneId = '';
    d.launcher.queuedSceneId = '';
    d.launcher.stopQueued = false;
    if (was) this.emit('deckStateChanged', { deckId: d.id, property: 'playing', value: false });
  }

  setDeckBpm(d: DeckRuntime, bpm: number): void {
    const now = this.clock.now();
    // The beats so far are fixed at the old tempo before the new one applies. Otherwise 10 s at
    // 120 bpm, 20 beats, would turn into 10 beats on a change to 60 bpm.
    d.anchorBeats = this.deckBeats(d, now);
    d.anchorTime = now;
    d.bpm = bpm;
  }

  /** Next multiple of the launch grid strictly after the deck's current beat. */
  nextQuantum(d: DeckRuntime): number {
    const grid = QUANTISATION_BEATS[this.quantisation] ?? 4;
    const beats = this.deckBeats(d);
    if (grid <= 0) return beats;
    // The small addition keeps a beat a rounding error below a grid line from yielding that same
    // line. On a grid of 4, beat 9.5 gives 12 and beat 8 gives 12 too.
    return (Math.floor(beats / grid + 1e-9) + 1) * grid;
  }

  launchScene(d: DeckRuntime, sceneId: string): void {
    const grid = QUANTISATION_BEATS[this.quantisation] ?? 4;
    // With no running scene to wait for, or no grid, the change happens now; otherwise `tick`
    // makes the swap once the deck reaches `queuedAtBeat`.
    if (!d.isPlaying || !d.launcher.playingSceneId || grid === 0) {
      d.launcher.queuedSceneId = '';
      d.launcher.playingSceneId = sceneId;
      this.startDeck(d);
      this.onSceneLaunched(sceneId, d.id);
      return;
    }
    d.launcher.queuedSceneId = sceneId;
    d.launcher.queuedAtBeat = this.nextQuantum(d);
    // A queued scene and a queued stop share one due beat, so the later request replaces the
    // earlier, here as in `launcherStop`.
    d.launcher.stopQueued = false;
  }

  launcherStop(d: DeckRuntime, quantized: boolean): void {
    const grid = QUANTISATION_BEATS[this.quantisation] ?? 4;
    if (!quantized || !d.isPlaying || grid === 0) {
      this.stopDeck(d);
      return;
    }
    d.launcher.stopQueued = true;
    d.launcher.queuedSceneId = '';
    d.launcher.queuedAtBeat = this.nextQuantum(d);
  }

  // ---- performance deck (loop player) ----------------------------------

  /** A loop given a tempo and bar count is measured by them; only such a loop hands over to a queued one. */
  perfCountsBars(loop: LoopFile): boolean {
    return loop.bpm > 0 && loop.barCount > 0;
  }

  perfLoopLength(loop: LoopFile): number {
    return this.perfCountsBars(loop) ? barSeconds(loop.barCount, loop.bpm) : loop.durationSeconds;
  }

  perfPosition(now = this.clock.now()): number {
    const p = this.perf;
    return p.isPlaying ? p.anchorPos + (now - p.anchorTime) : p.anchorPos;
  }

  setPerfPlaying(playing: boolean, resetPosition = false): void {
    const now = this.clock.now();
    // Read before `isPlaying` changes, as the position depends on it. Without a loop the player
    // stays stopped even when asked to play.
    this.perf.anchorPos = resetPosition ? 0 : this.perfPosition(now);
    this.perf.anchorTime = now;
    this.perf.isPlaying = playing && this.perf.loop !== undefined;
  }

  previewPosition(now = this.clock.now()): number {
    const p = this.preview;
    if (!p.isPlaying) return p.anchorPos;
    // Held at the file's end, because time runs on until the next `tick` stops the player.
    return Math.min(p.durationSeconds, p.anchorPos + (now - p.anchorTime));
  }

  // ---- the clock walk -----------------------------------------------------

  tick(): void {
    // One reading of the clock serves the whole walk, so both decks, the loop player and the
    // preview are judged at the same moment.
    const now = this.clock.now();
    for (const d of this.decks.values()) this.#tickDeck(d, now);
    this.#tickPerf(now);
    if (this.preview.isPlaying && this.previewPosition(now) >= this.preview.durationSeconds) {
      this.preview.isPlaying = false;
      this.preview.anchorPos = this.preview.durationSeconds;
    }
  }

  #tickDeck(d: DeckRuntime, now: number): void {
    if (!d.isPlaying) return;
    const beats = this.deckBeats(d, now);
    const bar = Math.floor(beats / BEATS_PER_BAR + 1e-9);
    // Bound the burst after a long advance; the state stays exact either way. Counted by steps,
    // not by bar numbers, so bars beyond exact integers can never stop the walk from ending.
    const from = Math.max(d.lastBar + 1, bar - 1000);
    // From `lastBar` 2 to bar 5 this gives three steps, bars 3, 4 and 5; within the same bar it
    // gives none. From 0 to bar 5000 the walk covers 4000 to 5000 and the earlier bars get no
    // event.
    const steps = Math.min(bar - from + 1, 1001);
    for (let step = 0; step < steps && d.isPlaying; step++) {
      const k = from + step;
      const beatAt = k * BEATS_PER_BAR;
      // The launcher goes first, so a scene due on this bar is active before the boundary is
      // announced, and a stop due here ends the deck without one.
      this.#applyLauncher(d, beatAt);
      if (!d.isPlaying) break;
      // The time comes from the beat, not from when `tick` ran, so a late tick still reports the
      // exact sample. Anchored at 10 s and beat 0 with 120 bpm, beat 8 falls at 14 s, sample
      // 672000 at 48 kHz.
      const time = d.anchorTime + ((beatAt - d.anchorBeats) * 60) / d.bpm;
      this.emit('deckBoundary', {
        deckId: d.id,
        bar: (k % d.loopBars) + 1,
        beat: 1,
        loopCount: Math.floor(k / d.loopBars),
        boundaryAudioSamplePosition: Math.round(time * this.sampleRate()),
        boundaryHostTimeNs: -1,
      });
      d.lastBar = k;
    }
    // Sub-bar launch grids fall between boundaries.
    if (d.isPlaying) this.#applyLauncher(d, beats);
  }

  #applyLauncher(d: DeckRuntime, beat: number): void {
    const l = d.launcher;
    if (!l.queuedSceneId && !l.stopQueued) return;
    // The tolerance lets a beat that rounding left just short of its due point count as reached.
    if (beat + 1e-9 < l.queuedAtBeat) return;
    if (l.stopQueued) {
      this.stopDeck(d);
      return;
    }
    l.playingSceneId = l.queuedSceneId;
    l.queuedSceneId = '';
    this.onSceneLaunched(l.playingSceneId, d.id);
  }

  #tickPerf(now: number): void {
    const p = this.perf;
    if (!p.isPlaying || !p.loop) return;
    let guard = 0;
    // Several short loops may have ended since the last tick, so wraps repeat until the position
    // fits, at most 1000 in one tick.
    while (p.loop && guard++ < 1000) {
      const length = this.perfLoopLength(p.loop);
      // Written as a negation so that NaN leaves as well as zero; with neither could the position
      // ever be brought inside the loop.
      if (!(length > 0)) return;
      const pos = this.perfPosition(now);
      if (pos < length) return;
      // Wrap to bar 1, taking the queued loop when there is one. A loop without a bar count
      // (loaded, never given one) loops over its file and keeps any queued loop waiting.
      p.anchorTime += length - p.anchorPos;
      // The anchor now sits at the moment the loop ended, not at `now`, so the overshoot carries
      // into the next pass. Anchored at 10 s and position 3 in an 8 s loop, the wrap falls at 15
      // s.
      p.anchorPos = 0;
      p.loopCount++;
      if (p.queued && this.perfCountsBars(p.loop)) {
        // Taken before `p.loop` is replaced, since the transition record names both scenes. Its
        // `loopCount` already includes the pass just finished.
        const previous = p.loop.sceneId;
        p.loop = p.queued;
        p.queued = undefined;
        p.currentSceneId = p.loop.sceneId;
        p.transition = { newSceneId: p.loop.sceneId, previousSceneId: previous, loopCount: p.loopCount };
        this.emit('performanceDeckStateChanged', { property: 'queuedLoop', value: null });
      }
    }
  }
}
