import fs from 'node:fs';
import path from 'node:path';

/** The repository's root. */
export const ROOT = path.resolve(import.meta.dirname, '../../..');

/** The application's own code; `tools/` holds stand-ins of outside programs, which read as those do. */
export const APPLICATION_FOLDERS: readonly string[] = [
  'main',
  'music-engine',
  'shared',
  'renderer/src',
  'cli',
  'plugin-sdk',
  'plugins',
  'audio-engine',
  'page-bridge',
];

function sources(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory())
      return ['testing', 'node_modules', 'dist'].includes(entry.name) ? [] : sources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !/\.d\.ts$/.test(entry.name)
      ? [full]
      : [];
  });
}

/** Every production source file under `folders`, from the root, with "/" between its parts. */
export const sourceFiles = (folders: readonly string[]): string[] =>
  folders
    .flatMap((folder) => sources(path.join(ROOT, folder)))
    .map((file) => path.relative(ROOT, file).split(path.sep).join('/'));

export const readSource = (file: string): string => fs.readFileSync(path.join(ROOT, file), 'utf8');
