/**
 * The set list's stack as the holder keeps it: its load (with the fresh
 * cached renders of its scenes) and its edits, each written to the main
 * process first and then to the nodes the page shows.
 */
import type { PerformanceNode, PerformanceStack } from '../../../shared/types/performance-stack.js';
import { callBridge } from '../app/bridge-call.js';
import { messageOf, pageLog } from '../app/page-log.js';
import {
  patchSequencer,
  Superseded,
  TAG,
  type PerformanceHost,
  type SceneRenderState,
} from './performance-stack-state.js';

const log = pageLog(TAG);
/**
 * Positions follow array order on copied nodes, so objects already published stay as they were.
 * Once the first of 0, 1, 2 is gone, the two left become 0 and 1.
 */
const renumber = (nodes: PerformanceNode[]) => nodes.map((node, position) => ({ ...node, position }));

/**
 * The nodes are held twice, in #stack and in the host's state, and #commitNodes writes both. An
 * edit builds on the host's list as it stands after the bridge call has answered, so edits that
 * landed meanwhile are kept.
 */
export class SetList {
  readonly #host: PerformanceHost;
  /**
   * Null until a load brings a stack and again after clear; edits return early while it is null.
   */
  #stack: PerformanceStack | null = null;

  constructor(host: PerformanceHost) {
    this.#host = host;
  }

  /** Forgets the stack of a project no longer bound. */
  clear(): void {
    this.#stack = null;
  }

  /** Reads the stack and the fresh cached renders of its scenes; `replace` swaps the render map. */
  async load(projectId: string, generation: number, replace: boolean): Promise<void> {
    const host = this.#host;
    try {
      const reply = await callBridge(host.api, 'performance-stack:get', projectId);
      host.check(generation);
      if (!reply.success || !reply.stack) {
        log.error('Failed to load the performance stack:', reply.error ?? 'no stack');
        return;
      }
      // Kept and published before the render lookups, so the nodes can be shown and edited while
      // those are still out.
      this.#stack = reply.stack;
      host.set({ nodes: reply.stack.nodes });
      // Scenes are asked for once each: nodes with A, A, none and B give A and B.
      const sceneIds = [
        ...new Set(reply.stack.nodes.flatMap((node) => (node.sceneId ? [node.sceneId] : []))),
      ];
      // Each lookup turns its own rejection into null; otherwise one failure would reject the
      // whole Promise.all and lose the other scenes' answers.
      const fresh = await Promise.all(
        sceneIds.map((sceneId) =>
          callBridge(host.api, 'render:getBySource', { sourceId: sceneId, sourceType: 'scene' }).then(
            (found) => (found.success && found.render && !found.render.isStale ? sceneId : null),
            () => null,
          ),
        ),
      );
      host.check(generation);
      const ready = fresh.filter((sceneId): sceneId is string => sceneId !== null);
      // With `replace` and no fresh render found, the map shown so far stays in place.
      if (replace && ready.length === 0) return;
      // Without `replace` the entries of scenes not found ready are carried over, and a ready
      // scene overwrites whatever it had.
      const states: Record<string, SceneRenderState> = replace ? {} : { ...host.state.sceneRenderStates };
      for (const sceneId of ready) states[sceneId] = { status: 'ready' };
      host.set({ sceneRenderStates: states });
    } catch (error) {
      // A load overtaken by a newer generation is no failure, so it ends without a log line.
      if (error instanceof Superseded) return;
      log.error('Failed to load the performance stack:', messageOf(error));
    }
  }

