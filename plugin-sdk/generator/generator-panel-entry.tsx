/**
 * The entry component of an adapter-driven generator family: one factory
 * over the family's adapter factory. The component builds the adapter once
 * per host object (a new host gives a new adapter; drawing the panel again
 * reuses it and the core's state), runs the core with the panel's props and
 * draws the shell.
 */
import { useCallback, useMemo, useRef, type ComponentType } from 'react';
import type { PanelHost, PluginUIProps } from '../panel-host.js';
import type { GeneratorPanelAdapter } from './adapter.js';
import { GeneratorPanelShell } from './panel-shell.js';
import { useGeneratorPanelCore } from './use-generator-panel-core.js';

export type GeneratorAdapterFactory = (host: PanelHost) => GeneratorPanelAdapter;

export function createGeneratorPanel(
  createAdapter: GeneratorAdapterFactory,
  displayName: string,
): ComponentType<PluginUIProps> {
  function AdaptedPanel(props: PluginUIProps & { host: PanelHost }) {
    const { host } = props;
    const adapter = useMemo(() => createAdapter(host), [host]);
    const body = useRef<HTMLDivElement>(null);
    const focusLastPrompt = useCallback(() => {
      const prompts = body.current?.querySelectorAll<HTMLTextAreaElement>(
        'textarea[aria-label="Track prompt"]',
      );
      prompts?.[prompts.length - 1]?.focus();
    }, []);
    const core = useGeneratorPanelCore({ ui: props, adapter, focusLastPrompt });
    return (
      <div ref={body}>
        <GeneratorPanelShell core={core} />
      </div>
    );
  }

  function GeneratorPanel(props: PluginUIProps) {
    // Only an outside plugin's section has no host, and its panel never runs here.
    return props.host ? <AdaptedPanel {...props} host={props.host} /> : null;
  }
  GeneratorPanel.displayName = displayName;
  return GeneratorPanel;
}
