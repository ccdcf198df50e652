/**
 * Scene switching on the cue deck: the deck following the model's active scene (and keeping a user's
 * switch until the model has taken it), the selected scene's sample tracks loaded into the engine, the
 * scene loads (one synth-track load per scene at a time; a switch while playing loads when playback
 * stops), and the user's scene operations: switch, create, duplicate, delete, rename, the Ableton
 * export, a transition scene and play or stop.
 */
import type { SceneSampleTrack } from '../../../shared/types/workstation-requests.js';
import { callBridge } from '../app/bridge-call.js';
import { messageOf, pageLog } from '../app/page-log.js';
import { createSingleFlightRunner } from '../state/page-helpers.js';
import { isRecord } from './model/records.js';
import {
  TAG,
  hasContract,
  type LoadedSampleTrack,
  type Reply,
  type WorkstationHost,
} from './workstation-state.js';

const log = pageLog(TAG);

/**
 * Wait in milliseconds between putting a new scene on a playing deck and checking whether the deck
 * is still playing.
 */
export const RESTART_CHECK_MS = 150;

/**
 * Shared state lives in the host; this class keeps only the marks that settle overlapping work. A
 * switch moves the deck first, then the model, then loads the tracks. If the transport is running,
 * the load is parked in deferredSceneId and setTransport picks it up at the stop.
 * followActiveScene and followSelection can be called repeatedly: they compare before they act, so
 * a call with nothing new does not set the deck's scene or load samples again.
 */
export class SceneSwitching {
  readonly #host: WorkstationHost;
  /**
   * Keyed by scene id, so loads of different scenes do not share a run.
   */
  readonly #loads = createSingleFlightRunner();
  /** The scene whose sample tracks were last asked for (undefined: none yet). */
  #sampleScene: string | null | undefined;
  /**
   * Number of the latest sample-track round. A finished load publishes only if its own number is
   * still the current one.
   */
  #sampleRound = 0;
  /** The scene a user's switch is taking the model to; the deck keeps it meanwhile. */
  #switchingTo: string | null = null;

  constructor(host: WorkstationHost) {
    this.#host = host;
  }

  /** A sample-track round still running publishes nothing. */
  dispose(): void {
    // Moving the number on makes the check in followSelection fail for whatever is in flight; the
    // bridge calls themselves are not cancelled.
    this.#sampleRound += 1;
  }

  setTransport(playing: boolean): void {
    this.#host.update(playing ? { transportPlaying: true } : { transportPlaying: false, progress: 0 });
    // Read on each transport change but acted on only at a stop, so a scene switched to during
    // playback waits here until then.
    const deferred = this.#host.state.deferredSceneId;
    if (!playing && deferred) {
      // Cleared before the load starts, so a second stop report does not load the same scene
      // again.
      this.#host.update({ deferredSceneId: null });
      void this.loadScene(deferred, false);
    }
  }

