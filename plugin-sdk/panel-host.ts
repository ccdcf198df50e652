/**
 * The host a panel is given: the plugin API without the operations that
 * only the main process calls on itself. The page's host client is one; the
 * SDK's hooks take any object of this shape and test for each operation
 * before they use it, so a host that lacks one quietly goes without.
 */
import type { PluginHost } from '../shared/types/plugin-host.js';

/** Operations of the main-process host that no panel reaches. */
export type MainOnlyHostMember =
  'persistTrackPresetState' | 'listAgentSkills' | 'readAgentSkill' | 'reportProgress';

export type PanelHost = Omit<PluginHost, MainOnlyHostMember>;

/** What a hook may be handed: a host that may lack operations, or none. */
export type MaybePanelHost = Partial<PanelHost> | null | undefined;
