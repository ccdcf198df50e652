// The chat agent's tools on the real plugin host (a migrated SQLite file,
// project "P" bound, the stand-in engine) over the real tool registry: the
// declarations the model sees, the executor's dispatch, the chat-local tools,
// the "Current state" preamble and the conversation store.
import { Ajv } from 'ajv';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ToolRegistry } from '../../../../../main/services/agent/tool-registry.js';
import { projectBindingService } from '../../../../../music-engine/services/project-binding-service.js';
import { usePluginHostEnv } from '../../../../../main/services/plugins/plugin-host/testing/host-kit.js';
import { registerAllTools } from '../../../../../main/startup/register-all-tools.js';
import { TOOL_MANIFEST } from '../../../../../main/startup/register-all-tools.js';
import {
  CHAT_CONVERSATION_KEY,
  CHAT_PREFERENCES_KEY,
  CHAT_TASK_LEDGER_KEY,
  type ProducerPreference,
} from '../../../../../shared/types/chat-agent.js';
import type { PluginHost } from '../../../../../shared/types/plugin-host.js';
import type { AppToolInfo, AppToolResult } from '../../../../../shared/types/plugin-host-records.js';
import { buildAmbientContext, invalidateAmbientCache, STATE_CHANGED_NOTE } from './ambient-context.js';
import { ChatConversationStore } from './conversation-store.js';
import { evictPreferences, runPreferencesTool, runTaskLedgerTool } from './local-tools.js';
import {
  buildPanelTools,
  injectActiveSceneId,
  PROMOTED_PROJECT_TOOLS,
  sanitizeSchema,
} from './panel-tools.js';
import { CHAT_AGENT_SYSTEM_PROMPT } from './system-prompt.js';
import { clearToolTimers, executeInProcess, extractNextSteps } from './tool-execution.js';

const env = usePluginHostEnv();
const CHAT = '@orvane/chat-panel';

// The registry is one instance for the whole process, so the tools are registered only if a known
// one is not there yet.
beforeAll(() => {
  if (!ToolRegistry.getInstance().get('tool_search')) registerAllTools();
});
// Runs after every test, so a case that fails halfway through fake time does not leave the next
// one with a stopped clock.
afterEach(() => vi.useRealTimers());

/**
 * Asks the environment for a host at each call. A test that spies on the host or depends on its
 * cached preamble has to keep one in a variable, because spies and cache entries belong to the
 * host object.
 */
const chatHost = () => env.host({ pluginId: CHAT }) as unknown as PluginHost;
const declarationsOf = async (options: Partial<Parameters<typeof buildPanelTools>[0]> = {}) =>
  (await buildPanelTools({ host: chatHost(), ...options })).tools[0].functionDeclarations;

const KEPT = new Set([
  'type',
  'description',
  'enum',
  'format',
  'items',
  'properties',
  'required',
  'nullable',
  'default',
  'minimum',
  'maximum',
  'minLength',
  'maxLength',
  'minItems',
  'maxItems',
]);

/** Every schema node below a declaration's parameters, with its path. */
function* nodes(schema: unknown, at = ''): Generator<[string, Record<string, unknown>]> {
  // Lists and plain values end the walk, so an `items` given as a list is not entered.
  if (schema === null || typeof schema !== 'object' || Array.isArray(schema)) return;
  const node = schema as Record<string, unknown>;
  // A node comes before its children, and the path grows with each step: an object at `t` whose
  // property `a` is a list yields `t`, then `t.a`, then `t.a[]`.
  yield [at, node];
  if (node.properties && typeof node.properties === 'object')
    for (const [name, child] of Object.entries(node.properties)) yield* nodes(child, `${at}.${name}`);
  if (node.items) yield* nodes(node.items, `${at}[]`);
}

