/**
 * The chat panel plugin `@orvane/chat-panel`: it assembles the chat agent
 * (loop, model backend, tool surface, "Current state" preamble, system
 * prompt), keeps one conversation per project and runs one message at a time
 * through `chat`. The page holds the same class only to show the panel; the
 * main process activates it and hands it the agent runtime's loader, the
 * clarification slot, the process port of the command-line transport and the
 * transport chosen. A turn writes only to the project it started in.
 */
import { BuiltinGeneratorPlugin } from '../../../../plugin-sdk/builtin-plugin.js';
import { getLogger } from '../../../../shared/ports/logger.js';
import type {
  AgentEvent,
  AwaitClarification,
  ChatProcessPort,
  ChatRequest,
  ChatToolTransport,
  ChatTurnResult,
} from '../../../../shared/types/chat-agent.js';
import { GEMINI_MODELS } from '../../../../shared/config/llm-models.js';
import type { PluginHost, PluginSkill } from '../../../../shared/types/plugin-host.js';
import type { PluginManifest } from '../../../../shared/types/plugin-manifest.js';
import type {
  AgentRuntime,
  AgentRuntimeLoader,
  ChatAgentLoop,
  ChatConversationStoreLike,
  ChatToolGroups,
} from './runtime-contract.js';

export const CHAT_PANEL_ID = '@orvane/chat-panel';
export const CHAT_PLUGIN_VERSION = '2.2.0';
export const DEFAULT_CHAT_MODEL = GEMINI_MODELS.BEST;

export const NOT_ACTIVATED_MESSAGE = 'ChatPanelPlugin not activated — call activate(host) first';
export const TURN_RUNNING_MESSAGE = 'AgentLoop.run() called while a previous run is still in flight';
export const RUNTIME_UNAVAILABLE_MESSAGE = 'Agent runtime is not available in this process';

/**
 * Text `#refusalFor` hands back for a refused call. A null id reads as "none": was "p1", now null,
 * name "x" gives "(was p1, now none): 'x' was not run."
 */
export const projectChangedMessage = (was: string | null, now: string | null, name: string) =>
  `Project changed during this turn (was ${was ?? 'none'}, now ${now ?? 'none'}): '${name}' was not run.`;

/**
 * `onSceneChanged` queues this for an agent whose history may still mention ids of the former
 * scene. With no scene id the parenthesis is left out and the rest of the note stays the same.
 */
export const sceneChangedNote = (sceneId: string | null) =>
  `[state change] The active scene changed${sceneId ? ` (now scene id ${sceneId})` : ''}. Scene/track ids from earlier in this conversation may be stale — trust the "Current state" preamble and re-inspect before reusing them.`;

/**
 * `minHostVersion` is also written out in the class below, so raising it takes an edit in both
 * places; the id and the version come from shared constants.
 */
export const chatManifest: PluginManifest = {
  id: CHAT_PANEL_ID,
  displayName: 'Chat',
  version: CHAT_PLUGIN_VERSION,
  main: 'src/plugin.ts',
  generatorType: 'hybrid',
  minHostVersion: '2.4.0',
  builtIn: true,
  capabilities: { requiresLLM: true },
};

/**
 * The property name `model` is the key `#modelSetting` reads from the host's settings, so renaming
 * it here alone would cut the choice off from the agent. The default is the same constant as the
 * first option's value.
 */
export const CHAT_SETTINGS_SCHEMA = {
  type: 'object',
  properties: {
    model: {
      type: 'select',
      label: 'Chat model',
      description:
        'Gemini model driving the chat agent. Pro is the strongest at multi-step tool use; Flash is faster and cheaper for simple asks.',
      default: DEFAULT_CHAT_MODEL,
      options: [
        { label: 'Gemini 3.1 Pro (best tool use)', value: GEMINI_MODELS.BEST },
        { label: 'Gemini 2.5 Flash (faster)', value: GEMINI_MODELS.LIGHTWEIGHT },
      ],
    },
  },
} as const;

