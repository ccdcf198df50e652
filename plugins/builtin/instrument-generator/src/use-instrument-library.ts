/**
 * The Instruments panel's library: whether the stock pack is current, its
 * display info, the user's own instrument roots, and the merged library of
 * both, read again when the pack's status or the number of user roots
 * changes. A finished pack download or user import asks again. An answer of
 * an older read is dropped.
 */
import { useCallback, useEffect, useState } from 'react';
import type { MaybePanelHost } from '../../../../plugin-sdk/panel-host.js';
import { parsePackProgress } from '../../../../plugin-sdk/utils/pack-download.js';
import {
  INSTRUMENT_PACK_INFO,
  invalidateLibraryCache,
  loadLibraries,
  type InstrumentLibrary,
  type LibraryRoot,
} from './instrument-resolver.js';
import { INSTRUMENT_USER_KIND } from './instrument-panel-ops.js';

/**
 * 'checking' holds until the host first answers. After that, 'stale' means some version is
 * installed but it is not the current one, and 'missing' means no installed version was reported.
 */
export type PackStatus = 'checking' | 'current' | 'missing' | 'stale';

export interface PackInfoView {
  packId: string;
  displayName: string;
  description: string;
  sizeBytes?: number;
}

/**
 * A failed load sets the error without clearing the library, so a library from an earlier load can
 * stand beside an error.
 */
export interface InstrumentLibraryView {
  status: PackStatus;
  packInfo: PackInfoView;
  userRoots: string[];
  library: InstrumentLibrary | null;
  error: string | null;
  recheckPack: () => void;
}

const PACK_ID = INSTRUMENT_PACK_INFO.packId;

export function useInstrumentLibrary(host: MaybePanelHost): InstrumentLibraryView {
  const [status, setStatus] = useState<PackStatus>('checking');
  // The built-in info is shown until the host supplies its own, so the panel has a name and
  // description from the first render.
  const [packInfo, setPackInfo] = useState<PackInfoView>(INSTRUMENT_PACK_INFO);
  const [userRoots, setUserRoots] = useState<string[]>([]);
  const [library, setLibrary] = useState<InstrumentLibrary | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The count itself has no meaning. Raising it changes a dependency of the effect below, which
  // makes the check run again.
  const [checks, setChecks] = useState(0);
  // The functional update needs no captured count, so this callback keeps its identity and the
  // progress subscription is not rebuilt on each render.
  const recheckPack = useCallback(() => setChecks((n) => n + 1), []);

  useEffect(() => {
    if (!host) return;
    let current = true;
    void (async () => {
      // Promise.resolve accepts a plain value, a promise, or the undefined left by an absent
      // method. An absent method or a rejection counts as not current and leads on to the version
      // question.
      const isCurrent = await Promise.resolve(host.isSamplePackCurrent?.(PACK_ID)).catch(() => false);
      if (isCurrent) return current && setStatus('current');
      const version = await Promise.resolve(host.getSamplePackInstalledVersion?.(PACK_ID)).catch(() => null);
      // With an installed version such as '1.0' the status becomes 'stale'; with null, undefined
      // or a rejected call it becomes 'missing'.
      if (current) setStatus(version ? 'stale' : 'missing');
    })();
    // Runs beside the status check without waiting for it. A missing or failed answer leaves the
    // info already shown.
    void Promise.resolve(host.getSamplePackInfo?.(PACK_ID))
      .then((info) => current && info && setPackInfo(info))
      .catch(() => undefined);
    // Cleanup runs before the next check and on unmount, so a late answer finds its own flag false
    // and sets nothing.
    return () => {
      current = false;
    };
  }, [host, checks]);

  const [userChecks, setUserChecks] = useState(0);
  useEffect(() => {
    if (!host) return;
    let current = true;
    void Promise.resolve(host.getUserSampleRoots?.(INSTRUMENT_USER_KIND))
      .catch(() => [] as string[])
      .then((roots) => {
        if (!current) return;
        // A host without the method answers undefined, which becomes an empty list here.
        const list = Array.isArray(roots) ? roots : [];
        // Imported packs are read again; the stock pack stays cached by its version.
        for (const root of list) invalidateLibraryCache(root);
        // Set after the invalidation, so the load this triggers does not meet the old cache
        // entries of these roots.
        setUserRoots(list);
      });
    return () => {
      current = false;
    };
  }, [host, userChecks]);

  useEffect(() => {
    if (!host || typeof host.onSamplePackProgress !== 'function') return;
    const complete = (raw: unknown) => parsePackProgress(raw)?.status === 'complete';
    // The progress payload is untyped, so it is parsed first. Steps other than 'complete' are
    // ignored, and an unparsable one fails the optional chain.
    const stopPack = host.onSamplePackProgress(PACK_ID, (raw) => complete(raw) && recheckPack());
    const stopUser = host.onSamplePackProgress(`user:${INSTRUMENT_USER_KIND}`, (raw) => {
      if (complete(raw)) setUserChecks((n) => n + 1);
    });
    return () => {
      stopPack();
      stopUser();
    };
  }, [host, recheckPack]);

  const userCount = userRoots.length;
  useEffect(() => {
    if (!host) return;
    // Also covers 'checking': with no user roots and no confirmed pack there is nothing to load,
    // which is shown as an empty library and not as an error.
    if (status !== 'current' && userCount === 0) {
      setLibrary(null);
      setError(null);
      return;
    }
    let current = true;
    void (async () => {
      const roots: LibraryRoot[] = [];
      if (status === 'current') {
        // A failed root lookup drops the stock pack from this load, while the user's roots are
        // still read.
        const root = await Promise.resolve(host.getSamplePackRoot?.(PACK_ID)).catch(() => null);
        if (root) roots.push({ path: root, origin: 'distributed' });
      }
      for (const path of userRoots) roots.push({ path, origin: 'user' });
      if (!current) return;
      // Reached when the pack is current but its root could not be had and the user has no roots
      // of their own.
      if (roots.length === 0) {
        setError('Sample pack root not available');
        return;
      }
      if (typeof host.listAudioFiles !== 'function' || typeof host.readTextFile !== 'function') return;
      try {
        // The host's methods are handed over detached from it, so they are bound to keep their
        // `this`. The batch reader is optional and passed as undefined when the host lacks it.
        const loaded = await loadLibraries(
          {
            listAudioFiles: host.listAudioFiles.bind(host),
            readTextFile: host.readTextFile.bind(host),
            readTextFiles: typeof host.readTextFiles === 'function' ? host.readTextFiles.bind(host) : undefined,
          },
          roots,
        );
        if (!current) return;
        setLibrary(loaded);
        setError(null);
      } catch (failure) {
        if (current) setError(failure instanceof Error ? failure.message : String(failure));
      }
    })();
    return () => {
      current = false;
    };
    // The roots are read again when their number changes, as the user library reports it.
  }, [host, status, userCount]);

  return { status, packInfo, userRoots, library, error, recheckPack };
}
