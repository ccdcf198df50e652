/**
 * The transition layers of one generator panel while its active scene is a
 * transition: crossfade pairs and single fades whose notes the model writes
 * as a bridge between the two scenes, group fades that copy every member of
 * a source group unchanged, and the mute, solo, delete and slider edits of
 * existing layers. Everything goes through the panel's host; the records
 * are the shared transition helpers'.
 *
 * A creation is all or nothing for tracks: a failure deletes every layer it
 * made, newest first, and reaches the caller as an error with the text the
 * panel shows. Host calls within one operation run strictly in order.
 * Slider edits show at once and reach the host 200 ms after the last move.
 *
 * Inputs are read through a getter at every step, so a panel that re-renders
 * between an operation's awaits hands the operation its newest state.
 * `dispose()` stops pending slider writes and a running sound pass; the
 * object stays usable (a remounted panel goes on with it).
 */
import { asCrossfadeMeta, crossfadeKey, fadeKey } from '../../shared/transition/crossfade-meta.js';
import { asFadeMeta, soundIdentity } from '../../shared/transition/fade-meta.js';
import type { FadeDirection, FadeGesture } from '../../shared/transition/fade-meta.js';
import type { TrackSoundSnapshot } from '../../shared/types/plugin-host-records.js';
import { trackDataKey } from '../utils/scene-data-keys.js';
import { LayerCreations } from './layer-creations.js';
import { LayerSteps } from './layer-steps.js';
import type {
  ResolvedCrossfadePair,
  ResolvedFadeEntry,
  ResolvedFadeGroup,
  TransitionTrack,
} from './transition-layers.js';
import {
  ignore,
  messageOf,
  need,
  TRANSITION_SLIDER_DEBOUNCE_MS,
  type BusyFlag,
  type SourceTrackRef,
  type TransitionBusyFlags,
  type TransitionOpsInputs,
} from './transition-inputs.js';

export type {
  GroupFadeMember,
  SourceTrackRef,
  TransitionAdapter,
  TransitionBusyFlags,
  TransitionGroupOps,
  TransitionOpsInputs,
} from './transition-inputs.js';