export const CHAT_SKILL: PluginSkill = {
  id: 'chat',
  description:
    'Send a natural-language instruction to the scene assistant. It will inspect scene state, drive the orv CLI iteratively, and return a summary. Use for scene-scoped work: "add reverb to the bass", "make drums punchier", "simplify the lead melody".',
  inputSchema: {
    type: 'object',
    properties: {
      message: { type: 'string', description: 'Natural-language instruction about the active scene.' },
    },
    required: ['message'],
  },
};

export interface ChatPanelPluginOptions {
  awaitClarification?: AwaitClarification;
  /** True unless given as false. */
  persistConversation?: boolean;
  /** Loads the agent runtime; the page has none. */
  loadAgentRuntime?: AgentRuntimeLoader;
  /** Starts the command-line client's children for the "cli" transport. */
  processes?: ChatProcessPort;
  transport?: ChatToolTransport;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * `activate` sets the host that `chat` requires and `deactivate` clears it. One agent is kept
 * across turns, so its history carries on from message to message, while its tools are replaced at
 * the start of each turn.
 */
export class ChatPanelPlugin extends BuiltinGeneratorPlugin {
  readonly id = CHAT_PANEL_ID;
  readonly displayName = 'Chat';
  readonly version = CHAT_PLUGIN_VERSION;
  readonly description =
    'AI-powered audio manipulation via natural language: a scene-scoped assistant that drives the orv command-line tool.';
  override readonly minHostVersion = '2.4.0';
  protected readonly tag = '[ChatPanelPlugin]';

  readonly #awaitClarification: AwaitClarification | undefined;
  readonly #persistConversation: boolean;
  readonly #loader: AgentRuntimeLoader | undefined;
  readonly #processes: ChatProcessPort | undefined;
  readonly #transport: ChatToolTransport | undefined;
  /**
   * Holds the promise, not the loaded runtime, so calls that overlap during the first load wait
   * for the same one.
   */
  #runtime: Promise<AgentRuntime> | undefined;

  #agent: ChatAgentLoop | undefined;
  #store: ChatConversationStoreLike | undefined;
  /**
   * The project whose history the agent holds at present. `#followProject` compares it with the
   * host's project to decide whether the history must be swapped; null means no project.
   */
  #conversationProjectId: string | null = null;
  /**
   * The name the backend reported when the agent was last built; it is stored with each saved
   * conversation.
   */
  #currentModel: string = DEFAULT_CHAT_MODEL;
  /** The project the running turn started in; undefined between turns. */
  #turn: { projectId: string | null } | undefined;

  constructor(options: ChatPanelPluginOptions = {}) {
    super();
    this.#awaitClarification = options.awaitClarification;
    this.#persistConversation = options.persistConversation !== false;
    this.#loader = options.loadAgentRuntime;
    this.#processes = options.processes;
    this.#transport = options.transport;
  }

  get currentModel(): string {
    return this.#currentModel;
  }

  /** The runtime, loaded on first use and reused. */
  loadAgentRuntime(): Promise<AgentRuntime> {
    // Rejects instead of throwing, so a caller that handles the promise sees this failure in the
    // same way as a failed load.
    if (!this.#loader) return Promise.reject(new Error(RUNTIME_UNAVAILABLE_MESSAGE));
    // A failed load clears the field before the error is passed on, so the next call tries again.
    // Without that, the rejected promise would be kept and each later call would fail with the old
    // error.
    this.#runtime ??= this.#loader().catch((error: unknown) => {
      this.#runtime = undefined;
      throw error;
    });
    return this.#runtime;
  }

  override async activate(host: PluginHost): Promise<void> {
    this.host = host;
    // The agent has to exist before the stored conversation is read, because `#seedFromStore` puts
    // the history into `#agent` and does nothing when there is none.
    await this.#buildAgent(host);
    if (this.#persistConversation) {
      const runtime = await this.loadAgentRuntime();
      this.#store = new runtime.ChatConversationStore(host);
      // Noted before seeding, so the first turn in the same project finds the ids equal and does
      // not reset the agent and load the record again.
      this.#conversationProjectId = this.#projectIdOf(host);
      await this.#seedFromStore();
    }
    getLogger().info(`${this.tag} Activated`);
  }

  /**
   * The loaded runtime is kept for a later activation. A turn still running goes on with its own
   * references to host and agent, but once the store is gone its closing save returns without
   * writing.
   */
  override deactivate(): void {
    this.host = null;
    this.#agent = undefined;
    this.#store = undefined;
    this.#conversationProjectId = null;
    getLogger().info(`${this.tag} Deactivated`);
  }

