/**
 * The set list's sequencer and the clip-launcher poll it runs on: once the
 * clip-launcher mode is on, a tick every 200 ms counts the loop's wraps,
 * notices the deck's stop and the engine's one-shot take-over flag, and moves
 * the sequence on after a node's repeats (queueing the next node's scene, or
 * counting on when the next node plays the same render).
 */
import { callBridge } from '../app/bridge-call.js';
import { messageOf, pageLog } from '../app/page-log.js';
import { findNextSequencerItem, type SequencerState } from './performance-helpers.js';
import {
  patchSequencer,
  PERFORMANCE_DECK,
  POLL_INTERVAL_MS,
  Superseded,
  TAG,
  type PerformanceHost,
} from './performance-stack-state.js';

const log = pageLog(TAG);

export class Sequencer {
  readonly #host: PerformanceHost;
  #clipLauncherEnabled = false;
  #tickInFlight = false;
  #loopCounter = 0;
  #lastPhase = 0;
  #pollTimer: ReturnType<typeof setInterval> | undefined;

  constructor(host: PerformanceHost) {
    this.#host = host;
  }

  /** Turns the clip-launcher mode on (once) and starts its poll; answers whether it is on. */
  async enableClipLauncher(): Promise<boolean> {
    if (this.#clipLauncherEnabled) return true;
    const reply = await callBridge(this.#host.api, 'clipLauncher:setEnabled', { enabled: true });
    if (!reply?.success) return false;
    this.#clipLauncherEnabled = true;
    this.#startPoll();
    return true;
  }

  /** Leaves the clip-launcher mode of a holder going away, stopping the deck at once. */
  leaveClipLauncher(): void {
    if (!this.#clipLauncherEnabled) return;
    this.#clipLauncherEnabled = false;
    void callBridge(this.#host.api, 'clipLauncher:stopDeck', {
      deckId: PERFORMANCE_DECK,
      quantized: false,
    }).catch(() => undefined);
  }

  /** Forgets the mode, the poll and the loop count of a project no longer bound. */
  forget(): void {
    this.stopPoll();
    this.#clipLauncherEnabled = false;
    this.restartLoops();
    this.#tickInFlight = false;
  }

  /** The loops count again from none, the phase from the loop's start. */
  restartLoops(): void {
    this.#loopCounter = 0;
    this.#lastPhase = 0;
  }

  #setSequencer(sequencer: SequencerState | null): void {
    this.#host.set({ sequencerState: sequencer });
  }

  /** Plays the set list from its first node with a scene, each node for its repeat count. */
  async start(): Promise<void> {
    const nodes = this.#host.state.nodes;
    const first = nodes.findIndex((node) => node.sceneId);
    if (first === -1) return;
    const generation = this.#host.generation;
    try {
      await callBridge(this.#host.api, 'deck:stop', { deckId: PERFORMANCE_DECK });
    } catch (error) {
      log.error('Failed to stop the deck before the sequence:', messageOf(error));
    }
    if (generation !== this.#host.generation) return;
    this.#host.set({ playingSceneId: null, queuedSceneId: null });
    this.restartLoops();
    try {
      if (!(await this.enableClipLauncher())) return log.error('Failed to enable the clip launcher');
    } catch (error) {
      return log.error('Failed to enable the clip launcher:', messageOf(error));
    }
    if (generation !== this.#host.generation) return;
    const node = nodes[first];
    this.#setSequencer({
      mode: 'playing',
      currentNodeIndex: first,
      currentItemType: 'scene',
      currentLoopCount: 0,
      targetRepeatCount: node.repeatCount,
      nextItemQueued: false,
    });
    this.#raiseHighWater();
    await this.#host.playScene(node.sceneId!, true, true);
  }

  /** Ends the sequence and the deck's playing. */
  async stop(): Promise<void> {
    this.#host.set({ sequencerState: null, sequencerHighWaterFlat: -1 });
    await this.#host.stopPlayback();
  }

  #startPoll(): void {
    if (this.#pollTimer || !this.#host.state.projectId) return;
    void this.#tick();
    this.#pollTimer = setInterval(() => void this.#tick(), POLL_INTERVAL_MS);
  }

  /** Stops the clip-launcher poll; the mode stays as it is. */
  stopPoll(): void {
    clearInterval(this.#pollTimer);
    this.#pollTimer = undefined;
  }

  /** One poll tick: loop counting, the deck's stop, the take-over and the sequencer's next step. */
  #tick = async (): Promise<void> => {
    if (this.#tickInFlight) return;
    this.#tickInFlight = true;
    const generation = this.#host.generation;
    try {
      await this.#tickSteps(generation);
    } catch (error) {
      if (!(error instanceof Superseded)) log.warn('Poll tick failed:', messageOf(error));
    } finally {
      if (generation === this.#host.generation) this.#tickInFlight = false;
    }
  };

  async #tickSteps(generation: number): Promise<void> {
    // A play that lands while this read is out makes its answer (taken before the play) stale.
    const shown = this.#host.state.playingSceneId;
    const state = await callBridge(this.#host.api, 'clipLauncher:getState', { deckId: PERFORMANCE_DECK });
    this.#host.check(generation);
    const isPlaying = state?.isPlaying === true;
    const phase = typeof state.phase === 'number' ? state.phase : 0;
    if (this.#lastPhase > 0.5 && phase < this.#lastPhase - 0.5) this.#loopCounter += 1;
    this.#lastPhase = phase;
    if (!isPlaying && shown && this.#host.state.playingSceneId === shown)
      this.#host.set({ playingSceneId: null, queuedSceneId: null, sequencerHighWaterFlat: -1 });

    let handled = false;
    const transition = await callBridge(this.#host.api, 'performanceDeck:checkTransition');
    this.#host.check(generation);
    const event = transition.success ? transition.event : undefined;
    if (event?.occurred) {
      if (event.newSceneId) this.#host.set({ playingSceneId: event.newSceneId, queuedSceneId: null });
      const sequencer = this.#host.state.sequencerState;
      if (sequencer?.nextItemQueued) {
        this.#advanceTo(findNextSequencerItem(sequencer.currentNodeIndex, this.#host.state.nodes), true);
        handled = true;
      }
    }

    const sequencer = this.#host.state.sequencerState;
    if (!handled && sequencer && !sequencer.nextItemQueued) {
      const loops = this.#loopCounter;
      if (sequencer.currentLoopCount !== loops) patchSequencer(this.#host, { currentLoopCount: loops });
      if (loops >= sequencer.targetRepeatCount - 1 && isPlaying) {
        const next = findNextSequencerItem(sequencer.currentNodeIndex, this.#host.state.nodes);
        const nextScene = next ? this.#host.state.nodes[next.nodeIndex]?.sceneId : null;
        if (next && nextScene) {
          if (nextScene === this.#host.state.playingSceneId) {
            // The same render plays on: the next node's loops count from the wrap that ends this node's last repeat.
            if (loops >= sequencer.targetRepeatCount) this.#advanceTo(next, false);
          } else {
            const queued = await this.#host.playScene(nextScene, true);
            this.#host.check(generation);
            if (queued) patchSequencer(this.#host, { nextItemQueued: true });
            else {
              // Unplayable: the current scene plays on and the node after it is tried next tick.
              this.#setSequencer({
                mode: 'playing',
                currentNodeIndex: next.nodeIndex,
                currentItemType: 'scene',
                currentLoopCount: 0,
                targetRepeatCount: 1,
                nextItemQueued: false,
              });
              this.restartLoops();
              return;
            }
          }
        }
      }
    }
    this.#raiseHighWater();
  }

  /** Moves the sequencer to `next` (off when none); a take-over also restarts the phase. */
  #advanceTo(next: ReturnType<typeof findNextSequencerItem>, resetPhase: boolean): void {
    this.#loopCounter = 0;
    if (resetPhase) this.#lastPhase = 0;
    if (!next) return this.#setSequencer(null);
    this.#setSequencer({
      mode: 'playing',
      currentNodeIndex: next.nodeIndex,
      currentItemType: next.itemType,
      currentLoopCount: 0,
      targetRepeatCount: next.targetRepeatCount,
      nextItemQueued: false,
    });
  }

  #raiseHighWater(): void {
    const sequencer = this.#host.state.sequencerState;
    if (!sequencer) return;
    const current = sequencer.currentNodeIndex;
    const high = this.#host.state.sequencerHighWaterFlat;
    this.#host.set({
      sequencerHighWaterFlat: high !== -1 && current < high ? current : Math.max(current, high),
    });
  }
}
