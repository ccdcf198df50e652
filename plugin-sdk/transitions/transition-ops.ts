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
import {
  asCrossfadeMeta,
  buildCrossfadeVolumeCurves,
  crossfadeKey,
  EQUAL_POWER_GAIN,
  fadeKey,
  loopSeconds,
  type CrossfadePair,
} from '../../shared/transition/crossfade-meta.js';
import { buildCrossfadeInpaintPrompt } from '../../shared/transition/crossfade-inpaint.js';
import {
  asFadeMeta,
  buildFadeVolumeCurve,
  soundIdentity,
  type FadeDirection,
  type FadeEntry,
  type FadeGesture,
  type FadeMeta,
} from '../../shared/transition/fade-meta.js';
import type {
  CreateTrackOptions,
  MusicalContext,
  PluginMidiNote,
  PluginTrackHandle,
  TrackSoundSnapshot,
} from '../../shared/types/plugin-host-records.js';
import type { EngineMidiNote } from '../../shared/types/engine-midi-note.js';
import type { MaybePanelHost, PanelHost } from '../panel-host.js';
import type {
  ResolvedCrossfadePair,
  ResolvedFadeEntry,
  ResolvedFadeGroup,
  TransitionTrack,
} from './transition-layers.js';

export const TRANSITION_SLIDER_DEBOUNCE_MS = 200;
const INITIAL_SLIDER_POS = 0.5;
const DEFAULT_SOUND_LABEL = 'default';

/** A track of the origin or target scene that a layer is made from. */
export interface SourceTrackRef {
  dbId: string;
  name: string;
  role?: string;
}

/** One member of a source group, as the family expands a designer subject. */
export interface GroupFadeMember {
  dbId: string;
  name: string;
  role?: string;
  memberIndex: number;
  memberLabel?: string;
  familyMeta?: unknown;
}

/** How a family stored as track groups fades whole groups. */
export interface TransitionGroupOps {
  expandSubject(sceneId: string, subjectDbId: string): Promise<GroupFadeMember[]>;
  writeGroupMetas(
    sceneId: string,
    entries: Array<{ newDbId: string; member: GroupFadeMember }>,
    groupId: string,
  ): Promise<void>;
  /** The family's extra scene-data key suffixes of a layer. */
  cleanupKeySuffixes: readonly string[];
  defaultSliderPos?(direction: FadeDirection): number;
}

/** What the operations use of a panel's adapter. */
export interface TransitionAdapter {
  identity: { maxTracks: number; trackNamePrefix: string };
  buildSystemPrompt(validRoles: string[]): string;
  parseNotesResponse(text: string): { notes?: PluginMidiNote[] | null } | null | undefined;
  createTrackOptions(): CreateTrackOptions;
  sound: {
    acceptedSnapshotKind: TrackSoundSnapshot['kind'];
    copySnapshot(trackId: string, snapshot: TrackSoundSnapshot): Promise<string>;
  };
  transitionGroup?: TransitionGroupOps;
}

export interface TransitionOpsInputs<T extends TransitionTrack> {
  host: MaybePanelHost;
  adapter: TransitionAdapter;
  activeSceneId: string | null | undefined;
  isConnected: boolean;
  isAuthenticated: boolean;
  sceneContext?: { transitionFromSceneId?: string | null; transitionToSceneId?: string | null } | null;
  tracks: readonly T[];
  setTracks(update: (tracks: T[]) => T[]): void;
  /** Reloads the panel's tracks quietly (no clearing, no loading state). */
  loadTracks(quiet: true): unknown;
  setCrossfadePairsMeta(update: (pairs: CrossfadePair[]) => CrossfadePair[]): void;
  setFadesMeta(update: (fades: FadeEntry[]) => FadeEntry[]): void;
}

export interface TransitionBusyFlags {
  isCreatingCrossfade: boolean;
  isCreatingFade: boolean;
  isCreatingGroupFade: boolean;
}

