/*
 * Drives a tool registry through its public calls, mostly `execute`, with small throwaway tools,
 * and checks both the returned result and the traces a call leaves behind. Those traces gather in
 * shared variables: log lines, published domain events and approval requests, which the hooks
 * renew before every test because the registry, the bus and the approval provider live at module
 * level. A typical test registers a tool, runs it with some parameters and options, then compares
 * the result with what the handler saw. Many cases pin the order of the stages: parameter
 * normalising and checking come before approval, and approval comes before the handler, its events
 * and the remembering of keyed answers. The later groups cover the listing of definitions and how
 * a caller's abort signal travels into nested and keyed calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import { makeDomainEvent, type DomainEvent } from '../../../shared/types/domain-events.js';
import type { OperationResult } from '../../../shared/types/operation-result.js';
import type { Provenance } from '../../../shared/types/provenance.js';
import { setInteractiveApprovalProvider, type ToolApprovalRequest } from './approval-gate.js';
import { resetConsentForTests } from './consent-service.js';
import { DomainEventBus } from './domain-event-bus.js';
import { step } from './next-steps-engine.js';
import {
  EventContractViolationError,
  NEVER_CANCELLED,
  ToolRegistry,
  getCurrentExecuteContext,
  type ToolDefinition,
} from './tool-registry.js';

/**
 * Reassigned before each test, so helpers such as `recorder` must read it when they are called and
 * not capture it while the suites are being declared.
 */
let registry: ToolRegistry;
let logger: ReturnType<typeof createMemoryLogger>;
let restoreLogger: () => void;
/**
 * Filled by the catch-all subscription in `beforeEach`, in the order of publishing, so comparing
 * it as a list also checks the order of events.
 */
let published: DomainEvent[];
/**
 * An empty list after a call proves that no approval question reached the provider; tests that
 * install their own provider bypass this list.
 */
let asked: ToolApprovalRequest[];

/**
 * `extra` is spread last, so a test can add events, changes or next steps, or override one of the
 * base fields.
 */
const ok = (action: string, extra: Partial<OperationResult> = {}): OperationResult => ({
  success: true,
  action,
  message: 'done',
  ...extra,
});
/**
 * The fixed timestamp 5 lets tests compare whole events with `toEqual`. When no provenance is
 * given it is left out of the metadata, which leaves room for the registry to stamp one.
 */
const event = (type: string, provenance?: Provenance) =>
  makeDomainEvent(type, { n: 1 }, provenance ? { timestamp: 5, provenance } : { timestamp: 5 });

/**
 * `extra` wins over the defaults here. The default schema declares no properties, so a test about
 * aliases, coercion or type checks has to pass its own `inputSchema`.
 */
function tool(
  name: string,
  handler: ToolDefinition['handler'],
  extra: Partial<ToolDefinition> = {},
): ToolDefinition {
  return {
    name,
    description: `${name}: a test tool`,
    inputSchema: { type: 'object', properties: {} },
    handler,
    ...extra,
  };
}

/** The facts of a playback tool: two follow-ups after a successful call. */
const PLAY_FACTS: Partial<ToolDefinition> = {
  nextSteps: () => [
    step('Stop playback', 'primary', 'dsl_stop'),
    step('Render the active scene to the performance deck', 'secondary', 'render_to_performance'),
  ],
};

/** A tool that answers what it received and the provenance it ran under. */
function recorder(name: string, extra: Partial<ToolDefinition> = {}) {
  // The returned array is live: a test may take it before any call and read it after several, and
  // its length equals the number of handler runs.
  const seen: Array<{ params: Record<string, unknown>; provenance: Provenance | undefined }> = [];
  registry.register(
    tool(
      name,
      (params) => {
        // The context is read inside the handler, while the call is running;
        // `getCurrentExecuteContext` answers undefined once nothing is executing.
        seen.push({ params, provenance: getCurrentExecuteContext()?.provenance });
        // `count` is taken after the push, so the first run answers 1 and the second 2. This makes
        // a replayed answer distinguishable from a second run, which the idempotency tests rely
        // on.
        return Promise.resolve(ok(name, { events: [event(`${name}:ran`)], changes: { count: seen.length } }));
      },
      extra,
    ),
  );
  return seen;
}

// The order matters: both singletons are reset before they are fetched, and the subscription comes
// after the bus reset, because a subscriber attached earlier would belong to the old state and
// `published` would stay empty.
beforeEach(() => {
  DomainEventBus.resetForTests();
  ToolRegistry.resetForTests();
  registry = ToolRegistry.getInstance();
  logger = createMemoryLogger();
  restoreLogger = setLogger(logger);
  published = [];
  DomainEventBus.getInstance().subscribeAll((e) => published.push(e));
  asked = [];
  // Approves by default, so irreversible tools run unless a test installs a refusing provider. The
  // callback pushes to the current value of `asked`, which has just been replaced by an empty
  // list.
  setInteractiveApprovalProvider((request) => {
    asked.push(request);
    return Promise.resolve({ approved: true });
  });
});
// Undoes what outlives a test: the provider, remembered consent, the held project, stubbed
// environment values and the logger. A project left bound, for example, would change which keyed
// calls count as repeats in the next test.
afterEach(() => {
  setInteractiveApprovalProvider(undefined);
  resetConsentForTests();
  projectBindingService.holdProject(null);
  vi.unstubAllEnvs();
  vi.useRealTimers();
  restoreLogger();
});