describe('the declarations', () => {
  it('are valid JSON Schema over the real registry, with only kept keys and text enums at every depth', async () => {
    // Passing awaitUserResponse brings `ask_user` into the declarations, so its schema is compiled
    // along with the others.
    const declarations = await declarationsOf({ awaitUserResponse: () => Promise.resolve('') });
    // Ajv's strict mode throws on keywords it does not know; with it off, a compile error means a
    // schema that is malformed in itself.
    const ajv = new Ajv({ strict: false });
    const offending: string[] = [];
    for (const declaration of declarations) {
      // The declaration's name goes in as the assertion message, so a failure in this loop says
      // which tool caused it.
      expect(
        () => ajv.compile(declaration.parameters as Record<string, unknown>),
        declaration.name,
      ).not.toThrow();
      for (const [at, node] of nodes(
        (declaration.parameters as { properties: unknown }).properties,
        declaration.name,
      )) {
        if (at === declaration.name) continue;
        for (const key of Object.keys(node)) if (!KEPT.has(key)) offending.push(`${at}: ${key}`);
        if (Array.isArray(node.enum) && !node.enum.every((value) => typeof value === 'string'))
          offending.push(`${at}: enum`);
      }
    }
    expect(offending).toEqual([]);
    // A deferred tool is not declared; its number enum would be sent as text.
    expect(declarations.find((d) => d.name === 'scene_create')).toBeUndefined();
    // The deferred tool has to be asked for with includeDeferred. Its raw schema is then sanitised
    // by hand to show that the numbers 2, 4, 8 and 16 become texts and the type follows them.
    const sceneCreate = (await chatHost().listAppTools({ includeDeferred: true })).find(
      (t) => t.name === 'scene_create',
    );
    expect(
      sanitizeSchema(
        (sceneCreate?.inputSchema as { properties: { barLength: unknown } }).properties.barLength,
      ) as object,
    ).toMatchObject({ type: 'string', enum: ['2', '4', '8', '16'] });
  });

  // Cuts the name list into three parts: as many names as the host lists for scope 'scene', then
  // the promoted ones, then a fixed tail of five. The tail has five entries only because
  // awaitUserResponse is given; without it `ask_user` drops out and the -5 would be off by one.
  it('come in surface order: scene tools, promoted tools once each, the journal, then the chat-local tools', async () => {
    const host = chatHost();
    const scene = (await host.listAppTools({ scope: 'scene' })).map((tool) => tool.name);
    const names = (await declarationsOf({ awaitUserResponse: () => Promise.resolve('') })).map((d) => d.name);
    expect(names.slice(0, scene.length)).toEqual(scene);
    const promoted = names.slice(scene.length, -5);
    // Checks membership only, so a promoted tool may be absent from this part; the order among
    // them is not pinned down either.
    expect(promoted.every((name) => (PROMOTED_PROJECT_TOOLS as readonly string[]).includes(name))).toBe(true);
    // A set as large as the list means no name is declared twice, which also covers a promoted
    // tool that already stands among the scene tools.
    expect(new Set(names).size).toBe(names.length);
    expect(names.slice(-5)).toEqual([
      'orv_project_notes_read',
      'orv_project_notes_write',
      'ask_user',
      'chat_task_ledger',
      'producer_preferences',
    ]);
    // Without a way to wait for the user's answer, `ask_user` is not offered to the model at all.
    expect(await declarationsOf()).not.toContainEqual(expect.objectContaining({ name: 'ask_user' }));
  });

  // Each row is a label, a schema and the expected result. The last row passes a bare list, the
  // form that `required` has inside a schema, and it must come back as a list and not as an object
  // with number keys.
  it.each<[string, unknown, unknown]>([
    [
      'a number enum becomes a text enum of type string',
      { type: 'integer', enum: [2, 4, 8, 16] },
      { type: 'string', enum: ['2', '4', '8', '16'] },
    ],
    [
      'a text enum keeps its type',
      { type: 'string', enum: ['a', 'b'] },
      { type: 'string', enum: ['a', 'b'] },
    ],
    [
      'aliases and canonical go at every depth; nested objects keep their properties',
      {
        type: 'object',
        aliases: ['x'],
        additionalProperties: false,
        properties: { inner: { type: 'string', canonical: 'role', aliases: ['y'] } },
        required: ['inner'],
      },
      { type: 'object', properties: { inner: { type: 'string' } }, required: ['inner'] },
    ],
    ['a list stays a list', ['a'], ['a']],
  ])('sanitising: %s', (_label, schema, expected) => {
    expect(sanitizeSchema(schema)).toEqual(expected);
  });
});

