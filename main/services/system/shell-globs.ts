/**
 * Globs as a shell matches them, for the command judge: each part of a path
 * holding a pattern is matched against the entries of the folders reached so
 * far, and the paths that exist are what the shell passes (sorted); with none,
 * the pattern stays as it is written. The home folder and every folder holding
 * it count as existing, so that a pattern that would name one is read so
 * wherever HOME lies and whether or not it is there when judged.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { choicesOf } from './shell-words.js';

/** The most paths one pattern is matched to; past this the rest would be more of the same folders. */
const MAX_MATCHES = 256;
/** The most entries read of one folder, and of all the folders one pattern reads. */
const MAX_ENTRIES = 4096;
const MAX_ENTRIES_READ = 32768;

const WILDCARD = /[*?[]|[+@!]\(/;

/** One part of a path as the shell matches it: `*`, `?`, bracket expressions and extended globs. */
export function partPattern(part: string): RegExp {
  return new RegExp(`^${partSource(part)}$`, 'u');
}

/** How many times each extended glob may match its choices; `!(…)` matches anything (more matches at most). */
const EXTENDED: Record<string, string> = { '?': '?', '*': '*', '+': '+', '@': '' };

function partSource(part: string): string {
  let source = '';
  for (let i = 0; i < part.length; i += 1) {
    const character = part[i];
    if ('?*+@!'.includes(character) && part[i + 1] === '(') {
      const end = closingParenthesis(part, i + 1);
      if (end !== -1) {
        const choices = choicesOf(part.slice(i + 2, end), '()', '|').map(partSource);
        source += character === '!' ? '[^/]*' : `(?:${choices.join('|')})${EXTENDED[character]}`;
        i = end;
        continue;
      }
    }
    if (character === '*') source += '[^/]*';
    else if (character === '?') source += '[^/]';
    else if (character === '[') {
      const bracket = bracketAt(part, i);
      if (bracket === undefined) source += '\\[';
      else {
        source += bracket.source;
        i = bracket.end;
      }
    } else source += character.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  }
  return source;
}

/** The index of the `)` closing the `(` at `open`, or -1. */
function closingParenthesis(part: string, open: number): number {
  let depth = 0;
  for (let i = open; i < part.length; i += 1) {
    if (part[i] === '(') depth += 1;
    else if (part[i] === ')' && (depth -= 1) === 0) return i;
  }
  return -1;
}

/**
 * The bracket expression opening at `start`, with the index of its closing `]`; undefined where none closes it
 * (the `[` is then a character). One holding a class name (`[:alpha:]`), an equivalence class or a collating
 * symbol is read as any character: more matches at most.
 */
function bracketAt(part: string, start: number): { source: string; end: number } | undefined {
  let i = start + 1;
  const negated = part[i] === '!' || part[i] === '^';
  if (negated) i += 1;
  const first = i;
  for (; i < part.length; i += 1) {
    if (part[i] === ']' && i > first) break;
    // A class (`[:alpha:]`), an equivalence class or a collating symbol holds its own `]`, which closes nothing.
    const kind = part[i + 1];
    if (part[i] === '[' && kind !== undefined && ':=.'.includes(kind)) {
      const close = part.indexOf(`${kind}]`, i + 2);
      if (close !== -1) i = close + 1;
    }
  }
  if (i >= part.length) return undefined;
  const inner = part.slice(first, i);
  if (/\[[:=.]/.test(inner)) return { source: '[^/]', end: i };
  const escaped = inner.replace(/[\\\]^]/g, '\\$&');
  return { source: negated ? `[^/${escaped}]` : `[${escaped}]`, end: i };
}

/** The home folder and each folder holding it, as spelt and after links. */
function homeChain(home: string): Set<string> {
  const chain = new Set<string>();
  const spelt = path.resolve(home);
  let real = spelt;
  try {
    real = fs.realpathSync.native(spelt);
  } catch {
    // Not there: as spelt is all there is.
  }
  for (const start of [spelt, real])
    for (let folder = start; ; folder = path.dirname(folder)) {
      chain.add(folder);
      if (path.dirname(folder) === folder) break;
    }
  return chain;
}

function entriesOf(folder: string, most: number): string[] {
  try {
    const entries: string[] = [];
    const dir = fs.opendirSync(folder);
    try {
      for (let entry = dir.readSync(); entry !== null && entries.length < most; entry = dir.readSync())
        entries.push(entry.name);
    } finally {
      dir.closeSync();
    }
    return entries;
  } catch {
    return [];
  }
}

/** The path is there, or is the home folder or a folder holding it. */
function exists(file: string, chain: ReadonlySet<string>): boolean {
  if (chain.has(file)) return true;
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * The paths an unquoted pattern (`/tm?/x/home`, `/hom?/*`, `*.wav`) names, spelt as the shell passes them
 * (relative to `cwd` where the pattern is); empty where none exists, and the shell keeps the pattern.
 */
export function globMatches(pattern: string, cwd: string, home: string): string[] {
  const chain = homeChain(home);
  let unread = MAX_ENTRIES_READ;
  const parts = pattern.split('/');
  const absolute = pattern.startsWith('/');
  let spelt: string[] = [absolute ? '/' : ''];
  const joined = (prefix: string, part: string) =>
    prefix === '' ? part : prefix.endsWith('/') ? prefix + part : `${prefix}/${part}`;
  for (const [index, part] of (absolute ? parts.slice(1) : parts).entries()) {
    const last = index === parts.length - (absolute ? 2 : 1);
    if (!WILDCARD.test(part)) {
      spelt = spelt.map((prefix) => joined(prefix, part));
      if (last || part === '') continue;
      spelt = spelt.filter((prefix) => exists(path.resolve(cwd, prefix), chain));
      continue;
    }
    const matcher = partPattern(part);
    const next: string[] = [];
    for (const prefix of spelt) {
      const folder = path.resolve(cwd, prefix === '' ? '.' : prefix);
      const read = entriesOf(folder, Math.min(MAX_ENTRIES, unread));
      unread -= read.length;
      const names = new Set(read);
      for (const member of chain) if (path.dirname(member) === folder) names.add(path.basename(member));
      for (const name of [...names].sort()) {
        if (name.startsWith('.') && !part.startsWith('.')) continue;
        if (matcher.test(name) && next.length < MAX_MATCHES) next.push(joined(prefix, name));
      }
    }
    spelt = next;
  }
  return spelt.filter((file) => exists(path.resolve(cwd, file), chain));
}

/** The text holds a pattern the shell matches against the file system. */
export const isPattern = (text: string): boolean => WILDCARD.test(text);