describe("the registry's own answers", () => {
  it('an unknown name answers not-registered, logs nothing and publishes nothing', async () => {
    expect(await registry.execute('no_such_tool', { a: 1 })).toEqual({
      success: false,
      action: 'no_such_tool',
      message: 'Unknown tool: no_such_tool',
      error: 'Tool "no_such_tool" is not registered',
    });
    expect(logger.lines).toEqual([]);
    expect(published).toEqual([]);
  });

  it.each([
    ['an error', new Error('engine gone'), 'engine gone'],
    ['a text', 'plain failure', 'plain failure'],
  ])(
    'a handler that throws %s answers the failure with its message, logged',
    async (_name, thrown, message) => {
      // A handler may fail with something that is not an Error; its text is the message then.
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      registry.register(tool('dsl_play', () => Promise.reject(thrown)));
      expect(await registry.execute('dsl_play')).toEqual({
        success: false,
        action: 'dsl_play',
        message: 'Tool execution failed: dsl_play',
        error: message,
      });
      expect(logger.lines).toEqual([
        { level: 'error', text: `[ToolRegistry] Tool "dsl_play" threw: ${message}` },
      ]);
      expect(published).toEqual([]);
    },
  );

  it('inputs that throw when read reject the call instead of throwing at the caller, and nothing runs', async () => {
    const handler = vi.fn(() => Promise.resolve(ok('dsl_play')));
    registry.register(
      tool('dsl_play', handler, {
        inputSchema: { type: 'object', properties: { bars: { type: 'integer' } } },
      }),
    );
    // The getter is enumerable and sits under a declared property name, so reading the inputs, by
    // key or by walking the record, triggers the throw.
    const hostile = Object.defineProperty({}, 'bars', {
      enumerable: true,
      get: () => {
        throw new Error('unreadable input');
      },
    }) as Record<string, unknown>;
    // The promise is stored from inside the callback so that two things can be told apart: a
    // synchronous throw would fail the first expectation, while the rejection is awaited and
    // checked separately below.
    let running: Promise<OperationResult> | undefined;
    expect(() => {
      running = registry.execute('dsl_play', hostile);
    }).not.toThrow();
    await expect(running).rejects.toThrow('unreadable input');
    expect(handler).not.toHaveBeenCalled();
    expect(published).toEqual([]);
  });

  it('a handler that answers nothing is a failure, and a handler answering one shared record gets fresh fields each call', async () => {
    // The cast gets past the handler's return type, to imitate a handler that breaks its contract
    // at run time.
    registry.register(tool('dsl_stop', () => Promise.resolve(undefined as never)));
    expect(await registry.execute('dsl_stop')).toMatchObject({
      success: false,
      message: 'Tool execution failed: dsl_stop',
      error: 'The tool answered no result',
    });
    const shared = ok('dsl_play');
    registry.register(tool('dsl_play', () => Promise.resolve(shared), PLAY_FACTS));
    expect((await registry.execute('dsl_play')).nextSteps).toHaveLength(2);
    // The answer carried two next steps, yet the handler's own record has none. Writing them onto
    // the shared object would make the next call look as if the handler had set the list itself.
    expect(shared.nextSteps).toBeUndefined();
  });

  it('a declined approval answers approval_denied, not retryable, without running the handler', async () => {
    const seen = recorder('scene_delete', {
      irreversible: true,
      inputSchema: { type: 'object', properties: { sceneId: { type: 'string' } } },
    });
    // Replaces the approving provider from `beforeEach`. The reason given here must come back word
    // for word as `error`, while the remediation text stays generic.
    setInteractiveApprovalProvider(() => Promise.resolve({ approved: false, reason: 'User answered: no' }));
    const result = await registry.execute('scene_delete', { sceneId: 's' }, { provenance: 'agent' });
    expect(result).toEqual({
      success: false,
      action: 'scene_delete',
      message: "Operation 'scene_delete' requires approval and was declined",
      error: 'User answered: no',
      remediation: {
        category: 'approval_denied',
        reason: 'The user declined approval for this irreversible operation.',
        fix: 'Do not retry the same call. Ask the user how they want to proceed, or choose a reversible alternative (checkpoint + undoable edit).',
        retryable: false,
      },
    });
    // `recorder` notes every run, so an empty list proves the refusal stopped the call before the
    // handler.
    expect(seen).toEqual([]);
  });

  it('a refusal without a reason reads "User declined approval"', async () => {
    recorder('scene_delete', { irreversible: true });
    setInteractiveApprovalProvider(() => Promise.resolve({ approved: false }));
    expect((await registry.execute('scene_delete', {}, { provenance: 'agent' })).error).toBe(
      'User declined approval',
    );
  });
});

