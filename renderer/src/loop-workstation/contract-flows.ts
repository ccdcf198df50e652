/**
 * Generation on the workstation: the scene's contract from the user's description (bars, tempo within
 * the lock, key and chords, genre, name and extraction audit), chord shuffles (offline chords when the
 * model cannot answer), single chord edits and bar changes, which regenerate the chords of a scene that
 * has a contract.
 */
import { generateChordProgression } from '../../../music-engine/theory/chord-progression-generator.js';
import { sceneKeyMode, type Key } from '../../../music-engine/theory/keys.js';
import { sceneNameFromDescription } from '../../../shared/utils/scene-display-name.js';
import { messageOf, pageLog } from '../app/page-log.js';
import { isRecord, type ChordSlot } from './model/records.js';
import { isAuthExpiredMessage } from './tool-client.js';
import { TAG, textOf, type Reply, type WorkstationHost } from './workstation-state.js';
import { BEATS_PER_BAR, barBeats } from '../../../shared/utils/bar-length.js';

const log = pageLog(TAG);

/** A contract reply the flows may use. */
function usable(reply: unknown): reply is Reply & { parameters: Reply; chords: string[] } {
  // A reply that fell back to defaults passes even when `success` is not true, so callers check
  // `usedDefaults` themselves. Only the outer shape is tested here: the fields inside `parameters`
  // stay unknown and are checked one by one where they are read.
  return (
    isRecord(reply) &&
    isRecord(reply.parameters) &&
    Array.isArray(reply.chords) &&
    (reply.success === true || reply.usedDefaults === true)
  );
}

/**
 * A missing key, or one that is no record, is read as an empty record, so the tonic becomes C. An
 * empty tonic string ends the same way. The mode goes through `sceneKeyMode` whatever its type.
 */
const keyOf = (parameters: Reply): Key => {
  const key = isRecord(parameters.key) ? parameters.key : {};
  return {
    tonic: typeof key.tonic === 'string' && key.tonic ? key.tonic : 'C',
    mode: sceneKeyMode(key.mode),
  };
};

export class ContractFlows {
  readonly #host: WorkstationHost;

  constructor(host: WorkstationHost) {
    this.#host = host;
  }

