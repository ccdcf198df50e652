/** Anything with a scene's name fields; the id is never read. */
export interface SceneNameFields {
  name: string;
  displayName?: string | null;
}

/**
 * How a scene is labelled for people: its display name when that is a
 * non-empty text, else its name, whatever the name holds (scenes the
 * application creates take their own UUID as name).
 */
export function getSceneDisplayName(scene: SceneNameFields): string {
  const { displayName } = scene;
  return typeof displayName === 'string' && displayName.length > 0 ? displayName : scene.name;
}