describe('parameters', () => {
  // Each property exercises a different rule: `track` may arrive as `trackId`, `bars` may arrive
  // as text, and `role` must be a word of the instrument type vocabulary.
  const schema = {
    type: 'object' as const,
    properties: {
      track: { type: 'string', aliases: ['trackId'] },
      bars: { type: 'integer' },
      role: { type: 'string', canonical: 'instrument_type' },
    },
  };

  it('the handler gets aliases under their names, texts as numbers, no key, and the caller keeps its record', async () => {
    const seen = recorder('dsl_generate_midi', { inputSchema: schema });
    const params = { trackId: 'Bass', bars: '8', idempotencyKey: 'k-1', role: 'bass' };
    await registry.execute('dsl_generate_midi', params);
    // Traced through: `trackId` becomes `track`, the text "8" becomes the number 8,
    // `idempotencyKey` is taken out, and "bass" already belongs to the vocabulary and stays as it
    // is.
    expect(seen[0].params).toEqual({ track: 'Bass', bars: 8, role: 'bass' });
    // Normalising must work on a copy, because a caller may reuse its record for a retry and would
    // otherwise lose the key.
    expect(params).toEqual({ trackId: 'Bass', bars: '8', idempotencyKey: 'k-1', role: 'bass' });
  });

  it('checks a call against the declaration of the tool registered under its name at that moment', async () => {
    // Every definition built here has the same name and differs in the declared `value`, so a
    // checker remembered from an earlier registration would give the wrong answer in a later step.
    const declared = (type: string, extra: Record<string, unknown> = {}) =>
      tool('take_input', () => Promise.resolve(ok('take_input')), {
        inputSchema: { type: 'object', properties: { value: { type, ...extra } } },
      });
    const run = async (value: unknown) => (await registry.execute('take_input', { value })).success;
    registry.register(declared('string'));
    // Under `string` the number 5 is refused and not turned into "5"; under `number`, just below,
    // the outcome flips because "five" cannot be read as a number.
    expect([await run(5), await run('five')]).toEqual([false, true]);
    // Replaced: the new declaration's type, bound and path rule are the ones checked.
    registry.register(declared('number'));
    expect([await run(5), await run('five')]).toEqual([true, false]);
    registry.register(declared('string', { maxLength: 3 }));
    // The limit is inclusive: with `maxLength` 3, "four" has four characters and fails, while
    // "two" has exactly three and passes.
    expect([await run('four'), await run('two')]).toEqual([false, true]);
    // Removing the tool first covers the second way a declaration can change, next to the direct
    // overwrites above.
    registry.unregister('take_input');
    registry.register(declared('string', { path: true }));
    expect([await run('relative/file.wav'), await run('/absolute/file.wav')]).toEqual([false, true]);
  });

  it("enforces no required input, enum or bound: those are the handler's business", async () => {
    const seen = recorder('scene_set_bars', {
      inputSchema: {
        type: 'object',
        properties: { bars: { type: 'integer', enum: [2, 4, 8, 16], minimum: 2 }, name: { type: 'string' } },
        required: ['name'],
        additionalProperties: false,
      },
    });
    // Breaks two declared rules at once: 3 is not in the enum and the required `name` is missing.
    // The text "3" is still converted, so the handler receives a number and has to judge it
    // itself.
    const result = await registry.execute('scene_set_bars', { bars: '3' });
    expect(result.success).toBe(true);
    expect(seen[0].params).toEqual({ bars: 3 });
  });

  it('a value of another type than declared stops the call before approval and handler; a field the tool checks itself gets through', async () => {
    const seen = recorder('scene_delete', { inputSchema: schema, irreversible: true });
    const result = await registry.execute(
      'scene_delete',
      { trackId: { name: 'Bass' } },
      { provenance: 'agent' },
    );
    // The caller wrote `trackId` but the message and `field` say `track`, which shows that aliases
    // are resolved before types are checked. A handler or a test matching on `field` must use the
    // declared name.
    expect(result).toMatchObject({
      success: false,
      message: 'Invalid input for scene_delete: track must be a text, got an object',
      remediation: { category: 'validation_failed', field: 'track', retryable: false },
    });
    // The tool is irreversible and called as the agent, so an approval question would have shown
    // up in `asked` had the type check come later.
    expect([asked, seen, published]).toEqual([[], [], []]);
    // Coercion comes first: "8" is a whole number by then.
    expect(
      (await registry.execute('scene_delete', { track: 'Bass', bars: '8' }, { provenance: 'agent' })).success,
    ).toBe(true);

    // The exemption can name single fields or be `'all'`. Either way "fast", which cannot become a
    // number, reaches the handler unchanged so that the tool can give its own answer.
    const own = recorder('dsl_set_tempo', {
      inputSchema: { type: 'object', properties: { bpm: { type: 'number' } } },
      handlerCheckedInputs: ['bpm'],
    });
    recorder('tempo_of_mine', {
      inputSchema: { type: 'object', properties: { bpm: { type: 'number' } } },
      handlerCheckedInputs: 'all',
    });
    expect((await registry.execute('dsl_set_tempo', { bpm: 'fast' })).success).toBe(true);
    expect((await registry.execute('tempo_of_mine', { bpm: 'fast' })).success).toBe(true);
    expect(own[0].params).toEqual({ bpm: 'fast' });
  });

  it.each([[undefined], [null], ['text']])(
    'absent or odd parameters (%j) count as an empty record',
    async (params) => {
      const seen = recorder('dsl_play');
      await registry.execute('dsl_play', params as never);
      expect(seen[0].params).toEqual({});
    },
  );

  it('a word outside the vocabulary stops the call before approval, handler, events and cache', async () => {
    // Marked irreversible on purpose, so the empty `asked` below proves that the vocabulary check
    // precedes the approval question.
    const seen = recorder('dsl_track_create', { inputSchema: schema, irreversible: true });
    const result = await registry.execute(
      'dsl_track_create',
      { role: 'hass', idempotencyKey: 'k' },
      { provenance: 'agent' },
    );
    expect(result.error).toBe('invalid_taxonomy_token');
    expect(result.suggestion).toBe("Did you mean 'bass'? (closest match in instrument type tuple)");
    expect(asked).toEqual([]);
    expect(seen).toEqual([]);
    expect(published).toEqual([]);
    expect(result.nextSteps).toBeUndefined();
    // nothing was cached: a valid call with the same key runs
    await registry.execute(
      'dsl_track_create',
      { role: 'bass', idempotencyKey: 'k' },
      { provenance: 'agent' },
    );
    // One run from two calls with the same key: the refused one left no stored answer behind. Had
    // it been remembered, the corrected "bass" call would have received the old error.
    expect(seen).toHaveLength(1);
  });
});

