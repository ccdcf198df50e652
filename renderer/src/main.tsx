/**
 * The page's start, in order: the test-query subscriber (when the bridge
 * offers test queries), the store, the page globals for plugin bundles, the
 * page-wide handlers of uncaught errors, then the tree: the error screen
 * around the store around the router around `App`.
 */
import { createRoot } from 'react-dom/client';
import { RouterProvider, createBrowserRouter, useRouteError } from 'react-router';
import { installPageGateway } from '../services/api/gateway-client.js';
import { App } from './app/app.js';
import { publishE2EHooks } from './app/e2e-hooks.js';
import { ErrorBoundary } from './app/error-boundary.js';
import { publishPageGlobals } from './app/page-globals.js';
import { isE2ETestMode } from './app/page-api.js';
import { messageOf, pageLog } from './app/page-log.js';
import { registerTestIPCHandler } from './legacy-pipeline/test-hook/test-ipc-handler.js';
import { AppStoreProvider, createAppStore } from './state/app-store.js';

const log = pageLog('[Page]');

registerTestIPCHandler();
const appStore = createAppStore();
publishPageGlobals();
installPageGateway();
publishE2EHooks(isE2ETestMode());

window.addEventListener('error', (event) => {
  log.error('Uncaught error:', messageOf(event.error, event.message));
  event.preventDefault();
});
window.addEventListener('unhandledrejection', (event) => {
  log.error('Unhandled rejection:', messageOf(event.reason, String(event.reason)));
  event.preventDefault();
});

/** Hands a render error on to the page's own error screen instead of the router's. */
function RethrowRouteError(): never {
  throw useRouteError();
}

const root = document.getElementById('root');
if (!root) {
  log.error('Root element not found!');
} else {
  try {
    const router = createBrowserRouter([
      { path: '*', element: <App />, errorElement: <RethrowRouteError /> },
    ]);
    createRoot(root).render(
      <ErrorBoundary>
        <AppStoreProvider store={appStore}>
          <RouterProvider router={router} />
        </AppStoreProvider>
      </ErrorBoundary>,
    );
  } catch (error) {
    log.error('The page could not be rendered:', messageOf(error));
  }
}
