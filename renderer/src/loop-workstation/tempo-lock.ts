/**
 * The project's tempo lock as the workstation shows it (read again when the project's scenes change, a
 * later read winning over one that finished after it, a refusal's own words shown at once) and the
 * tempo change that the lock may refuse.
 */
import { tempoLockMessage } from '../../../shared/utils/tempo-lock-text.js';
import { tempoRefusal } from '../../../shared/utils/tempo-range.js';
import { messageOf, pageLog } from '../app/page-log.js';
import { isRecord, type PageLoopProject } from './model/records.js';
import { TAG, type Reply, type WorkstationHost } from './workstation-state.js';

const log = pageLog(TAG);

/** The lock's words from a lock-status reply: null when the tempo is free, undefined when the reply says nothing. */
function lockWordsOf(reply: unknown): string | null | undefined {
  if (!isRecord(reply) || reply.success !== true || !isRecord(reply.lockStatus)) return undefined;
  const { isLocked, sceneCount, transitionCount } = reply.lockStatus;
  if (isLocked !== true) return null;
  return tempoLockMessage({
    sceneCount: typeof sceneCount === 'number' ? sceneCount : 0,
    transitionCount: typeof transitionCount === 'number' ? transitionCount : 0,
  });
}

export class TempoLock {
  readonly #host: WorkstationHost;
  /** The project and scene count the tempo lock was last read for. */
  #key: string | null = null;
  #round = 0;

  constructor(host: WorkstationHost) {
    this.#host = host;
  }

  /** The lock follows the project's scenes (transition scenes among them): read again when their count changes. */
  follow(project: PageLoopProject): void {
    const key = `${project.id}\u0000${project.scenes.length}`;
    if (key === this.#key) return;
    this.#key = key;
    void this.#host.readTempoLock();
  }

  /** Asks the main process whether the project's tempo is locked; answers the lock's words, null when free. */
  async readTempoLock(): Promise<string | null> {
    const round = ++this.#round;
    let reply: unknown;
    try {
      reply = await this.#host.group('deck')?.getBpmLockStatus?.();
    } catch (error) {
      log.warn(`${TAG} Tempo lock unreadable:`, messageOf(error));
      return this.#host.state.tempoLock;
    }
    const lock = lockWordsOf(reply);
    // A later read wins over one that finished after it.
    if (round === this.#round && lock !== undefined && lock !== this.#host.state.tempoLock)
      this.#host.update({ tempoLock: lock });
    return lock ?? this.#host.state.tempoLock;
  }

  /** A refusal names the lock in its own words: the tempo control shows them at once. */
  #lockedBy(reply: Reply): void {
    const words =
      lockWordsOf({ success: true, lockStatus: reply.lockStatus }) ??
      (typeof reply.error === 'string' && reply.error ? reply.error : null);
    this.#round += 1;
    if (words && words !== this.#host.state.tempoLock) this.#host.update({ tempoLock: words });
  }

  /** A tempo outside the range the tools take is refused before anything is sent or changed. */
  async handleTempoChange(bpm: number): Promise<void> {
    const refused = tempoRefusal(bpm);
    if (refused !== null) throw new Error(refused);
    const project = this.#host.state.project;
    let engineUpdated = false;
    const lockedToast = (reply: Reply) => {
      this.#lockedBy(reply);
      this.#host.warn(
        'BPM Locked',
        (typeof reply.error === 'string' && reply.error) ||
          'BPM cannot be changed with existing scenes/transitions',
      );
    };
    if (this.#host.env.connected) {
      try {
        const reply = (await this.#host.group('deck')?.setGlobalBPM?.(bpm)) as Reply | undefined;
        if (isRecord(reply) && reply.bpmLocked === true) return lockedToast(reply);
        engineUpdated = isRecord(reply) && reply.success === true;
      } catch (error) {
        log.warn(`${TAG} Engine tempo update failed:`, messageOf(error));
      }
    } else log.info(`${TAG} Engine not connected, skipping engine tempo update`);
    const before = this.#host.state.project?.tempo;
    if (project) this.#host.update({ project: { ...this.#host.state.project!, tempo: bpm } });
    const reply = (await this.#host.group('projectBinding')?.saveTempo?.(bpm, project?.id)) as
      Reply | undefined;
    if (isRecord(reply) && reply.bpmLocked === true) {
      log.warn(`${TAG} Tempo save refused by the lock`);
      lockedToast(reply);
      if (this.#host.state.project && before !== undefined)
        this.#host.update({ project: { ...this.#host.state.project, tempo: before } });
      return;
    }
    if (!isRecord(reply) || reply.success !== true) {
      log.error(`${TAG} Tempo save failed:`, reply);
      this.#host.env.toast({
        type: 'error',
        title: 'Tempo Save Failed',
        message: 'Could not save tempo to database',
      });
      throw new Error('Could not save tempo to database');
    }
    this.#host.service.updateTempo(bpm);
    this.#host.env.toast(
      engineUpdated
        ? { type: 'success', title: 'Tempo Updated', message: `BPM set to ${bpm}` }
        : {
            type: 'success',
            title: 'Tempo Saved',
            message: `BPM set to ${bpm} (will sync to engine on reconnect)`,
          },
    );
  }
}