describe('events and next steps', () => {
  it('stamps events with the provenance, keeps one already set, publishes in order before the caller has the result', async () => {
    // The first event has no provenance and takes the one of the call; the second already says
    // `user` and must keep it although the call runs as `agent`.
    registry.register(
      tool('scene_create', () =>
        Promise.resolve(
          ok('scene_create', { events: [event('scene:created'), event('scene:activated', 'user')] }),
        ),
      ),
    );
    const result = await registry.execute('scene_create', {}, { provenance: 'agent' });
    expect(published.map((e) => [e.type, e.provenance])).toEqual([
      ['scene:created', 'agent'],
      ['scene:activated', 'user'],
    ]);
    // The result carries the stamped events, equal to what subscribers received, so a caller can
    // read provenance from either side.
    expect(result.events).toEqual(published);
    expect(published[0]).toEqual({
      type: 'scene:created',
      timestamp: 5,
      provenance: 'agent',
      payload: { n: 1 },
    });
  });

  it('a failed result still publishes its stamped events and gets no next steps', async () => {
    registry.register(
      tool('dsl_play', () =>
        Promise.resolve({
          success: false,
          action: 'dsl_play',
          message: 'half',
          error: 'half',
          events: [event('track:created')],
        }),
      ),
    );
    const result = await registry.execute('dsl_play');
    // No options were passed, so the stamp falls back to `system`. Events of a half-finished
    // operation still go out because they report what did happen, here a created track.
    expect(published.map((e) => e.provenance)).toEqual(['system']);
    expect(result.nextSteps).toBeUndefined();
  });

  it("fills next steps from the definition's own on success, but keeps a list the handler set, even an empty one", async () => {
    registry.register(tool('dsl_play', () => Promise.resolve(ok('dsl_play')), PLAY_FACTS));
    registry.register(
      tool('render_to_performance', () => Promise.resolve(ok('render_to_performance', { nextSteps: [] }))),
    );
    // The steps come from the definition in its own order; the handler's answer did not mention
    // them.
    expect((await registry.execute('dsl_play')).nextSteps?.map((s) => s.mcp.tool)).toEqual([
      'dsl_stop',
      'render_to_performance',
    ]);
    expect((await registry.execute('render_to_performance')).nextSteps).toEqual([]);
  });

  it('a listener that throws neither reaches the caller nor stops the result', async () => {
    // Added next to the recording subscriber from `beforeEach`. The next steps are checked too, to
    // show that the result is still completed and not merely returned early.
    DomainEventBus.getInstance().subscribeAll(() => {
      throw new Error('listener broke');
    });
    registry.register(
      tool(
        'dsl_play',
        () => Promise.resolve(ok('dsl_play', { events: [event('transport:play')] })),
        PLAY_FACTS,
      ),
    );
    const result = await registry.execute('dsl_play');
    expect(result.success).toBe(true);
    expect(result.nextSteps).toHaveLength(2);
  });
});

