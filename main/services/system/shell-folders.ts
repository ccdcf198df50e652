/**
 * Where a shell text stands as the command judge reads it: the folder `cd`,
 * `pushd` and `popd` move to (logical or physical, after `CDPATH`), the
 * folders `pushd` keeps, and the folder not known that a move the judge
 * cannot read leads to.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { UNREAD, homeExpanded, isUnknown, normalised, type CommandContext } from './command-rules.js';

/** A folder not known before the command runs: what is relative to it is not known either. */
export const UNREAD_FOLDER = path.join(path.sep, UNREAD);

/** How `cd`, `pushd` and `popd` read their words. */
interface FolderWords {
  physical: boolean;
  /** `-n` of `pushd` and `popd`: the stack changes, the folder does not. */
  stay: boolean;
  operands: string[];
  /** An option the shells do not share, or zsh's `cd +2`: where it leads is not known. */
  unknown: boolean;
}

const STACK_INDEX = /^[+-]\d+$/;

function folderWords(command: string, args: readonly string[]): FolderWords {
  const words: FolderWords = { physical: false, stay: false, operands: [], unknown: false };
  let i = 0;
  for (; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === '--') {
      i += 1;
      break;
    }
    if (!arg.startsWith('-') || arg === '-' || (command !== 'cd' && STACK_INDEX.test(arg))) break;
    for (const letter of arg.slice(1)) {
      if (letter === 'P') words.physical = true;
      else if (letter === 'L') words.physical = false;
      else if (letter === 'n' && command !== 'cd') words.stay = true;
      else if (!'eqs@'.includes(letter)) words.unknown = true;
    }
  }
  words.operands = args.slice(i);
  if (command === 'cd' && words.operands.some((operand) => /^\+\d+$/.test(operand))) words.unknown = true;
  return words;
}

/**
 * The folder a shell stands in and the folders `pushd` keeps (the top first), moved as `cd`, `pushd`
 * and `popd` move them; where a move cannot be read, the folder becomes one not known.
 */
export class FolderStack {
  readonly #current: () => string;
  readonly #moveTo: (folder: string) => void;
  #saved: string[] = [];

  constructor(current: () => string, moveTo: (folder: string) => void) {
    this.#current = current;
    this.#moveTo = moveTo;
  }

  move(
    command: string,
    args: readonly string[],
    reach: (target: string, physical: boolean) => string,
    variables: ReadonlyMap<string, string>,
  ): void {
    const words = folderWords(command, args);
    const [operand, ...more] = words.operands;
    if (words.unknown || more.length > 0) {
      this.#moveTo(UNREAD_FOLDER);
      return;
    }
    if (command === 'cd') {
      const target =
        operand === undefined ? variables.get('HOME') : operand === '-' ? variables.get('OLDPWD') : operand;
      if (target !== undefined) this.#moveTo(reach(target, words.physical));
      return;
    }
    const all = [this.#current(), ...this.#saved];
    if (operand !== undefined && STACK_INDEX.test(operand)) {
      const n = Number.parseInt(operand.slice(1), 10);
      const index = operand.startsWith('+') ? n : all.length - 1 - n;
      if (index < 0 || index >= all.length) return;
      if (command === 'pushd') {
        const rotated = [...all.slice(index), ...all.slice(0, index)];
        this.#saved = rotated.slice(1);
        this.#moveTo(rotated[0]);
      } else if (index === 0) this.#pop(words.stay);
      else this.#saved.splice(index - 1, 1);
      return;
    }
    if (command === 'popd') {
      if (operand === undefined) this.#pop(words.stay);
      return;
    }
    if (operand === undefined) {
      // `pushd` alone swaps the two folders on top.
      const top = this.#saved[0];
      if (top === undefined) return;
      if (words.stay) return;
      this.#saved[0] = this.#current();
      this.#moveTo(top);
      return;
    }
    const folder = reach(operand, words.physical);
    if (words.stay) {
      this.#saved.unshift(folder);
      return;
    }
    this.#saved.unshift(this.#current());
    this.#moveTo(folder);
  }

  /** The folder `~N`, `~+N` or `~-N` names: counted from the top (the folder stood in) or from the bottom. */
  entry(prefix: string): string | undefined {
    const all = [this.#current(), ...this.#saved];
    const n = Math.abs(Number.parseInt(prefix, 10));
    return all[prefix.startsWith('-') ? all.length - 1 - n : n];
  }

  #pop(stay: boolean): void {
    const top = this.#saved.shift();
    if (top !== undefined && !stay) this.#moveTo(top);
  }
}

/**
 * Where `cd` (or `pushd`) with this operand leads: with `-P` as the system resolves it, else as
 * `shellFolder` folds it, after `CDPATH`; from a folder not known, a relative operand leads to one
 * not known either.
 */
export function reachedFolder(target: string, physical: boolean, context: CommandContext): string {
  if (isUnknown(target, context)) return UNREAD_FOLDER;
  if (physical) return normalised(target, context);
  const searched = /^\.{0,2}(\/|$)/.test(target) || path.isAbsolute(target) ? undefined : context.env.CDPATH;
  // An empty entry is the working folder, searched in its turn.
  for (const entry of searched?.split(':') ?? []) {
    const candidate = path.resolve(context.cwd, entry, target);
    if (isFolder(candidate)) return shellFolder(candidate, context);
  }
  return shellFolder(target, context);
}

function isFolder(file: string): boolean {
  try {
    return fs.statSync(file).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The folder a shell's `cd` moves to: shells keep the working folder as spelt and fold a `..` of `cd`
 * against it as text (`cd link/..` returns to where the link sits), falling back to the system's own
 * resolution when that folder does not exist. What is later run there resolves its own operands against
 * the folder the system then stands in.
 */
function shellFolder(target: string, context: CommandContext): string {
  const logical = path.resolve(context.cwd, homeExpanded(target, context));
  try {
    if (fs.statSync(logical).isDirectory()) return logical;
  } catch {
    // No such folder as spelt: the shell then resolves it as the system does.
  }
  return normalised(target, context);
}