describe('the executor', () => {
  // A minimal tool description. Only the `properties` vary, because the injection looks there to
  // see whether the tool takes a sceneId.
  const tool = (properties: Record<string, unknown>): AppToolInfo => ({
    name: 't',
    description: '',
    inputSchema: { type: 'object', properties },
  });

  // The columns are label, active scene, declared properties, the model's arguments and the
  // expected arguments. The active scene is filled in only when the tool declares sceneId, the
  // argument is absent or empty, and a scene is active; an id the model chose itself stays.
  it.each<[string, string | null, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>(
    [
      ['no sceneId', 's-1', { sceneId: {} }, {}, { sceneId: 's-1' }],
      ['an empty sceneId', 's-1', { sceneId: {} }, { sceneId: '' }, { sceneId: 's-1' }],
      ["the model's own sceneId", 's-1', { sceneId: {} }, { sceneId: 's-9' }, { sceneId: 's-9' }],
      ['a tool without a sceneId property', 's-1', { name: {} }, {}, {}],
      ['no active scene', null, { sceneId: {} }, {}, {}],
    ],
  )('injects the active scene: %s', (_label, active, properties, args, expected) => {
    expect(injectActiveSceneId({ getActiveSceneId: () => active }, tool(properties), args)).toEqual(expected);
  });

  it('names the scene and promoted tools for an unknown name, and finds a deferred tool once', async () => {
    const host = chatHost();
    // The spy still calls the real listing; it is there to count how often the executor asks for
    // it.
    const listing = vi.spyOn(host, 'listAppTools');
    const { executor } = await buildPanelTools({ host });
    const unknown = await executor('no_such_tool', {});
    expect(unknown.stderr).toMatch(
      /^Unknown tool 'no_such_tool'\. .*Available scene-scoped tools: scene_get_all, /,
    );
    expect(unknown.stderr).toContain('orv_inspect_project');
    // The baseline is taken after the unknown name, so the listings made by building the surface
    // and by that failed lookup are already counted. The two list_projects calls must add none,
    // which shows that a deferred tool is found from what was listed before.
    const listed = listing.mock.calls.length;
    const first = await executor('list_projects', {});
    const second = await executor('list_projects', {});
    expect([first.success, second.success]).toEqual([true, true]);
    expect(listing.mock.calls.length).toBe(listed);
  });

  // A transport without its paths does not stop the surface from being built; the failure comes
  // per call, as a result the model can read. The chat-local tools do not depend on the transport
  // and go on working.
  it('with the "cli" transport and no paths fails every registry tool and keeps the chat-local ones', async () => {
    const { executor } = await buildPanelTools({
      host: chatHost(),
      transport: 'cli',
      cliPaths: null,
      // Answers at once with a fixed text, which must come back unchanged as the stdout of
      // `ask_user`.
      awaitUserResponse: () => Promise.resolve('B'),
    });
    expect((await executor('orv_inspect_scene', {})).stderr).toBe(
      "Tool 'orv_inspect_scene' could not be dispatched: CLI transport selected but the host provided no CLI paths (orv binary not built?).",
    );
    // The options hold a number among the texts; such an entry must not make the call fail.
    expect(await executor('ask_user', { question: 'A or B?', options: ['A', 'B', 3] })).toMatchObject({
      success: true,
      stdout: 'B',
    });
    expect((await executor('chat_task_ledger', { op: 'clear' })).success).toBe(true);
    expect((await executor('producer_preferences', { op: 'list' })).success).toBe(true);
  });

  // The guard gets the tool's name, and a text it returns is the refusal, handed on as stderr.
  // This one refuses every name, so whatever still succeeds was not held back by it.
  it('asks the guard first: a refused call does not run', async () => {
    const host = chatHost();
    const run = vi.spyOn(host, 'executeAppTool');
    const { executor } = await buildPanelTools({ host, guard: (name) => `no ${name}` });
    expect((await executor('orv_inspect_scene', {})).stderr).toBe('no orv_inspect_scene');
    expect((await executor('chat_task_ledger', { op: 'clear' })).stderr).toBe('no chat_task_ledger');
    // Succeeds although the guard has a refusal for every name: listing preferences is not subject
    // to it.
    expect((await executor('producer_preferences', { op: 'list' })).success).toBe(true);
    // Covers the refused registry call; neither it nor the two chat-local calls may reach the
    // host's tool execution.
    expect(run).not.toHaveBeenCalled();
  });
});

describe('in-process execution', () => {
  // A host reduced to executeAppTool. The answer is wrapped in a mock so that a test can also
  // check the arguments it was called with.
  const hostAnswering = (answer: () => Promise<AppToolResult>) =>
    ({ executeAppTool: vi.fn(answer) }) as unknown as Pick<PluginHost, 'executeAppTool'>;

  // The message gives whole seconds, so 1500 ms is named as 2s.
  it.each([
    [300_000, '300s'],
    [1500, '2s'],
  ])('the watchdog of %i ms answers first and names %s; the call is not cancelled', async (ms, seconds) => {
    // Fake time must be in place before the call, because the watchdog takes its timer from
    // whichever clock is installed when it starts.
    vi.useFakeTimers();
    // A promise that never settles, so the only thing that can answer is the watchdog.
    const host = hostAnswering(() => new Promise(() => undefined));
    const result = executeInProcess(host, 'slow_tool', {}, ms);
    // The async variant also lets pending promise callbacks run while time moves, which the result
    // needs in order to settle.
    await vi.advanceTimersByTimeAsync(ms);
    expect(await result).toEqual({
      success: false,
      exitCode: 1,
      stdout: '',
      stderr: `Tool 'slow_tool' timed out after ${seconds} (in-process watchdog). The operation may still complete in the background — re-inspect state before retrying.`,
    });
    // The watchdog's timer must be gone once it has answered; a leftover could keep a process
    // alive.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The host's reply wraps the tool's own payload in `data`, and it is the payload that is written
  // to stdout. Of the two next steps the first keeps only its description and loses `mcp`; the
  // second has no description and is left out.
  it('runs with provenance agent, keeps the full result in stdout and picks its next steps', async () => {
    const payload = {
      success: true,
      action: 'x',
      message: 'm',
      nextSteps: [{ description: 'Play', mcp: { tool: 'dsl_play' } }, { cli: 'no description' }],
    };
    const host = hostAnswering(() =>
      Promise.resolve({ success: true, action: 'x', message: 'm', data: payload }),
    );
    const result = await executeInProcess(host, 'x', { a: 1 });
    // The third argument marks the call as the agent's, so the host can tell it from other
    // callers.
    expect(host.executeAppTool).toHaveBeenCalledWith('x', { a: 1 }, { provenance: 'agent' });
    expect(result).toEqual({
      success: true,
      exitCode: 0,
      stdout: JSON.stringify(payload),
      stderr: '',
      nextSteps: [{ description: 'Play' }],
    });
  });

  // With no data to write, stderr carries the reply's success, action, message and error as JSON.
  // The texts are compared as strings, so the order of these fields counts too.
  it('puts a failed reply without data in stderr as its four fields', async () => {
    const host = hostAnswering(() =>
      Promise.resolve({
        success: false,
        action: 'x',
        message: 'Unknown tool: x',
        error: 'e',
        data: undefined,
      }),
    );
    expect(await executeInProcess(host, 'x', {})).toEqual({
      success: false,
      exitCode: 1,
      stdout: '',
      stderr: JSON.stringify({ success: false, action: 'x', message: 'Unknown tool: x', error: 'e' }),
    });
    // A failed payload gives no next steps even when it lists some.
    expect(extractNextSteps({ success: false, nextSteps: [{ description: 'x' }] })).toBeUndefined();
  });
});

describe('an in-process call that fails', () => {
  const host = (executeAppTool: () => Promise<AppToolResult>) =>
    ({ executeAppTool }) as unknown as Pick<PluginHost, 'executeAppTool'>;
  // Claims success but holds a BigInt, which JSON.stringify refuses with a TypeError. The reply
  // therefore fails only while it is being written out, after the tool itself has answered.
  const unwritable = {
    success: true,
    action: 'x',
    message: 'm',
    data: { count: 1n },
  } as unknown as AppToolResult;

  // Three places where a call can break: a rejected promise, a throw before there is any promise,
  // and a reply that cannot be written. All three must give the same failed result, with the
  // error's message as stderr.
  it.each<[string, () => Promise<AppToolResult>, string]>([
    ['rejects', () => Promise.reject(new Error('engine gone')), 'engine gone'],
    [
      'throws before answering',
      () => {
        // Thrown synchronously, so catching only the returned promise's rejection would let it
        // through.
        throw new Error('no host');
      },
      'no host',
    ],
    [
      'answers what JSON cannot write',
      () => Promise.resolve(unwritable),
      'Do not know how to serialize a BigInt',
    ],
  ])('%s: a failed result with the reason, no timer left', async (_case, answer, reason) => {
    const result = await executeInProcess(host(answer), 'x', {});
    expect(result).toEqual({ success: false, exitCode: 1, stdout: '', stderr: reason });
    // A count of 0 means no watchdog was still waiting, so an early failure has to clear its timer
    // just as a normal answer does.
    expect(clearToolTimers()).toBe(0);
  });

  // The order matters: the watchdog answers at 1000 ms, and only then does the tool's promise
  // reject. By that time nobody awaits it, so without a handler on it Node would report an
  // unhandled rejection.
  it('after its watchdog: the late failure changes nothing and is not left unhandled', async () => {
    vi.useFakeTimers();
    // Starts as a function that does nothing, so the variable has a value before the promise's
    // constructor replaces it with the real reject.
    let fail: (error: Error) => void = () => undefined;
    const late = new Promise<AppToolResult>((_resolve, reject) => (fail = reject));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const result = executeInProcess(
        host(() => late),
        'slow_tool',
        {},
        1000,
      );
      await vi.advanceTimersByTimeAsync(1000);
      fail(new Error('too late'));
      // Back to the real clock before the wait below; under fake time that setTimeout would never
      // fire and the test would hang.
      vi.useRealTimers();
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // the test gives it 10 ms before looking at the listener.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect((await result).stderr).toContain("Tool 'slow_tool' timed out after 1s");
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Taken off even when an assertion fails; a listener left on the process would swallow the
      // unhandled rejections of later tests.
      process.off('unhandledRejection', unhandled);
    }
  });

  it("a guard or a host's scene that throws reaches the caller as a rejection, not a throw", async () => {
    const throwing = () => {
      throw new Error('guard broke');
    };
    const { executor } = await buildPanelTools({ host: chatHost(), guard: throwing });
    // Not awaited yet: a synchronous throw would end the test on this line, while a rejection is
    // kept in the promise and checked below.
    const call = executor('orv_inspect_scene', {});
    expect(call).toBeInstanceOf(Promise);
    await expect(call).rejects.toThrow('guard broke');
    const real = chatHost();
    // Lists the real tools but throws when asked for the active scene. Its executeAppTool rejects
    // with another text, so seeing 'guard broke' proves the failure came from the scene lookup and
    // the tool was never run.
    const sceneless = {
      listAppTools: (options: Parameters<PluginHost['listAppTools']>[0]) => real.listAppTools(options),
      executeAppTool: () => Promise.reject(new Error('not reached')),
      getActiveSceneId: throwing,
    };
    const surface = await buildPanelTools({ host: sceneless });
    await expect(surface.executor('orv_inspect_scene', {})).rejects.toThrow('guard broke');
  });
});

describe('the chat-local tools', () => {
  // The calls share one host and build on each other's stored ledger, so their order is part of
  // the test: three goals are set, the second is updated, and the list is cleared before the last
  // range check.
  it('ledger: set_goals keeps trimmed texts, update reads "2", ranges name the length', async () => {
    const host = chatHost();
    // Of five entries three survive: the empty text and the number are dropped and 'bass' loses
    // its spaces. Numbering follows the survivors, so 'drums' becomes 2 though it was fourth in
    // the input.
    const set = await runTaskLedgerTool(host, {
      op: 'set_goals',
      goals: ['  bass  ', '', 3, 'drums', 'keys'],
    });
    expect(set.stdout).toBe('Session ledger:\n  1. [todo] bass\n  2. [todo] drums\n  3. [todo] keys');
    // The index comes as the text '2', as a model may send it, and is read as the number.
    expect(
      (await runTaskLedgerTool(host, { op: 'update', index: '2', status: 'in_progress' })).stdout,
    ).toContain('2. [in_progress] drums');
    // With three goals, one index below the range, one above it and one between two places; the
    // fraction is refused, not rounded.
    for (const index of [0, 4, 2.5])
      expect((await runTaskLedgerTool(host, { op: 'update', index, status: 'done' })).stderr).toBe(
        `chat_task_ledger update: index ${index} is out of range (1..3).`,
      );
    expect((await runTaskLedgerTool(host, { op: 'update', index: 1, status: 'finished' })).stderr).toBe(
      "chat_task_ledger update: 'status' must be todo, in_progress, or done.",
    );
    // Without a goals list set_goals leaves an empty ledger, which is why the next message gives
    // the range as 1..0.
    expect((await runTaskLedgerTool(host, { op: 'set_goals' })).stdout).toBe('Session ledger cleared.');
    expect((await runTaskLedgerTool(host, { op: 'update', index: 1, status: 'done' })).stderr).toBe(
      'chat_task_ledger update: index 1 is out of range (1..0).',
    );
    expect((await runTaskLedgerTool(host, { op: 'shuffle' })).stderr).toBe(
      "chat_task_ledger: unknown op 'shuffle'. Use set_goals, update, or clear.",
    );
  });

  // Each row is a full list of 30, a newcomer and the index that must go, or 'new' for the
  // newcomer itself. Inferred entries go before explicit ones, and the oldest first. In the third
  // row the newcomer is the only inferred one, so it loses its place at once.
  it.each<[string, ProducerPreference[], ProducerPreference, number | 'new']>([
    [
      'the oldest inferred one goes',
      Array.from({ length: 30 }, (_, n) => ({
        category: 'mix',
        text: `p${n}`,
        source: n === 9 ? 'inferred' : 'explicit',
      })),
      { category: 'fx', text: 'new', source: 'explicit' },
      9,
    ],
    [
      'with none inferred, the oldest',
      Array.from({ length: 30 }, (_, n) => ({ category: 'mix', text: `p${n}`, source: 'explicit' })),
      { category: 'fx', text: 'new', source: 'explicit' },
      0,
    ],
    [
      'an inferred newcomer among 30 explicit ones goes itself',
      Array.from({ length: 30 }, (_, n) => ({ category: 'mix', text: `p${n}`, source: 'explicit' })),
      { category: 'fx', text: 'new', source: 'inferred' },
      'new',
    ],
  ])('eviction at 31: %s', (_label, list, added, removed) => {
    const kept = evictPreferences([...list, added]);
    expect(kept).toHaveLength(30);
    // Compares by identity, so evictPreferences has to return the very objects it was given;
    // copies would all look removed.
    const gone = [...list, added].filter((entry) => !kept.includes(entry));
    expect(gone).toEqual([removed === 'new' ? added : list[removed]]);
  });

  it('preferences: source must be exactly "explicit"; the category is checked before the text; list writes nothing', async () => {
    const host = chatHost();
    // The capital letter in 'Explicit' makes the entry an inferred one. The text is stored
    // trimmed.
    expect(
      (
        await runPreferencesTool(host, {
          op: 'add',
          category: 'tone',
          text: ' warm pads ',
          source: 'Explicit',
        })
      ).stdout,
    ).toBe('Producer preferences:\n  1. [tone] warm pads (inferred)');
    // Category and text are both wrong here; the message names the category, which shows it is
    // checked first.
    expect((await runPreferencesTool(host, { op: 'add', category: 'vibe', text: '' })).stderr).toBe(
      "producer_preferences add: 'category' must be one of mix, density, fx, tone, reference, workflow.",
    );
    // The range 1..1 also shows that the refused add before it left nothing behind.
    expect((await runPreferencesTool(host, { op: 'remove', index: 3 })).stderr).toBe(
      'producer_preferences remove: index 3 is out of range (1..1).',
    );
    // Placed after the add, which does write, so that it sees only what `list` does.
    const write = vi.spyOn(host, 'setProjectData');
    expect((await runPreferencesTool(host, { op: 'list' })).success).toBe(true);
    expect(write).not.toHaveBeenCalled();
  });

  // Separates two failures: a read error while a project is bound must stop the tool before it
  // overwrites a list it could not see, whereas without a project the host's own refusal is what
  // the model gets.
  it('a read that fails while bound writes nothing; without a project the write fails with the host text', async () => {
    const host = chatHost();
    await runTaskLedgerTool(host, { op: 'set_goals', goals: ['keep me'] });
    // Only the next read fails. The check further down reads through the same method and must get
    // the real stored list.
    vi.spyOn(host, 'getProjectData').mockRejectedValueOnce(new Error('disk I/O error'));
    const write = vi.spyOn(host, 'setProjectData');
    expect((await runTaskLedgerTool(host, { op: 'set_goals', goals: ['x'] })).stderr).toBe(
      'chat_task_ledger: the stored list could not be read (disk I/O error); nothing was written.',
    );
    expect(write).not.toHaveBeenCalled();
    expect(await host.getProjectData(CHAT_TASK_LEDGER_KEY)).toEqual([{ text: 'keep me', status: 'todo' }]);
    const unbound = env.host({ pluginId: CHAT, projectId: null }) as unknown as PluginHost;
    expect((await runPreferencesTool(unbound, { op: 'add', category: 'mix', text: 'x' })).stderr).toBe(
      'No project is bound. Cannot access plugin data.',
    );
  });
});

describe('the "Current state" preamble', () => {
  it('is empty without a bound project', async () => {
    const host = env.host({ pluginId: CHAT, projectId: null }) as unknown as PluginHost;
    await projectBindingService.unbind();
    // An empty text means the inspection gave no usable reply; a bound project with nothing in it
    // would still give the header and the closing line.
    expect(await buildAmbientContext(host)).toBe('');
  });

  // Follows one host through four turns: a first build, a reuse, a turn after a tool ran and a
  // turn after a ledger write. The steps depend on each other, since each compares the project
  // with the entry the one before it left.
  it('shows the project, its goals and preferences; an in-process call brings the change note, a ledger write not', async () => {
    const host = chatHost();
    await runTaskLedgerTool(host, { op: 'set_goals', goals: ['a', 'b'] });
    await runTaskLedgerTool(host, { op: 'update', index: 1, status: 'done' });
    await host.setProjectData(CHAT_PREFERENCES_KEY, [
      { category: 'mix', text: 'bass low', source: 'explicit' },
    ]);
    // The preferences were written straight to project data, which does not drop the cache entry
    // as the preferences tool would.
    invalidateAmbientCache(host);
    const first = await buildAmbientContext(host);
    expect(first.split('\n')).toEqual(
      expect.arrayContaining([
        '=== Current state (auto-refreshed each turn) ===',
        'Project id  : P   (use as `project_id = ?` bind param in db_query)',
        'Session goals (update status via chat_task_ledger):',
        '  2. [todo] b',
        '  (+1 done)',
        '  1. [mix] bass low',
        '=== End current state ===',
      ]),
    );
    // Nothing ran in between, so the count is the same and the text comes from the cache, without
    // a note.
    expect(await buildAmbientContext(host)).toBe(first);
    // Even a tool that only reads moves the host's count, so the next preamble is built again and
    // carries the note.
    await executeInProcess(host, 'list_projects', {});
    expect((await buildAmbientContext(host)).startsWith(`${STATE_CHANGED_NOTE}\n`)).toBe(true);
    // A successful ledger write drops the entry. With nothing to compare against, the next build
    // starts directly with the header.
    await runTaskLedgerTool(host, { op: 'clear' });
    expect((await buildAmbientContext(host)).startsWith('=== Current state')).toBe(true);
  });

  // Each row feeds made-up inspection changes and names lines that must appear. The active scene
  // comes from the project record, as the stub host reports none.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      '20 tracks: 16 shown and the rest counted',
      {
        project: { id: 'P', name: 'N', activeSceneId: 's' },
        tracks: Array.from({ length: 20 }, (_, n) => ({
          id: `${n}`,
          name: `t${n}`,
          sceneId: 's',
          muted: n === 0,
        })),
      },
      ['Tracks in active scene (20):', '  - "t0" [MUTED]', '  - (+4 more)'],
    ],
    [
      'a chord text of 85 characters is cut at 80',
      {
        project: { id: 'P', activeSceneId: 's' },
        musical_context: { key: 'D minor', bpm: 90, chord_progression: 'x'.repeat(85) },
      },
      [`Active scene contract: key=D minor bpm=90 chords=${'x'.repeat(80)}…`],
    ],
    [
      'checkpoints are labelled by name, else "?"',
      {
        project: { id: 'P' },
        history: [{ name: 'before bass' }, { id: 'c2' }, { name: 'x' }, { name: 'y' }],
      },
      ['Recent actions: before bass → ? → x'],
    ],
  ])('%s', async (_label, changes, lines) => {
    const host = {
      getActiveSceneId: () => null,
      // The same changes also answer the journal read; they hold no `body`, so the journal section
      // stays out.
      executeAppTool: (name: string) =>
        Promise.resolve({ success: true, action: name, message: '', data: { success: true, changes } }),
    } as unknown as PluginHost;
    const text = await buildAmbientContext(host);
    expect(text.split('\n')).toEqual(expect.arrayContaining(lines));
    // Only the first row needs this: it counts the track lines themselves, so the cap of 16 is
    // proved and not just the '+4 more' line.
    if (lines[0].startsWith('Tracks'))
      expect(text.split('\n').filter((line) => line.startsWith('  - "t')).length).toBe(16);
  });

  // The columns are label, stored ledger, lines that must show and lines that must not. In the
  // first row exactly five goals are open, so none are counted as more; in the second, 8 open
  // goals less 5 shown leave 3.
  it.each<[string, Array<{ text: string; status: string }>, string[], string[]]>([
    [
      '7 goals, 2 and 5 done: the open ones by their own numbers, then the done count',
      Array.from({ length: 7 }, (_, n) => ({
        text: `g${n + 1}`,
        status: n === 1 || n === 4 ? 'done' : 'todo',
      })),
      [
        '  1. [todo] g1',
        '  3. [todo] g3',
        '  4. [todo] g4',
        '  6. [todo] g6',
        '  7. [todo] g7',
        '  (+2 done)',
      ],
      ['  2. [todo] g2'],
    ],
    [
      '8 open goals: five shown, three more counted',
      Array.from({ length: 8 }, (_, n) => ({ text: `g${n + 1}`, status: n === 0 ? 'in_progress' : 'todo' })),
      ['  1. [in progress] g1', '  5. [todo] g5', '  (+3 more open)'],
      ['  6. [todo] g6'],
    ],
  ])('goals: %s', async (_label, ledger, shown, hidden) => {
    const host = chatHost();
    // Written directly, past the ledger tool, so that each row can start with any statuses; the
    // cache entry is therefore dropped by hand on the next line.
    await host.setProjectData(CHAT_TASK_LEDGER_KEY, ledger);
    invalidateAmbientCache(host);
    const lines = (await buildAmbientContext(host)).split('\n');
    expect(lines).toEqual(expect.arrayContaining(shown));
    for (const line of hidden) expect(lines).not.toContain(line);
  });

  it('shows the journal tail: its last 8 lines within 700 characters', async () => {
    // Ten lines, of which the last eight begin with the 900-character one. That line is cut to 700
    // and uses up the whole budget, so none of the seven 'tail' lines follow and one line is the
    // full expected result.
    const body = ['l1', 'l2', 'x'.repeat(900), ...Array.from({ length: 7 }, (_, n) => `tail ${n}`)].join(
      '\n',
    );
    const host = {
      getActiveSceneId: () => null,
      executeAppTool: (name: string) =>
        Promise.resolve({
          success: true,
          action: name,
          message: '',
          data: {
            success: true,
            changes: name === 'orv_project_notes_read' ? { body } : { project: { id: 'P' } },
          },
        }),
    } as unknown as PluginHost;
    const lines = (await buildAmbientContext(host)).split('\n');
    const from = lines.indexOf(
      'Remembered notes & preferences (journal tail — read full via orv_project_notes_read):',
    );
    // Takes what lies between the journal heading and the closing line, so an extra journal line
    // would fail the comparison.
    expect(lines.slice(from + 1, -1)).toEqual([`  ${'x'.repeat(700)}`]);
  });

  // The stub has no getMutationSeq, so age alone decides. Time is passed in: 3000 ms after the
  // first build is within the 5000 ms limit, 6000 ms is past it.
  it('without a mutation count, reuses the text within 5 s and builds again after', async () => {
    let builds = 0;
    const host = {
      getActiveSceneId: () => null,
      executeAppTool: (name: string) => {
        // Counts the inspection only, because the journal read goes through the same method and
        // would count each build twice.
        if (name === 'orv_inspect_project') builds += 1;
        return Promise.resolve({
          success: true,
          action: name,
          message: '',
          data: { success: true, changes: {} },
        });
      },
    } as unknown as PluginHost;
    await buildAmbientContext(host, () => 0);
    await buildAmbientContext(host, () => 3000);
    expect(builds).toBe(1);
    await buildAmbientContext(host, () => 6000);
    expect(builds).toBe(2);
  });

  // The project name of 3100 characters alone is over the cap, so the cut falls inside it: 2976
  // characters are kept and the 24 of the marker follow. It is this host's first build, so no
  // change note adds to the length.
  it('caps a long text at exactly 3000 characters ending in the marker', async () => {
    const host = {
      getActiveSceneId: () => null,
      executeAppTool: (name: string) =>
        Promise.resolve({
          success: true,
          action: name,
          message: '',
          data: {
            success: true,
            changes:
              name === 'orv_project_notes_read'
                ? { body: Array.from({ length: 10 }, () => 'n'.repeat(90)).join('\n') }
                : { project: { id: 'P', name: 'x'.repeat(3100) } },
          },
        }),
    } as unknown as PluginHost;
    const text = await buildAmbientContext(host);
    expect(text).toHaveLength(3000);
    expect(text.endsWith('\n[truncated]\n=== End ===')).toBe(true);
  });
});