describe('provenance', () => {
  it.each([
    [{ provenance: 'cli' as const }, 'cli'],
    [{}, 'system'],
  ])('options %j run as %s', async (options, expected) => {
    // Both the context seen by the handler and the stamp on the event are compared, since a
    // default applied to one of them alone would leave the two disagreeing.
    const seen = recorder('dsl_play');
    await registry.execute('dsl_play', {}, options);
    expect(seen[0].provenance).toBe(expected);
    expect(published[0].provenance).toBe(expected);
  });

  it('follows awaits, timers and work that outlives the handler; nested calls inherit it unless they pass their own', async () => {
    const inner = recorder('dsl_generate_midi', {
      inputSchema: { type: 'object', properties: { n: { type: 'string' } } },
    });
    // The `!` marks tell the compiler these are set before use: `markTimer` by the promise
    // executor, which runs synchronously, and `background` by the handler during the call awaited
    // below.
    let background!: Promise<unknown>;
    let markTimer!: (provenance: Provenance | undefined) => void;
    const timerRan = new Promise<Provenance | undefined>((resolve) => (markTimer = resolve));
    registry.register(
      tool('generate_scene_midi_bulk', async () => {
        // Gives up the current turn first, so what follows runs in a continuation and the context
        // must have survived an `await`.
        await Promise.resolve();
        // The context is read when the timer fires, not when it is set, so the value has to travel
        // with the timer.
        setTimeout(() => markTimer(getCurrentExecuteContext()?.provenance), 0);
        // work that outlives the handler, started before it answers
        background = new Promise((resolve) => setImmediate(resolve)).then(() =>
          registry.execute('dsl_generate_midi', { n: 'late' }),
        );
        await registry.execute('dsl_generate_midi', { n: 'inherited' });
        // Overrides the provenance for this nested call alone; the `late` call, which passes none,
        // still reports `agent`.
        await registry.execute('dsl_generate_midi', { n: 'explicit' }, { provenance: 'system' });
        return ok('generate_scene_midi_bulk');
      }),
    );
    await registry.execute('generate_scene_midi_bulk', {}, { provenance: 'agent' });
    // The context must not leak to the caller once the call has settled, although background work
    // started under it is still pending.
    expect(getCurrentExecuteContext()).toBeUndefined();
    expect(await timerRan).toBe('agent');
    // Has to be awaited before `inner` is read, otherwise the `late` entry might not be there yet.
    await background;
    expect(inner.map((s) => [s.params.n, s.provenance])).toEqual([
      ['inherited', 'agent'],
      ['explicit', 'system'],
      ['late', 'agent'],
    ]);
    expect(published.filter((e) => e.type === 'dsl_generate_midi:ran').map((e) => e.provenance)).toEqual([
      'agent',
      'system',
      'agent',
    ]);
  });

  it('two interleaved calls each stamp their own', async () => {
    // Each running handler parks its resolver here, which lets the test decide in which order the
    // two calls finish.
    const gates: Array<() => void> = [];
    registry.register(
      tool('dsl_play', async () => {
        await new Promise<void>((resolve) => gates.push(resolve));
        return ok('dsl_play', { events: [event('transport:play')] });
      }),
    );
    const a = registry.execute('dsl_play', {}, { provenance: 'agent' });
    const b = registry.execute('dsl_play', {}, { provenance: 'user' });
    // Waits until both handlers are suspended at the same time; releasing one sooner could let the
    // calls run one after the other and prove nothing about interleaving.
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    // The later call is released first, so the events arrive as `user`, then `agent`. A single
    // shared "current provenance" would stamp both with the same value.
    gates[1]();
    await b;
    gates[0]();
    await a;
    expect(published.map((e) => e.provenance)).toEqual(['user', 'agent']);
  });

  it('a nested irreversible call is never asked for approval; a top-level one is asked with its normalised parameters', async () => {
    recorder('project_delete', {
      irreversible: true,
      inputSchema: { type: 'object', properties: { force: { type: 'boolean' } } },
    });
    registry.register(
      tool('orv_apply_plan', async () => {
        // Nested in a call the caller already started, so it runs without a question even though
        // the tool is irreversible.
        await registry.execute('project_delete', {}, { provenance: 'system' });
        return ok('orv_apply_plan');
      }),
    );
    await registry.execute('orv_apply_plan', {}, { provenance: 'agent' });
    expect(asked).toEqual([]);
    await registry.execute('project_delete', { force: 'true' }, { provenance: 'agent' });
    // The one question comes from the top-level call, and it shows `force` as the boolean true:
    // the user is asked about the values the handler will get, not the raw text "true".
    expect(asked).toEqual([{ toolName: 'project_delete', params: { force: true } }]);
  });

  it("a plan's step is asked about even inside another call, unless the plan's approval named its tool", async () => {
    const ran = recorder('scene_delete', {
      irreversible: true,
      inputSchema: { type: 'object', properties: { n: { type: 'number' } } },
    });
    registry.register(
      tool('orv_apply_plan', async () => {
        // `planStep` lifts the exemption for nested calls. The approved set is empty, so the step
        // with `n` 1 is put to the user.
        await registry.execute(
          'scene_delete',
          { n: 1 },
          { provenance: 'agent', planStep: { approvedTools: new Set() } },
        );
        // The same tool is in the approved set this time, so the step with `n` 2 goes ahead
        // unasked. That is why `asked` holds one entry while both steps appear in `ran`.
        await registry.execute(
          'scene_delete',
          { n: 2 },
          { provenance: 'agent', planStep: { approvedTools: new Set(['scene_delete']) } },
        );
        return ok('orv_apply_plan');
      }),
    );
    await registry.execute('orv_apply_plan', {}, { provenance: 'agent' });
    expect(asked).toEqual([{ toolName: 'scene_delete', params: { n: 1 } }]);
    expect(ran.map((entry) => entry.params.n)).toEqual([1, 2]);
  });
});

