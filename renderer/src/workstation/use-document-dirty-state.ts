/** The open document's unsaved-changes flag: asked once at mount, then every pushed change. */
import { useEffect, useState } from 'react';
import { callBridge } from '../app/bridge-call.js';
import { getPageApi } from '../app/page-api.js';

export function useDocumentDirtyState(): boolean {
  const [dirty, setDirty] = useState(false);
  useEffect(() => {
    const api = getPageApi();
    let alive = true;
    // A pushed change that arrives before the first answer wins over it.
    let pushed = false;
    callBridge(api, 'document:get-dirty-state').then(
      (reply) => {
        if (alive && !pushed) setDirty(reply?.dirty === true);
      },
      () => undefined,
    );
    const remove = api?.document.onDirtyChanged((payload) => {
      pushed = true;
      setDirty((payload as { dirty?: unknown } | undefined)?.dirty === true);
    });
    return () => {
      alive = false;
      remove?.();
    };
  }, []);
  return dirty;
}
