/**
 * A path as the system resolves it, links and all. Planning a sandboxed run asks this of the same few
 * folders (HOME, its configuration folders, the user data folder) well over a hundred times, and each
 * answer is a walk of the path's every part by the system, a missing one a thrown error on top: within
 * one plan (`resolvingOnce`), each name is resolved once and that answer held for the rest of the plan.
 * Nothing is held past it: the next plan resolves every name again, as the folders are then.
 */
import * as fs from 'node:fs';

/** The answers of the plan under way, by name; none outside a plan. */
let held: Map<string, string | undefined> | undefined;

const resolve = (file: string): string | undefined => {
  try {
    // Nothing at the name is told without the error the resolution would raise, the dearer part of it.
    if (fs.lstatSync(file, { throwIfNoEntry: false }) === undefined) return undefined;
    return fs.realpathSync.native(file);
  } catch {
    return undefined;
  }
};

/** A path as the system resolves it; nothing when it cannot be (not there, or not reachable). */
export function realOf(file: string): string | undefined {
  if (held === undefined) return resolve(file);
  if (held.has(file)) return held.get(file);
  const real = resolve(file);
  held.set(file, real);
  return real;
}

/**
 * Runs a plan with each name it resolves resolved once: the plan must make and take away nothing on the
 * way, since what it resolved before is what it holds after. A plan inside another shares its answers.
 */
export function resolvingOnce<T>(plan: () => T): T {
  if (held !== undefined) return plan();
  held = new Map();
  try {
    return plan();
  } finally {
    held = undefined;
  }
}
