/**
 * The Loops panel's transition layers: crossfades, fades and audio-effect
 * fades made of copies of the neighbouring scenes' loops, and their
 * deletion. A copy is the source loop's sample fitted to the transition
 * scene (the unfitted sample when the fit fails) placed as a new sample
 * track with a volume curve and a record in the scene's data. A creation is
 * all or nothing for tracks: a failure deletes the tracks it made, newest
 * first, and reaches the designer as an error with the text it shows.
 * Curve, fit and delay-preset failures never fail a creation.
 */
import {
  buildCrossfadeVolumeCurves,
  crossfadeKey,
  fadeKey,
  type CrossfadeMeta,
  type CrossfadePair,
} from '../../../../shared/transition/crossfade-meta.js';
import {
  buildFadeVolumeCurve,
  type FadeDirection,
  type FadeEntry,
  type FadeMeta,
} from '../../../../shared/transition/fade-meta.js';
import type { PluginSampleInfo } from '../../../../shared/types/plugin-host-audio-records.js';
import {
  byFadeRender,
  fadeEffectRendering,
  type LoopFadeEffect,
} from '../../../../shared/transition/fade-effects.js';
import type { PluginTrackHandle } from '../../../../shared/types/plugin-host-records.js';
import type { MaybePanelHost } from '../../../../plugin-sdk/panel-host.js';
import {
  INITIAL_SLIDER_POS,
  type SourceTrackRef,
} from '../../../../plugin-sdk/transitions/transition-inputs.js';
import { MAX_LOOP_TRACKS } from './loop-tracks.js';

export type AudioEffect = LoopFadeEffect;

/**
 * What the operations need from the panel, fetched again through a function whenever it is used.
 */
export interface LoopLayerInputs {
  host: MaybePanelHost;
  activeSceneId: string | null;
  isConnected: boolean;
  fromSceneId: string | null;
  toSceneId: string | null;
  /** Rows in the panel's list as the creation begins. */
  trackCount: number;
  /** A full reload of the panel's list (the new rows arrive through the scene data). */
  reload(): Promise<void>;
  /**
   * Takes an update function, so a removal works on the latest list and not on one captured before
   * the host calls.
   */
  setCrossfadePairsMeta(update: (pairs: CrossfadePair[]) => CrossfadePair[]): void;
  setFadesMeta(update: (fades: FadeEntry[]) => FadeEntry[]): void;
  dropRows(dbIds: readonly string[]): void;
}

/**
 * A new track with the text stored as its record's sound label.
 */
interface Placed {
  handle: PluginTrackHandle;
  label: string;
}

const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/**
 * Each creation first checks that it may start, then runs inside #creation, which keeps the list
 * of tracks to undo. Inside, the order is context, copies, curves, records, reload, toast. Public
 * operations are arrow-function fields, so they can be passed on as handlers without losing
 * `this`.
 */
export class LoopLayerOps {
  /**
   * A function and not a snapshot: operations wait on the host many times, and the panel's state
   * may change in between.
   */
  readonly #inputs: () => LoopLayerInputs;

  constructor(inputs: () => LoopLayerInputs) {
    this.#inputs = inputs;
  }

