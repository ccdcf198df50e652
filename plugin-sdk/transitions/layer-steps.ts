/**
 * The host steps every transition creation is made of, in the forms the
 * creations share: the source's stored notes and scene key, the bridge
 * asked of the model, a layer created and remembered for rollback, its
 * clip, sound, effects and level, and the rollback itself. Each reads the
 * panel's newest inputs when it runs.
 */
import {
  buildCrossfadeVolumeCurves,
  EQUAL_POWER_GAIN,
  loopSeconds,
} from '../../shared/transition/crossfade-meta.js';
import {
  buildFadeVolumeCurve,
  type FadeDirection,
  type FadeGesture,
} from '../../shared/transition/fade-meta.js';
import type {
  MusicalContext,
  PluginMidiNote,
  PluginTrackHandle,
} from '../../shared/types/plugin-host-records.js';
import type { TransitionTrack } from './transition-layers.js';
import {
  DEFAULT_SOUND_LABEL,
  ignore,
  keyText,
  need,
  type Host,
  type TransitionOpsInputs,
} from './transition-inputs.js';

export class LayerSteps<T extends TransitionTrack> {
  readonly #inputs: () => TransitionOpsInputs<T>;

  constructor(inputs: () => TransitionOpsInputs<T>) {
    this.#inputs = inputs;
  }

  inputs(): TransitionOpsInputs<T> {
    return this.#inputs();
  }

  host(): Host {
    return this.#inputs().host ?? {};
  }

  /** The refusals in their order: scene, connection, sign-in (when the model is asked), then room. */
  refuse(sign: string | null, room?: { needed: number; full: string }): void {
    const inputs = this.#inputs();
    if (!inputs.activeSceneId) throw new Error('No active scene.');
    if (!inputs.isConnected) throw new Error('Systems not connected.');
    if (sign !== null && !inputs.isAuthenticated) throw new Error(sign);
    if (room && inputs.tracks.length + room.needed > inputs.adapter.identity.maxTracks)
      throw new Error(room.full);
  }

  scenes(): { from: string; to: string } {
    const context = this.#inputs().sceneContext;
    return { from: context?.transitionFromSceneId ?? '', to: context?.transitionToSceneId ?? '' };
  }

  async firstClipNotes(sourceDbId: string): Promise<PluginMidiNote[]> {
    const host = this.host();
    if (typeof host.readImportableTrackMidi !== 'function') return [];
    const { clips } = await host.readImportableTrackMidi(sourceDbId);
    return clips[0]?.notes ?? [];
  }

  async sceneKey(sceneId: string): Promise<string | null> {
    const host = this.host();
    if (sceneId === '' || typeof host.getSceneKey !== 'function') return null;
    return keyText(await host.getSceneKey(sceneId));
  }

  /** The model's notes for a bridge, cleaned by the family's rules for a part of this role. */
  async bridgeNotes(prompt: string, noNotes: string, role?: string): Promise<PluginMidiNote[]> {
    const host = this.host();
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
    const fixedPitch = adapter.layerRules?.fixedPitch;
    const notes =
      fixedPitch === undefined ? parsed.notes : parsed.notes.map((note) => ({ ...note, pitch: fixedPitch }));
    const cleaning = adapter.bridgePostProcess ?? { quantize: true, removeOverlaps: true };
    return need(host, 'postProcessMidi')(notes, role ? { ...cleaning, role } : cleaning);
  }

  /** A new layer named after the track it is made from and its part ("Bass (xf out)"), as the tools name theirs. */
  async createLayer(name: string, created: PluginTrackHandle[]): Promise<PluginTrackHandle> {
    const { adapter } = this.#inputs();
    const layer = await need(this.host(), 'createTrack')({ ...adapter.createTrackOptions(), name });
    created.push(layer);
    return layer;
  }

  async setRole(layer: PluginTrackHandle, role: string | undefined): Promise<void> {
    if (!role) return;
    const host = this.host();
    await ignore(() => host.setTrackRole?.(layer.id, role));
  }

  writeClip(layer: PluginTrackHandle, context: MusicalContext, notes: PluginMidiNote[]): Promise<unknown> {
    return need(this.host(), 'writeMidiClip')(layer.id, {
      startTime: 0,
      endTime: loopSeconds(context.bars, context.bpm),
      tempo: context.bpm,
      notes,
    });
  }

  /** The source's sound put on the layer; its label, or "default" when none was copied. */
  async copySound(layer: PluginTrackHandle, sourceDbId: string): Promise<string> {
    const host = this.host();
    if (typeof host.getTrackSound !== 'function') return DEFAULT_SOUND_LABEL;
    const snapshot = await host.getTrackSound(sourceDbId);
    const { sound } = this.#inputs().adapter;
    if (!snapshot || snapshot.kind !== sound.acceptedSnapshotKind) return DEFAULT_SOUND_LABEL;
    return sound.copySnapshot(layer.id, snapshot);
  }

  async copyEffects(layer: PluginTrackHandle, sourceDbId: string): Promise<void> {
    const host = this.host();
    if (this.#inputs().adapter.layerRules?.copyEffects === false) return;
    if (typeof host.copyTrackFxFrom !== 'function') return;
    await ignore(async () => {
      const result = await host.copyTrackFxFrom!(layer.id, sourceDbId);
      const missing = result?.externalMissing ?? [];
      if (missing.length > 0)
        host.showToast?.('warning', 'Some FX not copied', `Missing plugin(s): ${missing.join(', ')}`);
    });
  }

  async applyCrossfadeLevels(
    originId: string,
    targetId: string,
    context: MusicalContext,
    position: number,
  ): Promise<void> {
    const host = this.host();
    if (typeof host.setTrackVolumeAutomation === 'function') {
      const curves = buildCrossfadeVolumeCurves(context.bars, context.bpm, position);
      await ignore(() => host.setTrackVolumeAutomation!(originId, curves.origin));
      await ignore(() => host.setTrackVolumeAutomation!(targetId, curves.target));
      return;
    }
    await ignore(() => host.setTrackVolume?.(originId, EQUAL_POWER_GAIN));
    await ignore(() => host.setTrackVolume?.(targetId, EQUAL_POWER_GAIN));
  }

  async applyFadeLevel(
    layerId: string,
    context: MusicalContext,
    direction: FadeDirection,
    position: number,
    gesture: FadeGesture,
  ): Promise<void> {
    const host = this.host();
    if (typeof host.setTrackVolumeAutomation !== 'function') return;
    const curve = buildFadeVolumeCurve(context.bars, context.bpm, direction, position, gesture);
    await ignore(() => host.setTrackVolumeAutomation!(layerId, curve));
  }

  /** Deletes the created layers newest first, every failure ignored. */
  async rollBack(created: PluginTrackHandle[], keysOf: (layer: PluginTrackHandle) => string[] = () => []) {
    const host = this.host();
    const sceneId = this.#inputs().activeSceneId;
    for (const layer of [...created].reverse()) {
      await ignore(() => host.deleteTrack?.(layer.id));
      if (!sceneId) continue;
      for (const key of keysOf(layer)) await ignore(() => host.deleteSceneData?.(sceneId, key));
    }
  }

  async reload(): Promise<void> {
    await this.#inputs().loadTracks(true);
  }
}