describe('idempotency keys', () => {
  it('a keyed repeat answers a copy, runs once and publishes nothing again; approval is still asked', async () => {
    const seen = recorder('scene_delete', {
      irreversible: true,
      inputSchema: { type: 'object', properties: { sceneId: { type: 'string' } } },
    });
    const first = await registry.execute(
      'scene_delete',
      { sceneId: 's', idempotencyKey: 'k' },
      { provenance: 'agent' },
    );
    // Spells the parameter `scene_id` where the first call used `sceneId`; the difference in
    // spelling does not make it a new call.
    const second = await registry.execute(
      'scene_delete',
      { scene_id: 's', idempotencyKey: 'k' },
      { provenance: 'agent' },
    );
    // The answer includes the recorder's `count`, which would be 2 had the handler run again, so
    // equality also shows that the first answer was replayed.
    expect(second).toEqual(first);
    expect(seen).toHaveLength(1);
    expect(published).toHaveLength(1);
    // Two questions for one run: approval comes before the stored answer is looked up, so a
    // repeated key does not get round the user's decision.
    expect(asked).toHaveLength(2);
  });

  it.each([[42], ['']])('a key of %j is removed and caches nothing', async (key) => {
    const seen = recorder('dsl_play');
    await registry.execute('dsl_play', { idempotencyKey: key });
    await registry.execute('dsl_play', { idempotencyKey: key });
    // The unusable key is still stripped from the parameters, so the handler sees an empty record,
    // and two entries mean both calls ran. With the number 42, for instance, nothing is replayed.
    expect(seen.map((s) => s.params)).toEqual([{}, {}]);
  });

  it('the same key under another bound project runs again', async () => {
    const seen = recorder('dsl_play');
    await registry.execute('dsl_play', { idempotencyKey: 'k' });
    // The first call ran with no project bound. Binding one changes what the same key refers to,
    // so an answer from one project is not replayed in another.
    projectBindingService.holdProject({ id: 'p-2' } as never);
    expect(registry.currentProjectId()).toBe('p-2');
    await registry.execute('dsl_play', { idempotencyKey: 'k' });
    await registry.execute('dsl_play', { idempotencyKey: 'k' });
    // Three calls but two runs: the second call is new under `p-2`, and the third repeats it there
    // and gets the stored answer.
    expect(seen).toHaveLength(2);
  });
});

describe('event contract', () => {
  const violation =
    '[ToolRegistry] Event-contract violation: tool "scene_create" declares emits [scene:created, scene:activated] but returned no events on success.';

  // Returns a function instead of a number because the count changes after the tool is registered;
  // the caller reads it once its calls are done.
  function contractTool(result: OperationResult) {
    let runs = 0;
    registry.register(
      tool(
        'scene_create',
        () => {
          runs += 1;
          return Promise.resolve(result);
        },
        { emits: ['scene:created', 'scene:activated'] },
      ),
    );
    return () => runs;
  }

  it.each([[undefined], ['true'], ['0']])(
    'with the switch %j a success without events only warns',
    async (value) => {
      if (value !== undefined) vi.stubEnv('ORV_STRICT_EVENT_CONTRACT', value);
      contractTool(ok('scene_create'));
      expect((await registry.execute('scene_create')).success).toBe(true);
      // Of the values tried here, neither "true" nor "0" turns strictness on. Anyone setting the
      // variable must write "1", or a breach merely leaves this one warning.
      expect(logger.lines).toEqual([{ level: 'warn', text: violation }]);
    },
  );

  it('with the switch "1" it raises, and a keyed call is forgotten', async () => {
    vi.stubEnv('ORV_STRICT_EVENT_CONTRACT', '1');
    const runs = contractTool(ok('scene_create'));
    await expect(registry.execute('scene_create', { idempotencyKey: 'k' })).rejects.toThrow(
      new EventContractViolationError(violation),
    );
    // The first call checks the message, this one the class. It uses the same key, so it also
    // shows that the failed answer was not kept: the handler runs again, giving two runs in total.
    await expect(registry.execute('scene_create', { idempotencyKey: 'k' })).rejects.toBeInstanceOf(
      EventContractViolationError,
    );
    expect(runs()).toBe(2);
  });

  it.each([
    ['a job envelope', ok('scene_create', { changes: { jobId: 'job-1', status: 'running' } })],
    ['a failure', { success: false, action: 'scene_create', message: 'm', error: 'e' }],
    ['a success with events', ok('scene_create', { events: [event('scene:created')] })],
  ])('%s is exempt even in strict mode', async (_name, result) => {
    vi.stubEnv('ORV_STRICT_EVENT_CONTRACT', '1');
    contractTool(result);
    await expect(registry.execute('scene_create')).resolves.toMatchObject({ success: result.success });
    expect(logger.lines.filter((l) => l.level === 'warn')).toEqual([]);
  });
});

