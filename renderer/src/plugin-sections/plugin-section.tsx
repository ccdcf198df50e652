/**
 * One plugin's section of the workstation: an accordion section titled with
 * the plugin's name, around its panel inside an error boundary. On every draw
 * it hands the plugin's host the shown scene, so every host call the panel
 * makes from then on carries that scene. The panel stays mounted, hidden,
 * once the section has been opened: collapsing keeps its state and its
 * subscriptions (a chat log, a running turn). An outside plugin's panel never
 * runs in the page: its section holds the plugin's sandboxed frame, and shows
 * the header content the frame hands over as text.
 */

export { PluginErrorBoundary };
import { memo, useCallback, useState, type ComponentType, type CSSProperties, type ReactNode } from 'react';
import { PluginErrorBoundary } from '../../../plugin-sdk/plugin-error-boundary.js';
import type { PluginUIProps } from '../../../plugin-sdk/panel-host.js';
import { useSteadyCallbacks } from '../../../plugin-sdk/hooks/use-steady-callbacks.js';
import { sameValues } from '../../../plugin-sdk/utils/same-values.js';
import type { PanelSceneContext } from '../../../shared/types/plugin-panel.js';
import type { RendererPluginHost } from '../../renderer-plugin-host.js';
import { pageLog } from '../app/page-log.js';
import type { FrameProps } from '../panel-frame/frame-messages.js';
import { PluginPanelFrame } from '../panel-frame/plugin-panel-frame.js';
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
  /** Open, the section takes the column's free height too (the chat). */
  fill?: boolean;
  testId?: string;
}

const nothing = () => undefined;

export function PluginSection(props: PluginSectionProps) {
  const { plugin, host, isExpanded, onToggle, activeSceneId } = props;
  // Before anything else: the panel's calls from this draw on carry the shown scene.
  host?._setActiveSceneId(activeSceneId);
  const [panelHeader, setPanelHeader] = useState<ReactNode>(null);
  const [panelLoading, setPanelLoading] = useState(false);
  // Stable across draws: a panel that reports in an effect keyed on them would otherwise report on every draw.
  const onHeaderContent = useCallback(
    (content: unknown) => setPanelHeader(() => (content ?? null) as ReactNode),
    [],
  );
  const onLoading = useCallback((loading: boolean) => setPanelLoading(loading === true), []);

  const expandSelf = () => {
    if (isExpanded) return;
    if (props.onExpandSelf) props.onExpandSelf();
    else onToggle(plugin.id);
  };
  const panelProps: PluginUIProps = useSteadyCallbacks({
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
    onHeaderContent,
    onLoading,
  });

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
      fill={props.fill}
      testId={props.testId}
    >
      <PluginErrorBoundary pluginId={plugin.id} log={(line, ...values) => log.error(line, ...values)}>
        {props.rendererUrl ? (
          <div data-outside-plugin={plugin.id}>
            <PluginPanelFrame
              pluginId={plugin.id}
              props={{
                activeSceneId,
                isAuthenticated: props.isAuthenticated,
                isConnected: props.isConnected,
                deckId: frameDeck(props.deckId),
                sceneContext: props.sceneContext as FrameProps['sceneContext'],
                isExpanded,
              }}
              onHeaderText={(text) => setPanelHeader(text)}
              onLoading={setPanelLoading}
              onSelectScene={panelProps.onSelectScene}
              onOpenContract={panelProps.onOpenContract}
              onExpandSelf={expandSelf}
            />
          </div>
        ) : Panel ? (
          <DrawnPanel Panel={Panel} {...panelProps} />
        ) : null}
      </PluginErrorBoundary>
    </AccordionSection>
  );
}

/**
 * The panel, drawn again only when what it is handed changes: the section
 * draws whenever the panel reports it is busy, and a panel drawn again with
 * the same props would redraw all its rows for nothing (the panel's own state
 * still draws it). Its callbacks are steady, so they never count as a change.
 */
const DrawnPanel = memo(
  function DrawnPanel({ Panel, ...props }: PluginUIProps & { Panel: ComponentType<PluginUIProps> }) {
    return <Panel {...props} />;
  },
  (before, after) => sameValues(before, after, 1),
);

function panelOf(plugin: SectionPlugin): ComponentType<PluginUIProps> | null {
  const component = plugin.getUIComponent();
  return typeof component === 'function' ? (component as ComponentType<PluginUIProps>) : null;
}

/** The workstation's deck of a section as a frame is told it. */
const frameDeck = (deckId: string): 'left' | 'right' | null =>
  deckId === 'left' || deckId === 'right' ? deckId : null;
