/**
 * The page's plugin manager channels (`plugin:*`): list the registered
 * plugins, enable and disable them (the choice persisted, an enabled plugin
 * activated with a new host), reorder, remove and rediscover outside
 * plugins, install from a repository, install a document's missing plugins,
 * open the plugins folder and restart the application. Thin: each calls the
 * registry, the loader, the enabled store or the installer.
 */
import { getLogger } from '../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type {
  PluginDependencyEntry,
  PluginInfo,
  PluginInstallResult,
} from '../../shared/types/plugin-manifest.js';
import { DomainEventBus } from '../services/agent/domain-event-bus.js';
import { setPersistedEnabled } from '../services/plugins/plugin-enabled-store.js';
import { buildPluginHost } from '../services/plugins/plugin-host-factory.js';
import { installFromGitHub, recordedPluginSource } from '../services/plugins/plugin-installer.js';
import {
  discoverPlugins,
  ensurePluginsDirectory,
  getPluginsDirectory,
  loadAllPlugins,
  removePlugin,
} from '../services/plugins/plugin-loader.js';
import { PluginRegistry, type PluginRegistration } from '../services/plugins/plugin-registry.js';

export const PLUGIN_MANAGEMENT_CHANNELS = {
  list: 'plugin:list',
  get: 'plugin:get',
  setEnabled: 'plugin:setEnabled',
  reorder: 'plugin:reorder',
  remove: 'plugin:remove',
  refresh: 'plugin:refresh',
  openFolder: 'plugin:openFolder',
  relaunchApp: 'plugin:relaunchApp',
  install: 'plugin:install',
  installMissing: 'plugin:installMissing',
} as const;

export const RELAUNCH_UNPACKAGED_MESSAGE =
  'Auto-restart is only available in packaged builds. Quit the application and start it again with `npm run dev` (or `npm start`).';

/** What the handlers need of the desktop shell and the services (tests give their own). */
export interface PluginManagementDeps {
  /**
   * A function, so the registry is fetched when a request needs it and not when the handlers are
   * registered.
   */
  registry: () => PluginRegistry;
  isPackaged: () => boolean;
  relaunch: () => void;
  quit: () => void;
  openPath: (target: string) => Promise<unknown>;
  install: (repoUrl: string) => Promise<PluginInstallResult>;
  /**
   * Answers undefined when nothing is recorded for the plugin. It may throw; `registrationToInfo`
   * then falls back to the manifest.
   */
  sourceRow: (pluginId: string) => { source_url: string | null; install_method: string | null } | undefined;
}

const log = () => getLogger();
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Builds the page's view of one plugin in two layers: the source and install method are first
 * taken from the manifest, then replaced by the recorded row where it has a value.
 */
export function registrationToInfo(
  registration: PluginRegistration,
  sourceRow: PluginManagementDeps['sourceRow'] = recordedPluginSource,
): PluginInfo {
  const { plugin, manifest } = registration;
  // Only a literal `true` counts; any other value in the manifest makes it an outside plugin.
  const builtIn = manifest.builtIn === true;
  let sourceUrl: string | null = typeof manifest.repository === 'string' ? manifest.repository : null;
  let installMethod = builtIn ? 'builtin' : 'manual';
  try {
    const row = sourceRow(plugin.id);
    // Each column replaces its manifest value on its own, and only when it is not null or empty. A
    // row with a null `source_url` and `install_method` "builtin" keeps the manifest's repository
    // but changes `manual` to `builtin`.
    if (row?.source_url) sourceUrl = row.source_url;
    if (row?.install_method) installMethod = row.install_method;
  } catch {
    // The database cannot be reached: the manifest's values stand.
  }
  const info: PluginInfo = {
    id: plugin.id,
    displayName: plugin.displayName,
    version: plugin.version,
    description: plugin.description,
    generatorType: manifest.generatorType,
    status: registration.status,
    enabled: registration.enabled,
    sortOrder: registration.sortOrder,
    builtIn,
    capabilities: manifest.capabilities ?? {},
    rendererUrl: manifest.renderer && !builtIn ? `orv-plugin://${manifest.id}/${manifest.renderer}` : null,
    sourceUrl,
    installMethod,
  };
  // The key is left out altogether when there is no error, so its presence alone tells the page
  // that something went wrong.
  if (registration.error !== undefined) info.error = registration.error;
  return info;
}

/**
 * The shell's operations must be passed in; the registry, the installer and the source lookup fall
 * back to the real ones.
 */