describe('the conversation store', () => {
  it('saves, loads, flags a record over the cap and clears', async () => {
    const store = new ChatConversationStore(chatHost());
    // One message of 300,000 characters, enough to pass the store's size cap.
    const big = [{ role: 'user' as const, parts: [{ text: 'x'.repeat(300_000) }] }];
    // Going over the cap is reported, not refused: the record is stored all the same, and the load
    // on the next line returns it whole.
    expect((await store.save({ projectId: 'P', model: 'm', contents: big })).overCap).toBe(true);
    expect((await store.load())?.contents).toEqual(big);
    await store.clear();
    expect(await store.load()).toBeUndefined();
  });

  // Records that are readable but not in the accepted form: another version number, or a role a
  // conversation entry may not have. Both must load as no conversation instead of raising.
  it.each([
    ['version 2', { version: 2, projectId: 'P', model: 'm', contents: [] }],
    [
      'an entry of role system',
      { version: 1, projectId: 'P', model: 'm', contents: [{ role: 'system', parts: [] }] },
    ],
  ])('loads %s as none', async (_label, record) => {
    const host = chatHost();
    // Goes around the store's own save, so that a record of the wrong form can be put under the
    // key.
    await host.setProjectData(CHAT_CONVERSATION_KEY, record);
    expect(await new ChatConversationStore(host).load()).toBeUndefined();
  });
});

