/**
 * The words of the project's tempo lock, the same wherever it is said: the
 * main process's refusal, the page's tempo control, the answers of the
 * tools that compose into a locked project and the chat's replies on them.
 */

/** What locks a project's tempo: its scenes (transition scenes among them) and its transitions. */
export interface TempoLockCounts {
  sceneCount: number;
  transitionCount: number;
}

const counted = (count: number, noun: string) => `${count} ${noun}${count > 1 ? 's' : ''}`;

/** "BPM is locked with 2 scenes", "… with 1 scene and 1 transition", "… with 2 transitions". */
export function tempoLockMessage({ sceneCount, transitionCount }: TempoLockCounts): string {
  const scenes = counted(sceneCount, 'scene');
  const transitions = counted(transitionCount, 'transition');
  if (sceneCount > 0 && transitionCount > 0) return `BPM is locked with ${scenes} and ${transitions}`;
  if (sceneCount > 0) return `BPM is locked with ${scenes}`;
  return `BPM is locked with ${transitions}`;
}

/** Said beside a tempo the lock kept out: "the project plays at 96: BPM is locked with 2 scenes". */
export function tempoKeptText(tempo: number, lockMessage: string): string {
  return `the project plays at ${tempo}: ${lockMessage}`;
}

/** A tempo the description named that the project's tempo lock kept out. */
export interface KeptTempo {
  /** What the project, and so the new scene, plays at. */
  bpm: number;
  /** The description's tempo that was not taken. */
  requestedBpm: number;
  /** The lock's own words, "BPM is locked with 2 scenes". */
  lockMessage: string;
}

/** "The project plays at 96 BPM, not the description's 84 BPM: BPM is locked with 2 scenes". */
export const keptTempoSentence = (kept: KeptTempo): string =>
  `The project plays at ${kept.bpm} BPM, not the description's ${kept.requestedBpm} BPM: ${kept.lockMessage}`;
