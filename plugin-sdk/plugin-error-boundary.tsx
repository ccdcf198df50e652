/**
 * Keeps a panel's crash inside its section: after the content fails to
 * render, an error card with "Try Again", which renders the content anew.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';

interface Props {
  pluginId: string;
  children?: ReactNode;
}

interface State {
  error: Error | null;
}

export class PluginErrorBoundary extends Component<Props, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error(`[PluginErrorBoundary] Plugin "${this.props.pluginId}" crashed:`, error, info.componentStack);
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div className="orv-plugin-error" role="alert">
        <h3>Plugin Error</h3>
        <p>{error.message || 'An unexpected error occurred'}</p>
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
    <div className="orv-plugin-error" role="alert">
      <h3>Plugin Load Error</h3>
      <p>{message || 'Component not available'}</p>
    </div>
  );
}
