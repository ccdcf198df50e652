/**
 * One panel value per scene, so what a panel shows for a scene survives a
 * visit to another. Values live as long as the component and are never
 * pruned; without a scene the default shows and the current-scene setter
 * does nothing.
 */
import { useCallback, useRef, useState } from 'react';

export type SceneStateUpdate<T> = T | ((previous: T) => T);

export function useSceneState<T>(
  sceneId: string | null | undefined,
  defaultValue: T,
): [T, (update: SceneStateUpdate<T>) => void, (sceneId: string, update: SceneStateUpdate<T>) => void] {
  const [values, setValues] = useState(() => new Map<string, T>());
  const fallback = useRef(defaultValue);
  fallback.current = defaultValue;
  const setForScene = useCallback((id: string, update: SceneStateUpdate<T>) => {
    setValues((previous) => {
      const before = previous.has(id) ? (previous.get(id) as T) : fallback.current;
      const next = typeof update === 'function' ? (update as (value: T) => T)(before) : update;
      return new Map(previous).set(id, next);
    });
  }, []);
  const setCurrent = useCallback(
    (update: SceneStateUpdate<T>) => {
      if (sceneId) setForScene(sceneId, update);
    },
    [sceneId, setForScene],
  );
  const value = sceneId && values.has(sceneId) ? (values.get(sceneId) as T) : defaultValue;
  return [value, setCurrent, setForScene];
}
