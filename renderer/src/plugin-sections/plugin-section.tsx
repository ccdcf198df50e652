/**
 * One plugin's section of the workstation: an accordion section titled with
 * the plugin's name, around its panel inside an error boundary. On every draw
 * it hands the plugin's host the shown scene, so every host call the panel
 * makes from then on carries that scene. The panel stays mounted, hidden,
 * once the section has been opened: collapsing keeps its state and its
 * subscriptions (a chat log, a running turn). An outside plugin's panel never
 * runs in the page: its section shows the plugin's name and description.
 */
import {
  Component,
  useState,
  type ComponentType,
  type CSSProperties,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import type { PanelSceneContext, PluginUIProps } from '../../../shared/types/plugin-panel.js';
import type { RendererPluginHost } from '../../renderer-plugin-host.js';
import { messageOf, pageLog } from '../app/page-log.js';
import { AccordionSection } from '../sections/accordion-section.js';

const log = pageLog('[PluginErrorBoundary]');

/** What a section reads of a plugin object. */
export interface SectionPlugin {
  readonly id: string;
  readonly displayName: string;
  readonly description?: string;
  getUIComponent(): unknown;
}

export interface PluginSectionProps {
  plugin: SectionPlugin;
  /** None for an outside plugin, whose sandboxed frame alone talks to its host. */
  host?: RendererPluginHost;
  isExpanded: boolean;
  onToggle: (id: string) => void;
  /** Opens the section without toggling the others; toggling it when not given. */
  onExpandSelf?: () => void;
  activeSceneId: string | null;
  isAuthenticated: boolean;
  isConnected: boolean;
  deckId: string;
  rendererUrl?: string | null;
  sceneContext: PanelSceneContext | null;
  onSelectScene?: () => void;
  onOpenContract?: () => void;
  backgroundStyle?: CSSProperties;
  subtitle?: string;
  isLoading?: boolean;
  headerContent?: ReactNode;
  testId?: string;
}

const nothing = () => undefined;

export function PluginSection(props: PluginSectionProps) {
  const { plugin, host, isExpanded, onToggle, activeSceneId } = props;
  // Before anything else: the panel's calls from this draw on carry the shown scene.
  host?._setActiveSceneId(activeSceneId);
  const [panelHeader, setPanelHeader] = useState<ReactNode>(null);
  const [panelLoading, setPanelLoading] = useState(false);

  const expandSelf = () => {
    if (isExpanded) return;
    if (props.onExpandSelf) props.onExpandSelf();
    else onToggle(plugin.id);
  };
  const panelProps: PluginUIProps = {
    host,
    activeSceneId,
    isAuthenticated: props.isAuthenticated,
    isConnected: props.isConnected,
    deckId: props.deckId,
    sceneContext: props.sceneContext,
    onSelectScene: props.onSelectScene ?? nothing,
    onOpenContract: props.onOpenContract ?? nothing,
    onExpandSelf: expandSelf,
    isExpanded,
    onHeaderContent: (content) => setPanelHeader(() => (content ?? null) as ReactNode),
    onLoading: (loading) => setPanelLoading(loading === true),
  };

  const Panel = props.rendererUrl ? null : panelOf(plugin);
  return (
    <AccordionSection
      id={plugin.id}
      title={plugin.displayName}
      isExpanded={isExpanded}
      onToggle={onToggle}
      isLoading={props.isLoading === true || panelLoading}
      headerContent={props.headerContent ?? panelHeader ?? undefined}
      backgroundStyle={props.backgroundStyle}
      subtitle={props.subtitle}
      keepMounted
      testId={props.testId}
    >
      <PluginErrorBoundary pluginId={plugin.id}>
        {props.rendererUrl ? <OutsidePluginCard plugin={plugin} /> : Panel ? <Panel {...panelProps} /> : null}
      </PluginErrorBoundary>
    </AccordionSection>
  );
}

function panelOf(plugin: SectionPlugin): ComponentType<PluginUIProps> | null {
  const component = plugin.getUIComponent();
  return typeof component === 'function' ? (component as ComponentType<PluginUIProps>) : null;
}

/** An outside plugin's section body: its own texts, as text. */
function OutsidePluginCard({ plugin }: { plugin: SectionPlugin }) {
  return (
    <div
      data-outside-plugin={plugin.id}
      style={{ padding: 8, display: 'flex', flexDirection: 'column', gap: 4 }}
    >
      <strong>{plugin.displayName}</strong>
      {plugin.description ? <span style={{ opacity: 0.75 }}>{plugin.description}</span> : null}
    </div>
  );
}

interface BoundaryState {
  error: Error | null;
}

/** A panel that throws while drawing shows an error card; the workstation goes on. */
export class PluginErrorBoundary extends Component<
  { pluginId: string; children?: ReactNode },
  BoundaryState
> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error: error instanceof Error ? error : new Error(messageOf(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.error(
      `[PluginErrorBoundary] Plugin "${this.props.pluginId}" crashed:`,
      messageOf(error),
      info.componentStack ?? '',
    );
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div
        role="alert"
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