  /**
   * Without a host this is an empty object, so optional calls such as the toast do nothing. Calls
   * marked with `!` throw instead, and inside a creation that goes through the rollback.
   */
  get #host() {
    return this.#inputs().host ?? {};
  }

  #toast(type: 'success' | 'error', title: string, message = ''): void {
    this.#host.showToast?.(type, title, message);
  }

  /**
   * Returns the scene id so a creation writes its records to the scene it started in, even if the
   * active scene changes meanwhile. `needed` is the number of tracks to be made: with 15 rows and
   * a limit of 16, one fits and two do not.
   */
  #refuse(needed: number, full: string): string {
    const inputs = this.#inputs();
    if (!inputs.activeSceneId) throw new Error('No active scene.');
    if (!inputs.isConnected) throw new Error('Systems not connected.');
    if (inputs.trackCount + needed > MAX_LOOP_TRACKS) throw new Error(full);
    return inputs.activeSceneId;
  }

  async #context(): Promise<{ bars: number; bpm: number }> {
    const context = await this.#host.getMusicalContext!();
    return { bars: context.bars, bpm: context.bpm };
  }

  /** The sample fitted to the scene; the sample as it is when the fit fails. */
  async #fitted(sampleId: string): Promise<string> {
    try {
      // The await has to stay inside the try; returning the bare promise would let a rejection
      // escape the fallback.
      return (await this.#host.fitSampleToScene!(sampleId)).id;
    } catch {
      return sampleId;
    }
  }

  async #place(
    sampleId: string,
    fileName: string | undefined,
    created: PluginTrackHandle[],
  ): Promise<Placed> {
    const handle = await this.#host.createSampleTrack!(await this.#fitted(sampleId));
    // Recorded at once, before any further step can fail, so the rollback knows about every track
    // made here.
    created.push(handle);
    // `||` also replaces an empty file name with the track's own name.
    return { handle, label: fileName || handle.name };
  }

  /** A copy of a source loop in the scene; null when the source is gone. */
  async #placeLoop(sourceDbId: string, created: PluginTrackHandle[]): Promise<Placed | null> {
    const host = this.#host;
    // A host that cannot look up samples gives the same null as a vanished source, so the caller
    // reports both with its own message.
    if (typeof host.getSampleTrackInfo !== 'function') return null;
    const info = await host.getSampleTrackInfo(sourceDbId);
    if (!info) return null;
    return this.#place(info.sampleId, info.fileName, created);
  }

  async #curveFade(trackId: string, context: { bars: number; bpm: number }, direction: FadeDirection) {
    const host = this.#host;
    if (typeof host.setTrackVolumeAutomation !== 'function') return;
    const curve = buildFadeVolumeCurve(context.bars, context.bpm, direction, INITIAL_SLIDER_POS, 'volume');
    // A copy without its curve is still usable, so a rejected automation call is swallowed and the
    // creation goes on.
    await host.setTrackVolumeAutomation(trackId, curve).catch(() => undefined);
  }

  async #rollBack(created: PluginTrackHandle[]): Promise<void> {
    // The list is copied because reverse() changes an array in place. Starting from a resolved
    // promise turns a synchronous throw into a rejection, so one failed delete does not keep the
    // remaining tracks from being tried.
    for (const handle of [...created].reverse())
      await Promise.resolve()
        .then(() => this.#host.deleteSampleTrack?.(handle.id))
        .catch(() => undefined);
  }

  async #creation<T>(work: (created: PluginTrackHandle[]) => Promise<T>): Promise<T> {
    const created: PluginTrackHandle[] = [];
    try {
      return await work(created);
    } catch (failure) {
      // Awaited before the rethrow, so the caller hears of the failure after the deletions have
      // been tried. Rollback failures are swallowed and cannot hide the original error.
      await this.#rollBack(created);
      throw failure instanceof Error ? failure : new Error(messageOf(failure));
    }
  }

  /**
   * A fade out copies a loop of the scene before the transition, a fade in one of the scene after
   * it. Without such a scene the record holds an empty string.
   */
  #sourceScene(direction: FadeDirection): string {
    const { fromSceneId, toSceneId } = this.#inputs();
    return (direction === 'out' ? fromSceneId : toSceneId) ?? '';
  }

  handleCreateCrossfade = async (origin: SourceTrackRef, target: SourceTrackRef): Promise<void> => {
    const sceneId = this.#refuse(2, 'Not enough track slots for a crossfade.');
    // The origin is placed completely before the target, so a lost target leaves exactly one track
    // to undo.
    await this.#creation(async (created) => {
      const context = await this.#context();
      const placedOrigin = await this.#placeLoop(origin.dbId, created);
      if (!placedOrigin) throw new Error('Origin loop is no longer available.');
      const placedTarget = await this.#placeLoop(target.dbId, created);
      if (!placedTarget) throw new Error('Target loop is no longer available.');
      const host = this.#host;
      if (typeof host.setTrackVolumeAutomation === 'function') {
        const curves = buildCrossfadeVolumeCurves(context.bars, context.bpm, INITIAL_SLIDER_POS);
        await host.setTrackVolumeAutomation(placedOrigin.handle.id, curves.origin).catch(() => undefined);
        await host.setTrackVolumeAutomation(placedTarget.handle.id, curves.target).catch(() => undefined);
      }
      const { fromSceneId, toSceneId } = this.#inputs();
      // The origin's new database id doubles as the group id, so no separate id has to be
      // generated.
      const groupId = placedOrigin.handle.dbId;
      const record = (
        slot: CrossfadeMeta['slot'],
        placed: Placed,
        partner: Placed,
        source: SourceTrackRef,
        sourceSceneId: string | null,
      ): CrossfadeMeta => ({
        groupId,
        slot,
        partnerDbId: partner.handle.dbId,
        sourceTrackDbId: source.dbId,
        sourceSceneId: sourceSceneId ?? '',
        sourceName: source.name,
        soundLabel: placed.label,
        sliderPos: INITIAL_SLIDER_POS,
      });
      // Written once both copies exist, since each record names the other's database id as its
      // partner.
      await host.setSceneData!(
        sceneId,
        crossfadeKey(placedOrigin.handle.dbId),
        record('origin', placedOrigin, placedTarget, origin, fromSceneId),
      );
      await host.setSceneData!(
        sceneId,
        crossfadeKey(placedTarget.handle.dbId),
        record('target', placedTarget, placedOrigin, target, toSceneId),
      );
      // Still inside the creation: a rejected reload counts as a failure and deletes both tracks,
      // and the success toast is not shown.
      await this.#inputs().reload();
      this.#toast('success', 'Crossfade created', `${origin.name} → ${target.name}`);
    });
  };

  /**
   * A fade needs one free slot and one record. The plain form passes no effect to #writeFade,
   * which is what marks it as a volume fade without an effect.
   */
  handleCreateFade = async (source: SourceTrackRef, direction: FadeDirection): Promise<void> => {
    const sceneId = this.#refuse(1, 'Not enough track slots for a fade.');
    await this.#creation(async (created) => {
      const context = await this.#context();
      const placed = await this.#placeLoop(source.dbId, created);
      if (!placed) throw new Error('Loop is no longer available.');
      await this.#curveFade(placed.handle.id, context, direction);
      await this.#writeFade(sceneId, placed, source, direction);
      await this.#inputs().reload();
      this.#toast('success', direction === 'in' ? 'Fade in created' : 'Fade out created', source.name);
    });
  };

  handleCreateAudioTransition = async (
    source: SourceTrackRef,
    direction: FadeDirection,
    effect: AudioEffect,
  ): Promise<void> => {
    const sceneId = this.#refuse(1, 'Not enough track slots.');
    const host = this.#host;
    // Checked before the creation begins, so this error needs no rollback.
    if (typeof host.getSampleTrackInfo !== 'function')
      throw new Error('Audio transitions are unavailable on this host.');
    await this.#creation(async (created) => {
      const context = await this.#context();
      const info = await host.getSampleTrackInfo!(source.dbId);
      if (!info) throw new Error('Loop is no longer available.');
      const rendering = fadeEffectRendering(effect);
      // The effect is rendered from the source sample for the scene's bars and tempo, and #place
      // fits the result afterwards. For 'stutter' that gives sample, stuttered sample, fitted
      // stuttered sample. The other two kinds pass the source sample through.
      const sampleId = await byFadeRender(rendering, {
        none: () => Promise.resolve(info.sampleId),
        'sample-effect': async ({ effect: rendered }) => {
          // Thrown before a track is placed, so an older host is left unchanged.
          if (typeof host.renderSampleEffect !== 'function')
            throw new Error(`${rendered} requires a newer host build.`);
          const sample: PluginSampleInfo = await host.renderSampleEffect(info.sampleId, {
            effect: rendered,
            bars: context.bars,
            bpm: context.bpm,
          });
          return sample.id;
        },
        'delay-throw': () => Promise.resolve(info.sampleId),
      });
      const placed = await this.#place(sampleId, info.fileName, created);
      await this.#curveFade(placed.handle.id, context, direction);
      // The second choice by rendering kind comes after placing because the delay belongs to the
      // track and needs its id. Sample effects are already part of the audio and need nothing
      // here.
      await byFadeRender(rendering, {
        none: () => Promise.resolve(),
        'sample-effect': () => Promise.resolve(),
        // The copy is heard with its delay: the effect goes on at its first preset.
        'delay-throw': () =>
          Promise.resolve()
            .then(() => host.toggleTrackFx?.(placed.handle.id, 'delay', true))
            .then(() => host.setTrackFxPreset?.(placed.handle.id, 'delay', 0))
            .then(
              () => undefined,
              () => undefined,
            ),
      });
      await this.#writeFade(sceneId, placed, source, direction, effect);
      await this.#inputs().reload();
      this.#toast('success', `${effect} ${direction} created`, source.name);
    });
  };

  /**
   * Shared by both kinds of fade. The `effect` key is left out entirely when there is none,
   * instead of being stored as undefined.
   */
  async #writeFade(
    sceneId: string,
    placed: Placed,
    source: SourceTrackRef,
    direction: FadeDirection,
    effect?: AudioEffect,
  ): Promise<void> {
    const meta: FadeMeta = {
      direction,
      gesture: 'volume',
      ...(effect ? { effect } : {}),
      sourceTrackDbId: source.dbId,
      sourceSceneId: this.#sourceScene(direction),
      sourceName: source.name,
      soundLabel: placed.label,
      sliderPos: INITIAL_SLIDER_POS,
    };
    await this.#host.setSceneData!(sceneId, fadeKey(placed.handle.dbId), meta);
  }

  // ---- deletions -----------------------------------------------------------

  /** Deletes both members; what was deleted before a failure stays deleted. */
  deleteCrossfade = async (pair: {
    groupId: string;
    members: ReadonlyArray<{ trackId: string; dbId: string }>;
  }): Promise<void> => {
    const host = this.#host;
    try {
      // Members are handled one at a time, track before record. If the first track is gone and the
      // second fails, the loop stops, and the panel's pairs and rows stay as they were.
      for (const member of pair.members) {
        await host.deleteSampleTrack!(member.trackId);
        // Read again for each member, after its track is deleted. With no active scene the track
        // still goes and the record step is skipped.
        const sceneId = this.#inputs().activeSceneId;
        if (sceneId) await host.deleteSceneData!(sceneId, crossfadeKey(member.dbId));
      }
    } catch (failure) {
      // Deletions report failures as a toast and resolve, unlike creations, which reject; a caller
      // cannot learn of the failure from the promise.
      this.#toast('error', 'Failed to delete crossfade', messageOf(failure));
      return;
    }
    // Reached when every host call succeeded. The pair is dropped by group id, the rows by the
    // members' database ids.
    this.#inputs().setCrossfadePairsMeta((pairs) => pairs.filter((entry) => entry.groupId !== pair.groupId));
    this.#inputs().dropRows(pair.members.map((member) => member.dbId));
    this.#toast('success', 'Crossfade removed');
  };

  /**
   * Same order as for a crossfade: the track, its record, then the panel's lists. If the track
   * cannot be deleted, the record and the row remain.
   */
  deleteFade = async (fade: { trackId: string; dbId: string }): Promise<void> => {
    const host = this.#host;
    try {
      await host.deleteSampleTrack!(fade.trackId);
      const sceneId = this.#inputs().activeSceneId;
      if (sceneId) await host.deleteSceneData!(sceneId, fadeKey(fade.dbId));
    } catch (failure) {
      this.#toast('error', 'Failed to delete fade', messageOf(failure));
      return;
    }
    this.#inputs().setFadesMeta((fades) => fades.filter((entry) => entry.dbId !== fade.dbId));
    this.#inputs().dropRows([fade.dbId]);
    this.#toast('success', 'Fade removed');
  };
}