describe('listings', () => {
  // Runs after the outer `beforeEach`, so it fills the fresh registry. The order of registration,
  // `dsl_play`, `compose_scene`, `scene_delete`, is the order the listing tests index into.
  beforeEach(() => {
    registry.register(
      tool('dsl_play', () => Promise.resolve(ok('dsl_play')), {
        scope: 'scene',
        cli: { command: 'play', examples: ['orv dsl_play'] },
        prerequisites: ['project_bound', 'scene_active', 'track_exists'],
      }),
    );
    // Deliberately bare, with neither scope nor prerequisites, to show how absent fields are
    // listed.
    registry.register(tool('compose_scene', () => Promise.resolve(ok('compose_scene'))));
    registry.register(
      tool('scene_delete', () => Promise.resolve(ok('scene_delete')), {
        deferLoading: true,
        irreversible: true,
        emits: ['scene:deleted'],
        outputSchema: { type: 'object' },
        autoBindSceneId: true,
        prerequisites: ['project_bound', 'scene_exists'],
      }),
    );
  });

  it('leaves deferred tools out unless includeDeferred is the boolean true', () => {
    expect(registry.listTools().map((t) => t.name)).toEqual(['dsl_play', 'compose_scene']);
    // A text "true" does not count, so a loosely typed option cannot reveal the deferred tools by
    // accident.
    expect(registry.listTools({ includeDeferred: 'true' as never }).map((t) => t.name)).toEqual([
      'dsl_play',
      'compose_scene',
    ]);
    expect(registry.listTools({ includeDeferred: true }).map((t) => t.name)).toEqual([
      'dsl_play',
      'compose_scene',
      'scene_delete',
    ]);
  });

  it('filters by scope, an absent scope counting as project but listed as absent', () => {
    const project = registry.listTools({ scope: 'project', includeDeferred: true });
    expect(project.map((t) => t.name)).toEqual(['compose_scene', 'scene_delete']);
    // Tests for the key itself, since a `scope` present with the value undefined would pass a
    // plain comparison. The project default is used for filtering and not written into the
    // listing.
    expect('scope' in project[0]).toBe(false);
    expect(registry.listTools({ scope: 'scene' }).map((t) => t.name)).toEqual(['dsl_play']);
  });

  it('lists the fields in order, with prerequisites, never the handler or the scene binding', () => {
    const [play] = registry.listTools();
    // Key order is compared as well, so reordering how a listing is built breaks this test even
    // when the content is unchanged.
    expect(Object.keys(play)).toEqual([
      'name',
      'description',
      'inputSchema',
      'scope',
      'cli',
      'prerequisites',
    ]);
    expect(play.prerequisites).toEqual(['project_bound', 'scene_active', 'track_exists']);
    const deleted = registry.listTools({ includeDeferred: true })[2];
    // `outputSchema` is listed under the name `outputs`, and `autoBindSceneId` does not appear
    // although the definition sets it.
    expect(Object.keys(deleted)).toEqual([
      'name',
      'description',
      'inputSchema',
      'deferLoading',
      'prerequisites',
      'outputs',
      'emits',
      'irreversible',
    ]);
    expect(registry.listTools()[1].prerequisites).toBeUndefined();
    // Each call hands out its own array, so a caller that sorts or shortens its list does not
    // disturb another caller's.
    expect(registry.listTools()).not.toBe(registry.listTools());
  });

  it('registering a name twice warns once and keeps the first position', () => {
    registry.register(tool('dsl_play', () => Promise.resolve(ok('dsl_play')), { description: 'second' }));
    expect(logger.lines).toEqual([
      { level: 'warn', text: '[ToolRegistry] Overwriting existing tool: dsl_play' },
    ]);
    expect(registry.listTools().map((t) => [t.name, t.description])).toEqual([
      ['dsl_play', 'second'],
      ['compose_scene', 'compose_scene: a test tool'],
    ]);
    // Two tools are listed but three are counted, because `size` includes the deferred
    // `scene_delete`; the overwrite replaced an entry and added none.
    expect(registry.size).toBe(3);
  });

  it('registerAll lays each definition over the defaults; unregister and clear remove', () => {
    registry.registerAll(
      [
        tool('a_tool', () => Promise.resolve(ok('a'))),
        tool('b_tool', () => Promise.resolve(ok('b')), { scope: 'scene' }),
      ],
      {
        scope: 'project',
        deferLoading: false,
      },
    );
    // `a_tool` names no scope and takes the default, while `b_tool` keeps its own `scene`.
    expect([registry.get('a_tool')?.scope, registry.get('b_tool')?.scope]).toEqual(['project', 'scene']);
    expect(registry.unregister('a_tool')).toBe(true);
    // The second removal answers false, so the return value says whether anything was there to
    // remove.
    expect(registry.unregister('a_tool')).toBe(false);
    expect(registry.has('b_tool')).toBe(true);
    registry.clear();
    expect(registry.size).toBe(0);
  });
});

