/**
 * The panel bus's stored recipe (`PanelBusBlob`, the scene record "panelBus"
 * of the plugin's data) and the names the bus family shares with the scene
 * duplication and the Ableton export: the bus id and the engine's hidden
 * fader and meter plugins, which no list shows yet every chain index counts.
 */

export const PANEL_BUS_KEY = 'panelBus';

export const HIDDEN_BUS_PLUGIN_NAMES: ReadonlySet<string> = new Set([
  'Volume & Pan',
  'Volume & Pan Plugin',
  'Level Meter',
  'volume',
  'level',
]);

export interface PanelBusBlobFx {
  pluginId: string;
  name: string;
  enabled: boolean;
  rawState?: string;
}

export interface PanelBusBlob {
  version: 1;
  engaged: boolean;
  volume: number;
  muted: boolean;
  soloed: boolean;
  fx: PanelBusBlobFx[];
}

const PANEL_BUS_PREFIX = 'bus:';

/** bus:<plugin id>:<scene id>; the scene id is what follows the last colon. */
export const panelBusIdFor = (pluginId: string, sceneId: string): string =>
  `${PANEL_BUS_PREFIX}${pluginId}:${sceneId}`;

/**
 * True for the name of a panel bus's folder, which the engine gives the bus's marker (its first 64
 * characters): a plugin id after "bus:", then a colon.
 */
export const isPanelBusName = (name: string): boolean =>
  name.startsWith(PANEL_BUS_PREFIX) && name.indexOf(':', PANEL_BUS_PREFIX.length + 1) > 0;

export const isHiddenBusPlugin = (name: string): boolean => HIDDEN_BUS_PLUGIN_NAMES.has(name);

export const defaultBlob = (): PanelBusBlob => ({
  version: 1,
  engaged: true,
  volume: 0,
  muted: false,
  soloed: false,
  fx: [],
});

/** A stored value is a record only when its `engaged` is exactly true. */
export function readBlob(value: unknown): PanelBusBlob | null {
  if (typeof value !== 'object' || value === null || (value as { engaged?: unknown }).engaged !== true)
    return null;
  const record = value as Partial<PanelBusBlob>;
  const fx = Array.isArray(record.fx)
    ? record.fx.filter(
        (entry): entry is PanelBusBlobFx =>
          typeof entry === 'object' && entry !== null && typeof entry.pluginId === 'string',
      )
    : [];
  return {
    version: 1,
    engaged: true,
    volume: typeof record.volume === 'number' ? record.volume : 0,
    muted: record.muted === true,
    soloed: record.soloed === true,
    fx,
  };
}