type BusyFlag = keyof TransitionBusyFlags;
type Host = Partial<PanelHost>;

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));
const messageOf = (error: unknown): string => asError(error).message;
const ignore = async (step: () => unknown): Promise<void> => {
  try {
    await step();
  } catch {
    // This step never fails the operation it belongs to.
  }
};
const engineNotes = (notes: readonly PluginMidiNote[]): EngineMidiNote[] =>
  notes.map((note) => ({ ...note, channel: note.channel ?? 0 }));
const keyText = (key: { key: string; mode: string } | null) => (key ? `${key.key} ${key.mode}` : null);

/** A host that lacks an operation the step cannot go without. */
function need<K extends keyof PanelHost>(host: Host, name: K): PanelHost[K] {
  const operation: unknown = host[name];
  if (typeof operation !== 'function') throw new Error(`The host does not offer ${String(name)}.`);
  return (operation as (...args: unknown[]) => unknown).bind(host) as PanelHost[K];
}

export class TransitionOps<T extends TransitionTrack> {
  readonly #inputs: () => TransitionOpsInputs<T>;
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

  // ---- shared steps -------------------------------------------------------

  #host(): Host {
    return this.#inputs().host ?? {};
  }

  /** The refusals in their order: scene, connection, sign-in (when the model is asked), then room. */
  #refuse(sign: string | null, room?: { needed: number; full: string }): void {
    const inputs = this.#inputs();
    if (!inputs.activeSceneId) throw new Error('No active scene.');
    if (!inputs.isConnected) throw new Error('Systems not connected.');
    if (sign !== null && !inputs.isAuthenticated) throw new Error(sign);
    if (room && inputs.tracks.length + room.needed > inputs.adapter.identity.maxTracks)
      throw new Error(room.full);
  }

  #scenes(): { from: string; to: string } {
    const context = this.#inputs().sceneContext;
    return { from: context?.transitionFromSceneId ?? '', to: context?.transitionToSceneId ?? '' };
  }

  async #firstClipNotes(sourceDbId: string): Promise<PluginMidiNote[]> {
    const host = this.#host();
    if (typeof host.readImportableTrackMidi !== 'function') return [];
    const { clips } = await host.readImportableTrackMidi(sourceDbId);
    return clips[0]?.notes ?? [];
  }

  async #sceneKey(sceneId: string): Promise<string | null> {
    const host = this.#host();
    if (sceneId === '' || typeof host.getSceneKey !== 'function') return null;
    return keyText(await host.getSceneKey(sceneId));
  }

  async #bridgeNotes(prompt: string, noNotes: string): Promise<PluginMidiNote[]> {
    const host = this.#host();
    const { adapter } = this.#inputs();
    const roles = typeof host.getValidRoles === 'function' ? host.getValidRoles() : [];
    const answer = await need(
      host,
      'generateWithLLM',
    )({
      system: adapter.buildSystemPrompt(roles),
      user: prompt,
      responseFormat: 'json',
    });
    const parsed = adapter.parseNotesResponse(answer.content);
    if (!parsed?.notes || parsed.notes.length === 0) throw new Error(noNotes);
    return need(host, 'postProcessMidi')(parsed.notes, { quantize: true, removeOverlaps: true });
  }

  async #createLayer(suffix: string, created: PluginTrackHandle[]): Promise<PluginTrackHandle> {
    const { adapter } = this.#inputs();
    const layer = await need(
      this.#host(),
      'createTrack',
    )({
      ...adapter.createTrackOptions(),
      name: `${adapter.identity.trackNamePrefix}-${Date.now()}${suffix}`,
    });
    created.push(layer);
    return layer;
  }

  async #setRole(layer: PluginTrackHandle, role: string | undefined): Promise<void> {
    if (!role) return;
    const host = this.#host();
    await ignore(() => host.setTrackRole?.(layer.id, role));
  }

  #writeClip(layer: PluginTrackHandle, context: MusicalContext, notes: PluginMidiNote[]): Promise<unknown> {
    return need(this.#host(), 'writeMidiClip')(layer.id, {
      startTime: 0,
      endTime: loopSeconds(context.bars, context.bpm),
      tempo: context.bpm,
      notes,
    });
  }

  /** The source's sound put on the layer; its label, or "default" when none was copied. */
  async #copySound(layer: PluginTrackHandle, sourceDbId: string): Promise<string> {
    const host = this.#host();
    if (typeof host.getTrackSound !== 'function') return DEFAULT_SOUND_LABEL;
    const snapshot = await host.getTrackSound(sourceDbId);
    const { sound } = this.#inputs().adapter;
    if (!snapshot || snapshot.kind !== sound.acceptedSnapshotKind) return DEFAULT_SOUND_LABEL;
    return sound.copySnapshot(layer.id, snapshot);
  }

  async #copyEffects(layer: PluginTrackHandle, sourceDbId: string): Promise<void> {
    const host = this.#host();
    if (typeof host.copyTrackFxFrom !== 'function') return;
    await ignore(async () => {
      const result = await host.copyTrackFxFrom!(layer.id, sourceDbId);
      const missing = result?.externalMissing ?? [];
      if (missing.length > 0)
        host.showToast?.('warning', 'Some FX not copied', `Missing plugin(s): ${missing.join(', ')}`);
    });
  }

  async #applyCrossfadeLevels(
    originId: string,
    targetId: string,
    context: MusicalContext,
    position: number,
  ): Promise<void> {
    const host = this.#host();
    if (typeof host.setTrackVolumeAutomation === 'function') {
      const curves = buildCrossfadeVolumeCurves(context.bars, context.bpm, position);
      await ignore(() => host.setTrackVolumeAutomation!(originId, curves.origin));
      await ignore(() => host.setTrackVolumeAutomation!(targetId, curves.target));
      return;
    }
    await ignore(() => host.setTrackVolume?.(originId, EQUAL_POWER_GAIN));
    await ignore(() => host.setTrackVolume?.(targetId, EQUAL_POWER_GAIN));
  }

  async #applyFadeLevel(
    layerId: string,
    context: MusicalContext,
    direction: FadeDirection,
    position: number,
    gesture: FadeGesture,
  ): Promise<void> {
    const host = this.#host();
    if (typeof host.setTrackVolumeAutomation !== 'function') return;
    const curve = buildFadeVolumeCurve(context.bars, context.bpm, direction, position, gesture);
    await ignore(() => host.setTrackVolumeAutomation!(layerId, curve));
  }

  /** Deletes the created layers newest first, every failure ignored. */
  async #rollBack(created: PluginTrackHandle[], keysOf: (layer: PluginTrackHandle) => string[] = () => []) {
    const host = this.#host();
    const sceneId = this.#inputs().activeSceneId;
    for (const layer of [...created].reverse()) {
      await ignore(() => host.deleteTrack?.(layer.id));
      if (!sceneId) continue;
      for (const key of keysOf(layer)) await ignore(() => host.deleteSceneData?.(sceneId, key));
    }
  }

  async #reload(): Promise<void> {
    await this.#inputs().loadTracks(true);
  }

  // ---- creations ----------------------------------------------------------

  handleCreateCrossfade = async (origin: SourceTrackRef, target: SourceTrackRef): Promise<void> => {
    this.#refuse('Please sign in to generate the bridge.', {
      needed: 2,
      full: 'Not enough track slots for a crossfade.',
    });
    await this.#busyWhile('isCreatingCrossfade', async () => {
      const created: PluginTrackHandle[] = [];
      try {
        const host = this.#host();
        const sceneId = this.#inputs().activeSceneId!;
        const scenes = this.#scenes();
        const role = target.role || origin.role || '';
        const context = await need(host, 'getMusicalContext')();
        const [originNotes, targetNotes, originKey, targetKey] = await Promise.all([
          this.#firstClipNotes(origin.dbId),
          this.#firstClipNotes(target.dbId),
          this.#sceneKey(scenes.from),
          this.#sceneKey(scenes.to),
        ]);
        const prompt = buildCrossfadeInpaintPrompt({
          role,
          bars: context.bars,
          originName: origin.name,
          targetName: target.name,
          originKey,
          targetKey,
          originNotes: engineNotes(originNotes),
          targetNotes: engineNotes(targetNotes),
        });
        const notes = await this.#bridgeNotes(prompt, 'The bridge generator returned no notes.');
        const originLayer = await this.#createLayer('-xf-o', created);
        const targetLayer = await this.#createLayer('-xf-t', created);
        await this.#setRole(originLayer, role);
        await this.#setRole(targetLayer, role);
        await this.#writeClip(originLayer, context, notes);
        await this.#writeClip(targetLayer, context, notes);
        const originLabel = await this.#copySound(originLayer, origin.dbId);
        const targetLabel = await this.#copySound(targetLayer, target.dbId);
        await this.#copyEffects(originLayer, origin.dbId);
        await this.#copyEffects(targetLayer, target.dbId);
        await this.#applyCrossfadeLevels(originLayer.id, targetLayer.id, context, INITIAL_SLIDER_POS);
        const groupId = originLayer.dbId;
        const setSceneData = need(host, 'setSceneData');
        await setSceneData(sceneId, crossfadeKey(originLayer.dbId), {
          groupId,
          slot: 'origin',
          partnerDbId: targetLayer.dbId,
          sourceTrackDbId: origin.dbId,
          sourceSceneId: scenes.from,
          sourceName: origin.name,
          soundLabel: originLabel,
          sliderPos: INITIAL_SLIDER_POS,
        });
        await setSceneData(sceneId, crossfadeKey(targetLayer.dbId), {
          groupId,
          slot: 'target',
          partnerDbId: originLayer.dbId,
          sourceTrackDbId: target.dbId,
          sourceSceneId: scenes.to,
          sourceName: target.name,
          soundLabel: targetLabel,
          sliderPos: INITIAL_SLIDER_POS,
        });
        await this.#reload();
        host.showToast?.('success', 'Crossfade created', `${origin.name} → ${target.name}`);
      } catch (error) {
        await this.#rollBack(created);
        throw asError(error);
      }
    });
  };

  handleCreateFade = async (
    track: SourceTrackRef,
    direction: FadeDirection,
    gesture: FadeGesture,
  ): Promise<void> => {
    this.#refuse('Please sign in to generate the fade.', {
      needed: 1,
      full: 'Not enough track slots for a fade.',
    });
    await this.#busyWhile('isCreatingFade', async () => {
      const created: PluginTrackHandle[] = [];
      try {
        const host = this.#host();
        const sceneId = this.#inputs().activeSceneId!;
        const scenes = this.#scenes();
        const role = track.role || '';
        const sourceSceneId = direction === 'out' ? scenes.from : scenes.to;
        const context = await need(host, 'getMusicalContext')();
        const [trackNotes, trackKey] = await Promise.all([
          this.#firstClipNotes(track.dbId),
          this.#sceneKey(sourceSceneId),
        ]);
        const source = { name: track.name, key: trackKey, notes: engineNotes(trackNotes) };
        const silence = { name: 'silence', key: null, notes: [] };
        const [from, to] = direction === 'out' ? [source, silence] : [silence, source];
        const prompt = buildCrossfadeInpaintPrompt({
          role,
          bars: context.bars,
          originName: from.name,
          targetName: to.name,
          originKey: from.key,
          targetKey: to.key,
          originNotes: from.notes,
          targetNotes: to.notes,
        });
        const notes = await this.#bridgeNotes(prompt, 'The fade generator returned no notes.');
        const layer = await this.#createLayer(`-fade-${direction}`, created);
        await this.#setRole(layer, role);
        await this.#writeClip(layer, context, notes);
        const soundLabel = await this.#copySound(layer, track.dbId);
        await this.#copyEffects(layer, track.dbId);
        await this.#applyFadeLevel(layer.id, context, direction, INITIAL_SLIDER_POS, gesture);
        this.#appliedCurves.add(layer.id);
        const meta: FadeMeta = {
          direction,
          gesture,
          sourceTrackDbId: track.dbId,
          sourceSceneId,
          sourceName: track.name,
          soundLabel,
          sliderPos: INITIAL_SLIDER_POS,
        };
        await need(host, 'setSceneData')(sceneId, fadeKey(layer.dbId), meta);
        await this.#reload();
        host.showToast?.('success', direction === 'in' ? 'Fade in created' : 'Fade out created', track.name);
      } catch (error) {
        await this.#rollBack(created);
        throw asError(error);
      }
    });
  };

  handleCreateVerbatimGroupFade = async (
    subject: SourceTrackRef,
    direction: FadeDirection,
  ): Promise<void> => {
    const { adapter } = this.#inputs();
    const group = adapter.transitionGroup;
    if (!group) throw new Error('This panel does not support group fades.');
    this.#refuse(null);
    const scenes = this.#scenes();
    const sourceSceneId = direction === 'out' ? scenes.from : scenes.to;
    const members = await group.expandSubject(sourceSceneId, subject.dbId);
    if (members.length === 0) throw new Error('Nothing to fade — the source group has no members.');
    this.#refuse(null, {
      needed: members.length,
      full: `Not enough track slots for this fade (needs ${members.length}).`,
    });
    await this.#busyWhile('isCreatingGroupFade', async () => {
      const created: PluginTrackHandle[] = [];
      try {
        const host = this.#host();
        const sceneId = this.#inputs().activeSceneId!;
        const context = await need(host, 'getMusicalContext')();
        const position = group.defaultSliderPos?.(direction) ?? INITIAL_SLIDER_POS;
        const loopBeats = context.bars * 4;
        const layers: Array<{ layer: PluginTrackHandle; member: GroupFadeMember; soundLabel: string }> = [];
        for (const member of members) {
          const layer = await this.#createLayer(`-fade-${direction}-v${member.memberIndex}`, created);
          const entry = { layer, member, soundLabel: DEFAULT_SOUND_LABEL };
          layers.push(entry);
          await this.#setRole(layer, member.role || subject.role);
          const notes = (await this.#firstClipNotes(member.dbId))
            .filter((note) => note.startBeat < loopBeats)
            .map((note) => ({
              ...note,
              durationBeats: Math.min(note.durationBeats, loopBeats - note.startBeat),
            }));
          if (notes.length > 0) await this.#writeClip(layer, context, notes);
          entry.soundLabel = await this.#copySound(layer, member.dbId);
          await this.#copyEffects(layer, member.dbId);
          await this.#applyFadeLevel(layer.id, context, direction, position, 'volume');
          this.#appliedCurves.add(layer.id);
        }
        const groupId = created[0].dbId;
        const setSceneData = need(host, 'setSceneData');
        for (const { layer, member, soundLabel } of layers) {
          const meta: FadeMeta = {
            direction,
            gesture: 'volume',
            sourceTrackDbId: member.dbId,
            sourceSceneId,
            sourceName: member.name,
            soundLabel,
            sliderPos: position,
            groupId,
            memberIndex: member.memberIndex,
          };
          if (member.memberLabel) meta.memberLabel = member.memberLabel;
          await setSceneData(sceneId, fadeKey(layer.dbId), meta);
        }
        await group.writeGroupMetas(
          sceneId,
          layers.map(({ layer, member }) => ({ newDbId: layer.dbId, member })),
          groupId,
        );
        await this.#reload();
        host.showToast?.(
          'success',
          direction === 'in' ? 'Fade in created' : 'Fade out created',
          subject.name,
        );
      } catch (error) {
        await this.#rollBack(created, (layer) => [
          fadeKey(layer.dbId),
          ...group.cleanupKeySuffixes.map((suffix) => `track:${layer.dbId}:${suffix}`),
        ]);
        throw asError(error);
      }
    });
  };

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
    const host = this.#host();
    await ignore(() => host.setTrackMute?.(pair.origin.handle.id, muted));
    await ignore(() => host.setTrackMute?.(pair.target.handle.id, muted));
  };

  handleCrossfadeSolo = async (pair: ResolvedCrossfadePair<T>): Promise<void> => {
    const solo = !pair.origin.runtimeState.solo;
    this.#setLayerState([pair.origin, pair.target], 'solo', solo);
    const host = this.#host();
    await ignore(() => host.setTrackSolo?.(pair.origin.handle.id, solo));
    await ignore(() => host.setTrackSolo?.(pair.target.handle.id, solo));
  };

  #dropTracks(dbIds: readonly string[]): void {
    const gone = new Set(dbIds);
    this.#inputs().setTracks((tracks) => tracks.filter((track) => !gone.has(track.handle.dbId)));
  }

  handleCrossfadeDelete = async (pair: ResolvedCrossfadePair<T>): Promise<void> => {
    const host = this.#host();
    try {
      for (const layer of [pair.origin, pair.target]) {
        await need(host, 'deleteTrack')(layer.handle.id);
        const sceneId = this.#inputs().activeSceneId;
        if (sceneId) await need(host, 'deleteSceneData')(sceneId, crossfadeKey(layer.handle.dbId));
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
    const host = this.#host();
    try {
      await need(host, 'deleteTrack')(entry.track.handle.id);
      const sceneId = this.#inputs().activeSceneId;
      if (sceneId) await need(host, 'deleteSceneData')(sceneId, fadeKey(entry.dbId));
    } catch (error) {
      host.showToast?.('error', 'Failed to delete fade', messageOf(error));
      return;
    }
    this.#inputs().setFadesMeta((fades) => fades.filter((fade) => fade.dbId !== entry.dbId));
    this.#dropTracks([entry.track.handle.dbId]);
    host.showToast?.('success', 'Fade removed', '');
  };

  handleGroupFadeDelete = async (group: ResolvedFadeGroup<T>): Promise<void> => {
    const host = this.#host();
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
      for (const key of [fadeKey(member.dbId), ...suffixes.map((suffix) => `track:${member.dbId}:${suffix}`)])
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
    const host = this.#host();
    await ignore(() => host.setSceneData?.(sceneId, key, { ...meta, sliderPos: position }));
  }

  handleCrossfadeSlider = (pair: ResolvedCrossfadePair<T>, position: number): void => {
    this.#inputs().setCrossfadePairsMeta((pairs) =>
      pairs.map((entry) => (entry.groupId === pair.groupId ? { ...entry, sliderPos: position } : entry)),
    );
    this.#debounce(this.#crossfadeTimers, pair.groupId, async () => {
      const host = this.#host();
      const context = await need(host, 'getMusicalContext')();
      await this.#applyCrossfadeLevels(pair.origin.handle.id, pair.target.handle.id, context, position);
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
      const host = this.#host();
      const context = await need(host, 'getMusicalContext')();
      await this.#applyFadeLevel(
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
      const host = this.#host();
      const context = await need(host, 'getMusicalContext')();
      const sceneId = this.#inputs().activeSceneId;
      const data = sceneId ? await need(host, 'getAllSceneData')(sceneId) : {};
      for (const member of group.members) {
        await this.#applyFadeLevel(member.track.handle.id, context, group.direction, position, group.gesture);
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
    const host = this.#host();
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
      const host = this.#host();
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
    const host = this.#host();
    if (typeof host.setTrackVolumeAutomation !== 'function') return;
    const pending = fades.filter((fade) => !this.#appliedCurves.has(fade.track.handle.id));
    if (pending.length === 0) return;
    for (const fade of pending) this.#appliedCurves.add(fade.track.handle.id);
    await ignore(async () => {
      const context = await need(host, 'getMusicalContext')();
      for (const { track, meta } of pending)
        await this.#applyFadeLevel(track.handle.id, context, meta.direction, meta.sliderPos, meta.gesture);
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