describe("the caller's cancel", () => {
  it('reaches the handler and the calls it makes, and a call given up before it runs never starts', async () => {
    const signals: Array<AbortSignal | undefined> = [];
    registry.register(
      tool('inner', (_params, run) => {
        signals.push(run?.signal);
        return Promise.resolve(ok('inner'));
      }),
    );
    registry.register(
      tool('outer', async (_params, run) => {
        signals.push(run?.signal);
        // Passes no signal, yet the inner handler receives the caller's. A tool author does not
        // need to forward it by hand.
        await registry.execute('inner', {});
        return ok('outer');
      }),
    );
    const caller = new AbortController();
    await registry.execute('outer', {}, { signal: caller.signal });
    expect(signals).toEqual([caller.signal, caller.signal]);

    caller.abort();
    // Emptied in place because both handlers push to this same array; it is also why the last
    // check can read index 0.
    signals.length = 0;
    expect(await registry.execute('outer', {}, { signal: caller.signal })).toEqual({
      success: false,
      action: 'outer',
      message: 'outer was cancelled before it ran',
      error: 'cancelled',
    });
    expect(signals).toEqual([]);
    // A call nobody can cancel still gets a signal, one never aborted.
    await registry.execute('inner', {});
    expect(signals[0]?.aborted).toBe(false);
  });

  it('refuses the calls of a run given up midway, but not one that must run to its end', async () => {
    const caller = new AbortController();
    const inner: OperationResult[] = [];
    registry.register(tool('inner', () => Promise.resolve(ok('inner'))));
    registry.register(
      tool('undoing', async () => {
        // Aborts while the handler is running. The handler is not interrupted: it goes on and sees
        // the cancel through the calls it makes and the signal it was given.
        caller.abort();
        // Inherits the aborted signal and resolves with a `cancelled` result instead of throwing,
        // so a handler that does not check the answer would carry on as if the step had been done.
        inner.push(await registry.execute('inner', {}));
        // Passing `NEVER_CANCELLED` replaces the inherited signal. Steps that must finish, such as
        // putting things back after a cancel, need it.
        inner.push(await registry.execute('inner', {}, { signal: NEVER_CANCELLED }));
        return ok('undoing');
      }),
    );
    await registry.execute('undoing', {}, { signal: caller.signal });
    expect(inner.map((result) => result.error ?? 'ran')).toEqual(['cancelled', 'ran']);
  });

  it('leaves a keyed run to its end when its first caller leaves, so a retry with the key gets its answer', async () => {
    // A placeholder until the handler runs and swaps in the real resolver; calling it too early
    // would do nothing and leave the run waiting.
    let release = () => {};
    const seen: boolean[] = [];
    registry.register(
      tool('keyed', async (_params, run) => {
        await new Promise<void>((resolve) => (release = resolve));
        seen.push(run?.signal.aborted ?? false);
        return ok('keyed');
      }),
    );
    const first = new AbortController();
    const running = registry.execute('keyed', { idempotencyKey: 'once' }, { signal: first.signal });
    // Gives the handler time to reach its wait, so that the abort falls in the middle of the run
    // and `release` is the real resolver.
    await new Promise((resolve) => setImmediate(resolve));
    first.abort();
    // Sent while the first run is still held open, so it has to join that run and not look for a
    // finished answer.
    const retry = registry.execute('keyed', { idempotencyKey: 'once' });
    release();
    expect([(await running).success, (await retry).success]).toEqual([true, true]);
    // A single entry shows that one run served both callers, and `false` shows that the signal
    // given to the keyed handler was not aborted when the first caller's was.
    expect(seen).toEqual([false]);
  });
});
