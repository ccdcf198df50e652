// The audio tool's commands, each loaded when it is run: the bundle keeps
// them all in its one file, evaluated on first use, so that a ping or a short
// cut does not pay for the analyses, the effects and the compressed-audio
// decoders.
import { lazyCommand } from './cli.js';
import type { Command } from './commands/command.js';

type Commands<T> = { [K in keyof T as T[K] extends Command ? K : never]: T[K] };

const from =
  <T>(load: () => Promise<T>) =>
  (name: string, pick: keyof Commands<T>) =>
    lazyCommand(name, () => load().then((module) => module[pick] as Command));

const analysis = from(() => import('./commands/analysis.js'));
const processing = from(() => import('./commands/process.js'));
const cutting = from(() => import('./commands/trim.js'));

/** Every command, in the order an unknown command's answer lists them. */
export const COMMANDS = [
  analysis('analyze', 'analyze'),
  analysis('detect-key', 'detectKeyCommand'),
  analysis('loudness', 'loudness'),
  analysis('onset', 'onset'),
  cutting('trim', 'trim'),
  cutting('trim-range', 'trimRange'),
  processing('convert', 'convert'),
  processing('time-stretch', 'timeStretchCommand'),
  processing('pitch-shift', 'pitchShift'),
  processing('eq', 'eq'),
  processing('filter', 'filter'),
  processing('compress', 'compressCommand'),
  processing('reverb', 'reverbCommand'),
  processing('normalize', 'normalize'),
  processing('gain', 'gain'),
  processing('limit', 'limitCommand'),
];