  followActiveScene(): void {
    const env = this.#host.envIfAny;
    const project = this.#host.state.project;
    if (!env || !project || project.scenes.length === 0) return;
    env.deck.initializeDeckScenes(project.scenes, project.targetSceneId, project.activeSceneId);
    const active = project.activeSceneId;
    // Read after initializeDeckScenes, so a selection made by that call is the one compared below.
    const selected = env.deck.latest().selectedSceneId;
    // Until the model has taken a user's switch, the deck keeps the clicked scene instead of flicking back.
    if (this.#switchingTo !== null && selected === this.#switchingTo) return;
    // The deck is moved only to a scene the project really lists. With no active scene in the
    // model, the deck's selection is left as it is.
    if (active && project.scenes.some((s) => s.id === active) && selected !== active)
      env.deck.setDeckScene(active);
  }

  /** A new selection loads its sample tracks into the engine; none empties the list. */
  followSelection(): void {
    const sceneId = this.#host.selectedSceneId();
    // The field starts as undefined, which differs from null, so the very first call gets through
    // even with nothing selected.
    if (sceneId === this.#sampleScene) return;
    this.#sampleScene = sceneId;
    // Counted up for an empty selection too; otherwise a load still running for the previous scene
    // could refill the list just emptied.
    const round = ++this.#sampleRound;
    if (!sceneId) {
      if (this.#host.state.sampleTracks.length > 0) this.#host.update({ sampleTracks: [] });
      return;
    }
    void this.#loadSampleTracks(sceneId).then((loaded) => {
      // A later selection's list wins over one that finished after it.
      if (round === this.#sampleRound) this.#host.update({ sampleTracks: loaded });
    });
  }

  /**
   * Tracks are loaded one after another, in the order of the reply. One that fails does not stop
   * the rest, so the result may be shorter than the scene's list.
   */
  async #loadSampleTracks(sceneId: string): Promise<LoadedSampleTrack[]> {
    const api = this.#host.api();
    let tracks: SceneSampleTrack[];
    try {
      const reply = await callBridge(api, 'sample-track:get-for-scene', sceneId);
      // An unsuccessful reply is only logged: tracks it still carries are used, and without an
      // array the list is empty.
      if (!reply.success) log.warn(`${TAG} Sample tracks of scene ${sceneId} unavailable:`, reply.error);
      tracks = Array.isArray(reply.tracks) ? reply.tracks : [];
    } catch (error) {
      // The list of the scene before is not this one's.
      log.error(`${TAG} Failed to load sample tracks:`, messageOf(error));
      return [];
    }
    const loaded: LoadedSampleTrack[] = [];
    for (const track of tracks) {
      try {
        const found = await callBridge(api, 'sample-library:get-by-id', track.sampleId);
        // Without its sample record there is nothing to list, so the track is dropped before the
        // engine is asked.
        if (!found.success || !found.sample) {
          log.warn(`${TAG} Sample ${track.sampleId} of sample track ${track.id} not found`);
          continue;
        }
        const load = await callBridge(api, 'sample-track:load-to-engine', track.id);
        if (!load.success) log.warn(`${TAG} Sample track ${track.id} not loaded:`, load.error);
        // A track the engine refused stays in the list with a null engineTrackId, unlike one whose
        // call threw, which is left out.
        loaded.push({
          track,
          sample: found.sample,
          engineTrackId: load.success ? (load.engineTrackId ?? null) : null,
        });
      } catch (error) {
        log.error(`${TAG} Failed to load sample track ${track.id}:`, messageOf(error));
      }
    }
    return loaded;
  }

  /** One synth-track load per scene at a time; `fresh` waits for the one in flight and starts another. */
  loadSynth(sceneId: string, fresh = false): Promise<Reply | undefined> {
    // With no synthTrack group or loader on the host, this resolves to undefined instead of
    // failing.
    const loader = this.#host.group('synthTrack')?.loadToEngine;
    if (!loader) return Promise.resolve(undefined);
    const load = () => loader(sceneId) as Promise<Reply | undefined>;
    // Without an id there is no key to share a load under, so the call goes straight through.
    if (!sceneId) return load();
    return fresh ? this.#loads.runFresh(sceneId, load) : this.#loads.run(sceneId, load);
  }

  /**
   * Runs synth, audio and the optional model reload in that order, each with its own catch, so a
   * failed synth load still lets the audio load. The result is the synth reply alone, and
   * undefined if that load threw.
   */
  async loadScene(sceneId: string, reloadModel: boolean): Promise<Reply | undefined> {
    let synth: Reply | undefined;
    try {
      synth = await this.loadSynth(sceneId);
    } catch (error) {
      log.error(`${TAG} Synth track load failed:`, messageOf(error));
    }
    try {
      await this.#host.group('audioTrack')?.loadToEngine?.(sceneId);
    } catch (error) {
      log.error(`${TAG} Audio track load failed:`, messageOf(error));
    }
    if (reloadModel) {
      try {
        await this.#host.service.reloadTracks();
      } catch (error) {
        log.error(`${TAG} Reload after the load failed:`, messageOf(error));
      }
    }
    return synth;
  }

  async handleSceneSwitch(sceneId: string | null): Promise<void> {
    const { deck } = this.#host.env;
    // Clearing the selection touches only the deck; the model keeps its active scene. It comes
    // before the connection check, so that check cannot block it.
    if (sceneId === null) {
      if (deck.latest().isPlaying) deck.stopDeck();
      deck.setDeckScene(null);
      return;
    }
    if (this.#host.notConnected('switch scene')) return;
    // Taken before setDeckScene, because the restart below needs to know how the deck was before
    // the change.
    const wasPlaying = deck.latest().isPlaying;
    const project = this.#host.state.project;
    // True only for a listed scene that is not already the model's active one. For others there is
    // no model change to wait for, so the deck is not held.
    const moving =
      !!project && sceneId !== project.activeSceneId && project.scenes.some((s) => s.id === sceneId);
    // Set before the deck moves, so a followActiveScene running in between finds the mark and
    // leaves the clicked scene alone.
    if (moving) this.#switchingTo = sceneId;
    deck.setDeckScene(sceneId);
    // If the scene change left a playing deck stopped, it is started again; a deck still playing
    // after the delay is not touched.
    if (wasPlaying)
      this.#host.later(RESTART_CHECK_MS, () => {
        if (!this.#host.env.deck.latest().isPlaying) void this.#host.env.deck.playDeck();
      });
    if (!project || sceneId === project.activeSceneId) {
      log.info(`${TAG} Same scene clicked, no changes needed:`, sceneId);
      return;
    }
    // Read once, before the switch is awaited, so the pending mark and the later choice between
    // loading and deferring rest on the same answer.
    const playing = this.#host.state.transportPlaying;
    try {
      if (playing) this.#host.update({ pendingSceneId: sceneId });
      try {
        await this.#host.service.switchActiveScene(sceneId);
      } finally {
        // A later switch may have put its own id here while this one waited, and that mark must
        // stay. Clearing has to come before followActiveScene, which otherwise returns early and
        // keeps the deck on a refused scene.
        if (this.#switchingTo === sceneId) this.#switchingTo = null;
        // A refused switch puts the deck back on the model's scene.
        this.followActiveScene();
      }
      if (playing) {
        // Only the latest id is kept: switching to a second scene during playback replaces the
        // first, and the stop loads just that one.
        this.#host.update({ deferredSceneId: sceneId });
        this.#host.env.toast({
          type: 'info',
          title: 'Scene tracks will load when playback stops',
          duration: 3000,
        });
      } else {
        await this.loadScene(sceneId, false);
        this.#host.update({ pendingSceneId: null });
      }
      await this.#host.service.reloadTracks();
      // Looked up again after the reload, since the project held from the start of the call may be
      // out of date by now.
      const scene = this.#host.state.project?.scenes.find((s) => s.id === sceneId);
      if (!hasContract(scene)) this.#host.env.openContract();
    } catch (error) {
      log.error(`${TAG} Failed to switch scene:`, messageOf(error));
      this.#host.update({ pendingSceneId: null });
    }
  }

