/**
 * The page-side client of one plugin's host in the main process: it loads the
 * plugin's settings once and sends every host call with the scene the
 * workstation has selected, so the host always acts on the scene the user
 * sees. Settings that do not arrive leave the host with empty settings.
 */
import type { DesktopApi } from '../shared/types/desktop-api.js';

type Invoke = (pluginId: string, method: string, args: unknown, activeSceneId: string | null) => Promise<unknown>;

export class RendererPluginHost {
  readonly pluginId: string;
  #settings: Record<string, unknown> = {};
  #activeSceneId: string | null = null;
  readonly #api: () => DesktopApi | undefined;

  constructor(pluginId: string, api: () => DesktopApi | undefined = () => (globalThis as { desktopApi?: DesktopApi }).desktopApi) {
    this.pluginId = pluginId;
    this.#api = api;
  }

  get settings(): Readonly<Record<string, unknown>> {
    return this.#settings;
  }

  get activeSceneId(): string | null {
    return this.#activeSceneId;
  }

  async init(): Promise<void> {
    try {
      const answer = await this.invoke('settings.getAll');
      if (answer && typeof answer === 'object' && !Array.isArray(answer)) this.#settings = { ...(answer as Record<string, unknown>) };
    } catch {
      this.#settings = {};
    }
  }

  _setActiveSceneId(sceneId: string | null | undefined): void {
    this.#activeSceneId = sceneId ?? null;
  }

  invoke(method: string, args?: unknown): Promise<unknown> {
    const host = this.#api()?.pluginHost;
    if (!host) return Promise.reject(new Error('desktopApi is not available'));
    return (host.invoke as Invoke)(this.pluginId, method, args ?? [], this.#activeSceneId);
  }
}