  getSettingsSchema(): typeof CHAT_SETTINGS_SCHEMA {
    return CHAT_SETTINGS_SCHEMA;
  }

  override getSkills(): PluginSkill[] {
    return [CHAT_SKILL];
  }

  /** One message: its events reach `onEvent` as they happen; the result lists them all. */
  async chat(input: ChatRequest, onEvent?: (event: AgentEvent) => void): Promise<ChatTurnResult> {
    const host = this.host;
    if (!host) throw new Error(NOT_ACTIVATED_MESSAGE);
    // A second message while a turn runs is refused before it can touch the running turn.
    if (this.#turn) throw new Error(TURN_RUNNING_MESSAGE);
    // No await stands between the check above and the assignment below, so two calls cannot both
    // pass the check. The object is filled in again further down, and the guard and the closing
    // save read the id from it.
    const turn: { projectId: string | null } = { projectId: this.#projectIdOf(host) };
    this.#turn = turn;
    let agent: ChatAgentLoop | undefined;
    try {
      agent = this.#agent ?? (await this.#buildAgent(host));
      // The plugins activate before the tool catalogue is registered: each turn takes the surface afresh.
      const runtime = await this.loadAgentRuntime();
      const surface = await this.#buildSurface(runtime, host);
      agent.updateToolSurface(surface.tools, surface.executor);
      // Must come before the run: if the host's project is no longer the one the history belongs
      // to, the agent is emptied and given the other project's conversation first.
      await this.#followProject(host, agent);
      // Read again because the project may have changed during the awaits above. From here on the
      // guard measures calls against the project whose conversation was just followed, not the one
      // bound when the message came in.
      turn.projectId = this.#projectIdOf(host);
      const events: AgentEvent[] = [];
      const result = await agent.run(
        input.message,
        (event) => {
          events.push(event);
          onEvent?.(event);
        },
        input.signal,
      );
      return {
        text: result.text,
        events,
        iterations: result.iterations,
        iterationLimitHit: result.iterationLimitHit,
      };
    } finally {
      // Reached after a failed or aborted run too, so the marker cannot stay set and block later
      // messages, and the history the agent holds by then is still offered for saving. `agent` is
      // undefined only when building it failed.
      this.#turn = undefined;
      if (agent) await this.#saveConversation(host, agent, turn.projectId);
    }
  }

  /** Empties the history (at the end of a running turn) and clears the stored record at once. */
  reset(): void {
    this.#agent?.reset();
    void this.#store?.clear();
  }

  override async onSceneChanged(sceneId: string | null): Promise<void> {
    const host = this.host;
    if (!host) return;
    const runtime = await this.loadAgentRuntime();
    const surface = await this.#buildSurface(runtime, host);
    // An existing agent keeps its conversation and gets new tools plus a note about the change. A
    // newly built one has no earlier ids to distrust, so it gets no note.
    if (this.#agent) {
      this.#agent.updateToolSurface(surface.tools, surface.executor);
      this.#agent.queueContextNote(sceneChangedNote(sceneId));
    } else {
      this.#agent = this.#makeAgent(runtime, host, surface);
    }
  }

  // ---- assembly ----------------------------------------------------------------

  async #buildAgent(host: PluginHost): Promise<ChatAgentLoop> {
    const runtime = await this.loadAgentRuntime();
    const surface = await this.#buildSurface(runtime, host);
    this.#agent = this.#makeAgent(runtime, host, surface);
    return this.#agent;
  }

  async #buildSurface(runtime: AgentRuntime, host: PluginHost) {
    return runtime.buildPanelTools({
      host,
      cliPaths: host.getCliPaths(),
      awaitUserResponse: this.#awaitClarification,
      transport: this.#transport,
      processes: this.#processes,
      // The closure looks up the running turn when it is called, not when the surface is built, so
      // a surface made between turns is still held to the project of whichever turn uses it.
      guard: (name) => this.#refusalFor(host, name),
    });
  }

