/**
 * The three creations of transition layers. A crossfade and a fade play a
 * bridge the model writes between the two scenes; a group fade copies every
 * member of a source group unchanged and asks no model. Each refuses first
 * (no busy flag, no host call), then runs under its busy flag; any failure
 * after that deletes every layer it made, newest first, and reaches the
 * caller as an error with the text the panel shows.
 */
import { transitionLayerName } from '../../shared/constants/transition-constants.js';
import { crossfadeKey, fadeKey } from '../../shared/transition/crossfade-meta.js';
import { buildCrossfadeInpaintPrompt } from '../../shared/transition/crossfade-inpaint.js';
import type { FadeDirection, FadeGesture, FadeMeta } from '../../shared/transition/fade-meta.js';
import type { PluginTrackHandle } from '../../shared/types/plugin-host-records.js';
import { trackDataKey } from '../utils/scene-data-keys.js';
import type { LayerSteps } from './layer-steps.js';
import type { TransitionTrack } from './transition-layers.js';
import {
  asError,
  DEFAULT_SOUND_LABEL,
  engineNotes,
  INITIAL_SLIDER_POS,
  need,
  type BusyFlag,
  type GroupFadeMember,
  type SourceTrackRef,
  type TransitionLayerRules,
} from './transition-inputs.js';
import { barBeats } from '../../shared/utils/bar-length.js';

/**
 * The work passed in holds the whole try and catch, so a rollback has finished before the work's
 * promise settles.
 */
type BusyWhile = <R>(flag: BusyFlag, work: () => Promise<R>) => Promise<R>;

/**
 * Keeps no state beyond what it is given; the curve set belongs to the caller and is only added to
 * here. The creations are arrow fields, so they can be passed around as bare callbacks without
 * losing `this`.
 */
export class LayerCreations<T extends TransitionTrack> {
  readonly #steps: LayerSteps<T>;
  readonly #busyWhile: BusyWhile;
  /** Engine ids of the fade layers whose curve this panel has put on. */
  readonly #appliedCurves: Set<string>;

  constructor(steps: LayerSteps<T>, busyWhile: BusyWhile, appliedCurves: Set<string>) {
    this.#steps = steps;
    this.#busyWhile = busyWhile;
    this.#appliedCurves = appliedCurves;
  }

