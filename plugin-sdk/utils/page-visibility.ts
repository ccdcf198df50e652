/**
 * Whether the page is shown, as the pollers ask it: they make no host call
 * while it is hidden and resume at once when it shows again. Outside a page
 * (Node tests) the page counts as shown and never changes.
 */
import type { Unsubscribe } from '../../shared/types/plugin-host.js';

export interface PageVisibility {
  isHidden(): boolean;
  /** Called each time the page becomes visible. */
  onVisible(listener: () => void): Unsubscribe;
}

export const documentVisibility: PageVisibility = {
  isHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  onVisible: (listener) => {
    if (typeof document === 'undefined') return () => undefined;
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};
