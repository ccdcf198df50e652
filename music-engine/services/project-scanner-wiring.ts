/**
 * How the binding service sets up its two scanners at start-up: the inner
 * project state scanner with its relays (only with a database connection),
 * and, once the current call has returned, the periodic project scanner at a
 * 15 s interval.
 */
import { getLogger } from '../../shared/ports/logger.js';
import { rowToProject, TAG } from './binding/common.js';
import type { BindingContext, LegacyCommandManager, ProjectRow } from './binding/types.js';
import { getReaperScanner, type ReaperScanner, type ScannerBinding } from './project-scanner.js';
import { ProjectStateScanner } from './project-state-scanner.js';

export const PERIODIC_SCAN_INTERVAL_MS = 15_000;

export interface BindingScanners {
  stateScanner: ProjectStateScanner | undefined;
  /** Cancels a start that has not happened yet, stops the periodic scanner and removes the relays. */
  dispose(): void;
}

interface ScannerHost extends BindingContext, ScannerBinding {
  isCacheLocked(): boolean;
}

function relayStateScanner(host: ScannerHost, scanner: ProjectStateScanner): void {
  const relayProject = (kind: 'loaded' | 'created') => (row: ProjectRow) => {
    const log = getLogger();
    if (host.isCacheLocked()) {
      log.info(`${TAG} Cache locked, ignoring scanner project-${kind} event`);
      return;
    }
    log.info(
      kind === 'loaded' ? `${TAG} Project loaded from scanner:` : `${TAG} New project created by scanner:`,
      row,
    );
    const project = rowToProject(row);
    host.holdProject(project);
    host.emit('bound', project);
  };
  scanner.on('project-loaded', relayProject('loaded'));
  scanner.on('project-created', relayProject('created'));
  scanner.on('track-orphaned', (payload: Record<string, unknown>) => {
    getLogger().info(`${TAG} Track orphaned:`, payload);
    host.emit('track-orphaned', payload);
  });
}

export function startBindingScanners(
  host: ScannerHost,
  manager: LegacyCommandManager,
  periodic: () => ReaperScanner = getReaperScanner,
): BindingScanners {
  const db = host.heldDb();
  const stateScanner = db ? new ProjectStateScanner(manager, db) : undefined;
  if (stateScanner) relayStateScanner(host, stateScanner);
  let started: ReaperScanner | undefined;
  const pending = setImmediate(() => {
    try {
      started = periodic();
      started.setBinding(host);
      started.initialize(manager);
      started.startScanning(PERIODIC_SCAN_INTERVAL_MS);
      getLogger().info(`${TAG} Started project scanner with 15s interval`);
    } catch (error) {
      getLogger().error(`${TAG} Failed to start project scanner:`, error);
    }
  });
  return {
    stateScanner,
    dispose() {
      clearImmediate(pending);
      started?.stopScanning();
      stateScanner?.removeAllListeners();
    },
  };
}