  #makeAgent(
    runtime: AgentRuntime,
    host: PluginHost,
    surface: { tools: ChatToolGroups; executor: Parameters<ChatAgentLoop['updateToolSurface']>[1] },
  ): ChatAgentLoop {
    // The setting is read only when an agent is built. The model name is then taken back from the
    // backend, because the setting may be undefined and the backend then settles the model itself.
    const backend = new runtime.GeminiBackend(host, { model: this.#modelSetting(host) });
    this.#currentModel = backend.defaultModel;
    return new runtime.AgentLoop({
      host,
      backend,
      tools: surface.tools,
      toolExecutor: surface.executor,
      systemPrompt: runtime.CHAT_AGENT_SYSTEM_PROMPT,
      // Passed as a function, so the context is built when the loop asks for it and not frozen at
      // the time the agent was made.
      getAmbientContext: () => runtime.buildAmbientContext(host),
    });
  }

  #modelSetting(host: PluginHost): string | undefined {
    try {
      // A value that is not a string, or a read that throws, ends as undefined, so a settings
      // problem does not stop the agent from being built.
      const value = host.settings.get<unknown>('model', '');
      return typeof value === 'string' && value !== '' ? value : undefined;
    } catch {
      return undefined;
    }
  }

  // ---- the conversation per project --------------------------------------------

  #projectIdOf(host: PluginHost): string | null {
    // Null covers three cases: the host lacks the method, reports no project, or throws. Two nulls
    // compare as equal, so a turn begun without a project may run its calls while there is still
    // none, but its conversation is not saved.
    try {
      return typeof host.getProjectId === 'function' ? (host.getProjectId() ?? null) : null;
    } catch {
      return null;
    }
  }

  /** During a turn, a call meant for the project the turn started in does not run in another. */
  #refusalFor(host: PluginHost, name: string): string | undefined {
    // Undefined lets the call run; a string refuses it. With a turn started in "p1", a host now on
    // "p1" gives undefined and one on "p2" gives the message. Between turns nothing is refused.
    const turn = this.#turn;
    if (!turn) return undefined;
    const now = this.#projectIdOf(host);
    return now === turn.projectId ? undefined : projectChangedMessage(turn.projectId, now, name);
  }

  async #seedFromStore(): Promise<void> {
    try {
      const record = await this.#store?.load();
      // A missing or empty record leaves the agent's history as it is, so a caller that switches
      // projects has to reset the agent first.
      if (record && record.contents.length > 0) this.#agent?.seedHistory(record.contents);
    } catch {
      // An unreadable conversation starts empty.
    }
  }

  async #followProject(host: PluginHost, agent: ChatAgentLoop): Promise<void> {
    if (!this.#persistConversation || !this.#store) return;
    const projectId = this.#projectIdOf(host);
    if (projectId === this.#conversationProjectId) return;
    // Going from "A" to "B" sets the id to "B", empties the agent, then loads. The reset comes
    // before the load so that a project with no record starts empty instead of inheriting the
    // conversation of "A".
    this.#conversationProjectId = projectId;
    agent.reset();
    await this.#seedFromStore();
  }

  async #saveConversation(
    host: PluginHost,
    agent: ChatAgentLoop,
    turnProjectId: string | null,
  ): Promise<void> {
    const store = this.#store;
    if (!this.#persistConversation || !store || turnProjectId === null) return;
    try {
      // Another project bound meanwhile: its record is not this conversation's.
      if (this.#projectIdOf(host) !== turnProjectId) {
        getLogger().warn(`${this.tag} Project changed during the turn; its conversation was not saved`);
        return;
      }
      const contents = agent.getHistorySnapshot();
      // An empty history, as after a reset, removes the stored record, so the old conversation
      // does not come back at the next seeding.
      if (contents.length === 0) {
        await store.clear();
        return;
      }
      const saved = await store.save({ projectId: turnProjectId, model: this.#currentModel, contents });
      // The record has already been handed to the store here. This only asks the loop to compact;
      // a shortened history reaches the store with a later save.
      if (saved.overCap) agent.requestCompaction();
    } catch (error) {
      // Logged and not rethrown: `chat` awaits this method in its `finally`, where an error would
      // replace the turn's result or hide the error the turn itself failed with.
      getLogger().warn(`${this.tag} Saving the conversation failed:`, messageOf(error));
    }
  }
}
