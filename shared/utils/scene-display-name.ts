/** Anything with a scene's name fields. */
export interface SceneNameFields {
  name: string;
  displayName?: string | null;
  /** The scene's place in its project, from 0: a scene nobody named is "Scene <position + 1>". */
  position?: number | null;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether a scene's name is an id the application gave it rather than a name a person reads. */
export const isIdSceneName = (name: string | undefined | null): boolean => !!name && UUID.test(name.trim());

/**
 * How a scene is labelled for people, trimmed as people read it (" Chorus "
 * shows and names files as "Chorus"): the display name a person gave it,
 * else a name that is not a UUID (rows of older databases may hold a label
 * there), else the default of a new scene, "Scene <n>" by its place ("Untitled scene"
 * where the place is not known). Scenes
 * the application creates take their own UUID as name, which is never shown.
 */
export function getSceneDisplayName(scene: SceneNameFields): string {
  const { displayName, name, position } = scene;
  if (typeof displayName === 'string' && displayName.trim().length > 0) return displayName.trim();
  if (typeof name === 'string' && name.trim().length > 0 && !UUID.test(name.trim())) return name.trim();
  return typeof position === 'number' && Number.isInteger(position) && position >= 0
    ? `Scene ${position + 1}`
    : 'Untitled scene';
}

/** A `loop_sections` row's columns that name it. */
export interface SceneNameColumns {
  name: string | null;
  display_name: string | null;
  position: number | null;
}

/** `getSceneDisplayName` of a scene row as read from the database. */
export const sceneRowDisplayName = (row: SceneNameColumns): string =>
  getSceneDisplayName({ name: row.name ?? '', displayName: row.display_name, position: row.position });

/** Trailing marks a cut leaves ("Dark," "lo-"), dropped from a name. */
const TRAILING_MARKS = /[\s,.;:!?'"()[\]{}\-–—/&+]+$/u;

/**
 * A scene's name from the first words of its description, at most `limit`
 * characters and cut only between words ("mellow lo-fi hip hop" gives
 * "mellow"); a first word longer than the limit is kept whole up to `longest`.
 */
export function sceneNameFromDescription(text: string, limit = 8, longest = 24): string {
  const words = text
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
  let name = '';
  for (const word of words) {
    const next = name ? `${name} ${word}` : word;
    if (next.length > limit) {
      if (!name) name = word.slice(0, longest);
      break;
    }
    name = next;
  }
  return name.replace(TRAILING_MARKS, '');
}