export function registerPluginManagementHandlers(
  channels: RequestChannelRegistry,
  deps: Omit<PluginManagementDeps, 'registry' | 'install' | 'sourceRow'> &
    Partial<Pick<PluginManagementDeps, 'registry' | 'install' | 'sourceRow'>>,
): void {
  const registry = deps.registry ?? (() => PluginRegistry.getInstance());
  const install = deps.install ?? ((repoUrl: string) => installFromGitHub(repoUrl));
  const sourceRow = deps.sourceRow ?? recordedPluginSource;
  const C = PLUGIN_MANAGEMENT_CHANNELS;
  // Turns a caught failure into the usual `success: false` reply and logs it under its channel, so
  // requests using it answer instead of rejecting.
  const failed = (channel: string, error: unknown) => {
    log().error(`[PluginManagement] ${channel} failed: ${messageOf(error)}`);
    return { success: false, error: messageOf(error) };
  };

  channels.handle(C.list, () =>
    registry()
      .getSortedPlugins()
      .map((r) => registrationToInfo(r, sourceRow)),
  );
  channels.handle(C.get, (pluginId) => {
    const registration = registry().get(String(pluginId));
    return registration ? registrationToInfo(registration, sourceRow) : null;
  });

  channels.handle(C.setEnabled, async (pluginId, enabled) => {
    try {
      const id = String(pluginId);
      // Anything other than a literal `true`, a missing argument included, disables the plugin.
      const on = enabled === true;
      const plugins = registry();
      // Must come first: it throws for an unknown id, so nothing is persisted or emitted for one,
      // and the lookup on the next line can rely on finding the plugin.
      await plugins.setEnabled(id, on);
      const registration = plugins.get(id)!;
      // Persisted before any activation, so the choice holds even when activation fails.
      setPersistedEnabled(id, registration.manifest, on);
      // The status is read after `setEnabled` has run. Enabling an already active plugin leads
      // here too, so it is activated again with a newly built host. A plugin whose own `activate`
      // rejects ends up with status `failed`, and the request still goes on to the event and
      // `success: true`.
      if (on && registration.status === 'pending')
        await plugins.activate(id, buildPluginHost(registration.plugin, registration.manifest));
      // Sent for each accepted request, even when the plugin already had the wanted state.
      DomainEventBus.getInstance().emit(
        makeDomainEvent(on ? 'plugin:enabled' : 'plugin:disabled', { pluginId: id }, { provenance: 'user' }),
      );
      return { success: true };
    } catch (error) {
      return failed(C.setEnabled, error);
    }
  });

  channels.handle(C.reorder, (orderedIds) => {
    try {
      const ids = Array.isArray(orderedIds) ? orderedIds : [];
      // Each id's position becomes its sort order: `['c', 'a']` gives c 0 and a 1. An unknown id
      // throws and ends the loop, and the orders already set before it are not rolled back. A
      // value that is not an array counts as an empty list and succeeds without changes.
      ids.forEach((id, index) => registry().setSortOrder(String(id), index));
      return { success: true };
    } catch (error) {
      return failed(C.reorder, error);
    }
  });

  channels.handle(C.remove, async (pluginId) => {
    try {
      const id = String(pluginId);
      // An id that is not registered passes this check, so a plugin that lies in the folder but
      // failed to load can still be removed.
      if (registry().get(id)?.manifest.builtIn === true)
        return { success: false, error: 'Cannot remove built-in plugins' };
      await removePlugin(id, registry());
      return { success: true };
    } catch (error) {
      return failed(C.remove, error);
    }
  });

  channels.handle(C.refresh, async () => {
    try {
      await loadAllPlugins(registry());
      // Counts what discovery finds on disk after loading, so plugins that could not be loaded are
      // included.
      return { success: true, count: discoverPlugins().length };
    } catch (error) {
      // Keeps `count` in the failure reply, so both outcomes have the same shape for the page.
      return { ...failed(C.refresh, error), count: 0 };
    }
  });

  channels.handle(C.openFolder, async () => {
    // The folder is made before it is opened, since it may not exist yet.
    ensurePluginsDirectory();
    await deps.openPath(getPluginsDirectory());
  });

  channels.handle(C.relaunchApp, () => {
    if (!deps.isPackaged()) return { success: false, message: RELAUNCH_UNPACKAGED_MESSAGE };
    // The ordinary quit runs its steps (the save prompt among them); the new instance starts once this one exits.
    deps.relaunch();
    deps.quit();
    return { success: true };
  });

  // The installer's result goes back unchanged, `requiresRestart` included.
  channels.handle(C.install, (repoUrl) => install(String(repoUrl)));

  channels.handle(C.installMissing, async (entries) => {
    const installed: Array<{ pluginId: string; displayName: string | undefined }> = [];
    const failures: Array<{ pluginId: string; error: string }> = [];
    const list = (Array.isArray(entries) ? entries : []) as PluginDependencyEntry[];
    for (const entry of list) {
      // Entries that are null or have no source URL cannot be installed from anywhere; they are
      // passed over and show up in neither list.
      if (!entry?.sourceUrl) continue;
      // Awaited inside the loop, so installs run one at a time in the order of the entries, and a
      // reported failure does not keep later ones from being tried.
      const result = await install(entry.sourceUrl);
      // A success that names no plugin id counts as a failure, with "Unknown error" when the
      // result has no text. Installed plugins are listed under the id the installer reports,
      // failed ones under the id the document asked for.
      if (result.success && result.pluginId)
        installed.push({ pluginId: result.pluginId, displayName: result.displayName ?? entry.displayName });
      else failures.push({ pluginId: entry.pluginId, error: result.error ?? 'Unknown error' });
    }
    return { installed, failed: failures };
  });

  log().info('[PluginManagement] IPC handlers registered');
}
