/**
 * The host a panel is given: the plugin API without the operations that
 * only the main process calls on itself. The page's host client is one; the
 * SDK's hooks take any object of this shape and test for each operation
 * before they use it, so a host that lacks one quietly goes without.
 */
import type { PluginHost } from '../shared/types/plugin-host.js';
import type { HostOperationsRouted } from '../shared/types/plugin-host-operations.js';
import type { PanelSceneContext } from '../shared/types/plugin-panel.js';

/** Operations of the main-process host that no panel reaches. */
export type MainOnlyHostMember = HostOperationsRouted<'main-only'>;

export type PanelHost = Omit<PluginHost, MainOnlyHostMember>;

/** What a hook may be handed: a host that may lack operations, or none. */
export type MaybePanelHost = Partial<PanelHost> | null | undefined;

/** What a plugin section hands its panel on every draw. */
export interface PluginUIProps {
  /** None for an outside plugin: only its sandboxed frame talks to its host. */
  host: PanelHost | undefined;
  activeSceneId: string | null;
  isAuthenticated: boolean;
  isConnected: boolean;
  deckId: string;
  sceneContext: PanelSceneContext | null;
  onSelectScene: () => void;
  onOpenContract: () => void;
  /** Expands the panel's section when it is collapsed; does nothing when it is open. */
  onExpandSelf: () => void;
  isExpanded: boolean;
  /** Controls the panel shows in its section's header (none to clear). */
  onHeaderContent: (content: unknown) => void;
  /** The panel's busy flag, shown as the section's spinner. */
  onLoading: (loading: boolean) => void;
}