describe('the system prompt', () => {
  // Guards against the prompt telling the model to call a tool that does not exist, as would
  // happen when a tool is renamed in the registry but not in the prompt.
  it('names only registry tools, built-in skills and the chat-local tools', () => {
    // The manifest gives the registry's names; the four generator names and the three chat-local
    // tools are added by hand, so a new one of either kind that the prompt mentions has to be
    // added here too.
    const known = new Set([
      ...TOOL_MANIFEST.flatMap((row) => row.tools.map((entry) => entry.name)),
      ...['generate_drums', 'shuffle_drum_sample', 'generate_instrument', 'shuffle_instrument'],
      ...['ask_user', 'chat_task_ledger', 'producer_preferences'],
    ]);
    // Backquoted words with an underscore that are fields or categories, not tools.
    const notTools = new Set([
      'clarification_needed',
      'track_not_found',
      'scene_not_found',
      'transition_not_found',
      'planOnly=true',
    ]);
    // Picks out the backquoted words made only of lower-case letters, digits and underscores, with
    // at least one underscore. A tool name without an underscore is not checked.
    const named = [...CHAT_AGENT_SYSTEM_PROMPT.matchAll(/`([^`]+)`/g)]
      .map((match) => match[1])
      .filter((word) => /^[a-z][a-z0-9_]*$/.test(word) && word.includes('_') && !notTools.has(word));
    // Keeps the next check from passing on an empty list, should the prompt's quoting change and
    // the pattern stop matching. Repeated mentions count each time.
    expect(named.length).toBeGreaterThan(60);
    expect(named.filter((word) => !known.has(word))).toEqual([]);
  });
});
