/**
 * The app root. It shows "Loading..." until the setup gate decides, starts
 * the account check at once, and then shows either the setup wizard or the
 * shell: the state holders stacked in their fixed order around the title
 * bar, the routes, the toasts and the notices. It also turns each update
 * notice into a toast with "Download". The decision is made once per start;
 * the wizard's completion switches to the shell without asking again.
 */
import { Power } from 'lucide-react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { BRIDGE_CLOSED_EVENT } from '../../../shared/types/bridge-protocol.js';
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
import { Icon } from '../shell/icon.js';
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

/** Why the bridge to the application has ended for good, or undefined while it lasts. */
function useBridgeClosed(): string | undefined {
  const [reason, setReason] = useState<string | undefined>(
    () => document.documentElement.dataset.orvBridgeClosed || undefined,
  );
  useEffect(() => {
    const closed = (event: Event) => {
      const given = (event as CustomEvent<{ reason?: unknown }>).detail?.reason;
      setReason(typeof given === 'string' && given ? given : 'closed');
    };
    window.addEventListener(BRIDGE_CLOSED_EVENT, closed);
    // It may have ended between the first render and this listener.
    if (document.documentElement.dataset.orvBridgeClosed)
      setReason(document.documentElement.dataset.orvBridgeClosed);
    return () => window.removeEventListener(BRIDGE_CLOSED_EVENT, closed);
  }, []);
  return reason;
}

/** The title and line of the screen shown once the application can no longer be reached. */
export function closedScreenTexts(reason: string): { title: string; line: string } {
  if (reason.includes('closed with its window'))
    return { title: 'Orvane has closed', line: 'The application has quit. You can close this window.' };
  if (reason.includes('replaced by a newer page'))
    return {
      title: 'Orvane is open in another window',
      line: 'This window no longer controls the application. You can close it.',
    };
  return { title: 'Disconnected from Orvane', line: 'The connection to the application has ended. Reload to try again.' };
}

/**
 * Shown in place of everything once the bridge has ended: the page's
 * holders unmount with their timers, so nothing keeps asking a closed
 * application.
 */
function ClosedScreen({ reason }: { reason: string }) {
  const { title, line } = closedScreenTexts(reason);
  return (
    <div
      role="alert"
      data-app-closed
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        background: '#141416',
        color: '#ddd',
      }}
    >
      <Icon of={Power} size={28} />
      <h2 style={{ margin: 0, fontSize: 18 }}>{title}</h2>
      <div style={{ opacity: 0.75 }}>{line}</div>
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
  const closed = useBridgeClosed();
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

  if (closed) return <ClosedScreen reason={closed} />;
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
