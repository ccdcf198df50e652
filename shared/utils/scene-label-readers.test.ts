import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// A scene's label is made by one rule (`getSceneDisplayName`, `sceneRowDisplayName` for a row):
// a reader that falls back from the display name to the scene's name or an id shows people a UUID.
const ROOT = path.resolve(import.meta.dirname, '../..');
const FOLDERS = ['main', 'music-engine', 'shared', 'cli', 'renderer/src', 'plugin-sdk', 'plugins'];
const RULE = 'shared/utils/scene-display-name.ts';
const FALLBACKS = [
  /COALESCE\(\s*(\w+\.)?display_name\s*,\s*(\w+\.)?name\s*\)/i,
  /display_?[nN]ame( as [\w |]+)?\)?(\?\.trim\(\))?\s*(\|\||\?\?)\s*[\w.?()]*?\b(name|sceneName|[sS]cene\w*Id|activeId)\b(?!\s*\()/,
];

/** Fallbacks that are not a scene's label, each with what it names. */
const ALLOWED: Record<string, string> = {
  // a sample pack's name
  'main/services/audio-material/user-sample-library-service.ts': 'manifest?.displayName ?? item.name',
  // the scene given to the next tool as a selector it accepts, not a label
  'main/workflows/render-to-performance.ts': 'found.displayName || dbSceneId',
  // a page track's name
  'renderer/src/loop-workstation/model/project-reply.ts': 'optionalText(s.displayName) ?? m.name',
  // scenes and tracks of a tool's answer, whose scene labels the tools made by the rule
  'plugins/builtin/chat-plugin/src/agent-runtime/ambient-context.ts':
    'textOr(entry.displayName) || textOr(entry.name)',
};

function sources(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory())
      return ['testing', 'node_modules', 'dist'].includes(entry.name) ? [] : sources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** A fallback to a track's name is the track's business, not a scene's label. */
const falls = (line: string) =>
  FALLBACKS.some((pattern) => {
    const found = pattern.exec(line);
    return found !== null && !/track/i.test(found[0]);
  });

describe('scene labels', () => {
  it('are read through the rule everywhere', () => {
    const found: string[] = [];
    for (const file of FOLDERS.flatMap((folder) => sources(path.join(ROOT, folder)))) {
      const relative = path.relative(ROOT, file).split(path.sep).join('/');
      if (relative === RULE) continue;
      fs.readFileSync(file, 'utf8')
        .split('\n')
        .forEach((line, i) => {
          if (falls(line) && !(ALLOWED[relative] && line.includes(ALLOWED[relative])))
            found.push(`${relative}:${i + 1}: ${line.trim()}`);
        });
    }
    expect(found).toEqual([]);
  });

  it.each([
    "'SELECT COALESCE(display_name, name) FROM loop_sections'",
    'COALESCE(s.display_name, s.name)',
    'name: row.display_name || row.name,',
    'scene.display_name?.trim() || scene.name',
    '`${text(source.display_name) || text(source.name) || id} (copy)`',
    'sceneName: found.displayName || found.sceneName,',
    'labels.get(x) ?? entry.displayName ?? entry.sceneId',
    'sceneName: scene?.displayName || activeId,',
    'name: (row.display_name as string | null) || row.name,',
  ])('the scan sees %j', (line) => expect(falls(line)).toBe(true));

  it.each([
    'name: sceneRowDisplayName(row),',
    'scene?.displayName ?? getSceneDisplayName({ name: activeId })',
    'name: row.display_name ?? row.id,',
    'rows.get(track.id)?.displayName || track.name',
  ])('the scan passes over %j', (line) => expect(falls(line)).toBe(false));
});
