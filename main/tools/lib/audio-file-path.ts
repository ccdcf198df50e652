/**
 * The path an audio tool is given, as it reads it: a leading `file://`
 * removed (nothing else of the URL decoded), "~" and "~/…" against the home
 * folder, anything else normalised (the tool registry refuses a relative path
 * before it gets here).
 */
import os from 'node:os';
import path from 'node:path';
import { expandHomePath } from './sound-results.js';

export function resolveAudioFilePath(text: string): string {
  const stripped = text.startsWith('file://') ? text.slice('file://'.length) : text;
  const expanded = expandHomePath(stripped, os.homedir());
  return expanded === stripped ? path.resolve(stripped) : expanded;
}
