/**
 * Request handlers of one area: engine-to-database track reconciliation and
 * auto-heal. Backs the troubleshooting panel (scan, surface one ghost, the
 * auto-recover switch), seeds the switch from the settings store, runs the
 * automatic driver while a project is bound, and tells the user and the page
 * when the driver has healed tracks.
 */
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { getLogger } from '../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import { PUSH } from '../../shared/types/desktop-api.js';
import { SETTINGS_KEYS, readAutoRecoverTracks } from '../services/app/settings-store-keys.js';
import { store as settingsStore, type SettingsStore } from '../services/app/settings-store.js';
import { showToast, type ToastOptions } from '../services/app/toast.js';
import * as trackReconciliation from '../services/tracks/track-reconciliation-service.js';
import type { GhostTrack, SurfaceResult, TrackSyncSnapshot } from '../services/tracks/track-reconciliation-service.js';
import type { MainWindowLike } from './main-window.js';

/** What this area needs of the reconciliation service. */
export interface ReconciliationPort {
  /**
   * The project id is optional because the scan request also runs with nothing bound, and then
   * calls this with no argument at all instead of passing undefined or null.
   */
  scanTrackSync(projectId?: string): Promise<TrackSyncSnapshot>;
  surfaceGhostTrack(projectId: string, engineId: string): Promise<SurfaceResult>;
  setAutoHealEnabled(enabled: boolean): void;
  isAutoHealEnabled(): boolean;
  startAutoHeal(intervalMs?: number): void;
  stopAutoHeal(): void;
  resetOrphanAges(): void;
  /**
   * One listener slot, not a subscription list: the type takes a function or null, and the
   * registration below fills it once.
   */
  setAutoHealedListener(listener: ((healed: GhostTrack[]) => void) | null): void;
}

/**
 * Just the part of the binding service used here: who is bound now, and the two announcements that
 * decide whose ghost ages are being counted.
 */
export interface ReconcileBindingPort {
  getCurrentProject(): { id: string } | null;
  on(event: 'bound', listener: (project: { id: string }) => void): unknown;
  on(event: 'project-switched', listener: (change: { projectId: string }) => void): unknown;
}

/**
 * Everything the handlers reach outside themselves. A caller may replace single fields, for
 * instance the clock, and keep the real services for the others.
 */
export interface ReconcileDeps {
  reconciliation: ReconciliationPort;
  binding: ReconcileBindingPort;
  store: Pick<SettingsStore, 'get' | 'set'>;
  showToast: (record: ToastOptions) => void;
  now: () => number;
}

/**
 * Built by a function, so the real services are gathered at registration and a fresh object is
 * there for the overrides to be spread over.
 */
const defaults = (): ReconcileDeps => ({
  reconciliation: trackReconciliation,
  binding: projectBindingService,
  store: settingsStore,
  showToast,
  now: Date.now,
});

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Builds the wording from the count and the names. One healed track named Bass gives "Recovered 1
 * out-of-sync track" and "Bass was playing but not shown"; Bass and Keys give "2 out-of-sync
 * tracks" and "Bass, Keys were playing".
 */
export function healedToast(healed: readonly GhostTrack[]): ToastOptions {
  const n = healed.length;
  const names = healed.map((track) => track.name).join(', ');
  return {
    type: 'success',
    title: `Recovered ${n} out-of-sync track${n === 1 ? '' : 's'}`,
    message: `${names} ${n === 1 ? 'was' : 'were'} playing but not shown — now visible in their scene.`,
    duration: 6000,
  };
}

