/**
 * A group row's settings record, kept with the group's lead under
 * "track:<lead dbId>:<family>Config": read when the row is shown and again
 * when the host, the scene, the key or the `refresh` value changes; every
 * change shown at once and written whole. A read that finishes after the row
 * went away changes nothing; failed reads and writes leave what is shown.
 */
import { useCallback, useEffect, useState } from 'react';
import type { GeneratorPanelServices } from '../generator/adapter.js';

export function useVoiceGroupSettings<S>(options: {
  services: Pick<GeneratorPanelServices, 'host' | 'activeSceneId' | 'trackDataKey'>;
  leadDbId: string | undefined;
  configKey: string;
  initial: S;
  /** The stored value as settings, or undefined when it is none. */
  read: (value: unknown) => S | undefined;
  /** Anything else whose change calls for a fresh read (the member count). */
  refresh?: unknown;
}): [S, (next: S) => void] {
  const { services, leadDbId, configKey, read, refresh } = options;
  const { host, activeSceneId, trackDataKey } = services;
  const key = leadDbId ? trackDataKey(leadDbId, configKey) : null;
  const [settings, setSettings] = useState<S>(options.initial);

  useEffect(() => {
    if (!host || !activeSceneId || !key) return;
    let current = true;
    Promise.resolve()
      .then(() => host.getSceneData(activeSceneId, key))
      .then((value) => {
        const parsed = read(value);
        if (current && parsed !== undefined) setSettings(parsed);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
    // `read` is the family's pure reader; a new function object is no new record.
  }, [host, activeSceneId, key, refresh]);

  const store = useCallback(
    (next: S) => {
      setSettings(next);
      if (!host || !activeSceneId || !key) return;
      Promise.resolve()
        .then(() => host.setSceneData(activeSceneId, key, next))
        .catch(() => undefined);
    },
    [host, activeSceneId, key],
  );
  return [settings, store];
}