export class TransitionOps<T extends TransitionTrack> {
  readonly #inputs: () => TransitionOpsInputs<T>;
  readonly #steps: LayerSteps<T>;
  readonly #creations: LayerCreations<T>;
  readonly #busy: Record<BusyFlag, number> = {
    isCreatingCrossfade: 0,
    isCreatingFade: 0,
    isCreatingGroupFade: 0,
  };
  #flags: TransitionBusyFlags = {
    isCreatingCrossfade: false,
    isCreatingFade: false,
    isCreatingGroupFade: false,
  };
  readonly #listeners = new Set<() => void>();
  readonly #crossfadeTimers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly #fadeTimers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly #groupTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Engine ids of the fade layers whose curve this panel has put on. */
  readonly #appliedCurves = new Set<string>();
  #soundSignature = '';
  #soundPass = 0;

  constructor(inputs: () => TransitionOpsInputs<T>) {
    this.#inputs = inputs;
    this.#steps = new LayerSteps(inputs);
    this.#creations = new LayerCreations(
      this.#steps,
      (flag, work) => this.#busyWhile(flag, work),
      this.#appliedCurves,
    );
  }

  // ---- busy flags ---------------------------------------------------------

  getBusy = (): TransitionBusyFlags => this.#flags;

  /** Calls the listener whenever a busy flag changes; the answer removes it. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  async #busyWhile<R>(flag: BusyFlag, work: () => Promise<R>): Promise<R> {
    this.#setBusy(flag, 1);
    try {
      return await work();
    } finally {
      this.#setBusy(flag, -1);
    }
  }

  #setBusy(flag: BusyFlag, change: 1 | -1): void {
    this.#busy[flag] += change;
    const busy = this.#busy[flag] > 0;
    if (busy === this.#flags[flag]) return;
    this.#flags = { ...this.#flags, [flag]: busy };
    for (const listener of [...this.#listeners]) listener();
  }

  // ---- creations ----------------------------------------------------------

  handleCreateCrossfade = (origin: SourceTrackRef, target: SourceTrackRef): Promise<void> =>
    this.#creations.crossfade(origin, target);

  handleCreateFade = (track: SourceTrackRef, direction: FadeDirection, gesture: FadeGesture): Promise<void> =>
    this.#creations.fade(track, direction, gesture);

  handleCreateVerbatimGroupFade = (subject: SourceTrackRef, direction: FadeDirection): Promise<void> =>
    this.#creations.groupFade(subject, direction);

  // ---- edits of existing layers ------------------------------------------

  #setLayerState(layers: readonly T[], field: 'muted' | 'solo', value: boolean): void {
    const ids = new Set(layers.map((layer) => layer.handle.id));
    this.#inputs().setTracks((tracks) =>
      tracks.map((track) =>
        ids.has(track.handle.id)
          ? { ...track, runtimeState: { ...track.runtimeState, [field]: value } }
          : track,
      ),
    );
  }

  handleCrossfadeMute = async (pair: ResolvedCrossfadePair<T>): Promise<void> => {
    const muted = !pair.origin.runtimeState.muted;
    this.#setLayerState([pair.origin, pair.target], 'muted', muted);
    const host = this.#steps.host();
    await ignore(() => host.setTrackMute?.(pair.origin.handle.id, muted));
    await ignore(() => host.setTrackMute?.(pair.target.handle.id, muted));
  };

  handleCrossfadeSolo = async (pair: ResolvedCrossfadePair<T>): Promise<void> => {
    const solo = !pair.origin.runtimeState.solo;
    this.#setLayerState([pair.origin, pair.target], 'solo', solo);
    const host = this.#steps.host();
    await ignore(() => host.setTrackSolo?.(pair.origin.handle.id, solo));
    await ignore(() => host.setTrackSolo?.(pair.target.handle.id, solo));
  };

  /** The family's own keys of a deleted layer; a failure here fails nothing. */
  async #dropLayerKeys(sceneId: string, dbId: string): Promise<void> {
    const host = this.#steps.host();
    for (const suffix of this.#inputs().adapter.layerRules?.layerKeySuffixes ?? [])
      await ignore(() => host.deleteSceneData?.(sceneId, trackDataKey(dbId, suffix)));
  }

  #dropTracks(dbIds: readonly string[]): void {
    const gone = new Set(dbIds);
    this.#inputs().setTracks((tracks) => tracks.filter((track) => !gone.has(track.handle.dbId)));
  }

  handleCrossfadeDelete = async (pair: ResolvedCrossfadePair<T>): Promise<void> => {
    const host = this.#steps.host();
    try {
      for (const layer of [pair.origin, pair.target]) {
        await need(host, 'deleteTrack')(layer.handle.id);
        const sceneId = this.#inputs().activeSceneId;
        if (sceneId) {
          await need(host, 'deleteSceneData')(sceneId, crossfadeKey(layer.handle.dbId));
          await this.#dropLayerKeys(sceneId, layer.handle.dbId);
        }
      }
    } catch (error) {
      host.showToast?.('error', 'Failed to delete crossfade', messageOf(error));
      return;
    }
    this.#inputs().setCrossfadePairsMeta((pairs) => pairs.filter((entry) => entry.groupId !== pair.groupId));
    this.#dropTracks([pair.origin.handle.dbId, pair.target.handle.dbId]);
    host.showToast?.('success', 'Crossfade removed', '');
  };

  handleFadeDelete = async (entry: ResolvedFadeEntry<T>): Promise<void> => {
    const host = this.#steps.host();
    try {
      await need(host, 'deleteTrack')(entry.track.handle.id);
      const sceneId = this.#inputs().activeSceneId;
      if (sceneId) {
        await need(host, 'deleteSceneData')(sceneId, fadeKey(entry.dbId));
        await this.#dropLayerKeys(sceneId, entry.dbId);
      }
    } catch (error) {
      host.showToast?.('error', 'Failed to delete fade', messageOf(error));
      return;
    }
    this.#inputs().setFadesMeta((fades) => fades.filter((fade) => fade.dbId !== entry.dbId));
    this.#dropTracks([entry.track.handle.dbId]);
    host.showToast?.('success', 'Fade removed', '');
  };

  handleGroupFadeDelete = async (group: ResolvedFadeGroup<T>): Promise<void> => {
    const host = this.#steps.host();
    const suffixes = this.#inputs().adapter.transitionGroup?.cleanupKeySuffixes ?? [];
    for (const member of group.members) {
      try {
        await need(host, 'deleteTrack')(member.track.handle.id);
      } catch (error) {
        host.showToast?.('error', 'Failed to delete fade', messageOf(error));
        return;
      }
      const sceneId = this.#inputs().activeSceneId;
      if (!sceneId) continue;
      for (const key of [
        fadeKey(member.dbId),
        ...suffixes.map((suffix) => trackDataKey(member.dbId, suffix)),
      ])
        await ignore(() => host.deleteSceneData?.(sceneId, key));
    }
    this.#inputs().setFadesMeta((fades) => fades.filter((fade) => fade.meta.groupId !== group.groupId));
    this.#dropTracks(group.members.map((member) => member.track.handle.dbId));
    host.showToast?.('success', 'Fade removed', '');
  };

  // ---- sliders ------------------------------------------------------------

  #debounce(
    timers: Map<string, ReturnType<typeof setTimeout>>,
    key: string,
    pass: () => Promise<void>,
  ): void {
    const pending = timers.get(key);
    if (pending !== undefined) clearTimeout(pending);
    timers.set(
      key,
      setTimeout(() => {
        timers.delete(key);
        // A failure inside the pass ends it without a message.
        pass().catch(() => undefined);
      }, TRANSITION_SLIDER_DEBOUNCE_MS),
    );
  }

  /** Writes a layer's stored record back with the new position; nothing for an invalid record. */
  async #storePosition(
    sceneId: string,
    data: Record<string, unknown>,
    key: string,
    narrow: (value: unknown) => object | null,
    position: number,
  ): Promise<void> {
    const meta = narrow(data[key]);
    if (!meta) return;
    const host = this.#steps.host();
    await ignore(() => host.setSceneData?.(sceneId, key, { ...meta, sliderPos: position }));
  }

  handleCrossfadeSlider = (pair: ResolvedCrossfadePair<T>, position: number): void => {
    this.#inputs().setCrossfadePairsMeta((pairs) =>
      pairs.map((entry) => (entry.groupId === pair.groupId ? { ...entry, sliderPos: position } : entry)),
    );
    this.#debounce(this.#crossfadeTimers, pair.groupId, async () => {
      const host = this.#steps.host();
      const context = await need(host, 'getMusicalContext')();
      await this.#steps.applyCrossfadeLevels(pair.origin.handle.id, pair.target.handle.id, context, position);
      const sceneId = this.#inputs().activeSceneId;
      if (!sceneId) return;
      const data = await need(host, 'getAllSceneData')(sceneId);
      for (const dbId of [pair.originDbId, pair.targetDbId])
        await this.#storePosition(sceneId, data, crossfadeKey(dbId), asCrossfadeMeta, position);
    });
  };

  handleFadeSlider = (entry: ResolvedFadeEntry<T>, position: number): void => {
    this.#inputs().setFadesMeta((fades) =>
      fades.map((fade) =>
        fade.dbId === entry.dbId ? { ...fade, meta: { ...fade.meta, sliderPos: position } } : fade,
      ),
    );
    this.#debounce(this.#fadeTimers, entry.dbId, async () => {
      const host = this.#steps.host();
      const context = await need(host, 'getMusicalContext')();
      await this.#steps.applyFadeLevel(
        entry.track.handle.id,
        context,
        entry.meta.direction,
        position,
        entry.meta.gesture,
      );
      const sceneId = this.#inputs().activeSceneId;
      if (!sceneId) return;
      const data = await need(host, 'getAllSceneData')(sceneId);
      await this.#storePosition(sceneId, data, fadeKey(entry.dbId), asFadeMeta, position);
    });
  };

  handleGroupFadeSlider = (group: ResolvedFadeGroup<T>, position: number): void => {
    this.#inputs().setFadesMeta((fades) =>
      fades.map((fade) =>
        fade.meta.groupId === group.groupId ? { ...fade, meta: { ...fade.meta, sliderPos: position } } : fade,
      ),
    );
    this.#debounce(this.#groupTimers, group.groupId, async () => {
      const host = this.#steps.host();
      const context = await need(host, 'getMusicalContext')();
      const sceneId = this.#inputs().activeSceneId;
      const data = sceneId ? await need(host, 'getAllSceneData')(sceneId) : {};
      for (const member of group.members) {
        await this.#steps.applyFadeLevel(
          member.track.handle.id,
          context,
          group.direction,
          position,
          group.gesture,
        );
        if (sceneId) await this.#storePosition(sceneId, data, fadeKey(member.dbId), asFadeMeta, position);
      }
    });
  };

  // ---- follow-ups on every load -------------------------------------------

  /**
   * Puts each source track's current sound on its layers when it changed
   * (a source given a new preset after the crossfade was made). Runs a new
   * pass only when the set of layers and sources changed; a new pass
   * cancels the one before it. Stored sound labels stay as they are.
   */
  syncLayerSounds(
    pairs: ReadonlyArray<ResolvedCrossfadePair<T>>,
    fades: ReadonlyArray<ResolvedFadeEntry<T>>,
  ): Promise<void> {
    const host = this.#steps.host();
    if (typeof host.getTrackSound !== 'function' || pairs.length + fades.length === 0)
      return Promise.resolve();
    const links: Array<{ layer: T; sourceDbId: string }> = [
      ...pairs.flatMap((pair) => [
        { layer: pair.origin, sourceDbId: pair.originSourceDbId },
        { layer: pair.target, sourceDbId: pair.targetSourceDbId },
      ]),
      ...fades.map((fade) => ({ layer: fade.track, sourceDbId: fade.meta.sourceTrackDbId })),
    ];
    const signature = links.map(({ layer, sourceDbId }) => `${layer.handle.dbId}<${sourceDbId}`).join('|');
    if (signature === this.#soundSignature) return Promise.resolve();
    this.#soundSignature = signature;
    const pass = ++this.#soundPass;
    return this.#runSoundPass(pass, links);
  }

  async #runSoundPass(pass: number, links: Array<{ layer: T; sourceDbId: string }>): Promise<void> {
    for (const { layer, sourceDbId } of links) {
      const host = this.#steps.host();
      const { sound } = this.#inputs().adapter;
      let source: TrackSoundSnapshot | null;
      let current: TrackSoundSnapshot | null;
      try {
        [source, current] = await Promise.all([
          host.getTrackSound!(sourceDbId),
          host.getTrackSound!(layer.handle.dbId),
        ]);
      } catch {
        continue;
      }
      if (pass !== this.#soundPass) return;
      if (!source || source.kind !== sound.acceptedSnapshotKind) continue;
      if (soundIdentity(source) === soundIdentity(current)) continue;
      await ignore(() => sound.copySnapshot(layer.handle.id, source));
    }
  }

  /** Puts its stored curve on every fade layer this panel has not yet curved. */
  async reapplyFadeCurves(fades: ReadonlyArray<ResolvedFadeEntry<T>>): Promise<void> {
    const host = this.#steps.host();
    if (typeof host.setTrackVolumeAutomation !== 'function') return;
    const pending = fades.filter((fade) => !this.#appliedCurves.has(fade.track.handle.id));
    if (pending.length === 0) return;
    for (const fade of pending) this.#appliedCurves.add(fade.track.handle.id);
    await ignore(async () => {
      const context = await need(host, 'getMusicalContext')();
      for (const { track, meta } of pending)
        await this.#steps.applyFadeLevel(
          track.handle.id,
          context,
          meta.direction,
          meta.sliderPos,
          meta.gesture,
        );
    });
  }

  /** Drops pending slider writes and cancels a running sound pass. */
  dispose(): void {
    for (const timers of [this.#crossfadeTimers, this.#fadeTimers, this.#groupTimers]) {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    }
    this.#soundPass += 1;
    this.#soundSignature = '';
  }
}
