/**
 * What the drum panel knows of its sample library, as a plain object: the
 * stock pack's status ("checking" until the first check ends), the count of
 * the user's own drum packs, the pack description the card shows, the roles
 * offered to the model, and the one kit resolver the panel keeps for its
 * whole life. The resolver is reset when the stock pack becomes current and
 * whenever the user's drum packs change, never per pick.
 *
 * `start(host)` subscribes to the two progress ids and runs the checks;
 * `dispose()` ends the subscriptions and drops late answers.
 */
import { parsePackProgress } from '../../../../plugin-sdk/utils/pack-download.js';
import type { PanelHost } from '../../../../plugin-sdk/panel-host.js';
import type { SamplePackInfo } from '../../../../shared/types/plugin-host-records.js';
import { createKitResolver, DRUM_PACK_INFO, type KitResolver } from './kit-resolver.js';

export type DrumLibraryStatus = 'checking' | 'current' | 'missing' | 'stale';

export const DRUM_PACK_ID = DRUM_PACK_INFO.packId;
/** The progress id under which the host announces changes of the user's drum packs. */
export const USER_DRUMS_PROGRESS_ID = 'user:drums';

export interface DrumLibraryState {
  status: DrumLibraryStatus;
  userPackCount: number;
  packInfo: SamplePackInfo;
  roles: string[];
}

type LibraryHost = Partial<PanelHost>;

const orNull = async <T>(run: () => Promise<T> | T): Promise<T | null> => {
  try {
    return await run();
  } catch {
    return null;
  }
};

async function userRoots(host: LibraryHost | undefined): Promise<string[]> {
  if (typeof host?.getUserSampleRoots !== 'function') return [];
  const roots = await orNull(() => host.getUserSampleRoots!('drums'));
  return Array.isArray(roots) ? roots : [];
}

export class DrumLibrary {
  readonly resolver: KitResolver;
  #host: LibraryHost | undefined;
  #state: DrumLibraryState = {
    status: 'checking',
    userPackCount: 0,
    packInfo: { ...DRUM_PACK_INFO },
    roles: [],
  };
  readonly #listeners = new Set<() => void>();
  #unsubscribers: Array<() => void> = [];
  #rolesRun = 0;
  #disposed = false;

  constructor(rng?: () => number) {
    const files = {
      listAudioFiles: (root: string, options?: { extensions?: string[]; recursive?: boolean }) =>
        this.#need().listAudioFiles!(root, options),
      readTextFile: (filePath: string) => this.#need().readTextFile!(filePath),
    };
    this.resolver = createKitResolver(files, () => this.#roots(), rng);
  }

  get state(): DrumLibraryState {
    return this.#state;
  }

  /** The panel shows its tracks: the stock pack is current or the user has a drum pack of their own. */
  get usable(): boolean {
    return this.#state.status === 'current' || this.#state.userPackCount > 0;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Follows a (new) host: its pack progress, the status, the pack's description and the user's packs. */
  start(host: LibraryHost | undefined): void {
    this.#stop();
    this.#disposed = false;
    this.#host = host;
    if (!host) return;
    if (typeof host.onSamplePackProgress === 'function') {
      const onComplete = (run: () => void) => (raw: unknown) => {
        if (parsePackProgress(raw)?.status === 'complete') run();
      };
      this.#unsubscribers.push(
        host.onSamplePackProgress(
          DRUM_PACK_ID,
          onComplete(() => void this.checkStatus()),
        ),
        host.onSamplePackProgress(
          USER_DRUMS_PROGRESS_ID,
          onComplete(() => void this.countUserPacks()),
        ),
      );
    }
    void this.checkStatus();
    void this.#readPackInfo(host);
    void this.countUserPacks();
  }

  dispose(): void {
    this.#disposed = true;
    this.#stop();
  }

  checkStatus = async (): Promise<void> => {
    const host = this.#host;
    if (!host) return;
    const current = (await orNull(() => host.isSamplePackCurrent?.(DRUM_PACK_ID))) === true;
    if (current) {
      this.resolver.reset();
      this.#set({ status: 'current' });
      return;
    }
    const version = await orNull(() => host.getSamplePackInstalledVersion?.(DRUM_PACK_ID));
    this.#set({ status: version ? 'stale' : 'missing' });
  };

  countUserPacks = async (): Promise<void> => {
    const roots = await userRoots(this.#host);
    this.resolver.reset();
    this.#set({ userPackCount: roots.length });
  };

  async #readPackInfo(host: LibraryHost): Promise<void> {
    if (typeof host.getSamplePackInfo !== 'function') return;
    const info = await orNull(() => host.getSamplePackInfo!(DRUM_PACK_ID));
    if (info) this.#set({ packInfo: info });
  }

  /** The stock pack's root (only while it is current) followed by the user's drum roots. */
  async #roots(): Promise<string[]> {
    const host = this.#host;
    const stock = await orNull(() => host?.getSamplePackRoot?.(DRUM_PACK_ID) ?? null);
    return [stock, ...(await userRoots(host))].filter(
      (root): root is string => typeof root === 'string' && root !== '',
    );
  }

  #need(): LibraryHost {
    if (!this.#host) throw new Error('No host');
    return this.#host;
  }

  #set(change: Partial<DrumLibraryState>): void {
    if (this.#disposed) return;
    const before = this.#state;
    this.#state = { ...before, ...change };
    this.#notify();
    const rolesMatter = 'status' in change || 'userPackCount' in change;
    if (rolesMatter) void this.#discoverRoles();
  }

  /** Replaces the roles while usable; an answer of a run that a newer one superseded is dropped. */
  async #discoverRoles(): Promise<void> {
    const run = ++this.#rolesRun;
    if (!this.usable) {
      if (this.#state.roles.length > 0) {
        this.#state = { ...this.#state, roles: [] };
        this.#notify();
      }
      return;
    }
    try {
      const roles = await this.resolver.getDiscoveredRoles();
      if (run !== this.#rolesRun || this.#disposed) return;
      this.#state = { ...this.#state, roles };
      this.#notify();
    } catch (error) {
      console.warn('[DrumGeneratorPanel] Failed to discover drum roles:', error);
    }
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  #stop(): void {
    for (const stop of this.#unsubscribers.splice(0)) stop();
  }
}