  /**
   * Throws when the bridge has no contract generator. Each caller awaits this inside its `try`, so
   * the throw becomes a toast in the prompt and bars flows and offline chords in the shuffle.
   */
  async #contract(request: Reply): Promise<unknown> {
    const generate = this.#host.group('contractPrompt')?.generate;
    if (!generate) throw new Error('Could not generate contract');
    return generate(request);
  }

  /**
   * Writes the page's copy of the progression; the service is updated separately, before this is
   * called. `barsPerChord` and `seed` carry over from the old progression, with 1 and null where
   * there is none, and a seed of 0 survives because of `??`. Leaving `bars` out keeps the scene's
   * length as it is.
   */
  #applyProgression(sceneId: string, key: Key, chords: ChordSlot[], bars?: number): void {
    const scene = this.#host.state.project?.scenes.find((s) => s.id === sceneId);
    const old = scene?.chordProgression;
    this.#host.patchScene(sceneId, {
      ...(bars ? { bars } : {}),
      chordProgression: {
        key,
        chords,
        barsPerChord: old?.barsPerChord || 1,
        locked: false,
        seed: old?.seed ?? null,
      },
    });
  }

  /**
   * The steps run in a fixed order: bars, tempo, chords, then genre, prompt, name and audit. Bars
   * come first because a refused length ends the flow before the tempo or the chords are touched.
   */
  async handleContractPrompt(text: string): Promise<void> {
    const scene = this.#host.selectedScene();
    if (!scene) return this.#host.warn('Select SCENE');
    if (this.#host.sceneTracks(scene.id).length > 0)
      return this.#host.warn(
        'Contract Locked',
        'Delete all tracks in this scene to change the contract',
        5000,
      );
    // The id is held from here on, since the selection may move to another scene during the awaits
    // below and the result belongs to the scene that was asked for.
    const sceneId = scene.id;
    const hadName = !!scene.displayName;
    this.#host.busy(sceneId, true);
    // Taken before the request so that a tempo set by something else during the wait can be
    // noticed. The same 120 stands in on both sides of the later comparison, so a project without
    // a tempo does not count as changed.
    const tempoBefore = this.#host.state.project?.tempo ?? 120;
    try {
      // The present length goes along without `barsAuthority`, unlike in the shuffle and the bars
      // change, and the reply may name another length in `effectiveBars`.
      const reply = await this.#contract({ prompt: text, bars: scene.bars || 4, sceneId });
      if (!usable(reply)) {
        const error = isRecord(reply) && typeof reply.error === 'string' ? reply.error : '';
        log.error(`${TAG} Contract generation failed:`, error);
        // An expired sign-in gets no toast from this flow, though the failure is still logged
        // above.
        if (!isAuthExpiredMessage(error))
          this.#host.env.toast({
            type: 'error',
            title: 'Generation Failed',
            message: error || 'Could not generate contract',
          });
        this.#host.update({ description: '' });
        return;
      }
      const parameters = reply.parameters;
      if (reply.usedDefaults === true)
        this.#host.env.toast({
          type: 'info',
          title: 'Using Defaults',
          message: 'Could not extract from prompt — using random key/chords',
        });
      // The reply's own count wins over the scene's. With "8 bars" described in a 4-bar scene and
      // `effectiveBars` 8, the branch below runs; with 4 it is skipped.
      const bars = typeof reply.effectiveBars === 'number' ? reply.effectiveBars : scene.bars || 4;
      if (bars !== (scene.bars || 4)) {
        // The stored length changes first, and the model and the page follow only on success. If
        // the bridge offers no `setBars`, the result is undefined and is treated as a refusal.
        const set = (await this.#host.group('scene')?.setBars?.(sceneId, bars)) as Reply | undefined;
        if (!isRecord(set) || set.success !== true) {
          this.#host.env.toast({
            type: 'error',
            title: 'Bars Update Failed',
            message:
              (isRecord(set) && typeof set.error === 'string' && set.error) ||
              'Could not apply prompt bar count',
          });
          return;
        }
        this.#host.service.updateSceneBars(sceneId, bars);
        this.#host.patchScene(sceneId, { bars });
        this.#host.env.toast({
          type: 'info',
          title: 'Bars Updated',
          message: `Updated to ${bars} bars (from prompt)`,
        });
      }
      // A missing tempo gives NaN here, which is why the later uses that set or store it test
      // `Number.isFinite` first.
      const contractBpm = Number(parameters.bpm);
      const tempoNow = this.#host.state.project?.tempo;
      let keptTempo = false;
      // The tempo moved while the contract was being made, so the newer one stands and the lock is
      // not even read. From 120 before to 84 now, a contract asking for 140 leaves 84 in place and
      // says so.
      if ((tempoNow ?? 120) !== tempoBefore) {
        keptTempo = true;
        if (contractBpm !== tempoNow)
          this.#host.env.toast({
            type: 'info',
            title: 'BPM Locked',
            message: `Contract suggested ${contractBpm} BPM but using ${tempoNow} BPM (set by another scene). All scenes share one tempo.`,
          });
      } else {
        // The lock is read after the reply, not before the request, so a scene added during the
        // wait is taken into account. Any answer but null means locked.
        const locked = (await this.#host.readTempoLock()) !== null;
        if (locked) {
          keptTempo = true;
          if (contractBpm !== tempoNow)
            this.#host.env.toast({
              type: 'info',
              title: 'BPM Locked',
              message: `Contract suggested ${contractBpm} BPM but keeping ${tempoNow ?? 'current'} BPM. All scenes share one tempo — delete other scenes to change it.`,
            });
        } else if (Number.isFinite(contractBpm) && contractBpm !== tempoNow) {
          // Awaited before the chords are written, so a failed tempo change goes to the `catch`
          // with the old chords still in place.
          await this.#host.handleTempoChange(contractBpm);
        }
      }
      const key = keyOf(parameters);
      // The service comes before the page's copy: if it throws, the page goes on showing the
      // chords it had. The page then gets its own array, so it does not share one with the reply
      // passed to the service.
      await this.#host.service.updateChordProgression(reply.chords, key, sceneId);
      this.#applyProgression(sceneId, key, [...reply.chords], bars);
      const genre = typeof parameters.genre === 'string' && parameters.genre ? parameters.genre : undefined;
      const binding = this.#host.group('projectBinding');
      if (genre) {
        // A failed save of the genre, the prompt or the audit is only logged, because by then the
        // chords are in place and the contract still counts as generated.
        await binding
          ?.saveSceneGenre?.(sceneId, genre)
          .catch((e: unknown) => log.error(`${TAG} Genre save failed:`, messageOf(e)));
        this.#host.patchScene(sceneId, { genre });
      }
      await binding
        ?.saveSceneContractPrompt?.(sceneId, text)
        .catch((e: unknown) => log.error(`${TAG} Prompt save failed:`, messageOf(e)));
      this.#host.patchScene(sceneId, { contractPrompt: text });
      // The service's scene object is changed in place, so code that reads the project from the
      // service finds the same prompt and genre as the page state.
      const modelScene = this.#host.service.currentProject.scenes.find((s) => s.id === sceneId);
      if (modelScene) {
        modelScene.contractPrompt = text;
        if (genre) modelScene.genre = genre;
      }
      // Only a scene that had no display name when the flow began is named from the text, so a
      // chosen name is not overwritten. "Dark rolling techno, 8 bars" gives "Dark"; an empty
      // result leaves the scene unnamed.
      if (!hadName) {
        const name = sceneNameFromDescription(text);
        if (name) await this.#host.handleSceneDisplayNameChange(sceneId, name);
      }
      if (parameters.extracted !== undefined && parameters.extracted !== null)
        await binding
          ?.saveSceneExtractionAudit?.(sceneId, parameters.extracted)
          .catch((e: unknown) => log.warn(`${TAG} Audit save failed:`, messageOf(e)));
      // The description's tempo the lock kept out is said beside the tempo; the scene's extraction holds it too.
      if (keptTempo && Number.isFinite(contractBpm) && contractBpm !== this.#host.state.project?.tempo)
        this.#host.patchScene(sceneId, { extractedBpm: contractBpm });
      const bpmShown = keptTempo ? (this.#host.state.project?.tempo ?? contractBpm) : contractBpm;
      this.#host.env.toast({
        type: 'success',
        title: 'Contract Generated',
        message: `${key.tonic} ${key.mode} at ${bpmShown} BPM (${genre ?? textOf(parameters.style)})`,
      });
    } catch (error) {
      const message = messageOf(error, 'Unknown error');
      log.error(`${TAG} Contract generation failed:`, message);
      if (!isAuthExpiredMessage(message))
        this.#host.env.toast({ type: 'error', title: 'Generation Failed', message });
      this.#host.update({ description: '' });
    } finally {
      // Runs on the early returns above as well, so no way out of the flow leaves the scene marked
      // busy.
      this.#host.busy(sceneId, false, true);
    }
  }

  /**
   * With `rerollKey` false the present key is written into the prompt and the chords change within
   * it; with true the key is left out and the answer's key is taken.
   */
  async handleChordShuffle({ rerollKey }: { rerollKey: boolean }): Promise<void> {
    const scene = this.#host.selectedScene();
    if (!scene) return this.#host.warn('Select SCENE');
    if (this.#host.sceneTracks(scene.id).length > 0)
      return this.#host.warn('Chords Locked', 'Delete all tracks in this scene to change chords', 5000);
    const key = scene.chordProgression?.key ?? this.#host.state.project?.currentLoop.chordProgression.key;
    const genreText = scene.genre || 'a fresh chord progression';
    const bars = scene.bars || 4;
    this.#host.busy(scene.id, true);
    // Handles its own failure with a toast and does not reject. That matters because it is also
    // awaited inside the `try` below: a rejection there would reach the `catch` and run it a
    // second time.
    const offline = async () => {
      try {
        const generated = generateChordProgression(
          !rerollKey && key ? `in ${key.tonic} ${key.mode}` : '',
          bars,
          4,
        );
        await this.#host.service.updateChordProgression(
          generated.chords,
          rerollKey ? generated.key : undefined,
          scene.id,
        );
        this.#host.env.toast({
          type: 'info',
          title: 'Offline chords',
          message: 'AI unavailable — used offline chords',
        });
      } catch (error) {
        this.#host.env.toast({
          type: 'error',
          title: rerollKey ? 'Key Change Failed' : 'Chord Change Failed',
          message: messageOf(error, 'Unknown error'),
        });
      }
    };
    try {
      const prompt = !rerollKey && key ? `${genreText} in ${key.tonic} ${key.mode}` : genreText;
      // The length is fixed by the caller here, and `effectiveBars` is not read from the reply, so
      // a shuffle leaves the scene's bars alone.
      const reply = await this.#contract({ prompt, bars, sceneId: scene.id, barsAuthority: 'caller' });
      if (!usable(reply)) {
        await offline();
        return;
      }
      const replyKey = keyOf(reply.parameters);
      await this.#host.service.updateChordProgression(reply.chords, replyKey, scene.id);
      this.#applyProgression(scene.id, replyKey, [...reply.chords]);
      if (!this.#host.env.connected)
        this.#host.env.toast({
          type: 'success',
          title: rerollKey ? 'Key Changed' : 'Chords Changed',
          message: 'Saved (will sync on reconnect)',
        });
    } catch {
      // Covers more than a failed request: a throw while the service stores the reply's chords
      // also ends in offline chords.
      await offline();
    } finally {
      this.#host.busy(scene.id, false);
    }
  }

  /**
   * `range` holds beats within the bar with the end excluded, and the whole bar is meant when it
   * is left out. There is one chord per beat, so bar 1, beat 2, both counted from zero, is entry 4
   * + 2 = 6.
   */
  async handleChordChange(bar: number, chord: string, range?: [number, number]): Promise<void> {
    const scene = this.#host.selectedScene();
    if (!scene) return this.#host.warn('Select SCENE');
    const progression = scene.chordProgression ?? this.#host.state.project?.currentLoop.chordProgression;
    if (!progression) return;
    // Edited as a copy, so the progression in the page state is not altered before the service has
    // taken the change.
    const chords = [...progression.chords];
    const [first, end] = range ?? [0, BEATS_PER_BAR];
    // Both ends are clamped to the bar, so a range such as [-1, 6] writes beats 0 to 3 and does
    // not spill into the neighbouring bars.
    for (let b = Math.max(0, first); b < Math.min(BEATS_PER_BAR, end); b++) chords[barBeats(bar) + b] = chord;
    await this.#host.service.updateChordProgression(chords, undefined, scene.id);
  }

  async handleBarsChange(bars: number): Promise<void> {
    const scene = this.#host.selectedScene();
    if (!scene) return this.#host.warn('Select SCENE');
    if (this.#host.sceneTracks(scene.id).length > 0 || this.#host.sceneAudioTracks(scene.id).length > 0)
      return this.#host.warn('Bars Locked', 'Delete all tracks in this scene to change bars');
    const stored = scene.contractPrompt?.trim() ?? '';
    const oldBars = scene.bars || 4;
    // Asking for the present length does nothing without a stored prompt. With one it goes on and
    // makes new chords for the same length.
    if (oldBars === bars && !stored) return;
    const failed = (message: string) =>
      this.#host.env.toast({ type: 'error', title: 'Set Bars Failed', message });
    const setBars = this.#host.group('scene')?.setBars;
    if (stored) {
      this.#host.busy(scene.id, true);
      try {
        const reply = await this.#contract({
          prompt: `${stored} (${bars} bars)`,
          bars,
          sceneId: scene.id,
          barsAuthority: 'caller',
        });
        if (!usable(reply)) {
          const error = isRecord(reply) && typeof reply.error === 'string' ? reply.error : '';
          if (!isAuthExpiredMessage(error)) failed(error || 'Could not regenerate chords for new length');
          return;
        }
        // The chords must fill the new length beat for beat: 8 bars need 32, and 16 would be
        // reported as 4 bars. The test stands before `setBars`, so a mismatch leaves both the old
        // length and the old chords.
        if (reply.chords.length !== barBeats(bars)) {
          failed(
            `Generated progression covered ${Math.round(reply.chords.length / BEATS_PER_BAR)} bars instead of ${bars} — bars unchanged, try again`,
          );
          return;
        }
        const set = (await setBars?.(scene.id, bars)) as Reply | undefined;
        if (!isRecord(set) || set.success !== true) {
          failed((isRecord(set) && typeof set.error === 'string' && set.error) || 'Could not update bars');
          return;
        }
        this.#host.service.updateSceneBars(scene.id, bars);
        const key = keyOf(reply.parameters);
        await this.#host.service.updateChordProgression(reply.chords, key, scene.id);
        this.#applyProgression(scene.id, key, [...reply.chords], bars);
        this.#host.env.toast({
          type: 'success',
          title: 'Bars Updated',
          message: `Scene set to ${bars} bars`,
        });
      } catch (error) {
        failed(messageOf(error, 'Unknown error'));
      } finally {
        this.#host.busy(scene.id, false);
      }
      return;
    }
    // Without a prompt there is nothing to wait for, so the page shows the new length at once. A
    // refusal or a throw puts `oldBars` back, while the service changes only after the store has
    // accepted, so it needs no undoing.
    this.#host.patchScene(scene.id, { bars });
    try {
      const set = (await setBars?.(scene.id, bars)) as Reply | undefined;
      if (!isRecord(set) || set.success !== true) {
        this.#host.patchScene(scene.id, { bars: oldBars });
        failed((isRecord(set) && typeof set.error === 'string' && set.error) || 'Could not update bars');
        return;
      }
      this.#host.service.updateSceneBars(scene.id, bars);
    } catch (error) {
      this.#host.patchScene(scene.id, { bars: oldBars });
      failed(messageOf(error, 'Unknown error'));
    }
  }
}
