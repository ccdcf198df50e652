// The chat plugin assembled as the main process builds it (the real agent
// runtime, a host following the binding service on a real SQLite file with
// projects P and Q), with the model scripted on the host's tool-use request:
// the conversation per project, a project switch and a reset in the middle of
// a turn, the scene-change note and the model setting.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createAutomationHooks } from '../../../../main/bridge/automation-bridge.js';
import { ToolRegistry } from '../../../../main/services/agent/tool-registry.js';
import { BoundProjectHost } from '../../../../main/services/plugins/plugin-host/bound-project-host.js';
import { usePluginHostEnv } from '../../../../main/services/plugins/plugin-host/testing/host-kit.js';
import { registerAllTools } from '../../../../main/startup/register-all-tools.js';
import { insertProject, projectRecord } from '../../../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../../../music-engine/services/project-binding-service.js';
import { CHAT_CONVERSATION_KEY, type ChatConversationRecord } from '../../../../shared/types/chat-agent.js';
import type { LLMToolUseRequest, LLMToolUseResponse } from '../../../../shared/types/llm-tool-use.js';
import { loadRuntime } from './agent-runtime/index.js';
import { ChatPanelPlugin } from './plugin.js';

const env = usePluginHostEnv();
beforeAll(() => {
  // The registry is a shared singleton, so one known tool serves as the sign that registration has
  // already happened.
  if (!ToolRegistry.getInstance().get('tool_search')) registerAllTools();
});

/**
 * One scripted model answer. It runs while the request is pending, so a step can also change the
 * world in the middle of a turn.
 */
type Step = (request: LLMToolUseRequest) => LLMToolUseResponse | Promise<LLMToolUseResponse>;
/**
 * An answer with no function call, which the scripts use to end a turn.
 */
const text = (value: string): LLMToolUseResponse => ({
  candidates: [{ content: { role: 'model', parts: [{ text: value }] }, finishReason: 'STOP', index: 0 }],
});
/**
 * An answer asking for one tool call. The signature is derived from the name, so
 * `orv_inspect_scene` carries "s-orv_inspect_scene".
 */
const call = (name: string, args: Record<string, unknown> = {}): LLMToolUseResponse => ({
  candidates: [
    {
      content: { role: 'model', parts: [{ functionCall: { name, args, thoughtSignature: `s-${name}` } }] },
      finishReason: 'STOP',
      index: 0,
    },
  ],
});

/**
 * Builds a plugin on a scripted host. The model spy goes in before activation, so no request can
 * reach a real model, and each request takes the next step from `script`.
 */
async function assemble(script: Step[], settings: Record<string, unknown> = {}) {
  const host = new BoundProjectHost('@orvane/chat-panel', { initialSettings: settings });
  host._setCapabilities({ requiresLLM: true });
  const requests: LLMToolUseRequest[] = [];
  vi.spyOn(host, 'generateWithLLMTools').mockImplementation(async (request) => {
    // Copied through JSON to freeze the request as it was sent; a kept reference would show
    // whatever is added to the same arrays later.
    requests.push(JSON.parse(JSON.stringify(request)) as LLMToolUseRequest);
    // Once the script is used up, each further request is answered with "done", so an empty script
    // still gives a complete turn.
    return (script.shift() ?? (() => text('done')))(request);
  });
  const plugin = new ChatPanelPlugin({
    loadAgentRuntime: async () => (await loadRuntime()).agentRuntime,
    // Clarifications are answered at once, so no turn waits for a person.
    awaitClarification: () => Promise.resolve('yes'),
  });
  await plugin.activate(host);
  return { host, plugin, requests, script };
}

const bind = (id: string) => {
  // Inserted only when absent, so a test can go back to P without adding its row a second time.
  if (!env.store.db.prepare('SELECT id FROM projects WHERE id = ?').get(id)) insertProject(env.store.db, id);
  // A switch, as the project switch makes it: past the binding's short cache lock.
  projectBindingService.forceProjectSwitch(id);
  projectBindingService.setCurrentProject(projectRecord(env.store.db, id));
};

/**
 * Reads the table directly, past the plugin's own state. Undefined means no row was written, while
 * null means a row whose stored value is null, as a reset leaves it; the tests rely on the
 * difference.
 */
function stored(projectId: string): ChatConversationRecord | null | undefined {
  const row = env.store.db
    .prepare(
      "SELECT value FROM plugin_data WHERE plugin_id = '@orvane/chat-panel' AND project_id = ? AND key = ?",
    )
    .get(projectId, CHAT_CONVERSATION_KEY) as { value: string } | undefined;
  return row ? (JSON.parse(row.value) as ChatConversationRecord | null) : undefined;
}