  /**
   * Reads the adapter afresh on each call; a panel without layer rules gets an empty object, so
   * each optional rule falls back where it is used.
   */
  #rules(): TransitionLayerRules {
    return this.#steps.inputs().adapter.layerRules ?? {};
  }

  /**
   * Asks the model for one bridge, writes the same notes to two new layers, and gives each the
   * sound and effects of its own source. The two layers then differ only in sound, effects and
   * level, one leaving while the other enters.
   */
  crossfade = async (origin: SourceTrackRef, target: SourceTrackRef): Promise<void> => {
    // Two free slots are needed: with a limit of 16, a panel holding 14 tracks passes and one
    // holding 15 is refused. As the method is async, the refusal reaches the caller as a rejected
    // promise.
    this.#steps.refuse('Please sign in to generate the bridge.', {
      needed: 2,
      full: 'Not enough track slots for a crossfade.',
    });
    await this.#busyWhile('isCreatingCrossfade', async () => {
      // Filled by `createLayer` as soon as the host returns a layer, so the catch below knows of
      // each one even when a later step fails.
      const created: PluginTrackHandle[] = [];
      try {
        const host = this.#steps.host();
        // The assertion leans on `refuse`, which has already thrown when there is no active scene.
        const sceneId = this.#steps.inputs().activeSceneId!;
        const scenes = this.#steps.scenes();
        // The target's role wins. With neither role known the empty string makes `setRole` do
        // nothing and leaves the role out of the note cleaning.
        const role = target.role || origin.role || '';
        // Read once, so the prompt, both clips and both volume curves work from the same bars and
        // tempo.
        const context = await need(host, 'getMusicalContext')();
        // These reads don't depend on each other and run together. A source without a clip gives
        // an empty list, and an empty scene id gives a null key, so neither stops the crossfade.
        const [originNotes, targetNotes, originKey, targetKey] = await Promise.all([
          this.#steps.firstClipNotes(origin.dbId),
          this.#steps.firstClipNotes(target.dbId),
          this.#steps.sceneKey(scenes.from),
          this.#steps.sceneKey(scenes.to),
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
          percussive: this.#rules().percussive === true,
        });
        // Asked before any layer exists, so a failed or empty answer leaves nothing to delete.
        const notes = await this.#steps.bridgeNotes(
          prompt,
          this.#rules().noNotes?.crossfade ?? 'The bridge generator returned no notes.',
          role,
        );
        const originLayer = await this.#steps.createLayer(
          transitionLayerName(origin.name, 'xf out'),
          created,
        );
        const targetLayer = await this.#steps.createLayer(transitionLayerName(target.name, 'xf in'), created);
        await this.#steps.setRole(originLayer, role);
        await this.#steps.setRole(targetLayer, role);
        await this.#steps.writeClip(originLayer, context, notes);
        await this.#steps.writeClip(targetLayer, context, notes);
        const originLabel = await this.#steps.copySound(originLayer, origin.dbId);
        const targetLabel = await this.#steps.copySound(targetLayer, target.dbId);
        await this.#steps.copyEffects(originLayer, origin.dbId);
        await this.#steps.copyEffects(targetLayer, target.dbId);
        // Best effort: a host that fails here does not undo the crossfade. Without volume
        // automation both layers get the fixed equal-power gain instead of curves.
        await this.#steps.applyCrossfadeLevels(originLayer.id, targetLayer.id, context, INITIAL_SLIDER_POS);
        // The origin layer's own id names the pair. Both records carry it, and each also points at
        // the other through `partnerDbId`.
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
        // Comes after both records are written, so the reload can find the pair complete.
        await this.#steps.reload();
        host.showToast?.('success', 'Crossfade created', `${origin.name} → ${target.name}`);
      } catch (error) {
        // Awaited before the error is passed on; failures inside the rollback are ignored, so the
        // caller still gets the first error.
        await this.#steps.rollBack(created);
        throw asError(error);
      }
    });
  };

  /**
   * Makes a single layer from a bridge between the track and silence, using the same prompt
   * builder as the crossfade. The gesture shapes only the volume curve and the stored record, not
   * the prompt.
   */
  fade = async (track: SourceTrackRef, direction: FadeDirection, gesture: FadeGesture): Promise<void> => {
    this.#steps.refuse('Please sign in to generate the fade.', {
      needed: 1,
      full: 'Not enough track slots for a fade.',
    });
    await this.#busyWhile('isCreatingFade', async () => {
      const created: PluginTrackHandle[] = [];
      try {
        const host = this.#steps.host();
        const sceneId = this.#steps.inputs().activeSceneId!;
        const scenes = this.#steps.scenes();
        const role = track.role || '';
        // A fade out takes its material from the scene being left, a fade in from the scene being
        // entered.
        const sourceSceneId = direction === 'out' ? scenes.from : scenes.to;
        const context = await need(host, 'getMusicalContext')();
        const [trackNotes, trackKey] = await Promise.all([
          this.#steps.firstClipNotes(track.dbId),
          this.#steps.sceneKey(sourceSceneId),
        ]);
        const source = { name: track.name, key: trackKey, notes: engineNotes(trackNotes) };
        const silence = { name: 'silence', key: null, notes: [] };
        // Direction decides which side is silent: fading out "Lead" asks for a bridge from "Lead"
        // to "silence", fading it in asks for the reverse.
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
          percussive: this.#rules().percussive === true,
        });
        const notes = await this.#steps.bridgeNotes(
          prompt,
          this.#rules().noNotes?.fade ?? 'The fade generator returned no notes.',
          role,
        );
        const layer = await this.#steps.createLayer(
          transitionLayerName(track.name, `fade ${direction}`),
          created,
        );
        await this.#steps.setRole(layer, role);
        await this.#steps.writeClip(layer, context, notes);
        const soundLabel = await this.#steps.copySound(layer, track.dbId);
        await this.#steps.copyEffects(layer, track.dbId);
        await this.#steps.applyFadeLevel(layer.id, context, direction, INITIAL_SLIDER_POS, gesture);
        // The set is keyed by engine id, while the scene record below is keyed by `dbId`; the two
        // are not interchangeable.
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
        await this.#steps.reload();
        host.showToast?.('success', direction === 'in' ? 'Fade in created' : 'Fade out created', track.name);
      } catch (error) {
        await this.#steps.rollBack(created);
        throw asError(error);
      }
    });
  };

  /**
   * Expands the subject into its group's members and builds one layer per member, then writes all
   * the records. It refuses in two passes, because the number of slots needed is known only after
   * the expansion.
   */
  groupFade = async (subject: SourceTrackRef, direction: FadeDirection): Promise<void> => {
    const { adapter } = this.#steps.inputs();
    const group = adapter.transitionGroup;
    if (!group) throw new Error('This panel does not support group fades.');
    // No sign-in text is passed, since no model is asked. This first pass stops a panel without a
    // scene or connection before the group is expanded.
    this.#steps.refuse(null);
    const scenes = this.#steps.scenes();
    const sourceSceneId = direction === 'out' ? scenes.from : scenes.to;
    const members = await group.expandSubject(sourceSceneId, subject.dbId);
    // Also guarantees that `created[0]` exists when the group id is taken from it below.
    if (members.length === 0) throw new Error('Nothing to fade — the source group has no members.');
    // Reads the inputs again, so a scene or connection lost during the expansion is caught as
    // well. With a limit of 16, 13 tracks and 4 members make 17 and are refused.
    this.#steps.refuse(null, {
      needed: members.length,
      full: `Not enough track slots for this fade (needs ${members.length}).`,
    });
    await this.#busyWhile('isCreatingGroupFade', async () => {
      const created: PluginTrackHandle[] = [];
      try {
        const host = this.#steps.host();
        const sceneId = this.#steps.inputs().activeSceneId!;
        const context = await need(host, 'getMusicalContext')();
        const position = group.defaultSliderPos?.(direction) ?? INITIAL_SLIDER_POS;
        const loopBeats = barBeats(context.bars);
        const layers: Array<{ layer: PluginTrackHandle; member: GroupFadeMember; soundLabel: string }> = [];
        // One member at a time, so `created` and `layers` follow the order of the members.
        for (const member of members) {
          const layer = await this.#steps.createLayer(
            transitionLayerName(member.name, `fade ${direction}`),
            created,
          );
          // Pushed early with the default label; `copySound` later replaces the label on this same
          // object, and the records below read it from there.
          const entry = { layer, member, soundLabel: DEFAULT_SOUND_LABEL };
          layers.push(entry);
          await this.#steps.setRole(layer, member.role || subject.role);
          // Keeps the notes inside the loop. With a loop of 16 beats, a note starting at 14 and
          // lasting 4 is cut to 2, and one starting at 16 is dropped.
          const notes = (await this.#steps.firstClipNotes(member.dbId))
            .filter((note) => note.startBeat < loopBeats)
            .map((note) => ({
              ...note,
              durationBeats: Math.min(note.durationBeats, loopBeats - note.startBeat),
            }));
          // A member with no notes left still gets its layer, sound and level, just no clip, so
          // the group stays whole.
          if (notes.length > 0) await this.#steps.writeClip(layer, context, notes);
          entry.soundLabel = await this.#steps.copySound(layer, member.dbId);
          await this.#steps.copyEffects(layer, member.dbId);
          await this.#steps.applyFadeLevel(layer.id, context, direction, position, 'volume');
          this.#appliedCurves.add(layer.id);
        }
        // The first member's layer names the group, and every member's record carries that id.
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
          // Set only when there is one, so the stored record has no empty label.
          if (member.memberLabel) meta.memberLabel = member.memberLabel;
          await setSceneData(sceneId, fadeKey(layer.dbId), meta);
        }
        // The group's own records link each new layer to the member it copies. They are written
        // before the reload, which should see the finished group.
        await group.writeGroupMetas(
          sceneId,
          layers.map(({ layer, member }) => ({ newDbId: layer.dbId, member })),
          groupId,
        );
        await this.#steps.reload();
        host.showToast?.(
          'success',
          direction === 'in' ? 'Fade in created' : 'Fade out created',
          subject.name,
        );
      } catch (error) {
        // Besides the layers, this removes their fade records and the group's own keys from the
        // scene. Some may not have been written yet; a failed delete is ignored.
        await this.#steps.rollBack(created, (layer) => [
          fadeKey(layer.dbId),
          ...group.cleanupKeySuffixes.map((suffix) => trackDataKey(layer.dbId, suffix)),
        ]);
        throw asError(error);
      }
    });
  };
}