export function registerReconcileHandlers(
  channels: RequestChannelRegistry,
  mainWindow: MainWindowLike,
  overrides: Partial<ReconcileDeps> = {},
): void {
  const deps = { ...defaults(), ...overrides };
  const { reconciliation, binding } = deps;
  const log = getLogger();

  // The stored switch must reach the service before the start check further down, which asks the
  // service and not the store whether healing is on.
  reconciliation.setAutoHealEnabled(readAutoRecoverTracks(deps.store as SettingsStore));

  reconciliation.setAutoHealedListener((healed) => {
    // Healing runs on its own schedule and can finish after the window is gone. The toast is then
    // skipped along with both page messages.
    if (mainWindow.isDestroyed()) return;
    deps.showToast(healedToast(healed));
    mainWindow.webContents.send(PUSH.autoHealed, {
      count: healed.length,
      tracks: healed.map((track) => ({ engineId: track.engineId, name: track.name, sceneName: track.sceneName })),
    });
    // The same heal goes out a second time, as an executed tool, the channel the surface request
    // also reports on. The page can tell the two by their action text.
    mainWindow.webContents.send(PUSH.toolExecuted, {
      action: 'reconcile_auto_heal',
      result: { healed: healed.length },
      timestamp: deps.now(),
    });
  });

  // Engine track ids repeat across projects, so ghost ages must not outlive
  // their project. The page re-binds the same project every 30 s; those
  // announcements keep the ages, or no ghost would ever reach two scans.
  let agesBelongTo = binding.getCurrentProject()?.id ?? null;
  // Ages are dropped only when the id differs from the last owner. With p1 as owner, the
  // announcements p1, p1, p2 cause one reset, at p2. If nothing was bound at registration the
  // owner is null, so the first announcement resets too.
  binding.on('bound', (project) => {
    if (project.id !== agesBelongTo) {
      reconciliation.resetOrphanAges();
      agesBelongTo = project.id;
    }
    // Outside the id check, so a repeated announcement of the same project also asks for a start,
    // provided the switch is on.
    if (reconciliation.isAutoHealEnabled()) reconciliation.startAutoHeal();
  });
  binding.on('project-switched', (change) => {
    // A switch resets without comparing ids. Recording the new owner here keeps a following bound
    // announcement for that project from resetting again; an announcement without an id leaves the
    // owner as it was.
    reconciliation.resetOrphanAges();
    agesBelongTo = change.projectId ?? agesBelongTo;
  });

  // Covers a project bound before this registration, whose announcement the listener above could
  // not have heard.
  if (reconciliation.isAutoHealEnabled() && binding.getCurrentProject()) reconciliation.startAutoHeal();

  channels.handle('reconcile:scan', async () => {
    try {
      const project = binding.getCurrentProject();
      const report = project?.id
        ? await reconciliation.scanTrackSync(project.id)
        : await reconciliation.scanTrackSync();
      return { success: true, report };
    } catch (error) {
      log.warn('[IPC] reconcile:scan failed:', error);
      return { success: false, error: message(error) };
    }
  });

  channels.handle('reconcile:surface', async (request) => {
    const projectId = binding.getCurrentProject()?.id;
    // Answered before the try block and without a log line: having no project is an ordinary
    // state, reported as a short code instead of an error message.
    if (!projectId) return { success: false, error: 'no_project' };
    try {
      // The request comes from the page untyped and may be null. The number 7 and the text 7 both
      // reach the service as the text 7.
      const raw = (request as { engineId?: unknown } | null)?.engineId;
      const engineId = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : '';
      const answer = await reconciliation.surfaceGhostTrack(projectId, engineId);
      // The page hears only of a ghost that was really surfaced. The window is checked after the
      // await because it may close while the service works.
      if (answer.surfaced && !mainWindow.isDestroyed()) {
        mainWindow.webContents.send(PUSH.toolExecuted, {
          action: 'reconcile_surface',
          result: { trackId: answer.trackId },
          timestamp: deps.now(),
        });
      }
      return { success: answer.surfaced, ...answer };
    } catch (error) {
      log.warn('[IPC] reconcile:surface failed:', error);
      return { success: false, error: message(error) };
    }
  });

  channels.handle('reconcile:get-auto-heal', () => ({ enabled: reconciliation.isAutoHealEnabled() }));

  channels.handle('reconcile:set-auto-heal', (enabled) => {
    // Nothing but the boolean true turns the switch on; 1 or the text true turns it off.
    const on = enabled === true;
    // Saved first, since the next registration seeds the service from this key. If saving throws,
    // the service and its driver keep their earlier state.
    deps.store.set(SETTINGS_KEYS.autoRecoverTracks, on);
    reconciliation.setAutoHealEnabled(on);
    if (on) reconciliation.startAutoHeal();
    else reconciliation.stopAutoHeal();
    return { success: true, enabled };
  });
}
