/**
 * What changes outside the panel and how the workstation follows it: the agents' tool calls (a
 * coalesced reload), the engine's pushed events (a project reset or switch, a stalled deck, a track's
 * mute, solo, volume or pan), the scanner (looked for again until it appears), the page's events (undo
 * and redo, a project switch, a new project's first scene, a section to open), and undo and redo with
 * the engine resync they need.
 */
import { messageOf, pageLog } from '../app/page-log.js';
import { PAGE_EVENT } from '../workstation/page-events.js';
import { newProjectScene } from './model/project-reply.js';
import { isRecord, type PageLoopProject } from './model/records.js';
import { TAG, hasContract, textOf, type Reply, type WorkstationHost } from './workstation-state.js';

const log = pageLog(TAG);

export const AGENT_RELOAD_MS = 500;
export const SCAN_RELOAD_MS = 100;
export const NEW_PROJECT_CONTRACT_MS = 500;
export const SCANNER_RETRY_MS = 500;
/**
 * Counts the repeats after the first look, so there are up to eleven looks over about five
 * seconds.
 */
export const SCANNER_RETRIES = 10;

export class OutsideChanges {
  readonly #host: WorkstationHost;
  /**
   * One timer shared by all tool notices; a pending one is replaced, not added to.
   */
  #agentTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(host: WorkstationHost) {
    this.#host = host;
  }

  /** Subscribes to the main process's pushed events, the scanner and the page's events, in this order. */
  follow(): void {
    this.#subscribePushed();
    this.#subscribeScanner(0);
    this.#subscribePageEvents();
  }

  /**
   * Stops a pending agent reload. The subscriptions are not ended here: their unsubscribe
   * functions were given to the host's `teardown`.
   */
  dispose(): void {
    clearTimeout(this.#agentTimer);
  }

  /**
   * Tracks come first, then chords, and a failure of the first skips the second. Errors are logged
   * and not passed on, which lets callers start this without awaiting it.
   */
  async #reloadAll(reason: string): Promise<void> {
    try {
      await this.#host.service.reloadTracks();
      await this.#host.service.reloadChordProgression();
    } catch (error) {
      log.error(`${TAG} Error reloading after ${reason}:`, messageOf(error));
    }
  }

  #subscribePushed(): void {
    const api = this.#host.api() as unknown as
      | Record<
          string,
          Record<string, ((cb: (p: unknown) => void) => (() => void) | void) | undefined> | undefined
        >
      | undefined;
    // Without the bridge there is nothing to subscribe to. Groups and members are optional too, so
    // a missing one passes undefined to `teardown.add`.
    if (!api) return;
    this.#host.teardown.add(
      api.mutations?.onToolExecuted?.((notice) => {
        const action = isRecord(notice) ? textOf(notice.action) || textOf(notice.toolName) : '';
        log.info(`${TAG} Tool executed: ${action}`);
        // Each notice restarts the delay: tool calls at 0, 200 and 400 ms lead to one reload at
        // 900 ms, logged under the last action if it fails. Calls that keep coming less than 500
        // ms apart keep putting the reload off.
        clearTimeout(this.#agentTimer);
        this.#agentTimer = setTimeout(() => void this.#reloadAll(`mutation:${action}`), AGENT_RELOAD_MS);
      }),
    );
    this.#host.teardown.add(
      api.engine?.onProjectReset?.(() => {
        this.#host.forgetInitialLoad();
      }),
    );
    this.#host.teardown.add(
      api.engine?.onProjectLoaded?.((payload) => {
        const switched =
          isRecord(payload) && isRecord(payload.switchedProject) ? payload.switchedProject : null;
        // A load notice that names no switched project changes nothing here.
        if (!switched) return;
        this.#host.forgetInitialLoad();
        this.#host.forgetProject();
        // The deck is set up from the notice's own scenes, without waiting for a model reload, and
        // just when a workstation environment exists at that moment.
        if (Array.isArray(switched.scenes))
          this.#host.envIfAny?.deck.initializeDeckScenes(
            switched.scenes as Array<{ id: string }>,
            null,
            (switched.activeSceneId as string) ?? null,
          );
      }),
    );
    this.#host.teardown.add(
      api.engine?.onPlaybackStalled?.((payload) => {
        const p = isRecord(payload) ? payload : {};
        log.warn(`${TAG} Playback stalled: deck=${String(p.deckId)}, reason=${String(p.reason)}`);
        // The playing flag is held twice, in the panel's state and in the service, and both are
        // cleared so that they agree.
        this.#host.update({ transportPlaying: false, progress: 0 });
        this.#host.service.isPlaying = false;
      }),
    );
    this.#host.teardown.add(
      api.engine?.onTrackStateChanged?.((payload) => {
        if (!isRecord(payload)) return;
        const { trackId, property, value } = payload as { trackId: string; property: string; value: unknown };
        // Translates the engine's property name into the page's field; `solo` becomes `soloed`. An
        // unknown property gives null and is ignored.
        const field =
          property === 'muted'
            ? 'muted'
            : property === 'solo'
              ? 'soloed'
              : property === 'volume'
                ? 'volume'
                : property === 'pan'
                  ? 'pan'
                  : null;
        if (!field) return;
        // Volume and pan become numbers. Mute and solo are on for a literal true alone, so a value
        // of 1 counts as off.
        const typed = field === 'volume' || field === 'pan' ? Number(value) : value === true;
        // Audio track records have no pan field, so pan skips this step. The matching track and
        // its `ui` are replaced by new objects, while the other tracks keep theirs.
        if (field !== 'pan')
          this.#host.update({
            audioTracks: this.#host.state.audioTracks.map((a) =>
              a.id === trackId ? { ...a, ui: { ...a.ui, [field]: typed } } : a,
            ),
          });
        // The notice does not say which kind of track it means, so the id is tried among the audio
        // tracks above and among the model's tracks here.
        if (this.#host.service.getTrack(trackId))
          this.#host.service.updateTrackUI(trackId, { [field]: typed });
      }),
    );
  }

  /** The scanner group may come after the panel opens: it is looked for again every 500 ms, ten times. */
  #subscribeScanner(attempt: number): void {
    const scanner = this.#host.group('scanner') as
      Record<string, ((listener: (payload: unknown) => void) => (() => void) | void) | undefined> | undefined;
    if (!scanner) {
      if (attempt >= SCANNER_RETRIES) {
        log.error(`${TAG} ❌ Failed to set up scanner listener after max retries`);
        return;
      }
      // The retry goes through the host's `later` and carries the raised attempt count, which is
      // what ends the chain.
      this.#host.later(SCANNER_RETRY_MS, () => this.#subscribeScanner(attempt + 1));
      return;
    }
    this.#host.teardown.add(
      scanner.onScanComplete?.((payload) => {
        // Null and an empty record mean there is nothing to reload. An empty array is not a
        // record, so it passes.
        if (!payload || (isRecord(payload) && Object.keys(payload).length === 0)) {
          log.info(`${TAG} Scan complete received with no data`);
          return;
        }
        // Unlike the tool notices, each scan schedules a reload of its own; a later scan does not
        // cancel an earlier one.
        this.#host.later(SCAN_RELOAD_MS, () => void this.#reloadAll('scan'));
      }),
    );
    this.#host.teardown.add(
      scanner.onStructureViolation?.((v) => this.#host.update({ structureViolation: v ?? {} })),
    );
    this.#host.teardown.add(
      scanner.onStructureValid?.(() => this.#host.update({ structureViolation: null })),
    );
  }

  /** A new project's first scene, sent by the project selector before the model has read the project. */
  #newProjectScene(detail: unknown): void {
    if (!isRecord(detail) || !isRecord(detail.scene)) return;
    const model = this.#host.service.currentProject;
    const projectId = typeof detail.projectId === 'string' && detail.projectId ? detail.projectId : null;
    // A notice without a project id is taken as meant for the open project. With model `p1`, the
    // id `p2` is a switch and `p1` is not.
    const switching = projectId !== null && projectId !== model?.id;
    if (switching)
      log.info(`${TAG} 🔄 PROJECT SWITCH DETECTED in newProjectSceneData: ${model?.id} → ${projectId}`);
    const row = detail.scene;
    const now = new Date();
    const scene = newProjectScene(row, now);
    const activeSceneId =
      typeof detail.activeSceneId === 'string' && detail.activeSceneId ? detail.activeSceneId : scene.id;
    // The model and the copy each get a scene record of their own.
    const apply = (project: PageLoopProject) => {
      // Both records are made from the same row and the same time but stay separate objects, so a
      // later change to one does not reach the other. The scene list is replaced as a whole.
      project.scenes = [project === model ? scene : newProjectScene(row, now)];
      project.activeSceneId = activeSceneId;
      if (switching) {
        project.id = projectId;
        // On a switch the old project's tracks must not stay under the new id. A new loop object
        // is made because the copy below is shallow and still shares its loop with the previous
        // state.
        project.currentLoop = { ...project.currentLoop, tracks: [] };
      }
    };
    if (model) apply(model);
    // The selector sends this after the bind: the id it names is the bound project's.
    if (projectId !== null) this.#host.service.boundProjectId = projectId;
    const copy = this.#host.state.project;
    if (copy) {
      // A new top-level object, so the project held in the state until now is not changed in
      // place.
      const next = { ...copy };
      apply(next);
      this.#host.install(next);
    }
    // The environment is looked up when the delay ends, not now, so one that appears in between is
    // still used.
    if (!hasContract(scene))
      this.#host.later(NEW_PROJECT_CONTRACT_MS, () => this.#host.envIfAny?.openContract());
  }

  #subscribePageEvents(): void {
    // Pairs each listener with its removal, using the same handler reference, which
    // `removeEventListener` needs to find it.
    const on = (name: string, handler: (event: Event) => void) => {
      globalThis.addEventListener(name, handler);
      this.#host.teardown.add(() => globalThis.removeEventListener(name, handler));
    };
    on('edit:undo', () => void this.#host.undoRedo('undo'));
    on('edit:redo', () => void this.#host.undoRedo('redo'));
    on(PAGE_EVENT.projectSwitched, () => void this.#reloadAll('project switch'));
    on(PAGE_EVENT.newProjectSceneData, (event) => this.#newProjectScene((event as CustomEvent).detail));
    on(PAGE_EVENT.expandSection, (event) => {
      const detail = (event as CustomEvent).detail as unknown;
      if (isRecord(detail) && typeof detail.section === 'string' && detail.section)
        this.#host.expandRequested(detail.section);
    });
  }

  /**
   * Runs the step, resyncs the engine where needed, reloads the model and then shows the toast. A
   * reply that is not ok skips all of that, but the closing event is still sent.
   */
  async undoRedo(kind: 'undo' | 'redo'): Promise<void> {
    const undo = this.#host.group('undo');
    if (!undo) return;
    try {
      const reply = (await undo[kind]?.()) as Reply | undefined;
      if (isRecord(reply) && reply.ok === true) {
        const affected = isRecord(reply.affectedIds) ? reply.affectedIds : {};
        const sceneId = typeof affected.sceneId === 'string' ? affected.sceneId : null;
        // These two operations call for an engine resync, and just when the reply names the scene.
        // The steps are awaited in turn: the engine map is invalidated first, then the scene's
        // synths and its audio are loaded. A failure is logged, and the model reload goes ahead.
        if ((reply.op === 'track.remove' || reply.op === 'scene.delete') && sceneId) {
          try {
            await this.#host.group('synthTrack')?.invalidateEngineMap?.();
            await this.#host.loadSynth(sceneId, true);
            await this.#host.group('audioTrack')?.loadToEngine?.(sceneId);
          } catch (error) {
            log.warn(`${TAG} undo engine resync failed (non-fatal):`, messageOf(error));
          }
        }
        // Caught separately, so a failed reload still leaves the toast for a step that did take
        // place.
        try {
          await this.#host.service.reloadTracks();
          await this.#host.service.reloadChordProgression();
        } catch (error) {
          log.error(`${TAG} undo/redo reload failed:`, messageOf(error));
        }
        this.#host.envIfAny?.toast({
          type: 'success',
          title: kind === 'undo' ? 'Undone' : 'Redone',
          message: textOf(reply.label),
        });
      }
    } catch (error) {
      log.error(`${TAG} ${kind} failed:`, messageOf(error));
    } finally {
      // Sent after success, refusal and error alike, so listeners can refresh their undo state; it
      // is not sent when the undo group is missing, because the method has returned by then.
      globalThis.dispatchEvent(new Event('edit:undo-changed'));
    }
  }
}
