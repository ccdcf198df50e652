/**
 * The setup wizard's decisions, apart from its screens: the status refresh
 * (the engine, Surge XT and the presets checked together, a failed check
 * counted as a negative answer), the start step, the advance of each step and
 * the completion gate. At most one refresh runs at a time; asks that arrive
 * meanwhile fold into one follow-up, so the Surge XT manager's pushes and the
 * refreshes they cause cannot feed each other without bound.
 */
import type { DesktopApi } from '../../../shared/types/desktop-api.js';
import { callBridge } from '../app/bridge-call.js';
import { pageLog } from '../app/page-log.js';

export const WIZARD_STEPS = ['welcome', 'audioEngine', 'surge', 'bridge', 'complete'] as const;
export type SetupWizardStep = (typeof WIZARD_STEPS)[number];

export interface DependencyStatus {
  audioEngine: { status: string; pid?: number; port?: number; version?: string; error?: string };
  surge: { installed: boolean; loadable: boolean; checking: boolean; installing: boolean };
  presets: { installed: boolean; checking: boolean };
}

export const INITIAL_DEPENDENCY_STATUS: Readonly<DependencyStatus> = Object.freeze({
  audioEngine: { status: 'checking' },
  surge: { installed: false, loadable: false, checking: true, installing: false },
  presets: { installed: false, checking: true },
});

export const WIZARD_STARTED_KEY = 'wizardStarted';
export const SETUP_COMPLETE_KEY = 'setupComplete';

const log = pageLog('[SetupWizard]');

/** One status refresh: three checks side by side, each failure a negative answer. */
export async function readDependencyStatus(api: DesktopApi | undefined): Promise<DependencyStatus> {
  const [engine, surge, presets] = await Promise.all([
    callBridge(api, 'setup:check-audio-engine').catch(() => ({ status: 'error' }) as const),
    callBridge(api, 'setup:check-surge-xt').catch(() => ({ installed: false, loadable: false }) as const),
    callBridge(api, 'setup:check-presets').catch(() => ({ installed: false }) as const),
  ]);
  const audioEngine: DependencyStatus['audioEngine'] = { status: engine.status || 'stopped' };
  for (const key of ['pid', 'port', 'version', 'error'] as const) {
    const value = (engine as Record<string, unknown>)[key];
    if (value !== undefined) (audioEngine as Record<string, unknown>)[key] = value;
  }
  const installed = surge.installed === true;
  return {
    audioEngine,
    surge: {
      installed,
      loadable: 'loadable' in surge && typeof surge.loadable === 'boolean' ? surge.loadable : installed,
      checking: false,
      installing: 'installing' in surge && surge.installing === true,
    },
    presets: { installed: presets.installed === true, checking: false },
  };
}

/** The step a shown wizard opens at, by the start table. */
export function startStep(wizardStarted: boolean, status: DependencyStatus): SetupWizardStep {
  if (!wizardStarted) return 'welcome';
  if (status.audioEngine.status !== 'running') return 'audioEngine';
  if (!status.surge.installed) return 'surge';
  if (!status.presets.installed) return 'bridge';
  return 'complete';
}

/** The first unmet requirement at the closing step, or none when every one is met. */
export function completionBlock(status: DependencyStatus): SetupWizardStep | undefined {
  if (status.audioEngine.status !== 'running') {
    log.warn('[SetupWizard] Completion blocked — audio engine not running');
    return 'audioEngine';
  }
  if (!status.surge.installed) {
    log.warn('[SetupWizard] Completion blocked — Surge XT not installed');
    return 'surge';
  }
  if (!status.presets.installed) {
    log.warn('[SetupWizard] Completion blocked — presets not installed');
    return 'bridge';
  }
  return undefined;
}

/**
 * The refresh runner: `refresh()` answers the status of a refresh that began
 * at or after the call. While one runs, every further ask shares a single
 * follow-up that starts when it ends.
 */
export function createStatusRefresher(
  read: () => Promise<DependencyStatus>,
  store: (status: DependencyStatus) => void,
) {
  let running: Promise<DependencyStatus> | undefined;
  let followUp: Promise<DependencyStatus> | undefined;
  const run = (): Promise<DependencyStatus> => {
    const current = read().then((status) => {
      store(status);
      return status;
    });
    running = current;
    void current
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        if (running === current) running = undefined;
      });
    return current;
  };
  return {
    refresh(): Promise<DependencyStatus> {
      if (!running) return run();
      if (followUp) return followUp;
      const after = running.then(
        () => undefined,
        () => undefined,
      );
      followUp = after.then(() => {
        followUp = undefined;
        return run();
      });
      return followUp;
    },
  };
}