  async handleSceneCreate(): Promise<void> {
    if (this.#host.notConnected('create scene')) return;
    try {
      await this.#host.service.createScene('');
      // The reload comes before the contract opens, so the panel is not opened on the project as
      // it was before the new scene.
      await this.#host.service.reloadTracks();
      this.#host.env.openContract();
    } catch (error) {
      log.error(`${TAG} Failed to create scene:`, messageOf(error));
    }
  }

  async handleSceneDuplicate(sceneId: string): Promise<void> {
    if (this.#host.notConnected('duplicate scene')) return;
    try {
      // A host without this call yields undefined, which ends in the same error toast as a
      // refusal.
      const reply = (await this.#host.group('projectBinding')?.duplicateScene?.(sceneId)) as
        Reply | undefined;
      const dbScene =
        isRecord(reply) && reply.success === true && isRecord(reply.dbScene) ? reply.dbScene : null;
      if (!dbScene) {
        this.#host.env.toast({
          type: 'error',
          title: 'Duplicate Failed',
          message:
            (isRecord(reply) && typeof reply.error === 'string' && reply.error) ||
            'Could not duplicate scene',
        });
        return;
      }
      // Reloaded before the switch, because handleSceneSwitch holds the deck only for a scene it
      // finds in the project's list.
      await this.#host.service.reloadTracks();
      // The id is turned into text, as scene ids are compared strictly with strings.
      await this.#host.handleSceneSwitch(String(dbScene.id));
      this.#host.env.toast({
        type: 'success',
        title: 'Scene Duplicated',
        message: (typeof dbScene.displayName === 'string' && dbScene.displayName) || 'New scene created',
      });
    } catch (error) {
      this.#host.env.toast({
        type: 'error',
        title: 'Duplicate Failed',
        message: messageOf(error, 'Could not duplicate scene'),
      });
    }
  }

  async handleSceneDelete(sceneId: string): Promise<void> {
    if (this.#host.notConnected('delete scene')) return;
    // Keeps the last scene, as the picker does, for callers that come another way. With no project
    // the count is 0 and nothing happens either.
    if ((this.#host.state.project?.scenes.length ?? 0) <= 1) return;
    try {
      const reply = (await this.#host.group('projectBinding')?.deleteScene?.(sceneId)) as Reply | undefined;
      if (!isRecord(reply) || reply.success !== true) {
        log.error(`${TAG} Failed to delete scene:`, reply);
        return;
      }
      // The deletion left an undo entry: Undo is enabled from now on.
      globalThis.dispatchEvent(new Event('edit:undo-changed'));
      await this.#host.service.reloadTracks();
      // Only a reply that names a new active scene moves the deck through a full switch.
      if (typeof reply.newActiveSceneId === 'string')
        await this.#host.handleSceneSwitch(reply.newActiveSceneId);
    } catch (error) {
      log.error(`${TAG} Failed to delete scene:`, messageOf(error));
    }
  }

  async handleSceneDisplayNameChange(sceneId: string, displayName: string | null): Promise<void> {
    try {
      const reply = (await this.#host
        .group('loopProject')
        ?.updateSceneDisplayName?.(sceneId, displayName)) as Reply | undefined;
      if (!isRecord(reply) || reply.success !== true) {
        log.error(`${TAG} Failed to update scene display name:`, reply);
        return;
      }
      // Changed only after the reply confirms it, in the host's state and in the service's model
      // alike, so both hold the same name. Null becomes undefined in the records, while the event
      // below passes it on as null.
      this.#host.patchScene(sceneId, { displayName: displayName ?? undefined });
      const modelScene = this.#host.service.currentProject.scenes.find((s) => s.id === sceneId);
      if (modelScene) modelScene.displayName = displayName ?? undefined;
      globalThis.dispatchEvent(new CustomEvent('sceneRenamed', { detail: { sceneId, displayName } }));
    } catch (error) {
      log.error(`${TAG} Error updating scene display name:`, messageOf(error));
    }
  }

  async handleExportSceneToAbleton(sceneId: string): Promise<void> {
    const projectId = this.#host.state.project?.id;
    if (!projectId) return;
    try {
      const reply = (await this.#host.group('binding')?.exportSceneToAbleton?.(projectId, sceneId)) as
        Reply | undefined;
      if (isRecord(reply) && reply.success === true) {
        // A missing count reads as 0, giving "0 clips ready"; exactly 1 drops the plural.
        const n = typeof reply.trackCount === 'number' ? reply.trackCount : 0;
        this.#host.env.toast({
          type: 'success',
          title: 'Sent to Ableton',
          message: `${n} clip${n === 1 ? '' : 's'} ready. In Ableton: right-click a scene → Import Orvane scene.`,
        });
      } else {
        this.#host.env.toast({
          type: 'error',
          title: 'Ableton export failed',
          message: (isRecord(reply) && typeof reply.error === 'string' && reply.error) || 'Unknown error',
        });
      }
    } catch (error) {
      this.#host.env.toast({
        type: 'error',
        title: 'Ableton export failed',
        message: messageOf(error, 'Unknown error'),
      });
    }
  }

  /**
   * Unlike the other scene operations, this one lets failures reach the caller, which has to
   * handle a rejected promise both for a missing connection and for a failed creation.
   */
  async handleCreateTransition(source: string, target: string, bars: number): Promise<void> {
    if (!this.#host.env.connected) {
      this.#host.env.flash();
      throw new Error('Not all systems are connected yet — try again in a moment.');
    }
    await this.#host.service.createTransitionScene(source, target, bars);
    await this.#host.service.reloadTracks();
  }

  async handlePlayPause(): Promise<void> {
    const { deck } = this.#host.env;
    log.info(
      `${TAG} handlePlayPause called - deck=left playing=${deck.isPlaying} transport=${this.#host.state.transportPlaying} at ${new Date().toISOString()}`,
    );
    if (!this.#host.selectedScene()) {
      this.#host.warn('Select SCENE');
      return;
    }
    if (this.#host.notConnected('play')) return;
    // Asks latest() for the deck's current state, so the choice between play and stop does not
    // rest on an older snapshot.
    if (!deck.latest().isPlaying) {
      // Counts tracks with a non-blank prompt and no role. It is only a warning: playback starts
      // all the same with whatever the scene has.
      const ungenerated = this.#host.sceneTracks().filter((t) => t.prompt.trim() && !t.role);
      if (ungenerated.length > 0)
        this.#host.warn(
          'Ungenerated Tracks',
          `${ungenerated.length} track(s) have prompts but no MIDI: ${ungenerated.map((t) => t.prompt).join(', ')}. Press Enter in each track to generate.`,
        );
      await deck.playDeck();
    } else deck.stopDeck();
  }
}
