/**
 * Test support: the toast stack alone on a page, its toasts shown through the
 * provider's page-wide `showToast`. Not part of the application.
 */
import { createRoot } from 'react-dom/client';
import { ToastContainer } from '../toast-container.js';
import { ToastProvider } from '../toast-provider.js';

export function mountToastHarness(element: HTMLElement): void {
  createRoot(element).render(
    <ToastProvider>
      <p>toast harness ready</p>
      <ToastContainer />
    </ToastProvider>,
  );
}
