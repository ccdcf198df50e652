/**
 * Keeps a panel's crash inside its section: after the content fails to
 * render, an error card with "Try Again", which renders the content anew.
 * The page's sections and an outside panel's frame both use it.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';

interface Props {
  pluginId: string;
  children?: ReactNode;
  /** Where the crash line goes (the console by default). */
  log?: (message: string, ...values: unknown[]) => void;
}

interface State {
  error: Error | null;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class PluginErrorBoundary extends Component<Props, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error instanceof Error ? error : new Error(messageOf(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const log = this.props.log ?? ((message: string, ...values: unknown[]) => console.error(message, ...values));
    log(`[PluginErrorBoundary] Plugin "${this.props.pluginId}" crashed:`, messageOf(error), info.componentStack ?? '');
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div
        role="alert"
        className="orv-plugin-error"
        data-plugin-error={this.props.pluginId}
        style={{ padding: 8, border: '1px solid #EF4444' }}
      >
        <strong>Plugin Error</strong>
        <div>{error.message || 'An unexpected error occurred'}</div>
        <button type="button" onClick={() => this.setState({ error: null })}>
          Try Again
        </button>
      </div>
    );
  }
}

/** The card of a panel that could not be loaded. */
export function PluginLoadError({ message }: { message?: string | null }) {
  return (
    <div role="alert" className="orv-plugin-error" style={{ padding: 8, border: '1px solid #EF4444' }}>
      <strong>Plugin Load Error</strong>
      <div>{message || 'Component not available'}</div>
    </div>
  );
}