describe('the conversation per project', () => {
  it('stores the turn under the bound project and starts afresh in another; the first stays as it was', async () => {
    const { plugin, requests } = await assemble([() => text('hello P')]);
    await plugin.chat({ message: 'in P' });
    expect(stored('P')?.contents.map((entry) => entry.parts[0].text)).toEqual(['in P', 'hello P']);
    bind('Q');
    await plugin.chat({ message: 'in Q' });
    // Comparing the whole contents shows that nothing from P leaked into Q's first request.
    expect(requests.at(-1)?.contents).toEqual([{ role: 'user', parts: [{ text: 'in Q' }] }]);
    expect(stored('P')?.contents).toHaveLength(2);
    bind('P');
    await plugin.chat({ message: 'back in P' });
    // The two earlier entries return with the binding, ahead of the new message.
    expect(requests.at(-1)?.contents.map((entry) => entry.parts[0].text)).toEqual([
      'in P',
      'hello P',
      'back in P',
    ]);
  });

  it('a project switch mid-turn: later calls and writes of the turn fail, and its save is skipped', async () => {
    const { plugin } = await assemble([
      () => call('chat_task_ledger', { op: 'set_goals', goals: ['one'] }),
      () => {
        // Switches while the model is answering: the turn began in P, but the tool call it gets
        // back would run in Q.
        bind('Q');
        return call('orv_inspect_scene');
      },
      () => call('chat_task_ledger', { op: 'clear' }),
      () => text('finished'),
    ]);
    const result = await plugin.chat({ message: 'work in P' });
    const done = result.events.filter((event) => event.type === 'tool_call_done');
    // The first ledger write ran before the switch, hence its empty stderr. The two later calls
    // are refused by name, and the turn still goes on to its final text.
    expect(done.map((event) => (event.result as { stderr: string }).stderr)).toEqual([
      '',
      "Project changed during this turn (was P, now Q): 'orv_inspect_scene' was not run.",
      "Project changed during this turn (was P, now Q): 'chat_task_ledger' was not run.",
    ]);
    // Neither project gets a record: Q because the turn wasn't its own, P because it was no longer
    // bound when the turn ended.
    expect(stored('Q')).toBeUndefined();
    expect(stored('P')).toBeUndefined();
  });

  it('a reset from the test bridge mid-turn empties the history and the record once the turn ends', async () => {
    // A holder filled in later: the script needs the hooks, but the hooks need the plugin that
    // `assemble` returns.
    const bridge: { hooks?: ReturnType<typeof createAutomationHooks> } = {};
    const { plugin, requests } = await assemble([
      () => text('first'),
      async () => {
        // Awaited inside the second model call, so the reset completes while that turn is still
        // open and its answer has yet to come.
        await bridge.hooks!.onReset();
        return text('second');
      },
    ]);
    const hooks = createAutomationHooks({
      fixturesDir: '/nonexistent',
      db: () => env.store.db,
      sessionLog: { info: () => undefined, error: () => undefined },
      // Does nothing here, so P stays bound and the checks below look at the project the turn ran
      // in.
      resetBinding: () => undefined,
      hasWindow: () => false,
      bindWithPath: () => Promise.resolve({}),
      bridgeState: () => Promise.resolve('connected'),
      chatPlugin: () => ({ plugin }),
    });
    bridge.hooks = hooks;
    await plugin.chat({ message: 'one' });
    // The interrupted turn still delivers its answer; the reset affects only what is kept.
    expect((await hooks.onChat('two')) as { text: string }).toMatchObject({ text: 'second' });
    // Null, not undefined: the row exists from the first turn and has been emptied. Had the second
    // turn saved its history at the end, a record would be here.
    expect(stored('P')).toBeNull();
    await plugin.chat({ message: 'three' });
    // The history in memory is gone too, so neither "one" nor "two" is sent again.
    expect(requests.at(-1)?.contents).toEqual([{ role: 'user', parts: [{ text: 'three' }] }]);
  });

  it('a turn failing at its first model call still stores the message', async () => {
    const { plugin } = await assemble([
      () => {
        throw new Error('LLM tool-use generation failed: fetch failed');
      },
    ]);
    // The plain error thrown by the model call reaches the caller classified as transient.
    await expect(plugin.chat({ message: 'offline' })).rejects.toMatchObject({ kind: 'transient' });
    // Only the user's entry is kept, since no answer came; the message is not lost with the failed
    // turn.
    expect(stored('P')?.contents).toEqual([{ role: 'user', parts: [{ text: 'offline' }] }]);
  });
});

describe('the agent', () => {
  it('puts the scene-change note before the next message', async () => {
    const { plugin, requests } = await assemble([]);
    await plugin.onSceneChanged('s-2');
    await plugin.chat({ message: 'make it darker' });
    // The note shares one text part with the message, parted by a blank line, instead of being an
    // entry of its own.
    expect(requests[0].contents[0].parts[0].text).toBe(
      '[state change] The active scene changed (now scene id s-2). Scene/track ids from earlier in this conversation may be stale — trust the "Current state" preamble and re-inspect before reusing them.\n\nmake it darker',
    );
  });

  it('takes the model setting when it is built, into every request and the stored record', async () => {
    const { plugin, requests } = await assemble([], { model: 'gemini-2.5-flash' });
    await plugin.chat({ message: 'hi' });
    // One request is expected, because the empty script ends the turn with its first answer.
    expect(requests.map((request) => request.model)).toEqual(['gemini-2.5-flash']);
    expect(stored('P')?.model).toBe('gemini-2.5-flash');
    expect(plugin.getSkills()[0].description).toBe(
      'Send a natural-language instruction to the scene assistant. It will inspect scene state, drive the orv CLI iteratively, and return a summary. Use for scene-scoped work: "add reverb to the bass", "make drums punchier", "simplify the lead melody".',
    );
  });
});