  async addNode(position?: number): Promise<void> {
    const stack = this.#stack;
    if (!stack) return;
    const generation = this.#host.generation;
    try {
      const reply = await callBridge(this.#host.api, 'performance-stack:add-node', stack.id, position);
      if (generation !== this.#host.generation) return;
      if (!reply.success || !reply.node) return log.error('Failed to add a node:', reply.error ?? 'no node');
      const nodes = [...this.#host.state.nodes];
      // No position means the end. Others are clamped, because splice counts a negative index from
      // the end: with three nodes, 7 becomes 3 and -1 becomes 0.
      const at = position === undefined ? nodes.length : Math.max(0, Math.min(position, nodes.length));
      nodes.splice(at, 0, reply.node);
      this.#commitNodes(renumber(nodes));
    } catch (error) {
      log.error('Failed to add a node:', messageOf(error));
    }
  }

  async removeNode(nodeId: string): Promise<void> {
    const stack = this.#stack;
    if (!stack) return;
    const generation = this.#host.generation;
    try {
      const reply = await callBridge(this.#host.api, 'performance-stack:remove-node', stack.id, nodeId);
      if (generation !== this.#host.generation) return;
      if (!reply.success) return log.error('Failed to remove a node:', reply.error ?? '');
      // The index is taken in the list before the removal, and the sequencer steps below compare
      // against it, so #commitNodes has to come last.
      const index = this.#host.state.nodes.findIndex((node) => node.id === nodeId);
      if (index === -1) return;
      const sequencer = this.#host.state.sequencerState;
      // Removing the current node ends the sequence but sends the deck no stop, so its scene plays
      // on.
      if (sequencer && index === sequencer.currentNodeIndex) this.#host.set({ sequencerState: null });
      else if (sequencer && index < sequencer.currentNodeIndex)
        // Keep naming the node that plays.
        patchSequencer(this.#host, { currentNodeIndex: sequencer.currentNodeIndex - 1 });
      // The mark shifts with the nodes behind the removed one: at 2, removing index 0 makes it 1.
      // The state is read again here, so a sequence ended just above is left alone.
      if (this.#host.state.sequencerState && this.#host.state.sequencerHighWaterFlat > index)
        this.#host.set({ sequencerHighWaterFlat: this.#host.state.sequencerHighWaterFlat - 1 });
      this.#commitNodes(renumber(this.#host.state.nodes.filter((node) => node.id !== nodeId)));
    } catch (error) {
      log.error('Failed to remove a node:', messageOf(error));
    }
  }

  async setNodeScene(nodeId: string, sceneId: string | null): Promise<void> {
    if (!this.#stack) return;
    const generation = this.#host.generation;
    try {
      const reply = await callBridge(this.#host.api, 'performance-stack:update-node', nodeId, sceneId);
      if (generation !== this.#host.generation) return;
      if (!reply.success) return log.error('Failed to set the node scene:', reply.error ?? '');
      this.#commitNodes(
        this.#host.state.nodes.map((node) => (node.id === nodeId ? { ...node, sceneId } : node)),
      );
      // The render runs on after the edit has resolved. It needs its own catch, since the
      // surrounding try does not see the rejection of a promise that is not awaited. A null scene
      // starts no render.
      if (sceneId)
        void this.#host
          .renderSceneForPerformance(sceneId)
          .catch((error: unknown) => log.error('Background render failed:', messageOf(error)));
    } catch (error) {
      log.error('Failed to set the node scene:', messageOf(error));
    }
  }

  async setNodeRepeatCount(nodeId: string, count: number): Promise<void> {
    if (!this.#stack) return;
    try {
      await callBridge(this.#host.api, 'performance-stack:update-node-repeat-count', nodeId, count);
      // Reached once the call has resolved, so a rejected write leaves the shown count alone. The
      // sequencer's targetRepeatCount is a separate copy that this edit does not touch.
      this.#commitNodes(
        this.#host.state.nodes.map((node) => (node.id === nodeId ? { ...node, repeatCount: count } : node)),
      );
    } catch (error) {
      log.error('Failed to set the repeat count:', messageOf(error));
    }
  }

  async setNodeVolume(nodeId: string, volume: number): Promise<void> {
    if (!this.#stack) return;
    try {
      await callBridge(this.#host.api, 'performance-stack:update-node-volume', nodeId, volume);
      // This changes the stored and shown volume; no deck gain is sent from here.
      this.#commitNodes(
        this.#host.state.nodes.map((node) => (node.id === nodeId ? { ...node, volume } : node)),
      );
    } catch (error) {
      log.error('Failed to set the node volume:', messageOf(error));
    }
  }

  /**
   * Takes the complete new list, already renumbered where the order changed, and stamps the held
   * stack with the local time.
   */
  #commitNodes(nodes: PerformanceNode[]): void {
    if (this.#stack) this.#stack = { ...this.#stack, nodes, updatedAt: new Date().toISOString() };
    this.#host.set({ nodes });
  }
}
