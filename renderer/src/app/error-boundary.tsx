/**
 * The last-resort error screen: a render error anywhere replaces the page
 * with the error's message, its stack under "Error details" and "Reload App",
 * which starts the page again. Errors of handlers and async work do not come
 * here; the page-wide handlers log them.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { pageLog } from './page-log.js';

const log = pageLog('[ErrorBoundary]');

interface State {
  error: Error | null;
}

export class ErrorBoundary extends Component<{ children?: ReactNode; reload?: () => void }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.error(
      'ErrorBoundary caught an error:',
      error instanceof Error ? error.message : String(error),
      info.componentStack ?? '',
    );
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    const reload = this.props.reload ?? (() => window.location.reload());
    return (
      <div role="alert" style={{ padding: '48px 56px', maxWidth: 720 }}>
        <h1 style={{ fontSize: 24, margin: '0 0 12px' }}>Something went wrong</h1>
        <p>{error.message || 'An unexpected error occurred'}</p>
        <details style={{ margin: '12px 0' }}>
          <summary>Error details</summary>
          <pre style={{ whiteSpace: 'pre-wrap', fontSize: 12, opacity: 0.8 }}>{error.stack}</pre>
        </details>
        <button type="button" onClick={reload}>
          Reload App
        </button>
      </div>
    );
  }
}
