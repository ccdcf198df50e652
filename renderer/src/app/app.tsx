/**
 * The app root. It shows "Loading..." until the setup gate decides, starts
 * the account check at once, and then shows either the setup wizard or the
 * shell: the state holders stacked in their fixed order around the title
 * bar, the routes, the toasts and the notices. It also turns each update
 * notice into a toast with "Download". The decision is made once per start;
 * the wizard's completion switches to the shell without asking again.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import type { DesktopApi } from '../../../shared/types/desktop-api.js';
import { initTestQueryHandler } from '../legacy-pipeline/test-hook/test-query-handler.js';
import { SetupWizard } from '../setup/setup-wizard.js';
import { SETUP_COMPLETE_KEY } from '../setup/wizard-logic.js';
import { AudioRoutingProvider } from '../shell/audio-routing-provider.js';
import { AuthExpiryGuard } from '../shell/auth-expiry-guard.js';
import { BindingProvider } from '../shell/binding-provider.js';
import { ConnectionProvider } from '../shell/connection-provider.js';
import { EngineProvider, ProjectLoadingOverlay, useEngine } from '../shell/engine-provider.js';
import { PluginBusyToast, RenderInProgressNotice } from '../shell/notices.js';
import { Spinner } from '../shell/spinner.js';
import { TitleBar } from '../shell/title-bar.js';
import { ToastContainer } from '../shell/toast-container.js';
import { ToastProvider, toastGlobals } from '../shell/toast-provider.js';
import { useAuthActions } from '../state/app-store.js';
import { ToolValidatorPage } from '../tools/tool-validator-page.js';
import { WorkstationPage } from '../workstation/workstation-page.js';
import { callBridge } from './bridge-call.js';
import { pendingRenderFault, subscribeRenderFault } from './e2e-hooks.js';
import { getPageApi, isE2ETestMode } from './page-api.js';
import { messageOf, pageLog } from './page-log.js';

export type SetupDecision = 'undecided' | 'shell' | 'wizard';

const log = pageLog('[App]');

/** The setup gate's table, first row that holds deciding. */
export async function decideSetup(
  api: DesktopApi | undefined,
  testMode: boolean,
): Promise<'shell' | 'wizard'> {
  // Without the desktop shell there is nothing to set up.
  if (!api || testMode) return 'shell';
  try {
    const surge = await callBridge(api, 'setup:check-surge-xt');
    if (surge.installed !== true) return 'wizard';
  } catch (error) {
    log.error('[App] Failed to check setup status:', messageOf(error));
    return 'wizard';
  }
  try {
    return (await callBridge(api, 'store:get', SETUP_COMPLETE_KEY)) === true ? 'shell' : 'wizard';
  } catch (error) {
    log.error('[App] Failed to check setup status:', messageOf(error));
    return 'wizard';
  }
}

interface UpdateNotice {
  currentVersion?: string;
  latestVersion?: string;
  downloadUrl?: string;
}

/** Turns each update notice into a toast that stays until closed. */
function useUpdateNotice(): void {
  useEffect(
    () =>
      getPageApi()?.versionUpdate.onUpdateAvailable((payload) => {
        const notice = (payload ?? {}) as UpdateNotice;
        const show = toastGlobals().showToast;
        if (!show) {
          log.error('Update notice dropped: no toast stack is mounted');
          return;
        }
        show({
          type: 'info',
          title: 'Update Available',
          message: `Version ${notice.latestVersion} is available (you have ${notice.currentVersion}).`,
          duration: 0,
          action: {
            label: 'Download',
            onClick: () => {
              void callBridge(getPageApi(), 'open:external', String(notice.downloadUrl ?? '')).then(
                (reply) => {
                  if (!reply.success) log.error('Could not open the download page:', reply.error);
                },
                (error: unknown) => log.error('Could not open the download page:', messageOf(error)),
              );
            },
          },
        });
      }),
    [],
  );
}

/** Throws while rendering once a test asked for a render error (test mode only). */
function RenderFault() {
  const fault = useSyncExternalStore(subscribeRenderFault, pendingRenderFault);
  if (fault) throw new Error(fault);
  return null;
}

function LoadingScreen() {
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
      }}
    >
      <Spinner />
      <div>Loading...</div>
    </div>
  );
}

function ShellBody() {
  const { projectLoading } = useEngine();
  return (
    <>
      <AuthExpiryGuard />
      <ProjectLoadingOverlay visible={projectLoading} />
      <div style={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
        <TitleBar />
        <div data-content-area style={{ flex: 1, overflow: 'auto' }}>
          <Routes>
            <Route path="/workstation" element={<WorkstationPage />} />
            <Route path="/tools" element={<ToolValidatorPage />} />
            <Route path="/" element={<Navigate to="/workstation" replace />} />
            <Route path="*" element={null} />
          </Routes>
        </div>
      </div>
      <ToastContainer />
      <RenderInProgressNotice />
      <PluginBusyToast />
    </>
  );
}

export function Shell() {
  return (
    <ToastProvider>
      <ConnectionProvider>
        <BindingProvider>
          <AudioRoutingProvider>
            <EngineProvider>
              <ShellBody />
            </EngineProvider>
          </AudioRoutingProvider>
        </BindingProvider>
      </ConnectionProvider>
    </ToastProvider>
  );
}

export function App() {
  const [decision, setDecision] = useState<SetupDecision>('undecided');
  const auth = useAuthActions();
  useUpdateNotice();

  useEffect(() => {
    let alive = true;
    void decideSetup(getPageApi(), isE2ETestMode()).then((next) => {
      if (alive) setDecision(next);
    });
    void auth.checkAuth();
    initTestQueryHandler();
    return () => {
      alive = false;
    };
    // Once per start: the actions belong to the store for its whole life.
  }, []);

  return (
    <>
      <RenderFault />
      {decision === 'undecided' ? (
        <LoadingScreen />
      ) : decision === 'wizard' ? (
        <ToastProvider>
          <SetupWizard onComplete={() => setDecision('shell')} />
          <ToastContainer />
        </ToastProvider>
      ) : (
        <Shell />
      )}
    </>
  );
}
