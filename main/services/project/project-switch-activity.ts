/**
 * Whether the main process is replacing the engine's project: from the moment
 * a switch or a new project's bind names the next project in the binding
 * until the engine holds that project and the engine loader has put it in.
 * In between, the engine still holds the project left (or an empty one), so
 * what it reports is no outside change: the binding poll adopts nothing and a
 * page's load waits for the switch's own load instead of loading for it.
 */

let running = 0;
let started = 0;
let settled: Promise<void> = Promise.resolve();
let settle: () => void = () => undefined;

/** Runs `work` as a replacement of the engine's project; nested runs count as one. */
export async function asProjectSwitch<T>(work: () => Promise<T>): Promise<T> {
  if (running === 0) settled = new Promise<void>((resolve) => (settle = resolve));
  running += 1;
  started += 1;
  try {
    return await work();
  } finally {
    running -= 1;
    if (running === 0) settle();
  }
}

/** True while a replacement of the engine's project runs. */
export function isProjectSwitching(): boolean {
  return running > 0;
}

/** How many replacements have begun; a reader compares two readings to learn whether one began between them. */
export function projectSwitchesStarted(): number {
  return started;
}

/** Settles once no replacement runs (at once when none does). */
export async function whenProjectSwitchesSettled(): Promise<void> {
  while (running > 0) await settled;
}
