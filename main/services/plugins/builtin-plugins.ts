/**
 * The eleven built-in plugins, registered and activated at start-up in the
 * order of their records (`shared/plugins/builtin-plugins.ts`, sort orders 0
 * to 10) before any outside plugin, each with its own host. The enabled
 * switch is the persisted one when the user has toggled it, else the
 * record's default. The chat panel's plugin is built with
 * the chat bridge's clarification slot (its questions wait for the page), the
 * loader of its agent runtime, the command-line transport's process port and
 * the transport `ORV_CHAT_TOOL_TRANSPORT` names; its host follows the bound
 * project (`FOLLOWS_BINDING`), so its conversation and lists are those of the
 * project in use.
 */
import { ArpGeneratorPlugin, arpManifest } from '../../../plugins/builtin/arp-generator/src/plugin.js';
import { BassGeneratorPlugin, bassManifest } from '../../../plugins/builtin/bass-generator/src/plugin.js';
import { ChatPanelPlugin, chatManifest } from '../../../plugins/builtin/chat-plugin/src/plugin.js';
import { DrumGeneratorPlugin, drumManifest } from '../../../plugins/builtin/drum-generator/src/plugin.js';
import {
  EnsembleGeneratorPlugin,
  ensembleManifest,
} from '../../../plugins/builtin/ensemble-generator/src/plugin.js';
import {
  InstrumentGeneratorPlugin,
  instrumentManifest,
} from '../../../plugins/builtin/instrument-generator/src/plugin.js';
import { LoopsPlugin, loopsManifest } from '../../../plugins/builtin/loops/src/plugin.js';
import { PadGeneratorPlugin, padManifest } from '../../../plugins/builtin/pad-generator/src/plugin.js';
import { RecorderPlugin, recorderManifest } from '../../../plugins/builtin/recorder/src/plugin.js';
import { StemsPlugin, stemsManifest } from '../../../plugins/builtin/stems/src/plugin.js';
import { SynthGeneratorPlugin, synthManifest } from '../../../plugins/builtin/synth-generator/src/plugin.js';
import { BUILTIN_PLUGIN_RECORDS, type BuiltinPluginId } from '../../../shared/plugins/builtin-plugins.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { GeneratorPlugin } from '../../../shared/types/plugin-host.js';
import type { PluginManifest } from '../../../shared/types/plugin-manifest.js';
import type { loadRuntime } from '../../../plugins/builtin/chat-plugin/src/agent-runtime/index.js';
import type { ChatToolTransport } from '../../../shared/types/chat-agent.js';
import { awaitClarification } from './chat-bridge.js';
import { chatCliProcesses, terminateChatCliChildren } from './chat-cli-process.js';
import { getPersistedEnabled, syncBuiltinVersion } from './plugin-enabled-store.js';
import { buildPluginHost } from './plugin-host-factory.js';
import { PluginRegistry } from './plugin-registry.js';

export interface BuiltinPluginEntry {
  create(): GeneratorPlugin;
  manifest: PluginManifest;
  enabledByDefault: boolean;
}

type ChatAgentRuntime = Awaited<ReturnType<typeof loadRuntime>>;
let chatRuntime: ChatAgentRuntime | undefined;

/**
 * The chat agent's modules. The chat plugin's activation waits for them; the
 * start-up loads them ahead, while the engine starts, so the window start
 * does not wait on their files.
 */
export const loadChatAgentModules = () =>
  import('../../../plugins/builtin/chat-plugin/src/agent-runtime/index.js');

/** The chat agent's loop, tools and stores: loaded when the chat plugin activates. */
async function loadChatAgentRuntime() {
  const module = await loadChatAgentModules();
  chatRuntime = await module.loadRuntime();
  return chatRuntime.agentRuntime;
}

export function chatToolTransport(env: NodeJS.ProcessEnv = process.env): ChatToolTransport {
  return env.ORV_CHAT_TOOL_TRANSPORT === 'cli' ? 'cli' : 'in-process';
}

/** The quit's step: ends the command-line children of a running chat turn and clears its tools' timers. */
export function endChatAgentWork(): void {
  terminateChatCliChildren();
  chatRuntime?.clearToolTimers();
}

/** Each built-in plugin's main half, by its id. */
const MAIN_HALVES: Readonly<Record<BuiltinPluginId, Omit<BuiltinPluginEntry, 'enabledByDefault'>>> = {
  '@orvane/drum-generator': { create: () => new DrumGeneratorPlugin(), manifest: drumManifest },
  '@orvane/instrument-generator': {
    create: () => new InstrumentGeneratorPlugin(),
    manifest: instrumentManifest,
  },
  '@orvane/synth-generator': { create: () => new SynthGeneratorPlugin(), manifest: synthManifest },
  '@orvane/bass-generator': { create: () => new BassGeneratorPlugin(), manifest: bassManifest },
  '@orvane/ensemble-generator': { create: () => new EnsembleGeneratorPlugin(), manifest: ensembleManifest },
  '@orvane/arp-generator': { create: () => new ArpGeneratorPlugin(), manifest: arpManifest },
  '@orvane/pad-generator': { create: () => new PadGeneratorPlugin(), manifest: padManifest },
  '@orvane/loops': { create: () => new LoopsPlugin(), manifest: loopsManifest },
  '@orvane/stems': { create: () => new StemsPlugin(), manifest: stemsManifest },
  '@orvane/recorder': { create: () => new RecorderPlugin(), manifest: recorderManifest },
  '@orvane/chat-panel': {
    create: () =>
      new ChatPanelPlugin({
        awaitClarification,
        loadAgentRuntime: loadChatAgentRuntime,
        processes: chatCliProcesses,
        transport: chatToolTransport(),
      }),
    manifest: chatManifest,
  },
};

/** In registration and sort order, the order of the built-in records, each with its default switch. */
export const BUILTIN_PLUGINS: readonly BuiltinPluginEntry[] = Object.freeze(
  BUILTIN_PLUGIN_RECORDS.map((record) => ({
    ...MAIN_HALVES[record.id],
    enabledByDefault: record.enabledByDefault,
  })),
);

/** The ids of the built-in plugins, which no outside plugin may take. */
export const BUILTIN_PLUGIN_IDS: ReadonlySet<string> = new Set(
  BUILTIN_PLUGINS.map((entry) => entry.manifest.id),
);

/** Registers and activates each built-in plugin in turn; one already registered is skipped. */
export async function registerBuiltinPlugins(
  projectId: string | null = null,
  registry: PluginRegistry = PluginRegistry.getInstance(),
): Promise<void> {
  const plugins = BUILTIN_PLUGINS.map((entry) => ({ ...entry, plugin: entry.create() }));
  for (const [sortOrder, { plugin, manifest, enabledByDefault }] of plugins.entries()) {
    if (registry.has(plugin.id)) {
      getLogger().info(`[BuiltinPlugins] Already registered: ${plugin.id}`);
      continue;
    }
    syncBuiltinVersion(plugin.id, manifest.version);
    const enabled = getPersistedEnabled(plugin.id) ?? enabledByDefault;
    registry.register(plugin, manifest, { sortOrder, enabled });
    await registry.activate(plugin.id, buildPluginHost(plugin, manifest, projectId));
  }
  getLogger().info(`[BuiltinPlugins] Registered ${plugins.length} built-in plugins`);
}
